// One participant's media, local (what this client captures and publishes)
// or remote (what a member publishes and this client receives). Every event
// goes to the owning client; the stream itself emits nothing.
import { EventEmitter } from "eventemitter3";
import { RtcError, errorCode } from "../../util/error";
import { checkExists } from "../../util/param";
import { MediaHelper } from "../../module/media/MediaHelper";
import type { ApiEventInput, EngineLogger, StatsPeer, StreamAdapterRef, StreamClient } from "./context";
import { getStreamPartsFactory } from "./parts";
import { streamPassThroughs } from "./StreamPassThroughs";
import type { StreamPassThroughs } from "./StreamPassThroughs";
import { findView } from "../../module/media/viewSupport";
import type { StreamPlay, StreamRecord } from "./parts";
import {
  MEDIA_KIND_KEYS,
  defaultScreenProfile,
  defaultVideoProfile,
  newMuteStatus,
  newPubStatus,
  newSubConf,
  newSubStatus,
} from "./types";
import type {
  AudioProcessing,
  MediaKindKey,
  MuteStatus,
  PubStatus,
  RenderMode,
  RenderOptions,
  SubConf,
  SubStatus,
  VideoProfile,
} from "./types";
import { errorMessage, errorName } from "../../util/error/errorText";

/** An arbitrary-precision number as the big-integer-safe JSON reader may give it. */
export interface ArbitraryNumber {
  isLosslessNumber: true;
  toString(): string;
}

export type StreamUid = number | string | bigint | ArbitraryNumber;

export interface StreamOptions {
  uid?: StreamUid | null | boolean;
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  screenAudio?: boolean;
  audioProcessing?: AudioProcessing | null;
  microphoneId?: string;
  cameraId?: string;
  sourceId?: string;
  facingMode?: string;
  audioSource?: MediaStreamTrack | null;
  videoSource?: MediaStreamTrack | null;
  client: StreamClient;
  isRemote?: boolean;
}

export type OpenType = "audio" | "video" | "screen";
export type CloseType = "audio" | "screenAudio" | "video" | "screen";

interface CloseTexts {
  closing: string;
  notOpen: string;
  reason: string;
  /** Of a visual kind: the log lines with and without a producer to take back. */
  unpublish?: { produced: string; notProduced: string };
}

/** The log lines and the refusal of `close` for each kind it closes. */
const CLOSE_TEXTS: Record<CloseType, CloseTexts> = {
  audio: { closing: "关闭mic设备", notOpen: "没有开启过麦克风", reason: "NOT_OPEN_MIC_YET" },
  screenAudio: { closing: "关闭屏幕共享音频", notOpen: "没有开启过屏幕共享音频", reason: "NOT_OPEN_SCREENAUDIO_YET" },
  video: {
    closing: "关闭camera设备",
    notOpen: "没有开启过摄像头",
    reason: "NOT_OPEN_CAMERA_YET",
    unpublish: { produced: "Stream.close:停止发布视频", notProduced: "Stream.close:未发布视频，无需停止发布" },
  },
  screen: {
    closing: "关闭屏幕共享",
    notOpen: "没有开启过屏幕共享",
    reason: "NOT_OPEN_SCREEN_YET",
    unpublish: { produced: "Stream.close:停止发布辅流", notProduced: "Stream.close:未发布辅流，无需停止发布" },
  },
};

export interface OpenOptions {
  type: OpenType | string;
  deviceId?: string;
  sourceId?: string;
  facingMode?: string;
  screenAudio?: boolean;
}

export interface PlayOptions {
  audio?: boolean | null;
  audioType?: "voice" | "music" | "mixing" | string;
  video?: boolean | null;
  screen?: boolean | null;
  muted?: boolean;
}

export interface SubscribeConfig {
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  highOrLow?: number;
}

export type RemoteStreamStats = Record<
  | "accessDelay"
  | "audioReceiveBytes"
  | "audioReceivePackets"
  | "audioReceivePacketsLost"
  | "endToEndDelay"
  | "videoReceiveBytes"
  | "videoReceiveDecodeFrameRate"
  | "videoReceiveFrameRate"
  | "videoReceivePackets"
  | "videoReceivePacketsLost"
  | "videoReceiveResolutionHeight"
  | "videoReceiveResolutionWidth",
  string
>;

export type LocalStreamStats = Record<
  | "accessDelay"
  | "audioSendBytes"
  | "audioSendPackets"
  | "audioSendPacketsLost"
  | "videoSendBytes"
  | "videoSendFrameRate"
  | "videoSendPackets"
  | "videoSendPacketsLost"
  | "videoSendResolutionHeight"
  | "videoSendResolutionWidth",
  string
>;

const MAX_SAFE_UID = 9007199254740991;

let localStreamCounter = 0;

/** Restarts the process-wide counter of generated stream ids (tests only). */
export function resetLocalStreamCounter(): void {
  localStreamCounter = 0;
}

function isArbitraryNumber(value: unknown): value is ArbitraryNumber {
  return typeof value === "object" && value !== null && (value as { isLosslessNumber?: unknown }).isLosslessNumber === true;
}

function uidGiven(uid: unknown): boolean {
  return !(
    uid === undefined ||
    uid === null ||
    uid === 0 ||
    uid === "" ||
    uid === false ||
    (typeof uid === "number" && Number.isNaN(uid))
  );
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (typeof value === "bigint") return value.toString();
  if (isArbitraryNumber(value)) return value.toString();
  return value;
}

/** Application options in a log line: big integers as digits; a record that cannot be written never fails the operation. */
function logJson(value: unknown): string {
  try {
    return String(JSON.stringify(value, jsonReplacer));
  } catch {
    return String(value);
  }
}

/** API event parameters: JSON indented by `indent`. */
function paramText(record: unknown, indent: string | undefined = " "): string {
  return JSON.stringify(record ?? {}, jsonReplacer, indent);
}

/** The event a failed capture in `init` raises, by its message (and the platform's error name). */
function captureFailureEvent(e: unknown, camera: boolean): string {
  const message = errorMessage(e);
  const name = errorName(e);
  if (message.includes("Permission denied") || name === "NotAllowedError") return "accessDenied";
  if (message.includes("not found") || name === "NotFoundError") return "notFound";
  if (camera && message.includes("not start video source")) return "beOccupied";
  return "deviceError";
}

function isNonZeroNumber(value: unknown): boolean {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n !== 0;
}

function newRenderMode(): RenderMode {
  return { local: { video: {}, screen: {} }, remote: { video: {}, screen: {} } };
}

export class Stream extends EventEmitter {
  streamID: StreamUid = "";
  stringStreamID = "";
  readonly isRemote: boolean;
  inited = false;

  audio = false;
  video = false;
  screen = false;
  screenAudio = false;
  audioProcessing: AudioProcessing | null = null;
  microphoneId = "";
  cameraId = "";
  sourceId = "";
  facingMode = "";
  audioSource: MediaStreamTrack | null = null;
  videoSource: MediaStreamTrack | null = null;

  audioProfile = "speech_low_quality";
  videoProfile: VideoProfile = defaultVideoProfile();
  screenProfile: VideoProfile = defaultScreenProfile();

  renderMode: RenderMode = newRenderMode();
  videoView: unknown = null;
  screenView: unknown = null;
  audioPlay_ = false;
  videoPlay_ = false;

  pubStatus: PubStatus = newPubStatus();
  subConf: SubConf = newSubConf();
  subStatus: SubStatus = newSubStatus();
  muteStatus: MuteStatus = newMuteStatus();
  inSwitchDevice = false;

  mediaHelper: MediaHelper;
  _play: StreamPlay | null = null;
  _record: StreamRecord | null = null;

  private _client: StreamClient;

  constructor(options: StreamOptions) {
    super();
    checkExists({ tag: "Stream:options", value: options });
    checkExists({ tag: "Stream:options.client", value: options.client });
    this._client = options.client;
    this.isRemote = !!options.isRemote;

    // 1. profiles, 2. uid rules (a failure ends construction), 3. start values
    this.videoProfile = defaultVideoProfile();
    this.screenProfile = defaultScreenProfile();
    const uid = this._checkUid(options.uid);

    // 4. options
    this.streamID = uid;
    this.stringStreamID = String(uid);
    this.audio = !!options.audio;
    this.audioProcessing = options.audioProcessing ?? null;
    this.microphoneId = options.microphoneId ?? "";
    this.cameraId = options.cameraId ?? "";
    this.sourceId = options.sourceId ?? "";
    this.facingMode = options.facingMode ?? "";
    this.video = !!options.video;
    this.screen = !!options.screen;
    this.screenAudio = !!options.screenAudio;
    this.audioSource = options.audioSource ?? null;
    this.videoSource = options.videoSource ?? null;

    // 5. owned parts
    this.mediaHelper = new MediaHelper({ adapterRef: this.adapterRef, isLocal: !this.isRemote, stream: this });
    const parts = getStreamPartsFactory();
    if (parts) {
      const partOptions = { sdkRef: this._client, adapterRef: this.adapterRef, uid: this.getId() };
      this._play = parts.createPlay(partOptions);
      this._record = parts.createRecord({ ...partOptions, mediaHelper: this.mediaHelper });
    }

    // 6. profile by channel mode
    this.audioProfile = this._client._params?.mode === "live" ? "music_standard" : "speech_low_quality";

    // 7.
    this.logger.log("创建Stream: %s", JSON.stringify({ streamID: this.stringStreamID, audio: this.audio, video: this.video }));
    this._api("createStream", 0, {
      videoProfile: this.videoProfile,
      audio: this.audio,
      audioProfile: this.audioProfile,
      video: this.video,
      cameraId: this.cameraId,
      microphoneId: this.microphoneId,
      screen: this.screen,
      screenProfile: this.screenProfile,
    });
  }

  /** The owning client; rebinding follows it with the capture holder's context. */
  get client(): StreamClient {
    return this._client;
  }

  set client(next: StreamClient) {
    this._client = next;
    if (this.mediaHelper && next?.adapterRef) this.mediaHelper.adapterRef = next.adapterRef;
  }

  get adapterRef(): StreamAdapterRef {
    return this._client.adapterRef;
  }

  private get logger(): EngineLogger {
    return this.adapterRef.logger ?? console;
  }

  get Play(): StreamPlay | null {
    return this._play;
  }

  get Record(): StreamRecord | null {
    return this._record;
  }

  private _checkUid(uid: unknown): StreamUid {
    if (!uidGiven(uid)) return "local_" + localStreamCounter++;
    const channelInfo = this.adapterRef.channelInfo;
    if (typeof uid === "string" || typeof uid === "bigint" || isArbitraryNumber(uid)) {
      this.logger.log("uid是string类型");
      channelInfo.uidType = "string";
      return uid;
    }
    if (typeof uid === "number") {
      this.logger.log("uid是number类型");
      // a member beyond 2^53 has made every uid of this room a text: the client stays so
      if (!(channelInfo.memberUidsAsText && channelInfo.uidType === "string")) channelInfo.uidType = "number";
      if (uid > MAX_SAFE_UID) {
        throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "uid is exceeds the scope of Number" });
      }
      return uid;
    }
    this.logger.error("uid参数格式非法");
    throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "uid is invalid" });
  }

  private _api(name: string, code: number, record: unknown, indent?: string): void {
    const event: ApiEventInput = { name, code, param: paramText(record, indent) };
    try {
      this._client.apiFrequencyControl(event);
    } catch (e) {
      this.logger.error("apiFrequencyControl failed: ", errorMessage(e));
    }
  }

  private _emit(event: string, ...args: unknown[]): void {
    this._client.emit(event, ...args);
  }

  _reset(): void {
    this.streamID = "";
    this.stringStreamID = "";
    this.inited = false;
    this.videoProfile = defaultVideoProfile();
    this.screenProfile = defaultScreenProfile();
    this.audioProfile = "speech_low_quality";
    this.audio = false;
    this.video = false;
    this.screen = false;
    this.screenAudio = false;
    this.microphoneId = "";
    this.cameraId = "";
    this.sourceId = "";
    this.facingMode = "";
    this.videoView = null;
    this.screenView = null;
    this.renderMode = newRenderMode();
    this.inSwitchDevice = false;
    this.pubStatus = newPubStatus();
    this.subConf = newSubConf();
    this.subStatus = newSubStatus();
    this.muteStatus = newMuteStatus();
    this.mediaHelper?.destroy();
    if (this._play) {
      this._play.destroy();
      this._play = null;
    }
    if (this._record) {
      this._record.destroy();
      this._record = null;
    }
  }

  getId(): StreamUid {
    return this.adapterRef.channelInfo.uidType === "string" ? this.stringStreamID : this.streamID;
  }

  // ---- statistics -------------------------------------------------------

  async getStats(): Promise<RemoteStreamStats | LocalStreamStats | undefined> {
    this.logger.log("获取音视频连接数据, uid: ", this.stringStreamID);
    const peer = this._client.getPeer?.(this.isRemote ? "recv" : "send") as StatsPeer | null | undefined;
    if (!peer || typeof peer.getStats !== "function") return undefined;
    return this.isRemote ? this._remoteStats(peer) : this._localStats(peer);
  }

  private async _walkStats(peer: StatsPeer, visit: (report: Record<string, unknown>) => void, failure: string): Promise<void> {
    try {
      const reports = (await peer.getStats()) as { forEach(cb: (r: Record<string, unknown>) => void): void };
      const list: Record<string, unknown>[] = [];
      reports.forEach((r) => list.push(r));
      for (const r of list) visit(r);
    } catch {
      this.logger.error(failure);
    }
  }

  private async _remoteStats(peer: StatsPeer): Promise<RemoteStreamStats> {
    const s: RemoteStreamStats = {
      accessDelay: "0",
      audioReceiveBytes: "0",
      audioReceivePackets: "0",
      audioReceivePacketsLost: "0",
      endToEndDelay: "0",
      videoReceiveBytes: "0",
      videoReceiveDecodeFrameRate: "0",
      videoReceiveFrameRate: "0",
      videoReceivePackets: "0",
      videoReceivePacketsLost: "0",
      videoReceiveResolutionHeight: "0",
      videoReceiveResolutionWidth: "0",
    };
    await this._walkStats(
      peer,
      (r) => {
        const mediaType = r.mediaType ?? r.kind;
        if (r.type === "inbound-rtp" && mediaType === "video") {
          s.videoReceiveBytes = field(r, "bytesReceived");
          s.videoReceivePackets = field(r, "packetsReceived");
          s.videoReceivePacketsLost = field(r, "packetsLost");
          s.videoReceiveFrameRate = field(r, "framesPerSecond");
          s.videoReceiveDecodeFrameRate = s.videoReceiveFrameRate;
        } else if (r.type === "inbound-rtp" && mediaType === "audio") {
          s.audioReceiveBytes = field(r, "bytesReceived");
          s.audioReceivePackets = field(r, "packetsReceived");
          s.audioReceivePacketsLost = field(r, "packetsLost");
        } else if (r.type === "candidate-pair") {
          if (typeof r.currentRoundTripTime === "number") s.accessDelay = String(1000 * r.currentRoundTripTime);
          if (typeof r.totalRoundTripTime === "number") s.endToEndDelay = String(Math.round(100 * r.totalRoundTripTime));
        } else if (r.type === "track" && r.frameWidth !== undefined) {
          s.videoReceiveResolutionWidth = field(r, "frameWidth");
          s.videoReceiveResolutionHeight = field(r, "frameHeight");
        }
      },
      "failed to get remoteStats",
    );
    return s;
  }

  private async _localStats(peer: StatsPeer): Promise<LocalStreamStats> {
    const s: LocalStreamStats = {
      accessDelay: "0",
      audioSendBytes: "0",
      audioSendPackets: "0",
      audioSendPacketsLost: "0",
      videoSendBytes: "0",
      videoSendFrameRate: "0",
      videoSendPackets: "0",
      videoSendPacketsLost: "0",
      videoSendResolutionHeight: "0",
      videoSendResolutionWidth: "0",
    };
    await this._walkStats(
      peer,
      (r) => {
        const mediaType = r.mediaType ?? r.kind;
        if (r.type === "outbound-rtp" && mediaType === "video") {
          s.videoSendBytes = field(r, "bytesSent");
          s.videoSendPackets = field(r, "packetsSent");
          s.videoSendFrameRate = field(r, "framesPerSecond");
        } else if (r.type === "outbound-rtp" && mediaType === "audio") {
          s.audioSendBytes = field(r, "bytesSent");
          s.audioSendPackets = field(r, "packetsSent");
        } else if (r.type === "candidate-pair") {
          if (typeof r.currentRoundTripTime === "number") s.accessDelay = String(1000 * r.currentRoundTripTime);
        } else if (r.type === "track" && r.frameWidth !== undefined) {
          s.videoSendResolutionWidth = field(r, "frameWidth");
          s.videoSendResolutionHeight = field(r, "frameHeight");
        } else if (r.type === "remote-inbound-rtp" && r.kind === "audio") {
          s.audioSendPacketsLost = field(r, "packetsLost");
        } else if (r.type === "remote-inbound-rtp" && r.kind === "video") {
          s.videoSendPacketsLost = field(r, "packetsLost");
        }
      },
      "failed to get localStats",
    );
    return s;
  }

  // ---- subscription wish of a remote stream ------------------------------

  setSubscribeConfig(options: SubscribeConfig = {}): void {
    this.logger.log("设置订阅规则：%o ", logJson(options));
    for (const kind of MEDIA_KIND_KEYS) {
      if (typeof options[kind] === "boolean") this.subConf[kind] = options[kind] as boolean;
    }
    if (typeof options.highOrLow === "number") this.subConf.highOrLow = options.highOrLow;
    for (const kind of MEDIA_KIND_KEYS) {
      if (this.pubStatus[kind][kind] && this.subConf[kind]) this[kind] = true;
      else this.subConf[kind] = false;
    }
    this.logger.log("订阅规则：%o ", JSON.stringify(this.subConf));
    this._api("setSubscribeConfig", 0, options);
    if (this.pubStatus.screen.screen) {
      this._api("subscribeRemoteSubStreamVideo", 0, { uid: this.getId(), subscribe: this.subConf.screen });
    }
  }

  // ---- capture -------------------------------------------------------------

  getAudioStream(): MediaStream | null {
    if (!this.mediaHelper) return null;
    this._api("setExternalAudioRender", 0, {});
    return this.mediaHelper.audioStream;
  }

  /** Captures every wanted kind; a kind that cannot be captured is turned off, `init` itself never fails. */
  async init(): Promise<void> {
    this.logger.log("初始化音视频流对象");
    this.inited = true;
    const ref = this.adapterRef;
    ref.localStream = this;
    const sessionConfig = (ref.channelInfo.sessionConfig ??= {});
    sessionConfig.videoQuality = this.videoProfile.resolution;
    sessionConfig.videoFrameRate = this.videoProfile.frameRate;
    this._api("init", 0, {
      videoProfile: this.videoProfile,
      audio: this.audio,
      audioProfile: this.audioProfile,
      audioProcessing: this.audioProcessing,
      video: this.video,
      cameraId: this.cameraId,
      microphoneId: this.microphoneId,
      screen: this.screen,
      sourceId: this.sourceId,
      screenProfile: this.screenProfile,
    });
    if (this.audio) {
      try {
        await this.mediaHelper.getStream({ audio: true, audioDeviceId: this.microphoneId, audioSource: this.audioSource });
      } catch (e) {
        this.logger.log("打开mic失败: ", errorMessage(e));
        this.audio = false;
        this._emit(captureFailureEvent(e, false), "audio");
      }
    }
    if (this.video) {
      try {
        await this.mediaHelper.getStream({
          video: true,
          videoDeviceId: this.cameraId,
          facingMode: this.facingMode,
          videoSource: this.videoSource,
        });
      } catch (e) {
        this.logger.log("打开camera失败: ", errorMessage(e));
        this.video = false;
        this._emit(captureFailureEvent(e, true), "video");
      }
    }
    if (this.screen) {
      try {
        await this.mediaHelper.getStream({ screen: true, sourceId: this.sourceId, screenAudio: this.screenAudio });
      } catch (e) {
        this.logger.log("打开屏幕共享失败: ", errorMessage(e));
      }
    }
  }

  getAudioTrack(): MediaStreamTrack | null {
    return this.mediaHelper?.micTrack ?? this.audioSource ?? null;
  }

  getVideoTrack(): MediaStreamTrack | null {
    const helper = this.mediaHelper;
    return helper?.cameraTrack ?? helper?.screenTrack ?? this.videoSource ?? null;
  }

  hasAudio(): boolean {
    return this.audio && !!this.mediaHelper?.micStream;
  }

  hasVideo(): boolean {
    this.logger.log("获取视频 flag");
    return this.video && !!this.mediaHelper?.videoStream;
  }

  hasScreen(): boolean {
    return this.screen && !!this.mediaHelper?.screenStream;
  }

  async open(options: OpenOptions): Promise<void> {
    const type = options?.type;
    const role = this._client._roleInfo?.userRole;
    if (role === 1) {
      const reason = "观众不允许打开设备";
      this.logger.error(reason);
      this._api("open", -1, { reason, type });
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "audience is not allowed to open" });
    }
    if (type !== "audio" && type !== "video" && type !== "screen") {
      this.logger.error("非法参数");
      this._api("open", -1, { reason: "INVALID_ARGUMENTS", type });
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "unknown type" });
    }
    const askedScreenAudio = type === "screen" && !!options.screenAudio;
    if (type !== "audio") {
      this.logger.log(type === "video" ? "开启camera设备" : "开启屏幕共享");
      if (this[type]) {
        // already on: refused without touching what is captured
        const reason = type === "video" ? "请先关闭摄像头" : "请先关闭屏幕共享";
        this.logger.log(reason);
        this._api("open", -1, { reason, type });
        throw new RtcError({
          code: errorCode.INVALID_OPERATION,
          message: type === "video" ? "please close video first" : "please close screen-sharing first",
        });
      }
    }
    try {
      if (type === "audio") {
        this.logger.log("开启mic设备");
        this.audio = true;
        await this.mediaHelper.getStream({ audio: true, audioDeviceId: options.deviceId ?? "" });
      } else {
        this[type] = true;
        if (askedScreenAudio) this.screenAudio = true;
        await this.mediaHelper.getStream({
          [type]: true,
          videoDeviceId: options.deviceId ?? "",
          sourceId: options.sourceId ?? "",
          facingMode: options.facingMode ?? "",
          screenAudio: askedScreenAudio,
        });
      }
      if (this.adapterRef.connectState?.curState === "CONNECTED") {
        this.logger.log("Stream.open:开始发布", logJson(options));
        await this._client.publish(this);
      } else {
        this.logger.log("Stream.open:client不在频道中，无需发布。");
      }
      this._api("open", 0, { type });
    } catch (e) {
      this[type] = false;
      if (askedScreenAudio) this.screenAudio = false;
      const message = errorMessage(e);
      this.logger.error(type, " 开启失败: ", message);
      this._api("open", -1, { reason: message, type });
      if (message.includes("Permission denied")) {
        this._emit("accessDenied", type);
        throw new RtcError({ code: errorCode.NOT_ALLOWED, message: "access denied" });
      }
      throw e;
    }
  }

  async close(options: { type: CloseType | string }): Promise<void> {
    const type = options?.type;
    const helper = this.mediaHelper;
    if (!helper) throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper" });
    const quarnel = this.adapterRef._quarnel;
    let reason: string | null = null;
    const kind = typeof type === "string" && Object.hasOwn(CLOSE_TEXTS, type) ? (type as CloseType) : null;
    if (!kind) {
      this.logger.log("不能识别type");
      reason = "INVALID_ARGUMENTS";
    } else {
      const texts = CLOSE_TEXTS[kind];
      this.logger.log(texts.closing);
      if (!this[kind]) {
        this.logger.log(texts.notOpen);
        reason = texts.reason;
      } else if (kind === "audio" || kind === "screenAudio") {
        this[kind] = false;
        helper.stopStream(kind);
        await this._audioProducerRule(kind);
      } else {
        // Without a renderer nothing plays, so there is no playback to stop: the camera or
        // screen is still closed and unpublished.
        this[kind] = false;
        helper.stopStream(kind);
        if (kind === "video") this._play?.stopPlayVideoStream();
        else this._play?.stopPlayScreenStream();
        if (quarnel) {
          this.logger.log(texts.unpublish?.produced);
          await quarnel.destroyProduce(kind);
        } else {
          this.logger.log(texts.unpublish?.notProduced);
        }
      }
    }
    const flags = { audio: this.audio, video: this.video, screen: this.screen };
    if (!reason) {
      this._api("close", 0, { reason: null, ...flags });
      return;
    }
    this._api("close", -1, { reason, ...flags });
    const messages: Record<string, string> = {
      NOT_OPEN_MIC_YET: "mic is not open",
      NOT_OPEN_CAMERA_YET: "camera is not open",
      NOT_OPEN_SCREEN_YET: "screen-sharing si not open",
      INVALID_ARGUMENTS: "unknown type",
    };
    const message = messages[reason];
    if (message) throw new RtcError({ code: errorCode.INVALID_OPERATION, message });
  }

  private async _audioProducerRule(type: string): Promise<void> {
    const quarnel = this.adapterRef._quarnel;
    if (!quarnel) {
      this.logger.log("Stream.close:未发布音频，无需停止发布");
      return;
    }
    if (this.mediaHelper.micTrack || this.mediaHelper.screenAudioTrack) {
      this.logger.log("Stream.close:关闭音频，保留发布：", type);
      return;
    }
    this.logger.log("Stream.close:停止发布音频");
    await quarnel.destroyProduce("audio");
  }

  async switchDevice(type: string, deviceId: string): Promise<void> {
    this.logger.log("切换媒体输入设备: ", type, ", deviceId: ", deviceId);
    if (this.inSwitchDevice) {
      this.logger.log("正在切换中，重复");
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "switching..." });
    }
    this.inSwitchDevice = true;
    const refuse = (log: string, message: string, camera: boolean): never => {
      this.logger.log(log);
      this.inSwitchDevice = false;
      if (camera) this._api("switchCamera", -1, { reason: "INVALID_OPERATION" });
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message });
    };
    const helper = this.mediaHelper;
    let request: Record<string, unknown>;
    if (type === "audio") {
      if (deviceId === this.microphoneId) {
        this.logger.log("切换相同的麦克风设备，不处理");
        this.inSwitchDevice = false;
        return;
      }
      if (!this.hasAudio()) refuse("当前没有开启音频输入设备，无法切换", "no audio input device", false);
      if (this.audioSource) refuse("自定义音频输入不支持，无法切换", "cannot switch user-defined audio input", false);
      // The saved constraint and the id change only once the new device is captured.
      request = { audio: { ...(helper.audioConstraint?.audio ?? {}), deviceId: { exact: deviceId } } };
    } else if (type === "video") {
      if (deviceId === this.cameraId) {
        this.logger.log("切换相同的摄像头设备，不处理");
        this.inSwitchDevice = false;
        return;
      }
      if (!this.hasVideo()) refuse("当前没有开启视频输入设备，无法切换", "no video input device", true);
      if (this.videoSource) refuse("自定义视频输入不支持，无法切换", "cannot switch user-defined video input", true);
      const saved = helper.videoConstraint;
      request = saved?.video ? { video: { ...saved.video, deviceId: { exact: deviceId } } } : {};
    } else {
      return refuse("unknown type", "unknown type", false);
    }
    try {
      await helper.getSecondStream(request);
      if (type === "audio") this.microphoneId = deviceId;
      else this.cameraId = deviceId;
      this.inSwitchDevice = false;
      if (type === "video") this._api("switchCamera", 0, {});
    } catch (e) {
      this.logger.error("API调用失败：Stream:switchDevice", errorMessage(e), type, deviceId);
      this.inSwitchDevice = false;
      if (type === "video") this._api("switchCamera", -1, { reason: errorMessage(e) || errorName(e) });
      throw e;
    }
  }

  // ---- mute and unmute -----------------------------------------------------

  private _setAudioTracksEnabled(enabled: boolean): void {
    const helper = this.mediaHelper;
    if (!helper) return;
    for (const track of helper.audioStream.getAudioTracks()) track.enabled = enabled;
    if (helper.micTrack) helper.micTrack.enabled = enabled;
  }

  private _muteFailed(name: string, e: unknown): void {
    this.logger.error("API调用失败：Stream:" + name, errorMessage(e), this.stringStreamID);
    this._api(name, -1, { streamID: this.stringStreamID, reason: errorMessage(e) });
  }

  /**
   * Local: stops sending audio. The track is silenced even when there is no
   * producer to pause yet, so a mute before publishing holds once published.
   * Remote: stops playing the member's audio.
   */
  async muteAudio(): Promise<void> {
    this.logger.log("禁用音频轨道: ", this.stringStreamID);
    try {
      if (this.isRemote) {
        if (!this._play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
        this.muteStatus.audioRecv = true;
        if (this.mediaHelper.micTrack) this.mediaHelper.micTrack.enabled = false;
        this._play.stopPlayAudioStream();
      } else {
        const quarnel = this.adapterRef._quarnel;
        let failure: unknown = null;
        if (quarnel && quarnel._micProducer) {
          try {
            await quarnel.muteAudio();
          } catch (e) {
            failure = e;
          }
        } else {
          this.logger.log("muteAudio: 音频尚未发布，仅本地静音");
        }
        this._setAudioTracksEnabled(false);
        this.muteStatus.audioSend = true;
        if (failure) throw failure;
      }
      this._api("muteAudio", 0, { streamID: this.stringStreamID });
    } catch (e) {
      this._muteFailed("muteAudio", e);
    }
  }

  /**
   * Local: resumes sending audio. When the room refuses the unmute the
   * track is silenced again and the stream stays muted.
   */
  async unmuteAudio(): Promise<void> {
    this.logger.log("启用音频轨道: ", this.stringStreamID);
    try {
      if (this.isRemote) {
        if (!this._play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
        const audioStream = this.mediaHelper.audioStream;
        if (!audioStream) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no audioStream" });
        this.muteStatus.audioRecv = false;
        if (this.mediaHelper.micTrack) this.mediaHelper.micTrack.enabled = true;
        this._play
          .playAudioStream(audioStream, true)
          .catch((e: unknown) => this.logger.error("unmuteAudio: 播放远端音频失败: ", errorMessage(e)));
      } else {
        const quarnel = this.adapterRef._quarnel;
        if (quarnel && quarnel._micProducer) {
          try {
            await quarnel.unmuteAudio();
          } catch (e) {
            this._setAudioTracksEnabled(false);
            throw e;
          }
        } else {
          this.logger.log("unmuteAudio: 音频尚未发布，仅本地取消静音");
        }
        this._setAudioTracksEnabled(true);
        this.muteStatus.audioSend = false;
      }
      this._api("unmuteAudio", 0, { streamID: this.stringStreamID });
    } catch (e) {
      this._muteFailed("unmuteAudio", e);
    }
  }

  private async _muteVisual(kind: "video" | "screen", mute: boolean): Promise<void> {
    const name = (mute ? "mute" : "unmute") + (kind === "video" ? "Video" : "Screen");
    this.logger.log((mute ? "禁用 " : "启用 ") + this.stringStreamID + " 的视频轨道");
    const sendFlag = kind === "video" ? "videoSend" : "screenSend";
    const recvFlag = kind === "video" ? "videoRecv" : "screenRecv";
    try {
      if (this.isRemote) {
        const play = this._play;
        if (!play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
        const helper = this.mediaHelper;
        const track = kind === "video" ? helper?.cameraTrack : helper?.screenTrack;
        if (mute) {
          this.muteStatus[recvFlag] = true;
          if (track) track.enabled = false;
          if (kind === "video") play.stopPlayVideoStream();
          else play.stopPlayScreenStream();
        } else {
          const media = kind === "video" ? helper?.videoStream : helper?.screenStream;
          const view = kind === "video" ? this.videoView : this.screenView;
          if (!helper || !media || !view) {
            throw new RtcError({
              code: errorCode.NO_MEDIAHELPER,
              message: `no media helper or ${kind === "video" ? "videoStream" : "screenStream"} or this.view`,
            });
          }
          this.muteStatus[recvFlag] = false;
          if (track) track.enabled = true;
          const remote = this.renderMode.remote[kind];
          if (kind === "video") {
            await play.playVideoStream(media, view);
            if (remote.width) play.setVideoRender(remote);
          } else {
            await play.playScreenStream(media, view);
            if (remote.width) play.setScreenRender(remote);
          }
        }
      } else {
        const quarnel = this.adapterRef._quarnel;
        if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
        if (mute) {
          await (kind === "video" ? quarnel.muteVideo() : quarnel.muteScreen());
          this.muteStatus[sendFlag] = true;
        } else {
          // not waited for: the flag follows the wish at once
          (kind === "video" ? quarnel.unmuteVideo() : quarnel.unmuteScreen()).catch((e: unknown) =>
            this.logger.error("API调用失败：Stream:" + name, errorMessage(e)),
          );
          this.muteStatus[sendFlag] = false;
        }
      }
      this._api(name, 0, { streamID: this.stringStreamID });
    } catch (e) {
      this._muteFailed(name, e);
    }
  }

  muteVideo(): Promise<void> {
    return this._muteVisual("video", true);
  }

  unmuteVideo(): Promise<void> {
    return this._muteVisual("video", false);
  }

  muteScreen(): Promise<void> {
    return this._muteVisual("screen", true);
  }

  unmuteScreen(): Promise<void> {
    return this._muteVisual("screen", false);
  }

  // ---- volume, output, profiles ------------------------------------------

  getAudioLevel(): undefined {
    if (!this.mediaHelper) throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper" });
    return this.mediaHelper.getGain();
  }

  setAudioProfile(profile: string): void {
    this.logger.log("设置音频属性: ", profile);
    this.audioProfile = profile;
    this._api("setAudioProfile", 0, { profile }, "");
  }

  /** Playback volume 0-100; gives a reason text instead of failing on bad input. */
  setAudioVolume(volume: number = 100): string | undefined {
    let value = volume;
    let reason: string | undefined;
    if (Number.isInteger(volume)) {
      value = volume < 0 ? 0 : volume > 100 ? 255 : volume * 2.55;
    } else {
      this.logger.log("volume 为 0 - 100 的整数");
      reason = "INVALID_ARGUMENTS";
    }
    this.logger.log("调节" + this.stringStreamID + "的音量大小: " + value);
    if (this.audio) {
      if (!this._play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
      if (!reason) this._play.setPlayVolume(value);
    } else {
      this.logger.log("没有音频流，请检查是否有发布过音频");
      reason = "INVALID_OPERATION";
    }
    if (reason) {
      this._api("setAudioVolume", -1, { volume, reason });
      return reason;
    }
    this._api("setAudioVolume", 0, { volume });
    return undefined;
  }

  /** Capture gain 0-100 (no effect: there is no audio-processing path). */
  setCaptureVolume(volume: number, audioType?: string): string | undefined {
    let value = volume;
    let reason: string | undefined;
    if (Number.isInteger(volume)) {
      value = volume < 0 ? 0 : volume > 100 ? 100 : volume;
    } else {
      this.logger.log("volume 为 0 - 100 的整数");
      reason = "INVALID_ARGUMENTS";
    }
    this.logger.log("调节" + this.stringStreamID + "的音量大小: " + value);
    const helper = this.mediaHelper;
    if (helper) {
      if (!helper.audioRoutingEnabled) helper.enableAudioRouting();
      if (!reason) helper.setGain(value / 100, audioType);
    }
    if (reason) {
      this._api("setCaptureVolume", -1, { volume, audioType, reason });
      return reason;
    }
    this._api("setCaptureVolume", 0, { audioType, volume: value });
    return undefined;
  }

  async setAudioOutput(deviceId: string, callback?: (error?: unknown) => void): Promise<void> {
    if (!this._play) return;
    try {
      await this._play.setAudioOutput(deviceId);
      if (callback) setTimeout(() => callback(), 0);
    } catch (e) {
      if (callback) setTimeout(() => callback(e), 0);
      this.logger.error("设置输出设备失败", errorMessage(e));
      throw e;
    }
  }

  setVideoProfile(options: Partial<VideoProfile> = {}): void {
    this.logger.log("设置视频属性: ", logJson(options));
    Object.assign(this.videoProfile, options);
    const sessionConfig = (this.adapterRef.channelInfo.sessionConfig ??= {});
    sessionConfig.videoQuality = this.videoProfile.resolution;
    sessionConfig.videoFrameRate = this.videoProfile.frameRate;
    this._api("setVideoProfile", 0, options);
  }

  setScreenProfile(options: Partial<VideoProfile> = {}): void {
    this.logger.log("设置屏幕共享中的屏幕属性: ", logJson(options));
    Object.assign(this.screenProfile, options);
    this._api("setScreenProfile", 0, options, "  ");
  }

  setVideoEncoderConfiguration(): void {
    this.logger.log("自定义视频编码配置");
  }

  setBeautyEffectOptions(): void {
    this.logger.log("设置美颜效果选项");
  }

  adjustResolution(_value?: unknown): void {}

  getVideoBW(): number {
    if (!this.videoProfile) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no this.videoProfile" });
    return bandwidthOf(this.videoProfile.resolution);
  }

  getScreenBW(): number {
    if (!this.screenProfile) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no this.screenProfile" });
    return bandwidthOf(this.screenProfile.resolution);
  }

  // ---- playback pass-throughs ----------------------------------------------

  async play(viewOrId?: unknown, options: PlayOptions = {}): Promise<void> {
    const view = findView(viewOrId);
    const opts: PlayOptions = { ...options };
    if (opts.audio === undefined || opts.audio === null) opts.audio = this.isRemote;
    if (!this.isRemote && opts.audio && !opts.audioType) opts.audioType = "mixing";
    if (opts.video === undefined || opts.video === null) opts.video = true;
    if (opts.screen === undefined || opts.screen === null) opts.screen = true;
    this.logger.log("音视频播放, uid: ", this.stringStreamID, ", playOptions: ", logJson(opts));
    const play = this._play;
    const helper = this.mediaHelper;
    if (opts.audio && play && helper) {
      if (this.isRemote) {
        this.logger.log("开始播放远端音频: ");
        try {
          await play.playAudioStream(helper.audioStream, opts.muted);
          this.audioPlay_ = true;
        } catch (e) {
          this.audioPlay_ = false;
          this._emit("NotAllowedError", e);
        }
      } else if (helper.micStream) {
        this.logger.log("开始播放本地音频: ", opts.audioType);
        const media =
          opts.audioType === "voice" ? helper.micStream : opts.audioType === "music" ? helper.musicStream : opts.audioType === "mixing" ? helper.audioStream : null;
        if (media) {
          play.playAudioStream(media, opts.muted).catch((e: unknown) => this.logger.error("播放本地音频失败: ", errorMessage(e)));
          this.audioPlay_ = true;
        }
      }
    }
    if (view) {
      const side = this.isRemote ? this.renderMode.remote : this.renderMode.local;
      if (opts.video) {
        this.videoView = view;
        const media = helper?.videoStream;
        if (play && media && media.getVideoTracks().length) {
          this.logger.log("开始播放视频: ");
          try {
            await play.playVideoStream(media, view);
            if (side.video.width) play.setVideoRender(side.video);
            this.videoPlay_ = true;
          } catch (e) {
            this.videoPlay_ = false;
            this._emit("NotAllowedError", e);
          }
        }
      }
      if (opts.screen) {
        this.screenView = view;
        const media = helper?.screenStream;
        if (play && media && media.getVideoTracks().length) {
          this.logger.log("开始播放辅流: ");
          await play.playScreenStream(media, view);
          if (side.screen.width) play.setScreenRender(side.screen);
        }
      }
    }
    if (!this.isRemote && opts.audio) this._api("enableEarback", 0, { enable: true });
    this._api("play", 0, {
      playOptions: opts,
      audio: this.audio,
      video: this.video,
      screen: this.screen,
      renderMode: this.renderMode,
    });
  }

  async resume(): Promise<void> {
    const play = this._play;
    if (!play) return;
    const helper = this.mediaHelper;
    if (this.audioPlay_) {
      if (!helper?.audioStream) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no audioStream" });
      play.resume?.(helper.audioStream, { type: "audio" })?.catch((e: unknown) => this.logger.error("resume audio failed: ", errorMessage(e)));
    }
    if (this.videoPlay_) {
      if (!helper?.videoStream || !this.videoView) {
        throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper or videoStream or this.view" });
      }
      play
        .resume?.(helper.videoStream, { type: "video", view: this.videoView })
        ?.catch((e: unknown) => this.logger.error("resume video failed: ", errorMessage(e)));
    }
  }

  setLocalRenderMode(options: RenderOptions, kind?: string): string | undefined {
    return this._setRenderMode("local", options, kind);
  }

  setRemoteRenderMode(options: RenderOptions, kind?: string): string | undefined {
    return this._setRenderMode("remote", options, kind);
  }

  private _setRenderMode(side: "local" | "remote", options: RenderOptions, kind?: string): string | undefined {
    const name = side === "local" ? "setLocalRenderMode" : "setRemoteRenderMode";
    if (!options || !isNonZeroNumber(options.width) || !isNonZeroNumber(options.height)) {
      this.logger.warn(name + " 参数错误");
      this._api(name, -1, options);
      return "INVALID_ARGUMENTS";
    }
    const play = this._play;
    if (side === "remote" && !play) return undefined;
    this.logger.log(side === "local" ? "设置本地视频播放窗口大小: " : "设对端视频播放窗口大小: ", logJson(options), kind);
    if (!kind || kind === "video") {
      play?.setVideoRender(options);
      this.renderMode[side].video = options;
    }
    if (!kind || kind === "screen") {
      this.renderMode[side].screen = options;
      play?.setScreenRender(options);
    }
    this._api(name, 0, options);
    return undefined;
  }

  stop(kind?: string): void {
    this.logger.log("Stream.stop: 停止播放 %s %s。", this.stringStreamID, kind ?? "音视频流");
    const play = this._play;
    if (!play) return;
    if (kind === "audio") {
      play.stopPlayAudioStream();
      this.audioPlay_ = false;
    } else if (kind === "video") {
      play.stopPlayVideoStream();
      this.videoPlay_ = false;
    } else if (kind === "screen") {
      play.stopPlayScreenStream();
    } else {
      if (play.audioDom) {
        play.stopPlayAudioStream();
        this.audioPlay_ = false;
      }
      if (play.videoDom) {
        play.stopPlayVideoStream();
        this.videoPlay_ = false;
      }
      if (play.screenDom) play.stopPlayScreenStream();
    }
    this._api("stop", 0, { audio: this.audio, video: this.video, screen: this.screen, renderMode: this.renderMode });
  }

  async isPlaying(kind: string): Promise<boolean> {
    const play = this._play;
    if (!play) return false;
    let result: boolean;
    if (kind === "audio") result = await play.isPlayAudioStream();
    else if (kind === "video") result = await play.isPlayVideoStream();
    else if (kind === "screen") result = await play.isPlayScreenStream();
    else {
      this.logger.warn("isPlaying: unknown type");
      throw new RtcError({ code: errorCode.UNKNOWN_TYPE, message: "unknown type" });
    }
    this.logger.log("检查" + this.stringStreamID + "的" + kind + "播放状态: " + result);
    return result;
  }

  // ---- teardown --------------------------------------------------------------

  destroy(): void {
    if (!this._client) return;
    this._api("destroy", 0, {
      videoProfile: this.videoProfile,
      audio: this.audio,
      audioProcessing: this.audioProcessing,
      audioProfile: this.audioProfile,
      video: this.video,
      cameraId: this.cameraId,
      microphoneId: this.microphoneId,
      screen: this.screen,
      screenProfile: this.screenProfile,
    });
    this.logger.log("销毁 Stream 实例: ", this.stringStreamID);
    this.stop();
    this._reset();
  }
}

function field(report: Record<string, unknown>, name: string): string {
  const value = report[name];
  if (value === undefined || value === null) throw new Error("missing statistics field " + name);
  return String(value);
}

function bandwidthOf(resolution: number): number {
  switch (resolution) {
    case 2:
      return 300000;
    case 4:
      return 800000;
    case 8:
      return 1200000;
    case 16:
      return 1500000;
    default:
      return 0;
  }
}

// Snapshot, recording, mixing, effect and watermark operations live in StreamPassThroughs.ts.
export interface Stream extends StreamPassThroughs {}
Object.assign(Stream.prototype, streamPassThroughs);

export type { MediaKindKey };
export default Stream;
