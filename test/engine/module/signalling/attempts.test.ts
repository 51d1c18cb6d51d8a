/*
 * Checks how signalling decides on, times and counts its connection attempts. A pure policy turns
 * the state of the last attempt into the next one or into null when none is left; a window limits
 * how long one attempt may take; the connection ties windows and counts together and raises an
 * event when a window runs out. The policy tests need no clock, while the others advance fake time
 * to just before and just onto each expiry. Leftover timers are counted after closing or
 * destroying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ConnectWindow,
  SignallingConnection,
  reconnectPolicy,
  reconnectWindowMs,
  type AttemptState,
} from "../../../../engine/module/signalling";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * State before any retry, on the first of three addresses. The overrides are spread last, so a
 * case names only what differs.
 */
const state = (over: Partial<AttemptState> = {}): AttemptState => ({
  times: 0,
  addresses: ["a", "b", "c"],
  index: 0,
  address: "a",
  ...over,
});

describe("reconnect policy", () => {
  it.each([
    // a first join has three retries on its address after the first attempt, each with a 2 s window
    { times: 0, next: { address: "a", index: 0, times: 1, windowMs: 2000, nextAddress: false } },
    { times: 2, next: { address: "a", index: 0, times: 3, windowMs: 2000, nextAddress: false } },
    { times: 3, next: null },
  ])("first join after $times retries", ({ times, next }) => {
    // Index 1 is paired with address "a" on purpose, although the list has "b" there: a first join
    // must hand back both as given and not look the address up. `next &&` lets the exhausted case
    // stay null.
    expect(reconnectPolicy.firstJoin(state({ times, index: 1, address: "a" }))).toEqual(next && { ...next, index: 1 });
  });

  // The window is 2000 ms times the attempt number. After three attempts the index moves on by one
  // and the count restarts at 1; from index 2 of three addresses, or 0 of one, there is no further
  // entry and the answer is null.
  it.each([
    // the address in use three times with windows growing by 2 s, then the next address from attempt 1
    { s: { times: 0 }, next: { address: "a", index: 0, times: 1, windowMs: 2000, nextAddress: false } },
    { s: { times: 1 }, next: { address: "a", index: 0, times: 2, windowMs: 4000, nextAddress: false } },
    { s: { times: 2 }, next: { address: "a", index: 0, times: 3, windowMs: 6000, nextAddress: false } },
    { s: { times: 3 }, next: { address: "b", index: 1, times: 1, windowMs: 2000, nextAddress: true } },
    // after an earlier reconnection the list goes on from the address that then worked
    { s: { times: 3, index: 1, address: "b" }, next: { address: "c", index: 2, times: 1, windowMs: 2000, nextAddress: true } },
    { s: { times: 1, index: 2, address: "c" }, next: { address: "c", index: 2, times: 2, windowMs: 4000, nextAddress: false } },
    // the last address used up: none left
    { s: { times: 3, index: 2, address: "c" }, next: null },
    { s: { times: 3, addresses: ["a"] }, next: null },
  ])("reconnection from $s", ({ s, next }) => {
    expect(reconnectPolicy.reconnect(state(s))).toEqual(next);
    // Ties each window length to its attempt number through the exported function. Where no
    // attempt is left, both sides fall back to attempt 1.
    expect(next?.windowMs ?? reconnectWindowMs(1)).toBe(reconnectWindowMs(next?.times ?? 1));
  });

  it("is a pure function of the state", () => {
    const s = state({ times: 3 });
    const frozen = JSON.stringify(s);
    expect(reconnectPolicy.reconnect(s)).toEqual(reconnectPolicy.reconnect(s));
    // The policy only returns the next count and index and leaves its input alone, so the caller
    // has to store them before asking again.
    expect(JSON.stringify(s)).toBe(frozen);
  });
});

describe("connect window", () => {
  it("expires once after its length; closing or restarting it cancels the old expiry", () => {
    const w = new ConnectWindow();
    const fired: string[] = [];
    w.start(4000, () => fired.push("first"));
    expect(w.open).toBe(true);
    vi.advanceTimersByTime(3999);
    expect(fired).toEqual([]);
    // Restarted 1 ms before the first expiry. If the old timer survived, it would fire within the
    // next 3999 ms; instead the second one fires alone, at its own full 4000.
    w.start(4000, () => fired.push("second"));
    vi.advanceTimersByTime(3999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["second"]);
    expect(w.open).toBe(false);
    w.start(4000, () => fired.push("third"));
    w.close();
    vi.advanceTimersByTime(10000);
    expect(fired).toEqual(["second"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("each superseded peer raises the generation, so an older Join's answer is told apart", () => {
    const w = new ConnectWindow();
    // The sender of a Join keeps this number and compares it when the answer arrives; a higher
    // current value means the answer belongs to a replaced peer.
    const sent = w.generation;
    w.supersede();
    expect(w.generation).toBe(sent + 1);
  });
});

describe("connection counts and windows", () => {
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  const connection = () => new SignallingConnection({ channel: () => ({ sessionConfig: {} }), logger: () => quiet });

  it("a window's expiry is raised with its mode, after the current window length", () => {
    const c = connection();
    const expired: string[] = [];
    c.on("window-expired", (mode) => expired.push(mode));
    // Set before the window is opened, so the expiry comes at 6000 ms and the event hands over the
    // mode given to openWindow.
    c.windowMs = 6000;
    c.openWindow("reconnect");
    vi.advanceTimersByTime(5999);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(["reconnect"]);
    c.destroy();
  });

  it("an accepted Join closes the window and restarts the count but keeps the window length; a reset restores both", () => {
    const c = connection();
    c.times = 2;
    c.windowMs = 4000;
    c.openWindow("reconnect");
    c.joined();
    // The count goes back to 0 but the length stays at 4000. Only resetCounts brings it back to
    // 2000, so code opening a window after a join must not assume the starting length.
    expect([c.windowOpen, c.times, c.windowMs]).toEqual([false, 0, 4000]);
    c.resetCounts();
    expect([c.times, c.windowMs]).toEqual([0, 2000]);
    c.destroy();
  });

  it("raises nothing once destroyed, and leaves no timer", () => {
    const c = connection();
    const expired = vi.fn();
    c.on("window-expired", expired);
    c.openWindow("first");
    // A window and a delayed rejoin are now both pending and report to the same mock, so either
    // one surviving destroy() would be noticed.
    c.scheduleRejoin(3000, expired);
    c.destroy();
    vi.advanceTimersByTime(10000);
    expect(expired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
