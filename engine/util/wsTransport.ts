// The statistics channel: one WebSocket to the collector per room session. Samples go out as
// binary frames while connected and are dropped otherwise; a ping every 10 s after each pong
// notices a lost connection, and re-connection attempts wait a growing delay.
import { EventEmitter } from "eventemitter3";
import { createWebSocket } from "../../platform/websocket";
import { frameTooLargeText, isFrameTooLarge, maxFrameBytes } from "../../platform/frames";
import { getSetting } from "../../platform/settings";
import { encodeWebrtcStats } from "./proto";
import { getReconnectionTimeout } from "./wsTransportUtils";
import { consoleLogger, type EngineLogger } from "./log/logger";
import type { AdapterRef } from "../interfaces";

export const PING_FRAME = Uint8Array.of(0x0a);
export const SAMPLE_HEADER = Uint8Array.of(0x04, 0x01, 0x01, 0x01, 0x01, 0x00, 0x00, 0x00);
export const PONG_ACTION = 11;
/**
 * Counted from the pong, not from the previous ping. Together with the pong wait, a silent
 * connection is noticed about 20 s after its last pong.
 */
export const PING_INTERVAL_MS = 10_000;
export const PONG_TIMEOUT_MS = 10_000;

/** What the channel needs of a socket (`ws` and test doubles). */
export interface StatsSocket {
  readonly url?: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string; wasClean?: boolean }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
}

export interface WsTransportOptions {
  url: string;
  adapterRef?: Pick<AdapterRef, "logger"> | null;
}

type Timer = ReturnType<typeof setTimeout>;

const noop = (): void => {};

/**
 * The timer is unreferenced where the platform allows it, so a waiting ping or re-connection does
 * not keep a Node process alive.
 */
function later(fn: () => void, ms: number): Timer {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
}

/** The address as logged: without its query, which carries the checkSum. */
export function addressForLog(url: string): string {
  const i = url.indexOf("?");
  return i < 0 ? url : url.slice(0, i);
}

/**
 * Owns at most one current socket, and `socket_` decides whose events count. `init` opens the
 * first one; its open event starts the ping loop, and an error or a missed pong leads to
 * `reconnect`, which repeats until a socket opens or `close` is called.
 */
export class WsTransport {
  readonly url_: string;
  readonly adapterRef: Pick<AdapterRef, "logger"> | null;
  socket_: StatsSocket | null = null;
  isConnected_ = false;
  isConnecting_ = false;
  pingPongTimeoutId_: Timer | null = null;
  pingTimeoutId_: Timer | null = null;
  /**
   * Pending from the start of a re-connection attempt until a socket opens, the delay runs out or
   * `close` is called. While it is set, `reconnect` starts nothing new.
   */
  reconnectionTimer_: Timer | null = null;
  /**
   * Attempts made over the life of this object; it selects the delay. Attempts 1 and 2 wait 2 s, 3
   * and 4 wait 3 s, and from 17 on the wait is 60 s.
   */
  reconnectionCount_ = 0;
  readonly emitter_ = new EventEmitter();

  constructor({ url, adapterRef }: WsTransportOptions) {
    this.url_ = url;
    this.adapterRef = adapterRef ?? null;
  }

  /**
   * Looked up on each use, so a logger exchanged on the adapter takes effect at once.
   */
  private get logger(): EngineLogger {
    return this.adapterRef?.logger ?? consoleLogger;
  }

  private get address(): string {
    return addressForLog(this.url_);
  }

  init(): void {
    this.logger.log("connect to url: " + this.address);
    this.open();
  }

  private open(): void {
    // each attempt replaces the socket before it: a still-connecting one must not stay open
    const previous = this.socket_;
    // Cleared and unbound before it is terminated, so events caused by the termination cannot
    // touch the state of the new attempt.
    this.socket_ = null;
    if (previous) {
      this.unbindSocket(previous);
      this.closeSocket(previous, true);
    }
    let socket: StatsSocket;
    try {
      // a collector that accepts but never answers the handshake must not hold an attempt:
      // past the open bound it fails with an error, as a refused one
      socket = createWebSocket(this.url_, undefined, { handshakeTimeout: getSetting("wsOpenTimeoutMs"), maxPayload: maxFrameBytes() }) as unknown as StatsSocket;
    } catch (e) {
      // a malformed collector address: no socket; a pending re-connection timer tries again
      this.logger.error("websocket[" + this.address + "] cannot be opened: " + (e instanceof Error ? e.message : String(e)));
      this.socket_ = null;
      return;
    }
    this.socket_ = socket;
    this.bindSocket(socket);
  }

  isConnected(): boolean {
    return this.isConnected_;
  }

  createPBMessage(sample: Record<string, unknown>): Uint8Array {
    const body = encodeWebrtcStats(sample);
    // Header first, then the encoded sample: a body of 100 bytes gives a frame of 108.
    const frame = new Uint8Array(SAMPLE_HEADER.length + body.length);
    frame.set(SAMPLE_HEADER, 0);
    frame.set(body, SAMPLE_HEADER.length);
    return frame;
  }

  sendPB(sample: Record<string, unknown>): void {
    if (!this.isConnected_ || !this.socket_) return;
    this.socket_.send(this.createPBMessage(sample));
  }

  sendPing(bytes: Uint8Array): void {
    if (!this.isConnected_ || !this.socket_) return;
    this.socket_.send(bytes);
  }

  bindSocket(socket: StatsSocket): void {
    // a replaced socket is unbound, but a double or a late callback must still not reach the current one
    socket.onopen = () => {
      if (socket === this.socket_) this.onopen();
    };
    socket.onclose = (e) => this.onclose(socket, e);
    socket.onerror = (e) => {
      if (isFrameTooLarge(e)) this.logger.warn("websocket[" + this.address + "] " + frameTooLargeText());
      this.onerror(socket);
    };
    socket.onmessage = (e) => {
      if (socket === this.socket_) this.onmessage(e);
    };
  }

  /**
   * No-op handlers rather than null: a `ws` socket is an event emitter, and an error event without
   * a listener throws. Terminating a socket that is still connecting can raise one.
   */
  unbindSocket(socket: StatsSocket): void {
    socket.onopen = noop;
    socket.onclose = noop;
    socket.onerror = noop;
    socket.onmessage = noop;
  }

  onopen(): void {
    if (this.isConnected_) return;
    this.isConnected_ = true;
    this.isConnecting_ = false;
    // The timer set by `reconnect` would otherwise fire and replace the socket that has just
    // opened.
    this.clearReconnectionTimer();
    this.logger.log("websocket[" + this.address + "] is connected");
    this.startPingPong();
  }

  onclose(socket: StatsSocket, event: { code?: number; reason?: string; wasClean?: boolean } = {}): void {
    const inUse = socket === this.socket_;
    this.logger.log("websocket[" + this.address + " InUse: " + inUse + "] is closed with code: " + event.code);
    // a late close of a replaced socket says nothing about the current one
    if (!inUse) return;
    // No re-connection starts here. The ping loop of an opened socket goes on, its next ping is
    // not sent, and the missing pong then triggers `reconnect`.
    this.isConnected_ = false;
    if (!(event.wasClean && event.code === 1000)) {
      this.logger.warn("onclose code:" + event.code + " reason:" + event.reason);
      this.socket_ = null;
    }
  }

  onerror(socket: StatsSocket): void {
    this.logger.warn("websocket[" + this.address + "] error observed");
    if (socket !== this.socket_) return;
    // A socket that fails while still connecting stays in `socket_`, so that the next `open`
    // unbinds and terminates it.
    if (this.isConnected_) {
      this.isConnected_ = false;
      this.socket_ = null;
    }
    // If a re-connection timer is pending this only logs, and the next attempt waits for that
    // timer. A quickly refused connection therefore does not shorten the delay.
    this.reconnect();
    this.isConnected_ = false;
    this.isConnecting_ = false;
  }

  onmessage(event: { data: unknown }): void {
    if (!this.isConnected_) return;
    const data = event?.data;
    // Only text frames with a JSON object such as {"action":11} count as a pong; binary, malformed
    // or other messages are ignored.
    if (typeof data !== "string") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (parsed && typeof parsed === "object" && (parsed as { action?: unknown }).action === PONG_ACTION) {
      this.emit(PONG_ACTION);
    }
  }

  once(event: number, fn: () => void): void {
    this.emitter_.once(String(event), fn);
  }

  emit(event: number): void {
    this.emitter_.emit(String(event));
  }

  startPingPong(): void {
    if (this.pingPongTimeoutId_) return;
    this.ping().then(
      () => {
        // The next ping is scheduled only after the pong has arrived, so a slow answer stretches
        // the period instead of piling up pings.
        this.pingPongTimeoutId_ = later(() => {
          this.pingPongTimeoutId_ = null;
          this.startPingPong();
        }, PING_INTERVAL_MS);
      },
      () => {
        this.logger.log("ping-pong failed, start reconnection");
        // Must come before `reconnect`: it clears the flag and the timer that would make
        // `reconnect` return early.
        this.close();
        this.reconnect();
      },
    );
  }

  ping(): Promise<void> {
    // A ping is already waiting for its pong; no second frame is sent.
    if (this.pingTimeoutId_) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.sendPing(PING_FRAME);
      const onPong = (): void => {
        if (this.pingTimeoutId_ === timer) this.pingTimeoutId_ = null;
        clearTimeout(timer);
        resolve();
      };
      const timer = later(() => {
        // Without this, each missed pong would leave its listener behind on the emitter.
        this.emitter_.off(String(PONG_ACTION), onPong);
        if (this.pingTimeoutId_ === timer) this.pingTimeoutId_ = null;
        reject(new Error("pong timeout"));
      }, PONG_TIMEOUT_MS);
      this.pingTimeoutId_ = timer;
      this.once(PONG_ACTION, onPong);
    });
  }

  /**
   * Drops the pong listener together with its time-out, so a ping in flight neither completes nor
   * fails. That keeps a deliberate `close` from being followed by a re-connection.
   */
  stopPingPong(): void {
    this.logger.log("stop ping pong");
    if (this.pingPongTimeoutId_) clearTimeout(this.pingPongTimeoutId_);
    if (this.pingTimeoutId_) clearTimeout(this.pingTimeoutId_);
    this.pingPongTimeoutId_ = null;
    this.pingTimeoutId_ = null;
    this.emitter_.removeAllListeners();
  }

  reconnect(): void {
    if (this.isConnecting_ || this.reconnectionTimer_) {
      this.logger.log("websocket is reconnecting");
      return;
    }
    this.isConnecting_ = true;
    this.reconnectionCount_ += 1;
    this.open();
    // Serves as both the deadline of this attempt and the pause before the next. It is set even
    // when `open` could not create a socket, so a bad attempt is still followed by another.
    this.reconnectionTimer_ = later(() => {
      // Flag and timer must both be cleared before the call below, or its guard would end the
      // retries.
      this.isConnecting_ = false;
      this.clearReconnectionTimer();
      this.reconnect();
    }, getReconnectionTimeout(this.reconnectionCount_));
  }

  clearReconnectionTimer(): void {
    if (this.reconnectionTimer_) clearTimeout(this.reconnectionTimer_);
    this.reconnectionTimer_ = null;
  }

  /**
   * A failing close is logged and not thrown, so `open` and `close` can finish updating their
   * state.
   */
  private closeSocket(socket: StatsSocket | null, terminate = false): void {
    if (!socket) return;
    try {
      // terminate: no closing handshake to wait for on a socket that is being replaced
      if (terminate && typeof socket.terminate === "function") socket.terminate();
      else socket.close();
    } catch (e) {
      this.logger.warn("websocket[" + this.address + "] close failed: " + (e instanceof Error ? e.message : String(e)));
    }
  }

  close(): void {
    this.logger.log("close websocket");
    this.clearReconnectionTimer();
    this.stopPingPong();
    const socket = this.socket_;
    if (socket) {
      // Once unbound, the socket no longer reports its close to `onclose`, which is why the state
      // is reset by hand below.
      this.unbindSocket(socket);
      this.closeSocket(socket);
    }
    this.isConnected_ = false;
    this.isConnecting_ = false;
    this.socket_ = null;
  }
}

export default WsTransport;
