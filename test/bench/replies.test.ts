/*
 * Exercises keyed waits for replies: a wait registers a key with a time limit, deliver settles it,
 * and exited fails what is still pending as well as later waits. Outcomes go through settle, which
 * turns a rejection into a plain value to compare. The time-out case runs on fake timers, and the
 * memory case counts replies that survive a forced collection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { collectGarbage } from "../../bench/measure";
import { ReplyWaiters } from "../../bench/replies";

type Reply = { op: string; body?: string };

/**
 * Both handlers go on at once: b rejects when exited runs, before the test awaits it, and would
 * otherwise count as an unhandled rejection.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: true as const, v }), (e: Error) => ({ ok: false as const, e: e.message }));

describe("replies awaited from a child process", () => {
  afterEach(() => void vi.useRealTimers());

  it("hands each reply to its waiter, and fails what is still awaited, and every later wait, when the process exits", async () => {
    const w = new ReplyWaiters<Reply>();
    const a = settle(w.wait("a", 1000, "a"));
    const b = settle(w.wait("b", 1000, "b"));
    expect(w.deliver("a", { op: "a" })).toBe(true);
    expect(w.deliver("a", { op: "a" })).toBe(false);
    expect(w.deliver("nobody", { op: "x" })).toBe(false);
    w.exited(new Error("exited (SIGSEGV)"));
    // The first reason sticks: b and the later wait for c both report SIGSEGV.
    w.exited(new Error("a second exit"));
    expect(await a).toEqual({ ok: true, v: { op: "a" } });
    expect(await b).toEqual({ ok: false, e: "exited (SIGSEGV)" });
    expect(w.gone).toBe(true);
    expect(await settle(w.wait("c", 1000, "c"))).toEqual({ ok: false, e: "exited (SIGSEGV)" });
    expect(w.deliver("b", { op: "b" })).toBe(false);
  });

  it("gives up on a reply after its time-out, and a late one finds nobody", async () => {
    vi.useFakeTimers();
    const w = new ReplyWaiters<Reply>();
    const late = settle(w.wait("late", 500, "far party leave"));
    // Stops 1 ms short of the 500 ms limit; the second advance reaches it exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(w.deliver("other", { op: "other" })).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toEqual({ ok: false, e: "no far party leave within 500 ms" });
    expect(w.deliver("late", { op: "late" })).toBe(false);
  });

  it("keeps nothing of a reply once its wait is over, however many there were", async () => {
    const w = new ReplyWaiters<Reply>();
    const refs: WeakRef<Reply>[] = [];
    // The reply stays local to this function, so once it returns the test itself keeps just a
    // WeakRef.
    const ask = async (key: string) => {
      const reply = { op: "left", body: "x".repeat(1000) };
      refs.push(new WeakRef(reply));
      const p = w.wait(key, 10_000, "leave");
      w.deliver(key, reply);
      await p;
    };
    for (let i = 0; i < 200; i++) await ask(`left:${i}`);
    await new Promise((r) => setImmediate(r));
    collectGarbage();
    expect(refs.filter((r) => r.deref()).length).toBe(0);
  });
});
