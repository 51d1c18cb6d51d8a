// Server notifications of the room signalling: members, producers, user data, the room's
// restarts and kicks. The handler keeps the client's picture of the room in step and tells
// its owner when the room is lost or the connection must be rebuilt.
import type { EventEmitter } from "eventemitter3";
import { stringifyJson } from "../../../platform/json";
import { excerpt } from "../../../platform/frames";
import type { NotificationMessage } from "../../signal-peer/Message";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { emptyStreamWith } from "../../util/gum";
import type { EngineLogger } from "../../util/log/logger";
import { decodeNetStatus, mergeNetStatus } from "../netStatus";
import type { AdapterRef, EngineStream, MediaKindKey, QuarnelModule, SignallingEvents, Uid } from "../../interfaces";
import type { SignallingConnection } from "./connection";
import { background, type RoomClient, type RoomMembers } from "./members";
import {
  LOGOUT_REMOVED,
  LOGOUT_ROOM_CLOSED,
  SIGNAL_RESTART_JOIN_MS,
  isRecord,
  isTrue,
  kindOfMediaType,
} from "./wire";

/** The capture holder of a remote stream, as a closed producer clears it. */
interface RemoteMediaHelper {
  micTrack?: unknown;
  audioStream?: MediaStream | null;
  cameraTrack?: unknown;
  videoStream?: unknown;
  screenTrack?: unknown;
  screenStream?: unknown;
}

/**
 * Keyed by plain strings because _clearRemoteMedia composes the field names at run time from the
 * media kind.
 */
interface RecvFirstRecord {
  [key: string]: unknown;
}

/**
 * The capitalised kind inside the first-frame field names: for "screen", "recvFirst" + "Screen" +
 * "Frame" gives recvFirstScreenFrame.
 */
const KIND_CAP: Record<MediaKindKey, "Audio" | "Video" | "Screen"> = { audio: "Audio", video: "Video", screen: "Screen" };

export interface RoomNotificationsOptions {
  adapterRef: AdapterRef;
  client: RoomClient;
  connection: SignallingConnection;
  members: RoomMembers;
  owner: EventEmitter<SignallingEvents>;
  logger: () => EngineLogger;
  /** The reconnection of the signalling. */
  reconnect: () => Promise<void>;
  /** Sends Join again on the current peer. */
  join: () => Promise<void>;
}

/**
 * Routes each server notification to one handler, which updates the shared adapterRef (stream map,
 * statistics, channel status) and then emits to the client or the owner. The class holds no room
 * state of its own. Handlers run synchronously; promises from media and member services go to
 * background(), so a failure there is logged and does not stop the handler. A handler that finds
 * no media module or no peer may throw an RtcError out of _handleMessage.
 */
export class RoomNotifications {
  private readonly adapterRef: AdapterRef;
  private readonly client: RoomClient;
  private readonly conn: SignallingConnection;
  private readonly members: RoomMembers;
  private readonly owner: EventEmitter<SignallingEvents>;
  private readonly _logger: () => EngineLogger;
  private readonly _reconnection: () => Promise<void>;
  private readonly _join: () => Promise<void>;

  constructor(o: RoomNotificationsOptions) {
    this.adapterRef = o.adapterRef;
    this.client = o.client;
    this.conn = o.connection;
    this.members = o.members;
    this.owner = o.owner;
    this._logger = o.logger;
    this._reconnection = o.reconnect;
    this._join = o.join;
  }

  /**
   * Asks for the logger at each use, so a logger set on the adapterRef after construction is
   * picked up.
   */
  private get logger(): EngineLogger {
    return this._logger();
  }

  /**
   * Keeps the client's picture of the room in step with the server. Everything here comes
   * from the network: records and uids are checked before use, and a notice that does not
   * fit is logged and dropped.
   */
  _handleMessage(notification: NotificationMessage): void {
    const method = notification?.method;
    // A missing or malformed body becomes an empty record, so handlers can read its fields without
    // checks; externData stays undefined and each handler copes with that itself.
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
        // No uid is passed, so for reason 2 the handler falls back to the local uid.
        this._handleKickedNotify(externData?.reason);
        return;
      case "OnUserData":
        this._onUserData(externData);
        return;
      // Known notices that change nothing here return quietly, which keeps them out of the log
      // line of the default branch.
      case "consumerPaused":
      case "consumerResumed":
      case "consumerScore":
      case "activeSpeaker":
        return;
      default:
        this.logger.log("Signalling: notification " + String(method).slice(0, 64) + " ignored");
    }
  }

  private _quarnelView(): QuarnelModule | null {
    return this.adapterRef._quarnel ?? null;
  }

  /**
   * A repeated join of a known member keeps its existing stream, so what is recorded about its
   * producers survives. The audience entry is reset to false and "peer-online" is emitted again in
   * either case.
   */
  private _onPeerJoin(x: Record<string, unknown> | undefined): void {
    const uid = this.members.memberUid(x?.uid, "OnPeerJoin");
    if (uid === undefined) return;
    const key = String(uid);
    if (!this.adapterRef.remoteStreamMap[key]) {
      this.members.createRemoteStream(uid, { audio: false, video: false, screen: false });
    }
    this.members.audienceList()[key] = false;
    this.client.emit("peer-online", { uid });
  }

  /**
   * Handles a list of leaving members. An entry with an invalid or local uid is skipped and the
   * rest are still processed; a userList that is not an array counts as empty.
   */
  private _onPeerLeave(x: Record<string, unknown> | undefined): void {
    const list = Array.isArray(x?.userList) ? (x.userList as unknown[]) : [];
    const client = this.client;
    for (const entry of list) {
      const uid = this.members.memberUid(isRecord(entry) ? entry.uid : undefined, "OnPeerLeave");
      if (uid === undefined) continue;
      this._quarnelView()?.removeUselessConsumeRequest?.({ uid });
      // Not awaited: removeSsrc and the removal from the audience list below run without waiting
      // for clearMember to settle.
      background(this.logger, "clearMember", client.clearMember(uid));
      client.removeSsrc(uid);
      delete this.members.audienceList()[String(uid)];
    }
  }

  /**
   * Records a newly published producer on the member's stream, creating the stream if this notice
   * arrives before any OnPeerJoin. What was held for the previous producer of the same kind is
   * released first, then the entry is overwritten, then the client is told.
   */
  private _onNewProducer(x: Record<string, unknown> | undefined): void {
    const ref = this.adapterRef;
    const client = this.client;
    const info = isRecord(x?.producerInfo) ? x.producerInfo : undefined;
    if (!info) {
      this.logger.error("Signalling: OnNewProducer without producerInfo, dropped");
      return;
    }
    const kind = kindOfMediaType(info.mediaType);
    const uid = this.members.memberUid(info.uid, "OnNewProducer");
    if (uid === undefined) return;
    const producerId = info.producerId;
    // The number 0 passes as an id, but an empty string does not, since "" in pubStatus marks a
    // kind without a producer.
    if ((typeof producerId !== "string" && typeof producerId !== "number") || producerId === "") {
      this.logger.error("Signalling: OnNewProducer without a producerId, dropped");
      return;
    }
    const key = String(uid);
    let stream = ref.remoteStreamMap[key];
    if (!stream) {
      stream = this.members.createRemoteStream(uid, { audio: kind === "audio", video: kind === "video", screen: kind === "screen" });
    }
    const entry = stream.pubStatus[kind];
    const quarnel = this._quarnelView();
    // This must precede the overwriting of the entry, which still names the old producer here. If
    // that one was already consumed, its consumer is destroyed; otherwise a consume request for it
    // may still be waiting and is withdrawn by producer id.
    if (quarnel) {
      if (entry.consumerId) {
        if (quarnel.destroyConsumer) background(this.logger, "destroyConsumer", quarnel.destroyConsumer(entry.consumerId));
      } else {
        quarnel.removeUselessConsumeRequest?.({ producerId: entry.producerId });
      }
    }
    const mute = isTrue(info.mute);
    stream[kind] = true;
    entry[kind] = true;
    // Stored as text, so a server id of 17 becomes "17" and matches later close and mute notices
    // whether they send a number or a string.
    entry.producerId = String(producerId);
    entry.mute = mute;
    entry.simulcastEnable = isTrue(info.simulcastEnable);
    // The old consumer belonged to the replaced producer. With the id emptied, a later close does
    // not try to destroy it a second time.
    entry.consumerId = "";
    if (ref._enableRts && ref._rtsTransport) client.emit("rts-stream-added", { stream, kind: info.mediaType });
    else client.emit("stream-added", { stream, mediaType: kind });
    // Emitted after the stream event, so a listener has heard of the stream before it is told that
    // the stream is muted.
    if (mute) client.emit(`mute-${kind}`, { uid });
  }

  /**
   * Undoes what _onNewProducer recorded for one kind of one member. The stream object itself stays
   * in the map, as the member is still in the room and may publish again.
   */
  private _onProducerClose(data: Record<string, unknown>, x: Record<string, unknown> | undefined): void {
    const ref = this.adapterRef;
    const client = this.client;
    const kind = kindOfMediaType(x?.mediaType);
    const uid = this.members.memberUid(x?.uid, "OnProducerClose");
    if (uid === undefined) return;
    const key = String(uid);
    const stream = ref.remoteStreamMap[key];
    if (!stream) return;
    const entry = stream.pubStatus[kind];
    const producerId = x?.producerId;
    // Guards against late notices: if producer "17" was replaced by "18", a close for "17" no
    // longer matches and leaves "18" untouched. A repeated close stops here too, because the first
    // one emptied the producer id.
    if (!entry.producerId || entry.producerId !== String(producerId)) {
      this.logger.log("该 producerId 已经无效，不处理");
      return;
    }
    this.logger.log("Signalling: OnProducerClose code: %s, errMsg: %s", String(data.code), String(data.errMsg));
    const quarnel = this._quarnelView();
    // Thrown before any field is changed, so the entry still names its producer afterwards.
    if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
    quarnel.removeUselessConsumeRequest?.({ producerId: entry.producerId });
    // Both ids are read here and emptied further down; emptying them first would leave nothing to
    // identify the consumer or the pending request.
    if (entry.consumerId && quarnel.destroyConsumer) {
      background(this.logger, "destroyConsumer", quarnel.destroyConsumer(entry.consumerId));
    }
    client.removeSsrc(uid, kind);
    if (stream.subStatus) stream.subStatus[kind] = false;
    entry[kind] = false;
    stream[kind] = false;
    entry.consumerId = "";
    entry.producerId = "";
    this._clearRemoteMedia(stream, key, kind);
    // Emitted last, so listeners see the stream with the kind already off and its tracks cleared.
    if (ref._enableRts) client.emit("rts-stream-removed", { stream });
    else client.emit("stream-removed", { stream, mediaType: kind });
  }

  /** A closed producer: the member's tracks, statistics and first-frame flags of that kind go. */
  private _clearRemoteMedia(stream: EngineStream, key: string, kind: MediaKindKey): void {
    const ref = this.adapterRef;
    const helper = stream.mediaHelper as RemoteMediaHelper | undefined;
    // Statistics may not exist yet for this member or at all, hence the optional steps; without a
    // record there is nothing to reset.
    const recv = ref._statsReport?.formativeStatsReport?.firstData?.recvFirstData?.[key] as RecvFirstRecord | undefined;
    if (recv) {
      recv["recvFirst" + KIND_CAP[kind] + "Frame"] = false;
      recv["recvFirst" + KIND_CAP[kind] + "Package"] = false;
      if (kind !== "audio") recv[kind + "TotalPlayDuration"] = 0;
    }
    if (kind === "audio") {
      if (helper) {
        helper.micTrack = null;
        // The audio MediaStream object is kept and emptied, unlike the video and screen holders,
        // which are set to null.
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

  /**
   * Reconnects only while something is being sent, meaning a send transport together with a
   * microphone or webcam producer. Otherwise the notice is just logged.
   */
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
    if (quarnel._sendTransport && (quarnel._micProducer || quarnel._webcamProducer)) {
      this.logger.warn("服务器媒体进程crash，上行媒体和下行媒体同时重连");
      // Status and disconnect report come before the reconnection starts, because _reconnection
      // itself touches neither; it moves connectState on.
      ref.channelStatus = "connectioning";
      this.client.apiEventReport("setDisconnect", { reason: "OnTransportClose" });
      background(this.logger, "_reconnection", this._reconnection());
      return;
    }
    this.logger.warn("服务器发送了错误信息");
  }

  /**
   * Chooses between two recoveries. With the socket still connected, Join is sent again on it
   * after a delay; with the socket down, the full reconnection runs.
   */
  private _onSignalRestart(data: Record<string, unknown>): void {
    const ref = this.adapterRef;
    this.logger.warn("Signalling: OnSignalRestart code: %s, errMsg: %s", String(data.code), String(data.errMsg));
    this.logger.warn("服务器信令进程crash，重连");
    const state = ref.connectState.curState;
    // The room is already being left or has been left, so a restart of the server must not bring
    // the client back in.
    if (state === "DISCONNECTING" || state === "DISCONNECTED") return;
    ref.channelStatus = "connectioning";
    this.client.apiEventReport("setDisconnect", { reason: "OnSignalRestart" });
    const peer = this.conn._wefton;
    if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "OnSignalRestart: no signalling peer" });
    if (!peer.connected) {
      background(this.logger, "_reconnection", this._reconnection());
      return;
    }
    // A reconnection that begins during the delay cancels this timer through cancelRejoin, so the
    // two recoveries do not both send a Join.
    this.conn.scheduleRejoin(SIGNAL_RESTART_JOIN_MS, () => this._signalRestartJoin());
  }

  /** The delayed re-join, on whatever peer is current then, inside a connect window. */
  private _signalRestartJoin(): void {
    const conn = this.conn;
    // Checked again when the timer fires, since the signalling can be destroyed during the delay.
    if (conn.destroyed) return;
    const peer = conn._wefton;
    if (!peer) {
      this.logger.error("Signalling: re-join after OnSignalRestart: no signalling peer");
      return;
    }
    // an attempt of a reconnection is pending: it joins by itself
    if (conn.windowOpen) return;
    // a room that does not answer gets the ordinary reconnection, not a call without media
    conn.openWindow("reconnect");
    // A rejected Join is only logged here. If the window opened just above runs out, its
    // "reconnect" mode leads to _reconnection.
    this._join().catch((e: unknown) => this.logger.error("join() failed:", e));
  }

  /** Reason 1: the room was closed; reason 2: the local user was removed from it. */
  _handleKickedNotify(reason: unknown, uid?: unknown): void {
    const client = this.client;
    const params = client._params?.JoinChannelRequestParam4Pellux;
    // Number() lets 1 and "1" count alike. A missing reason becomes NaN, matches neither branch
    // and has no effect.
    const code = Number(reason);
    if (code === 1) {
      this.logger.warn("房间被关闭");
      // Set before "leave" is emitted: listeners run synchronously inside emit, so the reason has
      // to be in place by then. The client's own event follows once they have returned.
      if (params) params.logoutReason = LOGOUT_ROOM_CLOSED;
      this.owner.emit("leave");
      client.emit("channel-closed", {});
    } else if (code === 2) {
      const who = uid ?? this.adapterRef.channelInfo.uid;
      this.logger.warn(String(who) + "被提出房间");
      if (params) params.logoutReason = LOGOUT_REMOVED;
      this.owner.emit("leave");
      client.emit("client-banned", { uid: who });
    }
  }

  /**
   * Dispatches on the inner type. Mute and UserRole also receive the enclosing record, because the
   * sender's uid and cid sit beside the data, not in it.
   */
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
    const info = this.adapterRef.channelInfo;
    // The room is compared only when both sides have a cid, and as text, so 42 and "42" are the
    // same room.
    if (x && x.cid !== undefined && x.cid !== null && info.cid !== undefined && String(x.cid) !== String(info.cid)) {
      this.logger.warn("Signalling: " + what + " for another room, ignored");
      return { ok: false };
    }
    // No sender named is acceptable here and leaves the decision to the caller: Mute then searches
    // the streams of all members, while UserRole drops the notice.
    if (!x || x.uid === undefined || x.uid === null) return { ok: true };
    const uid = this.members.memberUid(x.uid, what);
    return uid === undefined ? { ok: false } : { ok: true, uid };
  }

  /**
   * On a decoding error the previous list stays as it was. Truncated entries are merely counted
   * and logged, and the remaining ones are still merged. The stored result is what the
   * "network-quality" event later hands out.
   */
  _handleNetStatusNotify(data: unknown): void {
    const ref = this.adapterRef;
    const list = isRecord(data) ? data.netStatusList : undefined;
    const decoded = decodeNetStatus(list, ref.channelInfo.uidType);
    if (decoded.error) {
      this.logger.error("Signalling: NetStatus: " + decoded.error + ", ignored");
      return;
    }
    if (decoded.dropped) this.logger.warn("Signalling: NetStatus: " + decoded.dropped + " truncated entries dropped");
    ref.netStatusList = mergeNetStatus(ref.netStatusList, decoded.entries, this.members.audienceList());
  }

  _handleMuteNotify(data: unknown, sender?: Record<string, unknown>): void {
    const d = isRecord(data) ? data : {};
    const producerId = d.producerId;
    // An empty id has to be refused: closed kinds keep "" as their producer id, so it would match
    // them and emit mute events for media nobody publishes.
    if ((typeof producerId !== "string" && typeof producerId !== "number") || producerId === "") return;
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
      // A named sender can change only its own stream, even if the producer id belongs to another
      // member.
      if (from.uid !== undefined && key !== String(from.uid)) continue;
      const muteStatus = (stream.muteStatus ?? (stream.muteStatus = {})) as Record<string, boolean>;
      for (const kind of ["audio", "video", "screen"] as const) {
        if (stream.pubStatus[kind]?.producerId !== id) continue;
        // For a muted producer "17" recorded under video, this sets videoSend to true and emits
        // "mute-video".
        muteStatus[kind + "Send"] = mute;
        client.emit(mute ? `mute-${kind}` : `unmute-${kind}`, { uid: stream.getId() });
        // Ends the search through the kinds of this stream; the outer loop still goes on to the
        // other members.
        break;
      }
    }
  }

  /**
   * Needs a named sender, unlike Mute, because the role has no producer id to find the member by.
   * The values are compared strictly: 1 makes the member audience, 0 makes it a host again, and
   * anything else, "1" included, changes no state.
   */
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
    if (role === 1) {
      background(this.logger, "clearMember", client.clearMember(uid));
      client.removeSsrc(uid);
      // The member stays listed with true, whereas OnPeerLeave deletes the entry: an audience
      // member is still in the room.
      this.members.audienceList()[key] = true;
    } else if (role === 0) {
      client.emit("peer-online", { uid });
      this.members.audienceList()[key] = false;
    }
  }

  /** The room's codecs changed: a published camera or screen on a dropped codec re-joins. */
  _handleMediaCapability(data: unknown): void {
    const ref = this.adapterRef;
    this.logger.error("MediaCapability房间能力变更: " + excerpt(stringifyJson(data)));
    // Parsed first, since the getCodecSend calls below have to choose from the room's new
    // capability.
    ref.mediaCapability.parseRoom(data);
    this.client.emit("mediaCapabilityChange");
    const quarnel = this._quarnelView();
    // Without a media module, a local stream or a send transport there is no publishing to move to
    // another codec; the parsed capability simply stays in place.
    if (!quarnel || !ref.localStream || !quarnel._sendTransport) return;
    const sending = quarnel._sendTransport.handler?._sendingRtpParametersByKind?.video;
    const camera = (ref.mediaCapability.getCodecSend("video", sending) as { codecName?: string } | undefined)?.codecName;
    const screen = (ref.mediaCapability.getCodecSend("screen", sending) as { codecName?: string } | undefined)?.codecName;
    const oldCamera = quarnel._webcamProducerCodec;
    const oldScreen = quarnel._screenProducerCodec;
    // An empty old codec means no change. If the camera was published with "H264" and the choice
    // is now "VP8", or there is no choice at all, it counts as changed. Camera and screen are
    // judged separately, and either one is enough to drop the socket.
    const cameraChanges = !!oldCamera && oldCamera !== camera;
    const screenChanges = !!oldScreen && oldScreen !== screen;
    if (cameraChanges) this.logger.error("将视频的Codec切走：" + oldCamera + "=>" + String(camera));
    if (screenChanges) this.logger.error("将辅流的Codec切走：" + oldScreen + "=>" + String(screen));
    if (!cameraChanges && !screenChanges) {
      this.logger.log("Codec保持不动。video:" + String(oldCamera) + ", screen:" + String(oldScreen));
      return;
    }
    // close the socket itself: the transport reports the loss and the reconnection re-joins
    try {
      this.conn.dropSocket();
    } catch (e) {
      this.logger.error("Signalling: closing the socket for a codec change failed:", e);
    }
  }

  /**
   * Deliberately does nothing; having its own case keeps StreamStatus out of the error log for
   * unknown types.
   */
  _handleStreamStatusNotify(_data: unknown): void {}

  /**
   * Passed to the application as a warning. Data that is not a record still emits one, with code
   * and msg undefined.
   */
  _handleAbility(data: unknown): void {
    const d = isRecord(data) ? data : {};
    this.client.emit("warning", { code: d.code, msg: d.msg });
  }
}
