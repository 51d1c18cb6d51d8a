import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectAttempts, reconnectWindowMs } from "../../../../engine/module/signalling";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("connect attempts", () => {
  it("a first join has three retries after its first attempt, then counts restart", () => {
    const a = new ConnectAttempts();
    const answers = [1, 2, 3, 4].map(() => [a.nextFirstJoinRetry(), a.times]);
    expect(answers).toEqual([
      [true, 1],
      [true, 2],
      [true, 3],
      [false, 0],
    ]);
    expect(a.windowMs).toBe(2000);
  });

  it.each([
    // attempts on the address in use grow the window by 2 s each; the fourth asks for the next address
    { call: 1, same: true, times: 1, windowMs: 2000 },
    { call: 2, same: true, times: 2, windowMs: 4000 },
    { call: 3, same: true, times: 3, windowMs: 6000 },
    { call: 4, same: false, times: 3, windowMs: 6000 },
  ])("reconnection call $call on one address", ({ call, same, times, windowMs }) => {
    const a = new ConnectAttempts();
    let last = true;
    for (let i = 0; i < call; i++) last = a.nextOnSameAddress();
    expect({ same: last, times: a.times, windowMs: a.windowMs }).toEqual({ same, times, windowMs });
  });

  it("the next address starts at attempt 1 with the first window, and its own attempts grow again", () => {
    const a = new ConnectAttempts();
    while (a.nextOnSameAddress());
    a.firstOnNextAddress();
    expect([a.times, a.windowMs]).toEqual([1, 2000]);
    expect(a.nextOnSameAddress()).toBe(true);
    expect([a.times, a.windowMs]).toEqual([2, reconnectWindowMs(2)]);
  });

  it("a window expires once after its length; closing or reopening it cancels the old expiry", () => {
    const a = new ConnectAttempts();
    const fired: string[] = [];
    a.nextOnSameAddress();
    a.nextOnSameAddress(); // 4000 ms
    a.openWindow(() => fired.push("first"));
    expect(a.windowOpen).toBe(true);
    vi.advanceTimersByTime(3999);
    expect(fired).toEqual([]);
    a.openWindow(() => fired.push("second"));
    vi.advanceTimersByTime(3999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["second"]);
    expect(a.windowOpen).toBe(false);
    a.openWindow(() => fired.push("third"));
    a.closeWindow();
    vi.advanceTimersByTime(10000);
    expect(fired).toEqual(["second"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an accepted Join closes the window and restarts the count but keeps the window length; reset restores both", () => {
    const a = new ConnectAttempts();
    a.nextOnSameAddress();
    a.nextOnSameAddress();
    a.openWindow(() => undefined);
    a.joined();
    expect([a.windowOpen, a.times, a.windowMs]).toEqual([false, 0, 4000]);
    a.reset();
    expect([a.times, a.windowMs]).toEqual([0, 2000]);
  });

  it("each superseded peer raises the generation, so an older Join's answer is told apart", () => {
    const a = new ConnectAttempts();
    const sent = a.generation;
    a.supersede();
    expect(a.generation).not.toBe(sent);
    expect(a.generation).toBe(sent + 1);
  });
});
