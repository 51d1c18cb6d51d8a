/*
 * Checks unusual paths of the user agent against a running voice service and a fake media engine.
 * Each test gets a fresh set of the three from beforeEach; the service is told to refuse, hang up
 * or send odd notices, and the frames it recorded show what the agent sent. Listeners are set up
 * before the event is caused. To prove that nothing happened, a test sends a kickout as a marker:
 * once its event arrives, the notices sent before it have been handled. The last two groups look
 * at console output and at the build entries' global names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VoiceService } from "../../services/voice";
import type { UerAgent } from "../../src/userAgent";
import type { NewRTCSessionEvent } from "../../src/mainController";
import { errorCode } from "../../src/util/errorCode";
import { AGENT, loginConfig, makeAgent, once, until } from "../src/helpers/agent";
import { FakeEngine } from "../src/helpers/engineDouble";
import { loggedIn, startAgent, stopAgent } from "./helpers/agentHarness";

let voice: VoiceService;
let ua: UerAgent;
let engine: FakeEngine;

beforeEach(async () => {
  ({ voice, engine, ua } = await startAgent());
});

// The arrow reads the variables when it runs, so a user agent that a test put in place of the
// first is the one stopped.
afterEach(() => stopAgent({ ua, voice }));

describe("answering", () => {
  beforeEach(() => loggedIn(ua));

  it("follows a refused answer 1 with answer 0 and fails with the first refusal", async () => {
    voice.setReply("answer", { code: 480, errMsg: "gone" }, { times: 1 });
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    voice.placeConsoleCall({ channelName: "r" });
    const { session } = await next;
    await expect(session.accept()).rejects.toEqual({ code: 480, reason: "gone" });
    expect(voice.framesOf("answer").map((f) => f.prepareFlag)).toEqual(["1", "0"]);
    expect(session.isEstablished()).toBe(false);
  });

  it("sends no answer when the call is hung up while the media joins", async () => {
    // Assigned inside the fake join; calling it lets that join complete, so the test decides when
    // the media is ready.
    let finishJoin!: () => void;
    engine.nextJoin = () => new Promise<void>((r) => (finishJoin = r));
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    const call = voice.placeConsoleCall({ channelName: "r" });
    const { session } = await next;
    const accepting = session.accept();
    // Makes sure the join has begun and is pending, so the hang-up lands in the middle of it.
    await until(() => engine.clients.length === 1 && engine.clients[0].ops().includes("join"));
    const failed = once(session, "failed");
    voice.hangup(call.sessionId);
    await failed;
    // The join succeeds after the call is gone; accept then has to resolve quietly instead of
    // answering.
    finishJoin();
    await accepting;
    // a later notice has crossed, so an answer would have been recorded by now
    const marker = once(ua, "kickout");
    voice.kickout();
    await marker;
    expect(voice.framesOf("answer")).toEqual([]);
    expect(engine.streams).toEqual([]);
  });

  it("fails accept with NO_LOGIN when the session has no signalling", async () => {
    ua.destroySignalling();
    const { RTCSession } = await import("../../src/rtcSession");
    const s = new RTCSession({ direction: "incoming", origination: "remote", signalling: null, info: ua.uaInfo });
    await expect(s.accept()).rejects.toMatchObject({ code_: errorCode.NO_LOGIN });
  });
});

describe("invitations", () => {
  beforeEach(() => loggedIn(ua));

  it("takes a numeric caller equal to the text account as the agent's own call", async () => {
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    // The caller goes out as a number while the account is text, so a strict comparison without
    // conversion would call it remote.
    voice.notify("onInvite", { sessionId: "n1", caller: 1001, callee: "2", channelName: "r" });
    expect((await next).origination).toBe("local");
  });

  it("keeps a caller id beyond 2^53 exact", async () => {
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    // Sent as raw text because a JavaScript number would already be rounded: the literal becomes
    // 12345678901234567168, past the 2^53 limit of exact integers, and JSON.stringify refuses a
    // BigInt.
    voice.sendRaw('{"type":"onInvite","data":{"sessionId":"b1","caller":12345678901234567890,"callee":"1001","channelName":"r"}}');
    const { session } = await next;
    expect(session.caller).toBe(12345678901234567890n);
    expect(session.origination).toBe("remote");
  });

  it("makes a second invitation current and ignores the first one's hang-up", async () => {
    const first = once<NewRTCSessionEvent>(ua, "newRTCSession");
    const a = voice.placeIncomingCall({ caller: "02111111111" });
    const sa = (await first).session;
    // Subscribed after the first session has arrived; earlier, this would have resolved with the
    // first one too.
    const second = once<NewRTCSessionEvent>(ua, "newRTCSession");
    voice.placeIncomingCall({ caller: "02122222222" });
    const sb = (await second).session;
    expect(ua.getSession()).toBe(sb);
    const events: string[] = [];
    sa.on("failed", () => events.push("failed"));
    voice.hangup(a.sessionId);
    const marker = once(ua, "kickout");
    voice.kickout();
    await marker;
    expect(events).toEqual([]);
    // The first session is no longer current but stays in the map, so two are held.
    expect(ua.uaInfo.sessions.size).toBe(2);
  });

  it("drops an invitation when the login gave no media credentials", async () => {
    ua.destroySignalling();
    // Set between the two agents, because the credentials come with the login that follows.
    voice.setRtcConfig(null);
    ua = makeAgent(voice, engine);
    await loggedIn(ua);
    const sessions: unknown[] = [];
    ua.on("newRTCSession", (e) => sessions.push(e));
    voice.placeIncomingCall({ caller: "02133333333" });
    const marker = once(ua, "kickout");
    voice.kickout();
    await marker;
    expect(sessions).toEqual([]);
  });

  it.each(["onCancel", "onReject", "onError", "onExtension"])("changes nothing on %s", async (type) => {
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    const call = voice.placeIncomingCall({ caller: "02144444444" });
    const { session } = await next;
    voice.notify(type, { sessionId: call.sessionId });
    const marker = once(ua, "kickout");
    voice.kickout();
    await marker;
    expect(ua.getSession()).toBe(session);
  });
});

describe("register, call and unregister guards", () => {
  it("does nothing on register when already logged in, even without a connection", async () => {
    await loggedIn(ua);
    ua.destroySignalling();
    // Resolving without a connection shows that being logged in is enough to skip the socket
    // check.
    await expect(ua.register()).resolves.toBeUndefined();
  });

  it("logs in by register when the configuration did not ask to", async () => {
    await ua.init({ ...loginConfig(), register: false });
    expect(ua.isReady()).toBe(false);
    const registered = once(ua, "registered");
    await ua.register();
    await registered;
    expect(ua.isReady()).toBe(true);
  });

  // The operations are wrapped in functions because the table is built before beforeEach runs,
  // when ua is still undefined.
  it.each([
    ["register", () => ua.register(), "register() 执行失败 [socket status error: disconnect]"],
    ["unregister", () => ua.unregister(), "unregister() 执行失败 [socket status error: disconnect]"],
    ["call", () => ua.call("1"), "call() 执行失败 [socket status error: disconnect]"],
    ["innerCall", () => ua.innerCall("1"), "innerCall() 执行失败 [socket status error: disconnect]"],
  ])("%s without a connection fails with the socket status text", async (_n, op, text) => {
    await expect(op()).rejects.toThrow(text);
  });

  it("sends innerCall with direction 1 and appends each target", async () => {
    await loggedIn(ua);
    await ua.innerCall("8001");
    ua.destroySession();
    await ua.innerCall("8002");
    // The target list grows from call to call: destroying the session does not clear it, so the
    // second frame carries both numbers.
    expect(voice.framesOf("callout").map((f) => [f.direction, f.callee])).toEqual([
      [1, ["8001"]],
      [1, ["8001", "8002"]],
    ]);
  });
});

describe("secrets", () => {
  it("never writes the login token, the media token or the password to the console", async () => {
    const lines: string[] = [];
    // The five console methods are replaced, so what they are given stays off the terminal and
    // each call becomes one joined line.
    const spies = (["info", "log", "warn", "error", "debug"] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(" "))),
    );
    try {
      await loggedIn(ua);
      const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
      voice.placeConsoleCall({ channelName: "r" });
      const { session } = await next;
      await session.accept();
      await session.bye();
      await ua.unregister();
    } finally {
      spies.forEach((s) => s.mockRestore());
    }
    const all = lines.join("\n");
    // Proves that the capture worked; with no lines at all the checks below would pass for
    // nothing.
    expect(all).toContain("[login] login() success");
    for (const secret of [loginConfig().token, voice.mediaCredentials!.token, AGENT.password, AGENT.appSecret]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe("build entries", () => {
  it.each([
    ["../../src/build/voipsdk", "development"],
    ["../../src/build/voipsdk_prod", "production"],
  ])("%s publishes its entry under both names and keeps one user agent", async (path) => {
    const mod = (await import(/* @vite-ignore */ path)) as { default: import("../../src/entry").AdaptorEntry };
    const entry = mod.default;
    const g = globalThis as { DiduvurEVO?: unknown; TARQEN?: unknown };
    // Both rows write the same global names, so each import must put its own entry there.
    expect(g.DiduvurEVO).toBe(entry);
    expect(g.TARQEN).toBe(entry);
    const a = entry.UA({ debug: false });
    // The options of a later call do not create another agent; destroy is what makes the next call
    // build a new one.
    expect(entry.UA({ debug: true })).toBe(a);
    entry.destroy();
    expect(entry.UA()).not.toBe(a);
    expect(entry.C.causes.BYE).toBe("Terminated");
    expect(typeof entry.name).toBe("string");
  });
});
