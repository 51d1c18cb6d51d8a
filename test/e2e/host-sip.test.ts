/*
 * Drives the host bridge by emitting host events and awaiting the reports and audio records that
 * come back, with a loopback SIP demo as the other side. One demo and one bridge serve the whole
 * suite, so the tests are a sequence: the first logs in, the middle ones place calls on that
 * registration and the last logs out. Waits for reports and audio are created before the action
 * that should satisfy them, so a quick answer is not missed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getHostModules } from "../../platform/host";
import { overrideSettings } from "../../platform/settings";
import { startSipDemo, type FarCall, type SipDemo } from "../../services/sip";
import { loopbackOnlySettings } from "../../bin/services";
import { emit, keepLogs, nextAudio, nextReport } from "./helpers/hostHarness";
import { WAIT } from "./helpers/waits";

// The real bridge on the SIP path (no app secret), driven through the host's call module,
// against the local SIP registrar and a far party.

const host = getHostModules();
let demo: SipDemo;

/**
 * Settles on the first such event after this call; one fired earlier is not seen, so subscribe
 * before triggering it. The timer is cleared on arrival, and otherwise rejects with the missing
 * event's name.
 */
function farEvent<K extends "confirmed" | "ended" | "failed" | "info">(call: FarCall, name: K): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`far call: no ${name}`)), WAIT);
    call.once(name, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

keepLogs(80);

beforeAll(async () => {
  overrideSettings(loopbackOnlySettings());
  demo = await startSipDemo({ corpCode: "corp-1" });
  // Imported dynamically because a static import would be evaluated before this hook, ahead of the
  // settings override and the demo's start.
  await import("../../host/index");
});

afterAll(async () => {
  await demo?.close();
});

describe("host bridge on the SIP path", () => {
  it("logs in without an app secret: ready with null; a second, non-forced login short-cuts", async () => {
    // Listening for failed too makes a refused login show up as a wrong name instead of a timeout.
    const ready = nextReport(["ready", "failed"]);
    emit("NativeCallLogin", demo.login);
    expect(await ready).toMatchObject({ name: "ready", payload: null });

    const registers = demo.service.messages.filter((m) => m.method === "REGISTER").length;
    const again = nextReport(["ready"]);
    // The flag is the text "false", which is truthy in JavaScript: a plain truth test would force
    // a login and raise the REGISTER count.
    emit("NativeCallLogin", { ...demo.login, isForceLogin: "false" });
    expect((await again).payload).toBeNull();
    expect(demo.service.messages.filter((m) => m.method === "REGISTER").length).toBe(registers);
  });

  it("answers the agent's own call, sends the digit with the bridge's options, ends without a tone", async () => {
    const started = nextAudio("start");
    const call = await demo.callAgent(2);
    await Promise.all([started, farEvent(call, "confirmed")]);

    const info = farEvent(call, "info");
    emit("NativeCallSendDigit", { digit: "7" });
    await info;
    // noDuration: the INFO carries the signal alone.
    expect(call.infos.at(-1)).toEqual({ contentType: "application/dtmf-relay", body: "Signal=7\r\n" });

    const ended = nextReport(["ended", "failed"]);
    const stopped = nextAudio("stop");
    emit("NativeCallBye");
    expect(await ended).toMatchObject({ name: "ended", payload: null });
    expect((await stopped).options).toEqual({});
  });

  it("an incoming call rings with {type: 1}; abandoned while it rings it fails, with the busy tone", async () => {
    const ring = nextReport(["ring"]);
    const call = await demo.callAgent(1);
    expect((await ring).payload).toEqual({ type: 1 });

    // The host cannot answer: the far party gives up while it rings.
    const failed = nextReport(["failed", "ended"]);
    const stopped = nextAudio("stop");
    call.hangUp();
    expect(await failed).toMatchObject({ name: "failed", payload: null });
    expect((await stopped).options).toEqual({ busytone: "_BUNDLE_" });
  });

  it("a call of direction 3 neither rings nor is answered", async () => {
    const seen: string[] = [];
    const stop = host.Fendrel.onReport((r) => seen.push(r.name));
    const starts = host.inCallManager.records.filter((r) => r.op === "start").length;
    const call = await demo.callAgent(3);
    // The direction is the service's view: "out" is the INVITE on its way to the agent, so the
    // hang-up below cannot come before it.
    await demo.service.waitForMessage((m) => m.method === "INVITE" && m.dir === "out" && m.text.includes("Direction-Type: 3"), WAIT);
    // Abandoned by the far party, the unanswered call ends as failed.
    const failed = nextReport(["failed"]);
    call.hangUp();
    await failed;
    stop();
    expect(seen).toEqual(["failed"]);
    expect(host.inCallManager.records.filter((r) => r.op === "start").length).toBe(starts);
  });

  it("logs out through the host event; later SIP events reach nobody", async () => {
    const { default: CallFacade } = await import("../../host/bridge");
    emit("NativeCallLogout");
    // An expiry of zero removes a SIP registration; it may stand as a Contact parameter or as its
    // own header, hence both patterns.
    await demo.service.waitForMessage((m) => m.method === "REGISTER" && m.dir === "in" && /expires=0|Expires: 0/i.test(m.text), WAIT);
    // Polled, since the bridge may drop its emitter some time after the registrar has seen the
    // REGISTER.
    await vi.waitFor(() => expect(CallFacade.ee).toBeUndefined(), { timeout: WAIT, interval: 20 });
    expect(CallFacade.useRtc).toBe(false);
  });
});
