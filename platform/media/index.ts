// Media capture and playout on the native WebRTC stack (see platform/webrtc).
//
// Capture sources (each has `track` and `stop()`; stopping the track, or every clone of it,
// stops the source and its timer; timers never keep the process alive):
//   createToneSource({ frequency?, amplitude?, sampleRate?, channelCount? })
//       a sine tone fed into an RTCAudioSource in 10 ms frames (48 kHz mono by default;
//       frequency defaults to the setting micToneFrequency)
//   createWavSource({ path? | data?, loop? })   16-bit PCM WAV, 10 ms frames, loops by default
//   createVideoSource({ width?, height?, frameRate?, screen? })  generated I420 frames
//
// Capture as the engine asks for it:
//   getUserMedia(constraints)      audio from the configured microphone (tone or WAV),
//                                  video from the generated camera
//   getDisplayMedia(options)       generated screen video, plus a tone when audio is asked
//   enumerateDevices()             the sources above as device records (one camera, or as
//                                  many as configureMedia's cameraCount asks)
//   hasDeviceEnumeration()         whether enumerateDevices can be used (always, here)
//   configureMedia(options)        microphone choice, tone frequency, WAV file, permissions;
//   resetMedia()                   back to the defaults (tests)
// Refusals are errors named as the platform names them: NotAllowedError, NotFoundError.
//
// Remote audio out:
//   new SpeakerSink(track[, { wavPath }])  reads a track through RTCAudioSink and measures it:
//       measure() -> { rms, dbfs, frequency, samples }  (last ~100 ms; frequency by FFT)
//       waitForTone(hz, { toleranceHz, minDbfs, timeoutMs })  resolves with the measurement
//       stop()  releases the sink (and writes the WAV file when asked)
import { writeFileSync, readFileSync } from "node:fs";
import { getSetting } from "../settings";
import { getNonstandard, getWebRTC, type RTCAudioData, type RTCAudioSinkLike } from "../webrtc";

import { FRAME_MS, MediaError, SAMPLE_RATE, type CaptureConstraints, type DisplayCaptureOptions, type MediaDeviceRecord } from "./captureTypes";

export { FRAME_MS, MediaError, SAMPLE_RATE, type CaptureConstraints, type DisplayCaptureOptions, type MediaDeviceRecord, type MediaErrorName } from "./captureTypes";

export interface CaptureSource {
  readonly track: MediaStreamTrack;
  readonly stopped: boolean;
  stop(): void;
}

// ---- sources ------------------------------------------------------------------------------

/**
 * Runs a frame callback every `periodMs`, catching up after a late timer (bounded), on an
 * unref'd interval. Stopped by the returned function.
 */
function pace(periodMs: number, onFrame: () => void): () => void {
  const started = performance.now();
  let sent = 0;
  const timer = setInterval(() => {
    const due = Math.floor((performance.now() - started) / periodMs) + 1;
    let budget = 10;
    while (sent < due && budget-- > 0) {
      sent++;
      onFrame();
    }
    if (sent < due) sent = due; // too far behind: drop instead of bursting
  }, periodMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Ties a source's life to its track and the track's clones: the source stops when the last
 * of them is stopped.
 */
function bindTrack(track: MediaStreamTrack, onAllStopped: () => void): MediaStreamTrack {
  let live = 0;
  const adopt = (t: MediaStreamTrack): MediaStreamTrack => {
    live++;
    let done = false;
    const stop = t.stop.bind(t);
    const clone = t.clone.bind(t);
    // The native track's methods are read-only properties of its prototype: shadow them.
    Object.defineProperty(t, "stop", {
      configurable: true,
      writable: true,
      value: () => {
        stop();
        if (done) return;
        done = true;
        if (--live === 0) onAllStopped();
      },
    });
    Object.defineProperty(t, "clone", { configurable: true, writable: true, value: () => adopt(clone()) });
    return t;
  };
  return adopt(track);
}

/** A source fed by a timer: it stops pacing once its track and every clone of it are stopped. */
abstract class PacedCapture implements CaptureSource {
  readonly track: MediaStreamTrack;
  private stopPacing: (() => void) | null = null;
  private _stopped = false;

  protected constructor(track: MediaStreamTrack) {
    this.track = bindTrack(track, () => this.release());
  }

  /** Hands the source a frame every `periodMs` from now on. */
  protected paceFrames(periodMs: number, onFrame: () => void): void {
    this.stopPacing = pace(periodMs, onFrame);
  }

  get stopped(): boolean {
    return this._stopped;
  }

  private release(): void {
    if (this._stopped) return;
    this._stopped = true;
    this.stopPacing?.();
    this.stopPacing = null;
  }

  stop(): void {
    this.release();
    if (this.track.readyState !== "ended") this.track.stop();
  }
}

abstract class AudioCapture extends PacedCapture {
  protected constructor(
    protected readonly frameSamples: number,
    protected readonly sampleRate: number,
    protected readonly channelCount: number,
  ) {
    const source = new (getNonstandard().RTCAudioSource)();
    super(source.createTrack());
    this.paceFrames(FRAME_MS, () => {
      const samples = new Int16Array(this.frameSamples * this.channelCount);
      this.fill(samples);
      const data: RTCAudioData = {
        samples,
        sampleRate: this.sampleRate,
        bitsPerSample: 16,
        channelCount: this.channelCount,
        numberOfFrames: this.frameSamples,
      };
      source.onData(data);
    });
  }

  /** Writes the next frame (interleaved when there are several channels). */
  protected abstract fill(samples: Int16Array): void;
}

export interface ToneOptions {
  /** Tone frequency in Hz; default: the setting micToneFrequency. */
  frequency?: number;
  /** Peak amplitude, 0..1; default 0.3. */
  amplitude?: number;
  sampleRate?: number;
  channelCount?: number;
}

class ToneCapture extends AudioCapture {
  private phase = 0;
  private readonly step: number;
  private readonly peak: number;
  readonly frequency: number;

  constructor(opts: ToneOptions) {
    const sampleRate = opts.sampleRate ?? SAMPLE_RATE;
    const channelCount = opts.channelCount ?? 1;
    const frequency = opts.frequency ?? getSetting("micToneFrequency");
    if (!(frequency > 0 && frequency < sampleRate / 2)) throw new RangeError(`invalid tone frequency ${frequency}`);
    super(sampleRate / 100, sampleRate, channelCount);
    this.frequency = frequency;
    this.step = (2 * Math.PI * this.frequency) / sampleRate;
    this.peak = Math.round(Math.min(1, Math.max(0, opts.amplitude ?? 0.3)) * 32767);
  }

  protected fill(samples: Int16Array): void {
    const channels = this.channelCount;
    for (let i = 0; i < samples.length; i += channels) {
      const v = Math.round(Math.sin(this.phase) * this.peak);
      for (let c = 0; c < channels; c++) samples[i + c] = v;
      this.phase += this.step;
      if (this.phase > 2 * Math.PI) this.phase -= 2 * Math.PI;
    }
  }
}

/** A tone microphone. */
export function createToneSource(opts: ToneOptions = {}): CaptureSource & { readonly frequency: number } {
  return new ToneCapture(opts);
}

export interface WavData {
  sampleRate: number;
  channelCount: number;
  samples: Int16Array;
}

/** Reads a 16-bit PCM WAV file's samples (interleaved). */
export function parseWav(buf: Buffer): WavData {
  if (buf.length < 12 || buf.toString("ascii", 0, 4) !== "RIFF" || buf.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("not a WAV file");
  }
  let offset = 12;
  let format: { channels: number; rate: number; bits: number; tag: number } | null = null;
  while (offset + 8 <= buf.length) {
    const id = buf.toString("ascii", offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && size >= 16) {
      format = { tag: buf.readUInt16LE(body), channels: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data before its format");
      if ((format.tag !== 1 && format.tag !== 0xfffe) || format.bits !== 16) throw new Error("only 16-bit PCM WAV is supported");
      if (format.channels < 1 || format.channels > 2 || format.rate % 100 !== 0) throw new Error("unsupported WAV layout");
      const end = Math.min(buf.length, body + size);
      const count = Math.floor((end - body) / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = buf.readInt16LE(body + i * 2);
      return { sampleRate: format.rate, channelCount: format.channels, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("WAV file without data");
}

/** Writes 16-bit PCM samples (interleaved) as a WAV file's bytes. */
export function encodeWav(data: WavData): Buffer {
  const bytes = data.samples.length * 2;
  const buf = Buffer.alloc(44 + bytes);
  buf.write("RIFF", 0, "ascii");
  buf.writeUInt32LE(36 + bytes, 4);
  buf.write("WAVEfmt ", 8, "ascii");
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(data.channelCount, 22);
  buf.writeUInt32LE(data.sampleRate, 24);
  buf.writeUInt32LE(data.sampleRate * data.channelCount * 2, 28);
  buf.writeUInt16LE(data.channelCount * 2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36, "ascii");
  buf.writeUInt32LE(bytes, 40);
  for (let i = 0; i < data.samples.length; i++) buf.writeInt16LE(data.samples[i] ?? 0, 44 + i * 2);
  return buf;
}

export interface WavOptions {
  path?: string;
  data?: WavData;
  /** Start again at the end; default true. Without looping the source sends silence after the end. */
  loop?: boolean;
}

class WavCapture extends AudioCapture {
  private position = 0;
  constructor(
    private readonly wav: WavData,
    private readonly loop: boolean,
  ) {
    super(wav.sampleRate / 100, wav.sampleRate, wav.channelCount);
  }
  protected fill(samples: Int16Array): void {
    const src = this.wav.samples;
    for (let i = 0; i < samples.length; i++) {
      if (this.position >= src.length) {
        if (!this.loop || src.length === 0) return;
        this.position = 0;
      }
      samples[i] = src[this.position++] ?? 0;
    }
  }
}

/** A microphone that plays a WAV file. */
export function createWavSource(opts: WavOptions): CaptureSource {
  const wav = opts.data ?? (opts.path ? parseWav(readFileSync(opts.path)) : null);
  if (!wav) throw new TypeError("a WAV source needs a path or data");
  return new WavCapture(wav, opts.loop ?? true);
}

export interface VideoOptions {
  width?: number;
  height?: number;
  frameRate?: number;
  screen?: boolean;
}

class VideoCapture extends PacedCapture {
  private count = 0;

  constructor(opts: VideoOptions) {
    const width = (opts.width ?? 320) & ~1;
    const height = (opts.height ?? 240) & ~1;
    const fps = Math.min(30, Math.max(1, opts.frameRate ?? 10));
    const source = new (getNonstandard().RTCVideoSource)({ isScreencast: opts.screen ?? false });
    super(source.createTrack());
    const data = new Uint8Array(width * height * 1.5);
    data.fill(128, width * height);
    this.paceFrames(1000 / fps, () => {
      // A bar moving across a grey field: enough for an encoder to have work to do.
      data.fill(96, 0, width * height);
      const x0 = (this.count++ * 4) % width;
      for (let y = 0; y < height; y++) data.fill(224, y * width + x0, y * width + Math.min(width, x0 + 16));
      source.onFrame({ width, height, data });
    });
  }
}

/** A camera or screen that generates frames. */
export function createVideoSource(opts: VideoOptions = {}): CaptureSource {
  return new VideoCapture(opts);
}

// ---- capture as the engine asks for it -----------------------------------------------------

export type Permission = "granted" | "denied";

export interface MediaConfiguration {
  /** Microphone in use when a constraint names none: "tone" (default) or "wav". */
  microphone?: "tone" | "wav";
  /** Tone frequency; default: the setting micToneFrequency. */
  toneFrequency?: number;
  /** WAV file of the WAV microphone. */
  wavPath?: string;
  /** Generated cameras to offer; default 1. */
  cameraCount?: number;
  microphonePermission?: Permission;
  cameraPermission?: Permission;
  displayPermission?: Permission;
}

const DEVICE_TONE = "tone-microphone";
const DEVICE_WAV = "wav-microphone";
const DEVICE_CAMERA = "generated-camera";
const DEVICE_SPEAKER = "speaker";

let config: MediaConfiguration = {};

export function configureMedia(options: MediaConfiguration): void {
  config = { ...config, ...options };
}

export function resetMedia(): void {
  config = {};
}

function device(deviceId: string, kind: MediaDeviceRecord["kind"], label: string): MediaDeviceRecord {
  return {
    deviceId,
    groupId: kind === "videoinput" ? "camera" : "audio",
    kind,
    label,
    toJSON() {
      return { deviceId, groupId: this.groupId, kind, label };
    },
  };
}

/** The generated cameras' ids: "generated-camera", then "generated-camera-2" and so on. */
function cameraIds(): string[] {
  const count = Math.max(1, Math.min(16, Math.floor(config.cameraCount ?? 1)));
  return Array.from({ length: count }, (_, i) => (i === 0 ? DEVICE_CAMERA : `${DEVICE_CAMERA}-${i + 1}`));
}

export function hasDeviceEnumeration(): boolean {
  return true;
}

export async function enumerateDevices(): Promise<MediaDeviceRecord[]> {
  const frequency = config.toneFrequency ?? getSetting("micToneFrequency");
  const list = [device(DEVICE_TONE, "audioinput", `Tone microphone (${frequency} Hz)`)];
  if (config.wavPath) list.push(device(DEVICE_WAV, "audioinput", "WAV microphone"));
  cameraIds().forEach((id, i) => list.push(device(id, "videoinput", i === 0 ? "Generated camera" : `Generated camera ${i + 1}`)));
  list.push(device(DEVICE_SPEAKER, "audiooutput", "Speaker"));
  return list;
}

type ConstraintValue = unknown;

/** Reads a constraint's wanted value: plain, {exact}, {ideal} or a list. */
function wanted(value: ConstraintValue): { value: unknown; exact: boolean } | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "object" && !Array.isArray(value)) {
    const rec = value as Record<string, unknown>;
    if (rec.exact !== undefined) return { value: rec.exact, exact: true };
    if (rec.ideal !== undefined) return { value: rec.ideal, exact: false };
    return null;
  }
  return { value, exact: false };
}

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" ? (v as Record<string, unknown>) : {};
}

function pickMicrophone(constraint: Record<string, unknown>): CaptureSource {
  const id = wanted(constraint.deviceId);
  let mic = config.microphone ?? "tone";
  if (id) {
    const ids = Array.isArray(id.value) ? id.value : [id.value];
    if (ids.includes(DEVICE_WAV) && config.wavPath) mic = "wav";
    else if (ids.includes(DEVICE_TONE) || ids.includes("default") || ids.includes("")) mic = "tone";
    else if (id.exact) throw new MediaError("NotFoundError", "Requested device not found");
  }
  const channels = wanted(constraint.channelCount);
  const channelCount = channels && Number(channels.value) === 2 ? 2 : 1;
  if (mic === "wav" && config.wavPath) return createWavSource({ path: config.wavPath });
  return createToneSource({ frequency: config.toneFrequency, channelCount });
}

function videoOptions(constraint: Record<string, unknown>, screen: boolean): VideoOptions {
  const n = (v: unknown): number | undefined => {
    const w = wanted(v);
    const x = w ? Number(w.value) : NaN;
    return Number.isFinite(x) && x > 0 ? x : undefined;
  };
  return { width: n(constraint.width), height: n(constraint.height), frameRate: n(constraint.frameRate), screen };
}

function newStream(sources: CaptureSource[]): MediaStream {
  const { MediaStream: MS } = getWebRTC();
  return new MS(sources.map((s) => s.track));
}

export async function getUserMedia(constraints: CaptureConstraints | MediaStreamConstraints): Promise<MediaStream> {
  const c = constraints as CaptureConstraints;
  if (!c || (!c.audio && !c.video)) throw new TypeError("at least one of audio and video must be requested");
  if (c.audio && config.microphonePermission === "denied") throw new MediaError("NotAllowedError", "Permission denied");
  if (c.video && config.cameraPermission === "denied") throw new MediaError("NotAllowedError", "Permission denied");
  const sources: CaptureSource[] = [];
  try {
    if (c.audio) sources.push(pickMicrophone(asRecord(c.audio)));
    if (c.video) {
      const v = asRecord(c.video);
      const id = wanted(v.deviceId);
      if (id?.exact) {
        const ids = Array.isArray(id.value) ? id.value : [id.value];
        if (!ids.some((x) => cameraIds().includes(String(x)))) throw new MediaError("NotFoundError", "Requested device not found");
      }
      sources.push(createVideoSource(videoOptions(v, false)));
    }
    return newStream(sources);
  } catch (error) {
    for (const s of sources) s.stop();
    throw error;
  }
}

export async function getDisplayMedia(options: DisplayCaptureOptions | DisplayMediaStreamOptions = {}): Promise<MediaStream> {
  const o = options as DisplayCaptureOptions;
  if (config.displayPermission === "denied") throw new MediaError("NotAllowedError", "Permission denied");
  const sources: CaptureSource[] = [createVideoSource(videoOptions(asRecord(o.video), true))];
  if (o.audio) sources.push(createToneSource({ frequency: config.toneFrequency }));
  return newStream(sources);
}

// ---- remote audio out ----------------------------------------------------------------------

export interface SpeakerMeasurement {
  /** RMS of the last window, 0..1 of full scale. */
  rms: number;
  /** The same in dBFS (-Infinity for silence). */
  dbfs: number;
  /** Dominant frequency of the last window in Hz, or null without signal. */
  frequency: number | null;
  /** Samples (per channel) received so far. */
  samples: number;
}

export interface SpeakerOptions {
  /** Write what was heard to this WAV file on stop. */
  wavPath?: string;
}

export interface WaitForToneOptions {
  toleranceHz?: number;
  minDbfs?: number;
  timeoutMs?: number;
}

const WINDOW = 4096;

/** In-place radix-2 FFT of re/im (length a power of two). */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] ?? 0, re[i] ?? 0];
      [im[i], im[j]] = [im[j] ?? 0, im[i] ?? 0];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const xr = (re[b] ?? 0) * cr - (im[b] ?? 0) * ci;
        const xi = (re[b] ?? 0) * ci + (im[b] ?? 0) * cr;
        re[b] = (re[a] ?? 0) - xr;
        im[b] = (im[a] ?? 0) - xi;
        re[a] = (re[a] ?? 0) + xr;
        im[a] = (im[a] ?? 0) + xi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/** Level and dominant frequency of mono samples (-1..1). */
export function analyse(samples: Float64Array, sampleRate: number): { rms: number; frequency: number | null } {
  if (samples.length === 0) return { rms: 0, frequency: null };
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = Math.sqrt(sum / samples.length);
  if (rms < 1e-4) return { rms, frequency: null };
  let n = 1;
  while (n * 2 <= samples.length) n *= 2;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const start = samples.length - n;
  for (let i = 0; i < n; i++) re[i] = (samples[start + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  fft(re, im);
  let best = 1;
  let bestMag = -1;
  const mags = new Float64Array(n / 2);
  for (let k = 1; k < n / 2; k++) {
    mags[k] = Math.hypot(re[k] ?? 0, im[k] ?? 0);
    if ((mags[k] ?? 0) > bestMag) {
      bestMag = mags[k] ?? 0;
      best = k;
    }
  }
  // Parabolic interpolation between the neighbouring bins.
  const l = mags[best - 1] ?? 0;
  const r = mags[best + 1] ?? 0;
  const denom = l - 2 * bestMag + r;
  const shift = denom !== 0 && best > 1 && best < n / 2 - 1 ? (0.5 * (l - r)) / denom : 0;
  return { rms, frequency: ((best + shift) * sampleRate) / n };
}

/** The speaker stand-in: hears a remote audio track and measures it. */
export class SpeakerSink {
  private sink: RTCAudioSinkLike | null;
  private readonly ring = new Float64Array(WINDOW);
  private filled = 0;
  private write = 0;
  private _samples = 0;
  private _sampleRate = SAMPLE_RATE;
  private readonly recorded: Int16Array[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly track: MediaStreamTrack,
    private readonly options: SpeakerOptions = {},
  ) {
    if (track.kind !== "audio") throw new TypeError("a speaker needs an audio track");
    this.sink = new (getNonstandard().RTCAudioSink)(track);
    this.sink.ondata = (data) => this.onData(data);
  }

  get sampleRate(): number {
    return this._sampleRate;
  }
  get stopped(): boolean {
    return this.sink === null;
  }

  private onData(data: RTCAudioData): void {
    const channels = data.channelCount ?? 1;
    const frames = data.numberOfFrames ?? data.samples.length / channels;
    this._sampleRate = data.sampleRate;
    for (let i = 0; i < frames; i++) {
      let v = 0;
      for (let c = 0; c < channels; c++) v += data.samples[i * channels + c] ?? 0;
      this.ring[this.write] = v / channels / 32768;
      this.write = (this.write + 1) % WINDOW;
    }
    this.filled = Math.min(WINDOW, this.filled + frames);
    this._samples += frames;
    if (this.options.wavPath) this.recorded.push(Int16Array.from(data.samples.subarray(0, frames * channels)));
    for (const w of [...this.waiters]) w();
  }

  measure(): SpeakerMeasurement {
    const window = new Float64Array(this.filled);
    for (let i = 0; i < this.filled; i++) window[i] = this.ring[(this.write - this.filled + i + WINDOW) % WINDOW] ?? 0;
    const { rms, frequency } = analyse(window, this._sampleRate);
    return { rms, dbfs: rms > 0 ? 20 * Math.log10(rms) : -Infinity, frequency, samples: this._samples };
  }

  /** Resolves once a tone of about `frequency` Hz is heard at `minDbfs` or louder. */
  waitForTone(frequency: number, opts: WaitForToneOptions = {}): Promise<SpeakerMeasurement> {
    const tolerance = opts.toleranceHz ?? 20;
    const minDbfs = opts.minDbfs ?? -40;
    const timeoutMs = opts.timeoutMs ?? 10000;
    return new Promise((resolve, reject) => {
      let lastCheck = -Infinity;
      const check = (): void => {
        if (this._samples - lastCheck < this._sampleRate / 20 || this.filled < WINDOW) return;
        lastCheck = this._samples;
        const m = this.measure();
        if (m.frequency !== null && Math.abs(m.frequency - frequency) <= tolerance && m.dbfs >= minDbfs) {
          done();
          resolve(m);
        }
      };
      const timer = setTimeout(() => {
        done();
        const m = this.measure();
        reject(new Error(`no ${frequency} Hz tone heard within ${timeoutMs} ms (heard ${m.frequency ?? "nothing"} Hz at ${m.dbfs.toFixed(1)} dBFS after ${m.samples} samples)`));
      }, timeoutMs);
      timer.unref();
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  stop(): void {
    if (!this.sink) return;
    this.sink.stop();
    this.sink = null;
    this.waiters.clear();
    if (this.options.wavPath) {
      const total = this.recorded.reduce((n, a) => n + a.length, 0);
      const samples = new Int16Array(total);
      let at = 0;
      for (const a of this.recorded) {
        samples.set(a, at);
        at += a.length;
      }
      const channelCount = this._samples > 0 ? Math.max(1, Math.round(total / this._samples)) : 1;
      writeFileSync(this.options.wavPath, encodeWav({ sampleRate: this._sampleRate, channelCount, samples }));
    }
  }
}
