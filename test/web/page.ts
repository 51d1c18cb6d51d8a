// The test page's own script, bundled for the browser by the harness. It uses the engine
// only through the page global `Pellux`, as an application would, and keeps what happened
// where the tests read it with page.evaluate (window.webTest). The platform's digests and
// SM4 are bundled here as the engine bundle has them (web twins), to be checked in the page.
// So is the engine Logger, which nothing in the engine keeps: the page writes its lines with
// it, and they reach the log store the engine's controller opened (the process-wide
// `logStorage`), as the engine's own lines would. And the engine's Uploader, which the page
// drives directly to stop a chunk in flight (an application holds no handle on it).
import { Logger, type LogLevel } from "../../engine/util/log/webrtcLogger";
import { buildTokenRequest, TOKEN_PATH } from "../../engine/log-storage/logController";
import { Uploader, type UploadOutcome } from "../../engine/log-storage/Uploader";
import { getSetting } from "../../platform/settings";
import { httpRequest } from "../../platform/http";
import { md5Hex, randomBytes, sha1Hex, sha256Hex, sm4EcbDecrypt, sm4EcbEncrypt, toBase64, fromBase64 } from "../../platform/crypto";
import { applyEncryption, encryptionTools, type CallLike, type EncryptionOptions } from "./encryptionPage";

/** What the page uses of an engine stream. */
export interface PageStream {
  streamID: unknown;
  init(): Promise<unknown>;
  setSubscribeConfig(config: { audio: boolean; video: boolean; screen: boolean }): unknown;
  getAudioTrack(): MediaStreamTrack | null;
  getVideoTrack?(): MediaStreamTrack | null;
  setVideoProfile?(profile: Record<string, unknown>): unknown;
  setScreenProfile?(profile: Record<string, unknown>): unknown;
  mediaHelper?: { videoStream: MediaStream | null; screenStream: MediaStream | null; cameraTrack?: MediaStreamTrack | null };
  destroy(): unknown;
}

/** What the page uses of an engine client. */
export interface PageClient {
  on(name: string, handler: (event: Record<string, unknown>) => void): unknown;
  join(options: Record<string, unknown>): Promise<unknown>;
  publish(stream: PageStream): Promise<unknown>;
  subscribe(stream: PageStream): Promise<unknown>;
  leave(): Promise<unknown>;
  getConnectionState(): string;
  /** The send or the receive peer connection, once there. */
  getPeer(direction: "send" | "recv"): RTCPeerConnection | null;
  startUpload(options: { uploadAppkey?: string; uploadCid?: unknown; uploadUid?: unknown }): Promise<void>;
}

/** One record of the device log store. */
export interface PageLogRecord {
  id?: number;
  time: number;
  level: string;
  type?: string;
  logStr: unknown;
}

/** What the page uses of the log store that the controller opens. */
export interface PageLogStore {
  log(level: string, content: unknown, type?: string): void;
  get(range?: { start?: number; end?: number; type?: string; level?: string }): Promise<PageLogRecord[]>;
  flush(): Promise<void>;
}

export interface PageEngine {
  createClient(options: { appkey: string; debug?: boolean }): PageClient;
  createStream(options: Record<string, unknown>): PageStream | { code: number };
  destroy(client?: PageClient): void;
  logController: {
    init(): PageLogStore;
    getLogs(): Promise<PageLogRecord[] | undefined>;
    deleteLogs(): Promise<void>;
  };
  VERSION: string;
}

export interface ToneReading {
  /** Frequency of the strongest bin, null when nothing is above the floor. */
  frequency: number | null;
  /** Level of that bin, dBFS. */
  dbfs: number;
}

export interface CallOptions {
  appkey: string;
  token: string;
  channelName: string;
  uid: number | string;
  /** Encryption mode and secret set on the client's `Encryption` before it joins. */
  encryption?: EncryptionOptions;
  /** Kinds the page subscribes to when a remote stream is announced; default audio only. */
  subscribe?: { audio: boolean; video: boolean; screen: boolean };
  /** Options of the local stream beyond uid and client; default {audio: true, video: false}. */
  stream?: Record<string, unknown>;
  /** Profiles set on the local stream before its capture. */
  videoProfile?: Record<string, unknown>;
  screenProfile?: Record<string, unknown>;
}

/** A received video track and what its element showed. */
export interface RemoteVideoReading extends VideoReading {
  trackId: string;
}

/** One video entry of the receive connection's statistics. */
export interface InboundVideo {
  ssrc: number;
  mid: string | undefined;
  framesDecoded: number;
  frameWidth: number | undefined;
  frameHeight: number | undefined;
}

/** One engine event, as the page saw it. */
export interface SeenEvent {
  name: string;
  uid?: string;
  mediaType?: string;
  at: number;
}

const FLOOR_DBFS = -90;
const FFT_SIZE = 8192;

let audioContext: AudioContext | null = null;

function context(): AudioContext {
  if (!audioContext) audioContext = new AudioContext({ sampleRate: 48000 });
  return audioContext;
}

/** Strongest bin of a track's sound, read with WebAudio. */
class ToneMeter {
  private readonly analyser: AnalyserNode;
  private readonly source: MediaStreamAudioSourceNode;
  private readonly element: HTMLAudioElement;
  private readonly bins: Float32Array<ArrayBuffer>;

  constructor(readonly track: MediaStreamTrack) {
    const ctx = context();
    const stream = new MediaStream([track]);
    // Chromium hands a remote track's samples to WebAudio only while a media element plays it
    this.element = new Audio();
    this.element.muted = true;
    this.element.srcObject = stream;
    this.element.play().catch(() => undefined);
    this.source = ctx.createMediaStreamSource(stream);
    this.analyser = ctx.createAnalyser();
    this.analyser.fftSize = FFT_SIZE;
    this.analyser.smoothingTimeConstant = 0;
    this.source.connect(this.analyser);
    this.bins = new Float32Array(this.analyser.frequencyBinCount);
  }

  read(): ToneReading {
    this.analyser.getFloatFrequencyData(this.bins);
    let best = 0;
    for (let i = 1; i < this.bins.length; i++) if (this.bins[i] > this.bins[best]) best = i;
    const dbfs = this.bins[best];
    if (!Number.isFinite(dbfs) || dbfs < FLOOR_DBFS) return { frequency: null, dbfs: Number.isFinite(dbfs) ? dbfs : -Infinity };
    return { frequency: (best * context().sampleRate) / FFT_SIZE, dbfs };
  }

  stop(): void {
    this.source.disconnect();
    this.element.srcObject = null;
  }
}

const meters = new Map<MediaStreamTrack, ToneMeter>();

function meterOf(track: MediaStreamTrack): ToneMeter {
  let m = meters.get(track);
  if (!m) meters.set(track, (m = new ToneMeter(track)));
  return m;
}

/** Resolves once `hz` is the strongest sound of the track in three reads in a row. */
function waitForTone(track: MediaStreamTrack, hz: number, timeoutMs: number, toleranceHz = 20): Promise<ToneReading> {
  const meter = meterOf(track);
  return context()
    .resume()
    .then(
      () =>
        new Promise<ToneReading>((resolve, reject) => {
          let hits = 0;
          let last: ToneReading = { frequency: null, dbfs: -Infinity };
          const timer = setInterval(() => {
            last = meter.read();
            hits = last.frequency !== null && Math.abs(last.frequency - hz) <= toleranceHz ? hits + 1 : 0;
            if (hits >= 3) {
              clearInterval(timer);
              clearTimeout(limit);
              resolve(last);
            }
          }, 100);
          const limit = setTimeout(() => {
            clearInterval(timer);
            reject(new Error(`no ${hz} Hz tone within ${timeoutMs} ms (last: ${last.frequency ?? "nothing"} Hz at ${last.dbfs.toFixed(1)} dBFS)`));
          }, timeoutMs);
        }),
    );
}

export interface VideoReading {
  /** The element's videoWidth and videoHeight: the size of the frames it shows. */
  width: number;
  height: number;
  /** Frames presented since the watch began. */
  frames: number;
}

/** Plays a video track in an element of its own and counts the frames it presents. */
class VideoWatch {
  readonly element: HTMLVideoElement;
  frames = 0;
  private stopped = false;

  constructor(readonly track: MediaStreamTrack) {
    this.element = document.createElement("video");
    this.element.muted = true;
    this.element.autoplay = true;
    this.element.playsInline = true;
    this.element.srcObject = new MediaStream([track]);
    document.body.appendChild(this.element);
    const count = () => {
      if (this.stopped) return;
      this.frames++;
      this.element.requestVideoFrameCallback(count);
    };
    this.element.requestVideoFrameCallback(count);
    this.element.play().catch(() => undefined);
  }

  read(): VideoReading {
    return { width: this.element.videoWidth, height: this.element.videoHeight, frames: this.frames };
  }

  stop(): void {
    this.stopped = true;
    this.element.srcObject = null;
    this.element.remove();
  }
}

const videoWatches = new Map<MediaStreamTrack, VideoWatch>();

function watchOf(track: MediaStreamTrack): VideoWatch {
  let w = videoWatches.get(track);
  if (!w) videoWatches.set(track, (w = new VideoWatch(track)));
  return w;
}

/** Resolves once the track has shown `frames` more frames than when asked. */
function waitForFrames(track: MediaStreamTrack, frames: number, timeoutMs: number): Promise<VideoReading> {
  const watch = watchOf(track);
  const from = watch.frames;
  return new Promise<VideoReading>((resolve, reject) => {
    const poll = setInterval(() => {
      if (watch.frames - from < frames) return;
      clearInterval(poll);
      clearTimeout(limit);
      resolve(watch.read());
    }, 50);
    const limit = setTimeout(() => {
      clearInterval(poll);
      const r = watch.read();
      reject(new Error(`${frames} frames not shown within ${timeoutMs} ms (${r.frames - from} shown, ${r.width}x${r.height})`));
    }, timeoutMs);
  });
}

function engine(): PageEngine {
  const e = (window as unknown as { Pellux?: PageEngine }).Pellux;
  if (!e) throw new Error("the engine bundle put no Pellux on the page");
  return e;
}

function text(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : typeof e === "object" ? JSON.stringify(e) : String(e);
}

/** One application call: a client that joins, publishes its stream and subscribes to everyone. */
class PageCall {
  readonly client: PageClient;
  local: PageStream | null = null;
  readonly remote = new Map<string, PageStream>();
  readonly events: SeenEvent[] = [];
  readonly errors: string[] = [];
  /** When the local stream went to publish (its capture done). */
  publishedAt = 0;
  private closed = false;
  private readonly waiters = new Set<() => void>();

  constructor(readonly options: CallOptions) {
    this.client = engine().createClient({ appkey: options.appkey, debug: false });
    if (options.encryption) applyEncryption(this.client, options.encryption);
    const record = (name: string) => (e: Record<string, unknown>) => {
      const stream = e?.stream as PageStream | undefined;
      const uid = e?.uid ?? stream?.streamID;
      this.events.push({ name, uid: uid === undefined ? undefined : String(uid), mediaType: e?.mediaType as string | undefined, at: Date.now() });
      for (const w of [...this.waiters]) w();
    };
    for (const name of ["peer-online", "peer-leave", "stream-added", "stream-removed", "stream-subscribed", "mute-audio", "unmute-audio", "mute-video", "unmute-video", "mute-screen", "unmute-screen", "connection-state-change", "error"]) {
      this.client.on(name, record(name));
    }
    this.client.on("stream-added", (e) => {
      const stream = e.stream as PageStream | undefined;
      if (!stream) return;
      this.remote.set(String(stream.streamID), stream);
      Promise.resolve()
        .then(() => {
          stream.setSubscribeConfig(this.options.subscribe ?? { audio: true, video: false, screen: false });
          return this.client.subscribe(stream);
        })
        .catch((err: unknown) => this.errors.push(`subscribe ${String(stream.streamID)}: ${text(err)}`));
    });
  }

  async start(): Promise<void> {
    const o = this.options;
    await this.client.join({ channelName: o.channelName, uid: o.uid, token: o.token });
    const made = engine().createStream({ audio: true, video: false, ...(o.stream ?? {}), uid: o.uid, client: this.client });
    if (!("init" in made)) throw new Error(`createStream answered code ${String(made.code)}`);
    this.local = made;
    if (o.videoProfile) made.setVideoProfile?.(o.videoProfile);
    if (o.screenProfile) made.setScreenProfile?.(o.screenProfile);
    await made.init();
    this.publishedAt = Date.now();
    await this.client.publish(made);
  }

  /** Resolves once a check holds, looking again at every engine event and every 100 ms. */
  until<T>(check: () => T | null | undefined | false, what: string, timeoutMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const look = () => {
        let v: T | null | undefined | false;
        try {
          v = check();
        } catch (e) {
          done();
          reject(e);
          return;
        }
        if (!v) return;
        done();
        resolve(v);
      };
      const poll = setInterval(look, 100);
      const limit = setTimeout(() => {
        done();
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}; errors: ${this.errors.join("; ") || "none"}`));
      }, timeoutMs);
      const done = () => {
        clearInterval(poll);
        clearTimeout(limit);
        this.waiters.delete(look);
      };
      this.waiters.add(look);
      look();
    });
  }

  /** The subscribed audio track of a member, once there. */
  remoteAudio(uid: string, timeoutMs: number): Promise<MediaStreamTrack> {
    return this.until(
      () => this.events.some((e) => e.name === "stream-subscribed" && e.uid === uid && e.mediaType === "audio") && this.remote.get(uid)?.getAudioTrack(),
      `member ${uid}'s audio`,
      timeoutMs,
    );
  }

  /** The member's received camera ("video") or screen ("screen") track, once live (and other than `notTrackId`). */
  remoteVideoTrack(uid: string, kind: "video" | "screen", timeoutMs: number, notTrackId?: string): Promise<MediaStreamTrack> {
    return this.until(
      () => {
        const helper = this.remote.get(uid)?.mediaHelper;
        const track = (kind === "video" ? helper?.videoStream : helper?.screenStream)?.getVideoTracks()[0];
        return track && track.readyState === "live" && track.id !== notTrackId ? track : null;
      },
      `member ${uid}'s ${kind}`,
      timeoutMs,
    );
  }

  /** Resolves with the first event of that name (and uid, and media type) from the `from`-th on. */
  event(name: string, uid: string | undefined, mediaType: string | undefined, from: number, timeoutMs: number): Promise<SeenEvent> {
    return this.until(
      () => this.events.slice(from).find((e) => e.name === name && (uid === undefined || e.uid === uid) && (mediaType === undefined || e.mediaType === mediaType)),
      `event ${name}${uid === undefined ? "" : " of " + uid}${mediaType === undefined ? "" : " (" + mediaType + ")"}`,
      timeoutMs,
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.client.leave();
    } catch (e) {
      this.errors.push(`leave: ${text(e)}`);
    }
    try {
      this.local?.destroy();
    } catch (e) {
      this.errors.push(`stream destroy: ${text(e)}`);
    }
    engine().destroy(this.client);
  }
}

const LEVELS: LogLevel[] = ["debug", "log", "info", "warn", "error"];

const logs = {
  /** Writes `count` lines through an engine Logger, the levels in turn; `pad` characters each. */
  writeLines(count: number, pad = 100): void {
    const logger = new Logger({ prefix: "webrtc", debug: true });
    // the Logger writes to the console as well: keep those lines out of the page's console
    const saved = LEVELS.map((l) => [l, console[l]] as const);
    for (const l of LEVELS) console[l] = () => undefined;
    try {
      for (let i = 0; i < count; i++) logger[LEVELS[i % LEVELS.length]](`line ${i} ` + "x".repeat(pad), { i, even: i % 2 === 0 });
    } finally {
      for (const [l, fn] of saved) console[l] = fn;
    }
  },
  /**
   * Uploads `size` bytes with the engine's uploader under a fresh token, stopping the request
   * in flight through the uploader's abort once the progress passes `abortAbove` percent, then
   * uploading the same file again. Gives both outcomes, the progress seen and the object's bucket and name.
   */
  async uploadAborted(size: number, abortAbove: number, uid: string) {
    const req = buildTokenRequest({ uploadAppkey: "app-web", uploadUid: uid });
    const res = await httpRequest({
      url: getSetting("statsCollectorBase") + TOKEN_PATH,
      method: "POST",
      headers: { "Content-Type": "application/json", ...req.headers },
      body: req.text,
    });
    const token = (JSON.parse(res.body) as { data: { bucket: string; fileName: string; xVapToken: string } }).data;
    const data = new Uint8Array(size).map((_, i) => i % 251);
    const file = { name: "bytes.bin", type: "application/octet-stream", size, data };
    const progress: number[] = [];
    const errors: unknown[] = [];
    const params = { bucketName: token.bucket, objectName: token.fileName, token: token.xVapToken };
    const outcomes: UploadOutcome[] = [];
    let aborted = false;
    const first: Uploader = new Uploader({
      onError: (e) => errors.push(e),
      onProgress: (r) => {
        progress.push(r.progress);
        if (!aborted && r.progress > abortAbove) {
          aborted = true;
          first.abort();
        }
      },
    });
    first.addFile(file);
    outcomes.push(await first.upload(params));
    const second = new Uploader({ onError: (e) => errors.push(e), onProgress: (r) => progress.push(r.progress) });
    second.addFile(file);
    outcomes.push(await second.upload(params));
    return { outcomes, progress, errors, bucket: token.bucket, fileName: token.fileName, state: logs.uploadState() };
  },
  /** The upload state in the page's key-value store (localStorage). */
  uploadState(): Record<string, string> {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key && /_(progress|context)$/.test(key)) out[key] = localStorage.getItem(key) ?? "";
    }
    return out;
  },
};

const webTest = {
  logs,
  crypto: { md5Hex, sha1Hex, sha256Hex, sm4EcbEncrypt, sm4EcbDecrypt, randomBytes, toBase64, fromBase64 },
  httpRequest,
  calls: [] as PageCall[],
  encryption: encryptionTools((i): CallLike => webTest.call(i)),
  /** Starts a call; its index in `calls` names it later. */
  async startCall(options: CallOptions): Promise<number> {
    const call = new PageCall(options);
    webTest.calls.push(call);
    await call.start();
    return webTest.calls.length - 1;
  },
  call(index = 0): PageCall {
    const call = webTest.calls[index];
    if (!call) throw new Error(`no call ${index} on this page`);
    return call;
  },
  /** Waits until the call hears `hz` from member `uid`. */
  async hearTone(uid: string, hz: number, timeoutMs: number, index = 0): Promise<ToneReading> {
    const call = webTest.call(index);
    const track = await call.remoteAudio(uid, timeoutMs);
    return waitForTone(track, hz, timeoutMs);
  },
  /** Waits until the call has shown `frames` more frames of a member's camera or screen. */
  async remoteFrames(uid: string, kind: "video" | "screen", frames: number, timeoutMs: number, index = 0, notTrackId?: string): Promise<RemoteVideoReading> {
    const track = await webTest.call(index).remoteVideoTrack(uid, kind, timeoutMs, notTrackId);
    return { ...(await waitForFrames(track, frames, timeoutMs)), trackId: track.id };
  },
  /** What a video track's element shows now (the watch starts at the first ask). */
  videoSize(track: MediaStreamTrack): VideoReading {
    return watchOf(track).read();
  },
  /** The video entries of the call's receive connection statistics. */
  async inboundVideo(index = 0): Promise<InboundVideo[]> {
    const report = await webTest.call(index).client.getPeer("recv")?.getStats();
    const out: InboundVideo[] = [];
    report?.forEach((r: Record<string, unknown>) => {
      if (r.type !== "inbound-rtp" || r.kind !== "video") return;
      out.push({
        ssrc: Number(r.ssrc),
        mid: r.mid as string | undefined,
        framesDecoded: Number(r.framesDecoded ?? 0),
        frameWidth: r.frameWidth as number | undefined,
        frameHeight: r.frameHeight as number | undefined,
      });
    });
    return out;
  },
  /** Waits until a track (a local one, say) sounds `hz`. */
  waitForTone,
  /** Waits until a video track (local or remote) has shown more frames; gives their size. */
  waitForFrames,
  readTone(track: MediaStreamTrack): ToneReading {
    return meterOf(track).read();
  },
  async closeAll(): Promise<void> {
    for (const m of meters.values()) m.stop();
    meters.clear();
    for (const w of videoWatches.values()) w.stop();
    videoWatches.clear();
    webTest.encryption.stop();
    await Promise.all(webTest.calls.map((c) => c.close()));
    await audioContext?.close();
    audioContext = null;
  },
};

export type WebTest = typeof webTest;

declare global {
  interface Window {
    webTest: WebTest;
    /** The engine's entry object, as the page uses it. */
    Pellux: PageEngine;
  }
}

window.webTest = webTest;
