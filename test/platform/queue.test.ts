/*
 * Checks the queue's ordering and its shutdown by having tasks log when they run. One test holds
 * the first task open to show that the second waits for it; the other closes the queue while a
 * task is still running.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "../../platform/queue";

describe("SerialQueue", () => {
  it("runs tasks one at a time in push order", async () => {
    const q = new SerialQueue();
    const order: string[] = [];
    // Set inside the first task, so that task must have started before release() is called below.
    let release!: () => void;
    const first = q.push(async () => {
      order.push("start 1");
      await new Promise<void>((r) => (release = r));
      order.push("end 1");
      return 1;
    });
    const second = q.push(() => {
      order.push("run 2");
      return 2;
    });
    const failing = q.push(() => {
      throw new Error("boom");
    });
    // One microtask turn is enough for the first task to start, and it then blocks on its promise.
    await Promise.resolve();
    expect(order).toEqual(["start 1"]);
    release();
    await expect(first).resolves.toBe(1);
    await expect(second).resolves.toBe(2);
    await expect(failing).rejects.toThrow("boom");
    expect(order).toEqual(["start 1", "end 1", "run 2"]);
  });

  it("close rejects the running and pending tasks and refuses new ones", async () => {
    const q = new SerialQueue();
    let ran = false;
    const running = q.push(() => new Promise<string>((r) => setTimeout(() => r("late"), 5)), "running");
    const pending = q.push(() => {
      ran = true;
    }, "pending");
    q.close();
    await expect(running).rejects.toMatchObject({ name: "InvalidStateError" });
    await expect(pending).rejects.toMatchObject({ name: "InvalidStateError" });
    await expect(q.push(() => 1)).rejects.toMatchObject({ name: "InvalidStateError" });
    // The running task's 5 ms timer still fires after the close. Waiting 10 ms shows that its end
    // does not start the pending task.
    await new Promise((r) => setTimeout(r, 10));
    expect(ran).toBe(false);
  });
});
