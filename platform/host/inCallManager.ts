import EventEmitter from "eventemitter3";

// In-call audio routing of the host. On this platform there is no audio route to switch,
// so the manager records what it was told; where a speaker is attached it plays the busy tone.
// It lives as long as the process, so it keeps only the latest records, not every call's.

export interface InCallStartOptions {
  media?: "audio" | "video";
}

export interface InCallStopOptions {
  /** "_BUNDLE_" plays the manager's built-in busy tone; absent means stop silently. */
  busytone?: string;
}

export type InCallRecord =
  | { op: "start"; options: InCallStartOptions; at: number }
  | { op: "stop"; options: InCallStopOptions; at: number };

/** Receives the PCM of a tone: mono float samples in [-1, 1]. */
export type Speaker = (samples: Float32Array, sampleRate: number) => void;

export interface InCallEvents {
  start: (options: InCallStartOptions) => void;
  stop: (options: InCallStopOptions) => void;
  tone: (name: string) => void;
}

export const BUILT_IN_BUSY_TONE = "_BUNDLE_";

/** Records kept: the start and stop of the last 50 calls. */
export const IN_CALL_RECORDS_KEPT = 100;

/** The built-in busy tone: 480 Hz + 620 Hz, 0.5 s on and 0.5 s off, `cycles` times. */
export function busyTone(sampleRate = 8000, cycles = 3): Float32Array {
  const half = Math.round(sampleRate / 2);
  const out = new Float32Array(half * 2 * cycles);
  for (let c = 0; c < cycles; c++) {
    const base = c * half * 2;
    for (let i = 0; i < half; i++) {
      const t = i / sampleRate;
      out[base + i] = 0.25 * (Math.sin(2 * Math.PI * 480 * t) + Math.sin(2 * Math.PI * 620 * t));
    }
  }
  return out;
}

export class InCallManager extends EventEmitter<InCallEvents> {
  readonly records: InCallRecord[] = [];
  private active = false;
  private speaker: Speaker | null = null;
  private readonly log: (line: string, err?: unknown) => void;

  constructor(log?: (line: string, err?: unknown) => void) {
    super();
    this.log = log ?? ((line, err) => console.error(line, err ?? ""));
  }

  // The core starts and stops the audio from its own call handling: a listener of the host
  // that throws (or its speaker) must not break that handling or reach the process.
  private tell<K extends keyof InCallEvents>(name: K, ...args: Parameters<InCallEvents[K]>): void {
    try {
      (this.emit as (n: K, ...a: Parameters<InCallEvents[K]>) => boolean)(name, ...args);
    } catch (err) {
      this.log(`in-call audio listener failed on "${name}"`, err);
    }
  }

  /** Attach (or with null detach) the speaker that plays tones. */
  setSpeaker(speaker: Speaker | null): void {
    this.speaker = speaker;
  }

  get isActive(): boolean {
    return this.active;
  }

  start(options: InCallStartOptions = {}): void {
    this.active = true;
    this.record({ op: "start", options: { ...options }, at: Date.now() });
    this.tell("start", options);
  }

  stop(options: InCallStopOptions = {}): void {
    this.active = false;
    this.record({ op: "stop", options: { ...options }, at: Date.now() });
    this.tell("stop", options);
    if (options.busytone === BUILT_IN_BUSY_TONE) {
      this.tell("tone", "busy");
      try {
        this.speaker?.(busyTone(), 8000);
      } catch (err) {
        this.log("in-call audio speaker failed on the busy tone", err);
      }
    }
  }

  private record(r: InCallRecord): void {
    this.records.push(r);
    if (this.records.length > IN_CALL_RECORDS_KEPT) this.records.splice(0, this.records.length - IN_CALL_RECORDS_KEPT);
  }

  destroy(): void {
    this.removeAllListeners();
    this.speaker = null;
    this.active = false;
  }
}
