import type { Socket } from "jssip";
import type WebSocket from "ws";
import { createWebSocket } from "../websocket";

// The SIP library's socket over a `ws` WebSocket (subprotocol "sip"), opened through the
// platform's factory so the local services' certificates are trusted and checks stay on.

function parseWsUrl(url: string): { scheme: string; hostport: string } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new TypeError(`Invalid WebSocket URL: ${url}`);
  }
  const scheme = u.protocol.replace(/:$/, "");
  if (scheme !== "ws" && scheme !== "wss") throw new TypeError(`Invalid WebSocket URL scheme: ${scheme}`);
  return { scheme, hostport: u.host };
}

/**
 * A socket error as one line: the message and, where Node gives one, the error code, so a
 * TLS refusal names its certificate problem ("self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)").
 */
export function socketErrorText(err: unknown): string {
  if (!err || typeof err !== "object") return String(err ?? "unknown error");
  const e = err as { message?: unknown; code?: unknown };
  const message = typeof e.message === "string" && e.message ? e.message : String(err);
  const code = typeof e.code === "string" || typeof e.code === "number" ? String(e.code) : "";
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

export type WsSocketLog = (line: string) => void;

export class WsSocket implements Socket {
  private readonly _url: string;
  private readonly _sipUri: string;
  private _viaTransport: string;
  private _ws: WebSocket | null = null;
  private readonly _where: string;

  // Set by the SIP library's transport.
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: <T>(event: T) => void = () => {};

  /** `scope` wraps each delivery of received data (the SIP library's browser globals). */
  constructor(
    url: string,
    private readonly scope: <T>(fn: () => T) => T = (fn) => fn(),
    private readonly warn: WsSocketLog = (line) => console.warn(line),
  ) {
    const { scheme, hostport } = parseWsUrl(url);
    this._url = url;
    // No user part or path in log lines: only where the socket goes.
    this._where = `${scheme}://${hostport}`;
    this._sipUri = `sip:${hostport};transport=ws`;
    this._viaTransport = scheme.toUpperCase();
  }

  get via_transport(): string {
    return this._viaTransport;
  }

  set via_transport(value: string) {
    this._viaTransport = value.toUpperCase();
  }

  get url(): string {
    return this._url;
  }

  get sip_uri(): string {
    return this._sipUri;
  }

  connect(): void {
    if (this.isConnected() || this.isConnecting()) return;
    if (this._ws) this.disconnect();
    let ws: WebSocket;
    try {
      ws = createWebSocket(this._url, "sip");
    } catch (err) {
      // Reported as a failed connection, with its reason; the SIP library decides what next.
      const reason = socketErrorText(err);
      this.warn(`SIP socket ${this._where}: connect failed: ${reason}`);
      queueMicrotask(() => this.ondisconnect(true, undefined, reason));
      return;
    }
    this._ws = ws;
    let opened = false;
    // The first error of this connection: logged once, and given as the reason of its close.
    let failure: string | null = null;
    const fail = (reason: string) => {
      if (failure !== null) return;
      failure = reason;
      this.warn(`SIP socket ${this._where}: ${opened ? "connection error" : "connect failed"}: ${reason}`);
    };
    ws.on("open", () => {
      if (this._ws !== ws) return;
      opened = true;
      this.onconnect();
    });
    ws.on("message", (data, isBinary) => {
      if (this._ws !== ws) return;
      const text = isBinary || !Buffer.isBuffer(data) ? Buffer.from(data as ArrayBuffer).toString("utf8") : data.toString("utf8");
      this.scope(() => this.ondata(text));
    });
    ws.on("close", (code, reason) => {
      if (this._ws !== ws) return;
      this._ws = null;
      const said = reason.toString("utf8");
      if (!opened) {
        // Never opened: always an error, and the reason says why (TLS, refusal, HTTP reply).
        fail(said || `closed before opening (code ${code})`);
        this.ondisconnect(true, code, failure ?? undefined);
        return;
      }
      // A close without a clean handshake is an error.
      const clean = code !== 1006;
      this.ondisconnect(!clean, code, said || failure || undefined);
    });
    // An "error" is followed by "close", which reports it; an unheard "error" would throw.
    ws.on("error", (err) => {
      if (this._ws !== ws) return;
      fail(socketErrorText(err));
    });
  }

  disconnect(): void {
    const ws = this._ws;
    if (!ws) return;
    this._ws = null;
    ws.removeAllListeners("open");
    ws.removeAllListeners("message");
    ws.removeAllListeners("close");
    try {
      if (ws.readyState === ws.CONNECTING) ws.terminate();
      else ws.close();
    } catch {
      // Already closed.
    }
  }

  send(message: string | ArrayBufferLike | Blob | ArrayBufferView): boolean {
    const ws = this._ws;
    if (!ws || ws.readyState !== ws.OPEN) return false;
    if (typeof message === "string") ws.send(message);
    else if (ArrayBuffer.isView(message)) ws.send(Buffer.from(message.buffer, message.byteOffset, message.byteLength));
    else if (message instanceof ArrayBuffer) ws.send(Buffer.from(message));
    else return false;
    return true;
  }

  isConnected(): boolean {
    return !!this._ws && this._ws.readyState === this._ws.OPEN;
  }

  isConnecting(): boolean {
    return !!this._ws && this._ws.readyState === this._ws.CONNECTING;
  }
}
