/*
 * Turns an application's calls into work on the modules and shared context that Base keeps. A join
 * checks its input, has the meeting module make the channel request and then opens the room
 * signalling, whose events later drive re-join, re-publish and leave. Media calls go to the
 * media-transport module and are steered by the stream's own records: subConf says what is wanted,
 * pubStatus what is published and which consumer is open. Broken preconditions throw, whereas
 * failures during publish, unpublish, subscribe and unsubscribe are logged and recorded through
 * apiFrequencyControl, and the promise still resolves.
 */
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";
import { checkExists, checkValidInteger, checkValidString } from "../util/param";
import { EncryptionModes, encryptionModeToInt } from "../module/encryption";
import { getSetting } from "../../platform/settings";
import { logController, type StartUploadOptions } from "../log-storage/logController";
import type {
  ChannelInfo,
  EngineStream,
  JoinChannelLiveConfig,
  JoinChannelRecordConfig,
  JoinChannelRequestParam,
  MediaKindKey,
  OrvixServerAddresses,
  SessionStats,
  StatsRecord,
  TransportStats,
  UserPriority,
} from "../interfaces";
import { errorMessage, errorName } from "../util/error/errorText";
import { closedUnder } from "../util/cancelled";
import { Base, type BaseOptions } from "./base";
import {
  MEDIA_KINDS,
  WIRE_MEDIA_TYPE,
  type MediaTransport,
  type SubscribableStream,
  clearFirstData,
  errorStack,
  hasMediaFlag,
  paramText,
  safeJson,
  streamIdText,
  streamParam,
  subscribeParam,
} from "./clientMedia";

export interface ClientOptions extends BaseOptions {
  appkey?: string;
  token?: string;
}

export interface JoinOptions {
  channelName?: string;
  uid?: unknown;
  token?: string;
  wssArr?: string[];
  joinChannelLiveConfig?: Partial<JoinChannelLiveConfig>;
  joinChannelRecordConfig?: Partial<JoinChannelRecordConfig>;
  orvixServerAddresses?: OrvixServerAddresses;
  [key: string]: unknown;
}

/**
 * 2^53 - 1, the limit up to which doubles hold whole numbers exactly; above it 9007199254740993
 * would read as 9007199254740992 and name another member.
 */
const MAX_SAFE = 9007199254740991;

function invalid(message: string): RtcError {
  return new RtcError({ code: errorCode.INVALID_PARAMETER, message });
}

/** The options for the log, without the token. */
function shownOptions(options: JoinOptions): Record<string, unknown> {
  // Works on a copy, so the caller's object keeps its token. An empty token is shown as it is,
  // which lets the log tell a join without a token from one with it.
  const shown: Record<string, unknown> = { ...options };
  if ("token" in shown) shown.token = shown.token ? "***" : shown.token;
  return shown;
}

/**
 * The engine object an application holds for one media session: join and leave, live-stream
 * tasks, statistics, publishing, subscribing and the client settings, on the context and
 * modules of `Base`.
 */
export class Client extends Base {
  /**
   * userRole is 0 for host or broadcaster and 1 for audience, as setClientRole maps them. It
   * belongs to the client and not to the context, so it survives stopSession and _reset and goes
   * into the next join.
   */
  _roleInfo: { userRole: number; audienceList: Record<string, boolean> } = { userRole: 0, audienceList: {} };
  /** Room signalling modules whose events this client acts on. */
  private readonly _watched = new WeakSet<object>();

  constructor(options: ClientOptions) {
    super(options);
    this._roleInfo = { userRole: 0, audienceList: {} };
    // Runs after super, because the field initialisers of this class are applied only then and
    // _init needs the context and _params that the Base constructor made.
    this._init(options);
  }

  _init(options: ClientOptions): void {
    const appkey = options.appkey ?? "";
    if (!appkey) {
      this.logger.error("Client: init error: 请传入appkey");
      throw invalid("请传入appkey");
    }
    this._params.appkey = appkey;
    this._params.token = options.token;
    this._roleInfo = { userRole: 0, audienceList: {} };
  }

  getUid(): unknown {
    return this.adapterRef.channelInfo?.uid;
  }

  getChannelInfo(): ChannelInfo | Record<string, never> {
    return this.adapterRef.channelInfo ?? {};
  }

  async join(options: JoinOptions): Promise<unknown> {
    const ref = this.adapterRef;
    this.logger.log("Client: join, options: ", shownOptions(options ?? {}));
    // Other states pass, including leave after a failed start and init after stopSession, so a
    // client can join again.
    if (ref.channelStatus === "join" || ref.channelStatus === "connectioning") {
      throw new RtcError({ code: errorCode.REPEAT_JOIN, message: "repeatedly join" });
    }
    if (!options || !options.channelName) throw invalid("请填写房间名称");
    const uid = options.uid;
    ref.channelInfo.memberUidsAsText = false;
    if (typeof uid === "string") {
      // a text uid must be decimal digits: it goes into addresses and the room's records
      if (!/^\d+$/.test(uid)) {
        this.logger.error("uid参数格式非法");
        throw invalid("uid is invalid");
      }
      ref.channelInfo.uidType = "string";
      this.logger.log("Client: join: uid kind string");
    } else if (typeof uid === "number") {
      ref.channelInfo.uidType = "number";
      this.logger.log("Client: join: uid kind number");
      // Tested before the general check to give numbers that are too large, Infinity among them,
      // their own message. NaN is not greater than the limit and is caught by the check below.
      if (uid > MAX_SAFE) throw invalid("uid is exceeds the scope of Number");
      // only whole, non-negative numbers name a member exactly
      if (!Number.isSafeInteger(uid) || uid < 0) {
        this.logger.error("uid参数格式非法");
        throw invalid("uid is invalid");
      }
    } else {
      this.logger.error("uid参数格式非法");
      throw invalid("uid is invalid");
    }

    ref.connectState = { prevState: "DISCONNECTED", curState: "CONNECTING" };
    this.emit("connection-state-change", ref.connectState);
    // Kept for later joins: one without a token uses the last one given.
    if (options.token) this._params.token = options.token;

    const params: JoinChannelRequestParam = {
      startJoinTime: Date.now(),
      appkey: this._params.appkey,
      userRole: this._roleInfo.userRole,
      channelName: options.channelName,
      wssArr: options.wssArr,
      uid: options.uid as JoinChannelRequestParam["uid"],
      token: this._params.token ?? "",
      joinChannelLiveConfig: { liveEnable: false, ...(options.joinChannelLiveConfig ?? {}) },
      joinChannelRecordConfig: {
        recordAudio: false,
        recordVideo: false,
        recordType: 0,
        isHostSpeaker: false,
        ...(options.joinChannelRecordConfig ?? {}),
      },
    };
    this._params.JoinChannelRequestParam4Pellux = params;
    if (options.orvixServerAddresses) {
      const a = options.orvixServerAddresses;
      this._params.orvixServerAddresses = {
        channelServer: a.channelServer ?? "",
        statisticsServer: a.statisticsServer ?? "",
        roomServer: a.roomServer ?? "",
      };
    }

    // Set before the network work, so the reported session duration includes the time spent
    // joining.
    this.setStartSessionTime();
    this.initMode();
    const meetings = ref._meetings;
    if (!meetings) throw new RtcError({ code: errorCode.NO_MEETINGS, message: "meetings error" });
    // The listeners have to be in place before the signalling starts, or nobody would act on its
    // first events.
    this._watchSignalling(ref);
    // the channel request fills the channel facts; the room signalling then joins the room
    const sessionConfig = await meetings.joinChannel(params);
    this.setSessionConfig(sessionConfig);
    return this.startSession();
  }

  /** Acts on what the room signalling of a context tells its client. */
  private _watchSignalling(ref: typeof this.adapterRef): void {
    const signalling = ref._signalling;
    // A second join may find the same signalling module still in place; the set keeps its
    // listeners from being added twice. It is weak, so it does not keep destroyed modules in
    // memory.
    if (!signalling?.on || this._watched.has(signalling)) return;
    this._watched.add(signalling);
    // rejoin clears the members and the media transport, and rejoined then publishes the local
    // stream again. join-failed tears the session down locally, while leave also goes through the
    // channel request.
    signalling.on("rejoin", () => this.resetChannel());
    signalling.on("rejoined", () => this._publishAgain(ref));
    signalling.on("join-failed", () => this.stopSession());
    signalling.on("leave", () => {
      this.leave().catch((e: unknown) => this.logger.error("Signalling: leave failed:", e));
    });
  }

  /** After a re-join the local stream goes out again when it was published. */
  private _publishAgain(ref: typeof this.adapterRef): void {
    const local = ref.localStream;
    if (local && this.isPublished(local)) {
      this.logger.log("重连成功，重新publish本端流");
      this.publish(local).catch((e: unknown) => this.logger.error("re-publish failed:", e));
    } else {
      this.logger.log("重连成功");
    }
  }

  async leave(): Promise<void> {
    const ref = this.adapterRef;
    this.logger.log("Client: leave");
    // This test just logs: a leave in another state still runs through the steps below.
    if (ref.channelStatus !== "join" && ref.channelStatus !== "connectioning") {
      this.logger.log("Client: leave: channelStatus " + ref.channelStatus);
    }
    // Listeners receive the context's own object, which is changed again when the request
    // finishes; a listener that needs the values later has to copy them.
    ref.connectState.prevState = ref.connectState.curState;
    ref.connectState.curState = "DISCONNECTING";
    this.emit("connection-state-change", ref.connectState);
    this.setEndSessionTime();
    const meetings = ref._meetings;
    if (meetings) {
      // Not awaited, so leave resolves while the request may still be under way. Its end shows in
      // the connection-state-change event with DISCONNECTED.
      meetings
        .leaveChannel()
        .then(() => {
          // The final state is set and emitted before stopSession, because _resetState puts in a
          // new connectState and sets channelStatus to init.
          ref.channelStatus = "leave";
          ref.connectState.prevState = ref.connectState.curState;
          ref.connectState.curState = "DISCONNECTED";
          this.emit("connection-state-change", ref.connectState);
          // a client reset meanwhile owns a new context: only this context's session ends
          if (this.adapterRef === ref) this.stopSession();
        })
        .catch((e: unknown) => this.logger.error("Client: leave failed:", e));
    }
  }

  /** Uploads the device's stored log records; the outcome is written to the console. */
  startUpload(options: StartUploadOptions): Promise<void> {
    return logController.startUploadLog(options);
  }

  leaveRts(): Promise<void> {
    return this.leave();
  }

  // ---- live-stream tasks (guards; the requests are the channel module's) -------------

  addTasks(options: { rtmpTasks?: unknown } = {}): Promise<void> {
    return this._taskOperation("addTasks", options);
  }

  deleteTasks(options: { taskIds?: unknown } = {}): Promise<void> {
    return this._taskOperation("deleteTasks", options);
  }

  updateTasks(options: { rtmpTasks?: unknown } = {}): Promise<void> {
    return this._taskOperation("updateTasks", options);
  }

  private async _taskOperation(
    name: "addTasks" | "deleteTasks" | "updateTasks",
    options: { rtmpTasks?: unknown; taskIds?: unknown },
  ): Promise<void> {
    if (this._roleInfo.userRole === 1) {
      this.logger.error(name + ": 观众不允许进行直播推流操作");
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "audience is not allowed to operate task" });
    }
    // Used for the logged count alone: two rtmpTasks give 2, and a value that is not an array
    // gives 0. The options go on unchanged.
    const list = options?.rtmpTasks ?? options?.taskIds;
    this.logger.log("Client: " + name + ", " + (Array.isArray(list) ? list.length : 0) + " item(s)");
    const meetings = this.adapterRef._meetings;
    if (!meetings) throw new RtcError({ code: errorCode.NO_MEETINGS, message: "meetings error" });
    // The operation name doubles as the method name on the meeting module, so the three names have
    // to match there.
    return meetings[name](options as Record<string, unknown>);
  }

  enableAudioVolumeIndicator(): void {
    this.logger.log("开启双流模式");
  }

  enableDualStream(): void {
    this.logger.log("开启双流模式");
  }

  disableDualStream(): void {
    this.logger.log("关闭双流模式");
  }

  bindLocalStream(stream: EngineStream): void {
    this.adapterRef.localStream = stream;
    stream.client = this;
    const uid = this.getUid();
    // A strict comparison: a streamID of "42" against uid 42 counts as different and is replaced,
    // together with its text form.
    if (stream.streamID !== uid) {
      this.logger.warn("localStream更换streamID", stream.streamID, uid);
      stream.streamID = uid;
      stream.stringStreamID = String(uid);
    }
  }

  getConnectionState(): string {
    this.apiFrequencyControl({ name: "getConnectionState", code: 0, param: "{}" });
    return this.adapterRef.connectState.curState;
  }

  async getSessionStats(): Promise<SessionStats> {
    const ref = this.adapterRef;
    // Seconds, from milliseconds: 60000 ms after the start gives 60. The count below adds the
    // local user to the members, so three entries in memberMap give 4.
    ref.sessionStats.Duration = (Date.now() - ref.state.startSessionTime) / 1000;
    ref.sessionStats.UserCount = Object.keys(ref.memberMap).length + 1;
    return ref.sessionStats;
  }

  async getTransportStats(): Promise<TransportStats> {
    return this.adapterRef.transportStats;
  }

  async getLocalAudioStats(): Promise<StatsRecord[]> {
    return this.adapterRef.localAudioStats;
  }

  async getLocalVideoStats(kind?: string): Promise<StatsRecord[]> {
    const ref = this.adapterRef;
    // A new array, so the caller can change it without touching the context; the records in it are
    // shared. Without a kind, the camera records come first and the screen records follow.
    const out: StatsRecord[] = [];
    if (!kind || kind === "video") out.push(...ref.localVideoStats);
    if (!kind || kind === "screen") out.push(...ref.localScreenStats);
    return out;
  }

  async getRemoteAudioStats(): Promise<Record<string, StatsRecord>> {
    return this.adapterRef.remoteAudioStats;
  }

  async getRemoteVideoStats(kind?: string): Promise<Record<string, StatsRecord>> {
    const ref = this.adapterRef;
    const out: Record<string, StatsRecord> = {};
    if (!kind || kind === "screen") Object.assign(out, ref.remoteScreenStats);
    if (!kind || kind === "video") Object.assign(out, ref.remoteVideoStats);
    return out;
  }

  /** The battery level in percent, where the platform can tell it. */
  async getSystemStats(): Promise<number> {
    const nav = (globalThis as { navigator?: { getBattery?: () => Promise<{ level: number }> } }).navigator;
    if (typeof nav?.getBattery !== "function") {
      throw new RtcError({
        code: errorCode.NOT_SUPPORTED_YET,
        message: "getSystemStats: the platform does not support the battery status query",
        url: getSetting("engineNotSupportedDocUrl"),
      });
    }
    const battery = await nav.getBattery();
    // level runs from 0 to 1, so 0.5 gives 50.
    return 100 * battery.level;
  }

  // ---- publishing and client settings ---------------------------------------------------

  /** Puts the local stream's media into the room; negotiation failures are logged, not thrown. */
  async publish(stream: EngineStream): Promise<void> {
    checkExists({ tag: "client.publish:stream", value: stream });
    const ref = this.adapterRef;
    // The first failing check sets the reason: connection, then role, then media. A connected
    // audience member whose stream has no media therefore gets INVALID_LOCAL_STREAM and not
    // INVALID_OPERATION.
    let reason = "";
    if (ref.connectState.curState !== "CONNECTED") {
      reason = "INVALID_OPERATION";
      this.logger.error("publish: 当前不在频道中，可能是没有加入频道或者是网络波动导致暂时断开连接");
    } else if (hasMediaFlag(stream) && this._roleInfo.userRole === 1) {
      reason = "INVALID_OPERATION";
      this.logger.error("publish：观众禁止Publish，请先使用setClientRole设为主播");
    } else if (!hasMediaFlag(stream)) {
      reason = "INVALID_LOCAL_STREAM";
      this.logger.error("publish: 传入的 stream 格式非法，没有媒体数据");
    }
    const record = (code: number, why: string) =>
      this.apiFrequencyControl({ name: "publish", code, param: paramText({ ...streamParam(stream, true), reason: why }) });
    if (reason === "INVALID_OPERATION") {
      record(-1, reason);
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "invalid operation" });
    }
    if (reason) {
      record(-1, reason);
      throw new RtcError({ code: errorCode.NO_LOCALSTREAM, message: "no localStream" });
    }
    // From here on failures are caught, so a resolved promise does not prove that the media went
    // out; the refusals above do throw.
    try {
      const quarnel = this._mediaTransport();
      // Binding comes before createProduce so that the stream carries the joined uid when it is
      // negotiated. It stays bound as localStream even if createProduce fails.
      this.bindLocalStream(stream);
      await quarnel.createProduce(stream);
      record(0, "");
    } catch (e) {
      // a leave or hang-up during the join cancels the publish: one line, no stack
      const state = ref.connectState.curState;
      if (closedUnder(e) || state === "DISCONNECTING" || state === "DISCONNECTED") {
        this.logger.log("Client:publish cancelled:", errorName(e), errorMessage(e));
      } else {
        this.logger.error("API调用失败：Client:publish", errorName(e), errorMessage(e), errorStack(e), streamParam(stream, true));
      }
      record(-1, errorMessage(e));
    }
  }

  /** Closes the module's producers of every kind; failures are logged, not thrown. */
  async unpublish(stream: EngineStream): Promise<void> {
    checkExists({ tag: "client.unpublish:stream", value: stream });
    const param = (extra: Record<string, unknown>) => paramText({ ...streamParam(stream, false), ...extra });
    if (this.adapterRef.connectState.curState !== "CONNECTED") {
      this.logger.error("unpublish: 当前不在频道中，可能是没有加入频道或者是网络波动导致暂时断开连接");
      this.apiFrequencyControl({ name: "unpublish", code: -1, param: param({ reason: "INVALID_OPERATION" }) });
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "invalid operation" });
    }
    try {
      this.logger.log("开始取消发布本地流");
      const quarnel = this._mediaTransport();
      // The kinds are closed in turn, and a failure skips the ones left. The stream argument
      // serves the log and the record; it does not choose which producers are closed.
      for (const kind of MEDIA_KINDS) await quarnel.destroyProduce(kind);
      this.apiFrequencyControl({ name: "unpublish", code: 0, param: param({}) });
    } catch (e) {
      this.logger.error("API调用失败：Client:unpublish", errorName(e), errorMessage(e), errorStack(e), streamParam(stream, false));
      this.apiFrequencyControl({ name: "unpublish", code: -1, param: param({ reason: errorMessage(e) }) });
    }
  }

  setLocalMediaPriority(options: UserPriority): "INVALID_OPERATION" | undefined {
    this.logger.log("setLocalMediaPriority, options: " + safeJson(options));
    // Refused by return value, not by an exception, once joining has begun; a priority that is not
    // a number throws instead.
    const status = this.adapterRef.channelStatus;
    if (status === "join" || status === "connectioning") {
      this.logger.error("setLocalMediaPriority: 请在加入房间前调用");
      return "INVALID_OPERATION";
    }
    const priority = options?.priority ?? 100;
    if (typeof priority !== "number" || Number.isNaN(priority)) {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "setLocalMediaPriority: priority is not Number" });
    }
    // stored as given: a missing priority stays missing in what Join sends
    this.adapterRef.userPriority = options;
    return undefined;
  }

  async setClientRole(role: string): Promise<void> {
    const uid = this.adapterRef.channelInfo?.uid ?? "";
    const uidText = String(uid);
    let reason = "";
    // -1 marks an unknown role, which is refused below before anything is changed.
    const wanted = role === "host" || role === "broadcaster" ? 0 : role === "audience" ? 1 : -1;
    const changeTo = (space: string) => {
      // Checked again because updateUserRole is awaited before this runs: another call may have
      // made the same change meanwhile, and client-role-changed would then be emitted twice.
      if (this._roleInfo.userRole === wanted) return;
      this._roleInfo.userRole = wanted;
      this.logger.log("setClientRole：本地用户" + uidText + space + "设置角色为 " + role);
      this.emit("client-role-changed", { role });
    };
    if (wanted === -1) {
      this.logger.error("setClientRole: 无法识别的角色：" + String(role));
      reason = "INVALID_OPERATION";
    } else if (wanted === this._roleInfo.userRole) {
      this.logger.warn("setClientRole: 用户" + uidText + "的角色已经是" + role + "了");
    } else {
      const state = this.adapterRef.connectState.curState;
      if (state === "CONNECTED") {
        const local = this.adapterRef.localStream;
        // Publishing is closed before the role changes, as an audience member may not publish.
        // unpublish swallows its own media failures, so the role change goes ahead after them.
        if (wanted === 1 && local && this.isPublished(local)) {
          this.logger.log("setClientRole：主播 " + uidText + "将设为观众，自动Unpublish中");
          await this.unpublish(local);
        }
        await this._mediaTransport().updateUserRole(wanted);
        changeTo(" ");
      } else if (state === "DISCONNECTED") {
        // There is no room to tell: the role is kept here and travels with the parameters of the
        // next join.
        changeTo("");
      } else {
        this.logger.error("setClientRole: 本地用户" + uidText + "当前不在频道中，可能是网络波动导致暂时断开连接");
        reason = "USER_NOT_IN_CHANNEL";
      }
    }
    // Recorded before the throws below, so refused calls appear as well. Asking for the current
    // role counts as success with code 0 but emits no event.
    this.apiFrequencyControl({ name: "setClientRole", code: reason ? -1 : 0, param: paramText({ reason, role: wanted }) });
    if (reason === "INVALID_OPERATION") throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "invalid operation" });
    if (reason) throw new RtcError({ code: errorCode.USER_NOT_IN_CHANNEL, message: "user not in channel" });
  }


  setChannelProfile(options: { mode?: string } = {}): void {
    this.logger.log("设置房间模型, options: " + safeJson(options));
    let reason = "";
    const mode = options?.mode ?? "rtc";
    // The mode can change only while DISCONNECTED, so a join in progress already refuses it.
    if (this.adapterRef.connectState.curState !== "DISCONNECTED") {
      this.logger.warn("已经在频道中");
      reason = "INVALID_OPERATION";
    } else {
      const local = this.adapterRef.localStream;
      if (local) {
        if (mode === "live") local.audioProfile = "music_standard";
        else if (mode === "rtc") local.audioProfile = "speech_low_quality";
      }
      this._params.mode = mode;
    }
    this.apiFrequencyControl({
      name: "setChannelProfile",
      code: reason ? -1 : 0,
      param: paramText({ reason, channelProfile: mode === "live" ? 1 : 0 }),
    });
    if (reason) throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "invalid operation" });
  }

  setEncryptionMode(mode: string): void {
    // The mode is checked through its number before the encryption object sees it; the tag carries
    // the list of accepted names.
    checkValidInteger({ tag: "Valid encryptionModes are: " + Object.keys(EncryptionModes).join(","), value: encryptionModeToInt(mode) });
    this.logger.log("设置加密模式：", mode);
    this.adapterRef.encryption.setEncryptionMode(mode);
    this.apiFrequencyControl({
      name: "enableEncryption",
      code: 0,
      param: paramText({ enable: mode !== "none", mode: encryptionModeToInt(mode) }),
    });
  }

  setEncryptionSecret(secret: string): void {
    const mode = this.adapterRef.encryption.encryptionMode;
    // The mode decides how the secret is checked, so it has to be set first. For sm4-128-ecb the
    // accepted length runs from 1 to 128.
    if (mode === "none") {
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "Client.setEncryptionSecret: please set encryptionMode first" });
    }
    if (mode === "sm4-128-ecb") {
      checkValidString({ tag: "client.setEncryptionSecret:encryptionSecret", value: secret, min: 1, max: 128 });
    }
    // the secret itself never reaches a log line
    this.logger.log("设置加密密钥");
    this.adapterRef.encryption.setEncryptionSecret(secret);
  }

  // ---- subscribing -----------------------------------------------------------------------

  /** Brings each kind of a remote stream in line with its wanted subscription. */
  async subscribe(stream: EngineStream): Promise<void> {
    return this.subscribeRts(stream);
  }

  async subscribeRts(stream: EngineStream): Promise<void> {
    checkExists({ tag: "client.subscribe:stream", value: stream });
    const s = stream as SubscribableStream;
    this.logger.log("subscribe() [订阅远端: " + streamIdText(s) + "]");
    const uid = s.getId();
    // 0 is a valid uid and passes; a plain falsy test would refuse it.
    if (uid === undefined || uid === null || uid === "") {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "No uid" });
    }
    const quarnel = this._mediaTransport();
    try {
      for (const kind of MEDIA_KINDS) {
        const entry = s.pubStatus[kind];
        if (s.subConf?.[kind]) {
          // Opens a consumer when the kind is published, has none yet and no request is running.
          // The mark start is set before the wait, so an overlapping subscribe skips the kind
          // instead of asking twice.
          if (entry[kind] && !entry.consumerId && entry.consumerStatus !== "start") {
            this.logger.log("subscribe: 开始订阅 " + String(uid) + " 的 " + kind);
            entry.consumerStatus = "start";
            // With simulcast on, the wanted layer counts and high (1) is the default; ?? keeps an
            // explicit 0. Without simulcast it is 0 whatever highOrLow says, and audio gets 0 in
            // the call below.
            const simulcastLayer = entry.simulcastEnable ? (s.subConf.highOrLow ?? 1) : 0;
            await quarnel.createConsumer(
              uid,
              kind === "audio" ? "audio" : "video",
              WIRE_MEDIA_TYPE[kind],
              entry.producerId,
              kind === "audio" ? 0 : simulcastLayer,
            );
            entry.consumerStatus = "end";
            this.logger.log("subscribe: 订阅 " + String(uid) + " 的 " + kind + " 完成");
          } else if (kind === "video") {
            this.logger.log("subscribe: 不订阅 video, consumerStatus: " + String(entry.consumerStatus) + ", entry: " + safeJson(entry));
          } else {
            this.logger.log("subscribe: 不订阅 " + kind + ": 未发布、已订阅或正在订阅");
          }
        } else {
          // A kind that is not wanted is closed here, so subscribe also serves to drop single
          // kinds after subConf was changed.
          await this._closeConsumer(s, kind);
        }
      }
      this.apiFrequencyControl({ name: "subscribe", code: 0, param: paramText(subscribeParam(s, "")) });
    } catch (e) {
      // This string means that the request was interrupted, not that it failed; the call ends with
      // a warning and without a record in apiFrequencyControl.
      if (e === "resetConsumeRequestStatus") {
        this.logger.warn("API调用被打断：Client:subscribe", e);
        return;
      }
      this.logger.error("API调用失败：Client:subscribe", errorName(e), errorMessage(e), errorStack(e), streamIdText(s));
      this.apiFrequencyControl({ name: "subscribe", code: -1, param: paramText(subscribeParam(s, errorMessage(e))) });
    }
  }

  /** Closes every consumer of a remote stream; its wanted subscription stays. */
  async unsubscribe(stream: EngineStream): Promise<void> {
    return this.unsubscribeRts(stream);
  }

  async unsubscribeRts(stream: EngineStream): Promise<void> {
    checkExists({ tag: "client.unsubscribe:stream", value: stream });
    const s = stream as SubscribableStream;
    this.logger.log("unsubscribe() [取消订阅远端: " + streamIdText(s) + "]");
    try {
      for (const kind of MEDIA_KINDS) await this._closeConsumer(s, kind);
      this.apiFrequencyControl({ name: "unsubscribe", code: 0, param: paramText(subscribeParam(s, "")) });
    } catch (e) {
      this.logger.error("API调用失败：Client:unsubscribe", errorName(e), errorMessage(e), errorStack(e), streamIdText(s));
      this.apiFrequencyControl({ name: "unsubscribe", code: -1, param: paramText(subscribeParam(s, errorMessage(e))) });
    }
  }

  /** Switches a member's camera video between its high (1) and low (0) simulcast layer. */
  async setRemoteVideoStreamType(stream: EngineStream, highOrLow: number): Promise<void> {
    const s = stream as SubscribableStream;
    this.logger.log("setRemoteVideoStreamType: 订阅" + streamIdText(s) + "的" + (highOrLow ? "大流" : "小流"));
    const param: Record<string, unknown> = { highOrLow, uid: streamIdText(s) };
    try {
      const quarnel = this._mediaTransport();
      if (!s || typeof s.getId !== "function") throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "No stream Id" });
      const entry = s.pubStatus.video;
      // Closed directly and not through _closeConsumer, since the member stays subscribed: this
      // method does not stop the stream or clear subStatus and the statistics. The id is emptied
      // next so that the old consumer is not closed again.
      if (entry.consumerId) await quarnel.destroyConsumer(entry.consumerId);
      entry.consumerId = "";
      if (s.subConf?.video && entry.consumerStatus !== "start") {
        this.logger.log("setRemoteVideoStreamType: 重新订阅 " + streamIdText(s) + " 的 video");
        entry.consumerStatus = "start";
        // Stored so that a later subscribe asks for the same layer.
        s.subConf.highOrLow = highOrLow;
        await quarnel.createConsumer(s.getId(), "video", "video", entry.producerId, entry.simulcastEnable ? highOrLow : 0);
        entry.consumerStatus = "end";
        this.logger.log("setRemoteVideoStreamType: 重新订阅完成");
      }
      this.apiFrequencyControl({ name: "setRemoteVideoStreamType", code: 0, param: paramText(param) });
    } catch (e) {
      this.logger.error("API调用失败：Client:setRemoteVideoStreamType", errorName(e), errorMessage(e), errorStack(e));
      this.apiFrequencyControl({
        name: "setRemoteVideoStreamType",
        code: -1,
        param: paramText({ ...param, reason: errorMessage(e) }),
      });
    }
  }

  /** Closes one kind's consumer of a remote stream, when it has one and no close is running. */
  private async _closeConsumer(s: SubscribableStream, kind: MediaKindKey): Promise<void> {
    const entry = s.pubStatus[kind];
    // Nothing to close, or another call is closing it already; the mark set below before the wait
    // is what the second call sees.
    if (!entry.consumerId || entry.stopconsumerStatus === "start") return;
    const uid = s.getId();
    this.logger.log("开始取消订阅 " + String(uid) + " 的 " + kind);
    entry.stopconsumerStatus = "start";
    const quarnel = this._mediaTransport();
    await quarnel.destroyConsumer(entry.consumerId);
    // The ssrc and the id are cleared after the module has closed the consumer, so a rejected
    // close leaves them as they were. The emptied id is what lets subscribeRts open the kind
    // again.
    this.removeSsrc(uid, kind);
    entry.consumerId = "";
    s.stop?.(kind);
    entry.stopconsumerStatus = "end";
    if (s.subStatus) s.subStatus[kind] = false;
    if (uid !== undefined && uid !== null && uid !== "") {
      const key = String(uid);
      const ref = this.adapterRef;
      // Each kind has its own statistics table keyed by the text uid, so closing the camera keeps
      // the member's screen and audio figures.
      const table = kind === "audio" ? ref.remoteAudioStats : kind === "video" ? ref.remoteVideoStats : ref.remoteScreenStats;
      delete table[key];
      clearFirstData(ref._statsReport, key, kind);
    }
    this.logger.log("取消订阅 " + String(uid) + " 的 " + kind + " 完成");
  }

  /** The media-transport module, or NO_QUARNEL. */
  private _mediaTransport(): MediaTransport {
    const quarnel = this.adapterRef._quarnel as MediaTransport | null;
    if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
    return quarnel;
  }

  destroy(): void {
    if (this.adapterRef?.logger) this.logger.warn("清除 Client 实例");
    // Makes no leave request itself. A leave still under way then finds another context and does
    // not stop the new one. The appkey, token and role stay.
    this._reset();
  }
}

export default Client;
