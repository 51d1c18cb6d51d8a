// Synthetic microphones: a sine tone and a WAV file, fed in 10 ms frames.
import { readFileSync } from "node:fs";
import { getSetting } from "../settings";
import { SAMPLE_RATE } from "./captureTypes";
import { AudioCapture, type CaptureSource } from "./pacedCapture";

export interface ToneOptions {
  /** Tone frequency in Hz; default: the setting micToneFrequency. */
  frequency?: number;
  /** Peak amplitude, 0..1; default 0.3. */
  amplitude?: number;
  sampleRate?: number;
  channelCount?: number;
}

class ToneCapture extends AudioCapture {
  /**
   * Angle of the next sample in radians, kept between calls of fill so that one frame continues
   * the wave where the last ended; restarting at 0 would click at frame borders.
   */
  private phase = 0;
  private readonly step: number;
  private readonly peak: number;
  readonly frequency: number;

  constructor(opts: ToneOptions) {
    const sampleRate = opts.sampleRate ?? SAMPLE_RATE;
    const channelCount = opts.channelCount ?? 1;
    const frequency = opts.frequency ?? getSetting("micToneFrequency");
    // Written as a negation so that NaN is refused too. At 48000 Hz the tone must stay below 24000
    // Hz, since a higher one would alias to a lower pitch.
    if (!(frequency > 0 && frequency < sampleRate / 2)) throw new RangeError(`invalid tone frequency ${frequency}`);
    // A hundredth of the rate is 10 ms of samples per channel: 480 at 48000 Hz.
    super(sampleRate / 100, sampleRate, channelCount);
    this.frequency = frequency;
    // Phase advance per sample: 480 Hz at 48000 Hz gives 2π/100, so a cycle takes 100 samples.
    this.step = (2 * Math.PI * this.frequency) / sampleRate;
    // Clamping to 0..1 before scaling keeps samples within the signed 16-bit range; the default
    // 0.3 gives a peak of 9830.
    this.peak = Math.round(Math.min(1, Math.max(0, opts.amplitude ?? 0.3)) * 32767);
  }

  protected fill(samples: Int16Array): void {
    const channels = this.channelCount;
    for (let i = 0; i < samples.length; i += channels) {
      const v = Math.round(Math.sin(this.phase) * this.peak);
      for (let c = 0; c < channels; c++) samples[i + c] = v;
      this.phase += this.step;
      // One subtraction is enough because the constructor's frequency limit keeps the step below
      // π. Wrapping stops the phase from growing and losing precision.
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
  // Walks the chunks, each an 8-byte header and a body. Unknown ones are skipped, and the first
  // data chunk ends the search, so the format must come before it.
  while (offset + 8 <= buf.length) {
    const id = buf.toString("ascii", offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt " && size >= 16) {
      format = { tag: buf.readUInt16LE(body), channels: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data before its format");
      if ((format.tag !== 1 && format.tag !== 0xfffe) || format.bits !== 16) throw new Error("only 16-bit PCM WAV is supported");
      // The rate must divide by 100 for a 10 ms frame to hold whole samples: 44100 gives 441,
      // while 22050 would give 220.5 and is refused.
      if (format.channels < 1 || format.channels > 2 || format.rate % 100 !== 0) throw new Error("unsupported WAV layout");
      // A declared size reaching past the buffer is cut to the bytes present, and an odd last byte
      // is dropped.
      const end = Math.min(buf.length, body + size);
      const count = Math.floor((end - body) / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = buf.readInt16LE(body + i * 2);
      return { sampleRate: format.rate, channelCount: format.channels, samples };
    }
    // Chunk bodies are padded to an even length, so a size of 5 advances 6 bytes.
    offset = body + size + (size % 2);
  }
  throw new Error("WAV file without data");
}

/** Writes 16-bit PCM samples (interleaved) as a WAV file's bytes. */
export function encodeWav(data: WavData): Buffer {
  const bytes = data.samples.length * 2;
  const buf = Buffer.alloc(44 + bytes);
  buf.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 44 + bytes - 8.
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
  /**
   * Index into the interleaved samples, not into frames.
   */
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
        // Leaves the rest of the frame unwritten, so silence after the end relies on the buffer
        // arriving zeroed.
        if (!this.loop || src.length === 0) return;
        // Looping can happen inside a frame: with 1000 mono samples and frames of 480, the third
        // takes 40 from the end and 440 from the start.
        this.position = 0;
      }
      samples[i] = src[this.position++] ?? 0;
    }
  }
}

/** A microphone that plays a WAV file. */
export function createWavSource(opts: WavOptions): CaptureSource {
  // Given data wins over a path, and an empty path counts as none. The file is read and parsed
  // here, so a bad one throws before a source exists.
  const wav = opts.data ?? (opts.path ? parseWav(readFileSync(opts.path)) : null);
  if (!wav) throw new TypeError("a WAV source needs a path or data");
  return new WavCapture(wav, opts.loop ?? true);
}
