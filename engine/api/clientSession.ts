// The client's session: construction, join and leave, live-stream tasks and
// the statistics getters. Publishing, subscribing and the client settings
// are the `Client`'s own (client.ts).
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";
import { Base, type BaseOptions } from "./base";
import { getSetting } from "../../platform/settings";
import { logController, type StartUploadOptions } from "../log-storage/logController";
import type {
  ApiEventInput,
  ChannelInfo,
  EngineStream,
  JoinChannelLiveConfig,
  JoinChannelRecordConfig,
  JoinChannelRequestParam,
  OrvixServerAddresses,
  SessionStats,
  StatsRecord,
  TransportStats,
} from "../interfaces";

/**
 * Both fields are optional to the compiler, but `_init` throws without an `appkey`. The token may
 * be left out here and given to `join` instead.
 */
export interface ClientOptions extends BaseOptions {
  appkey?: string;
  token?: string;
}

/**
 * The index signature lets callers pass further keys. `join` copies only the named ones into its
 * request, so the others get no further than the log line.
 */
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
 * Above this value a double can no longer hold every whole number: 9007199254740993 is stored as
 * 9007199254740992, so two members could end up with one uid.
 */
const MAX_SAFE = 9007199254740991;

/**
 * Returns the error instead of throwing it, so the caller's own `throw` lets the compiler see that
 * the path ends there.
 */
function invalid(message: string): RtcError {
  return new RtcError({ code: errorCode.INVALID_PARAMETER, message });
}

/** The options for the log, without the token. */
function shownOptions(options: JoinOptions): Record<string, unknown> {
  // A shallow copy, so masking the token leaves the caller's options untouched. An empty or
  // undefined token is shown as it is, which lets the log tell it from a real one.
  const shown: Record<string, unknown> = { ...options };
  if ("token" in shown) shown.token = shown.token ? "***" : shown.token;
  return shown;
}

/** The client up to its session; `Client` adds the media operations. */
export class ClientSession extends Base {
  /**
   * A `userRole` of 1 is the audience, which `_taskOperation` turns away; a new client starts with
   * 0. `join` sends the role along with its request.
   */
  _roleInfo: { userRole: number; audienceList: Record<string, boolean> } = { userRole: 0, audienceList: {} };

  constructor(options: ClientOptions) {
    // Has to come first: `_init` uses `logger` and `_params`, which this class does not create
    // itself.
    super(options);
    this._roleInfo = { userRole: 0, audienceList: {} };
    this._init(options);
  }

  /**
   * Runs inside the constructor, so a missing or empty `appkey` ends construction with
   * INVALID_PARAMETER and the caller gets no client.
   */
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

  /**
   * Hands out the shared channel record itself, not a copy, so a caller that changes it changes
   * the client's state. Without a record the result is a fresh empty object.
   */
  getChannelInfo(): ChannelInfo | Record<string, never> {
    return this.adapterRef.channelInfo ?? {};
  }

  /**
   * Validates first, then announces CONNECTING, then builds the request and passes it to the
   * channel module. The method is async, so every `throw` in it reaches the caller as a rejected
   * promise.
   */
  async join(options: JoinOptions): Promise<unknown> {
    const ref = this.adapterRef;
    this.logger.log("Client: join, options: ", shownOptions(options ?? {}));
    // Checked before the options, so a second join during a session is reported as REPEAT_JOIN
    // even if its options are bad.
    if (ref.channelStatus === "join" || ref.channelStatus === "connectioning") {
      throw new RtcError({ code: errorCode.REPEAT_JOIN, message: "repeatedly join" });
    }
    // The log line above replaces missing options with an empty object, so a call without
    // arguments gets as far as this check and fails with INVALID_PARAMETER.
    if (!options || !options.channelName) throw invalid("请填写房间名称");
    const uid = options.uid;
    ref.channelInfo.memberUidsAsText = false;
    if (typeof uid === "string") {
      // a text uid must be decimal digits: it goes into addresses and the room's records
      if (!/^\d+$/.test(uid)) {
        this.logger.error("uid参数格式非法");
        throw invalid("uid is invalid");
      }
      // Text uids have no upper limit, so ids too long for a number can be used in this form.
      // "007" passes; "", "-1" and "1.5" do not.
      ref.channelInfo.uidType = "string";
      this.logger.log("Client: join: uid kind string");
    } else if (typeof uid === "number") {
      ref.channelInfo.uidType = "number";
      this.logger.log("Client: join: uid kind number");
      // Stands before the whole-number test so that a too large uid gets its own message:
      // 9007199254740992 and Infinity stop here, while 1.5, -1 and NaN fall through to the next
      // check.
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

    // Comes after the validation, so a refused call leaves the connection state alone and sends no
    // event.
    ref.connectState = { prevState: "DISCONNECTED", curState: "CONNECTING" };
    this.emit("connection-state-change", ref.connectState);
    // An absent or empty token keeps the one from the constructor or an earlier join.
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
    // The request is also kept in the shared parameters. It is the same object that goes to
    // `joinChannel`, so a later change to either is seen in both. In its two nested configs the
    // defaults come before the caller's spread, so a given key wins, even one set to undefined.
    this._params.JoinChannelRequestParam4Pellux = params;
    // Addresses given here replace the stored set as a whole; without them an earlier set stays in
    // force.
    if (options.orvixServerAddresses) {
      const a = options.orvixServerAddresses;
      this._params.orvixServerAddresses = {
        channelServer: a.channelServer ?? "",
        statisticsServer: a.statisticsServer ?? "",
        roomServer: a.roomServer ?? "",
      };
    }

    this.setStartSessionTime();
    this.initMode();
    // Read after `initMode()`, so a channel module set up by that call is the one used.
    const meetings = ref._meetings;
    if (!meetings) throw new RtcError({ code: errorCode.NO_MEETINGS, message: "meetings error" });
    return meetings.joinChannel(params);
  }

  async leave(): Promise<void> {
    const ref = this.adapterRef;
    this.logger.log("Client: leave");
    // This only logs; the steps below run whatever the channel status is.
    if (ref.channelStatus !== "join" && ref.channelStatus !== "connectioning") {
      this.logger.log("Client: leave: channelStatus " + ref.channelStatus);
    }
    // The old state has to be saved before the next line overwrites it. The object is changed in
    // place, so listeners that kept it from an earlier event see the new values too.
    ref.connectState.prevState = ref.connectState.curState;
    ref.connectState.curState = "DISCONNECTING";
    this.emit("connection-state-change", ref.connectState);
    this.setEndSessionTime();
    const meetings = ref._meetings;
    if (meetings) {
      // Not awaited: `leave()` resolves without waiting for the channel module to finish. The
      // `catch` keeps a failure from becoming an unhandled rejection, so the caller learns of it
      // only through the log.
      meetings.leaveChannel().catch((e: unknown) => this.logger.error("Client: leave failed:", e));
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

  /**
   * Shared body of the three task methods. It is async, so the refusals below arrive as rejections
   * although the wrappers are plain functions. `name` also selects the method of the channel
   * module and must exist there.
   */
  private async _taskOperation(
    name: "addTasks" | "deleteTasks" | "updateTasks",
    options: { rtmpTasks?: unknown; taskIds?: unknown },
  ): Promise<void> {
    if (this._roleInfo.userRole === 1) {
      this.logger.error(name + ": 观众不允许进行直播推流操作");
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "audience is not allowed to operate task" });
    }
    // Used for the count in the log only; anything but an array counts as 0. The options go on
    // unchanged and unchecked.
    const list = options?.rtmpTasks ?? options?.taskIds;
    this.logger.log("Client: " + name + ", " + (Array.isArray(list) ? list.length : 0) + " item(s)");
    const meetings = this.adapterRef._meetings;
    if (!meetings) throw new RtcError({ code: errorCode.NO_MEETINGS, message: "meetings error" });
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
    // Setting `client` on a `Stream` also moves its media helper to this client's context.
    this.adapterRef.localStream = stream;
    stream.client = this;
    const uid = this.getUid();
    // A strict comparison: "12" and 12 differ, so the id is replaced by the uid exactly as joined.
    // Both forms are written together because `streamIdText` prefers the text one.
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
    // Milliseconds to seconds: a session started 90500 ms ago gives 90.5. The shared record is
    // updated in place and returned, so a result kept by the caller changes with the next call.
    ref.sessionStats.Duration = (Date.now() - ref.state.startSessionTime) / 1000;
    // The 1 added is this client itself: two entries in `memberMap` give 3.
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
    // A new array, camera records first. Without a kind both sets are returned; a kind other than
    // "video" or "screen" gives an empty array.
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
    // The outer object is new on each call, but its entries are the client's own records.
    const out: Record<string, StatsRecord> = {};
    if (!kind || kind === "screen") Object.assign(out, ref.remoteScreenStats);
    if (!kind || kind === "video") Object.assign(out, ref.remoteVideoStats);
    return out;
  }

  apiFrequencyControl(event: ApiEventInput): void {
    super.apiFrequencyControl(event);
  }

  /** The battery level in percent, where the platform can tell it. */
  async getSystemStats(): Promise<number> {
    // Read through `globalThis` with optional access, so a platform without `navigator` reaches
    // the NOT_SUPPORTED_YET error below instead of a ReferenceError.
    const nav = (globalThis as { navigator?: { getBattery?: () => Promise<{ level: number }> } }).navigator;
    if (typeof nav?.getBattery !== "function") {
      throw new RtcError({
        code: errorCode.NOT_SUPPORTED_YET,
        message: "getSystemStats: the platform does not support the battery status query",
        url: getSetting("engineNotSupportedDocUrl"),
      });
    }
    const battery = await nav.getBattery();
    // `level` runs from 0 to 1, so 0.75 gives 75. The product is not rounded and may carry a
    // floating-point tail.
    return 100 * battery.level;
  }
}
