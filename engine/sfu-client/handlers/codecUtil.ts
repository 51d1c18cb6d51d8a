// Narrowing of a codec list to the producer's codec: video codecs of the known list other
// than the preferred one go, each with the entry that follows it (its RTX).
import type { RtpCodecParameters } from "../types";

export const VIDEO_CODEC_LIST: readonly string[] = ["H264", "VP8"];

export function reduceCodecs<T extends Pick<RtpCodecParameters, "mimeType">>(codecs: T[], preferred?: { mimeType?: string } | null): T[] {
  if (!preferred) return [...codecs];
  const result: T[] = [];
  for (let i = 0; i < codecs.length; i++) {
    const codec = codecs[i] as T;
    const name = typeof codec.mimeType === "string" ? codec.mimeType.slice(codec.mimeType.indexOf("/") + 1) : "";
    if (codec.mimeType && VIDEO_CODEC_LIST.includes(name) && codec.mimeType !== preferred.mimeType) {
      i++; // its RTX goes with it
      continue;
    }
    result.push(codec);
  }
  return result;
}
