// The legacy statistics form (reports of text values under "goog" names, delivered through a
// callback), derived from the standard statistics report. The native stack only has the
// standard form; the engine's sampler reads the legacy one.
//
// Derived reports:
//   ssrc_<ssrc>_send  type "ssrc"              one per outbound-rtp entry
//   ssrc_<ssrc>_recv  type "ssrc"              one per inbound-rtp entry
//   bweforvideo       type "VideoBwe"          bandwidth estimate of the connection
//   Conn-0-1-0        type "googCandidatePair" the selected candidate pair

export interface LegacyStatsReport {
  readonly id: string;
  readonly type: string;
  /** Time of the report in ms. */
  readonly timestamp: number;
  /**
   * Lists just the names that hold a value: a statistic the standard report lacked is absent here
   * unless the derivation gave it a default.
   */
  names(): string[];
  /**
   * Gives the value as text, numbers and booleans included; a name that was never set gives a
   * fallback string, not undefined, so presence is tested through names().
   */
  stat(name: string): string;
}

export interface LegacyStatsResponse {
  result(): LegacyStatsReport[];
  namedItem(id: string): LegacyStatsReport | undefined;
}

export type LegacyStatsCallback = (response: LegacyStatsResponse) => void;

/**
 * Fields other than these three are unknown on purpose: stacks differ in what they report, so each
 * value passes a type check or a converter such as num or ms before any arithmetic.
 */
type StatsEntry = Record<string, unknown> & { id: string; type: string; timestamp?: number };

/**
 * Filled through set() while deriving, then handed out under the interface, which has no setter.
 */
class Report implements LegacyStatsReport {
  private readonly values = new Map<string, string>();
  constructor(
    readonly id: string,
    readonly type: string,
    readonly timestamp: number,
  ) {}
  set(name: string, value: unknown): void {
    // A missing value leaves the name out altogether. Callers that need the name present pass a
    // default, as in `?? 0`; 0 and false are kept, as "0" and "false".
    if (value === undefined || value === null) return;
    if (typeof value === "number" && !Number.isFinite(value)) return;
    this.values.set(name, String(value));
  }
  names(): string[] {
    return [...this.values.keys()];
  }
  stat(name: string): string {
    return this.values.get(name) ?? "";
  }
}

class Response implements LegacyStatsResponse {
  constructor(private readonly reports: Report[]) {}
  result(): LegacyStatsReport[] {
    // A copy, so a caller that sorts or empties the array does not disturb namedItem().
    return [...this.reports];
  }
  namedItem(id: string): LegacyStatsReport | undefined {
    // Ids are built from the ssrc and the direction, so if two entries share both, the first one
    // is found.
    return this.reports.find((r) => r.id === id);
  }
}

/** Counters of the previous derivation per peer connection, for the bit rates of "bweforvideo". */
interface BweBaseline {
  time: number;
  /**
   * The three byte counts are running totals summed over the connection's outbound entries, not
   * per stream; only their differences between two derivations mean anything.
   */
  bytesSent: number;
  videoBytesSent: number;
  retransmittedBytesSent: number;
}

/**
 * Shared by all derivations in the module and keyed weakly by owner, so a baseline does not keep a
 * finished connection alive.
 */
const baselines = new WeakMap<object, BweBaseline>();

/**
 * For counters: anything that is not a finite number counts as 0, so sums never turn into NaN.
 * Numeric text is not parsed.
 */
function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/**
 * Seconds to whole milliseconds: 0.0456 gives 46. A missing value stays undefined, so the caller
 * decides between leaving the name out and reporting 0.
 */
function ms(seconds: unknown): number | undefined {
  return typeof seconds === "number" ? Math.round(seconds * 1000) : undefined;
}

function level(audioLevel: unknown): number | undefined {
  // Legacy audio levels run from 0 to 32767.
  return typeof audioLevel === "number" ? Math.round(audioLevel * 32767) : undefined;
}

function codecName(entries: Map<string, StatsEntry>, codecId: unknown): string | undefined {
  if (typeof codecId !== "string") return undefined;
  const codec = entries.get(codecId);
  const mime = codec?.mimeType;
  // "audio/opus" gives "opus"; with no slash, indexOf is -1 and the slice from 0 keeps the whole
  // text.
  return typeof mime === "string" ? mime.slice(mime.indexOf("/") + 1) : undefined;
}

/**
 * Average milliseconds per item from a total in seconds: 2.5 s over 500 frames gives 5. It covers
 * the whole life of the counters, not the last interval, and is undefined while the count is 0.
 */
function perFrameMs(total: unknown, count: unknown): number | undefined {
  const n = num(count);
  return typeof total === "number" && n > 0 ? Math.round((total / n) * 1000) : undefined;
}

function sendReport(entries: Map<string, StatsEntry>, out: StatsEntry, now: number): Report {
  // Whatever is not "audio" takes the video branch below, an entry without any kind included.
  const kind = String(out.kind ?? out.mediaType ?? "");
  const report = new Report(`ssrc_${String(out.ssrc)}_send`, "ssrc", now);
  const source = typeof out.mediaSourceId === "string" ? entries.get(out.mediaSourceId) : undefined;
  // The far side's view of this stream points back to it through localId, hence the search. Until
  // such an entry exists, loss and round trip read 0 and the jitter name is left out.
  const remote = [...entries.values()].find((e) => e.type === "remote-inbound-rtp" && e.localId === out.id);
  report.set("ssrc", out.ssrc);
  report.set("mediaType", kind);
  report.set("transportId", out.transportId);
  report.set("googTrackId", source?.trackIdentifier ?? out.trackId);
  report.set("googCodecName", codecName(entries, out.codecId));
  report.set("bytesSent", num(out.bytesSent));
  report.set("packetsSent", num(out.packetsSent));
  report.set("packetsLost", remote ? num(remote.packetsLost) : 0);
  report.set("googRtt", remote ? (ms(remote.roundTripTime) ?? 0) : 0);
  report.set("googJitterReceived", remote ? ms(remote.jitter) : undefined);
  if (kind === "audio") {
    report.set("audioInputLevel", level(source?.audioLevel) ?? 0);
    report.set("totalAudioEnergy", source?.totalAudioEnergy);
    report.set("totalSamplesDuration", source?.totalSamplesDuration);
    report.set("googEchoCancellationReturnLoss", source?.echoReturnLoss);
    report.set("googEchoCancellationReturnLossEnhancement", source?.echoReturnLossEnhancement);
    report.set("googTypingNoiseState", "false");
  } else {
    report.set("googContentType", out.contentType === "screenshare" ? "screen" : "realtime");
    // Input size and rate come from the media source, before encoding; the Sent values below come
    // from the outbound entry, so the two differ when the encoder scales down.
    report.set("googFrameWidthInput", source?.width ?? 0);
    report.set("googFrameHeightInput", source?.height ?? 0);
    report.set("googFrameRateInput", source?.framesPerSecond ?? 0);
    report.set("googFrameWidthSent", out.frameWidth ?? 0);
    report.set("googFrameHeightSent", out.frameHeight ?? 0);
    report.set("googFrameRateSent", out.framesPerSecond ?? 0);
    report.set("framesEncoded", num(out.framesEncoded));
    report.set("qpSum", out.qpSum);
    report.set("hugeFramesSent", out.hugeFramesSent);
    report.set("googAvgEncodeMs", perFrameMs(out.totalEncodeTime, out.framesEncoded) ?? 0);
    report.set("googNacksReceived", num(out.nackCount));
    report.set("googPlisReceived", num(out.pliCount));
    report.set("googFirsReceived", num(out.firCount));
    report.set("codecImplementationName", out.encoderImplementation);
    report.set("googCpuLimitedResolution", out.qualityLimitationReason === "cpu");
    report.set("googBandwidthLimitedResolution", out.qualityLimitationReason === "bandwidth");
    report.set("googAdaptationChanges", num(out.qualityLimitationResolutionChanges));
    report.set("googHasEnteredLowResolution", "false");
  }
  return report;
}

function recvReport(entries: Map<string, StatsEntry>, inb: StatsEntry, now: number): Report {
  const kind = String(inb.kind ?? inb.mediaType ?? "");
  const report = new Report(`ssrc_${String(inb.ssrc)}_recv`, "ssrc", now);
  // Total delay in seconds over the samples or frames that left the buffer: 4800 s over 96000
  // gives 50 ms. The standard entry yields this one average, which serves for several legacy delay
  // names.
  const bufferMs = perFrameMs(inb.jitterBufferDelay, inb.jitterBufferEmittedCount) ?? 0;
  report.set("ssrc", inb.ssrc);
  report.set("mediaType", kind);
  report.set("transportId", inb.transportId);
  report.set("googTrackId", inb.trackIdentifier ?? inb.trackId);
  report.set("googCodecName", codecName(entries, inb.codecId));
  report.set("bytesReceived", num(inb.bytesReceived));
  report.set("packetsReceived", num(inb.packetsReceived));
  report.set("packetsLost", num(inb.packetsLost));
  report.set("googJitterReceived", ms(inb.jitter) ?? 0);
  report.set("googJitterBufferMs", bufferMs);
  report.set("googPreferredJitterBufferMs", bufferMs);
  report.set("googCurrentDelayMs", bufferMs);
  if (kind === "audio") {
    // The decoder works in 10 ms calls: the call counts come from sample counts.
    const samples = num(inb.totalSamplesReceived);
    const duration = num(inb.totalSamplesDuration);
    // Samples in one 10 ms call: 480000 samples over 10 s are 1000 calls of 480. The fallback of
    // 480 keeps the divisions below away from zero when nothing has been received.
    const perCall = duration > 0 && samples > 0 ? samples / (duration * 100) : 480;
    const calls = Math.round(samples / perCall);
    const silent = Math.round(num(inb.silentConcealedSamples) / perCall);
    // concealedSamples includes the silent ones, so they are taken out: 9600 concealed with 4800
    // silent at 480 per call gives 20 - 10 = 10. The floor at 0 covers counters that disagree.
    const concealed = Math.max(0, Math.round(num(inb.concealedSamples) / perCall) - silent);
    // A share of all received samples with five decimals: 4800 of 480000 gives "0.01000".
    const ratio = (v: unknown): string => (samples > 0 ? (num(v) / samples).toFixed(5) : "0");
    report.set("audioOutputLevel", level(inb.audioLevel) ?? 0);
    report.set("totalAudioEnergy", inb.totalAudioEnergy);
    report.set("totalSamplesDuration", inb.totalSamplesDuration);
    report.set("googDecodingCTN", calls);
    report.set("googDecodingPLC", concealed);
    report.set("googDecodingCNG", silent);
    report.set("googDecodingPLCCNG", 0);
    report.set("googDecodingCTSG", 0);
    report.set("googDecodingMuted", silent);
    // What remains after both kinds of concealment: 1000 - 10 - 10 = 980. Each count is rounded
    // separately, so the difference is kept from going below 0.
    report.set("googDecodingNormal", Math.max(0, calls - concealed - silent));
    report.set("googExpandRate", ratio(inb.concealedSamples));
    report.set("googSpeechExpandRate", ratio(num(inb.concealedSamples) - num(inb.silentConcealedSamples)));
    report.set("googAccelerateRate", ratio(inb.removedSamplesForAcceleration));
    report.set("googPreemptiveExpandRate", ratio(inb.insertedSamplesForDeceleration));
    report.set("googSecondaryDecodedRate", ratio(inb.fecPacketsReceived));
    report.set("googSecondaryDiscardedRate", ratio(inb.fecPacketsDiscarded));
  } else {
    report.set("googContentType", "realtime");
    report.set("googFrameWidthReceived", inb.frameWidth ?? 0);
    report.set("googFrameHeightReceived", inb.frameHeight ?? 0);
    // One standard frame rate fills the received, decoded and output names alike.
    report.set("googFrameRateReceived", inb.framesPerSecond ?? 0);
    report.set("googFrameRateDecoded", inb.framesPerSecond ?? 0);
    report.set("googFrameRateOutput", inb.framesPerSecond ?? 0);
    report.set("framesDecoded", num(inb.framesDecoded));
    report.set("googDecodeMs", perFrameMs(inb.totalDecodeTime, inb.framesDecoded) ?? 0);
    report.set("googMaxDecodeMs", perFrameMs(inb.totalDecodeTime, inb.framesDecoded) ?? 0);
    report.set("googNacksSent", num(inb.nackCount));
    report.set("googPlisSent", num(inb.pliCount));
    report.set("googFirsSent", num(inb.firCount));
    report.set("googInterframeDelayMax", -1);
    report.set("googRenderDelayMs", 0);
    report.set("googTargetDelayMs", bufferMs);
    report.set("googMinPlayoutDelayMs", 0);
    report.set("codecImplementationName", inb.decoderImplementation);
  }
  return report;
}

/**
 * Prefers the pair a transport names as selected. A transport whose pair is not in the report is
 * passed over.
 */
function selectedPair(entries: Map<string, StatsEntry>): StatsEntry | undefined {
  for (const e of entries.values()) {
    if (e.type === "transport" && typeof e.selectedCandidatePairId === "string") {
      const pair = entries.get(e.selectedCandidatePairId);
      if (pair) return pair;
    }
  }
  // For reports in which no transport leads to a pair: the first nominated pair that succeeded, or
  // undefined when there is none.
  return [...entries.values()].find((e) => e.type === "candidate-pair" && e.nominated === true && e.state === "succeeded");
}

/**
 * Undefined for a missing candidate or address, which makes set() leave the name out; `ip` is read
 * when `address` is absent.
 */
function candidateAddress(c: StatsEntry | undefined): string | undefined {
  if (!c) return undefined;
  const ip = c.address ?? c.ip;
  return ip === undefined ? undefined : `${String(ip)}:${String(c.port)}`;
}

/** Derives the legacy reports from one standard statistics report. */
export function deriveLegacyStats(standard: Iterable<[string, unknown]> | Map<string, unknown>, owner: object, now = Date.now()): LegacyStatsResponse {
  // The input may be an iterable that can be read only once, while the reports look entries up by
  // id and scan them repeatedly, so everything is gathered here first.
  const entries = new Map<string, StatsEntry>();
  for (const [id, value] of standard instanceof Map ? standard.entries() : standard) {
    if (value && typeof value === "object") entries.set(id, value as StatsEntry);
  }
  const reports: Report[] = [];
  let bytesSent = 0;
  let videoBytesSent = 0;
  let retransmitted = 0;
  let targetBitrate = 0;
  for (const e of entries.values()) {
    if (e.type === "outbound-rtp") {
      reports.push(sendReport(entries, e, now));
      bytesSent += num(e.bytesSent);
      retransmitted += num(e.retransmittedBytesSent);
      if (e.kind === "video") {
        videoBytesSent += num(e.bytesSent);
        targetBitrate += num(e.targetBitrate);
      }
    } else if (e.type === "inbound-rtp") {
      reports.push(recvReport(entries, e, now));
    }
  }

  const pair = selectedPair(entries);
  // Must be read before the new baseline is stored below, or each difference would be 0.
  const last = baselines.get(owner);
  const seconds = last ? (now - last.time) / 1000 : 0;
  // Bits per second from two byte totals: 25000 then 150000 bytes, 2 s apart, give 125000 * 8 / 2
  // = 500000. A total falls when a stream leaves the report, hence the floor at 0; no elapsed time
  // also gives 0.
  const rate = (current: number, previous: number): number =>
    seconds > 0 ? Math.max(0, Math.round(((current - previous) * 8) / seconds)) : 0;
  const bwe = new Report("bweforvideo", "VideoBwe", now);
  bwe.set("googAvailableSendBandwidth", Math.round(num(pair?.availableOutgoingBitrate)));
  bwe.set("googAvailableReceiveBandwidth", Math.round(num(pair?.availableIncomingBitrate)));
  bwe.set("googTargetEncBitrate", Math.round(targetBitrate));
  // The first derivation for an owner has nothing to compare with, so its three measured rates are
  // 0.
  bwe.set("googActualEncBitrate", last ? rate(videoBytesSent, last.videoBytesSent) : 0);
  bwe.set("googRetransmitBitrate", last ? rate(retransmitted, last.retransmittedBytesSent) : 0);
  bwe.set("googTransmitBitrate", last ? rate(bytesSent, last.bytesSent) : 0);
  bwe.set("googBucketDelay", 0);
  reports.push(bwe);
  // Replaced on every derivation, so a second reader using the same owner shortens the interval
  // that the first one's rates are measured over.
  baselines.set(owner, { time: now, bytesSent, videoBytesSent, retransmittedBytesSent: retransmitted });

  // Without a selected pair there is no connection report at all, whereas "bweforvideo" is always
  // present, with bandwidths of 0 in that case.
  if (pair) {
    const local = typeof pair.localCandidateId === "string" ? entries.get(pair.localCandidateId) : undefined;
    const remote = typeof pair.remoteCandidateId === "string" ? entries.get(pair.remoteCandidateId) : undefined;
    const conn = new Report("Conn-0-1-0", "googCandidatePair", now);
    conn.set("googActiveConnection", "true");
    conn.set("googRtt", ms(pair.currentRoundTripTime) ?? 0);
    conn.set("bytesSent", num(pair.bytesSent));
    conn.set("bytesReceived", num(pair.bytesReceived));
    conn.set("packetsSent", num(pair.packetsSent));
    conn.set("packetsReceived", num(pair.packetsReceived));
    conn.set("requestsSent", num(pair.requestsSent));
    conn.set("responsesReceived", num(pair.responsesReceived));
    conn.set("requestsReceived", num(pair.requestsReceived));
    conn.set("responsesSent", num(pair.responsesSent));
    conn.set("googWritable", pair.state === "succeeded");
    conn.set("googReadable", pair.state === "succeeded");
    conn.set("googLocalAddress", candidateAddress(local));
    conn.set("googRemoteAddress", candidateAddress(remote));
    conn.set("googLocalCandidateType", local?.candidateType);
    conn.set("googRemoteCandidateType", remote?.candidateType);
    conn.set("googTransportType", local?.protocol ?? "udp");
    conn.set("localCandidateId", pair.localCandidateId);
    conn.set("remoteCandidateId", pair.remoteCandidateId);
    reports.push(conn);
  }
  return new Response(reports);
}
