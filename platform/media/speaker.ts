// The speaker stand-in: hears a remote audio track and measures its level and tone.
import { writeFileSync } from "node:fs";
import { getNonstandard, type RTCAudioData, type RTCAudioSinkLike } from "../webrtc";
import { SAMPLE_RATE } from "./captureTypes";
import { encodeWav } from "./audioSources";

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
  /**
   * Left out, the tolerance is 20 Hz, the minimum level -40 dBFS and the time-out 10 seconds.
   */
  toleranceHz?: number;
  minDbfs?: number;
  timeoutMs?: number;
}

/**
 * A power of two, so `analyse` can use a full window whole. At 48 kHz it spans about 85 ms and
 * gives bins about 11.7 Hz apart.
 */
const WINDOW = 4096;

/** In-place radix-2 FFT of re/im (length a power of two). */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  // Bit-reversal reordering: `j` tracks `i` with its bits mirrored, and `i < j` swaps each pair
  // only once. With n = 8, i = 1 gives j = 4 and swaps; at i = 4, j = 1 and nothing happens.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] ?? 0, re[i] ?? 0];
      [im[i], im[j]] = [im[j] ?? 0, im[i] ?? 0];
    }
  }
  // Merges transforms of half the length into ones of length `len`, doubling until the whole array
  // is one; `cr`/`ci` is the twiddle factor, turned by `ang` at each step.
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
        // The `b` half is written first because both halves need the old value at `a`.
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
  // Below -80 dBFS the spectrum would be mostly noise, so no frequency is reported.
  if (rms < 1e-4) return { rms, frequency: null };
  // The FFT takes the largest power of two that fits and the newest samples: 5000 samples give n =
  // 4096 and start = 904. The RMS still covers them all.
  let n = 1;
  while (n * 2 <= samples.length) n *= 2;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const start = samples.length - n;
  // A Hann window tapers both ends to zero, which limits leakage from a tone that does not fit a
  // whole number of periods.
  for (let i = 0; i < n; i++) re[i] = (samples[start + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  fft(re, im);
  let best = 1;
  let bestMag = -1;
  const mags = new Float64Array(n / 2);
  // Bin 0 is skipped so that a constant offset cannot win as the dominant frequency.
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
  // The shift leans towards the larger neighbour: l = 1, peak 4, r = 3 gives -1 / -4 = 0.25 bin.
  // Peaks at either edge lack a computed neighbour and stay unshifted.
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

  /**
   * Mixes each frame down to mono for the ring, then wakes the waiters, which therefore see the
   * new samples and count.
   */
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
    // `Int16Array.from` copies; the subarray alone would still share the callback's buffer.
    if (this.options.wavPath) this.recorded.push(Int16Array.from(data.samples.subarray(0, frames * channels)));
    for (const w of [...this.waiters]) w();
  }

  measure(): SpeakerMeasurement {
    const window = new Float64Array(this.filled);
    // Unrolls the ring oldest first. When full with write = 100, i = 0 reads index 100, the next
    // slot to be overwritten; adding WINDOW keeps the index from going negative.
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
        // Measures only on a full window and after at least 50 ms of new audio (2400 samples at 48
        // kHz), sparing an FFT per callback.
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
      // A pending wait does not by itself keep the Node process alive.
      timer.unref();
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      // A tone already in the ring resolves at once, without waiting for another frame.
      check();
    });
  }

  stop(): void {
    if (!this.sink) return;
    this.sink.stop();
    this.sink = null;
    // A wait still pending here is no longer checked and ends with its time-out's rejection.
    this.waiters.clear();
    if (this.options.wavPath) {
      const total = this.recorded.reduce((n, a) => n + a.length, 0);
      const samples = new Int16Array(total);
      let at = 0;
      for (const a of this.recorded) {
        samples.set(a, at);
        at += a.length;
      }
      // Derived from the totals: 96000 recorded values over 48000 frames make 2 channels. With
      // nothing heard it falls back to 1, avoiding a division by zero.
      const channelCount = this._samples > 0 ? Math.max(1, Math.round(total / this._samples)) : 1;
      writeFileSync(this.options.wavPath, encodeWav({ sampleRate: this._sampleRate, channelCount, samples }));
    }
  }
}
