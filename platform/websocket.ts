import WebSocket from "ws";
import { connect as netConnect, isIP, type Socket, type NetConnectOpts } from "node:net";
import { connect as tlsConnect, type ConnectionOptions, type SecureContext, type TLSSocket } from "node:tls";
import { trustContext } from "./trust";
import type { Holds } from "./contract";
import { getSetting } from "./settings";
import { openTimeoutError, type WebSocketOptions, type WebSocketPlatform } from "./websocketTypes";

// Socket options a caller may set; the trusted CAs are always added. A frame larger than
// maxPayload makes the socket report "error" and close with 1009.
export type { WebSocketOptions } from "./websocketTypes";
export { OPEN_TIMEOUT_CODE, isOpenTimeout } from "./websocketTypes";

export type WebSocketFactory = (url: string, protocols?: string | string[], options?: WebSocketOptions) => WebSocket;

// TLS sessions of the WSS servers, by host and port, as Node's HTTPS agent keeps them for
// HTTPS: the next socket to the same server resumes instead of a full handshake (no
// certificate sent, checked or signed again). Kept only for the trust they were checked
// against: a change of the trusted CAs starts the cache afresh.
const MAX_SESSIONS = 64;
const sessions = new Map<string, Buffer>();
let sessionsFor: SecureContext | null = null;

type ConnectOptions = ConnectionOptions & { host?: string; port?: number | string; path?: string };

function resumingConnect(options: ConnectOptions): TLSSocket {
  const context = options.secureContext ?? null;
  if (context !== sessionsFor) {
    sessions.clear();
    sessionsFor = context;
  }
  const host = options.host ?? "localhost";
  const key = `${host}:${String(options.port ?? "")}:${options.servername ?? ""}`;
  const socket = tlsConnect({
    ...options,
    path: undefined,
    // as ws itself does: no SNI for an address
    servername: options.servername || options.servername === "" ? options.servername : isIP(host) ? "" : host,
    session: sessions.get(key),
  });
  socket.on("session", (session: Buffer) => {
    if (context !== sessionsFor) return;
    sessions.delete(key);
    sessions.set(key, session);
    if (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value as string);
  });
  return socket;
}

// as ws itself connects a plain socket
function plainConnect(options: ConnectOptions & { socketPath?: string }): Socket {
  return netConnect({ ...options, path: options.socketPath } as NetConnectOpts);
}

const defaultFactory: WebSocketFactory = (url, protocols, options) => {
  const secure = /^wss:/i.test(url);
  const bound = options?.handshakeTimeout ?? getSetting("wsOpenTimeoutMs");
  // The connection under the handshake: past the bound it is destroyed with the time-out as
  // its error, which ws reports as the socket's "error" before its "close".
  let raw: Socket | null = null;
  const connect = secure ? resumingConnect : plainConnect;
  const opts: WebSocket.ClientOptions & { secureContext?: SecureContext } = {
    // one shared context: a `ca` list per socket would rebuild the certificate store each time
    ...(secure ? { secureContext: trustContext() } : {}),
    createConnection: ((o: ConnectOptions) => (raw = connect(o))) as unknown as WebSocket.ClientOptions["createConnection"],
    ...(options?.maxPayload !== undefined ? { maxPayload: options.maxPayload } : {}),
  };
  const ws = new WebSocket(url, protocols, opts);
  if (bound > 0 && Number.isFinite(bound)) {
    // One deadline for TCP connect, TLS and upgrade together: ws's own handshake time-out is
    // an idle time-out, which a peer that trickles bytes never lets fire.
    const timer = setTimeout(() => {
      if (ws.readyState !== WebSocket.CONNECTING) return;
      const socket = raw as Socket | null;
      if (socket && !socket.destroyed) socket.destroy(openTimeoutError(bound));
      else ws.terminate();
    }, bound);
    timer.unref?.();
    const clear = (): void => clearTimeout(timer);
    ws.once("open", clear);
    // the owner may drop the socket's listeners; the connection's own close always comes
    (raw as Socket | null)?.once("close", clear);
  }
  return ws;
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

type _Contract = Holds<typeof import("./websocket"), WebSocketPlatform>;
