// The stream's data model and lifecycle: its fields, construction and uid rules, the
// capture (init, open, close, device switch) and the teardown.
import { EventEmitter } from "eventemitter3";
import type { CaptureFailureEvent, ClientEventName, ClientEvents, NoOwnEvents } from "../../interfaces";
import { RtcError, errorCode } from "../../util/error";
import { checkExists } from "../../util/param";
import { MediaHelper } from "../../module/media/MediaHelper";
import type { ApiEventInput, EngineLogger, StreamAdapterRef, StreamClient } from "./context";
import { getStreamPartsFactory } from "./parts";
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
import type { AudioProcessing, MuteStatus, PubStatus, RenderMode, SubConf, SubStatus, VideoProfile } from "./types";
import { errorMessage, errorName } from "../../util/error/errorText";
import type { Stream } from "./Stream";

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

export interface CloseTexts {
  closing: string;
  notOpen: string;
  reason: string;
  /** Of a visual kind: the log lines with and without a producer to take back. */
  unpublish?: { produced: string; notProduced: string };
}

/** The log lines and the refusal of `close` for each kind it closes. */
export const CLOSE_TEXTS: Record<CloseType, CloseTexts> = {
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

export const MAX_SAFE_UID = 9007199254740991;

export let localStreamCounter = 0;

/** Restarts the process-wide counter of generated stream ids (tests only). */
export function resetLocalStreamCounter(): void {
  localStreamCounter = 0;
}

export function isArbitraryNumber(value: unknown): value is ArbitraryNumber {
  return typeof value === "object" && value !== null && (value as { isLosslessNumber?: unknown }).isLosslessNumber === true;
}

export function uidGiven(uid: unknown): boolean {
  return !(
    uid === undefined ||
    uid === null ||
    uid === 0 ||
    uid === "" ||
    uid === false ||
    (typeof uid === "number" && Number.isNaN(uid))
  );
}

export function jsonReplacer(_key: string, value: unknown): unknown {
  if (typeof value === "bigint") return value.toString();
  if (isArbitraryNumber(value)) return value.toString();
  return value;
}

/** Application options in a log line: big integers as digits; a record that cannot be written never fails the operation. */
export function logJson(value: unknown): string {
  try {
    return String(JSON.stringify(value, jsonReplacer));
  } catch {
    return String(value);
  }
}

/** API event parameters: JSON indented by `indent`. */
export function paramText(record: unknown, indent: string | undefined = " "): string {
  return JSON.stringify(record ?? {}, jsonReplacer, indent);
}

/** The event a failed capture in `init` raises, by its message (and the platform's error name). */
export function captureFailureEvent(e: unknown, camera: boolean): CaptureFailureEvent {
  const message = errorMessage(e);
  const name = errorName(e);
  if (message.includes("Permission denied") || name === "NotAllowedError") return "accessDenied";
  if (message.includes("not found") || name === "NotFoundError") return "notFound";
  if (camera && message.includes("not start video source")) return "beOccupied";
  return "deviceError";
}

export function isNonZeroNumber(value: unknown): boolean {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n !== 0;
}

export function newRenderMode(): RenderMode {
  return { local: { video: {}, screen: {} }, remote: { video: {}, screen: {} } };
}

/** One participant's media: data model and lifecycle; the controls and playback build on it. */
export abstract class StreamModel extends EventEmitter<NoOwnEvents> {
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

  protected _client: StreamClient;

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

  /** The context's logger; the pass-throughs (StreamPassThroughs.ts) log here too. */
  get logger(): EngineLogger {
    return this.adapterRef.logger ?? console;
  }

  get Play(): StreamPlay | null {
    return this._play;
  }

  get Record(): StreamRecord | null {
    return this._record;
  }

  protected _checkUid(uid: unknown): StreamUid {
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

  /** Queues an API event of this stream; the pass-throughs queue theirs here too. */
  _api(name: string, code: number, record: unknown, indent?: string): void {
    const event: ApiEventInput = { name, code, param: paramText(record, indent) };
    try {
      this._client.apiFrequencyControl(event);
    } catch (e) {
      this.logger.error("apiFrequencyControl failed: ", errorMessage(e));
    }
  }

  protected _emit<E extends ClientEventName>(event: E, ...args: EventEmitter.EventArgs<ClientEvents, E>): void {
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

  /** Stops playback of one kind, or of all without a kind. */
  abstract stop(kind?: string): void;

  /** This stream as the whole class the client takes. */
  protected abstract _asStream(): Stream;
}
