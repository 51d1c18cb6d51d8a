/*
 * Keeps a client joined to its room over one WebSocket peer and applies what the room reports to
 * the shared adapter state. An attempt goes from init to _init, the peer's "open" event and join;
 * the window timer armed by init leads to _connection during the first join, or to _reconnection
 * later, unless an accepted Join clears it. The generation counter separates late Join answers
 * from current ones, and _reject is set while the first join is undecided. After a join,
 * notifications pass through _handleMessage, and a lost socket starts _reconnection. doSendLogout
 * stops the timers when the client leaves; destroy is final.
 */
import { EventEmitter } from "eventemitter3";
import { stringifyJson } from "../../platform/json";
import { excerpt } from "../../platform/frames";
import { ENGINE_VERSION } from "../Config";
import { Peer } from "../signal-peer/Peer";
import { WebSocketTransport, type RetrySettings } from "../signal-peer/WebSocketTransport";
import type { NotificationMessage, WireData } from "../signal-peer/Message";
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";
import { consoleLogger } from "../util/log/logger";
import { RtcSystem } from "../util/rtcUtil/rtcSystem";
import { emptyStreamWith } from "../util/gum";
import { newRequestId } from "../util/requestId";
import { encryptionModeToInt } from "./encryption";
import { decodeNetStatus, mergeNetStatus } from "./netStatus";
import { RTSTransport } from "./rtsTransport";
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

/**
 * Also the window of a first-join attempt: with the first attempt and three retries, an unanswered
 * first join ends after four windows, about 8 seconds.
 */
export const CONNECT_WINDOW_MS = 2000;
export const KEEP_ALIVE_MS = 6000;
export const NET_STATUS_MS = 2000;
/** Attempts after the first one on an address at the first join. */
export const FIRST_JOIN_RETRIES = 3;
/** Reconnection attempts per address; the window grows by this step per attempt. */
export const RECONNECT_ATTEMPTS = 3;
/** A restarted signalling process is joined again after this delay. */
export const SIGNAL_RESTART_JOIN_MS = 3000;
export const DEFAULT_RTS_PORT = "6666";
export const LOGOUT_ROOM_CLOSED = 30207;
export const LOGOUT_REMOVED = 30206;

/** The connect window of the n-th reconnection attempt on an address (n from 1). */
export function reconnectWindowMs(attempt: number): number {
  // Attempts 1, 2 and 3 get 2000, 4000 and 6000 ms, so an address that never answers is given up
  // after about 12 seconds.
  return CONNECT_WINDOW_MS * attempt;
}

/** A uid from the server in the client's uid kind: exact decimal text for "string". */
export function toUidKind(uid: unknown, uidType: string | undefined): Uid {
  if (uidType === "string") {
    // A big integer keeps its digits this way: 9007199254740993n becomes "9007199254740993", while
    // a conversion through Number would end in 992.
    if (typeof uid === "bigint" || typeof uid === "number") return uid.toString();
    return String(uid);
  }
  return uid as Uid;
}

/** A uid from the server that no number holds exactly: it makes the client's uid kind "string". */
export function needsTextUids(uid: unknown): boolean {
  // A value that is already a number gives false, because text made from it could not bring back
  // digits lost earlier. The text "9007199254740993" gives true and "123" gives false.
  if (!isWireUid(uid) || typeof uid === "number") return false;
  return !Number.isSafeInteger(Number(uid));
}

/**
 * A member uid from the server in the client's uid kind, or nothing when it is no uid. A
 * number-kind client takes a decimal text that fits as a number; the caller switches the
 * client to text uids first for one that does not fit (see `needsTextUids`).
 */
export function memberUidOf(uid: unknown, uidType: string | undefined): Uid | undefined {
  if (!isWireUid(uid)) return undefined;
  if (uidType === "string") return toUidKind(uid, uidType);
  // A number outside the safe range may already stand for a neighbouring uid, so it is refused
  // rather than matched to the wrong member.
  if (typeof uid === "number") return Number.isSafeInteger(uid) ? uid : undefined;
  const n = Number(uid);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A uid as the room may send it: a whole non-negative number, a big integer or decimal digits. */
export function isWireUid(uid: unknown): uid is number | bigint | string {
  if (typeof uid === "number") return Number.isInteger(uid) && uid >= 0;
  if (typeof uid === "bigint") return uid >= 0n;
  return typeof uid === "string" && /^\d{1,40}$/.test(uid);
}

/**
 * The room's names for the media kinds, mapped to the engine's; only "screenShare" differs and
 * becomes "screen".
 */
const WIRE_KIND: Record<string, MediaKindKey> = { audio: "audio", video: "video", screenShare: "screen" };

/**
 * Throws for an unknown kind. In a notification the error is caught by _onNotification and the
 * notice is dropped; in the member list of a Join reply it makes the join fail.
 */
export function kindOfMediaType(mediaType: unknown): MediaKindKey {
  const kind = typeof mediaType === "string" ? WIRE_KIND[mediaType] : undefined;
  // The own-property test is needed because a name such as "constructor" finds an inherited,
  // truthy member of the object and would pass the first check.
  if (!kind || !Object.prototype.hasOwnProperty.call(WIRE_KIND, mediaType as string)) {
    throw new RtcError({ code: errorCode.UNKNOWN_TYPE, message: "Unrecognized mediaType " + String(mediaType) });
  }
  return kind;
}

/** The WebSocket media port of a reply: digits of a port number only ("6666" when absent). */
export function rtsPort(wsPort: unknown): string | undefined {
  const text = wsPort === undefined || wsPort === null || wsPort === "" ? DEFAULT_RTS_PORT : String(wsPort);
  if (!/^\d{1,5}$/.test(text)) return undefined;
  // The number is turned back into text, which removes leading zeros: "0443" gives "443", while
  // "0" and "70000" give undefined.
  const n = Number(text);
  return n >= 1 && n <= 65535 ? String(n) : undefined;
}

/**
 * The number 0 is a valid id, so callers must use this test and not truthiness; NaN, the
 * infinities and empty text are refused.
 */
function isWireId(v: unknown): boolean {
  return (typeof v === "number" && Number.isFinite(v)) || typeof v === "bigint" || (typeof v === "string" && v !== "");
}

/** The signalling socket URL on the media port, with the transport id appended. */
export function rtsUrl(signalUrl: string, port: string, transportId: unknown): string {
  // The pattern takes the first colon followed by digits, so the colon of the scheme is passed
  // over. With port "6666" and id 7, ":8443" becomes ":6666" and "&transportId=7" is appended,
  // which relies on the signalling URL already having a query.
  return signalUrl.replace(/:\d+/, ":" + port) + "&transportId=" + encodeURIComponent(String(transportId));
}

/**
 * Arrays are excluded too, since the handlers read their fields by name.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.name + ": " + error.message;
  return "Error: " + String(error);
}

type Settle = (value: unknown) => void;

type Timer = ReturnType<typeof setTimeout>;

/** What the notifications read of the media-transport module beyond the shared interface. */
interface QuarnelView {
  _sendTransport?: { handler?: { _sendingRtpParametersByKind?: { video?: unknown } } } | null;
  _micProducer?: unknown;
  _webcamProducer?: unknown;
  _webcamProducerCodec?: string | null;
  _screenProducerCodec?: string | null;
  removeUselessConsumeRequest?(which: { uid?: unknown; producerId?: string }): unknown;
  destroyConsumer?(consumerId: string): Promise<unknown> | unknown;
}

/** The capture holder of a remote stream, as a closed producer clears it. */
interface RemoteMediaHelper {
  micTrack?: unknown;
  audioStream?: MediaStream | null;
  cameraTrack?: unknown;
  videoStream?: unknown;
  screenTrack?: unknown;
  screenStream?: unknown;
}

interface RecvFirstRecord {
  [key: string]: unknown;
}

/**
 * The middle part of the first-frame flag names, as in "recvFirstVideoFrame".
 */
const KIND_CAP: Record<MediaKindKey, "Audio" | "Video" | "Screen"> = { audio: "Audio", video: "Video", screen: "Screen" };

/**
 * Only true and 1 count as set, so a text such as "false" is not mistaken for a set flag.
 */
function isTrue(v: unknown): boolean {
  return v === true || v === 1;
}

/** The client's connection to the room server. */
export class Signalling extends EventEmitter {
  readonly adapterRef: AdapterRef;
  readonly sdkRef: unknown;
  /**
   * The peer of the current attempt or connection. It is replaced for a new attempt and not
   * reopened, and is null once dropped.
   */
  _wefton: Peer | null = null;
  _url = "";
  /**
   * The running connect window, which also serves as the flag for an attempt in progress: init and
   * _reconnection return early while it is set.
   */
  _reconnectionTimer: ReturnType<typeof setTimeout> | null = null;
  _timeOut = CONNECT_WINDOW_MS;
  /**
   * Attempts counted on the present address, used by the first join and by reconnections alike. It
   * returns to 0 when a Join is accepted.
   */
  _times = 0;
  _resolve: Settle | null = null;
  /**
   * Set by a first init and cleared when that join is decided. Other methods read a value here as
   * "the first join is still waiting" and then leave retries to the connect window.
   */
  _reject: Settle | null = null;
  keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  netStatusTimer: ReturnType<typeof setInterval> | null = null;
  /** The pending re-join after the room reported a restarted signalling process. */
  _signalRestartTimer: Timer | null = null;
  /**
   * Rises whenever the current peer is replaced or dropped: a Join answered (or failed) on
   * a peer of an older generation belongs to a superseded attempt.
   */
  _generation = 0;
  /**
   * Set by destroy() and not cleared again; callbacks and awaited steps check it before they touch
   * the call.
   */
  private _destroyed = false;
  /** Peers whose socket is open now; a "close" of one of them is the room's close for good. */
  private readonly _livePeers = new WeakSet<Peer>();

  /**
   * The peer handlers are fields holding arrow functions, so that _unbindEvent can remove the very
   * references that _bindEvent registered. The peer is marked live before join(), because
   * _handleClose ignores a peer that never opened.
   */
  private readonly _onOpen = () => {
    if (this._wefton) this._livePeers.add(this._wefton);
    this.join().catch((e: unknown) => this.logger.error("join() failed:", e));
  };
  private readonly _onFailed = () => this._handleFailed();
  private readonly _onNotification = (n: NotificationMessage) => {
    try {
      this._handleMessage(n);
    } catch (e) {
      // Handlers throw for unknown media kinds or a missing media module; the error stops here, so
      // one bad notice does not keep later ones from being handled.
      this.logger.error("Signalling: notification " + n.method + " failed:", e);
    }
  };
  private readonly _onClose = () => this._handleClose();
  private readonly _onDisconnected = () => {
    // No longer live, so a "close" that follows this loss is not taken for the room's final close
    // while _handleDisconnected is already reconnecting.
    if (this._wefton) this._livePeers.delete(this._wefton);
    // a Join sent on the lost socket is never answered: it belongs to a superseded attempt
    this._generation += 1;
    this._handleDisconnected();
  };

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

  /**
   * Returns the object to its state before a join. Both timers are stopped before the peer goes,
   * so no attempt starts from a half-cleared state, and a first join still waiting is rejected
   * with "LOGIN_ERROR".
   */
  _reset(): void {
    this._clearWindow();
    this._cancelSignalRestart();
    this._dropPeer();
    this._times = 0;
    this._timeOut = CONNECT_WINDOW_MS;
    // a first join still waiting must not wait for ever
    const reject = this._reject;
    this._resolve = null;
    this._reject = null;
    if (reject) reject("LOGIN_ERROR");
  }

  /**
   * Starts one attempt on an address. With retry false it is the first join, whose promise is
   * settled later by join(), _joinFailed(), _connection() or _reset(). With retry true the new
   * promise stays pending on purpose, because the handlers of the original first join must be
   * kept. viaReconnection chooses what happens when the window expires.
   */
  init(address: string, retry = false, viaReconnection = false): Promise<unknown> {
    // An attempt is already running: the call resolves at once with undefined and opens nothing,
    // so a resolved init is not proof of a join in this case.
    if (this._reconnectionTimer) return Promise.resolve();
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
  private _startWindow(viaReconnection: boolean): void {
    this._clearWindow();
    const timer = setTimeout(() => {
      // An expiry is acted on only while its own timer is still the current one.
      if (this._reconnectionTimer !== timer) return;
      // Cleared before the next step, because init() and _reconnection() would otherwise see a
      // running attempt and return without doing anything.
      this._reconnectionTimer = null;
      if (this._destroyed) return;
      if (viaReconnection) {
        this._reconnection().catch((e: unknown) => this.logger.error("Signalling _reconnection failed:", e));
      } else {
        this._connection();
      }
    }, this._timeOut);
    this._reconnectionTimer = timer;
  }

  private _clearWindow(): void {
    if (this._reconnectionTimer) clearTimeout(this._reconnectionTimer);
    this._reconnectionTimer = null;
  }

  private _cancelSignalRestart(): void {
    if (this._signalRestartTimer) clearTimeout(this._signalRestartTimer);
    this._signalRestartTimer = null;
  }

  /** Forgets the current peer (its events first) and closes it; its pending requests fail. */
  private _dropPeer(): void {
    this._generation += 1;
    const peer = this._wefton;
    if (!peer) return;
    // Must come before _wefton is set to null, since it finds the peer through that field, and
    // before close(), so that closing the peer here is not handled as a lost connection.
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
    this.logger.log("Signalling _connection, times: " + this._times);
    this._dropPeer();
    if (this._times < FIRST_JOIN_RETRIES) {
      this._times += 1;
      this.logger.warn("Signalling 第%s次重连", this._times);
      // Called as a retry but not as a reconnection, so the first join's handlers stay in place
      // and the next expiry comes back to this method.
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
   * Recovery of a lost connection: three attempts with growing windows on the address in
   * use, then each further address of the list, then the room is left with "SOCKET_ERROR".
   */
  async _reconnection(): Promise<void> {
    this.logger.log("Signalling _reconnection, times: %o", this._times);
    if (this._destroyed) return;
    // the pending window's expiry carries the procedure on
    if (this._reconnectionTimer) return;
    const ref = this.adapterRef;
    const client = this.client;
    const info = ref.channelInfo;
    // A delayed re-join planned after a signalling restart would otherwise send its own Join
    // beside the new attempt.
    this._cancelSignalRestart();
    ref.connectState.prevState = ref.connectState.curState;
    ref.connectState.curState = "CONNECTING";
    client.emit("connection-state-change", ref.connectState);
    // Raises the generation too, so a Join still unanswered on the old peer is ignored when it
    // fails.
    this._dropPeer();
    this._destroyRemotePlayers();

    if (this._times < RECONNECT_ATTEMPTS) {
      this._times += 1;
      this.logger.warn("Signalling 第%s次重连", this._times);
      // Set before the attempt, because init() arms its window with this value.
      this._timeOut = reconnectWindowMs(this._times);
      this._attempt(info._weftonUrl ?? "");
      return;
    }
    this.logger.warn("Signalling  url: %s, 当前服务器地址重连结束, 尝试下一个服务器地址", info._weftonUrl);
    const list = info.wssArr ?? [];
    // With two addresses the index goes from 0 to 1 and the second is tried; the next exhaustion
    // makes it 2, which ends the list and leaves the room.
    info.wssArrIndex = (info.wssArrIndex ?? 0) + 1;
    if (info.wssArrIndex >= list.length) {
      this.logger.error("所有的服务器地址都连接失败, 主动离开房间");
      // The address index, the count and the window return to their starting values before the
      // leave.
      info.wssArrIndex = 0;
      this._times = 0;
      this._timeOut = CONNECT_WINDOW_MS;
      this._leaveWithError("SOCKET_ERROR");
      return;
    }
    this._timeOut = CONNECT_WINDOW_MS;
    // The attempt made here already counts as the first on the new address, with the 2000 ms
    // window of a first attempt; two more can follow.
    this._times = 1;
    this.logger.warn("Signalling 第%s次重连", this._times);
    this._attempt(list[info.wssArrIndex]);
  }

  /** One reconnection attempt: a new peer and its window; its own result never settles. */
  private _attempt(address: string): void {
    this.init(address, true, true).catch((e: unknown) => this.logger.error("Signalling attempt failed:", e));
  }

  private _destroyRemotePlayers(): void {
    for (const [uid, stream] of Object.entries(this.adapterRef.remoteStreamMap)) {
      const play = (stream as { _play?: { destroy(): void } | null })._play;
      if (!play) continue;
      this.logger.warn("Destroy Remote Player", uid);
      try {
        play.destroy();
      } catch (e) {
        this.logger.error("Signalling: destroying the player of " + uid + " failed:", e);
      }
      // Cleared even when destroy() threw, so the same player is not destroyed a second time in
      // the next attempt.
      (stream as { _play?: unknown })._play = null;
    }
  }

  /** The room is gone for this client: leave it, then tell the application why. */
  private _leaveWithError(text: "SOCKET_ERROR"): void {
    const client = this.client;
    // The leave is started but not awaited, so the application may receive the error while the
    // leave is still in progress.
    client.leave().catch((e: unknown) => this.logger.error("Signalling: leave failed:", e));
    client.emit("error", text);
  }

  /** The socket URL of an attempt; the uid is encoded, since a text uid may hold anything. */
  socketUrl(address: string): string {
    const info = this.adapterRef.channelInfo;
    // The ids are appended with "&", so the address has to bring its own path and the beginning of
    // a query.
    return (
      "wss://" + address + "&cid=" + encodeURIComponent(String(info.cid)) + "&uid=" + encodeURIComponent(String(info.uid))
    );
  }

  _init(address: string): void {
    this.logger.log("Signalling _init, address: " + address);
    // Remembered because later retries, the address list step and the login reports read the
    // address in use from here.
    this.adapterRef.channelInfo._weftonUrl = address;
    this._url = this.socketUrl(address);
    this.logger.log("Signalling _init, url: " + this._url);
    // The transport receives its own copy of the frozen settings. With retries at 0, pacing is
    // left to the connect window; two retry schemes at once would compete.
    const transport = new WebSocketTransport(this._url, { retry: { ...ROOM_RETRY } });
    this._wefton = new Peer(transport);
    // Bound directly after the peer is made, before control returns to the event loop, so its
    // "open" event finds a listener.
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

  // ---- server notifications ---------------------------------------------------------

  /**
   * Keeps the client's picture of the room in step with the server. Everything here comes
   * from the network: records and uids are checked before use, and a notice that does not
   * fit is logged and dropped.
   */
  _handleMessage(notification: NotificationMessage): void {
    const method = notification?.method;
    // Missing or malformed data turns into an empty record, so the handlers meet undefined fields
    // and not an exception on access.
    const data = isRecord(notification?.data) ? notification.data : {};
    const externData = isRecord(data.externData) ? data.externData : undefined;
    switch (method) {
      case "OnPeerJoin":
        this._onPeerJoin(externData);
        return;
      case "OnPeerLeave":
        this._onPeerLeave(externData);
        return;
      case "OnNewProducer":
        this._onNewProducer(externData);
        return;
      case "OnProducerClose":
        this._onProducerClose(data, externData);
        return;
      case "OnConsumerClose":
        this.logger.warn(
          "Signalling: OnConsumerClose code: %s, errMsg: %s, consumerId: %s, producerId: %s",
          String(data.code),
          String(data.errMsg),
          String(data.consumerId),
          String(data.producerId),
        );
        return;
      case "OnTransportClose":
        this._onTransportClose(data);
        return;
      case "OnSignalRestart":
        this._onSignalRestart(data);
        return;
      case "OnKickOff":
        // No uid is passed on, so a removal is announced with the local user's own uid.
        this._handleKickedNotify(externData?.reason);
        return;
      case "OnUserData":
        this._onUserData(externData);
        return;
      // Known notices that need no action; listing them keeps them out of the log line for unknown
      // methods.
      case "consumerPaused":
      case "consumerResumed":
      case "consumerScore":
      case "activeSpeaker":
        return;
      default:
        // The name comes from the network and is cut to 64 characters for the log.
        this.logger.log("Signalling: notification " + String(method).slice(0, 64) + " ignored");
    }
  }

  /** A uid of a notice in the client's uid kind, or nothing when it is not a uid. */
  private _noticeUid(raw: unknown, what: string): Uid | undefined {
    const uid = this._serverUid(raw);
    if (uid === undefined) this.logger.error("Signalling: " + what + ": invalid uid, notice dropped");
    return uid;
  }

  /**
   * A uid from the server in the client's uid kind. A member uid beyond 2^53 switches a
   * number-kind client to text uids, as a remote stream made with it would: from then on
   * every uid of the room, NetStatus entries included, is compared as exact decimal text.
   */
  private _serverUid(raw: unknown): Uid | undefined {
    const info = this.adapterRef.channelInfo;
    // The switch has to come before memberUidOf below: in number kind a uid such as
    // "9007199254740993" would give undefined and the member would be lost.
    if (info.uidType !== "string" && needsTextUids(raw)) {
      info.uidType = "string";
      info.memberUidsAsText = true;
      this.logger.log("Signalling: member uid " + String(raw) + " is beyond 2^53, uids are texts from now on");
      const ref = this.adapterRef;
      // Entries collected earlier hold number uids; left as they are, they would not equal the
      // text uids of later reports.
      ref.netStatusList = ref.netStatusList.map((e) => ({ ...e, uid: String(e.uid) }));
    }
    return memberUidOf(raw, info.uidType);
  }

  private _isOwnUid(uid: Uid): boolean {
    const own = this.adapterRef.channelInfo.uid;
    // Compared as text, because the local uid and the one in the notice may be of different types:
    // 42 and "42" are the same user.
    return own !== undefined && own !== null && String(own) === String(uid);
  }

  /** A member notice about another member; one naming our own uid is not about a member. */
  private _memberUid(raw: unknown, what: string): Uid | undefined {
    const uid = this._noticeUid(raw, what);
    if (uid === undefined) return undefined;
    if (this._isOwnUid(uid)) {
      this.logger.warn("Signalling: " + what + " names the local uid, ignored");
      return undefined;
    }
    return uid;
  }

  /**
   * Creates the role record and the list on first use and returns the live object, so callers
   * change the shared state by writing into it. Keys are uids as text; true marks a member of the
   * audience.
   */
  private _audienceList(): Record<string, boolean> {
    const client = this.client;
    if (!client._roleInfo) client._roleInfo = { userRole: 0, audienceList: {} };
    if (!client._roleInfo.audienceList) client._roleInfo.audienceList = {};
    return client._roleInfo.audienceList;
  }

  private _quarnelView(): QuarnelView | null {
    return (this.adapterRef._quarnel as unknown as QuarnelView | null) ?? null;
  }

  /**
   * Lets work run on without waiting and logs its rejection, which would otherwise go unhandled.
   * An exception thrown while the argument is still being evaluated is not covered and reaches the
   * caller.
   */
  private _background(what: string, result: unknown): void {
    if (result && typeof (result as Promise<unknown>).catch === "function") {
      (result as Promise<unknown>).catch((e: unknown) => this.logger.error("Signalling: " + what + " failed:", e));
    }
  }

  /** Builds a member's remote stream and records the member. */
  private _createRemoteStream(uid: Uid, flags: Record<MediaKindKey, boolean>): EngineStream {
    const ref = this.adapterRef;
    const client = this.client;
    const factory = client.moduleFactory as { createRemoteStream?(o: unknown): EngineStream } | undefined;
    const stream = factory?.createRemoteStream?.({ isRemote: true, uid, ...flags, client });
    if (!stream) throw new RtcError({ code: errorCode.NOT_FOUND, message: "cannot create a remote stream" });
    const key = String(uid);
    // Both maps are keyed by the uid as text, whatever the client's uid kind, so a lookup has to
    // convert the uid first.
    ref.remoteStreamMap[key] = stream;
    ref.memberMap[key] = key;
    return stream;
  }

  private _onPeerJoin(x: Record<string, unknown> | undefined): void {
    const uid = this._memberUid(x?.uid, "OnPeerJoin");
    if (uid === undefined) return;
    const key = String(uid);
    // A repeated notice keeps the existing stream with its publish state, but "peer-online" is
    // emitted again.
    if (!this.adapterRef.remoteStreamMap[key]) {
      this._createRemoteStream(uid, { audio: false, video: false, screen: false });
    }
    // Recorded before the event, so a listener already finds the member as not in the audience.
    this._audienceList()[key] = false;
    this.client.emit("peer-online", { uid });
  }

  private _onPeerLeave(x: Record<string, unknown> | undefined): void {
    const list = Array.isArray(x?.userList) ? (x.userList as unknown[]) : [];
    const client = this.client;
    for (const entry of list) {
      // Entries are judged one by one: an invalid uid or our own skips that entry, and the rest of
      // the list is still handled.
      const uid = this._memberUid(isRecord(entry) ? entry.uid : undefined, "OnPeerLeave");
      if (uid === undefined) continue;
      this._quarnelView()?.removeUselessConsumeRequest?.({ uid });
      this._background("clearMember", client.clearMember(uid));
      client.removeSsrc(uid);
      delete this._audienceList()[String(uid)];
    }
  }

  private _onNewProducer(x: Record<string, unknown> | undefined): void {
    const ref = this.adapterRef;
    const client = this.client;
    const info = isRecord(x?.producerInfo) ? x.producerInfo : undefined;
    if (!info) {
      this.logger.error("Signalling: OnNewProducer without producerInfo, dropped");
      return;
    }
    const kind = kindOfMediaType(info.mediaType);
    const uid = this._memberUid(info.uid, "OnNewProducer");
    if (uid === undefined) return;
    const producerId = info.producerId;
    // The number 0 passes as an id and is stored as "0"; a plain truthiness test would drop it.
    if ((typeof producerId !== "string" && typeof producerId !== "number") || producerId === "") {
      this.logger.error("Signalling: OnNewProducer without a producerId, dropped");
      return;
    }
    const key = String(uid);
    let stream = ref.remoteStreamMap[key];
    if (!stream) {
      // The new stream starts with the flag of the announced kind already set; an existing stream
      // gets it further down.
      stream = this._createRemoteStream(uid, { audio: kind === "audio", video: kind === "video", screen: kind === "screen" });
    }
    const entry = stream.pubStatus[kind];
    const quarnel = this._quarnelView();
    if (quarnel) {
      // A new producer replaces the former one of this kind. What depends on the old one goes
      // first, either its consumer or its waiting consume request, and this has to happen before
      // the entry's ids are overwritten.
      if (entry.consumerId) {
        if (quarnel.destroyConsumer) this._background("destroyConsumer", quarnel.destroyConsumer(entry.consumerId));
      } else {
        quarnel.removeUselessConsumeRequest?.({ producerId: entry.producerId });
      }
    }
    const mute = isTrue(info.mute);
    stream[kind] = true;
    entry[kind] = true;
    // Kept as text, since the close and mute notices are matched by comparing with
    // String(producerId).
    entry.producerId = String(producerId);
    entry.mute = mute;
    entry.simulcastEnable = isTrue(info.simulcastEnable);
    // The old consumer belongs to the replaced producer; its id must not stay, or a later close
    // would try to destroy that consumer again.
    entry.consumerId = "";
    if (ref._enableRts && ref._rtsTransport) client.emit("rts-stream-added", { stream, kind: info.mediaType });
    else client.emit("stream-added", { stream, mediaType: kind });
    // Sent after the stream event, so the application knows the stream before it hears that it is
    // muted.
    if (mute) client.emit("mute-" + kind, { uid });
  }

  private _onProducerClose(data: Record<string, unknown>, x: Record<string, unknown> | undefined): void {
    const ref = this.adapterRef;
    const client = this.client;
    const kind = kindOfMediaType(x?.mediaType);
    const uid = this._memberUid(x?.uid, "OnProducerClose");
    if (uid === undefined) return;
    const key = String(uid);
    const stream = ref.remoteStreamMap[key];
    if (!stream) return;
    const entry = stream.pubStatus[kind];
    const producerId = x?.producerId;
    // Guards against notices arriving out of order: if producer "a" was replaced by "b", a late
    // close of "a" must not remove the media of "b".
    if (!entry.producerId || entry.producerId !== String(producerId)) {
      this.logger.log("该 producerId 已经无效，不处理");
      return;
    }
    this.logger.log("Signalling: OnProducerClose code: %s, errMsg: %s", String(data.code), String(data.errMsg));
    const quarnel = this._quarnelView();
    if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
    // The request and the consumer are released while the entry still holds their ids, which are
    // blanked a few lines below.
    quarnel.removeUselessConsumeRequest?.({ producerId: entry.producerId });
    if (entry.consumerId && quarnel.destroyConsumer) {
      this._background("destroyConsumer", quarnel.destroyConsumer(entry.consumerId));
    }
    client.removeSsrc(uid, kind);
    if (stream.subStatus) stream.subStatus[kind] = false;
    entry[kind] = false;
    stream[kind] = false;
    entry.consumerId = "";
    entry.producerId = "";
    // Done before the removal event, so a listener meets the stream with this kind already
    // cleared.
    this._clearRemoteMedia(stream, key, kind);
    if (ref._enableRts) client.emit("rts-stream-removed", { stream });
    else client.emit("stream-removed", { stream, mediaType: kind });
  }

  /** A closed producer: the member's tracks, statistics and first-frame flags of that kind go. */
  private _clearRemoteMedia(stream: EngineStream, key: string, kind: MediaKindKey): void {
    const ref = this.adapterRef;
    const helper = stream.mediaHelper as RemoteMediaHelper | undefined;
    // The record exists only if the statistics have one for this member, hence the chain of
    // optional steps.
    const recv = ref._statsReport?.formativeStatsReport?.firstData?.recvFirstData?.[key] as RecvFirstRecord | undefined;
    if (recv) {
      // For video this resets recvFirstVideoFrame, recvFirstVideoPackage and
      // videoTotalPlayDuration, so a new producer of that kind is measured as a first one again.
      // Audio has no play duration here.
      recv["recvFirst" + KIND_CAP[kind] + "Frame"] = false;
      recv["recvFirst" + KIND_CAP[kind] + "Package"] = false;
      if (kind !== "audio") recv[kind + "TotalPlayDuration"] = 0;
    }
    if (kind === "audio") {
      if (helper) {
        helper.micTrack = null;
        // The audio MediaStream object stays in the holder and is handed to emptyStreamWith,
        // whereas the camera and screen streams are released by setting them to null.
        if (helper.audioStream) emptyStreamWith(helper.audioStream, null);
      }
      delete ref.remoteAudioStats[key];
    } else if (kind === "video") {
      if (helper) {
        helper.cameraTrack = null;
        helper.videoStream = null;
      }
      delete ref.remoteVideoStats[key];
    } else {
      if (helper) {
        helper.screenTrack = null;
        helper.screenStream = null;
      }
      delete ref.remoteScreenStats[key];
    }
  }

  private _onTransportClose(data: Record<string, unknown>): void {
    const ref = this.adapterRef;
    this.logger.warn(
      "Signalling: OnTransportClose code: %s, errMsg: %s, transportId: %s",
      String(data.code),
      String(data.errMsg),
      String(data.transportId),
    );
    const quarnel = this._quarnelView();
    if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
    // Reconnects only when a send transport exists together with a microphone or camera producer;
    // otherwise the notice is just logged.
    if (quarnel._sendTransport && (quarnel._micProducer || quarnel._webcamProducer)) {
      this.logger.warn("服务器媒体进程crash，上行媒体和下行媒体同时重连");
      // join() reads this status to tell a re-join from a first join, so it must be set before the
      // reconnection starts.
      ref.channelStatus = "connectioning";
      this.client.apiEventReport("setDisconnect", { reason: "OnTransportClose" });
      this._background("_reconnection", this._reconnection());
      return;
    }
    this.logger.warn("服务器发送了错误信息");
  }

  private _onSignalRestart(data: Record<string, unknown>): void {
    const ref = this.adapterRef;
    this.logger.warn("Signalling: OnSignalRestart code: %s, errMsg: %s", String(data.code), String(data.errMsg));
    this.logger.warn("服务器信令进程crash，重连");
    const state = ref.connectState.curState;
    // The client is leaving or has left, and a restart of the server must not bring it back.
    if (state === "DISCONNECTING" || state === "DISCONNECTED") return;
    ref.channelStatus = "connectioning";
    this.client.apiEventReport("setDisconnect", { reason: "OnSignalRestart" });
    const peer = this._wefton;
    if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "OnSignalRestart: no signalling peer" });
    // The socket is lost as well, so waiting to join on it is pointless and the full reconnection
    // begins at once.
    if (!peer.connected) {
      this._background("_reconnection", this._reconnection());
      return;
    }
    // A repeated notice starts the 3000 ms wait afresh, so several notices in a row lead to one
    // re-join.
    this._cancelSignalRestart();
    const timer = setTimeout(() => {
      if (this._signalRestartTimer !== timer) return;
      this._signalRestartTimer = null;
      this._signalRestartJoin();
    }, SIGNAL_RESTART_JOIN_MS);
    this._signalRestartTimer = timer;
  }

  /** The delayed re-join, on whatever peer is current then, inside a connect window. */
  private _signalRestartJoin(): void {
    if (this._destroyed) return;
    const peer = this._wefton;
    if (!peer) {
      this.logger.error("Signalling: re-join after OnSignalRestart: no signalling peer");
      return;
    }
    // an attempt of a reconnection is pending: it joins by itself
    if (this._reconnectionTimer) return;
    // a room that does not answer gets the ordinary reconnection, not a call without media
    this._startWindow(true);
    this.join().catch((e: unknown) => this.logger.error("join() failed:", e));
  }

  /** Reason 1: the room was closed; reason 2: the local user was removed from it. */
  _handleKickedNotify(reason: unknown, uid?: unknown): void {
    const client = this.client;
    const params = client._params?.JoinChannelRequestParam4Pellux;
    // The reason may come as a number or as text; a value other than 1 or 2, a missing one
    // included, does nothing.
    const code = Number(reason);
    if (code === 1) {
      this.logger.warn("房间被关闭");
      // Written before leave() is called, so the reason is in place while the leave runs.
      if (params) params.logoutReason = LOGOUT_ROOM_CLOSED;
      this._background("leave", client.leave());
      client.emit("channel-closed", {});
    } else if (code === 2) {
      const who = uid ?? this.adapterRef.channelInfo.uid;
      this.logger.warn(String(who) + "被提出房间");
      if (params) params.logoutReason = LOGOUT_REMOVED;
      this._background("leave", client.leave());
      client.emit("client-banned", { uid: who });
    }
  }

  private _onUserData(x: Record<string, unknown> | undefined): void {
    const type = x?.type;
    const data = x?.data;
    switch (type) {
      case "StreamStatus":
        this._handleStreamStatusNotify(data);
        return;
      case "NetStatus":
        this._handleNetStatusNotify(data);
        return;
      case "Mute":
        // Gets the outer record as well, because the sender's uid and room id stand beside the
        // data and not inside it.
        this._handleMuteNotify(data, x);
        return;
      case "UserRole":
        this._handleUserRoleNotify(x);
        return;
      case "RtmpTaskStatus":
        this.client.emit("rtmp-state", data);
        return;
      case "MediaCapability":
        this._handleMediaCapability(data);
        return;
      case "Ability":
        this._handleAbility(data);
        return;
      default:
        this.logger.error("收到OnUserData通知消息 type = %s, data: %o", String(type).slice(0, 64), data);
    }
  }

  /**
   * User data that speaks for a member: it must come from another member of this room. A
   * notice naming another room or the local uid is dropped.
   */
  private _senderOf(x: Record<string, unknown> | undefined, what: string): { ok: boolean; uid?: Uid } {
    // The result has three forms: not ok means drop the notice, ok with a uid names the sender,
    // and ok without one means the notice gave no sender. The callers treat the last form
    // differently: Mute then searches the streams of all members, while UserRole ignores the
    // notice.
    const info = this.adapterRef.channelInfo;
    if (x && x.cid !== undefined && x.cid !== null && info.cid !== undefined && String(x.cid) !== String(info.cid)) {
      this.logger.warn("Signalling: " + what + " for another room, ignored");
      return { ok: false };
    }
    if (!x || x.uid === undefined || x.uid === null) return { ok: true };
    const uid = this._memberUid(x.uid, what);
    return uid === undefined ? { ok: false } : { ok: true, uid };
  }

  _handleNetStatusNotify(data: unknown): void {
    const ref = this.adapterRef;
    const list = isRecord(data) ? data.netStatusList : undefined;
    // A report with an error as a whole leaves the previous list in force; one with truncated
    // entries still contributes the others. The merge also takes the audience list, so it depends
    // on the roles recorded by the join and role handlers.
    const decoded = decodeNetStatus(list, ref.channelInfo.uidType);
    if (decoded.error) {
      this.logger.error("Signalling: NetStatus: " + decoded.error + ", ignored");
      return;
    }
    if (decoded.dropped) this.logger.warn("Signalling: NetStatus: " + decoded.dropped + " truncated entries dropped");
    ref.netStatusList = mergeNetStatus(ref.netStatusList, decoded.entries, this._audienceList());
  }

  _handleMuteNotify(data: unknown, sender?: Record<string, unknown>): void {
    const d = isRecord(data) ? data : {};
    const producerId = d.producerId;
    // Without a producer id there is nothing to match, so the notice ends here unlogged.
    if ((typeof producerId !== "string" && typeof producerId !== "number") || producerId === "") return;
    // Checked strictly, because a value such as "false" is truthy and would be announced as a
    // mute.
    if (typeof d.mute !== "boolean") {
      this.logger.error("Signalling: Mute without a boolean mute, ignored");
      return;
    }
    const from = this._senderOf(sender, "Mute");
    if (!from.ok) return;
    const id = String(producerId);
    const mute = d.mute;
    const client = this.client;
    for (const [key, stream] of Object.entries(this.adapterRef.remoteStreamMap)) {
      // A notice with a known sender can change only that member's own stream, even if it names
      // the producer of someone else.
      if (from.uid !== undefined && key !== String(from.uid)) continue;
      const muteStatus = (stream.muteStatus ?? (stream.muteStatus = {})) as Record<string, boolean>;
      const prefix = mute ? "mute-" : "unmute-";
      for (const kind of ["audio", "video", "screen"] as const) {
        if (stream.pubStatus[kind]?.producerId !== id) continue;
        // The stored name is the kind plus "Send", for example "audioSend"; pubStatus.mute is not
        // changed here.
        muteStatus[kind + "Send"] = mute;
        client.emit(prefix + kind, { uid: stream.getId() });
        // A producer id stands for one kind of a stream, so the remaining kinds need no look.
        break;
      }
    }
  }

  _handleUserRoleNotify(x: unknown): void {
    const rec = isRecord(x) ? x : undefined;
    const from = this._senderOf(rec, "UserRole");
    if (!from.ok || from.uid === undefined) return;
    const uid = from.uid;
    const role = isRecord(rec?.data) ? rec.data.userRole : undefined;
    this.logger.warn("用户" + String(uid) + "角色变为" + (role ? "观众" : "主播"));
    if (String(uid) === "0") return;
    const client = this.client;
    const key = String(uid);
    // Role 1 makes the member part of the audience: its media and ssrc records are cleared. Role 0
    // announces it as online again without creating a stream here, and other values change
    // nothing.
    if (role === 1) {
      this._background("clearMember", client.clearMember(uid));
      client.removeSsrc(uid);
      this._audienceList()[key] = true;
    } else if (role === 0) {
      client.emit("peer-online", { uid });
      this._audienceList()[key] = false;
    }
  }

  /** The room's codecs changed: a published camera or screen on a dropped codec re-joins. */
  _handleMediaCapability(data: unknown): void {
    const ref = this.adapterRef;
    this.logger.error("MediaCapability房间能力变更: " + excerpt(stringifyJson(data)));
    // The new room capability has to be parsed before the event and before the codec questions
    // below, which are answered from it.
    ref.mediaCapability.parseRoom(data);
    this.client.emit("mediaCapabilityChange");
    const quarnel = this._quarnelView();
    if (!quarnel || !ref.localStream || !quarnel._sendTransport) return;
    const sending = quarnel._sendTransport.handler?._sendingRtpParametersByKind?.video;
    // Asks which codec would be chosen now, given the parameters already in use for sending, and
    // compares it below with the codec the producers run on.
    const camera = (ref.mediaCapability.getCodecSend("video", sending) as { codecName?: string } | undefined)?.codecName;
    const screen = (ref.mediaCapability.getCodecSend("screen", sending) as { codecName?: string } | undefined)?.codecName;
    const oldCamera = quarnel._webcamProducerCodec;
    const oldScreen = quarnel._screenProducerCodec;
    // A producer without a recorded codec does not count as changed. A camera on "VP8" when the
    // choice is now "H264" does, and so does one for which no codec is found any more.
    const cameraChanges = !!oldCamera && oldCamera !== camera;
    const screenChanges = !!oldScreen && oldScreen !== screen;
    if (cameraChanges) this.logger.error("将视频的Codec切走：" + oldCamera + "=>" + String(camera));
    if (screenChanges) this.logger.error("将辅流的Codec切走：" + oldScreen + "=>" + String(screen));
    if (!cameraChanges && !screenChanges) {
      this.logger.log("Codec保持不动。video:" + String(oldCamera) + ", screen:" + String(oldScreen));
      return;
    }
    // close the socket itself: the transport reports the loss and the reconnection re-joins
    const transport = this._wefton?.transport as unknown as { _ws?: { close(): void } | null } | null | undefined;
    try {
      transport?._ws?.close();
    } catch (e) {
      this.logger.error("Signalling: closing the socket for a codec change failed:", e);
    }
  }

  // ---- WebSocket media path ---------------------------------------------------------

  /** Asks the room for a WebSocket media transport and opens it (replacing an older one). */
  async createRTSTransport(): Promise<void> {
    const ref = this.adapterRef;
    this.logger.log("Signalling: createRTSTransport");
    const peer = this._wefton;
    if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "createRTSTransport: _wefton is null" });
    if (!this._url) throw new RtcError({ code: errorCode.NOT_FOUND, message: "createRTSTransport: _url is null" });
    let reply: WireData;
    try {
      // The method name goes to the server exactly as written, so its spelling cannot be altered
      // on this side alone.
      reply = await peer.request("CreateWsTrasnport", {});
    } catch (error) {
      this.logger.error("createWsTrasnport failed: " + failureText(error));
      throw error;
    }
    this.logger.warn("createWsTrasnport reply: " + excerpt(stringifyJson(reply)));
    // A refusal by the room is logged and the method returns normally, so a join in progress
    // continues without this transport; a failed request above throws and makes that join fail.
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
    const old = ref._rtsTransport as unknown as RTSTransport | null;
    if (old) {
      this.logger.warn("createWsTrasnport: the old RTSTransport is replaced");
      try {
        old.destroy();
      } catch (e) {
        this.logger.error("createWsTrasnport: destroying the old RTSTransport failed:", e);
      }
      // Cleared before the new transport is made, because its constructor can throw and the
      // destroyed one must not stay referenced.
      ref._rtsTransport = null;
    }
    const url = rtsUrl(this._url, port, transportId);
    this.logger.log("createWsTrasnport: RTSTransport on port " + port);
    ref._rtsTransport = new RTSTransport({ adapterRef: ref, url, port: Number(port), transportId });
  }

  /** Asks the room for a key frame of one video consumer of the WebSocket media path. */
  async rtsRequestKeyFrame(consumerId: unknown): Promise<void> {
    this.logger.log("Signalling: rtsRequestKeyFrame");
    const peer = this._wefton;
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
    // A peer that never opened is left to its connect window, and a peer that was lost first is
    // already handled by the reconnection.
    if (!peer || this._destroyed || !this._livePeers.has(peer)) return;
    this._livePeers.delete(peer);
    // still the first join: a Join waiting on this peer fails with it (LOGIN_ERROR), else its
    // connect window decides
    if (this._reject) return;
    const state = this.adapterRef.connectState.curState;
    if (state === "DISCONNECTING" || state === "DISCONNECTED") return;
    this.logger.warn("Signalling: the room closed the connection for good, leaving the room");
    // a Join still waiting on this peer fails with it: this leave is its outcome, not a second one
    this._generation += 1;
    // Without this a window still running would expire and start a reconnection for a room being
    // left.
    this._clearWindow();
    this._cancelSignalRestart();
    this._leaveWithError("SOCKET_ERROR");
  }

  /**
   * Entry point of recovery after a lost socket. It does nothing while the first join waits, after
   * destroy() or while the client is leaving; otherwise it marks the channel for a re-join and
   * starts _reconnection.
   */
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
    // True only with a secret present and a mode other than the two excluded here; the mode and
    // the secret are sent in their own fields in either case.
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
    // Removed so that the request has no such key at all when there is no capability text.
    if (externData.mediaCapabilitySet === undefined) delete externData.mediaCapabilitySet;
    return { requestId: newRequestId(), externData };
  }

  /** Sends Join on the current peer and applies the reply. */
  async join(): Promise<void> {
    const ref = this.adapterRef;
    const client = this.client;
    const params = client._params?.JoinChannelRequestParam4Pellux;
    // A Join belongs to the attempt (peer generation) it was sent on: once a newer attempt
    // replaced that peer, its answer or failure is stale and must not touch the call. A first
    // join whose window ran out while Join was pending goes on with the next attempt, as one
    // whose socket never opened does; the attempts still end after four windows.
    const rejoin = ref.channelStatus === "connectioning";
    const generation = this._generation;
    const stale = () => this._generation !== generation;
    try {
      const data = this.buildJoinData();
      // The nested record is copied as well: deleting token and gmKey from a shared one would
      // strip them from the request itself.
      const shown = { ...data, externData: { ...(data.externData as Record<string, unknown>) } };
      delete (shown.externData as Record<string, unknown>).token;
      delete (shown.externData as Record<string, unknown>).gmKey;
      this.logger.log("Signalling: join: " + stringifyJson(shown));
      // attempts count until a Join is accepted, so an address whose socket opens but never
      // answers still runs out
      const peer = this._wefton;
      if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no signalling peer" });
      const reply = await peer.request("Join", data);
      this.logger.log("Signalling: join reply code: " + String(reply.code));
      // The instance may have been destroyed during the wait. This is checked again after later
      // awaits, because the steps that follow write to the shared adapter state.
      if (this._destroyed || this.adapterRef !== ref) return;
      if (stale()) {
        this.logger.warn("Signalling: join: the reply of a superseded attempt is ignored");
        return;
      }

      // The code is compared as text, so 200 and "200" both count as accepted. A refusal is final
      // for the call: _joinFailed does not try another address.
      if (String(reply.code) !== "200") {
        this.logger.error("Signalling: 加入房间失败, reason = %s", reply.errMsg);
        const reason = isRecord(reply.externData) ? reply.externData.errMsg : reply.errMsg;
        this._joinFailed(reply.code, reason);
        return;
      }
      // The accepted Join ends the attempt here, before the media is set up, so slow media setup
      // does not make the window expire and replace a working peer.
      this._clearWindow();
      this._times = 0;
      this.logger.log("Signalling: join success");
      ref.connectState.prevState = ref.connectState.curState;
      ref.connectState.curState = "CONNECTED";
      const externData = isRecord(reply.externData) ? reply.externData : {};

      if (rejoin) {
        this.logger.log("重连成功，清除之前的媒体的通道");
        client.apiEventReport("setRelogin", {
          ...this._recordFields(),
          result: 0,
          reason: 1,
          server_ip: ref.channelInfo._weftonUrl,
        });
        // The media channel of the previous connection is taken down before _startMedia
        // initialises the module again.
        client.resetChannel();
        await this._startMedia(reply, externData);
        // The socket can be lost again while the media starts; a newer attempt then owns the call,
        // and publishing from this one would interfere with it.
        if (this._destroyed || this.adapterRef !== ref || stale()) return;
        const local = ref.localStream;
        if (local && client.isPublished(local) && client.publish) {
          this.logger.log("重连成功，重新publish本端流");
          // Not awaited, so a failing re-publish is logged and the client stays joined.
          client.publish(local).catch((e: unknown) => this.logger.error("re-publish failed:", e));
        } else {
          this.logger.log("重连成功");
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
      if (ref._enableRts) {
        // Awaited before "connected", so by the time of that event the media transport has been
        // created, unless the room refused it; its socket may still be opening.
        await this.createRTSTransport();
        if (this._destroyed || this.adapterRef !== ref || stale()) return;
        client.emit("connected");
      }

      const userList = Array.isArray(externData.userList) ? externData.userList : [];
      this.logger.log("Signalling: join: members " + stringifyJson(userList.map((u) => (isRecord(u) ? u.uid : u))));
      // The members are entered before the first join resolves, so its caller finds their streams
      // in remoteStreamMap.
      for (const member of userList) this._memberStep(member);

      const resolve = this._resolve;
      if (resolve) {
        this.logger.log("Signalling: join: the first join is done");
        // Clearing both handlers marks the first join as decided: from now on a lost socket leads
        // to _reconnection and no longer to the first-join retries.
        this._resolve = null;
        this._reject = null;
        resolve(reply);
      }
      // Reached by first joins and re-joins alike, which also restarts the timers after a failed
      // heartbeat has stopped them.
      this.doSendKeepAliveTask();
    } catch (error) {
      if (this._destroyed || this.adapterRef !== ref) return;
      if (stale()) {
        this.logger.warn("Signalling: join of a superseded attempt failed, ignored: " + failureText(error));
        return;
      }
      this.logger.error("join() 登录失败, " + failureText(error));
      // Failures on this side have no reply code and are reported as -1.
      this._joinFailed(-1, "LOGIN_ERROR");
    }
  }

  /**
   * The edge and room capabilities are stored before quarnel.init(), so they are in place when the
   * media module initialises; the caller waits for that to finish.
   */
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
    // An entry that is no record makes the whole join fail, whereas one with an invalid uid is
    // only left out.
    if (!isRecord(member)) throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "invalid member entry" });
    const ref = this.adapterRef;
    const client = this.client;
    const uid = this._serverUid(member.uid);
    if (uid === undefined) {
      this.logger.error("Signalling: join: a member with an invalid uid is left out");
      return;
    }
    const key = String(uid);
    let stream = ref.remoteStreamMap[key] as EngineStream | undefined;
    // On a re-join a stream that is still known is reused with its state, and "peer-online" is
    // emitted only for a newly created one.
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
      // The zero delay moves the announcement behind the rest of join(), which runs without
      // further awaits from here, so the first join is resolved before its stream events are
      // emitted.
      const timer = setTimeout(() => {
        try {
          // The member may have left, or its stream may have been replaced, before the timer ran;
          // an announcement would then concern a stream no longer in the map.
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
      // Node timers are objects with unref() and do not hold the process open after it; in
      // browsers the timer is a number, hence the test.
      if (typeof timer === "object" && timer && "unref" in timer) timer.unref();
    }
  }

  /**
   * Common end of a refused or failed Join. The state becomes "DISCONNECTED" and the login is
   * reported in both cases; then a waiting first join is rejected with the reason, while a failed
   * re-join leaves the room with "RELOGIN_ERROR".
   */
  _joinFailed(code: unknown, reason: unknown): void {
    const ref = this.adapterRef;
    const client = this.client;
    const params = client._params?.JoinChannelRequestParam4Pellux;
    ref.connectState.prevState = ref.connectState.curState;
    ref.connectState.curState = "DISCONNECTED";
    ref.channelStatus = "init";
    client.emit("connection-state-change", ref.connectState);
    // This reply code is additionally announced as an encryption error, with the mode the client
    // uses.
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
      // The handlers are cleared before reject() and stopSession(), so the join cannot be settled
      // a second time on the way.
      this._resolve = null;
      this._reject = null;
      this._stopTimer("keepAliveTimer");
      ref.channelStatus = "leave";
      reject(reason);
      client.stopSession();
      return;
    }
    // The room has answered, so a remaining window must not start another attempt while the client
    // leaves.
    this._clearWindow();
    this._cancelSignalRestart();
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
    // Each accepted join calls this method, and stopping the old interval first prevents two
    // heartbeats side by side after a re-join.
    this._stopTimer("keepAliveTimer");
    this.keepAliveTimer = setInterval(() => {
      this.doSendKeepAlive().catch((e: unknown) => {
        if (!this._destroyed) this.logger.error("信令包活失败", e);
      });
    }, KEEP_ALIVE_MS);
    // Keeps the heartbeat from holding a Node process open; the optional call covers browsers,
    // where the handle is a number.
    this.keepAliveTimer.unref?.();
    this._stopTimer("netStatusTimer");
    this.netStatusTimer = setInterval(() => {
      // Passes on the list as it stands, every 2000 ms, even if no new NetStatus has arrived since
      // the last time.
      this.client.emit("network-quality", this.adapterRef.netStatusList);
    }, NET_STATUS_MS);
    this.netStatusTimer.unref?.();
  }

  async doSendKeepAlive(): Promise<void> {
    // The peer is taken from the signalling object registered in the adapter, and not directly
    // from this instance.
    const sig = this.adapterRef._signalling as unknown as Signalling | null;
    const peer = sig?._wefton;
    if (!sig || !peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no signalling peer" });
    // No heartbeat is sent on a lost connection; the interval stays, and a later tick finds the
    // new peer.
    if (!peer.connected) return;
    try {
      await peer.request("Heartbeat", {});
    } catch (error) {
      if (this._destroyed) return;
      this.logger.error("信令包活失败", failureText(error));
      // A failed heartbeat ends both intervals, the network-quality events included. They begin
      // again with the next accepted Join.
      this._stopTimer("keepAliveTimer");
      this._stopTimer("netStatusTimer");
    }
  }

  /**
   * Stops what could bring the client back and sends "Leave" if the socket is up. The notice is
   * not awaited, so the returned promise says nothing about its delivery.
   */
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

  _handleStreamStatusNotify(_data: unknown): void {}

  _handleAbility(data: unknown): void {
    const d = isRecord(data) ? data : {};
    this.client.emit("warning", { code: d.code, msg: d.msg });
  }

  destroy(): void {
    this.logger.log("清除 Signalling");
    // Set before anything is taken down, so timers and pending requests that end because of it see
    // the flag and do not report a failed join or start an attempt.
    this._destroyed = true;
    this._unbindEvent();
    this._stopTimer("keepAliveTimer");
    this._stopTimer("netStatusTimer");
    // Comes last: it drops the peer and rejects a first join that is still waiting.
    this._reset();
  }
}

export default Signalling;
