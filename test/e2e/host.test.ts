/*
 * Runs the host bridge against a local voice service and checks both ends: the reports and audio
 * records reaching the host, and the frames reaching the service. The tests share one session and
 * depend on their order, since the login frames are counted from the start of the suite. A frame
 * index taken before an action is passed on as the starting point of the later wait, so that
 * frames of earlier tests cannot satisfy it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTrustedCA } from "../../platform/trust";
import { overrideSettings } from "../../platform/settings";
import { getHostModules, type HostReport } from "../../platform/host";
import { startVoiceService, type VoiceService, type Wire } from "../../services/voice";
import { loopbackOnlySettings } from "../../bin/services";
import { emit, keepLogs, nextAudio, nextReport } from "./helpers/hostHarness";
import { WAIT } from "./helpers/waits";

// The real bridge, driven through the host's call module, against the local voice service.

const AGENT = { appId: "app-e2e", appSecret: "secret-e2e", account: "1001", password: "pw-e2e" };

let voice: VoiceService;
const host = getHostModules();
/**
 * Holds the reports of the whole suite, for checks that a single awaited report cannot make: how
 * many arrived and which names did not.
 */
const reports: HostReport[] = [];

/**
 * The extra fields are spread last and win: login({ appSecret: "wrong" }) keeps the account and
 * replaces only the secret.
 */
const login = (extra: Record<string, unknown> = {}) => emit("NativeCallLogin", { ...AGENT, domain: "", socketNLB: "", mediaWhiteList: [], corpCode: "", isProd: "false", ...extra });
const frameCount = () => voice.frames.length;
const loginFrames = () => voice.framesOf("login").length;

/** The agent answers the console's call; without media services it answers "0" and the console accepts anyway. */
async function answered(sessionId: string, from: number): Promise<Wire> {
  const answer = await voice.waitForFrame((f) => f.frame?.method === "answer" && f.frame.sessionId === sessionId, WAIT, from);
  // Accepting by hand for any flag other than "1" lets callers await the audio start the same way
  // in both cases.
  if (answer.prepareFlag !== "1") voice.acceptCall(sessionId);
  return answer;
}

keepLogs(80);

beforeAll(async () => {
  voice = await startVoiceService({ accounts: [AGENT] });
  addTrustedCA(voice.ca);
  // The lookup address comes after the spread so that it replaces any value in the loopback
  // settings. It is known only once the service has started.
  overrideSettings({ ...loopbackOnlySettings(), adaptorDevLinkUrl: voice.lookupBase });
  host.Fendrel.onReport((r) => reports.push(r));
  await import("../../host/index");
});

afterAll(async () => {
  await voice?.close();
});

describe("host bridge against the local voice service", () => {
  it("the first login never short-cuts; a ready, non-forced login reports ready with null at once", async () => {
    const ready = nextReport(["ready", "failed"]);
    login();
    const r = await ready;
    expect(r).toMatchObject({ name: "ready" });
    // A full login reports an empty object and the short cut below reports null, so the strict
    // comparison tells the two paths apart.
    expect(r.payload).toStrictEqual({});
    expect(loginFrames()).toBe(1);
    const sent = voice.framesOf("login")[0];
    expect(sent.token).toMatch(/^[0-9a-f]{40}$/);
    // String() turns a missing nonce into "undefined", nine characters, which fails the length
    // check with a readable message.
    expect(String(sent.nonce)).toHaveLength(24);

    let lookups = 0;
    // Attached after the first login, so only a lookup made by the second one would count.
    voice.events.on("lookup", () => lookups++);
    const again = nextReport(["ready"]);
    login({ isForceLogin: false });
    expect((await again).payload).toBeNull();
    expect(loginFrames()).toBe(1);
    expect(lookups).toBe(0);
  });

  it("without a call, bye and digits do nothing; a digit event without a digit is dropped", async () => {
    const before = [reports.length, frameCount()];
    expect(() => {
      emit("NativeCallBye");
      emit("NativeCallSendDigit", { digit: "3" });
      emit("NativeCallSendDigit", {});
      emit("NativeCallSendDigit");
    }).not.toThrow();
    const ready = nextReport(["ready"]);
    // This login short-cuts and gives stray reports time to arrive. It adds one report itself,
    // hence the minus one: 4 before, 5 now, 5 - 1 = 4. The frame count must not move at all.
    emit("NativeCallLogin", { ...AGENT });
    await ready;
    expect([reports.length - 1, frameCount()]).toEqual(before);
  });

  it("answers the console's call by itself, sends the digit alone, and reports ended with the end record", async () => {
    const from = frameCount();
    const started = nextAudio("start");
    const call = voice.placeConsoleCall({ account: AGENT.account });
    const answer = await answered(call.sessionId, from);
    expect(answer).toMatchObject({ sessionId: call.sessionId, channelName: call.channelName });
    await started;

    emit("NativeCallSendDigit", { digit: "5" });
    const info = await voice.waitForFrame("info", WAIT, from);
    // The quotes in the pattern require the digit as a JSON string, at whatever depth of the frame
    // it sits.
    expect(JSON.stringify(info)).toContain('"5"');
    expect(JSON.stringify(info)).not.toMatch(/noDuration/);

    const ended = nextReport(["ended", "failed"]);
    const stopped = nextAudio("stop");
    voice.hangup(call.sessionId);
    const r = await ended;
    expect(r.name).toBe("ended");
    // The agent is the caller of a console call, and its end counts as local even though the
    // service hangs up. Accordingly the audio stops without a tone, unlike the remote end of the
    // incoming call in the next test.
    expect(r.payload).toStrictEqual({ originator: "local", caller: AGENT.account, callee: call.callee, message: {}, case: null });
    expect((await stopped).options).toEqual({});
    // An answered call shows at the host only as the audio start; no accepted report has been made
    // since setup.
    expect(reports.map((x) => x.name)).not.toContain("accepted");
  });

  it("an incoming call rings with null; accepted and ended by the far end it stops with the busy tone", async () => {
    const ring = nextReport(["ring"]);
    const call = voice.placeIncomingCall({ account: AGENT.account, caller: "2002" });
    expect((await ring).payload).toBeNull();

    const started = nextAudio("start");
    voice.acceptCall(call.sessionId);
    await started;
    const ended = nextReport(["ended", "failed"]);
    const stopped = nextAudio("stop");
    voice.hangup(call.sessionId);
    expect(await ended).toMatchObject({ name: "ended", payload: { originator: "remote", caller: "2002" } });
    expect((await stopped).options).toEqual({ busytone: "_BUNDLE_" });
  });

  it("a call abandoned while it rings, and a kick-out, reach the host as failed", async () => {
    const ring = nextReport(["ring"]);
    const call = voice.placeIncomingCall({ account: AGENT.account, caller: "2003" });
    await ring;
    const failed = nextReport(["ended", "failed"]);
    voice.hangup(call.sessionId);
    // The call was not accepted before the hang-up, so the same service action that gave ended
    // above gives failed here.
    expect(await failed).toMatchObject({ name: "failed", payload: { originator: "remote", caller: "2003" } });

    const kicked = nextReport(["failed"]);
    // The session "none" belongs to no call; the kick-out still reaches the host, with its own
    // data as the payload.
    voice.kickout({ sessionId: "none", caller: AGENT.account });
    expect((await kicked).payload).toMatchObject({ sessionId: "none", caller: AGENT.account });
  });

  it.each([
    ["before-ack", true],
    ["after-ack", false],
  ] as const)("the host hangs up (voice service notifies %s): ended reported = %s", async (order, reported) => {
    voice.setHangupOrder(order);
    const from = frameCount();
    const started = nextAudio("start");
    const call = voice.placeConsoleCall({ account: AGENT.account });
    await answered(call.sessionId, from);
    await started;

    const seen: string[] = [];
    const stop = host.Fendrel.onReport((r) => seen.push(r.name));
    emit("NativeCallBye");
    await voice.waitForFrame((f) => f.frame?.method === "hangup" && f.frame.sessionId === call.sessionId, WAIT, from);
    const stopped = nextAudio("stop");
    if (reported) {
      await nextReport(["ended"]);
    } else {
      // Frames on the agent's socket are ordered: once the next call rings, the late
      // hang-up notice has been handled (and ignored).
      const ring = nextReport(["ring"]);
      const next = voice.placeIncomingCall({ account: AGENT.account, caller: "2004" });
      await ring;
      const gone = nextReport(["failed"]);
      voice.hangup(next.sessionId);
      await gone;
    }
    // Either way the host's hang-up stops the in-call audio, without a tone.
    expect((await stopped).options).toEqual({});
    stop();
    // With before-ack the list contains ended. With after-ack it holds the ring and failed of the
    // follow-up call but no ended.
    expect(seen.includes("ended")).toBe(reported);
    voice.setHangupOrder("after-ack");
  });

  it("logs out; the next login logs in again; a wrong secret is reported as failed", async () => {
    const from = frameCount();
    emit("NativeCallLogout");
    await voice.waitForFrame("logout", WAIT, from);

    const ready = nextReport(["ready", "failed"]);
    login();
    const again = await ready;
    expect(again).toMatchObject({ name: "ready" });
    expect(again.payload).toStrictEqual({});
    // One login frame from the first test plus this one makes 2; the short-cut logins in between
    // sent none.
    expect(loginFrames()).toBe(2);

    const out = frameCount();
    // A session that is still ready would short-cut the next login, and the wrong secret would not
    // be tried.
    emit("NativeCallLogout");
    await voice.waitForFrame("logout", WAIT, out);
    const failed = nextReport(["ready", "failed"]);
    login({ appSecret: "wrong" });
    const r = await failed;
    expect(r.name).toBe("failed");
    expect(r.payload).toMatchObject({ code: expect.any(Number), reason: expect.any(String) });
    expect((r.payload as { code: number }).code).toBeGreaterThan(40000);
    // The payload must not echo the secret or the password. The pattern also bars "wrong" in the
    // reason text itself.
    expect(JSON.stringify(r.payload)).not.toMatch(/wrong|pw-e2e/);
  });
});
