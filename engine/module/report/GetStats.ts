// One statistics sample of a client's two peer connections: the legacy reports (text values
// under "goog" names) and the standard reports of each transceiver, re-keyed by own uid,
// direction, remote uid and kind, with per-second rates against per-connection baselines.
import { EventEmitter } from "eventemitter3";
import { USER_AGENT } from "../../util/rtcUtil/rtcEnvironment";
import type { AdapterRef, ClientLike } from "../../interfaces";

export type StatsEntry = Record<string, unknown>;
export type KeyedEntries = Record<string, StatsEntry>;
export type Direction = "send" | "recv";
export type BrowserName = "chrome" | "safari" | "firefox";

/**
 * A side is null when its connection does not exist and an empty object when the connection exists
 * but its ICE state rules out sampling, so readers must handle both.
 */
export interface KeyedSample {
  local: KeyedEntries | null;
  remote: KeyedEntries | null;
}

export type StatsGroups = Record<string, StatsEntry[]>;

export interface RevisedSample {
  local: StatsGroups;
  remote: StatsGroups;
  timestamp: number;
  appkey: unknown;
  cid: unknown;
  uid: unknown;
  browser: string;
  platform: string;
  [key: string]: unknown;
}

/**
 * The second argument is the running sample count, which is 1 for the first sample after a reset.
 */
export interface GetStatsEvents {
  stats: (sample: KeyedSample, times: number) => void;
}

/** The legacy report form the platform hands to its callback. */
interface LegacyReport {
  id: string;
  type: string;
  timestamp: unknown;
  names(): string[];
  stat(name: string): string;
}
interface LegacyResponse {
  result(): LegacyReport[];
}

type StandardReport = { forEach(cb: (entry: StatsEntry) => void): void } | Iterable<StatsEntry>;

interface StatsSource {
  getStats(): Promise<StandardReport>;
}

/** A peer connection as the sampler reads it. */
export interface SampledPeerConnection {
  iceConnectionState?: string;
  getStats(...args: unknown[]): unknown;
  getTransceivers?(): { direction?: string; sender?: Partial<StatsSource> | null; receiver?: Partial<StatsSource> | null }[];
}

/** Counter values at the last update, per SSRC, for each peer connection. */
type Baselines = Record<string, Record<string, unknown>>;
/**
 * Keyed weakly by the connection object, so the counters vanish with the connection and need no
 * cleanup. The map belongs to the module, so GetStats instances reading the same connection share
 * and advance the same baselines.
 */
const lastStatsOf = new WeakMap<object, Baselines>();

/**
 * Hands out the live record, not a copy, so a change made by the caller shifts the next rates. It
 * is undefined until a gatherer has first received a report for this connection.
 */
export function getPeerBaselines(pc: object): Baselines | undefined {
  return lastStatsOf.get(pc);
}

function baselinesFor(pc: object): Baselines {
  let b = lastStatsOf.get(pc);
  if (!b) {
    b = {};
    lastStatsOf.set(pc, b);
  }
  return b;
}

const KEY_TRANSFORM: readonly string[] = [
  "googAvailableSendBandwidth",
  "googTargetEncBitrate",
  "googActualEncBitrate",
  "googRetransmitBitrate",
  "googTransmitBitrate",
];

const STANDARD_TYPES = new Set([
  "local-candidate",
  "remote-candidate",
  "track",
  "outbound-rtp",
  "remote-inbound-rtp",
  "candidate-pair",
  "media-source",
  "inbound-rtp",
  "transport",
]);

const LOCAL_TYPES = new Set([
  "candidate-pair",
  "local-candidate",
  "media-source",
  "outbound-rtp",
  "remote-candidate",
  "remote-inbound-rtp",
  "ssrc",
  "VideoBwe",
  "track",
  "transport",
]);

const REMOTE_TYPES = new Set(["candidate-pair", "inbound-rtp", "local-candidate", "remote-candidate", "ssrc", "track", "transport"]);

/**
 * Group names without an entry here, such as track or audio_ssrc, pass through reviseData
 * unchanged.
 */
const GROUP_NAMES: Record<string, string> = {
  "candidate-pair": "candidate_pair",
  "local-candidate": "local_candidate",
  "media-source": "media_source",
  "outbound-rtp": "outbound_rtp",
  "remote-candidate": "remote_candidate",
  "remote-inbound-rtp": "remote_inbound_rtp",
  VideoBwe: "video_bwe",
  "inbound-rtp": "inbound_rtp",
  "audio_outbound-rtp": "audio_outbound_rtp",
  "video_outbound-rtp": "video_outbound_rtp",
  "audio_inbound-rtp": "audio_inbound_rtp",
  "video_inbound-rtp": "video_inbound_rtp",
};

/** Rates: value name, first counter, second counter. */
const RATES: readonly (readonly [string, string, string?])[] = [
  ["bitsSentPerSecond", "bytesSent"],
  ["packetsSentPerSecond", "packetsSent"],
  ["bitsReceivedPerSecond", "bytesReceived"],
  ["packetsReceivedPerSecond", "packetsReceived"],
  ["sendPacketLoss", "packetsSent", "packetsLost"],
  ["recvPacketLoss", "packetsReceived", "packetsLost"],
  ["frameRateSent", "framesSent"],
];

/** Present in the rates' sense: there and not zero; a text counts when not empty ("0" counts). */
function present(v: unknown): boolean {
  // Standard reports carry numbers, where 0 means there is nothing to compute yet. Legacy values
  // are text, so "0" passes and still produces a rate entry.
  return v !== undefined && v !== null && v !== 0 && v !== "";
}

export interface ParsedUserAgent {
  browser: { name: string; version: string };
  os: { name: string };
}

/** The few facts the sampler needs of a user-agent text. */
export function parseUserAgent(ua: string): ParsedUserAgent {
  const pick = (re: RegExp): string | null => re.exec(ua)?.[1] ?? null;
  let name = "unknown";
  let version = "";
  const wechat = pick(/MicroMessenger\/([\d.]+)/i);
  const firefox = pick(/Firefox\/([\d.]+)/);
  const edge = pick(/Edg(?:e|A|iOS)?\/([\d.]+)/);
  const chrome = pick(/(?:Chrome|CriOS)\/([\d.]+)/);
  const chromium = pick(/Chromium\/([\d.]+)/);
  const safari = /Safari\//.test(ua) ? pick(/Version\/([\d.]+)/) : null;
  // The order matters because user-agent texts overlap: WeChat and Edge texts can also carry
  // Chrome or Safari tokens, and a Chromium text can carry a Chrome one. The specific names must
  // therefore be tested before the general ones.
  if (wechat) [name, version] = ["WeChat", wechat];
  else if (firefox) [name, version] = ["Firefox", firefox];
  else if (edge) [name, version] = ["Edge", edge];
  else if (chromium) [name, version] = ["Chromium", chromium];
  else if (chrome) [name, version] = ["Chrome", chrome];
  else if (safari) [name, version] = ["Safari", safari];
  let os = "unknown";
  // iPhone and iPad texts also contain "Mac OS X", and Android texts usually contain "Linux", so
  // the mobile systems have to be tested first.
  if (/iPhone|iPad|iPod/.test(ua)) os = "iOS";
  else if (/Android/.test(ua)) os = "Android";
  else if (/Windows/.test(ua)) os = "Windows";
  else if (/Mac OS X/.test(ua)) os = "Mac OS";
  else if (/Linux/.test(ua)) os = "Linux";
  return { browser: { name, version }, os: { name: os } };
}

function major(version: string): number {
  return parseInt(version, 10);
}

/**
 * Compares part by part and decides at the first difference; missing or non-numeric parts count as
 * 0. Against [12, 0], "11.1" fails at 11, while "12" passes because its absent second part reads
 * as 0.
 */
function versionAtLeast(version: string, want: number[]): boolean {
  const v = version.split(".").map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < want.length; i++) {
    if ((v[i] ?? 0) !== want[i]) return (v[i] ?? 0) > want[i];
  }
  return true;
}

/** The gatherer chosen for a user-agent text. */
export function chooseBrowser(ua: string): BrowserName {
  const { browser, os } = parseUserAgent(ua);
  if ((browser.name === "Chrome" || browser.name === "Chromium") && major(browser.version) >= 72) return "chrome";
  if (browser.name === "Safari" && versionAtLeast(browser.version, [12, 0])) return "safari";
  if (browser.name === "Firefox" && major(browser.version) > 60) return "firefox";
  if (browser.name === "WeChat" && os.name === "iOS") return "safari";
  return "chrome";
}

/**
 * Accepts a map-like report through forEach or any plain iterable, and turns a missing report into
 * an empty list. The list holds the report's own entry objects, so later writes to an entry change
 * the report's object too.
 */
function entriesOf(report: StandardReport | null | undefined): StatsEntry[] {
  if (!report) return [];
  const out: StatsEntry[] = [];
  if (typeof (report as { forEach?: unknown }).forEach === "function") {
    (report as { forEach(cb: (e: StatsEntry) => void): void }).forEach((e) => out.push(e));
  } else {
    for (const e of report as Iterable<StatsEntry>) out.push(e);
  }
  return out;
}

export interface GetStatsOptions {
  adapterRef: AdapterRef;
  [key: string]: unknown;
}

export class GetStats extends EventEmitter<GetStatsEvents> {
  adapterRef: AdapterRef | null;
  times = 0;
  browser: BrowserName = "chrome";
  KeyTransform: { K: readonly string[] } = { K: KEY_TRANSFORM };

  constructor(options: GetStatsOptions) {
    super();
    this.adapterRef = options.adapterRef ?? null;
    this._reset();
  }

  /**
   * Restarts the count and picks the gatherer again. The baselines live outside the instance and
   * are left alone, so the next sample of the same connection is still measured against its old
   * counters.
   */
  _reset(): void {
    this.times = 0;
    this.browser = chooseBrowser(USER_AGENT);
    this.KeyTransform = { K: KEY_TRANSFORM };
  }

  /**
   * The handler may sit under either of two property names, and the first one that yields a
   * connection wins. A missing adapter, transport or connection gives null, which getAllStats
   * reads as "no such side".
   */
  private peer(direction: Direction): SampledPeerConnection | null {
    const quarnel = this.adapterRef?._quarnel;
    const transport = direction === "send" ? quarnel?._sendTransport : quarnel?._recvTransport;
    if (!transport) return null;
    const pc = transport.handler?._pc ?? transport._handler?._pc;
    return (pc as SampledPeerConnection | undefined) ?? null;
  }

  private get ownUid(): unknown {
    return this.adapterRef?.channelInfo?.uid;
  }

  /**
   * Resolves to undefined, without counting or emitting, when neither connection exists. A
   * rejected gather also leaves the count untouched, because it rises only after both sides have
   * been read.
   */
  async getAllStats(): Promise<RevisedSample | undefined> {
    const send = this.peer("send");
    const recv = this.peer("recv");
    if (!send && !recv) return undefined;
    const local = send ? await this.getLocalStats(send) : null;
    const remote = recv ? await this.getRemoteStats(recv) : null;
    this.times += 1;
    const sample: KeyedSample = { local, remote };
    // Listeners run synchronously here, before the regrouping, and receive the same entry objects
    // that reviseData uses next. A listener that edits an entry therefore changes the returned
    // sample as well.
    this.emit("stats", sample, this.times);
    return this.reviseData(sample, this.browser);
  }

  /**
   * The state is matched as text: failed, closed and new are refused, while disconnected still
   * passes. A connection that reports no state at all counts as usable.
   */
  private usable(pc: SampledPeerConnection | null | undefined): pc is SampledPeerConnection {
    if (!pc) return false;
    return !/failed|closed|new/i.test(String(pc.iceConnectionState ?? ""));
  }

  async getLocalStats(pc: SampledPeerConnection | null | undefined): Promise<KeyedEntries> {
    return this.usable(pc) ? this.gather(pc, "send") : {};
  }

  async getRemoteStats(pc: SampledPeerConnection | null | undefined): Promise<KeyedEntries> {
    return this.usable(pc) ? this.gather(pc, "recv") : {};
  }

  private gather(pc: SampledPeerConnection, dir: Direction): Promise<KeyedEntries> {
    if (this.browser === "safari") return this.safari(pc, dir);
    if (this.browser === "firefox") return this.firefox(pc, dir);
    return this.chrome(pc, dir);
  }

  /**
   * An unknown SSRC, or an adapter without a client, gives uid 0 and an empty kind. Callers rely
   * on that falsy uid to recognise a stream whose owner is not known.
   */
  private lookup(ssrc: unknown): { uid: string | number; kind: string } {
    const client = this.adapterRef?.instance as ClientLike | undefined;
    return client?.getUidAndKindBySsrc?.(ssrc) ?? { uid: 0, kind: "" };
  }

  /**
   * Wraps the callback form of getStats in a promise. If the call also returns a promise, only its
   * rejection is forwarded, since the result arrives through the callback; a synchronous throw
   * becomes a rejection too.
   */
  private legacyReports(pc: SampledPeerConnection): Promise<LegacyResponse> {
    return new Promise<LegacyResponse>((resolve, reject) => {
      try {
        const r = pc.getStats((res: LegacyResponse) => resolve(res), reject) as Promise<unknown> | undefined;
        if (r && typeof r.then === "function") r.then(undefined, reject);
      } catch (e) {
        reject(e);
      }
    });
  }

  async chrome(pc: SampledPeerConnection, dir: Direction): Promise<KeyedEntries> {
    const response = await this.legacyReports(pc);
    const reports: KeyedEntries = {};
    for (const r of response.result()) {
      const entry: StatsEntry = {};
      for (const name of r.names()) entry[name] = r.stat(name);
      entry.id = r.id;
      entry.type = r.type;
      entry.timestamp = r.timestamp;
      reports[r.id] = entry;
    }
    // Creates the baseline record even if no entry yields a rate, so getPeerBaselines finds one as
    // soon as a report has arrived.
    baselinesFor(pc);
    const result = this.formatChromeNonStandardStats(pc, reports, dir);
    const standard: KeyedEntries = {};
    for (const t of pc.getTransceivers?.() ?? []) {
      // Only one-way transceivers are read: sendonly through its sender, recvonly through its
      // receiver. Any other direction gives null and is skipped.
      const source = t.direction === "sendonly" ? t.sender : t.direction === "recvonly" ? t.receiver : null;
      if (!source || typeof source.getStats !== "function") continue;
      const report = await source.getStats();
      // Keys hold type, own uid, direction and remote uid but no transceiver identity, so a later
      // transceiver with the same key replaces the earlier entry.
      Object.assign(standard, this.formatChromeStandardizedStats(report, dir, 0));
    }
    return Object.assign(result, standard);
  }

  async safari(pc: SampledPeerConnection, dir: Direction): Promise<KeyedEntries> {
    const report = (await (pc.getStats() as Promise<StandardReport>)) ?? null;
    baselinesFor(pc);
    return this.formatSafariNonStandardStats(pc, report, dir);
  }

  /** Never chosen with the fixed user-agent text: the whole standard report, keyed like Chrome's. */
  async firefox(pc: SampledPeerConnection, dir: Direction): Promise<KeyedEntries> {
    const report = (await (pc.getStats() as Promise<StandardReport>)) ?? null;
    baselinesFor(pc);
    return this.formatSafariStandardizedStats(report, dir);
  }

  formatChromeNonStandardStats(pc: SampledPeerConnection, reports: KeyedEntries, dir: Direction): KeyedEntries {
    const out: KeyedEntries = {};
    // Captures the SSRC from ids of the wanted direction only. For "send", ssrc_1234_send yields
    // 1234, while ssrc_1234_recv does not match and stays under its original id.
    const ssrcRe = new RegExp("ssrc_(\\d+)_" + dir, "i");
    for (const [id, entry] of Object.entries(reports)) {
      const lower = id.toLowerCase();
      // The receiving side keeps just the SSRC reports. The sending side also keeps the bandwidth
      // estimate and the conn-0-1-0 report, which have no SSRC and pass through without being
      // re-keyed.
      const kept =
        dir === "recv"
          ? lower.startsWith("ssrc_")
          : lower.startsWith("bweforvideo") || lower.startsWith("conn-0-1-0") || lower.startsWith("ssrc_");
      if (!kept) continue;
      if (id === "bweforvideo") this.formatData(entry);
      const m = ssrcRe.exec(id);
      if (!m) {
        out[id] = entry;
        continue;
      }
      if (!this.adapterRef) {
        console.log("getStats行为没有client关联");
        out[id] = entry;
        continue;
      }
      const found = this.lookup(Number(m[1]));
      // The client's own answer about the kind comes first, then the report's screen content type,
      // then its media type. The kind ends up in the key, where reviseData later searches for
      // audio, video or screen.
      const kind = found.kind || (entry.googContentType === "screen" ? "screen" : String(entry.mediaType ?? ""));
      // A received stream with no known owner keeps its original id and gets no rates. A sent
      // stream needs no such check, as its key always uses 0 for the remote side.
      if (dir === "recv" && !found.uid) {
        out[id] = entry;
        continue;
      }
      const local = String(this.ownUid ?? 0);
      // With own uid 7, a sent video stream becomes ssrc_7_send_0_video, and one received from uid
      // 9 becomes ssrc_7_recv_9_video.
      const key = dir === "send" ? `ssrc_${local}_send_0_${kind}` : `ssrc_${local}_recv_${String(found.uid)}_${kind}`;
      entry.id = key;
      entry.localuid = this.ownUid ?? 0;
      entry.remoteuid = found.uid;
      this.computeData(pc, entry);
      const ifd = entry.googInterframeDelayMax;
      // A reading of -1 is replaced by zero in the same form it came in, text or number, so
      // readers of the field see no change of type.
      if (ifd === "-1" || ifd === -1) entry.googInterframeDelayMax = typeof ifd === "string" ? "0" : 0;
      out[key] = entry;
    }
    return out;
  }

  formatChromeStandardizedStats(report: StandardReport, dir: Direction, uid: string | number): KeyedEntries {
    const entries = entriesOf(report);
    // The remote uid is settled in a first pass because entries such as transport or
    // candidate-pair carry no SSRC of their own and borrow it from the inbound-rtp entries. If
    // several resolve, the last one wins.
    let remote: string | number = uid;
    for (const e of entries) {
      if (e.type !== "inbound-rtp") continue;
      const found = this.lookup(e.ssrc);
      if (found.uid) remote = found.uid;
    }
    const out: KeyedEntries = {};
    // Without a known remote uid the received entries could not be attributed to anyone, so none
    // are returned. Sent entries go on with 0.
    if (!remote && dir === "recv") return out;
    const local = String(this.ownUid ?? 0);
    for (const e of entries) {
      const type = String(e.type);
      if (STANDARD_TYPES.has(type)) out[`${type}_${local}_${dir}_${String(remote)}`] = e;
    }
    return out;
  }

  formatSafariNonStandardStats(pc: SampledPeerConnection, report: StandardReport | null, dir: Direction): KeyedEntries {
    const entries = entriesOf(report);
    // Track entries are matched to their uid and SSRC through the trackId of an RTP entry. This
    // needs a full pass beforehand, since a track may come before its RTP entry in the report.
    const byTrack = new Map<unknown, { uid: string; ssrc: unknown }>();
    for (const e of entries) {
      if (e.type !== "outbound-rtp" && e.type !== "inbound-rtp") continue;
      const uid = this.adapterRef ? String(this.lookup(e.ssrc).uid) : "0";
      e.uid = uid;
      byTrack.set(e.trackId, { uid, ssrc: e.ssrc });
    }
    const local = String(this.ownUid ?? 0);
    const out: KeyedEntries = {};
    for (const e of entries) {
      if (e.type === "track") {
        const known = byTrack.get(e.id);
        // A track that no RTP entry refers to has no SSRC to key a baseline by, so it is left out.
        if (!known) continue;
        e.ssrc = known.ssrc;
        e.uid = known.uid;
        // The presence of a frame counter, even one at 0, marks the track as video; a track with
        // neither counter is taken as audio and gets no rates.
        if (e.framesSent !== undefined || e.framesReceived !== undefined) {
          e.mediaType = "video";
          // The SSRC must already be on the track at this point, because computeData looks up the
          // baseline by it. The track and its RTP entry thus share one baseline record.
          this.computeData(pc, e);
          out[`video_track_${local}_${dir}_${known.uid}`] = e;
        } else {
          e.mediaType = "audio";
          out[`audio_track_${local}_${dir}_${known.uid}`] = e;
        }
      } else if (e.type === "outbound-rtp" || e.type === "inbound-rtp") {
        this.computeData(pc, e);
        out[`${String(e.mediaType)}_${String(e.type)}_${local}_${dir}_${String(e.uid)}`] = e;
      }
    }
    return out;
  }

  /**
   * Unlike the Chrome variant, this keeps received entries even when no remote uid is known,
   * filing them under 0.
   */
  formatSafariStandardizedStats(report: StandardReport | null, dir: Direction): KeyedEntries {
    const entries = entriesOf(report);
    let remote: string | number = 0;
    for (const e of entries) {
      if (e.type !== "inbound-rtp") continue;
      const found = this.lookup(e.ssrc);
      if (found.uid) remote = found.uid;
    }
    const local = String(this.ownUid ?? 0);
    const out: KeyedEntries = {};
    for (const e of entries) {
      const type = String(e.type);
      if (STANDARD_TYPES.has(type)) out[`${type}_${local}_${dir}_${String(remote)}`] = e;
    }
    return out;
  }

  /**
   * Rewrites the listed fields in place as text with two decimals, so "2048000" becomes "2000.00".
   * Running it twice on one entry would divide twice.
   */
  formatData(entry: StatsEntry): StatsEntry {
    for (const name of this.KeyTransform.K) {
      if (entry[name] === undefined) continue;
      entry[name] = (Number(entry[name]) / 1024).toFixed(2);
    }
    return entry;
  }

  computeData(pc: SampledPeerConnection, entry: StatsEntry): StatsEntry {
    const baselines = baselinesFor(pc);
    const ssrcKey = String(entry.ssrc);
    const base = (baselines[ssrcKey] ??= {});
    // Several rates read the same counter: packetsSent feeds both packetsSentPerSecond and
    // sendPacketLoss. Each must compare with the old value, so they all read this snapshot and the
    // record is updated only after the loop.
    const before = { ...base };
    const moves: [string, unknown][] = [];
    for (const [name, firstKey, secondKey] of RATES) {
      if (!present(entry[firstKey])) continue;
      const second = secondKey !== undefined && entry[secondKey] !== undefined ? secondKey : undefined;
      // A loss rate needs both counters in the entry. The lost counter may be 0, which is a valid
      // reading, but if it is absent the rate is not written at all.
      if (secondKey !== undefined && second === undefined) continue;
      const r = this.getLastStats({ pc, ssrcKey, firstKey, secondKey: second, currentItem: entry, name, baseline: before });
      entry[name] = r.value;
      moves.push(...r.moves);
    }
    for (const [k, v] of moves) base[k] = v;
    return entry;
  }

  /**
   * One rate against the baseline as it stood before the entry; returns the value and the
   * baseline updates, applied by the caller once every value of the entry is computed.
   */
  getLastStats(args: {
    pc: SampledPeerConnection;
    ssrcKey: string;
    firstKey: string;
    secondKey?: string;
    currentItem: StatsEntry;
    name?: string;
    baseline?: Record<string, unknown>;
  }): { value: unknown; moves: [string, unknown][] } {
    const { firstKey, secondKey, currentItem } = args;
    // The fallback lets a caller omit the snapshot and use the stored record; an SSRC never seen
    // before gets an empty baseline.
    const baseline = args.baseline ?? baselinesFor(args.pc)[args.ssrcKey] ?? {};
    const name = args.name ?? "";
    const c1 = currentItem[firstKey];
    const c2 = secondKey ? currentItem[secondKey] : undefined;
    const b1 = baseline[firstKey];
    let d1: unknown;
    let d2: unknown;
    if (present(b1)) {
      const delta = Number(c1) - Number(b1);
      // Written as a negation so that a NaN difference also ends here. The rate is 0 and no update
      // is returned, so the stored counters stay as they were.
      if (!(delta > 0)) return { value: 0, moves: [] };
      // The difference is halved, which makes the result a per-second figure for samples two
      // seconds apart. In the loss rates the halving cancels out, as both counters are halved.
      d1 = delta / 2;
      // If the second counter has no baseline yet, this becomes NaN, which the finite check below
      // turns into 0; the counter is still recorded for the next sample.
      d2 = (Number(c2) - Number(secondKey ? baseline[secondKey] : undefined)) / 2;
    } else {
      // With no usable baseline the full counters stand in for the difference, undivided. A first
      // packetsSent of "120" is therefore reported as "120", still as text.
      d1 = c1;
      d2 = c2;
    }
    let value: unknown;
    // The result is in thousands of bits: a rise of 250000 bytes gives 125000 per second, and 8 *
    // 125000 / 1000 is 1000. The two loss rates are percentages. Sent loss is lost over sent, cut
    // to two decimals, so 3 lost of 700 sent gives 0.42. Received loss is lost over received plus
    // lost, unrounded, so 4 lost beside 196 received gives 2.
    if (/bytes/i.test(firstKey)) value = Math.round((8 * Number(d1)) / 1000);
    else if (name === "sendPacketLoss") value = Math.floor((Number(d2) / Number(d1)) * 10000) / 100;
    else if (name === "recvPacketLoss") value = (Number(d2) / (Number(d1) + Number(d2))) * 100;
    else value = d1;
    // no packets yet or a lost counter that went back: no rate rather than a bogus number
    if (typeof value === "number" && !Number.isFinite(value)) value = 0;
    const moves: [string, unknown][] = [[firstKey, c1]];
    if (secondKey) moves.push([secondKey, c2]);
    return { value, moves };
  }

  reviseData(sample: KeyedSample, browser: BrowserName | string): RevisedSample {
    let local: StatsGroups = {};
    let remote: StatsGroups = {};
    const push = (groups: StatsGroups, name: string, e: StatsEntry) => (groups[name] ??= []).push(e);
    // The key decides whether an SSRC entry is kept, but for audio and video the group name comes
    // from the entry's mediaType. Screen entries have their mediaType overwritten, which also
    // shows in the emitted sample because the objects are shared. A key naming none of the three
    // kinds gives null and the entry is dropped.
    const ssrcGroup = (key: string, e: StatsEntry): string | null => {
      if (key.includes("audio") || key.includes("video")) return String(e.mediaType) + "_ssrc";
      if (key.includes("screen")) {
        e.mediaType = "screen";
        return "screen_ssrc";
      }
      return null;
    };
    if (browser === "chrome") {
      for (const [key, e] of Object.entries(sample.local ?? {})) {
        const type = String(e.type);
        if (!LOCAL_TYPES.has(type)) continue;
        if (key.includes("ssrc")) {
          const g = ssrcGroup(key, e);
          if (g) push(local, g, e);
        } else push(local, type, e);
      }
      for (const [key, e] of Object.entries(sample.remote ?? {})) {
        const type = String(e.type);
        if (!REMOTE_TYPES.has(type)) continue;
        if (type === "ssrc") {
          const g = ssrcGroup(key, e);
          if (g) push(remote, g, e);
        } else push(remote, type, e);
      }
    } else if (browser === "safari") {
      // The keys are ignored here; the group comes from media type and report type, so a sent
      // video RTP entry lands in video_outbound-rtp and is renamed to video_outbound_rtp below.
      for (const e of Object.values(sample.local ?? {})) {
        if (e.type === "outbound-rtp" || e.type === "track") push(local, `${String(e.mediaType)}_${String(e.type)}`, e);
      }
      for (const e of Object.values(sample.remote ?? {})) {
        if (e.type === "inbound-rtp" || e.type === "track") push(remote, `${String(e.mediaType)}_${String(e.type)}`, e);
      }
    } else {
      local = (sample.local ?? {}) as unknown as StatsGroups;
      remote = (sample.remote ?? {}) as unknown as StatsGroups;
    }
    const rename = (groups: StatsGroups): StatsGroups => {
      const out: StatsGroups = {};
      for (const [name, list] of Object.entries(groups)) out[GROUP_NAMES[name] ?? name] = list;
      return out;
    };
    // Without an adapter or channel info, appkey, cid and uid are undefined, and the sample is
    // still returned.
    const info = this.adapterRef?.channelInfo;
    const ua = parseUserAgent(USER_AGENT);
    return {
      local: rename(local),
      remote: rename(remote),
      timestamp: Date.now(),
      appkey: info?.appkey,
      cid: info?.cid,
      uid: info?.uid,
      browser: ua.browser.name + "-" + ua.browser.version,
      platform: ua.os.name,
    };
  }

  /**
   * Listeners stay attached, so sampling can go on afterwards with the count starting again at 1.
   */
  stop(): void {
    this._reset();
  }

  /**
   * Also detaches every listener, so later samples reach nobody until new listeners are added. The
   * adapter reference is kept.
   */
  destroy(): void {
    this._reset();
    this.removeAllListeners();
  }
}

export default GetStats;
