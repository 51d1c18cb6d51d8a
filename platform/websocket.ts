import WebSocket from "ws";
import type { SecureContext } from "node:tls";
import { trustContext } from "./trust";

/** Socket options a caller may set; the trusted CAs are always added. */
export interface WebSocketOptions {
  /** ms before an unanswered opening handshake is given up (the socket then reports "error" and "close") */
  handshakeTimeout?: number;
  /** largest frame taken, in bytes; a larger one makes the socket report "error" and close with 1009 */
  maxPayload?: number;
}

export type WebSocketFactory = (url: string, protocols?: string | string[], options?: WebSocketOptions) => WebSocket;

const defaultFactory: WebSocketFactory = (url, protocols, options) => {
  const opts: WebSocket.ClientOptions & { secureContext?: SecureContext } = {
    // one shared context: a `ca` list per socket would rebuild the certificate store each time
    ...(/^wss:/i.test(url) ? { secureContext: trustContext() } : {}),
    ...(options?.handshakeTimeout !== undefined ? { handshakeTimeout: options.handshakeTimeout } : {}),
    ...(options?.maxPayload !== undefined ? { maxPayload: options.maxPayload } : {}),
  };
  return new WebSocket(url, protocols, opts);
};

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
