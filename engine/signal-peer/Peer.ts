import { stringifyJson } from "../../platform/json";
import { excerpt } from "../../platform/frames";
import { EnhancedEventEmitter } from "../util/EnhancedEventEmitter";
import { Logger } from "./Logger";
import {
  Message,
  type NotificationMessage,
  type RequestMessage,
  type ResponseMessage,
  type RoomMessage,
  type WireData,
} from "./Message";
import type { WebSocketTransport } from "./WebSocketTransport";

const logger = new Logger("Peer");

/** Failure of a room request: its text, and the server's code for an error response. */
export class PeerRequestError extends Error {
  code?: unknown;
  constructor(message: string, code?: unknown) {
    super(message);
    this.name = "Error";
    if (code !== undefined) this.code = code;
  }
}

interface SentRequest {
  id: number;
  method: string;
  resolve: (data: WireData) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
  close: () => void;
}

/** Time-out of a request sent while `pending` others wait: 15000 x (15 + 0.1 x pending) ms. */
export function requestTimeout(pending: number): number {
  return 15000 * (15 + 0.1 * pending);
}

export type AcceptFn = (data?: WireData) => void;
export type RejectFn = (errorCode: unknown, errorReason: unknown) => void;

/** Requests, responses and notifications over one room signalling transport. */
/** The peer's events: the transport's state, and the room's requests and notifications. */
export interface PeerEvents {
  open: [];
  disconnected: [];
  failed: [number];
  close: [];
  request: [RequestMessage, AcceptFn, RejectFn];
  notification: [NotificationMessage];
}

export class Peer extends EnhancedEventEmitter<PeerEvents> {
  private _closed = false;
  private _connected = false;
  private _transport: WebSocketTransport | null;
  private readonly _sents = new Map<number, SentRequest>();
  private _notificationId: unknown = 0;
  private readonly _data: Record<string, unknown> = {};

  constructor(transport: WebSocketTransport) {
    super(logger);
    logger.debug("constructor()");
    this._transport = transport;
    if (transport.closed) {
      this._closed = true;
      return;
    }
    this._handleTransport();
  }

  get closed(): boolean {
    return this._closed;
  }

  get connected(): boolean {
    return this._connected;
  }

  get data(): Record<string, unknown> {
    return this._data;
  }

  set data(_v: Record<string, unknown>) {
    throw new Error("cannot override data object");
  }

  /** The transport, for owners that must reach the socket directly. */
  get transport(): WebSocketTransport | null {
    return this._transport;
  }

  close(): void {
    if (this._closed) return;
    logger.debug("close()");
    this._closed = true;
    this._connected = false;
    this._notificationId = 0;
    const transport = this._transport;
    this._transport = null;
    if (transport) {
      transport.removeAllListeners();
      transport.close();
    }
    this._failPending();
  }

  /** Fails every pending request with "peer closed" (timers cleared) and empties the map. */
  private _failPending(): void {
    const sents = [...this._sents.values()];
    this._sents.clear();
    for (const sent of sents) sent.close();
  }

  async request(method: string, data?: WireData): Promise<WireData> {
    let request = Message.createRequest(method, data);
    // ids are random: never reuse one that is still pending, or its answer would settle the wrong request
    while (this._sents.has(request.id)) request = Message.createRequest(method, data);
    logger.debug("request() [method:%s, id:%s]", method, request.id);
    const transport = this._transport;
    if (!transport || this._closed) throw new PeerRequestError("transport closed");
    let sent: SentRequest | undefined;
    // Pending before the frame goes out: the socket reports the write done only after it is
    // flushed, and on a busy loop the answer can be read before that.
    const answer = new Promise<WireData>((pResolve, pReject) => {
      const timeout = requestTimeout(this._sents.size);
      const entry: SentRequest = {
        id: request.id,
        method: request.method,
        resolve: (d) => {
          if (this._sents.get(request.id) !== entry) return;
          this._sents.delete(request.id);
          clearTimeout(entry.timer);
          pResolve(d);
        },
        reject: (e) => {
          if (this._sents.get(request.id) !== entry) return;
          this._sents.delete(request.id);
          clearTimeout(entry.timer);
          pReject(e);
        },
        timer: setTimeout(() => {
          if (this._sents.get(request.id) !== entry) return;
          this._sents.delete(request.id);
          pReject(new PeerRequestError("request timeout"));
        }, timeout),
        close: () => {
          clearTimeout(entry.timer);
          pReject(new PeerRequestError("peer closed"));
        },
      };
      // the time-out alone must not keep the process alive
      entry.timer.unref?.();
      sent = entry;
      this._sents.set(request.id, entry);
    });
    // settled while the write is still under way (a close, a fast error answer): the caller
    // gets it below, so it is no unhandled rejection meanwhile
    answer.catch(() => undefined);
    try {
      await transport.send(request);
    } catch (error) {
      // a failed write fails the request with the same error (unless the peer closed meanwhile)
      sent?.reject(error);
    }
    return answer;
  }

  async notify(method: string, data?: WireData): Promise<void> {
    const notification = Message.createNotification(method, data);
    logger.debug("notify() [method:%s]", method);
    const transport = this._transport;
    if (!transport || this._closed) throw new PeerRequestError("transport closed");
    await transport.send(notification);
  }

  private _handleTransport(): void {
    const transport = this._transport;
    if (!transport) return;
    transport.on("open", () => {
      if (this._closed) return;
      logger.debug("emit 'open'");
      this._connected = true;
      // a reopened socket is a new connection: the room numbers its notifications from 1 again
      this._notificationId = 0;
      this.safeEmit("open");
    });
    transport.on("disconnected", () => {
      if (this._closed) return;
      logger.debug("emit 'disconnected'");
      this._connected = false;
      this.safeEmit("disconnected");
    });
    transport.on("failed", (attempt: number) => {
      if (this._closed) return;
      logger.debug("emit 'failed' [currentAttempt:%s]", attempt);
      this._connected = false;
      this.safeEmit("failed", attempt);
    });
    transport.on("close", () => {
      if (this._closed) return;
      logger.debug("emit 'close'");
      this._closed = true;
      this._connected = false;
      // no answer can come on a transport closed for good: fail what waits now rather than
      // keeping each request and its timer alive until its time-out
      this._failPending();
      this.safeEmit("close");
    });
    transport.on("message", (message: RoomMessage) => {
      if ("request" in message) this._handleRequest(message);
      else if ("response" in message) this._handleResponse(message);
      else if ("notification" in message) this._handleNotification(message);
    });
  }

  private _send(message: RoomMessage): void {
    const transport = this._transport;
    if (!transport) return;
    transport.send(message).catch(() => {
      // answers to the server are best effort; send() already logged the failure
    });
  }

  private _handleRequest(request: RequestMessage): void {
    try {
      this.emit(
        "request",
        request,
        (data?: WireData) => this._send(Message.createSuccessResponse(request, data)),
        (errorCode: unknown, errorReason: unknown) =>
          this._send(Message.createErrorResponse(request, errorCode, errorReason)),
      );
    } catch (error) {
      this._send(Message.createErrorResponse(request, 500, String(error instanceof Error ? error.message : error)));
    }
  }

  private _handleResponse(response: ResponseMessage): void {
    const sent = this._sents.get(response.id);
    if (!sent) {
      logger.error("received response does not match any sent request [id:%s]", response.id);
      return;
    }
    if (response.ok) sent.resolve(response.data);
    else sent.reject(new PeerRequestError(String(response.errorReason), response.errorCode));
  }

  private _isRepeat(id: unknown): boolean {
    // The room numbers its notifications in rising order on one connection: an id at or
    // below the last accepted one is a repeat.
    const last = this._notificationId;
    if (id === undefined || id === null) return false;
    const n = typeof id === "bigint" ? id : typeof id === "number" && Number.isFinite(id) ? id : undefined;
    const l = typeof last === "bigint" ? last : typeof last === "number" && Number.isFinite(last) ? last : undefined;
    if (n === undefined || l === undefined) return false;
    if (l === 0) return false;
    return n <= l;
  }

  private _handleNotification(notification: NotificationMessage): void {
    if (this._isRepeat(notification.id)) {
      logger.warn("忽略重复的通知消息: " + excerpt(stringifyJson(notification)));
      return;
    }
    // only an ordinary id moves the repeat filter: one huge id must not silence the rest
    if (typeof notification.id === "number" && Number.isSafeInteger(notification.id)) this._notificationId = notification.id;
    const ack = Message.createSuccessResponse({ id: notification.id }, {});
    this._send(ack);
    this.safeEmit("notification", notification);
  }
}

export default Peer;
