// The frame-driven interval timer and its default frame source.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RafTimer, TimerFrameTicker, setFrameTicker, type FrameCallback, type FrameTicker } from "../../../../engine/util/rtcUtil/raf";

/**
 * Frame source stepped by hand: a request only stores its callback, and nothing runs until the
 * test calls frame(), so a test decides at which fake time each frame falls.
 */
class ManualTicker implements FrameTicker {
  pending = new Map<number, FrameCallback>();
  private next = 1;
  request(cb: FrameCallback): number {
    this.pending.set(this.next, cb);
    return this.next++;
  }
  cancel(id: number): void {
    this.pending.delete(id);
  }
  /** One display frame at the current (fake) time. */
  frame(): void {
    // Copied and emptied before the calls. A callback that requests its next frame while running
    // then lands in the empty map and waits; iterating the live map would reach that new entry in
    // the same loop, and clearing afterwards would lose it.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(Date.now());
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  setFrameTicker(null);
  vi.useRealTimers();
});

describe("RafTimer", () => {
  it("runs on the first frame at or after each period, counted from the frame of the last run", () => {
    const ticker = new ManualTicker();
    setFrameTicker(ticker);
    const runs: number[] = [];
    const t0 = Date.now();
    const id = RafTimer.setInterval(() => runs.push(Date.now() - t0), 2000);
    // 1000 and 1999 fall short of 2000, so 2010 runs. The next period counts from 2010: 4009 is
    // 1999 ms later and too early, 4010 is due. Counting from the ideal 2000 would already run at
    // 4009.
    for (const at of [1000, 1999, 2010, 3000, 4009, 4010]) {
      vi.setSystemTime(t0 + at);
      ticker.frame();
    }
    expect(runs).toEqual([2010, 4010]);
    RafTimer.clearInterval(id);
    expect(ticker.pending.size).toBe(0);
    expect(RafTimer.intervalMap_.has(id)).toBe(false);
  });

  it("does not run without frames and runs once, without catching up, when frames come back", () => {
    const ticker = new ManualTicker();
    setFrameTicker(ticker);
    let runs = 0;
    const t0 = Date.now();
    const id = RafTimer.setInterval(() => runs++, 2000);
    vi.setSystemTime(t0 + 60_000);
    expect(runs).toBe(0);
    ticker.frame();
    ticker.frame();
    expect(runs).toBe(1);
    RafTimer.clearInterval(id);
    RafTimer.clearInterval("not-an-id");
  });

  it("a callback that clears its own interval requests no further frame", () => {
    const ticker = new ManualTicker();
    setFrameTicker(ticker);
    const t0 = Date.now();
    const id: string = RafTimer.setInterval(() => RafTimer.clearInterval(id), 10);
    vi.setSystemTime(t0 + 10);
    ticker.frame();
    expect(ticker.pending.size).toBe(0);
  });

  it("the default frame source runs a timer only while a frame is requested", async () => {
    const ticker = new TimerFrameTicker(16);
    setFrameTicker(ticker);
    let runs = 0;
    const id = RafTimer.setInterval(() => runs++, 2000);
    expect(vi.getTimerCount()).toBe(1);
    // 2000 ms is exactly 125 frames of 16 ms, so the third run falls on the last instant of the
    // 6000 advanced.
    await vi.advanceTimersByTimeAsync(6000);
    expect(runs).toBe(3);
    RafTimer.clearInterval(id);
    expect(ticker.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
