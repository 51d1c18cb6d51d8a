// The statistics of one client during a room session: every 2 s (on display frames) a
// sample of both peer connections, analysed on the way, gets per-second rates and goes to
// the collector over the statistics channel.
import { EventEmitter } from "eventemitter3";
import type { NoOwnEvents } from "../../interfaces";
import { sha1Hex } from "../../../platform/crypto";
import { getSetting } from "../../../platform/settings";
import { SDK_VERSION } from "../../Config";
import { RafTimer } from "../../util/rtcUtil/raf";
import { rtcEnvironment } from "../../util/rtcUtil/rtcEnvironment";
import { WsTransport } from "../../util/wsTransport";
import { consoleLogger, type EngineLogger } from "../../util/log/logger";
import { FormativeStatsReport } from "./FormativeStatsReport";
import { GetStats, type RevisedSample, type StatsEntry, type StatsGroups } from "./GetStats";
import { isEmpty, randomId } from "./utilsId";
import type { AdapterRef, StatsReportModule } from "../../interfaces";

export const COLLECT_PATH = "/qmx-websocket/websocket/collect";
/**
 * The rate code below divides counter differences by a literal 2, which is this interval in
 * seconds. Changing the interval without those divisors would scale the reported rates wrongly.
 */
export const HEARTBEAT_MS = 2000;

/** Fixed once per process: every statistics connection of the process carries them. */
const processFacts = { deviceId: randomId(), startTime: Date.now() };

export function getProcessStatsFacts(): Readonly<{ deviceId: string; startTime: number }> {
  return processFacts;
}

/** checkSum: SHA-1 of "0", start time, version, "web", "webrtc", device id and the salt. */
export function statsCheckSum(startTime: number, version: string, deviceId: string, salt: string): string {
  return sha1Hex("0" + String(startTime) + version + "web" + "webrtc" + deviceId + salt);
}

/** The collector address of this process (query values are not encoded). */
export function collectorUrl(
  host = getSetting("statsCollectorHost"),
  facts = processFacts,
  salt = getSetting("statsChecksumSalt"),
): string {
  // The checksum is taken over the same start time and device id that the query carries as
  // timestamp and deviceId, so all three have to come from one facts object.
  const checkSum = statsCheckSum(facts.startTime, SDK_VERSION, facts.deviceId, salt);
  return (
    "wss://" +
    host +
    COLLECT_PATH +
    "?deviceId=" +
    facts.deviceId +
    "&isTest=0" +
    "&sdkVer=" +
    SDK_VERSION +
    "&sdktype=webrtc" +
    "&timestamp=" +
    String(facts.startTime) +
    "&platform=web" +
    "&checkSum=" +
    checkSum
  );
}

export interface StatsReportOptions {
  sdkRef?: unknown;
  adapterRef: AdapterRef;
}

type Channel = Pick<WsTransport, "init" | "sendPB" | "close">;

/**
 * The group names whose entry counts must match the previous sample before rates are computed; on
 * Chrome the same three serve both directions.
 */
const CHROME_GROUPS = ["audio_ssrc", "video_ssrc", "screen_ssrc"] as const;
const SAFARI_LOCAL = ["audio_outbound_rtp", "video_outbound_rtp", "video_track"] as const;
const SAFARI_REMOTE = ["audio_inbound_rtp", "video_inbound_rtp", "video_track"] as const;

/**
 * A missing group reads as an empty list, so length comparisons and index access need no checks of
 * their own.
 */
function group(groups: StatsGroups | undefined, name: string): StatsEntry[] {
  return groups?.[name] ?? [];
}

/**
 * Counters may arrive as text, and subtraction needs numbers; a counter that is absent becomes
 * NaN.
 */
function n(v: unknown): number {
  return typeof v === "number" ? v : Number(v);
}

/**
 * Samples a client's connections and reports them. The constructor makes the sampler, start()
 * opens the channel and startHeartbeat() begins the periodic work; the two are separate calls.
 * After destroy() the instance cannot sample again, because only the constructor makes the
 * sampler.
 */
export class StatsReport extends EventEmitter<NoOwnEvents> implements StatsReportModule {
  adapterRef: AdapterRef;
  sdkRef: unknown;
  stats: GetStats | null = null;
  formativeStatsReport: FormativeStatsReport | null = null;
  wsTransport_: Channel | null = null;
  /**
   * The frame timer's id, or -1 while no heartbeat runs; startHeartbeat and stopHeartbeat use it
   * as their running flag.
   */
  heartbeat_: string | -1 = -1;
  /**
   * The sample of the previous heartbeat, the base of the rates. It is an empty object until the
   * first sample has been analysed.
   */
  prevStats_: Partial<RevisedSample> = {};
  /** Makes the channel; tests replace it. */
  createChannel: (url: string) => Channel = (url) => new WsTransport({ url, adapterRef: this.adapterRef });

  constructor(options: StatsReportOptions) {
    super();
    this.adapterRef = options.adapterRef;
    this.sdkRef = options.sdkRef ?? null;
    this.stats = new GetStats({ adapterRef: this.adapterRef });
    this.formativeStatsReport = new FormativeStatsReport({ adapterRef: this.adapterRef });
    // The sampler hands over its result by this event while getAllStats is at work, so the
    // analysis is fed without passing through doHeartbeat. The optional call covers the time after
    // _reset, when the analyser is null.
    this.stats.on("stats", (sample, times) => {
      this.formativeStatsReport?.update(sample, times);
    });
  }

  private get logger(): EngineLogger {
    return this.adapterRef?.logger ?? consoleLogger;
  }

  start(): void {
    this.formativeStatsReport?.start();
    try {
      const channel = this.createChannel(collectorUrl());
      // Stored before init(), so that destroy() can still close the channel when init() throws.
      this.wsTransport_ = channel;
      channel.init();
    } catch (e) {
      // the call goes on without the collector: samples are then dropped as when disconnected
      this.logger.error("statistics channel not started:", e instanceof Error ? e.message : e);
    }
  }

  startHeartbeat(): void {
    // A second timer would overwrite the id of the first, which could then no longer be cleared.
    if (this.heartbeat_ !== -1) return;
    this.logger.log("startHeartbeat...");
    this.heartbeat_ = RafTimer.setInterval(() => {
      this.doHeartbeat().catch((e: unknown) => this.logger.error("getStats失败：", e));
    }, HEARTBEAT_MS);
  }

  stopHeartbeat(): void {
    if (this.heartbeat_ === -1) return;
    RafTimer.clearInterval(this.heartbeat_);
    this.heartbeat_ = -1;
  }

  /**
   * Takes one sample, adds the rates and sends it. Failures end in the log, so a heartbeat that
   * fails costs its own report and the timer goes on.
   */
  async doHeartbeat(): Promise<void> {
    try {
      const stats = this.stats;
      if (!stats) throw new Error("no statistics sampler");
      const sample = await stats.getAllStats();
      if (!sample) throw new Error("no peer connection to sample");
      const report = this.calculateReport(sample);
      // Without a channel the report is dropped here, but calculateReport has already stored the
      // sample, so the next rates still have a fresh base.
      this.wsTransport_?.sendPB(report);
    } catch (e) {
      this.logger.error("getStats失败：", e instanceof Error ? e.message : e);
      this.logger.log(e);
    }
  }

  /**
   * Writes the rates into the sample itself and returns the same object. On a browser that is
   * neither Chrome nor Safari no rates are added, yet the sample is still remembered.
   */
  calculateReport(sample: RevisedSample): RevisedSample {
    if (rtcEnvironment.IS_CHROME) this.ratesChrome(sample);
    else if (rtcEnvironment.IS_SAFARI) this.ratesSafari(sample);
    // Must follow the rate methods, which read the older sample from this field; set earlier, the
    // sample would be compared with itself and the differences would be 0.
    this.prevStats_ = sample;
    return sample;
  }

  /**
   * Entries of two samples are paired by index, which makes sense only while each compared group
   * has kept its length. If a member's video appears and a group grows from 1 to 2 entries, the
   * result is false and no differences are taken in this round. The first sample also gives false.
   */
  private like(sample: RevisedSample, localNames: readonly string[], remoteNames: readonly string[]): boolean {
    const prev = this.prevStats_;
    if (isEmpty(prev)) return false;
    for (const name of localNames) if (group(sample.local, name).length !== group(prev.local, name).length) return false;
    for (const name of remoteNames) if (group(sample.remote, name).length !== group(prev.remote, name).length) return false;
    return true;
  }

  private ratesChrome(sample: RevisedSample): void {
    const like = this.like(sample, CHROME_GROUPS, CHROME_GROUPS);
    const prev = this.prevStats_;
    // With a comparable predecessor this is the difference over two seconds: bytesSent going from
    // 10000 to 30000 gives 10000. Otherwise the counter's present value is passed on unchanged.
    const rate = (cur: StatsEntry, prevEntry: StatsEntry | undefined, counter: string): number | unknown =>
      like && prevEntry ? (n(cur[counter]) - n(prevEntry[counter])) / 2 : cur[counter];
    if (Object.keys(sample.local ?? {}).length > 0) {
      for (const name of CHROME_GROUPS) {
        // Of a local group only the first entry gets rates, unlike the remote groups below, where
        // the whole list is walked.
        const cur = group(sample.local, name)[0];
        if (!cur) continue;
        const before = group(prev.local, name)[0];
        cur.bytesSentPerSecond = rate(cur, before, "bytesSent");
        if (name !== "audio_ssrc") cur.framesEncodedPerSecond = rate(cur, before, "framesEncoded");
      }
    }
    for (const [name, list] of Object.entries(sample.remote ?? {})) {
      if (!name.includes("ssrc")) continue;
      const before = group(prev.remote, name);
      list.forEach((cur, i) => {
        const p = before[i];
        cur.bytesReceivedPerSecond = rate(cur, p, "bytesReceived");
        // When a difference is taken, the previous entry's mediaType decides whether frames are
        // counted; without one the current entry decides.
        const video = like && p ? p.mediaType === "video" : cur.mediaType === "video";
        if (video) cur.framesDecodedPerSecond = rate(cur, p, "framesDecoded");
      });
    }
  }

  private ratesSafari(sample: RevisedSample): void {
    const like = this.like(sample, SAFARI_LOCAL, SAFARI_REMOTE);
    const prev = this.prevStats_;
    const rate = (cur: StatsEntry, p: StatsEntry | undefined, counter: string): unknown =>
      like && p ? (n(cur[counter]) - n(p[counter])) / 2 : cur[counter];
    // Pairs the first entry of a local group with its predecessor; either may be undefined, which
    // the callers and rate() check.
    const first = (name: string) => [group(sample.local, name)[0], group(prev.local, name)[0]] as const;
    const [ao, aoPrev] = first("audio_outbound_rtp");
    if (ao) ao.bytesSentPerSecond = rate(ao, aoPrev, "bytesSent");
    const [vo, voPrev] = first("video_outbound_rtp");
    if (vo) {
      vo.bytesSentPerSecond = rate(vo, voPrev, "bytesSent");
      vo.framesEncodedPerSecond = rate(vo, voPrev, "framesEncoded");
    }
    const [vt, vtPrev] = first("video_track");
    if (vt) {
      const r = rate(vt, vtPrev, "framesSent");
      // Only a real difference is rounded: framesSent going from 100 to 145 gives 22.5 and is
      // reported as 23. A counter passed on as is stays untouched.
      vt.framesSentPerSecond = like && vtPrev ? Math.round(n(r)) : r;
    }
    for (const [name, list] of Object.entries(sample.remote ?? {})) {
      if (!name.includes("inbound_rtp")) continue;
      const before = group(prev.remote, name);
      list.forEach((cur, i) => {
        const p = before[i];
        cur.bytesReceivedPerSecond = rate(cur, p, "bytesReceived");
        if (name.startsWith("video")) cur.framesDecodedPerSecond = rate(cur, p, "framesDecoded");
      });
    }
  }

  stop(): void {
    this.stats?.stop();
    this.formativeStatsReport?.stop();
  }

  _reset(): void {
    this.stats?.destroy();
    this.stats = null;
    this.formativeStatsReport?.destroy();
    this.formativeStatsReport = null;
    this.stopHeartbeat();
  }

  /**
   * stop() comes first because _reset() sets the objects it stops to null. A sample still awaited
   * at this point finds wsTransport_ null afterwards and is not sent.
   */
  destroy(): void {
    this.stop();
    this._reset();
    if (this.wsTransport_) {
      this.wsTransport_.close();
      this.wsTransport_ = null;
    }
  }
}

export default StatsReport;
