/*
 * Turns raw signalling text into typed envelopes and builds the outgoing ones. An incoming frame
 * goes through parse(), which tells the kinds apart by a marker set to true, checks the id and
 * method that dispatch relies on, and returns a fresh object. Bad input is logged and gives
 * undefined instead of an exception. No state is kept between calls, so matching an answer to its
 * request is left to Peer.
 */
import { parseJson } from "../../platform/json";
import { Logger } from "./Logger";

const logger = new Logger("Message");

export type WireData = Record<string, unknown>;

export interface RequestMessage {
  request: true;
  id: number;
  method: string;
  data: WireData;
}

export interface SuccessResponse {
  response: true;
  id: number;
  ok: true;
  data: WireData;
}

export interface ErrorResponse {
  response: true;
  id: number;
  ok: false;
  errorCode: unknown;
  errorReason: unknown;
}

export interface NotificationMessage {
  notification: true;
  /**
   * Passed on unchecked: Peer's repeat filter copes with a missing, bigint or otherwise odd id.
   */
  id?: unknown;
  method: string;
  data: WireData;
}

export type ResponseMessage = SuccessResponse | ErrorResponse;
/**
 * Peer tells the members apart by which marker key is present, not by its value, so an envelope
 * must carry just one of request, response and notification.
 */
export type RoomMessage = RequestMessage | ResponseMessage | NotificationMessage;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Replaces a missing, null, array or primitive payload with an empty record, so handlers can read
 * fields without a check; data of [1, 2] arrives as {}.
 */
function dataOf(v: unknown): WireData {
  return isRecord(v) ? v : {};
}

// A bigint id (beyond 2^53) is not an ordinary number and is refused.
function isId(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** Reads and builds the envelopes of the room signalling. */
export class Message {
  static parse(raw: string): RoomMessage | undefined {
    let object: unknown;
    try {
      object = parseJson(raw);
    } catch (error) {
      logger.error("parse() | invalid JSONbig: %s", error);
      return undefined;
    }
    if (!isRecord(object)) {
      logger.error("parse() | not an object");
      return undefined;
    }
    // The marker must be exactly true; 1 or "true" does not count. The first match decides, so a
    // frame marked as both request and response is read as a request.
    if (object.request === true) {
      if (typeof object.method !== "string") {
        logger.error("parse() | missing/invalid method field");
        return undefined;
      }
      if (!isId(object.id)) {
        logger.error("parse() | missing/invalid id field");
        return undefined;
      }
      return { request: true, id: object.id, method: object.method, data: dataOf(object.data) };
    }
    if (object.response === true) {
      if (!isId(object.id)) {
        logger.error("parse() | missing/invalid id field");
        return undefined;
      }
      // An answer whose ok is missing or not exactly true falls through to the error form.
      if (object.ok === true) return { response: true, id: object.id, ok: true, data: dataOf(object.data) };
      return {
        response: true,
        id: object.id,
        ok: false,
        errorCode: object.errorCode,
        errorReason: object.errorReason,
      };
    }
    if (object.notification === true) {
      if (typeof object.method !== "string") {
        logger.error("parse() | missing/invalid method field");
        return undefined;
      }
      return { notification: true, id: object.id, method: object.method, data: dataOf(object.data) };
    }
    logger.error("parse() | missing request/response field");
    return undefined;
  }

  static createRequest(method: string, data?: WireData): RequestMessage {
    // Draws an integer from 0 to 10000000. Uniqueness is not promised here; Peer draws again while
    // the id is still pending.
    return { request: true, id: Math.round(Math.random() * 10000000), method, data: data ?? {} };
  }

  static createSuccessResponse(request: { id?: unknown }, data?: WireData): SuccessResponse {
    // The cast changes nothing at run time: acknowledging a notification that came without an id
    // leaves id undefined.
    return { response: true, id: request.id as number, ok: true, data: data ?? {} };
  }

  static createErrorResponse(request: { id?: unknown }, errorCode: unknown, errorReason: unknown): ErrorResponse {
    return { response: true, id: request.id as number, ok: false, errorCode, errorReason };
  }

  static createNotification(method: string, data?: WireData): NotificationMessage {
    return { notification: true, method, data: data ?? {} };
  }
}

export default Message;
