/*
 * Exercises the modules through which the host app hears about calls, handles in-call audio and
 * receives demo actions. Listeners that throw are put in on purpose, to show that a failure is
 * logged and neither stops the other listeners nor reaches the caller. Each test builds its own
 * modules, so records and subscriptions do not carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { busyTone, CallModule, createHostModules, IN_CALL_RECORDS_KEPT, InCallManager } from "../../../platform/host";

describe("call module", () => {
  it("hands each report to every host listener as the host's own copy; a failing listener harms no other", () => {
    const log = vi.fn();
    const m = new CallModule(log);
    const got: unknown[] = [];
    // Registered ahead of the working listener, so that one gets its reports only if the throw is
    // caught for each listener separately.
    m.onReport(() => {
      throw new Error("host bug");
    });
    // The returned function ends this one subscription; the failing listener stays registered.
    const stop = m.onReport((r) => got.push(r));
    const record = { originator: "local", message: {} };
    m.fireEvent("ended", record);
    m.fireEvent("ready");
    // Changed after delivery: the first report must still say "local", which proves that the
    // listener did not get the caller's own object.
    record.originator = "changed";
    expect(got).toEqual([
      expect.objectContaining({ name: "ended", payload: { originator: "local", message: {} } }),
      expect.objectContaining({ name: "ready", payload: null }),
    ]);
    // Two reports met one failing listener, which makes two log calls.
    expect(log).toHaveBeenCalledTimes(2);
    stop();
    m.fireEvent("ring", null);
    expect(got).toHaveLength(2);
  });
});

describe("in-call audio manager", () => {
  it("records start and stop, and plays the built-in busy tone only when asked", () => {
    const audio = new InCallManager();
    const speaker = vi.fn();
    audio.setSpeaker(speaker);
    audio.start({ media: "audio" });
    expect(audio.isActive).toBe(true);
    // A stop without options is recorded with an empty object, not undefined, and leaves the
    // speaker silent.
    audio.stop();
    audio.start({ media: "audio" });
    audio.stop({ busytone: "_BUNDLE_" });
    expect(audio.records.map((r) => [r.op, r.options])).toEqual([
      ["start", { media: "audio" }],
      ["stop", {}],
      ["start", { media: "audio" }],
      ["stop", { busytone: "_BUNDLE_" }],
    ]);
    expect(speaker).toHaveBeenCalledTimes(1);
    expect(audio.isActive).toBe(false);
  });

  it("a host listener or speaker that throws is logged: start and stop still take effect and return", () => {
    const log = vi.fn();
    const audio = new InCallManager(log);
    // A stop that asks for the busy tone raises "tone" as well as "stop", so one start and one
    // such stop reach all three listeners.
    for (const op of ["start", "stop", "tone"] as const) {
      audio.on(op, () => {
        throw new Error(`host bug on ${op}`);
      });
    }
    audio.setSpeaker(() => {
      throw new Error("speaker bug");
    });
    expect(() => audio.start({ media: "audio" })).not.toThrow();
    expect(audio.isActive).toBe(true);
    expect(() => audio.stop({ busytone: "_BUNDLE_" })).not.toThrow();
    expect(audio.isActive).toBe(false);
    // The tone is an event only and leaves no record of its own.
    expect(audio.records.map((r) => r.op)).toEqual(["start", "stop"]);
    // The order matters: the tone listeners run before the speaker, and the speaker is still tried
    // after one of them has thrown.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'in-call audio listener failed on "start"',
      'in-call audio listener failed on "stop"',
      'in-call audio listener failed on "tone"',
      "in-call audio speaker failed on the busy tone",
    ]);
  });

  it("keeps the latest records only, however many calls the process makes", () => {
    const audio = new InCallManager();
    // 1,000 calls write 2,000 records. Only the last stop asks for the tone, so the final record
    // can be told from the older ones and the test sees which end was dropped.
    for (let call = 1; call <= 1000; call++) {
      audio.start({ media: "audio" });
      audio.stop(call === 1000 ? { busytone: "_BUNDLE_" } : {});
    }
    expect(audio.records).toHaveLength(IN_CALL_RECORDS_KEPT);
    expect(audio.records.at(-2)?.op).toBe("start");
    expect(audio.records.at(-1)?.options).toEqual({ busytone: "_BUNDLE_" });
  });

  it("the busy tone is 480 + 620 Hz, half a second on and half off", () => {
    const rate = 8000;
    // One second at 8,000 samples a second: samples 0 to 3,999 sound, and 4,000 to 7,999 must be
    // exactly zero.
    const tone = busyTone(rate, 1);
    expect(tone).toHaveLength(rate);
    const on = tone.subarray(0, rate / 2);
    const off = tone.subarray(rate / 2);
    expect(Math.max(...off.map(Math.abs))).toBe(0);
    // Energy at each component frequency over the on half (a single-bin DFT).
    const bin = (f: number) => {
      let re = 0, im = 0;
      on.forEach((v, i) => {
        re += v * Math.cos((2 * Math.PI * f * i) / rate);
        im += v * Math.sin((2 * Math.PI * f * i) / rate);
      });
      return Math.hypot(re, im) / on.length;
    };
    expect(bin(480)).toBeGreaterThan(0.1);
    expect(bin(620)).toBeGreaterThan(0.1);
    expect(bin(1000)).toBeLessThan(0.01);
  });
});

describe("demo host modules", () => {
  it("record each call and give the version name", async () => {
    const h = createHostModules({ versionName: "2.3.4" });
    h.DemoModule.sendContent({ content: "test" });
    h.AppModule.openGallery();
    await expect(h.AppModule.getVersionName()).resolves.toBe("2.3.4");
    // The two lists are joined one after the other, so this checks the order within each module
    // but not between them.
    expect([...h.DemoModule.calls, ...h.AppModule.calls].map((c) => c.op)).toEqual(["sendContent", "openGallery", "getVersionName"]);
  });
});
