// Interval timer driven by display-frame callbacks. The frame source is an injectable
// ticker; the default one stands in for the host's display frames with a Node timer that
// runs only while a frame is requested and never keeps the process alive.
import { generateUUID } from "../ids";
import { consoleLogger } from "../log/logger";

export type FrameCallback = (now: number) => void;

/** A source of display frames: `request` runs the callback once, on the next frame. */
export interface FrameTicker {
  request(callback: FrameCallback): number;
  cancel(id: number): void;
}

export const DEFAULT_FRAME_MS = 16;

/** Frames every `frameMs` on one shared timer, started at the first request and stopped when none is pending. */
export class TimerFrameTicker implements FrameTicker {
  private readonly pending = new Map<number, FrameCallback>();
  private nextId = 1;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly frameMs = DEFAULT_FRAME_MS) {}

  request(callback: FrameCallback): number {
    const id = this.nextId++;
    this.pending.set(id, callback);
    if (!this.timer) {
      this.timer = setInterval(() => this.frame(), this.frameMs);
      this.timer.unref?.();
    }
    return id;
  }

  cancel(id: number): void {
    this.pending.delete(id);
    if (this.pending.size === 0) this.stop();
  }

  /** Requests waiting for a frame (tests). */
  get size(): number {
    return this.pending.size;
  }

  private frame(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    const now = Date.now();
    for (const cb of due) {
      try {
        cb(now);
      } catch (e) {
        consoleLogger.error("frame callback failed:", e);
      }
    }
    if (this.pending.size === 0) this.stop();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

let defaultTicker: TimerFrameTicker | null = null;
let injectedTicker: FrameTicker | null = null;

/** The frame source in use; the default one is made at first use. */
export function getFrameTicker(): FrameTicker {
  if (injectedTicker) return injectedTicker;
  if (!defaultTicker) defaultTicker = new TimerFrameTicker();
  return defaultTicker;
}

/** Replaces the frame source (tests, a host with real frames); null goes back to the default. */
export function setFrameTicker(ticker: FrameTicker | null): void {
  injectedTicker = ticker;
}

interface IntervalRecord {
  rafId: number | null;
  ticker: FrameTicker | null;
  timeoutId: ReturnType<typeof setTimeout> | null;
  onVisibilityChange: (() => void) | null;
}

const doNothing = (): void => {};

export class RafTimerImpl {
  readonly intervalMap_ = new Map<string, IntervalRecord>();

  setInterval(callback: () => void, period: number, visibility = true): string {
    const id = generateUUID();
    let start = Date.now();
    this.intervalMap_.set(id, { rafId: null, ticker: null, timeoutId: null, onVisibilityChange: null });
    const ticker = getFrameTicker();
    const onFrame: FrameCallback = () => {
      if (!this.intervalMap_.has(id)) return;
      const now = Date.now();
      if (now - start >= period) {
        start = now;
        try {
          callback();
        } catch (e) {
          consoleLogger.error("interval callback failed:", e);
        }
      }
      if (!this.intervalMap_.has(id)) return;
      this.setRafId(id, ticker.request(onFrame), ticker);
    };
    this.setRafId(id, ticker.request(onFrame), ticker);
    if (visibility) this.setOnVisibilityChange(id, doNothing);
    return id;
  }

  clearInterval(id: string): void {
    const rec = this.intervalMap_.get(id);
    if (!rec) return;
    if (rec.rafId !== null && rec.ticker) rec.ticker.cancel(rec.rafId);
    if (rec.timeoutId) clearTimeout(rec.timeoutId);
    this.intervalMap_.delete(id);
  }

  setRafId(id: string, request: number, ticker: FrameTicker = getFrameTicker()): void {
    const rec = this.intervalMap_.get(id);
    if (!rec) return;
    if (rec.rafId !== null && rec.ticker && rec.rafId !== request) rec.ticker.cancel(rec.rafId);
    rec.rafId = request;
    rec.ticker = ticker;
  }

  setTimeoutId(id: string, timer: ReturnType<typeof setTimeout>): void {
    const rec = this.intervalMap_.get(id);
    if (!rec) return;
    if (rec.timeoutId) clearTimeout(rec.timeoutId);
    rec.timeoutId = timer;
  }

  setOnVisibilityChange(id: string, handler: () => void): void {
    const rec = this.intervalMap_.get(id);
    if (rec) rec.onVisibilityChange = handler;
  }
}

/** The one frame-driven interval timer of the process. */
export const RafTimer = new RafTimerImpl();

export default RafTimer;
