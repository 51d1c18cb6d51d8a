// The room signalling: the module the client builds. It owns the connection (sockets,
// windows, keep-alive), the Join and the notification handling, wires them together and
// raises its own events for the client where the room needs the client to act.
import { EventEmitter } from "eventemitter3";
import { stringifyJson } from "../../../platform/json";
import { excerpt } from "../../../platform/frames";
import type { NotificationMessage, WireData } from "../../signal-peer/Message";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { consoleLogger, type EngineLogger } from "../../util/log/logger";
import { RTSTransport } from "../rtsTransport";
import type { AdapterRef, ModuleOptions, SignallingEvents, SignallingModule } from "../../interfaces";
import { SignallingConnection, type AttemptMode } from "./connection";
import { FirstJoin, RoomJoin } from "./join";
import { RoomMembers, type RoomClient } from "./members";
import { RoomNotifications } from "./notifications";
import type { ReconnectPolicy } from "./reconnectPolicy";
import { failureText, isWireId, rtsPort, rtsUrl } from "./wire";

export interface SignallingOptions extends ModuleOptions {
  /** Where and how long to try next; the room's schedule when absent. */
  policy?: ReconnectPolicy;
}

/** The client's connection to the room server. */
export class Signalling extends EventEmitter<SignallingEvents> implements SignallingModule {
  readonly adapterRef: AdapterRef;
  readonly sdkRef: unknown;
  readonly connection: SignallingConnection;
  private readonly _firstJoin = new FirstJoin();
  private readonly _join: RoomJoin;
  private readonly _notifications: RoomNotifications;
  private readonly _members: RoomMembers;

  constructor(options: SignallingOptions) {
    super();
    this.adapterRef = options.adapterRef;
    this.sdkRef = options.sdkRef;
    const ref = this.adapterRef;
    const logger = () => this.logger;
    // the client as far as the room needs it
    const client: RoomClient = ref.instance;
    const conn = new SignallingConnection({ channel: () => ref.channelInfo, logger, policy: options.policy });
    this.connection = conn;
    this._members = new RoomMembers(ref, client, logger);
    this._join = new RoomJoin({
      adapterRef: ref,
      client,
      connection: conn,
      members: this._members,
      firstJoin: this._firstJoin,
      owner: this,
      logger,
      createRTSTransport: () => this.createRTSTransport(),
    });
    this._notifications = new RoomNotifications({
      adapterRef: ref,
      client,
      connection: conn,
      members: this._members,
      owner: this,
      logger,
      reconnect: () => this._reconnection(),
      join: () => this.join(),
    });
    conn.on("open", () => {
      this.join().catch((e: unknown) => this.logger.error("join() failed:", e));
    });
    conn.on("notification", (n) => this._handleMessage(n));
    conn.on("lost", () => this._handleDisconnected());
    conn.on("closed", () => this._handleClose());
    conn.on("window-expired", (mode) => this._windowExpired(mode));
    conn.on("net-status", () => ref.instance.emit("network-quality", ref.netStatusList));
    this._reset();
  }

  private get logger(): EngineLogger {
    return this.adapterRef.logger ?? consoleLogger;
  }

  /** The current message peer: the media transport sends its requests through it. */
  get _wefton() {
    return this.connection._wefton;
  }

  get _url(): string {
    return this.connection._url;
  }

  _reset(): void {
    this.connection.reset();
    // a first join still waiting must not wait for ever
    this._firstJoin.reject("LOGIN_ERROR");
  }

  /**
   * An attempt on an address. Without the retry flag its result is the first join's; with
   * it the result settles at once or never. A window already pending makes it do nothing.
   */
  init(address: string, retry = false, viaReconnection = false): Promise<unknown> {
    const conn = this.connection;
    if (conn.windowOpen) return Promise.resolve();
    if (conn.destroyed) return Promise.reject("LOGIN_ERROR");
    const result = retry ? new Promise<unknown>(() => {}) : this._firstJoin.start();
    conn.connect(address, viaReconnection ? "reconnect" : "first");
    return result;
  }

  private _windowExpired(mode: AttemptMode): void {
    if (mode === "reconnect") {
      this._reconnection().catch((e: unknown) => this.logger.error("Signalling _reconnection failed:", e));
    } else {
      this._connection();
    }
  }

  /** The first join's next attempt after a window expired; "timeout" when the address is used up. */
  _connection(): void {
    if (!this.connection.retryFirstJoin()) this._firstJoin.reject("timeout");
  }

  /**
   * Recovery of a lost connection: three attempts with growing windows on the address in
   * use, then each further address of the list, then the room is left with "SOCKET_ERROR".
   */
  async _reconnection(): Promise<void> {
    const conn = this.connection;
    const ref = this.adapterRef;
    this.logger.log("Signalling _reconnection, times: %o", conn.times);
    if (conn.destroyed) return;
    // the pending window's expiry carries the procedure on
    if (conn.windowOpen) return;
    conn.cancelRejoin();
    ref.connectState.prevState = ref.connectState.curState;
    ref.connectState.curState = "CONNECTING";
    ref.instance.emit("connection-state-change", ref.connectState);
    conn.dropPeer();
    this._members.destroyRemotePlayers();
    if (!conn.reconnectAttempt()) this._leaveWithError("SOCKET_ERROR");
  }

  /** The room is gone for this client: the client leaves it, then the application is told why. */
  private _leaveWithError(text: "SOCKET_ERROR"): void {
    this.emit("leave");
    this.adapterRef.instance.emit("error", text);
  }

  /**
   * The transport closed for good by itself. On a socket that was open this is the room's
   * close code 4000 ("do not come back"): without signalling the call has no media left, so
   * the room is left and the application is told, instead of staying "CONNECTED".
   */
  _handleClose(): void {
    const conn = this.connection;
    // still the first join: a Join waiting on this peer fails with it (LOGIN_ERROR), else its
    // connect window decides
    if (this._firstJoin.pending) return;
    const state = this.adapterRef.connectState.curState;
    if (state === "DISCONNECTING" || state === "DISCONNECTED") return;
    this.logger.warn("Signalling: the room closed the connection for good, leaving the room");
    // a Join still waiting on this peer fails with it: this leave is its outcome, not a second one
    conn.supersede();
    conn.closeWindow();
    conn.cancelRejoin();
    this._leaveWithError("SOCKET_ERROR");
  }

  _handleDisconnected(): void {
    this.logger.warn("Signalling:_handleDisconnected");
    if (this._firstJoin.pending || this.connection.destroyed) {
      // still the first join: its connect window decides the next attempt
      return;
    }
    const state = this.adapterRef.connectState.curState;
    if (state === "DISCONNECTING" || state === "DISCONNECTED") return;
    this.adapterRef.channelStatus = "connectioning";
    this.adapterRef.instance.apiEventReport("setDisconnect", { reason: "2" });
    this._reconnection().catch((e: unknown) => this.logger.error("Signalling _reconnection failed:", e));
  }

  /** Sends Join on the current peer and applies the reply. */
  join(): Promise<void> {
    return this._join.join();
  }

  /** The Join request's data. */
  buildJoinData(): WireData {
    return this._join.buildJoinData();
  }

  _joinFailed(code: unknown, reason: unknown): void {
    this._join._joinFailed(code, reason);
  }

  /** Keeps the client's picture of the room in step with a server notification. */
  _handleMessage(notification: NotificationMessage): void {
    this._notifications._handleMessage(notification);
  }

  _handleKickedNotify(reason: unknown, uid?: unknown): void {
    this._notifications._handleKickedNotify(reason, uid);
  }

  doSendKeepAliveTask(): void {
    this.connection.startKeepAlive();
  }

  doSendKeepAlive(): Promise<void> {
    return this.connection.sendKeepAlive();
  }

  doSendLogout(): Promise<void> {
    return this.connection.logout();
  }

  // ---- WebSocket media path ---------------------------------------------------------

  /** Asks the room for a WebSocket media transport and opens it (replacing an older one). */
  async createRTSTransport(): Promise<void> {
    const ref = this.adapterRef;
    this.logger.log("Signalling: createRTSTransport");
    const peer = this.connection._wefton;
    if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "createRTSTransport: _wefton is null" });
    if (!this.connection._url) throw new RtcError({ code: errorCode.NOT_FOUND, message: "createRTSTransport: _url is null" });
    let reply: WireData;
    try {
      reply = await peer.request("CreateWsTrasnport", {});
    } catch (error) {
      this.logger.error("createWsTrasnport failed: " + failureText(error));
      throw error;
    }
    this.logger.warn("createWsTrasnport reply: " + excerpt(stringifyJson(reply)));
    if (String(reply.code) !== "200") {
      this.logger.error("createWsTrasnport failed, code: " + String(reply.code) + ", reason: " + String(reply.errMsg));
      return;
    }
    const port = rtsPort(reply.wsPort);
    const transportId = reply.transportId;
    if (port === undefined || !isWireId(transportId)) {
      // these go into an address: anything but a port and an id could point the socket elsewhere
      this.logger.error("createWsTrasnport: invalid wsPort or transportId, no WebSocket media transport");
      return;
    }
    const old = ref._rtsTransport;
    if (old) {
      this.logger.warn("createWsTrasnport: the old RTSTransport is replaced");
      try {
        old.destroy();
      } catch (e) {
        this.logger.error("createWsTrasnport: destroying the old RTSTransport failed:", e);
      }
      ref._rtsTransport = null;
    }
    const url = rtsUrl(this.connection._url, port, transportId);
    this.logger.log("createWsTrasnport: RTSTransport on port " + port);
    ref._rtsTransport = new RTSTransport({ adapterRef: ref, url, port: Number(port), transportId });
  }

  /** Asks the room for a key frame of one video consumer of the WebSocket media path. */
  async rtsRequestKeyFrame(consumerId: unknown): Promise<void> {
    this.logger.log("Signalling: rtsRequestKeyFrame");
    const peer = this.connection._wefton;
    if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "rtsRequestKeyFrame: _wefton is null" });
    if (!consumerId) throw new RtcError({ code: errorCode.NOT_FOUND, message: "rtsRequestKeyFrame: no consumerId" });
    let reply: WireData;
    try {
      reply = await peer.request("RequestKeyFrame", { consumerId });
    } catch (error) {
      this.logger.error("rtsRequestKeyFrame failed: " + failureText(error));
      throw error;
    }
    this.logger.warn("rtsRequestKeyFrame reply: " + excerpt(stringifyJson(reply)));
    if (String(reply.code) === "200") this.logger.log("rtsRequestKeyFrame done");
    else this.logger.error("rtsRequestKeyFrame failed, code: " + String(reply.code) + ", reason: " + String(reply.errMsg));
  }

  destroy(): void {
    this.logger.log("清除 Signalling");
    this.connection.destroy();
    this._firstJoin.reject("LOGIN_ERROR");
    this.removeAllListeners();
  }
}

export default Signalling;
