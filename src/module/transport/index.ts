/*
 * Carries JSON text frames over one WebSocket and pairs each reply with its request by number.
 * send() numbers a frame, writes it and files a Pending entry under that number; onMessage() finds
 * the entry again for a reply, or emits a notification. An entry ends through its reply, its
 * time-out or close(), whichever comes first. Two flags hold the state: _closed means this side
 * wants no connection, _connected means the socket is open, so after a loss from outside both are
 * false and connect() opens a new socket.
 */
import EventEmitter from "eventemitter3";
import type WebSocket from "ws";
import { createWebSocket } from "../../../platform/websocket";
import { excerpt, frameTooLargeText, isFrameTooLarge, maxFrameBytes } from "../../../platform/frames";
import { stringifyJson } from "../../../platform/json";
import { Logger } from "../../util/Logger";
import { parseResponse, redactFrame, requestIdKey, type WireRecord } from "../protocol";

/** Close of the socket as the adaptor sees it. */
export interface TransportCloseEvent {
  code: number;
  reason: string;
  /** The error of a socket that never opened (refused, untrusted, timed out): why it failed. */
  cause?: unknown;
}

export interface TransportEvents {
  open: [];
  close: [TransportCloseEvent];
  error: [unknown];
  notification: [WireRecord];
}

/** Request time-out: 1500 × (15 + 0.1 × requests already pending) ms. */
export function requestTimeoutMs(pending: number): number {
  // With nothing pending this gives 22500 ms, with 10 pending 1500 × 16 = 24000 ms. Rounding
  // removes the floating-point tail of the 0.1 steps.
  return Math.round(1500 * (15 + 0.1 * pending));
}

/**
 * One request awaiting its reply. Deleting itself from the shared map is the guard: whoever
 * deletes first settles the promise, and later calls do nothing.
 */
class Pending {
  constructor(
    readonly id: string,
    readonly method: string,
    readonly timer: ReturnType<typeof setTimeout>,
    private readonly map: Map<string, Pending>,
    private readonly isClosed: () => boolean,
    private readonly onResolve: (reply: WireRecord) => void,
    private readonly onReject: (reason: unknown) => void,
  ) {}

  resolve(reply: WireRecord): void {
    if (!this.map.delete(this.id)) return;
    clearTimeout(this.timer);
    if (this.isClosed()) return;
    this.onResolve(reply);
  }

  /**
   * Does not ask isClosed: close() sets that flag before it fails the entries, and a check here
   * would leave their callers waiting for good.
   */
  reject(reason: unknown): void {
    if (!this.map.delete(this.id)) return;
    clearTimeout(this.timer);
    this.onReject(reason);
  }

  close(): void {
    this.reject(new Error("peer closed"));
  }
}

const noop = (): void => {};

/** Owns the voice-service socket: numbers requests, matches replies, passes notifications on. */
export class Transport extends EventEmitter<TransportEvents> {
  readonly url: string;
  private socket: WebSocket | null = null;
  /**
   * Starts true, so send() is refused until connect() has been called.
   */
  private _closed = true;
  private _connected = false;
  private counter = 0;
  private readonly pending = new Map<string, Pending>();
  /**
   * The settle functions of the connect() under way, null when none is waiting.
   */
  private connecting: { resolve: () => void; reject: () => void } | null = null;
  private readonly logger = new Logger("Transport");

  constructor(opts: { url: string }) {
    super();
    this.url = opts.url;
  }

  get closed(): boolean {
    return this._closed;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** Requests waiting for their reply. */
  get pendingCount(): number {
    return this.pending.size;
  }

  connect(): Promise<void> {
    const current = this.socket;
    if (current && !this._closed && this._connected) {
      // already open: a second socket would only be forgotten, still open
      return Promise.resolve();
    }
    // Reached after a loss from outside: the dead socket is still held and is let go before a new
    // one is made.
    if (current) this.dropSocket(current);
    return new Promise<void>((resolve, reject) => {
      this._closed = false;
      this.connecting = { resolve, reject };
      let ws: WebSocket;
      try {
        ws = createWebSocket(this.url, undefined, { maxPayload: maxFrameBytes() });
      } catch (e) {
        this.connecting = null;
        reject(e);
        return;
      }
      this.socket = ws;
      // the first error before the socket opened: the close that follows carries it as its cause
      let opened = false;
      let failure: Error | undefined;
      ws.on("open", () => {
        opened = true;
        this.onOpen(ws);
      });
      ws.on("close", (code: number, reason: Buffer) =>
        this.onClose(ws, { code, reason: reason.toString(), ...(failure ? { cause: failure } : {}) }),
      );
      ws.on("error", (err: Error) => {
        // Errors after opening are not recorded, so a cause on the close event means the socket
        // never opened.
        if (!opened && !failure) failure = err;
        this.onError(ws, err);
      });
      ws.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
        if (isBinary) return;
        this.onMessage(data.toString());
      });
    });
  }

  /**
   * Hands the waiting connect out once. An error is followed by a close, and the second of them
   * finds null.
   */
  private takeConnect(): { resolve: () => void; reject: () => void } | null {
    const c = this.connecting;
    this.connecting = null;
    return c;
  }

  private onOpen(ws: WebSocket): void {
    // A late event of a socket that has since been replaced must not change the state of the
    // current one.
    if (ws !== this.socket) return;
    // The awaiting caller resumes after this method has finished, so it finds connected true and
    // the "open" listeners already run.
    this.takeConnect()?.resolve();
    if (this._closed) {
      this.logger.debug("[login] onOpen() [current state is closed]");
      return;
    }
    this._connected = true;
    this.emit("open");
  }

  private onClose(ws: WebSocket, ev: TransportCloseEvent): void {
    if (ws !== this.socket) return;
    this.takeConnect()?.reject();
    if (this._closed) return;
    this._connected = false;
    // Pending requests are not failed here; they run into their own time-outs. close() is what
    // ends them at once.
    this.emit("close", ev);
  }

  private onError(ws: WebSocket, err: Error): void {
    if (ws !== this.socket) return;
    if (isFrameTooLarge(err)) this.logger.error(frameTooLargeText());
    this.takeConnect()?.reject();
    if (this._closed) return;
    this._connected = false;
    this.emit("error", err);
  }

  private onMessage(text: string): void {
    if (this._closed) return;
    let msg: unknown;
    try {
      msg = parseResponse(text);
    } catch {
      // the text itself may hold a token: only its size goes to the log
      this.logger.error("收到非 JSON 消息，忽略 [length: %d]", text.length);
      return;
    }
    const rec = msg && typeof msg === "object" && !Array.isArray(msg) ? (msg as WireRecord) : null;
    const type = rec && typeof rec.type === "string" ? rec.type : "";
    if (type !== "heartbeat_ack") {
      this.logger.debug("收到 message: %s", excerpt(stringifyJson(redactFrame(msg), 2)));
    }
    if (!rec || !type) {
      this.logger.error("非法格式消息，忽略: %s", excerpt(stringifyJson(redactFrame(msg))));
      return;
    }
    // Tested before the "on" prefix, so a type that has both is handled as a reply.
    if (type.includes("_ack") || type.includes("_acl")) {
      // The id may come back as 7, "7" or "007"; each gives the key "7" under which send() filed
      // the request.
      const key = requestIdKey(rec.requestId);
      const entry = key === null ? undefined : this.pending.get(key);
      // A reply that arrives after its request timed out also ends here, since the entry is gone.
      if (!entry) {
        this.logger.error("收到的回复不匹配之前sdk的请求 [requestId: %s]", String(rec.requestId));
        return;
      }
      entry.resolve(rec);
      return;
    }
    // Notification types all begin with "on"; a type that merely contains it ("pong") is no notification.
    if (type.startsWith("on")) {
      this.logger.debug("收到通知 : %s", type);
      this.emit("notification", rec);
    }
  }

  /** Sends one request; completes with its reply (nothing for logout). */
  send(frame: WireRecord): Promise<WireRecord | undefined> {
    // Nothing in this method awaits, so the counter still holds this request's number when the
    // entry is filed below. It goes on counting across reconnects, which keeps new ids apart from
    // requests still pending.
    this.counter += 1;
    frame.requestId = this.counter;
    const method = String(frame.method ?? "");
    if (method !== "heartbeat") {
      this.logger.debug("send() data: %s", excerpt(stringifyJson(redactFrame(frame), 2)));
    }
    if (this._closed || !this.socket) return Promise.reject("transport closed");
    try {
      // A failed write is only logged; the request stays pending and fails by its time-out.
      this.socket.send(stringifyJson(frame), (err) => {
        if (err) this.logger.warn("send() [write failed: %s]", err.message);
      });
    } catch (e) {
      return Promise.reject(e);
    }
    // No entry and no timer for logout, as no reply is awaited.
    if (method === "logout") {
      this.logger.debug("send() [no Response]");
      return Promise.resolve(undefined);
    }
    if (this._closed) return Promise.resolve({});
    return new Promise<WireRecord>((resolve, reject) => {
      const id = String(this.counter);
      const ms = requestTimeoutMs(this.pending.size);
      const timer = setTimeout(() => {
        const entry = this.pending.get(id);
        if (entry) entry.reject(new Error("request timeout"));
      }, ms);
      timer.unref?.();
      this.pending.set(id, new Pending(id, method, timer, this.pending, () => this._closed, resolve, reject));
    });
  }

  close(): void {
    if (this._closed) return;
    // Set before anything is settled, so code reacting to the rejections already finds the
    // transport closed and cannot send.
    this._closed = true;
    this._connected = false;
    const ws = this.socket;
    // a connect still waiting would otherwise never settle
    this.takeConnect()?.reject();
    if (ws) this.dropSocket(ws);
    // Each entry removes itself from the map, so the loop walks a copy.
    for (const entry of [...this.pending.values()]) entry.close();
    this.pending.clear();
  }

  private dropSocket(ws: WebSocket): void {
    ws.removeAllListeners();
    // a socket closed while still connecting reports an error; it must not go unheard
    ws.on("error", noop);
    try {
      ws.close();
    } catch {
      // When an orderly close throws, the connection is cut without the closing handshake.
      ws.terminate();
    }
    if (this.socket === ws) this.socket = null;
  }

  destroy(): void {
    // Numbering may start again at 1 because close() leaves no pending entry that an old id could
    // match.
    this.counter = 0;
    this.close();
  }
}

export default Transport;
