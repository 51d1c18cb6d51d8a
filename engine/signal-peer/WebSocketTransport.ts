/*
 * Keeps a signalling connection to one URL going and carries room messages over it as JSON text.
 * Construction starts the first attempt at once. A socket that never opened is retried by the
 * current operation, while one lost after opening ends that operation and starts a new one.
 * Incoming frames go through Message.parse() to the "message" listeners; send() writes straight to
 * the current socket and queues nothing here. Once set, _closed is never cleared, and the
 * callbacks test it because a socket event or retry timer may still arrive afterwards.
 */
import retry from "retry";
import type WebSocket from "ws";
import { createWebSocket } from "../../platform/websocket";
import { frameTooLargeText, isFrameTooLarge, maxFrameBytes } from "../../platform/frames";
import { stringifyJson } from "../../platform/json";
import { EnhancedEventEmitter } from "../util/EnhancedEventEmitter";
import { Logger } from "./Logger";
import { Message, type RoomMessage } from "./Message";

const logger = new Logger("WebSocketTransport");

const noop = (): void => {};

export const WS_SUBPROTOCOL = "wefton";

export interface RetrySettings {
  retries: number;
  factor: number;
  minTimeout: number;
  maxTimeout: number;
  forever?: boolean;
  maxRetryTime?: number;
}

export interface WebSocketTransportOptions {
  /**
   * Replaces the default settings as a whole; the two are not merged.
   */
  retry?: RetrySettings;
}

/**
 * The waits double from one second up to the cap: 1, 2, 4, 8, then 8 seconds each time. Ten
 * retries mean eleven attempts and about 63 seconds of waiting in all.
 */
const DEFAULT_RETRY: RetrySettings = { retries: 10, factor: 2, minTimeout: 1000, maxTimeout: 8000 };

/**
 * One room signalling socket with its own retry operation. Close code 4000 from the server
 * means "do not come back".
 */
export interface WebSocketTransportEvents {
  open: [];
  disconnected: [];
  /**
   * Carries the attempt number, counted from 1 within the current retry operation, for a socket
   * that did not open.
   */
  failed: [number];
  close: [];
  message: [RoomMessage];
}

export class WebSocketTransport extends EnhancedEventEmitter<WebSocketTransportEvents> {
  private _closed = false;
  private readonly _url: string;
  private readonly _options: WebSocketTransportOptions;
  private _ws: WebSocket | null = null;
  private _operation: retry.RetryOperation | null = null;

  constructor(url: string, options?: WebSocketTransportOptions) {
    super(logger);
    logger.debug("constructor() [url:%s, options:%o]", url, options);
    this._url = url;
    this._options = options ?? {};
    this._runWebSocket();
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Closes the current socket as a lost one: the transport reports the loss and, unless it was
   * closed for good meanwhile, its retry operation goes on.
   */
  dropSocket(): void {
    this._ws?.close();
  }

  close(): void {
    if (this._closed) return;
    logger.debug("close()");
    // Set before the event goes out, so a "close" listener that calls close() again returns at
    // once.
    this._closed = true;
    this.safeEmit("close");
    this._stopOperation();
    const ws = this._ws;
    this._ws = null;
    if (!ws) return;
    try {
      // With the handlers detached, this deliberate shutdown is not taken for a lost connection.
      ws.onopen = null;
      ws.onclose = null;
      ws.onerror = null;
      ws.onmessage = null;
      // closing a socket that is still connecting raises "error"; it must find a listener
      ws.on("error", noop);
      // a socket still connecting cannot be closed cleanly; terminate it instead
      if (ws.readyState === ws.CONNECTING) ws.terminate();
      else ws.close();
    } catch (error) {
      logger.error("close() | error closing the WebSocket: %o", error);
    }
  }

  /**
   * Resolves once ws reports the write done, which says nothing about an answer. Failure arrives
   * in two ways, both turned into a rejection: ws throws while the socket is still connecting, and
   * passes an error to the callback when it is closing or closed.
   */
  async send(message: RoomMessage): Promise<void> {
    if (this._closed || !this._ws) throw new Error("transport closed");
    const ws = this._ws;
    const text = stringifyJson(message);
    await new Promise<void>((resolve, reject) => {
      try {
        ws.send(text, (error) => {
          if (error) {
            logger.warn("send() failed:%o", error);
            reject(error);
          } else resolve();
        });
      } catch (error) {
        logger.warn("send() failed:%o", error);
        reject(error);
      }
    });
  }

  private _stopOperation(): void {
    if (this._operation) {
      this._operation.stop();
      this._operation = null;
    }
  }

  private _runWebSocket(): void {
    const settings = this._options.retry ?? DEFAULT_RETRY;
    const operation = retry.operation({ ...settings });
    // Must be stored before attempt(), which runs its callback synchronously: the check inside
    // would otherwise find a different operation and stop the first attempt.
    this._operation = operation;
    let wasConnected = false;

    operation.attempt((currentAttempt) => {
      if (this._closed || this._operation !== operation) {
        operation.stop();
        return;
      }
      logger.debug("_runWebSocket() [currentAttempt:%s]", currentAttempt);
      let ws: WebSocket;
      try {
        ws = createWebSocket(this._url, WS_SUBPROTOCOL, { maxPayload: maxFrameBytes() });
      } catch (error) {
        // a URL the socket cannot even take is a failed attempt, not a crash
        logger.error("_runWebSocket() | cannot open the WebSocket: %o", error);
        this._afterFailedAttempt(operation, currentAttempt);
        return;
      }
      this._ws = ws;

      ws.onopen = () => {
        if (this._closed) return;
        wasConnected = true;
        this.safeEmit("open");
      };

      // Logs and nothing more: ws follows an error with a close event, and onclose alone decides
      // about retrying, so one failure is not counted twice.
      ws.onerror = (event) => {
        if (this._closed) return;
        logger.error("WebSocket 'error' event: %s", event.message);
        if (isFrameTooLarge(event)) logger.error(frameTooLargeText());
      };

      ws.onclose = (event) => {
        if (this._closed) return;
        logger.warn(
          "WebSocket 'close' event [wasClean:%s, code:%s, reason:\"%s\"]",
          event.wasClean,
          event.code,
          event.reason,
        );
        if (this._ws === ws) this._ws = null;
        if (event.code === 4000) {
          this._closed = true;
          this._stopOperation();
          this.safeEmit("close");
          return;
        }
        // The finished operation is dropped so that the next connection gets a full set of
        // retries, and its first attempt runs without a wait. The second _closed test is needed
        // because a "disconnected" listener may have closed the transport.
        if (wasConnected) {
          operation.stop();
          if (this._operation === operation) this._operation = null;
          this.safeEmit("disconnected");
          if (this._closed) return;
          this._runWebSocket();
          return;
        }
        this._afterFailedAttempt(operation, currentAttempt);
      };

      ws.onmessage = (event) => {
        if (this._closed) return;
        const data: unknown = event.data;
        // Text frames arrive as strings; a binary frame held in a byte array is decoded as UTF-8
        // before parsing.
        const raw = typeof data === "string" ? data : data instanceof Uint8Array ? new TextDecoder().decode(data) : String(data);
        const message = Message.parse(raw);
        if (!message) return;
        if (this.listenerCount("message") === 0) {
          logger.error("no listeners for WebSocket 'message' event, ignoring received message");
          return;
        }
        this.safeEmit("message", message);
      };
    });
  }

  /**
   * Reports the attempt, then asks the operation for another. A "failed" listener may close the
   * transport, hence the test before retrying. When retry() returns false the limit is reached and
   * the transport closes for good: by default attempt 11 emits "failed" and then "close".
   */
  private _afterFailedAttempt(operation: retry.RetryOperation, attempt: number): void {
    this.safeEmit("failed", attempt);
    if (this._closed) return;
    if (operation.retry(new Error("connection failed"))) return;
    this._closed = true;
    this._operation = null;
    this.safeEmit("close");
  }
}

export default WebSocketTransport;
