// The stream's data model: identity and the uid rules, kind flags and sources, profiles,
// and the per-kind publish, subscription and mute records that the client, the media
// transport and the statistics share; with the small helpers the stream's parts use.
import { RtcError, errorCode } from "../../util/error";
import type { EngineLogger, StreamClient } from "./context";
import {
  defaultScreenProfile,
  defaultVideoProfile,
  newMuteStatus,
  newPubStatus,
  newSubConf,
  newSubStatus,
} from "./types";
import type { AudioProcessing, MuteStatus, PubStatus, SubConf, SubStatus, VideoProfile } from "./types";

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

/** The channel facts the uid rules read and write. */
interface UidChannel {
  uidType?: string;
  memberUidsAsText?: boolean;
}

/** What a stream is and carries: the fields others read and write on it. */
export class StreamModel {
  streamID: StreamUid = "";
  stringStreamID = "";
  readonly isRemote: boolean;
  /** `init` has run. */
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

  pubStatus: PubStatus = newPubStatus();
  subConf: SubConf = newSubConf();
  subStatus: SubStatus = newSubStatus();
  muteStatus: MuteStatus = newMuteStatus();

  /** Applies the uid rules (a failure ends construction) and copies the options. */
  constructor(options: StreamOptions, channel: UidChannel, logger: EngineLogger) {
    this.isRemote = !!options.isRemote;
    const uid = checkUid(options.uid, channel, logger);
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
  }

  /** The uid as the channel's uid kind wants it. */
  getId(channel: UidChannel): StreamUid {
    return channel.uidType === "string" ? this.stringStreamID : this.streamID;
  }

  /** Back to the start values; `isRemote`, the processing switches and the sources stay. */
  reset(): void {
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
    this.pubStatus = newPubStatus();
    this.subConf = newSubConf();
    this.subStatus = newSubStatus();
    this.muteStatus = newMuteStatus();
  }
}

function checkUid(uid: unknown, channel: UidChannel, logger: EngineLogger): StreamUid {
  if (!uidGiven(uid)) return "local_" + localStreamCounter++;
  if (typeof uid === "string" || typeof uid === "bigint" || isArbitraryNumber(uid)) {
    logger.log("uid是string类型");
    channel.uidType = "string";
    return uid;
  }
  if (typeof uid === "number") {
    logger.log("uid是number类型");
    // a member beyond 2^53 has made every uid of this room a text: the client stays so
    if (!(channel.memberUidsAsText && channel.uidType === "string")) channel.uidType = "number";
    if (uid > MAX_SAFE_UID) {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "uid is exceeds the scope of Number" });
    }
    return uid;
  }
  logger.error("uid参数格式非法");
  throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "uid is invalid" });
}
