import { EventEmitter } from "eventemitter3";
import { stringifyJson } from "../../platform/json";
import { ENGINE_VERSION } from "../Config";
import { Peer } from "../signal-peer/Peer";
import { WebSocketTransport, type RetrySettings } from "../signal-peer/WebSocketTransport";
import type { NotificationMessage, WireData } from "../signal-peer/Message";
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";
import { consoleLogger } from "../util/log/logger";
import { RtcSystem } from "../util/rtcUtil/rtcSystem";
import { encryptionModeToInt } from "./encryption";
import type { AdapterRef, EngineStream, MediaKindKey, ModuleOptions, Uid } from "../interfaces";

/** One socket per attempt: the signalling paces the attempts itself. */
export const ROOM_RETRY: RetrySettings = Object.freeze({
  retries: 0,
  factor: 2,
  minTimeout: 1000,
  maxTimeout: 2000,
  forever: false,
  maxRetryTime: 2000,
});

export const CONNECT_WINDOW_MS = 2000;
export const KEEP_ALIVE_MS = 6000;
export const NET_STATUS_MS = 2000;
/** Attempts after the first one on an address at the first join. */
export const FIRST_JOIN_RETRIES = 3;

/** Decimal text of ceil(10^9 x random), the request id of Join, Leave and media requests. */
export function newRequestId(): string {
  return String(Math.ceil(1e9 * Math.random()));
}

/** A uid from the server in the client's uid kind: exact decimal text for "string". */
export function toUidKind(uid: unknown, uidType: string | undefined): Uid {
  if (uidType === "string") {
    if (typeof uid === "bigint" || typeof uid === "number") return uid.toString();
    return String(uid);
  }
  return uid as Uid;
}

const WIRE_KIND: Record<string, MediaKindKey> = { audio: "audio", video: "video", screenShare: "screen" };

export function kindOfMediaType(mediaType: unknown): MediaKindKey {
  const kind = typeof mediaType === "string" ? WIRE_KIND[mediaType] : undefined;
  if (!kind || !Object.prototype.hasOwnProperty.call(WIRE_KIND, mediaType as string)) {
    throw new RtcError({ code: errorCode.UNKNOWN_TYPE, message: "Unrecognized mediaType " + String(mediaType) });
  }
  return kind;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.name + ": " + error.message;
  return "Error: " + String(error);
}

type Settle = (value: unknown) => void;

/** The client's connection to the room server. */
export class Signalling extends EventEmitter {
  readonly adapterRef: AdapterRef;
  readonly sdkRef: unknown;
  _wefton: Peer | null = null;
  _url = "";
  _reconnectionTimer: ReturnType<typeof setTimeout> | null = null;
  _timeOut = CONNECT_WINDOW_MS;
  _times = 0;
  _resolve: Settle | null = null;
  _reject: Settle | null = null;
  keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  netStatusTimer: ReturnType<typeof setInterval> | null = null;
  private _destroyed = false;

  private readonly _onOpen = () => {
    this.join().catch((e: unknown) => this.logger.error("join() failed:", e));
  };
  private readonly _onFailed = () => this._handleFailed();
  private readonly _onNotification = (n: NotificationMessage) => {
    try {
      this._handleMessage(n);
    } catch (e) {
      this.logger.error("Signalling: notification " + n.method + " failed:", e);
    }
  };
  private readonly _onClose = () => this._handleClose();
  private readonly _onDisconnected = () => this._handleDisconnected();

  constructor(options: ModuleOptions) {
    super();
    this.adapterRef = options.adapterRef;
    this.sdkRef = options.sdkRef;
    this._reset();
  }

  private get logger() {
    return this.adapterRef.logger ?? consoleLogger;
  }

  private get client() {
    return this.adapterRef.instance;
  }

  _reset(): void {
    if (this._reconnectionTimer) clearTimeout(this._reconnectionTimer);
    this._reconnectionTimer = null;
    if (this._wefton) {
      this._unbindEvent();
      this._wefton.close();
      this._wefton = null;
    }
    this._times = 0;
    this._timeOut = CONNECT_WINDOW_MS;
    // a first join still waiting must not wait for ever
    const reject = this._reject;
    this._resolve = null;
    this._reject = null;
    if (reject) reject("LOGIN_ERROR");
  }

  init(address: string, retry = false, viaReconnection = false): Promise<unknown> {
    if (this._reconnectionTimer) return Promise.resolve();
    if (this._destroyed) return Promise.reject("LOGIN_ERROR");
    const result = new Promise<unknown>((resolve, reject) => {
      if (!retry) {
        this._resolve = resolve;
        this._reject = reject;
      }
    });
    this._init(address);
    this._reconnectionTimer = setTimeout(() => {
      this._reconnectionTimer = null;
      if (viaReconnection) {
        this._reconnection().catch((e: unknown) => this.logger.error("Signalling _reconnection failed:", e));
      } else {
        this._connection();
      }
    }, this._timeOut);
    return result;
  }

  /** The first join's next attempt after a window expired. */
  _connection(): void {
    this.logger.log("Signalling _connection, times: " + this._times);
    this._unbindEvent();
    if (this._wefton) {
      this._wefton.close();
      this._wefton = null;
    }
    if (this._times < FIRST_JOIN_RETRIES) {
      this._times += 1;
      this.logger.warn("Signalling 第%s次重连", this._times);
      this.init(this.adapterRef.channelInfo._weftonUrl ?? "", true).catch((e: unknown) =>
        this.logger.error("Signalling attempt failed:", e),
      );
      return;
    }
    this.logger.warn("Signalling 3次重连结束");
    this._times = 0;
    const reject = this._reject;
    this._resolve = null;
    this._reject = null;
    if (reject) reject("timeout");
  }

  /**
   * Recovery of a lost connection. Not available in this build: the client stays in its
   * state, as after a close that forbids coming back.
   */
  async _reconnection(): Promise<void> {
    this.logger.error("Signalling _reconnection, times: " + this._times + ": reconnection is not available");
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

  /** Server notifications; the room's own handlers are not part of this build yet. */
  _handleMessage(notification: NotificationMessage): void {
    this.logger.log("Signalling: notification " + notification.method + " (not handled)");
  }

  _handleFailed(): void {
    this.logger.log("Signalling:_handleFailed");
  }

  _handleClose(): void {}

  _handleDisconnected(): void {
    this.logger.warn("Signalling:_handleDisconnected");
    if (this._reject) {
      // still the first join: its connect window decides the next attempt
      return;
    }
    this.adapterRef.channelStatus = "connectioning";
    this.client.apiEventReport("setDisconnect", { reason: "2" });
    this._reconnection().catch((e: unknown) => this.logger.error("Signalling _reconnection failed:", e));
  }

  private _recordFields(): Record<string, unknown> {
    const sc = this.adapterRef.channelInfo.sessionConfig ?? {};
    return {
      a_record: sc.recordAudio,
      v_record: sc.recordVideo,
      record_type: sc.recordType,
      host_speaker: sc.isHostSpeaker,
    };
  }

  private _model(): string {
    const b = RtcSystem.browser;
    return b.ua + "-" + String(b.version);
  }

  /** The Join request's data. */
  buildJoinData(): WireData {
    const ref = this.adapterRef;
    const info = ref.channelInfo;
    const sc = info.sessionConfig ?? {};
    const enc = ref.encryption;
    const mode = enc.encryptionMode;
    const gmEnable = enc.encryptionSecret !== "" && mode !== "none" && mode !== "encoded-transform-sm4-128-ecb";
    const browser = RtcSystem.browser;
    const externData: Record<string, unknown> = {
      userName: String(info.uid),
      token: info.token,
      cname: String(info.channelName),
      subType: "select",
      role: "part",
      version: "2.0",
      sessionMode: "meeting",
      engineVersion: ENGINE_VERSION,
      userRole: this.client._roleInfo?.userRole ?? 0,
      userType: 3,
      platformType: 16,
      rtmp: { support: sc.liveEnable },
      record: {
        host: sc.isHostSpeaker,
        supportVideo: sc.recordVideo,
        supportAuido: sc.recordAudio,
        recordType: Number(sc.recordType),
      },
      mediaCapabilitySet: ref.mediaCapability.stringify(),
      browser: { name: browser.ua, version: String(browser.version) },
      gmEnable,
      gmMode: encryptionModeToInt(mode),
      gmKey: enc.encryptionSecret,
      userPriority: ref.userPriority,
    };
    if (externData.mediaCapabilitySet === undefined) delete externData.mediaCapabilitySet;
    return { requestId: newRequestId(), externData };
  }

  /** Sends Join on the current peer and applies the reply. */
  async join(): Promise<void> {
    const ref = this.adapterRef;
    const client = this.client;
    const params = client._params?.JoinChannelRequestParam4Pellux;
    try {
      const data = this.buildJoinData();
      const shown = { ...data, externData: { ...(data.externData as Record<string, unknown>) } };
      delete (shown.externData as Record<string, unknown>).token;
      delete (shown.externData as Record<string, unknown>).gmKey;
      this.logger.log("Signalling: join: " + stringifyJson(shown));
      this._times = 0;
      const peer = this._wefton;
      if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no signalling peer" });
      const reply = await peer.request("Join", data);
      this.logger.log("Signalling: join reply code: " + String(reply.code));
      if (this._destroyed || this.adapterRef !== ref) return;

      if (String(reply.code) !== "200") {
        this.logger.error("Signalling: 加入房间失败, reason = %s", reply.errMsg);
        const reason = isRecord(reply.externData) ? reply.externData.errMsg : reply.errMsg;
        this._joinFailed(reply.code, reason);
        return;
      }
      if (this._reconnectionTimer) clearTimeout(this._reconnectionTimer);
      this._reconnectionTimer = null;
      this.logger.log("Signalling: join success");
      ref.connectState.prevState = ref.connectState.curState;
      ref.connectState.curState = "CONNECTED";
      const externData = isRecord(reply.externData) ? reply.externData : {};

      if (ref.channelStatus === "connectioning") {
        client.apiEventReport("setRelogin", {
          ...this._recordFields(),
          result: 0,
          reason: 1,
          server_ip: ref.channelInfo._weftonUrl,
        });
        client.resetChannel();
        await this._startMedia(reply, externData);
        const local = ref.localStream;
        if (local && client.isPublished(local) && client.publish) {
          client.publish(local).catch((e: unknown) => this.logger.error("re-publish failed:", e));
        }
      } else {
        const now = Date.now();
        if (params) params.joinedSuccessedTime = now;
        client.apiEventReport("setLogin", {
          ...this._recordFields(),
          result: 0,
          server_ip: ref.channelInfo._weftonUrl,
          signal_time_elapsed: (params?.startWssTime ?? 0) - (params?.startJoinTime ?? 0),
          time_elapsed: now - (params?.startJoinTime ?? 0),
          model: this._model(),
        });
        await this._startMedia(reply, externData);
      }
      if (this._destroyed || this.adapterRef !== ref) return;
      client.emit("connection-state-change", ref.connectState);

      const userList = Array.isArray(externData.userList) ? externData.userList : [];
      this.logger.log("Signalling: join: members " + stringifyJson(userList.map((u) => (isRecord(u) ? u.uid : u))));
      for (const member of userList) this._memberStep(member);

      const resolve = this._resolve;
      if (resolve) {
        this.logger.log("Signalling: join: the first join is done");
        this._resolve = null;
        this._reject = null;
        resolve(reply);
      }
      this.doSendKeepAliveTask();
    } catch (error) {
      if (this._destroyed || this.adapterRef !== ref) return;
      this.logger.error("join() 登录失败, " + failureText(error));
      this._joinFailed(-1, "LOGIN_ERROR");
    }
  }

  private async _startMedia(reply: WireData, externData: Record<string, unknown>): Promise<void> {
    const ref = this.adapterRef;
    const quarnel = ref._quarnel;
    if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
    quarnel._edgeRtpCapabilities = reply.edgeRtpCapabilities;
    ref.mediaCapability.parseRoom(externData.roomCapability);
    this.client.emit("mediaCapabilityChange");
    await quarnel.init();
  }

  /** One member of the Join reply: its stream, "peer-online" now, its media after the join. */
  private _memberStep(member: unknown): void {
    if (!isRecord(member)) throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "invalid member entry" });
    const ref = this.adapterRef;
    const client = this.client;
    const uid = toUidKind(member.uid, ref.channelInfo.uidType);
    const key = String(uid);
    let stream = ref.remoteStreamMap[key] as EngineStream | undefined;
    if (!stream) {
      stream = client.moduleFactory
        ? (client.moduleFactory as { createRemoteStream(o: unknown): EngineStream }).createRemoteStream({
            isRemote: true,
            uid,
            audio: false,
            video: false,
            screen: false,
            client,
          })
        : undefined;
      if (!stream) throw new RtcError({ code: errorCode.NOT_FOUND, message: "cannot create a remote stream" });
      ref.remoteStreamMap[key] = stream;
      ref.memberMap[key] = key;
      client.emit("peer-online", { uid });
    }
    const producers = Array.isArray(member.producerInfoList) ? member.producerInfoList : [];
    for (const info of producers) {
      if (!isRecord(info)) continue;
      const kind = kindOfMediaType(info.mediaType);
      const s = stream;
      s[kind] = true;
      const entry = s.pubStatus[kind];
      entry[kind] = true;
      entry.producerId = String(info.producerId ?? "");
      entry.mute = !!info.mute;
      entry.simulcastEnable = !!info.simulcastEnable;
      const mute = !!info.mute;
      const timer = setTimeout(() => {
        try {
          if (this.adapterRef !== ref || ref.remoteStreamMap[key] !== s) return;
          this.logger.log("Signalling: member " + key + " pubStatus: " + stringifyJson(s.pubStatus));
          const published = !!(s.pubStatus.audio.audio || s.pubStatus.video.video || s.pubStatus.screen.screen);
          if (ref._enableRts && ref._rtsTransport) client.emit("rts-stream-added", { stream: s, kind });
          else if (published) client.emit("stream-added", { stream: s, mediaType: kind });
          if (mute) client.emit("mute-" + kind, { uid: s.getId() });
        } catch (e) {
          this.logger.error("Signalling: member announcement failed:", e);
        }
      }, 0);
      if (typeof timer === "object" && timer && "unref" in timer) timer.unref();
    }
  }

  _joinFailed(code: unknown, reason: unknown): void {
    const ref = this.adapterRef;
    const client = this.client;
    const params = client._params?.JoinChannelRequestParam4Pellux;
    const rejoin = ref.channelStatus === "connectioning";
    ref.connectState.prevState = ref.connectState.curState;
    ref.connectState.curState = "DISCONNECTED";
    ref.channelStatus = "init";
    client.emit("connection-state-change", ref.connectState);
    if (Number(code) === 4009) client.emit("crypt-error", { cryptType: ref.encryption.encryptionMode });
    const now = Date.now();
    client.apiEventReport("setLogin", {
      ...this._recordFields(),
      result: code,
      server_ip: ref.channelInfo._weftonUrl,
      signal_time_elapsed: (params?.startWssTime ?? 0) - (params?.startJoinTime ?? 0),
      time_elapsed: now - (params?.startJoinTime ?? 0),
      model: this._model(),
    });
    const reject = this._reject;
    // a first join still waiting is failed whatever happened meanwhile
    if (reject) {
      this.logger.error("加入房间失败, 反馈通知");
      this._resolve = null;
      this._reject = null;
      this._stopTimer("keepAliveTimer");
      ref.channelStatus = "leave";
      reject(reason);
      client.stopSession();
      return;
    }
    void rejoin;
    this.logger.error("网络重连时，加入房间失败，主动离开");
    client.emit("error", "RELOGIN_ERROR");
    client.leave().catch((e: unknown) => this.logger.error("leave after a failed re-join failed:", e));
  }

  private _stopTimer(name: "keepAliveTimer" | "netStatusTimer"): void {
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
    const sig = this.adapterRef._signalling as unknown as Signalling | null;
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

  _handleStreamStatusNotify(_data: unknown): void {}

  _handleAbility(data: unknown): void {
    const d = isRecord(data) ? data : {};
    this.client.emit("warning", { code: d.code, msg: d.msg });
  }

  destroy(): void {
    this.logger.log("清除 Signalling");
    this._destroyed = true;
    this._unbindEvent();
    this._stopTimer("keepAliveTimer");
    this._stopTimer("netStatusTimer");
    this._reset();
  }
}

export default Signalling;
