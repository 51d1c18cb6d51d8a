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

export class WsSocket implements Socket {
  private readonly _url: string;
  private readonly _sipUri: string;
  private _viaTransport: string;
  private _ws: WebSocket | null = null;

  // Set by the SIP library's transport.
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: <T>(event: T) => void = () => {};

  /** `scope` wraps each delivery of received data (the SIP library's browser globals). */
  constructor(
    url: string,
    private readonly scope: <T>(fn: () => T) => T = (fn) => fn(),
  ) {
    const { scheme, hostport } = parseWsUrl(url);
    this._url = url;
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
    } catch {
      // Reported as a failed connection, which the library retries on its own schedule.
      queueMicrotask(() => this.ondisconnect(true));
      return;
    }
    this._ws = ws;
    let opened = false;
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
      // A close without a clean handshake, or before opening, is an error.
      const clean = opened && code !== 1006;
      this.ondisconnect(!clean, code, reason.toString("utf8"));
    });
    // Errors are followed by "close", which reports them; an unheard "error" must not throw.
    ws.on("error", () => {});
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
