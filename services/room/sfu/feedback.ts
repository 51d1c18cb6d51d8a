// The SFU's RTCP rules, apart from the peer connections: which codec and feedback a consumer
// gets, how a keyframe request travels to the producing side, and how often.
import type { CodecRecord } from "./index";

export interface RtcpFeedbackRecord {
  type: string;
  parameter?: string;
}

function sameFeedback(a: RtcpFeedbackRecord, b: RtcpFeedbackRecord): boolean {
  return a.type === b.type && (a.parameter || "") === (b.parameter || "");
}

/**
 * The feedback of a consumer's codec: what both the client and the SFU do, in the client's
 * order. Never transport-cc: the SFU writes no transport-wide sequence numbers towards a
 * consumer, so the client would wait for nothing.
 */
export function consumerFeedback(client: RtcpFeedbackRecord[] | undefined, sfu: RtcpFeedbackRecord[]): RtcpFeedbackRecord[] {
  const result: RtcpFeedbackRecord[] = [];
  for (const fb of client ?? []) {
    if (fb.type === "transport-cc") continue;
    const match = sfu.find((s) => sameFeedback(s, fb));
    if (match && !result.some((r) => sameFeedback(r, match))) result.push(match.parameter ? { type: match.type, parameter: match.parameter } : { type: match.type });
  }
  return result;
}

function isRtx(codec: { mimeType: string }): boolean {
  return /\/rtx$/i.test(codec.mimeType);
}

function packetizationMode(codec: CodecRecord): string {
  return String(codec.parameters?.["packetization-mode"] ?? 0);
}

/** Absent, it is baseline level 1 (RFC 6184). */
function profileLevelId(codec: CodecRecord): string {
  return String(codec.parameters?.["profile-level-id"] ?? "420010").toLowerCase();
}

/**
 * The client codec that a consumer of the producer's codec uses, or undefined. Same MIME type,
 * clock rate and channels; for H.264 also the same packetization mode (the producer's
 * fragmentation must be understood), preferring the closest profile-level-id; for VP9 the
 * same profile.
 */
export function pickConsumerCodec(producer: CodecRecord, offered: CodecRecord[]): CodecRecord | undefined {
  const mime = producer.mimeType.toLowerCase();
  const candidates = offered.filter(
    (c) =>
      typeof c.mimeType === "string" &&
      !isRtx(c) &&
      c.mimeType.toLowerCase() === mime &&
      c.clockRate === producer.clockRate &&
      (mime.startsWith("video/") || (c.channels ?? 1) === (producer.channels ?? 1)),
  );
  if (mime === "video/h264") {
    const mode = candidates.filter((c) => packetizationMode(c) === packetizationMode(producer));
    const pli = profileLevelId(producer);
    // Same profile and level, then the same profile_idc and constraint flags, then the same
    // profile_idc: a decoder of any of them takes the stream.
    for (const digits of [6, 4, 2]) {
      const match = mode.find((c) => profileLevelId(c).slice(0, digits) === pli.slice(0, digits));
      if (match) return match;
    }
    return mode[0];
  }
  if (mime === "video/vp9") {
    const profile = String(producer.parameters?.["profile-id"] ?? 0);
    return candidates.find((c) => String(c.parameters?.["profile-id"] ?? 0) === profile);
  }
  return candidates[0];
}

/** The client's retransmission codec for a payload type, or undefined. */
export function rtxCodecFor(payloadType: number, clockRate: number, offered: CodecRecord[]): CodecRecord | undefined {
  return offered.find((c) => typeof c.mimeType === "string" && isRtx(c) && c.clockRate === clockRate && Number(c.parameters?.apt) === payloadType);
}

export type KeyFrameRequest = "pli" | "fir";

/**
 * How a keyframe request reaches the producer: as asked when the producer takes that kind,
 * else as the other kind, else not at all (the producer announced neither).
 */
export function keyFrameRequestFor(asked: KeyFrameRequest, producerFeedback: RtcpFeedbackRecord[] | undefined): KeyFrameRequest | null {
  const takes = (kind: KeyFrameRequest): boolean =>
    (producerFeedback ?? []).some((fb) => (kind === "pli" ? fb.type === "nack" && fb.parameter === "pli" : fb.type === "ccm" && fb.parameter === "fir"));
  if (takes(asked)) return asked;
  const other: KeyFrameRequest = asked === "pli" ? "fir" : "pli";
  return takes(other) ? other : null;
}

/**
 * Keyframe requests to one producer pass at most once per interval: every consumer of a lost
 * picture asks at once, and one keyframe serves them all. A consumer still without a picture
 * asks again.
 */
export class KeyFrameGate {
  private last = -Infinity;

  constructor(
    private readonly intervalMs = 300,
    private readonly now: () => number = () => Date.now(),
  ) {}

  pass(): boolean {
    const t = this.now();
    if (t - this.last < this.intervalMs) return false;
    this.last = t;
    return true;
  }
}

/** A full intra request (RFC 5104). werift exports none, and its own miscounts the length. */
export class FullIntraRequestFeedback {
  readonly count = 4;

  constructor(
    readonly senderSsrc: number,
    readonly entries: { ssrc: number; sequenceNumber: number }[],
  ) {}

  /** In 32-bit words minus one, as the RTCP header counts. */
  get length(): number {
    return 2 + this.entries.length * 2;
  }

  serialize(): Buffer {
    const buf = Buffer.alloc(8 + this.entries.length * 8);
    buf.writeUInt32BE(this.senderSsrc >>> 0, 0);
    buf.writeUInt32BE(0, 4);
    this.entries.forEach((e, i) => {
      buf.writeUInt32BE(e.ssrc >>> 0, 8 + i * 8);
      buf.writeUInt8(e.sequenceNumber & 0xff, 12 + i * 8);
    });
    return buf;
  }
}
