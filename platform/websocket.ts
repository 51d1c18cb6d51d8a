import WebSocket from "ws";
import { caOption } from "./trust";

/** Socket options a caller may set; the trusted CAs are always added. */
export interface WebSocketOptions {
  /** ms before an unanswered opening handshake is given up (the socket then reports "error" and "close") */
  handshakeTimeout?: number;
  /** largest frame taken, in bytes; a larger one makes the socket report "error" and close with 1009 */
  maxPayload?: number;
}

export type WebSocketFactory = (url: string, protocols?: string | string[], options?: WebSocketOptions) => WebSocket;

const defaultFactory: WebSocketFactory = (url, protocols, options) =>
  new WebSocket(url, protocols, {
    ...caOption(),
    ...(options?.handshakeTimeout !== undefined ? { handshakeTimeout: options.handshakeTimeout } : {}),
    ...(options?.maxPayload !== undefined ? { maxPayload: options.maxPayload } : {}),
  });

let factory: WebSocketFactory = defaultFactory;

/** Open a WebSocket (`ws`) that trusts the system CAs and those added with `addTrustedCA`. */
export function createWebSocket(url: string, protocols?: string | string[], options?: WebSocketOptions): WebSocket {
  return options ? factory(url, protocols, options) : factory(url, protocols);
}

/** Tests swap the factory; `null` restores the default. */
export function setWebSocketFactory(f: WebSocketFactory | null): void {
  factory = f ?? defaultFactory;
}

export { WebSocket };
