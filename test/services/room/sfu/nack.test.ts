/*
 * Feeds sequence numbers to a NackRequester and records each list of packets it asks for. Fake
 * timers move both the retry timer and Date.now, so ages and retries follow the same clock and no
 * test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NackRequester, sequenceDistance, type NackPolicy } from "../../../../services/room/sfu/nack";

const POLICY: NackPolicy = { retryMs: 50, maxRequests: 3, maxAgeMs: 1000, maxMissing: 5, maxGap: 100 };

function requester(policy = POLICY): { nack: NackRequester; sent: number[][] } {
  const sent: number[][] = [];
  // The clock is an arrow function so that Date.now is looked up on each call and the faked
  // version is used.
  const nack = new NackRequester((lost) => sent.push(lost), policy, () => Date.now());
  return { nack, sent };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("NACKs towards a producer", () => {
  it.each([
    [10, 5, -5],
    [0, 65535, -1],
    [65535, 0, 1],
    [65000, 300, 836],
    [32767, 0, -32767],
    [32768, 0, -32768],
  ])("distance from %i to %i is %i", (ref, seq, distance) => {
    // The distance is the difference wrapped to signed 16 bits: from 65000 to 300 it is -64700 +
    // 65536 = 836. Exactly half the range, 32768, counts as backwards.
    expect(sequenceDistance(seq, ref)).toBe(distance);
  });

  // In the last case 11 to 19 are missing, nine packets; maxMissing is 5, so only 15 to 19 are
  // requested.
  it.each([
    ["a gap in the middle", [100, 101, 104], [[102, 103]]],
    ["a gap across the wrap, and the stream goes on being watched after it", [65533, 1, 2, 5], [[65534, 65535, 0], [3, 4]]],
    ["nothing for reordered or repeated packets", [10, 11, 11, 9, 12], []],
    ["nothing for a jump beyond the gap limit (a new start)", [10, 500, 501], []],
    ["at most the tracked number, the newest", [10, 20], [[15, 16, 17, 18, 19]]],
  ])("asks at once for %s", (_name, arrivals, expected) => {
    const { nack, sent } = requester();
    for (const seq of arrivals) nack.onPacket(seq);
    expect(sent).toEqual(expected);
    nack.close();
  });

  it("asks again every retry interval until the repair arrives, at most the set number of times", () => {
    const { nack, sent } = requester();
    for (const seq of [1, 4]) nack.onPacket(seq);
    expect(sent).toEqual([[2, 3]]);
    vi.advanceTimersByTime(50);
    expect(sent).toEqual([[2, 3], [2, 3]]);
    nack.onPacket(2); // the repair of 2
    vi.advanceTimersByTime(50);
    expect(sent.at(-1)).toEqual([3]);
    // Packet 3 was requested at 0, 50 and 100 ms, which reaches maxRequests, so no further time
    // brings another request.
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([[2, 3], [2, 3], [3]]);
    expect(nack.pending).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up a packet missing for longer than the age limit", () => {
    const { nack, sent } = requester({ ...POLICY, maxRequests: 100, maxAgeMs: 120 });
    for (const seq of [1, 3]) nack.onPacket(seq);
    vi.advanceTimersByTime(1000);
    // Requests go out at 0, 50 and 100 ms. At 150 ms the packet is older than 120 ms and is
    // dropped, long before the raised request limit matters.
    expect(sent).toEqual([[2], [2], [2]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("close stops the retries and ignores later packets", () => {
    const { nack, sent } = requester();
    for (const seq of [1, 3]) nack.onPacket(seq);
    nack.close();
    expect(vi.getTimerCount()).toBe(0);
    nack.onPacket(9);
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([[2]]);
  });
});
