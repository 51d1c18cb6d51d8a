// Shared per-kind records of a stream.

/** Kind keys of a stream's per-kind records ("screenShare" on the wire maps to "screen"). */
export type MediaKindKey = "audio" | "video" | "screen";
export const MEDIA_KIND_KEYS: readonly MediaKindKey[] = ["audio", "video", "screen"];

export type ConsumerStatus = "init" | "start" | "end";

/**
 * Publish entry of one kind. Its flag is the field named after the kind
 * (`pubStatus.audio.audio`, `pubStatus.video.video`, `pubStatus.screen.screen`).
 */
export interface PubStatusEntry {
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  producerId: string;
  consumerId: string;
  consumerStatus: ConsumerStatus;
  stopconsumerStatus: ConsumerStatus;
  mute: boolean;
  simulcastEnable: boolean;
}

export type PubStatus = Record<MediaKindKey, PubStatusEntry>;

export interface SubConf {
  audio: boolean;
  video: boolean;
  screen: boolean;
  /** 1 asks for the high simulcast layer, 0 for the low one. */
  highOrLow: number;
}

export type SubStatus = Record<MediaKindKey, boolean>;

export interface MuteStatus {
  audioSend: boolean;
  videoSend: boolean;
  screenSend: boolean;
  audioRecv: boolean;
  videoRecv: boolean;
  screenRecv: boolean;
}

/** {frameRate code, videoBW, resolution code}. */
export interface VideoProfile {
  frameRate: number;
  videoBW: number;
  resolution: number;
}

export interface AudioProcessing {
  AEC?: boolean;
  ANS?: boolean;
  AGC?: boolean;
}

export interface RenderOptions {
  width?: number | string;
  height?: number | string;
  cut?: boolean;
}

export interface RenderMode {
  local: { video: RenderOptions; screen: RenderOptions };
  remote: { video: RenderOptions; screen: RenderOptions };
}

export function pubStatusEntry(kind: MediaKindKey): PubStatusEntry {
  return {
    [kind]: false,
    producerId: "",
    consumerId: "",
    consumerStatus: "init",
    stopconsumerStatus: "init",
    mute: false,
    simulcastEnable: false,
  };
}

export function newPubStatus(): PubStatus {
  return { audio: pubStatusEntry("audio"), video: pubStatusEntry("video"), screen: pubStatusEntry("screen") };
}

export function newSubConf(): SubConf {
  return { audio: true, video: true, screen: true, highOrLow: 1 };
}

export function newSubStatus(): SubStatus {
  return { audio: false, video: false, screen: false };
}

export function newMuteStatus(): MuteStatus {
  return { audioSend: false, videoSend: false, screenSend: false, audioRecv: false, videoRecv: false, screenRecv: false };
}

/** Camera default: 15 fps (code 0), 500, 640x480 (code 4). */
export function defaultVideoProfile(): VideoProfile {
  return { frameRate: 0, videoBW: 500, resolution: 4 };
}

/** Screen default: 5 fps (code 1), 1000, 1920x1080 (code 16). */
export function defaultScreenProfile(): VideoProfile {
  return { frameRate: 1, videoBW: 1000, resolution: 16 };
}
