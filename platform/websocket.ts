import WebSocket from "ws";
import { caOption } from "./trust";

export type WebSocketFactory = (url: string, protocols?: string | string[]) => WebSocket;

const defaultFactory: WebSocketFactory = (url, protocols) =>
  new WebSocket(url, protocols, { ...caOption() });

let factory: WebSocketFactory = defaultFactory;

/** Open a WebSocket (`ws`) that trusts the system CAs and those added with `addTrustedCA`. */
export function createWebSocket(url: string, protocols?: string | string[]): WebSocket {
  return factory(url, protocols);
}

/** Tests swap the factory; `null` restores the default. */
export function setWebSocketFactory(f: WebSocketFactory | null): void {
  factory = f ?? defaultFactory;
}

export { WebSocket };
