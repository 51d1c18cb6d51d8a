// The WebSocket media transport: the SFU sends a member's media as frames over a plain
// WebSocket, and every frame goes to the application untouched ("rts-stream-data"). It does
// not reconnect by itself: the room reconnection's re-join makes a new one.
import { EventEmitter } from "eventemitter3";
import type WebSocket from "ws";
import { stringifyJson } from "../../platform/json";
import { createWebSocket } from "../../platform/websocket";
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";
import { consoleLogger } from "../util/log/logger";
import type { AdapterRef, RtsTransportModule } from "../interfaces";

export const RTS_SUBPROTOCOL = "wefton";

export interface RTSTransportOptions {
  adapterRef: AdapterRef;
  url: string;
  port: number;
  transportId: unknown;
}

export interface RTSTransportEvents {
  open: [event: unknown];
  close: [event: unknown];
  error: [event: unknown];
}

const noop = () => undefined;

/**
 * One socket for the life of the object: the constructor opens it and throws when the URL is
 * empty. Received frames leave through the engine client's emitter, while open, close and error
 * are emitted on the transport itself.
 */
export class RTSTransport extends EventEmitter<RTSTransportEvents> implements RtsTransportModule {
  adapterRef: AdapterRef;
  _url: string | null = "";
  _port = 0;
  _transportId: unknown = null;
  _ws: WebSocket | null = null;

  constructor(options: RTSTransportOptions) {
    super();
    this.adapterRef = options.adapterRef;
    // Has to run before the options are stored, since it blanks the same fields.
    this._reset();
    this._url = options.url;
    this._port = options.port;
    this._transportId = options.transportId;
    this.initSocket();
  }

  private get logger() {
    return this.adapterRef.logger ?? consoleLogger;
  }

  get transportId(): unknown {
    return this._transportId;
  }

  _reset(): void {
    this._url = "";
    this._port = 0;
    this._transportId = null;
    this._ws = null;
  }

  initSocket(): void {
    // destroy() leaves _url null, so this check also keeps a destroyed transport from opening a
    // new socket.
    if (!this._url) throw new RtcError({ code: errorCode.NOT_FOUND, message: "RTSTransport: No _url" });
    this.logger.log("RTSTransport: open the socket on port " + this._port);
    const ws = createWebSocket(this._url, RTS_SUBPROTOCOL);
    // Binary frames then reach the listeners as Node Buffers in event.data.
    ws.binaryType = "nodebuffer";
    this._ws = ws;
    ws.onopen = (event) => {
      this.logger.log("RTSTransport: socket open");
      this.emit("open", event);
    };
    ws.onmessage = (event) => {
      try {
        this.adapterRef.instance.emit("rts-stream-data", event);
      } catch (e) {
        // an application listener's fault must not reach the socket
        this.logger.error("RTSTransport: rts-stream-data listener failed:", e);
      }
    };
    ws.onclose = (event) => {
      this.logger.warn("RTSTransport: socket closed, code " + event.code);
      this.emit("close", event);
    };
    ws.onerror = (event) => {
      this.logger.error("RTSTransport: socket error: " + event.message);
      // This emitter is eventemitter3, which does not throw for an "error" event without listeners
      // as Node's own emitter does.
      this.emit("error", event);
    };
  }

  send(message: unknown): void {
    const ws = this._ws;
    // Nothing is queued: a message sent before the socket is open, or after destroy(), is logged
    // and lost, and the caller gets no error.
    if (!ws || ws.readyState !== ws.OPEN) {
      this.logger.warn("RTSTransport: the socket is not connected yet, message dropped");
      return;
    }
    ws.send(stringifyJson(message), (e) => {
      if (e) this.logger.error("RTSTransport: send failed:", e);
    });
  }

  /**
   * Detaches the handlers before closing, so the close made here is not emitted as a "close" event
   * of the transport. A second call finds _ws null and ends early.
   */
  destroy(): void {
    this.logger.log("RTSTransport: destroy");
    const ws = this._ws;
    this._ws = null;
    this._url = null;
    if (!ws) return;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    ws.onerror = null;
    // closing a socket that is still connecting raises "error"; it must find a listener
    ws.on("error", noop);
    try {
      // An open socket gets the closing handshake; one still connecting has no established peer
      // for that and is dropped at once.
      if (ws.readyState === ws.CONNECTING) ws.terminate();
      else ws.close();
    } catch (e) {
      this.logger.error("RTSTransport: closing the socket failed:", e);
    }
  }
}

export default RTSTransport;
