// The room signalling's connection: one peer per attempt, the connect windows of the first
// join and of a reconnection, the keep-alive, the logout and the transport's loss.
import { EventEmitter } from "eventemitter3";
import type { NoOwnEvents } from "../../interfaces";
import { newRequestId } from "../../util/requestId";
import { Peer } from "../../signal-peer/Peer";
import { WebSocketTransport } from "../../signal-peer/WebSocketTransport";
import type { NotificationMessage } from "../../signal-peer/Message";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { consoleLogger } from "../../util/log/logger";
import type { AdapterRef, ModuleOptions } from "../../interfaces";
import { ConnectAttempts } from "./attempts";
import { KEEP_ALIVE_MS, NET_STATUS_MS, ROOM_RETRY, failureText } from "./wire";

type Settle = (value: unknown) => void;

type Timer = ReturnType<typeof setTimeout>;

/** The client's connection to the room server; the join and the notifications build on it. */
export abstract class SignallingConnection extends EventEmitter<NoOwnEvents> {
  readonly adapterRef: AdapterRef;
  readonly sdkRef: unknown;
  _wefton: Peer | null = null;
  _url = "";
  /** The connect window, the attempt count and the peer generation. */
  readonly _attempts = new ConnectAttempts();
  _resolve: Settle | null = null;
  _reject: Settle | null = null;
  keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  netStatusTimer: ReturnType<typeof setInterval> | null = null;
  /** The pending re-join after the room reported a restarted signalling process. */
  _signalRestartTimer: Timer | null = null;
  protected _destroyed = false;
  /** Peers whose socket is open now; a "close" of one of them is the room's close for good. */
  protected readonly _livePeers = new WeakSet<Peer>();

  protected readonly _onOpen = () => {
    if (this._wefton) this._livePeers.add(this._wefton);
    this.join().catch((e: unknown) => this.logger.error("join() failed:", e));
  };
  protected readonly _onFailed = () => this._handleFailed();
  protected readonly _onNotification = (n: NotificationMessage) => {
    try {
      this._handleMessage(n);
    } catch (e) {
      this.logger.error("Signalling: notification " + n.method + " failed:", e);
    }
  };
  protected readonly _onClose = () => this._handleClose();
  protected readonly _onDisconnected = () => {
    if (this._wefton) this._livePeers.delete(this._wefton);
    // a Join sent on the lost socket is never answered: it belongs to a superseded attempt
    this._attempts.supersede();
    this._handleDisconnected();
  };

  constructor(options: ModuleOptions) {
    super();
    this.adapterRef = options.adapterRef;
    this.sdkRef = options.sdkRef;
    this._reset();
  }

  protected get logger() {
    return this.adapterRef.logger ?? consoleLogger;
  }

  protected get client() {
    return this.adapterRef.instance;
  }

  _reset(): void {
    this._clearWindow();
    this._cancelSignalRestart();
    this._dropPeer();
    this._attempts.reset();
    // a first join still waiting must not wait for ever
    const reject = this._reject;
    this._resolve = null;
    this._reject = null;
    if (reject) reject("LOGIN_ERROR");
  }

  init(address: string, retry = false, viaReconnection = false): Promise<unknown> {
    if (this._attempts.windowOpen) return Promise.resolve();
    if (this._destroyed) return Promise.reject("LOGIN_ERROR");
    const result = new Promise<unknown>((resolve, reject) => {
      if (!retry) {
        this._resolve = resolve;
        this._reject = reject;
      }
    });
    this._init(address);
    this._startWindow(viaReconnection);
    return result;
  }

  /** The connect window of an attempt: its expiry makes the next attempt. */
  protected _startWindow(viaReconnection: boolean): void {
    this._attempts.openWindow(() => {
      if (this._destroyed) return;
      if (viaReconnection) {
        this._reconnection().catch((e: unknown) => this.logger.error("Signalling _reconnection failed:", e));
      } else {
        this._connection();
      }
    });
  }

  protected _clearWindow(): void {
    this._attempts.closeWindow();
  }

  protected _cancelSignalRestart(): void {
    if (this._signalRestartTimer) clearTimeout(this._signalRestartTimer);
    this._signalRestartTimer = null;
  }

  /** Forgets the current peer (its events first) and closes it; its pending requests fail. */
  protected _dropPeer(): void {
    this._attempts.supersede();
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

  /** The first join's next attempt after a window expired. */
  _connection(): void {
    this.logger.log("Signalling _connection, times: " + this._attempts.times);
    this._dropPeer();
    if (this._attempts.nextFirstJoinRetry()) {
      this.logger.warn("Signalling 第%s次重连", this._attempts.times);
      this.init(this.adapterRef.channelInfo._weftonUrl ?? "", true).catch((e: unknown) =>
        this.logger.error("Signalling attempt failed:", e),
      );
      return;
    }
    this.logger.warn("Signalling 3次重连结束");
    const reject = this._reject;
    this._resolve = null;
    this._reject = null;
    if (reject) reject("timeout");
  }

  /**
   * Recovery of a lost connection: three attempts with growing windows on the address in
   * use, then each further address of the list, then the room is left with "SOCKET_ERROR".
   */
  async _reconnection(): Promise<void> {
    this.logger.log("Signalling _reconnection, times: %o", this._attempts.times);
    if (this._destroyed) return;
    // the pending window's expiry carries the procedure on
    if (this._attempts.windowOpen) return;
    const ref = this.adapterRef;
    const client = this.client;
    const info = ref.channelInfo;
    this._cancelSignalRestart();
    ref.connectState.prevState = ref.connectState.curState;
    ref.connectState.curState = "CONNECTING";
    client.emit("connection-state-change", ref.connectState);
    this._dropPeer();
    this._destroyRemotePlayers();

    if (this._attempts.nextOnSameAddress()) {
      this.logger.warn("Signalling 第%s次重连", this._attempts.times);
      this._attempt(info._weftonUrl ?? "");
      return;
    }
    this.logger.warn("Signalling  url: %s, 当前服务器地址重连结束, 尝试下一个服务器地址", info._weftonUrl);
    const list = info.wssArr ?? [];
    info.wssArrIndex = (info.wssArrIndex ?? 0) + 1;
    if (info.wssArrIndex >= list.length) {
      this.logger.error("所有的服务器地址都连接失败, 主动离开房间");
      info.wssArrIndex = 0;
      this._attempts.reset();
      this._leaveWithError("SOCKET_ERROR");
      return;
    }
    this._attempts.firstOnNextAddress();
    this.logger.warn("Signalling 第%s次重连", this._attempts.times);
    this._attempt(list[info.wssArrIndex]);
  }

  /** One reconnection attempt: a new peer and its window; its own result never settles. */
  protected _attempt(address: string): void {
    this.init(address, true, true).catch((e: unknown) => this.logger.error("Signalling attempt failed:", e));
  }

  protected _destroyRemotePlayers(): void {
    for (const [uid, stream] of Object.entries(this.adapterRef.remoteStreamMap)) {
      const play = (stream as { _play?: { destroy(): void } | null })._play;
      if (!play) continue;
      this.logger.warn("Destroy Remote Player", uid);
      try {
        play.destroy();
      } catch (e) {
        this.logger.error("Signalling: destroying the player of " + uid + " failed:", e);
      }
      (stream as { _play?: unknown })._play = null;
    }
  }

  /** The room is gone for this client: leave it, then tell the application why. */
  protected _leaveWithError(text: "SOCKET_ERROR"): void {
    const client = this.client;
    client.leave().catch((e: unknown) => this.logger.error("Signalling: leave failed:", e));
    client.emit("error", text);
  }

  /** The socket URL of an attempt; the uid is encoded, since a text uid may hold anything. */
  socketUrl(address: string): string {
    const info = this.adapterRef.channelInfo;
    return (
      "wss://" + address + "&cid=" + encodeURIComponent(String(info.cid)) + "&uid=" + encodeURIComponent(String(info.uid))
    );
  }

  _init(address: string): void {
    this.logger.log("Signalling _init, address: " + address);
    this.adapterRef.channelInfo._weftonUrl = address;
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

  _handleFailed(): void {
    this.logger.log("Signalling:_handleFailed");
  }

  /**
   * The transport closed for good by itself. On a socket that was open this is the room's
   * close code 4000 ("do not come back"): without signalling the call has no media left, so
   * the room is left and the application is told, instead of staying "CONNECTED".
   */
  _handleClose(): void {
    const peer = this._wefton;
    if (!peer || this._destroyed || !this._livePeers.has(peer)) return;
    this._livePeers.delete(peer);
    // still the first join: a Join waiting on this peer fails with it (LOGIN_ERROR), else its
    // connect window decides
    if (this._reject) return;
    const state = this.adapterRef.connectState.curState;
    if (state === "DISCONNECTING" || state === "DISCONNECTED") return;
    this.logger.warn("Signalling: the room closed the connection for good, leaving the room");
    // a Join still waiting on this peer fails with it: this leave is its outcome, not a second one
    this._attempts.supersede();
    this._clearWindow();
    this._cancelSignalRestart();
    this._leaveWithError("SOCKET_ERROR");
  }

  _handleDisconnected(): void {
    this.logger.warn("Signalling:_handleDisconnected");
    if (this._reject || this._destroyed) {
      // still the first join: its connect window decides the next attempt
      return;
    }
    const state = this.adapterRef.connectState.curState;
    if (state === "DISCONNECTING" || state === "DISCONNECTED") return;
    this.adapterRef.channelStatus = "connectioning";
    this.client.apiEventReport("setDisconnect", { reason: "2" });
    this._reconnection().catch((e: unknown) => this.logger.error("Signalling _reconnection failed:", e));
  }

  protected _stopTimer(name: "keepAliveTimer" | "netStatusTimer"): void {
    const t = this[name];
    if (t) clearInterval(t);
    this[name] = null;
  }

  doSendKeepAliveTask(): void {
    this._stopTimer("keepAliveTimer");
    this.keepAliveTimer = setInterval(() => {
      this.doSendKeepAlive().catch((e: unknown) => {
        if (!this._destroyed) this.logger.error("信令包活失败", e);
      });
    }, KEEP_ALIVE_MS);
    this.keepAliveTimer.unref?.();
    this._stopTimer("netStatusTimer");
    this.netStatusTimer = setInterval(() => {
      this.client.emit("network-quality", this.adapterRef.netStatusList);
    }, NET_STATUS_MS);
    this.netStatusTimer.unref?.();
  }

  async doSendKeepAlive(): Promise<void> {
    const sig = this.adapterRef._signalling;
    const peer = sig?._wefton;
    if (!sig || !peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no signalling peer" });
    if (!peer.connected) return;
    try {
      await peer.request("Heartbeat", {});
    } catch (error) {
      if (this._destroyed) return;
      this.logger.error("信令包活失败", failureText(error));
      this._stopTimer("keepAliveTimer");
      this._stopTimer("netStatusTimer");
    }
  }

  async doSendLogout(): Promise<void> {
    this.logger.log("doSendLogout begin");
    // a leaving client starts no further attempt and no delayed re-join
    this._clearWindow();
    this._cancelSignalRestart();
    this._stopTimer("keepAliveTimer");
    this._stopTimer("netStatusTimer");
    const peer = this._wefton;
    if (peer && peer.connected) {
      peer
        .notify("Leave", { requestId: newRequestId(), externData: { reason: 0 } })
        .catch((e: unknown) => this.logger.error("Leave was not sent:", e));
      this.logger.log("doSendLogout success");
    }
  }

  destroy(): void {
    this.logger.log("清除 Signalling");
    this._destroyed = true;
    this._unbindEvent();
    this._stopTimer("keepAliveTimer");
    this._stopTimer("netStatusTimer");
    this._reset();
  }

  /** Sends Join on the current peer and applies the reply. */
  abstract join(): Promise<void>;

  /** Keeps the client's picture of the room in step with a server notification. */
  abstract _handleMessage(notification: NotificationMessage): void;
}
