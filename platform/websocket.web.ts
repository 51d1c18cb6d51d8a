// The WebSocket client in a page: the browser's own WebSocket, behind the part of the `ws`
// client interface that the engine uses (handler properties, `send` with a completion
// callback, `terminate`, `on`/`off` listeners, "nodebuffer" binary frames as bytes, an
// opening-handshake time-out). The browser's trust store checks certificates.
import type { Holds } from "./contract";
import { getSetting } from "./settings";
import { openTimeoutError, type PlatformWebSocket, type PlatformWebSocketFactory, type WebSocketOptions, type WebSocketPlatform } from "./websocketTypes";

export type { WebSocketOptions } from "./websocketTypes";
export { OPEN_TIMEOUT_CODE, isOpenTimeout } from "./websocketTypes";

export type WebSocketFactory = PlatformWebSocketFactory;

type Listener = (...args: unknown[]) => void;

interface CloseInfo {
  code: number;
  reason: string;
  wasClean: boolean;
}

/**
 * Each browser event is handed out twice: first to the matching `on...` property as an event
 * object, then through `dispatch` to the listeners registered by name, which get bare arguments
 * instead. State such as `readyState` and `url` is read from the wrapped socket at each access, so
 * no copy can go stale.
 */
export class BrowserWebSocket implements PlatformWebSocket {
  /**
   * The same numbers as the browser's own ready states, so `readyState` can be passed through and
   * compared with either the class's or an instance's constants.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  onopen: ((event: { type: string; target: BrowserWebSocket }) => void) | null = null;
  onclose: ((event: CloseInfo & { type: string; target: BrowserWebSocket }) => void) | null = null;
  onerror: ((event: { type: string; message: string; error: unknown; target: BrowserWebSocket }) => void) | null = null;
  onmessage: ((event: { type: string; data: unknown; target: BrowserWebSocket }) => void) | null = null;

  private readonly socket: WebSocket;
  /**
   * Event name to its listeners; being a Set, it keeps a function added twice for one event once,
   * and calls it once.
   */
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * The form the caller wants for binary frames. The browser socket's own `binaryType` is a
   * separate setting and stays "arraybuffer".
   */
  private binary: "nodebuffer" | "arraybuffer" | "blob" = "nodebuffer";
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  // set when the open ran past its bound: the error event then says so
  private timedOut: (Error & { code: string }) | null = null;

  constructor(url: string, protocols?: string | string[], options?: WebSocketOptions) {
    this.socket = protocols === undefined ? new WebSocket(url) : new WebSocket(url, protocols);
    // An ArrayBuffer can be turned into any of the three offered forms synchronously, so messages
    // keep their order; reading bytes out of a Blob would be asynchronous.
    this.socket.binaryType = "arraybuffer";
    const ms = options?.handshakeTimeout ?? getSetting("wsOpenTimeoutMs");
    // Zero, negative, NaN and infinite bounds all mean no timer. An infinite delay must not reach
    // setTimeout, which would treat it as 0 and fire at once.
    if (ms > 0 && Number.isFinite(ms)) {
      this.handshakeTimer = setTimeout(() => {
        this.handshakeTimer = undefined;
        if (this.socket.readyState !== WebSocket.CONNECTING) return;
        // Set before the close: closing a socket that is still connecting makes the browser fire
        // "error" and then "close", and the error handler looks here for its cause.
        this.timedOut = openTimeoutError(ms);
        this.socket.close();
      }, ms);
    }
    this.socket.onopen = () => {
      this.clearHandshakeTimer();
      this.onopen?.({ type: "open", target: this });
      this.dispatch("open");
    };
    this.socket.onmessage = (event: MessageEvent) => {
      const data = typeof event.data === "string" ? event.data : this.binaryData(event.data);
      this.onmessage?.({ type: "message", data, target: this });
      // Listeners get the data and a flag that is true for a binary frame, as with `ws`.
      this.dispatch("message", data, typeof event.data !== "string");
    };
    this.socket.onerror = () => {
      // the browser says nothing more about why a socket failed
      const error =
        this.timedOut ??
        new Error(this.socket.readyState === WebSocket.CONNECTING || this.socket.readyState === WebSocket.CLOSED ? "connection failed" : "socket error");
      const message = error.message;
      this.onerror?.({ type: "error", message, error, target: this });
      this.dispatch("error", error);
    };
    this.socket.onclose = (event: CloseEvent) => {
      // An attempt can fail before its bound without ever opening, so the timer is dropped here as
      // well.
      this.clearHandshakeTimer();
      this.onclose?.({ type: "close", code: event.code, reason: event.reason, wasClean: event.wasClean, target: this });
      this.dispatch("close", event.code, event.reason);
    };
  }

  get url(): string {
    return this.socket.url;
  }

  get protocol(): string {
    return this.socket.protocol;
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  get binaryType(): string {
    return this.binary;
  }

  /** "nodebuffer" and "arraybuffer" give bytes (`Uint8Array` and `ArrayBuffer`), "blob" a Blob. */
  set binaryType(type: string) {
    // An unknown value is ignored and the earlier one stays. A change takes effect from the next
    // message delivered, since the conversion happens on arrival.
    if (type !== "nodebuffer" && type !== "arraybuffer" && type !== "blob") return;
    this.binary = type;
  }

  /**
   * With a callback, a failure is reported only through it, in a microtask and so never before
   * `send` returns; without one, the failure is thrown.
   */
  send(data: string | ArrayBufferView | ArrayBuffer | Blob, cb?: (error?: Error) => void): void {
    if (this.socket.readyState !== WebSocket.OPEN) {
      const error = new Error(`WebSocket is not open: readyState ${this.socket.readyState}`);
      if (!cb) throw error;
      queueMicrotask(() => cb(error));
      return;
    }
    try {
      this.socket.send(data as string);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      if (!cb) throw error;
      queueMicrotask(() => cb(error));
      return;
    }
    // No error here means the browser accepted the data, not that it has left: `bufferedAmount`
    // tells what is still queued.
    if (cb) queueMicrotask(() => cb());
  }

  close(code?: number, reason?: string): void {
    this.clearHandshakeTimer();
    if (this.socket.readyState === WebSocket.CLOSING || this.socket.readyState === WebSocket.CLOSED) return;
    // A reason given without a code is dropped.
    if (code === undefined) this.socket.close();
    else this.socket.close(code, reason);
  }

  /** Ends the connection without a closing handshake (the browser has none: the closest is close). */
  terminate(): void {
    this.close();
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      // Removed before the call, so a listener that throws or sets off the same event again still
      // runs once.
      this.off(event, wrapped);
      listener(...args);
    };
    return this.on(event, wrapped);
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    return this.off(event, listener);
  }

  removeAllListeners(event?: string): this {
    // Only listeners added by name go; the `on...` properties keep their handlers.
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  private dispatch(event: string, ...args: unknown[]): void {
    // Iterates over a copy, because `once` wrappers delete themselves during the loop. A listener
    // added meanwhile waits for the next event, and one removed meanwhile is still called for this
    // one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  private binaryData(data: unknown): unknown {
    if (!(data instanceof ArrayBuffer)) return data;
    // A view over the same memory, not a copy: a 5-byte frame gives a Uint8Array of length 5.
    if (this.binary === "nodebuffer") return new Uint8Array(data);
    if (this.binary === "blob") return new Blob([data]);
    return data;
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer !== undefined) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }
}

const defaultFactory: WebSocketFactory = (url, protocols, options) => new BrowserWebSocket(url, protocols, options);

let factory: WebSocketFactory = defaultFactory;

/** Open a browser WebSocket behind the `ws`-shaped adapter. */
export function createWebSocket(url: string, protocols?: string | string[], options?: WebSocketOptions): PlatformWebSocket {
  // Without options the factory is called with two arguments, not with a trailing undefined, which
  // a swapped-in factory could tell apart.
  return options ? factory(url, protocols, options) : factory(url, protocols);
}

/** Tests swap the factory; `null` restores the default. */
export function setWebSocketFactory(f: WebSocketFactory | null): void {
  // Affects only sockets created afterwards; those already open keep running.
  factory = f ?? defaultFactory;
}

export { BrowserWebSocket as WebSocket };

type _Contract = Holds<typeof import("./websocket.web"), WebSocketPlatform>;
