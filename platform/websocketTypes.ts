// What the WebSocket client is on both platforms: the part of the `ws` client that the engine
// and the adaptor use (handler properties, `send` with a completion callback, `terminate`,
// listeners by event name, the ready-state constants). Node hands out `ws` itself; a page
// hands out an adapter over the browser's WebSocket.

/** Socket options a caller may set. */
export interface WebSocketOptions {
  /**
   * ms from the start within which the socket must open (connect, TLS and upgrade together);
   * past it the attempt is given up: the socket reports "error" with a time-out error
   * (`isOpenTimeout`) and then "close". Absent: the `wsOpenTimeoutMs` setting; 0: no bound.
   */
  handshakeTimeout?: number;
  /** largest frame taken, in bytes, where the platform enforces it (a browser applies its own limit) */
  maxPayload?: number;
}

/** Code of the error of a socket that did not open within its bound. */
export const OPEN_TIMEOUT_CODE = "ETIMEDOUT";

/** The error a socket reports when it did not open within `ms`. */
export function openTimeoutError(ms: number): Error & { code: string } {
  return Object.assign(new Error(`WebSocket opening handshake timed out after ${ms} ms`), { code: OPEN_TIMEOUT_CODE });
}

/** Whether a socket's error (or error event) is a time-out of its open. */
export function isOpenTimeout(err: unknown): boolean {
  const e = err && typeof err === "object" && "error" in err ? (err as { error: unknown }).error : err;
  return !!e && typeof e === "object" && (e as { code?: unknown }).code === OPEN_TIMEOUT_CODE;
}

// Method-style, so a socket whose handlers take a richer event (`ws`'s own) still fits.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];
type Listener = (...args: unknown[]) => void;

export interface SocketCloseEvent {
  type: string;
  code: number;
  reason: string;
  wasClean: boolean;
}

export interface PlatformWebSocket {
  readonly url: string;
  readonly protocol: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  readonly CONNECTING: number;
  readonly OPEN: number;
  readonly CLOSING: number;
  readonly CLOSED: number;
  /** "nodebuffer" and "arraybuffer" give bytes. */
  binaryType: string;
  onopen: Handler<{ type: string }> | null;
  onclose: Handler<SocketCloseEvent> | null;
  onerror: Handler<{ type: string; message: string; error: unknown }> | null;
  onmessage: Handler<{ type: string; data: unknown }> | null;
  send(data: string | ArrayBufferView | ArrayBuffer, cb?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
  removeAllListeners(event?: string): unknown;
}

/** The socket class, for its ready-state constants. */
export interface PlatformWebSocketClass {
  readonly CONNECTING: number;
  readonly OPEN: number;
  readonly CLOSING: number;
  readonly CLOSED: number;
}

export type PlatformWebSocketFactory = (url: string, protocols?: string | string[], options?: WebSocketOptions) => PlatformWebSocket;

export interface WebSocketPlatform {
  /** Opens a WebSocket that trusts what the platform trusts. */
  createWebSocket(url: string, protocols?: string | string[], options?: WebSocketOptions): PlatformWebSocket;
  /** Tests swap the factory; `null` restores the default. */
  setWebSocketFactory(f: PlatformWebSocketFactory | null): void;
  WebSocket: PlatformWebSocketClass;
}
