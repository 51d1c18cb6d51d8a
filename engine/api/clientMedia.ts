// Helpers of the client's publishing and subscribing: what they ask of the
// media-transport module, and the texts of their API-event records.
import type { EngineStream, MediaKindKey, QuarnelModule } from "../interfaces";

/**
 * Callers that walk this list handle the camera before the screen share. `WIRE_MEDIA_TYPE` is
 * keyed by the same `MediaKindKey` type, so a kind added to that type must also get an entry there
 * to compile.
 */
export const MEDIA_KINDS: readonly MediaKindKey[] = ["audio", "video", "screen"];
export const WIRE_MEDIA_TYPE: Record<MediaKindKey, "audio" | "video" | "screenShare"> = {
  audio: "audio",
  video: "video",
  screen: "screenShare",
};

/** What the publish and subscribe operations ask of the media-transport module. */
export type MediaTransport = QuarnelModule & {
  createProduce(stream: EngineStream): Promise<unknown>;
  destroyProduce(kind: MediaKindKey): Promise<unknown>;
  updateUserRole(role: number): Promise<unknown>;
  /**
   * `kind` admits no "screen". The separate `mediaType` text is what can tell a screen share from
   * a camera, both being video.
   */
  createConsumer(uid: unknown, kind: "audio" | "video", mediaType: string, producerId: string, layer?: number): Promise<unknown>;
  destroyConsumer(consumerId: string): Promise<unknown>;
};

/** A remote stream as subscribing reads and writes it. */
export type SubscribableStream = EngineStream & {
  /**
   * `subConf` and `stop` are optional, so code given such a stream has to allow for their absence.
   */
  subConf?: { audio?: boolean; video?: boolean; screen?: boolean; highOrLow?: number };
  stop?(kind?: string): void;
};

/**
 * Screen audio alone is enough: a stream with only `screenAudio` set gives true. Unset flags count
 * as false.
 */
export function hasMediaFlag(stream: EngineStream): boolean {
  return !!(stream.audio || stream.video || stream.screen || stream.screenAudio);
}

/**
 * `JSON.stringify` throws on a bigint, so it is turned into text first: 12n is written as "12", in
 * quotes. Objects marked `isLosslessNumber` also become text, which keeps digits that a plain
 * number would round.
 */
function jsonReplacer(_key: string, value: unknown): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value && typeof value === "object" && (value as { isLosslessNumber?: unknown }).isLosslessNumber === true) {
    return String(value);
  }
  return value;
}

/** API event parameters: JSON indented by one space. */
export function paramText(record: Record<string, unknown>): string {
  // A circular record makes this throw; `safeJson` is the variant that catches.
  return JSON.stringify(record, jsonReplacer, " ");
}

export function safeJson(value: unknown): string {
  try {
    // `JSON.stringify` returns undefined for undefined or a function, so `??` falls back to
    // `String(value)` and the result is still a string.
    return JSON.stringify(value, jsonReplacer) ?? String(value);
  } catch {
    return String(value);
  }
}

export function streamParam(s: EngineStream, publishing: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { videoProfile: s.videoProfile, audio: s.audio };
  // Added before the `Object.assign` because keys are serialized in insertion order: `screenAudio`
  // then stands right after `audio`, and is absent when not publishing.
  if (publishing) out.screenAudio = s.screenAudio;
  Object.assign(out, {
    audioProfile: s.audioProfile,
    cameraId: s.cameraId,
    microphoneId: s.microphoneId,
    pubStatus: s.pubStatus,
    renderMode: s.renderMode,
    screen: s.screen,
    screenProfile: s.screenProfile,
  });
  return out;
}

export function subscribeParam(s: SubscribableStream, reason: string): Record<string, unknown> {
  return {
    reason,
    videoProfile: s.videoProfile,
    audio: s.audio,
    audioProfile: s.audioProfile,
    cameraId: s.cameraId,
    subStatus: s.subStatus,
    microphoneId: s.microphoneId,
    subConf: s.subConf,
    pubStatus: s.pubStatus,
    renderMode: s.renderMode,
    screen: s.screen,
    screenProfile: s.screenProfile,
  };
}

export function streamIdText(stream: SubscribableStream): string {
  const s = stream as { stringStreamID?: unknown; streamID?: unknown } | null | undefined;
  // The text form wins. A numeric id of 0 is falsy and gives "" unless `stringStreamID` holds "0".
  return String(s?.stringStreamID || s?.streamID || "");
}

export function errorStack(e: unknown): string {
  // A thrown value that is not an `Error`, such as a string, gives "".
  return e instanceof Error ? (e.stack ?? "") : "";
}

type FirstDataRecord = Record<string, unknown>;

/** The end of one kind's subscription clears that kind's first-data flags of the member. */
export function clearFirstData(statsReport: unknown, uid: string, kind: MediaKindKey): void {
  const report = statsReport as { formativeStatsReport?: { firstData?: { recvFirstData?: Record<string, FirstDataRecord> } } | null } | null;
  const entry = report?.formativeStatsReport?.firstData?.recvFirstData?.[uid];
  if (!entry) return;
  const name = kind === "audio" ? "Audio" : kind === "video" ? "Video" : "Screen";
  // The keys are built from the kind: "video" clears `recvFirstVideoFrame` and
  // `recvFirstVideoPackage`, then zeroes `videoTotalPlayDuration`. Audio has no duration to reset
  // here. Renaming a field of the report breaks this without a type error.
  entry["recvFirst" + name + "Frame"] = false;
  entry["recvFirst" + name + "Package"] = false;
  if (kind !== "audio") entry[kind + "TotalPlayDuration"] = 0;
}
