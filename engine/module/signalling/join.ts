// The room signalling's Join: the request, its reply, the member step of the reply and a
// failed join. What the client does about an accepted re-join or a failed join it is told
// through the signalling's own events.
import type { EventEmitter } from "eventemitter3";
import { stringifyJson } from "../../../platform/json";
import { ENGINE_VERSION } from "../../Config";
import type { WireData } from "../../signal-peer/Message";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { RtcSystem } from "../../util/rtcUtil/rtcSystem";
import { newRequestId } from "../../util/requestId";
import type { EngineLogger } from "../../util/log/logger";
import { encryptionModeToInt } from "../encryption";
import type { AdapterRef, EngineStream, SignallingEvents } from "../../interfaces";
import type { SignallingConnection } from "./connection";
import type { RoomClient, RoomMembers } from "./members";
import { failureText, isRecord, kindOfMediaType } from "./wire";

type Settle = (value: unknown) => void;

/** The result of a first join, settled by its accepted Join, its failure or its time-out. */
export class FirstJoin {
  /**
   * Set and cleared together with `_reject`, so testing either one tells whether a join is
   * waiting.
   */
  private _resolve: Settle | null = null;
  private _reject: Settle | null = null;

  /** A first join is waiting for its result. */
  get pending(): boolean {
    return this._reject !== null;
  }

  /**
   * The promise executor runs synchronously, so `pending` is already true when this returns. Call
   * it only while nothing is pending: a second call overwrites the stored settlers and the earlier
   * promise would never settle.
   */
  start(): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  /**
   * Both settlers are cleared before the call, so the first outcome wins. A later `resolve` or
   * `reject` finds null, does nothing and returns false, which is why `join()` can call this after
   * a re-join too.
   */
  resolve(value: unknown): boolean {
    const resolve = this._resolve;
    this._resolve = null;
    this._reject = null;
    if (resolve) resolve(value);
    return !!resolve;
  }

  reject(reason: unknown): boolean {
    const reject = this._reject;
    this._resolve = null;
    this._reject = null;
    if (reject) reject(reason);
    return !!reject;
  }
}

export interface RoomJoinOptions {
  adapterRef: AdapterRef;
  client: RoomClient;
  connection: SignallingConnection;
  members: RoomMembers;
  firstJoin: FirstJoin;
  /** The signalling's own events, for its owner. */
  owner: EventEmitter<SignallingEvents>;
  logger: () => EngineLogger;
  /** The dormant WebSocket media path's transport. */
  createRTSTransport: () => Promise<void>;
}

/**
 * What ties a call to its attempt lives in locals of `join()`, not in fields, so an older call
 * still waiting for its reply cannot mix its values with a newer one's.
 */
export class RoomJoin {
  private readonly ref: AdapterRef;
  private readonly client: RoomClient;
  private readonly conn: SignallingConnection;
  private readonly members: RoomMembers;
  private readonly firstJoin: FirstJoin;
  private readonly owner: EventEmitter<SignallingEvents>;
  private readonly _logger: () => EngineLogger;
  private readonly createRTSTransport: () => Promise<void>;

  constructor(o: RoomJoinOptions) {
    this.ref = o.adapterRef;
    this.client = o.client;
    this.conn = o.connection;
    this.members = o.members;
    this.firstJoin = o.firstJoin;
    this.owner = o.owner;
    this._logger = o.logger;
    this.createRTSTransport = o.createRTSTransport;
  }

  private get logger(): EngineLogger {
    return this._logger();
  }

  private _recordFields(): Record<string, unknown> {
    const sc = this.ref.channelInfo.sessionConfig ?? {};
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
    const ref = this.ref;
    const info = ref.channelInfo;
    const sc = info.sessionConfig ?? {};
    const enc = ref.encryption;
    const mode = enc.encryptionMode;
    // With mode "none" or "encoded-transform-sm4-128-ecb" this is false even when a secret is set;
    // `gmMode` and `gmKey` are sent either way.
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
    const ref = this.ref;
    const client = this.client;
    const conn = this.conn;
    const params = client._params?.JoinChannelRequestParam4Pellux;
    // A Join belongs to the attempt (peer generation) it was sent on: once a newer attempt
    // replaced that peer, its answer or failure is stale and must not touch the call. A first
    // join whose window ran out while Join was pending goes on with the next attempt, as one
    // whose socket never opened does; the attempts still end after four windows.
    const rejoin = ref.channelStatus === "connectioning";
    // Read before the first await, like `rejoin`, because both can change while Join is pending.
    // Example: Join goes out at generation 3, the window expires and `retryFirstJoin()` drops the
    // peer, raising it to 4; whatever comes back then sees 4 !== 3. `dropPeer()` raises the number
    // before it closes the peer, so the failure caused by that close already counts as stale in
    // the catch block.
    const generation = conn.generation;
    const stale = () => conn.generation !== generation;
    try {
      const data = this.buildJoinData();
      // `externData` needs its own copy: a spread of `data` alone would share the nested object,
      // and the deletes below would strip `token` and `gmKey` from the request that is sent.
      const shown = { ...data, externData: { ...(data.externData as Record<string, unknown>) } };
      delete (shown.externData as Record<string, unknown>).token;
      delete (shown.externData as Record<string, unknown>).gmKey;
      this.logger.log("Signalling: join: " + stringifyJson(shown));
      // attempts count until a Join is accepted, so an address whose socket opens but never
      // answers still runs out
      const peer = conn._wefton;
      // Thrown inside the try, so a missing peer ends in `_joinFailed(-1, "LOGIN_ERROR")` like a
      // failed request.
      if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no signalling peer" });
      const reply = await peer.request("Join", data);
      this.logger.log("Signalling: join reply code: " + String(reply.code));
      // Tested before `stale()`, since `destroy()` drops the peer and so raises the generation as
      // well; a destroyed connection ends here without the warning.
      if (conn.destroyed) return;
      if (stale()) {
        this.logger.warn("Signalling: join: the reply of a superseded attempt is ignored");
        return;
      }

      // Compared as text, so a numeric 200 and a "200" are both accepted.
      if (String(reply.code) !== "200") {
        this.logger.error("Signalling: 加入房间失败, reason = %s", reply.errMsg);
        const reason = isRecord(reply.externData) ? reply.externData.errMsg : reply.errMsg;
        this._joinFailed(reply.code, reason);
        return;
      }
      // Closes the window before the awaits below. Left open, it could expire while media is still
      // starting and launch another attempt over an accepted Join.
      conn.joined();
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
        // the owner forgets the members and the media transport's state
        this.owner.emit("rejoin");
        // `emit` runs its listeners synchronously, so the owner's "rejoin" handlers have been
        // called before the new capabilities are stored and `init()` begins.
        await this._startMedia(reply, externData);
        // The socket may be lost while media starts; that raises the generation, and this re-join
        // is then not announced as done.
        if (conn.destroyed || stale()) return;
        // the owner publishes again what it had published
        this.owner.emit("rejoined");
      } else {
        const now = Date.now();
        if (params) params.joinedSuccessedTime = now;
        // Both durations count from `startJoinTime`. With a join started at 1000, the socket at
        // 1200 and now at 1900, `signal_time_elapsed` is 200 and `time_elapsed` is 900.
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
      if (conn.destroyed) return;
      // `curState` has been "CONNECTED" since the reply, but listeners hear of it only after media
      // has started. If `_startMedia` throws, the first change they are told of is the
      // "DISCONNECTED" from `_joinFailed`.
      client.emit("connection-state-change", ref.connectState);
      if (ref._enableRts) {
        await this.createRTSTransport();
        if (conn.destroyed || stale()) return;
        client.emit("connected");
      }

      const userList = Array.isArray(externData.userList) ? externData.userList : [];
      this.logger.log("Signalling: join: members " + stringifyJson(userList.map((u) => (isRecord(u) ? u.uid : u))));
      for (const member of userList) this._memberStep(member);

      if (this.firstJoin.pending) this.logger.log("Signalling: join: the first join is done");
      this.firstJoin.resolve(reply);
      conn.startKeepAlive();
    } catch (error) {
      if (conn.destroyed) return;
      if (stale()) {
        this.logger.warn("Signalling: join of a superseded attempt failed, ignored: " + failureText(error));
        return;
      }
      this.logger.error("join() 登录失败, " + failureText(error));
      // Also reached by errors thrown after the Join was accepted, such as a rejected `init()` or
      // a malformed member entry, so an accepted reply can still end as a failed join.
      this._joinFailed(-1, "LOGIN_ERROR");
    }
  }

  private async _startMedia(reply: WireData, externData: Record<string, unknown>): Promise<void> {
    const ref = this.ref;
    const quarnel = ref._quarnel;
    if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
    // The reply's capabilities and the parsed room capability must be in place before `init()`
    // runs, hence this order.
    quarnel._edgeRtpCapabilities = reply.edgeRtpCapabilities;
    ref.mediaCapability.parseRoom(externData.roomCapability);
    this.client.emit("mediaCapabilityChange");
    await quarnel.init();
  }

  /** One member of the Join reply: its stream, "peer-online" now, its media after the join. */
  private _memberStep(member: unknown): void {
    // A malformed entry throws and fails the whole join, whereas an entry whose uid is not
    // accepted is only left out.
    if (!isRecord(member)) throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "invalid member entry" });
    const ref = this.ref;
    const client = this.client;
    const uid = this.members.serverUid(member.uid);
    if (uid === undefined) {
      this.logger.error("Signalling: join: a member with an invalid uid is left out");
      return;
    }
    // The map is keyed by text, so a uid of 42 and one of "42" find the same stream.
    const key = String(uid);
    let stream = ref.remoteStreamMap[key] as EngineStream | undefined;
    // A member already in the map keeps its stream and is not announced as online again.
    if (!stream) {
      stream = this.members.createRemoteStream(uid, { audio: false, video: false, screen: false });
      client.emit("peer-online", { uid });
    }
    const producers = Array.isArray(member.producerInfoList) ? member.producerInfoList : [];
    for (const info of producers) {
      if (!isRecord(info)) continue;
      const kind = kindOfMediaType(info.mediaType);
      // A constant for the timer callback below: it fixes the stream this entry belongs to and
      // keeps its type free of undefined.
      const s = stream;
      s[kind] = true;
      const entry = s.pubStatus[kind];
      entry[kind] = true;
      entry.producerId = String(info.producerId ?? "");
      entry.mute = !!info.mute;
      entry.simulcastEnable = !!info.simulcastEnable;
      const mute = !!info.mute;
      // A timer runs after the current promise callbacks, so code directly awaiting the first join
      // continues before these announcements. The callback also runs outside the try of `join()`,
      // so it needs its own catch.
      const timer = setTimeout(() => {
        try {
          // The timer is not cancelled when a member goes. Comparing the stream object itself also
          // rules out a newer stream created under the same uid.
          if (ref.remoteStreamMap[key] !== s) return;
          this.logger.log("Signalling: member " + key + " pubStatus: " + stringifyJson(s.pubStatus));
          const published = !!(s.pubStatus.audio.audio || s.pubStatus.video.video || s.pubStatus.screen.screen);
          if (ref._enableRts && ref._rtsTransport) client.emit("rts-stream-added", { stream: s, kind });
          else if (published) client.emit("stream-added", { stream: s, mediaType: kind });
          // Sent after the stream event, so a listener can already know the stream when, for kind
          // "audio", "mute-audio" arrives.
          if (mute) client.emit(`mute-${kind}`, { uid: s.getId() });
        } catch (e) {
          this.logger.error("Signalling: member announcement failed:", e);
        }
      }, 0);
      // Browsers return a number from `setTimeout`; Node returns an object whose `unref` keeps the
      // timer from holding the process open.
      if (typeof timer === "object" && timer && "unref" in timer) timer.unref();
    }
  }

  /**
   * Serves refused replies and thrown errors alike. State, event and report come first for both
   * kinds of join; then a waiting first join is rejected, while a failed re-join makes the owner
   * leave.
   */
  _joinFailed(code: unknown, reason: unknown): void {
    const ref = this.ref;
    const client = this.client;
    const conn = this.conn;
    const params = client._params?.JoinChannelRequestParam4Pellux;
    ref.connectState.prevState = ref.connectState.curState;
    ref.connectState.curState = "DISCONNECTED";
    ref.channelStatus = "init";
    client.emit("connection-state-change", ref.connectState);
    // Raised in addition to the events and the report below, not instead of them; `Number` lets a
    // textual "4009" match too.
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
    // a first join still waiting is failed whatever happened meanwhile
    if (this.firstJoin.pending) {
      this.logger.error("加入房间失败, 反馈通知");
      conn.stopTimer("keepAliveTimer");
      // Replaces the "init" set above, so "connection-state-change" listeners still see "init"
      // while the "join-failed" listeners and the rejected caller see "leave".
      ref.channelStatus = "leave";
      // Rejection handlers run as microtasks, so the owner's synchronous "join-failed" listeners
      // are called before the caller's catch.
      this.firstJoin.reject(reason);
      // the owner stops the session
      this.owner.emit("join-failed");
      return;
    }
    // An open window or a delayed re-join would otherwise start a new attempt while the room is
    // being left.
    conn.closeWindow();
    conn.cancelRejoin();
    this.logger.error("网络重连时，加入房间失败，主动离开");
    client.emit("error", "RELOGIN_ERROR");
    this.owner.emit("leave");
  }
}
