// Quality analysis of each statistics sample: first-packet and first-frame call events, loss
// rates and freezes written into the sample's entries, quality alarms, the active-speaker and
// volume events, and the statistics tables of the shared context.
import type { EventEmitter } from "eventemitter3";
import type { AdapterRef, ClientEvents, EngineStream, StatsRecord } from "../../interfaces";
import type { KeyedSample, StatsEntry } from "./GetStats";

/**
 * Kept per remote uid. The flags go from false to true once, so each first packet or frame is
 * reported a single time until resetStatus. The two durations count samples with decoded frames.
 */
export interface RecvFirstRecord {
  recvFirstAudioFrame: boolean;
  recvFirstVideoFrame: boolean;
  recvFirstScreenFrame: boolean;
  recvFirstAudioPackage: boolean;
  recvFirstVideoPackage: boolean;
  recvFirstScreenPackage: boolean;
  videoTotalPlayDuration: number;
  screenTotalPlayDuration: number;
}

export interface FirstData {
  recvFirstData: Record<string, RecvFirstRecord>;
  sendFirstAudioPackage: boolean;
  sendFirstVideoPackage: boolean;
  sendFirstScreenPackage: boolean;
}

/**
 * The previous sample's entries by direction, kind and uid. Loss rates, alarms and the audio
 * freeze check compare against these.
 */
export interface ParamSecond {
  upAudioCache: Record<string, StatsEntry>;
  upVideoCache: Record<string, StatsEntry>;
  upScreenCache: Record<string, StatsEntry>;
  downAudioCache: Record<string, StatsEntry>;
  downVideoCache: Record<string, StatsEntry>;
  downScreenCache: Record<string, StatsEntry>;
}

export interface AudioLevel {
  uid: string;
  level: number;
}

export interface FreezeStats {
  freezeTime: number;
  totalFreezeTime: number;
}

type Kind = "audio" | "video" | "screen";
/**
 * The media_type numbers put into the first-packet and first-frame reports.
 */
const MEDIA_TYPE: Record<Kind, number> = { audio: 0, video: 1, screen: 2 };

/** Integer of a text, NaN without a number: comparisons with it are false. */
function intRaw(v: unknown): number {
  // Cuts towards zero: 12.9 and "12.9" both give 12. Text such as "abc", or undefined, gives NaN.
  if (typeof v === "number") return Math.trunc(v);
  return parseInt(String(v), 10);
}

/** Integer of a text, 0 without a number. */
function int(v: unknown): number {
  const n = intRaw(v);
  return Number.isNaN(n) ? 0 : n;
}

/** Decimal of a text, 0 without a number. */
function dec(v: unknown): number {
  const n = typeof v === "number" ? v : parseFloat(String(v));
  return Number.isNaN(n) ? 0 : n;
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : dec(v);
}

/**
 * Growth of a counter between two samples. If either side lacks the field the result is NaN, so
 * tests such as "=== 0" and "> 0" both fail and no alarm is raised on missing data.
 */
function delta(p: StatsEntry, c: StatsEntry, name: string): number {
  return intRaw(c[name]) - intRaw(p[name]);
}

/** The level of a received audio entry: `audioOutputLevel`, else `audioLevel`, as integers. */
function levelOf(e: StatsEntry): number {
  // An output level of 0 is a real reading and is used; audioLevel is consulted only when the
  // first field holds no number.
  const out = intRaw(e.audioOutputLevel);
  if (!Number.isNaN(out)) return out;
  return intRaw(e.audioLevel);
}

type MuteStatus = Partial<Record<"audioSend" | "audioRecv" | "videoSend" | "videoRecv" | "screenSend" | "screenRecv", boolean>>;

interface MediaElementLike {
  volume?: number;
  videoWidth?: number;
  videoHeight?: number;
  played?: { length: number; end(i: number): number };
}

interface StreamView {
  muteStatus?: MuteStatus;
  pubStatus?: Partial<Record<"audio" | "video" | "screen", { audio?: boolean; video?: boolean; screen?: boolean }>>;
  audioProfile?: string;
  Play?: { audioDom?: MediaElementLike | null; videoDom?: MediaElementLike | null; screenDom?: MediaElementLike | null } | null;
}

function view(stream: EngineStream | null | undefined): StreamView | null {
  return stream ?? null;
}

/**
 * Builds a new object on each call, since update changes it in place and instances must not share
 * it.
 */
function newFirstData(): FirstData {
  return { recvFirstData: {}, sendFirstAudioPackage: false, sendFirstVideoPackage: false, sendFirstScreenPackage: false };
}

function newRecvFirst(): RecvFirstRecord {
  return {
    recvFirstAudioFrame: false,
    recvFirstVideoFrame: false,
    recvFirstScreenFrame: false,
    recvFirstAudioPackage: false,
    recvFirstVideoPackage: false,
    recvFirstScreenPackage: false,
    videoTotalPlayDuration: 0,
    screenTotalPlayDuration: 0,
  };
}

function newParamSecond(): ParamSecond {
  return { upAudioCache: {}, upVideoCache: {}, upScreenCache: {}, downAudioCache: {}, downVideoCache: {}, downScreenCache: {} };
}

/**
 * Frozen because it is shared. The freeze methods hand out copies, so a caller may modify its
 * result.
 */
const NOT_FROZEN: FreezeStats = Object.freeze({ freezeTime: 0, totalFreezeTime: 0 });

/**
 * Each call of update takes one sample, compares it with the previous one held in paramSecond,
 * writes loss rates and freeze values into the entries themselves, and raises alarms. On every
 * second sample the enriched entries are turned into the tables of the shared context. Those
 * tables feed back: the freeze methods read the last stored total from them. Samples must
 * therefore arrive in order, with a rising count in times.
 */
export class FormativeStatsReport {
  adapterRef: AdapterRef;
  paramSecond: ParamSecond = newParamSecond();
  firstData: FirstData = newFirstData();
  _audioLevel: AudioLevel[] = [];

  constructor(options: { adapterRef: AdapterRef; [key: string]: unknown }) {
    this.adapterRef = options.adapterRef;
    this.resetStatus();
  }

  /**
   * Drops only the previous samples, so first packets already reported are not reported again.
   */
  start(): void {
    this.clearSecond();
  }

  /**
   * Without previous entries the next sample yields no loss rate and no alarm; comparison resumes
   * with the sample after it.
   */
  clearSecond(): void {
    this.paramSecond = newParamSecond();
  }

  stop(): void {
    this.resetStatus();
  }

  destroy(): void {
    this.resetStatus();
  }

  /**
   * Makes first packets and frames reportable again. The previous samples are left in place;
   * clearSecond removes those.
   */
  resetStatus(): void {
    this.firstData = newFirstData();
    this._audioLevel = [];
  }

  /**
   * Does nothing when the context has no client instance.
   */
  private emit<E extends "active-speaker" | "volume-indicator" | "exception">(event: E, ...args: EventEmitter.EventArgs<ClientEvents, E>): void {
    this.adapterRef.instance?.emit(event, ...args);
  }

  private report(setter: string, payload: Record<string, unknown>): void {
    this.adapterRef.instance?.apiEventReport?.(setter, payload);
  }

  /**
   * Empty as long as the channel has no uid.
   */
  private get ownUid(): string {
    return String(this.adapterRef.channelInfo?.uid ?? "");
  }

  update(sample: KeyedSample, times: number): void {
    // Both halves are merged into one map by key; on equal keys the remote entry wins.
    const all: Record<string, StatsEntry> = { ...(sample.local ?? {}), ...(sample.remote ?? {}) };
    // A new array for each sample, so a listener that kept the one from an earlier
    // "volume-indicator" does not see it change.
    this._audioLevel = [];
    const up: Record<Kind, StatsEntry[]> = { audio: [], video: [], screen: [] };
    const down: Record<Kind, StatsEntry[]> = { audio: [], video: [], screen: [] };
    let sendBytes = 0;
    let recvBytes = 0;
    const ps = this.paramSecond;
    const fd = this.firstData;
    const ref = this.adapterRef;

    for (const [key, entry] of Object.entries(all)) {
      const parts = key.split("_");
      // The uid is the fourth part of the key, and a "0" there falls back to the second part.
      // "x_7_recv_42_video" gives 42, while "x_7_send_0_audio" gives 7.
      let U = parts[3] ?? "";
      if (U === "0") U = parts[1] ?? "";
      const send = key.includes("_send_");
      const recv = key.includes("_recv_");
      // Tested in this order, so the first match decides. An entry that has a direction but no
      // kind drops through to the connection checks further down.
      const kind: Kind | null = key.includes("_audio") ? "audio" : key.includes("_video") ? "video" : key.includes("_screen") ? "screen" : null;

      if (send && kind) {
        const flag = kind === "audio" ? "sendFirstAudioPackage" : kind === "video" ? "sendFirstVideoPackage" : "sendFirstScreenPackage";
        // Waits for a packet count above zero, as an entry can exist before anything has been
        // sent. The flag is set together with the report, so later samples skip this.
        if (!fd[flag] && int(entry.packetsSent) > 0) {
          fd[flag] = true;
          this.report("setSendFirstPackage", { media_type: MEDIA_TYPE[kind] });
        }
        const cache = kind === "audio" ? ps.upAudioCache : kind === "video" ? ps.upVideoCache : ps.upScreenCache;
        // The entry of the previous sample, undefined the first time. It must be read before the
        // cache slot is overwritten further down.
        const P = cache[U];
        if (kind === "audio") {
          if (P) {
            entry.alr = this.getPacketLossRate(P, entry, true);
            this.dispatchExceptionEventSendAudio(P, entry, U);
          }
        } else {
          if (P) {
            entry.vlr = this.getPacketLossRate(P, entry, true);
            if (kind === "video") this.dispatchExceptionEventSendVideo(P, entry, U);
          }
          // Calculated before updateTxMediaInfo replaces the table record, because the total
          // builds on the one stored there.
          const freeze = kind === "video" ? this.getLocalVideoFreezeStats(entry) : this.getLocalScreenFreezeStats(entry);
          entry.freezeTime = freeze.freezeTime;
          entry.totalFreezeTime = freeze.totalFreezeTime;
          const bwe = all["bweforvideo"];
          // The separate bandwidth estimate is merged into video and screen entries, so its fields
          // can be read from the entry itself. Where names are equal, the estimate's value wins.
          if (bwe) Object.assign(entry, bwe);
        }
        sendBytes += int(entry.bytesSent);
        cache[U] = entry;
        up[kind].push(entry);
      } else if (recv && kind) {
        // The record is created when a remote uid first appears and then shared by its audio,
        // video and screen entries.
        const rf = (fd.recvFirstData[U] ??= newRecvFirst());
        const cap = kind === "audio" ? "Audio" : kind === "video" ? "Video" : "Screen";
        const frameFlag = `recvFirst${cap}Frame` as const;
        const packageFlag = `recvFirst${cap}Package` as const;
        if (kind === "audio") {
          // The first audio frame is recognised by normally decoded audio; video and screen use
          // framesDecoded instead.
          if (!rf.recvFirstAudioFrame && int(entry.googDecodingNormal) > 0) {
            rf.recvFirstAudioFrame = true;
            this.report("setRecvFirstFrame", { media_type: 0, pull_uid: U });
          }
        } else if (!rf[frameFlag] && int(entry.framesDecoded) > 0) {
          rf[frameFlag] = true;
          this.report("setRecvFirstFrame", { media_type: MEDIA_TYPE[kind], pull_uid: U });
        } else if (int(entry.framesDecoded) > 0) {
          // The sample that reports the first frame is not counted, as it takes the branch above.
          // Four samples in a row with decoded frames give a duration of 3.
          if (kind === "video") rf.videoTotalPlayDuration += 1;
          else rf.screenTotalPlayDuration += 1;
        }
        // Independent of the frame check, so a single sample can report both the first frame and
        // the first packet.
        if (!rf[packageFlag] && int(entry.packetsReceived) > 0) {
          rf[packageFlag] = true;
          this.report("setRecvFirstPackage", { media_type: MEDIA_TYPE[kind], pull_uid: U });
        }
        const cache = kind === "audio" ? ps.downAudioCache : kind === "video" ? ps.downVideoCache : ps.downScreenCache;
        const P = cache[U];
        if (P) {
          if (kind === "audio") entry.alr = this.getPacketLossRate(P, entry, false);
          else entry.vlr = this.getPacketLossRate(P, entry, false);
        }
        // Runs without a previous entry as well. Only the audio check needs one, and it answers
        // "not frozen" when there is none.
        const freeze =
          kind === "audio"
            ? this.getRemoteAudioFreezeStats(P, entry, U)
            : kind === "video"
              ? this.getRemoteVideoFreezeStats(P, entry, U)
              : this.getRemoteScreenFreezeStats(P, entry, U);
        entry.freezeTime = freeze.freezeTime;
        entry.totalFreezeTime = freeze.totalFreezeTime;
        recvBytes += int(entry.bytesReceived);
        if (P) {
          if (kind === "audio") this.dispatchExceptionEventRecvAudio(P, entry, U);
          else if (kind === "video") this.dispatchExceptionEventRecvVideo(P, entry, U);
          else this.dispatchExceptionEventRecvScreen(P, entry, U);
        }
        // Replaced only after the loss rate, the freeze check and the alarms have used the old
        // entry.
        cache[U] = entry;
        down[kind].push(entry);
        if (kind === "audio") {
          const level = levelOf(entry);
          this._audioLevel.push({ uid: U, level: Number.isNaN(level) ? 0 : level });
        }
      } else if (key.includes("Conn-")) {
        if (entry.googRtt !== undefined) {
          // A round trip given as the text "0" is recorded as "1". The one value serves both
          // directions, and with several connections the last one in the sample stays.
          const rtt = entry.googRtt === "0" ? "1" : entry.googRtt;
          ref.transportStats.txRtt = rtt as number;
          ref.transportStats.rxRtt = rtt as number;
        }
      } else if (key.includes("local-candidate")) {
        if (entry.networkType !== undefined) ref.transportStats.NetworkType = String(entry.networkType);
      } else if (key.includes("candidate-pair") && key.includes("send")) {
        // Only the candidate pair of our own uid counts. The estimate is in bits per second and is
        // stored in thousands: 1500000 becomes 1500.
        if (parts[1] === this.ownUid && entry.availableOutgoingBitrate !== undefined) {
          ref.transportStats.OutgoingAvailableBandwidth = num(entry.availableOutgoingBitrate) / 1000;
        }
      }
    }

    // Assigned and not added up, because the byte counters in the entries are themselves running
    // totals.
    ref.sessionStats.RecvBytes = recvBytes;
    ref.sessionStats.SendBytes = sendBytes;
    // The first sample has nothing to be compared with. It has filled the caches above, but causes
    // no volume events and no table update.
    if (times === 1) return;

    // a stable sort keeps the sample's order among equal levels
    this._audioLevel.sort((a, b) => b.level - a.level);
    // After the sort the loudest remote uid is first. If that level is 0 nobody is speaking and no
    // event goes out.
    if (this._audioLevel.length > 0 && this._audioLevel[0].level > 0) this.emit("active-speaker", this._audioLevel[0]);
    // Samples 2, 4, 6 and so on reach this block. The volume list is passed whole, including
    // silent uids, and may be empty.
    if (times % 2 === 0) {
      this.emit("volume-indicator", this._audioLevel);
      this.updateTxMediaInfo(up.audio, up.video, up.screen);
      this.updateRxMediaInfo(down.audio, down.video, down.screen);
    }
  }

  /**
   * Loss in percent between two samples, with one decimal. It is 0 unless both the lost count and
   * the packet count have grown, which also covers counters that restarted at a lower value.
   */
  getPacketLossRate(P: StatsEntry | null | undefined, C: StatsEntry | null | undefined, isSend: boolean): number {
    if (!P || !C) return 0;
    const Lp = int(P.packetsLost);
    const Lc = int(C.packetsLost);
    const counter = isSend ? "packetsSent" : "packetsReceived";
    const Np = int(P[counter]);
    const Nc = int(C[counter]);
    if (!(Lc > Lp) || !(Nc > Np)) return 0;
    const lost = Lc - Lp;
    // The sent count already includes lost packets, the received count does not, so the latter
    // needs them added. 5 lost with 100 sent is 5 %; 5 lost with 95 received is 5 / 100, also 5 %.
    const rate = isSend ? (lost / (Nc - Np)) * 100 : (lost / (lost + (Nc - Np))) * 100;
    return Math.round(rate * 10) / 10;
  }

  updateTxMediaInfo(audio: StatsEntry[], video: StatsEntry[], screen: StatsEntry[]): void {
    const ref = this.adapterRef;
    const stream = view(ref.localStream);
    // Without a local stream the previous figures remain in the tables.
    if (!stream) return;
    // Only the first entry of each kind is used, as the local tables hold a single record at index
    // 0.
    this.getLocalMediaStats(stream, audio[0], video[0], screen[0]);
    ref.sessionStats.SendBitrate = (video[0] ? dec(video[0].googTransmitBitrate) : 0) + (audio[0] ? num(audio[0].bitsSentPerSecond) : 0);
  }

  getLocalMediaStats(stream: StreamView, A: StatsEntry | undefined, V: StatsEntry | undefined, S: StatsEntry | undefined): void {
    const ref = this.adapterRef;
    const mute = stream.muteStatus ?? {};
    const profile = stream.audioProfile;
    // The sampling rate follows the profile: 16 for "speech_low_quality", 32 for
    // "speech_standard", and 48 for any other or none.
    ref.localAudioStats[0] = {
      CodecType: "Opus",
      MuteState: mute.audioSend,
      RecordingLevel: int(A?.audioInputLevel),
      SamplingRate: profile === "speech_low_quality" ? 16 : profile === "speech_standard" ? 32 : 48,
      SendBitrate: A ? num(A.bitsSentPerSecond) : 0,
      SendLevel: int(A?.audioInputLevel),
    };
    const state = ref.state;
    // Also builds a record without an entry: the figures are then 0 and the codec undefined, so
    // the table keeps its shape when nothing is being sent.
    const layer = (e: StatsEntry | undefined, screen: boolean): StatsRecord => {
      // Publishing start in milliseconds. A start 5000 ms ago gives a TotalDuration of 5 seconds;
      // without a start it is 0.
      const since = screen ? state.startPubScreenTime : state.startPubVideoTime;
      return {
        LayerType: screen ? 2 : 1,
        CodecName: e?.googCodecName,
        CaptureFrameRate: int(e?.googFrameRateInput),
        CaptureResolutionHeight: int(e?.googFrameHeightInput),
        CaptureResolutionWidth: int(e?.googFrameWidthInput),
        EncodeDelay: int(e?.googAvgEncodeMs),
        MuteState: screen ? mute.screenSend : mute.videoSend,
        SendBitrate: dec(e?.googTransmitBitrate),
        SendFrameRate: int(e?.googFrameRateSent),
        SendResolutionHeight: int(e?.googFrameHeightSent),
        SendResolutionWidth: int(e?.googFrameWidthSent),
        TargetSendBitrate: int(e?.googTargetEncBitrate),
        TotalDuration: since ? (Date.now() - since) / 1000 : 0,
        TotalFreezeTime: e ? num(e.totalFreezeTime) : 0,
      };
    };
    ref.localVideoStats[0] = layer(V, false);
    ref.localScreenStats[0] = layer(S, true);
  }

  updateRxMediaInfo(audio: StatsEntry[], video: StatsEntry[], screen: StatsEntry[]): void {
    const ref = this.adapterRef;
    let recvBitrate = 0;
    // Here the uid comes from the entry's own id, again its fourth part. A missing id or too few
    // parts gives "0".
    const uidOf = (e: StatsEntry): string => (e.id === undefined ? "0" : (String(e.id).split("_")[3] ?? "0"));
    for (const R of audio) {
      const uid = uidOf(R);
      const stream = view(ref.remoteStreamMap[uid]);
      const mute = stream?.muteStatus;
      const level = levelOf(R);
      // The record is replaced as a whole. PacketLossRate and TotalFreezeTime are the values
      // update wrote into the entry beforehand, so update's loop has to run first.
      ref.remoteAudioStats[uid] = {
        CodecType: "Opus",
        End2EndDelay: int(R.googCurrentDelayMs) + int(R.googJitterBufferMs),
        MuteState: mute ? !!(mute.audioSend || mute.audioRecv) : undefined,
        PacketLossRate: R.alr ?? 0,
        RecvBitrate: R.bitsReceivedPerSecond ?? 0,
        RecvLevel: Number.isNaN(level) ? 0 : level,
        TotalFreezeTime: R.totalFreezeTime ?? 0,
        TotalPlayDuration: int(R.totalSamplesDuration),
        TransportDelay: int(R.googCurrentDelayMs),
      };
      // For an unknown stream the mute state cannot be told, so the property is removed and not
      // left there as undefined.
      if (!stream) delete ref.remoteAudioStats[uid].MuteState;
      recvBitrate += num(R.bitsReceivedPerSecond);
    }
    const layer = (R: StatsEntry, screen: boolean): void => {
      const uid = uidOf(R);
      const stream = view(ref.remoteStreamMap[uid]);
      const mute = stream?.muteStatus;
      const dom = screen ? stream?.Play?.screenDom : stream?.Play?.videoDom;
      // The sample count from update is preferred. While it is 0, the end of the media element's
      // first played range stands in, or 0 when nothing has been played.
      const counted = this.firstData.recvFirstData[uid]?.[screen ? "screenTotalPlayDuration" : "videoTotalPlayDuration"] ?? 0;
      let played = 0;
      if (counted) played = counted;
      else if (dom?.played && dom.played.length > 0) played = dom.played.end(0);
      const record: StatsRecord = {
        LayerType: screen ? 2 : 1,
        CodecName: R.googCodecName,
        End2EndDelay: int(R.googCurrentDelayMs) + int(R.googJitterBufferMs) + int(R.googRenderDelayMs),
        MuteState: screen ? !!(mute?.screenSend || mute?.screenRecv) : !!(mute?.videoSend || mute?.videoRecv),
        PacketLossRate: R.vlr ?? 0,
        RecvBitrate: R.bitsReceivedPerSecond ?? 0,
        RecvResolutionHeight: int(R.googFrameHeightReceived),
        RecvResolutionWidth: int(R.googFrameWidthReceived),
        RenderFrameRate: int(R.googFrameRateOutput),
        RenderResolutionHeight: dom?.videoHeight ?? 0,
        RenderResolutionWidth: dom?.videoWidth ?? 0,
        TotalFreezeTime: R.totalFreezeTime ?? 0,
        TotalPlayDuration: played,
        TransportDelay: int(R.googCurrentDelayMs),
      };
      if (!stream) delete record.MuteState;
      (screen ? ref.remoteScreenStats : ref.remoteVideoStats)[uid] = record;
      recvBitrate += num(R.bitsReceivedPerSecond);
    };
    for (const R of video) layer(R, false);
    for (const R of screen) layer(R, true);
    // The sum over audio, video and screen entries of all remote uids.
    ref.sessionStats.RecvBitrate = recvBitrate;
  }

  private exception(msg: string, code: number, uid: string): void {
    this.emit("exception", { msg, code, uid });
  }

  /**
   * Tells whether silence on the send side would be abnormal. An unknown stream or a missing
   * publish state counts as open; only an explicit mute or an explicit false for published
   * suppresses the alarms.
   */
  private localOpen(kind: "audio" | "video"): boolean {
    const stream = view(this.adapterRef.localStream);
    if (!stream) return true;
    const mute = stream.muteStatus ?? {};
    const published = stream.pubStatus?.[kind]?.[kind];
    if (kind === "audio") return mute.audioSend !== true && published !== false;
    return mute.videoSend !== true && mute.videoRecv !== true && published !== false;
  }

  private remoteOpen(uid: string, kind: Kind): boolean {
    const stream = view(this.adapterRef.remoteStreamMap[uid]);
    if (!stream) return true;
    const mute = stream.muteStatus ?? {};
    // A mute on either side is enough, since no media is to be expected then.
    return !(mute[`${kind}Send`] === true || mute[`${kind}Recv`] === true);
  }

  dispatchExceptionEventSendAudio(P: StatsEntry, C: StatsEntry, uid: string): void {
    if (!P || !C || !this.localOpen("audio")) return;
    // The strict comparison means that a missing level, which becomes NaN, raises nothing.
    if (intRaw(C.audioInputLevel) === 0) this.exception("AUDIO_INPUT_LEVEL_TOO_LOW", 2001, uid);
    if (delta(P, C, "bytesSent") === 0) this.exception("SEND_AUDIO_BITRATE_TOO_LOW", 2003, uid);
  }

  dispatchExceptionEventSendVideo(P: StatsEntry, C: StatsEntry, uid: string): void {
    if (!P || !C || !this.localOpen("video")) return;
    // Judged only when the source delivers more than 5 frames: 30 in and 1 sent raises it, 4 in
    // and 0 sent does not.
    if (intRaw(C.googFrameRateInput) > 5 && intRaw(C.googFrameRateSent) <= 1) this.exception("FRAMERATE_SENT_TOO_LOW", 1002, uid);
    if (delta(P, C, "bytesSent") === 0) this.exception("FRAMERATE_VIDEO_BITRATE_TOO_LOW", 1003, uid);
  }

  dispatchExceptionEventRecvAudio(P: StatsEntry, C: StatsEntry, uid: string): void {
    if (!P || !C || !this.remoteOpen(uid, "audio")) return;
    const bytes = delta(P, C, "bytesReceived");
    const normal = delta(P, C, "googDecodingNormal");
    // Data came in during the interval, but nothing was decoded normally.
    if (bytes > 0 && normal === 0) this.exception("RECV_AUDIO_DECODE_FAILED", 2005, uid);
    const volume = view(this.adapterRef.remoteStreamMap[uid])?.Play?.audioDom?.volume;
    // Decoding works yet the level is 0. The volume check leaves out a player that is turned down
    // to 0 locally or has no audio element.
    if (bytes > 0 && normal > 0 && levelOf(C) === 0 && typeof volume === "number" && volume > 0) {
      this.exception("AUDIO_OUTPUT_LEVEL_TOO_LOW", 2002, uid);
    }
  }

  dispatchExceptionEventRecvVideo(P: StatsEntry, C: StatsEntry, uid: string): void {
    if (!P || !C || !this.remoteOpen(uid, "video")) return;
    // Needs incoming bytes, so a sender that has paused does not look like a decoding failure.
    if (delta(P, C, "bytesReceived") > 0 && intRaw(C.googFrameRateDecoded) === 0) this.exception("RECV_VIDEO_DECODE_FAILED", 1005, uid);
  }

  dispatchExceptionEventRecvScreen(P: StatsEntry, C: StatsEntry, uid: string): void {
    if (!P || !C || !this.remoteOpen(uid, "screen")) return;
    // Shares its code with the video alarm; listeners have to tell the two apart by the message.
    if (delta(P, C, "bytesReceived") > 0 && intRaw(C.googFrameRateDecoded) === 0) this.exception("RECV_SCREEN_DECODE_FAILED", 1005, uid);
  }

  /**
   * Builds on the total in the last stored record: a stored 3 gives 4, and no record gives 1. The
   * tables change only on every second sample, so two frozen samples between updates start from
   * the same total and do not add up.
   */
  private frozen(table: Record<string, StatsRecord> | StatsRecord[], key: string | number): FreezeStats {
    const rec = (table as Record<string, StatsRecord | undefined>)[key as string];
    return { freezeTime: 2, totalFreezeTime: 1 + num(rec?.TotalFreezeTime ?? 0) };
  }

  private localFrozen(e: StatsEntry | undefined): boolean {
    // More than 5 frames captured but fewer than 3 sent. Missing rates become NaN, which makes
    // both comparisons false, so the entry does not count as frozen.
    return !!e && intRaw(e.googFrameRateInput) > 5 && intRaw(e.googFrameRateSent) < 3;
  }

  getLocalVideoFreezeStats(e: StatsEntry | undefined): FreezeStats {
    return this.localFrozen(e) ? this.frozen(this.adapterRef.localVideoStats, 0) : { ...NOT_FROZEN };
  }

  getLocalScreenFreezeStats(e: StatsEntry | undefined): FreezeStats {
    return this.localFrozen(e) ? this.frozen(this.adapterRef.localScreenStats, 0) : { ...NOT_FROZEN };
  }

  private remoteFrozen(C: StatsEntry | undefined): boolean {
    if (!C) return false;
    const R = intRaw(C.googFrameRateReceived);
    const D = intRaw(C.googFrameRateDecoded);
    // The more frames arrive, the more must be decoded. At 15 received, 3 decoded is frozen and 4
    // is not; at 25 received, 4 is still frozen. With 5 or fewer received nothing is judged, as a
    // slow source is no freeze.
    return (5 < R && R < 10 && D < 3) || (10 < R && R < 20 && D < 4) || (R > 20 && D < 5);
  }

  /**
   * The previous entry is unused; the parameter keeps the signature in line with the audio
   * variant, which needs it.
   */
  getRemoteVideoFreezeStats(_P: StatsEntry | undefined, C: StatsEntry | undefined, uid: string): FreezeStats {
    return this.remoteFrozen(C) ? this.frozen(this.adapterRef.remoteVideoStats, uid) : { ...NOT_FROZEN };
  }

  getRemoteScreenFreezeStats(_P: StatsEntry | undefined, C: StatsEntry | undefined, uid: string): FreezeStats {
    return this.remoteFrozen(C) ? this.frozen(this.adapterRef.remoteScreenStats, uid) : { ...NOT_FROZEN };
  }

  getRemoteAudioFreezeStats(P: StatsEntry | undefined, C: StatsEntry | undefined, uid: string): FreezeStats {
    if (!P || !C) return { ...NOT_FROZEN };
    const sum = (e: StatsEntry) => intRaw(e.googDecodingPLC) + intRaw(e.googDecodingCNG) + intRaw(e.googDecodingPLCCNG);
    const sp = sum(P);
    const sc = sum(C);
    const cp = intRaw(P.googDecodingCTN);
    const cc = intRaw(C.googDecodingCTN);
    // A missing counter makes its sum NaN and ends the check here. Requiring growth of the total
    // also prevents a division by zero and skips counters that have restarted.
    if ([sp, sc, cp, cc].some(Number.isNaN) || !(cc > cp)) return { ...NOT_FROZEN };
    // The share of substituted audio among all decoding calls in the interval, frozen from a fifth
    // upwards. If the sum goes from 40 to 65 while the total goes from 1000 to 1100, the share is
    // 25 / 100 = 0.25 and counts as frozen; a growth of 19 would not.
    return (sc - sp) / (cc - cp) >= 0.2 ? this.frozen(this.adapterRef.remoteAudioStats, uid) : { ...NOT_FROZEN };
  }
}

export default FormativeStatsReport;
