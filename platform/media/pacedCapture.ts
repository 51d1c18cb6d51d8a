// The timer-fed capture sources' common ground: frame pacing and a source's life
// tied to its track and every clone of it.
import { getNonstandard, type RTCAudioData } from "../webrtc";
import { FRAME_MS } from "./captureTypes";

export interface CaptureSource {
  readonly track: MediaStreamTrack;
  readonly stopped: boolean;
  stop(): void;
}


/**
 * Runs a frame callback every `periodMs`, catching up after a late timer (bounded), on an
 * unref'd interval. Stopped by the returned function.
 */
export function pace(periodMs: number, onFrame: () => void): () => void {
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
export function bindTrack(track: MediaStreamTrack, onAllStopped: () => void): MediaStreamTrack {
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
export abstract class PacedCapture implements CaptureSource {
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

export abstract class AudioCapture extends PacedCapture {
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
