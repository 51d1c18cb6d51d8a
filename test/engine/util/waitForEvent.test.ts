import { afterEach, beforeEach, describe, it, expect, vi } from "vitest";
import { EventEmitter as EE3 } from "eventemitter3";
import { EventEmitter } from "node:events";
import { waitForEvent } from "../../../engine/util/waitForEvent";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type TestEmitter = { emit(e: string, ...a: unknown[]): boolean; listenerCount(e: string): number } & Parameters<typeof waitForEvent>[0];

describe.each<[string, () => TestEmitter]>([
  ["eventemitter3", () => new EE3()],
  ["node events", () => new EventEmitter()],
])("waitForEvent on %s", (_n, make) => {
  it("completes with the first argument and leaves no timer or listener", async () => {
    const em = make();
    const p = waitForEvent(em, "transportReady", 3000);
    vi.advanceTimersByTime(1000);
    em.emit("transportReady", "first", "second");
    await expect(p).resolves.toBe("first");
    expect(vi.getTimerCount()).toBe(0);
    expect(em.listenerCount("transportReady")).toBe(0);
  });

  it("fails after the time-out with the text and ignores a later event", async () => {
    const em = make();
    const p = waitForEvent(em, "transportReady", 3000);
    const seen = vi.fn();
    p.then(seen, () => {});
    vi.advanceTimersByTime(2999);
    await Promise.resolve();
    expect(seen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await expect(p).rejects.toBe("timed out after 3000ms:transportReady");
    expect(em.listenerCount("transportReady")).toBe(0);
    em.emit("transportReady", "late");
    await Promise.resolve();
    expect(seen).not.toHaveBeenCalled();
  });

  it("waits without a timer when no time-out is given", async () => {
    const em = make();
    const p = waitForEvent(em, "x", 0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1e9);
    em.emit("x", 1);
    await expect(p).resolves.toBe(1);
  });
});

describe("waitForEvent typing", () => {
  it("accepts an emitter with a typed event map", async () => {
    const em = new EE3<{ transportReady: (id: string) => void }>();
    const p = waitForEvent<string>(em, "transportReady");
    em.emit("transportReady", "t1");
    await expect(p).resolves.toBe("t1");
  });
});
