// The room signalling's connection: one peer per attempt, the connect windows, the attempt
// counts, the keep-alive and the logout. It owns its sockets and timers and tells its owner
// what happened through typed events; what that means for the room is the owner's call.
import { EventEmitter } from "eventemitter3";
import { newRequestId } from "../../util/requestId";
import { Peer } from "../../signal-peer/Peer";
import { WebSocketTransport } from "../../signal-peer/WebSocketTransport";
import type { NotificationMessage } from "../../signal-peer/Message";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import type { EngineLogger } from "../../util/log/logger";
import type { ChannelInfo } from "../../interfaces";
import { ConnectWindow } from "./attempts";
import { reconnectPolicy, type AttemptState, type NextAttempt, type ReconnectPolicy } from "./reconnectPolicy";
import { CONNECT_WINDOW_MS, KEEP_ALIVE_MS, NET_STATUS_MS, ROOM_RETRY, failureText } from "./wire";

/** What an attempt's window expiry leads to: the first join's next try, or the reconnection's. */
export type AttemptMode = "first" | "reconnect";

export interface ConnectionEvents {
  /** The current peer's socket opened: Join goes out. */
  open: [];
  notification: [NotificationMessage];
  /** The open socket was lost; the peer is no longer current for any Join sent on it. */
  lost: [];
  /** The socket closed for good after it had opened (the room's "do not come back"). */
  closed: [];
  /** The window of an attempt ran out without an accepted Join. */
  "window-expired": [AttemptMode];
  /** The 2 s network-quality beat. */
  "net-status": [];
}

export interface ConnectionOptions {
  /** The channel's facts: addresses, their position, the address in use, cid and uid. */
  channel: () => ChannelInfo;
  logger: () => EngineLogger;
  policy?: ReconnectPolicy;
}

export class SignallingConnection extends EventEmitter<ConnectionEvents> {
  _wefton: Peer | null = null;
  _url = "";
  keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  netStatusTimer: ReturnType<typeof setInterval> | null = null;
  /** Attempts made on the address in use (see `AttemptState`). */
  times = 0;
  /** Length of the next connect window. */
  windowMs = CONNECT_WINDOW_MS;
  private readonly _window = new ConnectWindow();
  private readonly _policy: ReconnectPolicy;
  private readonly _channel: () => ChannelInfo;
  private readonly _logger: () => EngineLogger;
  /** The pending re-join after the room reported a restarted signalling process. */
  private _rejoinTimer: ReturnType<typeof setTimeout> | null = null;
  private _destroyed = false;
  /** Peers whose socket is open now; a "close" of one of them is the room's close for good. */
  private readonly _livePeers = new WeakSet<Peer>();

  private readonly _onOpen = () => {
    if (this._wefton) this._livePeers.add(this._wefton);
    this.emit("open");
  };
  private readonly _onFailed = () => this.logger.log("Signalling:_handleFailed");
  private readonly _onNotification = (n: NotificationMessage) => {
    try {
      this.emit("notification", n);
    } catch (e) {
      this.logger.error("Signalling: notification " + n.method + " failed:", e);
    }
  };
  private readonly _onClose = () => {
    const peer = this._wefton;
    if (!peer || this._destroyed || !this._livePeers.has(peer)) return;
    this._livePeers.delete(peer);
    this.emit("closed");
  };
  private readonly _onDisconnected = () => {
    if (this._wefton) this._livePeers.delete(this._wefton);
    // a Join sent on the lost socket is never answered: it belongs to a superseded attempt
    this._window.supersede();
    this.emit("lost");
  };

  constructor(options: ConnectionOptions) {
    super();
    this._channel = options.channel;
    this._logger = options.logger;
    this._policy = options.policy ?? reconnectPolicy;
  }

  private get logger(): EngineLogger {
    return this._logger();
  }

  get destroyed(): boolean {
    return this._destroyed;
  }

  /** A connect window is pending. */
  get windowOpen(): boolean {
    return this._window.open;
  }

  /** The generation of the current peer (see `ConnectWindow`). */
  get generation(): number {
    return this._window.generation;
  }

  /** One attempt on an address: a new peer and its connect window. */
  connect(address: string, mode: AttemptMode): void {
    this._init(address);
    this.openWindow(mode);
  }

  /** The connect window of an attempt: its expiry makes the next attempt. */
  openWindow(mode: AttemptMode): void {
    this._window.start(this.windowMs, () => {
      if (!this._destroyed) this.emit("window-expired", mode);
    });
  }

  closeWindow(): void {
    this._window.close();
  }

  /** A Join sent on the current peer is no longer its attempt's. */
  supersede(): void {
    this._window.supersede();
  }

  private _state(): AttemptState {
    const info = this._channel();
    return {
      times: this.times,
      addresses: info.wssArr ?? [],
      index: info.wssArrIndex ?? 0,
      address: info._weftonUrl ?? "",
    };
  }

  private _take(next: NextAttempt): void {
    this.times = next.times;
    this.windowMs = next.windowMs;
  }

  /** The first join's next attempt after a window expired; false when the address is used up. */
  retryFirstJoin(): boolean {
    this.logger.log("Signalling _connection, times: " + this.times);
    this.dropPeer();
    const next = this._policy.firstJoin(this._state());
    if (next) {
      this._take(next);
      this.logger.warn("Signalling 第%s次重连", this.times);
      this.connect(next.address, "first");
      return true;
    }
    this.logger.warn("Signalling 3次重连结束");
    this.times = 0;
    return false;
  }

  /** The next reconnection attempt (the old peer already dropped); false when every address failed. */
  reconnectAttempt(): boolean {
    const info = this._channel();
    const next = this._policy.reconnect(this._state());
    if (!next || next.nextAddress) {
      this.logger.warn("Signalling  url: %s, 当前服务器地址重连结束, 尝试下一个服务器地址", info._weftonUrl);
    }
    if (!next) {
      this.logger.error("所有的服务器地址都连接失败, 主动离开房间");
      info.wssArrIndex = 0;
      this.resetCounts();
      return false;
    }
    if (next.nextAddress) info.wssArrIndex = next.index;
    this._take(next);
    this.logger.warn("Signalling 第%s次重连", this.times);
    this.connect(next.address, "reconnect");
    return true;
  }

  /** A Join was accepted: no window left, counts restart (the window length stays). */
  joined(): void {
    this.closeWindow();
    this.times = 0;
  }

  /** Back to the first attempt with the first window. */
  resetCounts(): void {
    this.times = 0;
    this.windowMs = CONNECT_WINDOW_MS;
  }

  /** Runs `fn` after `ms` unless cancelled, reset or replaced by another. */
  scheduleRejoin(ms: number, fn: () => void): void {
    this.cancelRejoin();
    const timer = setTimeout(() => {
      if (this._rejoinTimer !== timer) return;
      this._rejoinTimer = null;
      fn();
    }, ms);
    this._rejoinTimer = timer;
  }

  cancelRejoin(): void {
    if (this._rejoinTimer) clearTimeout(this._rejoinTimer);
    this._rejoinTimer = null;
  }

  /** The socket URL of an attempt; the uid is encoded, since a text uid may hold anything. */
  socketUrl(address: string): string {
    const info = this._channel();
    return (
      "wss://" + address + "&cid=" + encodeURIComponent(String(info.cid)) + "&uid=" + encodeURIComponent(String(info.uid))
    );
  }

  _init(address: string): void {
    this.logger.log("Signalling _init, address: " + address);
    this._channel()._weftonUrl = address;
    this._url = this.socketUrl(address);
    this.logger.log("Signalling _init, url: " + this._url);
    const transport = new WebSocketTransport(this._url, { retry: { ...ROOM_RETRY } });
    this._wefton = new Peer(transport);
    this._bindEvent();
  }

  _bindEvent(): void {
    const peer = this._wefton;
    if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no signalling peer" });
    peer.on("open", this._onOpen);
    peer.on("failed", this._onFailed);
    peer.on("notification", this._onNotification);
    peer.on("close", this._onClose);
    peer.on("disconnected", this._onDisconnected);
  }

  _unbindEvent(): void {
    const peer = this._wefton;
    if (!peer) return;
    peer.off("open", this._onOpen);
    peer.off("failed", this._onFailed);
    peer.off("notification", this._onNotification);
    peer.off("close", this._onClose);
    peer.off("disconnected", this._onDisconnected);
  }

  /** Forgets the current peer (its events first) and closes it; its pending requests fail. */
  dropPeer(): void {
    this._window.supersede();
    const peer = this._wefton;
    if (!peer) return;
    this._unbindEvent();
    this._wefton = null;
    this._livePeers.delete(peer);
    try {
      peer.close();
    } catch (e) {
      this.logger.error("Signalling: closing the peer failed:", e);
    }
  }

  /** Closes the socket under the peer; the transport reports the loss as a lost socket would. */
  dropSocket(): void {
    this._wefton?.transport?.dropSocket();
  }

  stopTimer(name: "keepAliveTimer" | "netStatusTimer"): void {
    const t = this[name];
    if (t) clearInterval(t);
    this[name] = null;
  }

  /** (Re)starts the 6 s heartbeat and the 2 s network-quality beat. */
  startKeepAlive(): void {
    this.stopTimer("keepAliveTimer");
    this.keepAliveTimer = setInterval(() => {
      this.sendKeepAlive().catch((e: unknown) => {
        if (!this._destroyed) this.logger.error("信令包活失败", e);
      });
    }, KEEP_ALIVE_MS);
    this.keepAliveTimer.unref?.();
    this.stopTimer("netStatusTimer");
    this.netStatusTimer = setInterval(() => this.emit("net-status"), NET_STATUS_MS);
    this.netStatusTimer.unref?.();
  }

  async sendKeepAlive(): Promise<void> {
    const peer = this._wefton;
    if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no signalling peer" });
    if (!peer.connected) return;
    try {
      await peer.request("Heartbeat", {});
    } catch (error) {
      if (this._destroyed) return;
      this.logger.error("信令包活失败", failureText(error));
      this.stopTimer("keepAliveTimer");
      this.stopTimer("netStatusTimer");
    }
  }

  async logout(): Promise<void> {
    this.logger.log("doSendLogout begin");
    // a leaving client starts no further attempt and no delayed re-join
    this.closeWindow();
    this.cancelRejoin();
    this.stopTimer("keepAliveTimer");
    this.stopTimer("netStatusTimer");
    const peer = this._wefton;
    if (peer && peer.connected) {
      peer
        .notify("Leave", { requestId: newRequestId(), externData: { reason: 0 } })
        .catch((e: unknown) => this.logger.error("Leave was not sent:", e));
      this.logger.log("doSendLogout success");
    }
  }

  /** No window, no delayed re-join, no peer, first counts. */
  reset(): void {
    this.closeWindow();
    this.cancelRejoin();
    this.dropPeer();
    this.resetCounts();
  }

  destroy(): void {
    this._destroyed = true;
    this._unbindEvent();
    this.stopTimer("keepAliveTimer");
    this.stopTimer("netStatusTimer");
    this.reset();
    this.removeAllListeners();
  }
}
