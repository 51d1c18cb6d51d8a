// The video codecs the engine negotiates and the filter that keeps one of them in a codec
// list; shared by the capability module and the SFU client's send side.

/** The video codecs the engine negotiates, in this order. */
export const VideoCodecList: readonly string[] = Object.freeze(["H264", "VP8"]);

/** A codec entry of any codec list: capability lists and RTP parameters alike. */
export interface CodecEntry {
  mimeType?: string;
}

/**
 * Keeps the preferred video codec: an entry of another negotiated video codec is dropped
 * together with the entry after it (its retransmission entry). Audio lists stay whole.
 */
export function reduceCodecs<T extends CodecEntry>(codecs: T[], preferred?: { mimeType?: string } | null): T[] {
  if (!preferred) return [...codecs];
  const out: T[] = [];
  for (let i = 0; i < codecs.length; i++) {
    const c = codecs[i];
    const sub = typeof c.mimeType === "string" ? c.mimeType.split("/")[1] : undefined;
    if (c.mimeType && sub !== undefined && VideoCodecList.includes(sub) && c.mimeType !== preferred.mimeType) {
      i++; // its follower goes with it, unexamined
      continue;
    }
    out.push(c);
  }
  return out;
}
