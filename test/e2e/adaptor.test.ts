/*
 * Drives a user agent end to end against a scripted voice service and an engine double, checking
 * the frames on the wire, the events raised and the state left behind. Each test gets a new
 * service, engine and agent from the setup hook; the login tests then script the service's replies
 * before they start the agent, while the call tests begin already logged in. Listeners go on
 * before the action that fires them, and the assertions then read back what the service and the
 * engine double recorded. Some tests put another agent in the shared variable, and teardown stops
 * whichever one it holds at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VoiceService } from "../../services/voice";
import type { UerAgent } from "../../src/userAgent";
import type { RTCSession } from "../../src/rtcSession";
import type { NewRTCSessionEvent } from "../../src/mainController";
import { errorCode } from "../../src/util/errorCode";
import { AGENT, loginConfig, makeAgent, once, until } from "../src/helpers/agent";
import { FakeEngine } from "../src/helpers/engineDouble";
import { loggedIn, startAgent, stopAgent } from "./helpers/agentHarness";
import { setWebSocketFactory } from "../../platform/websocket";

/**
 * Reassigned before each test, so a helper or callback must read these when it runs. A value
 * captured while the tests are being collected would still be undefined.
 */
let voice: VoiceService;
let ua: UerAgent;
let engine: FakeEngine;

/** A console call, auto-answered the way the host facade does it. */
async function answeredConsoleCall(channelName = "room-e2e"): Promise<RTCSession> {
  // Listening starts before the call is placed, and again before accept(), so an event raised
  // while the action is still running is not missed.
  const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
  const call = voice.placeConsoleCall({ channelName, callee: "13900000000" });
  const ev = await next;
  const accepted = once(ev.session, "accepted");
  await ev.session.accept();
  await accepted;
  // The id the service handed out must be the one the agent's session carries, since later frames
  // and hangups are matched by it.
  expect(ev.session.sessionId).toBe(call.sessionId);
  return ev.session;
}

beforeEach(async () => {
  // The parentheses make this a destructuring assignment to the outer variables; without them the
  // brace would open a block.
  ({ voice, engine, ua } = await startAgent());
});

// The arrow reads ua at teardown, so a test that replaced the agent gets its replacement stopped.
afterEach(() => stopAgent({ ua, voice }));

describe("login over the link lookup", () => {
  it("looks the links up with AppKey, connects, logs in with the exact frame and reports registered", async () => {
    const seen: string[] = [];
    // Handlers are attached before login starts, and the shared array keeps the order in which the
    // three events arrive.
    for (const e of ["connecting", "connected", "registered"] as const) ua.on(e, () => seen.push(e));
    const lookup = once<{ which: string; appKey: string }>(voice.events, "lookup");
    await loggedIn(ua);
    expect(await lookup).toMatchObject({ which: "primary", appKey: AGENT.appId });
    expect(seen).toEqual(["connecting", "connected", "registered"]);
    expect(ua.isReady()).toBe(true);
    expect(ua.isConnected()).toBe(true);
    const cfg = loginConfig();
    const [login] = voice.framesOf("login");
    // toEqual on an object ignores key order, so the order of the fields on the wire is pinned
    // separately through Object.keys.
    expect(Object.keys(login)).toEqual([
      "method", "service", "requestId", "deviceId", "appKey", "curTime", "nonce", "token", "uid",
      "sdkVersion", "csVersion", "browser", "externData",
    ]);
    expect(login).toEqual({
      method: "login", service: "link", requestId: 1, deviceId: "device-test-0001", appKey: AGENT.appId,
      curTime: cfg.curTime, nonce: cfg.nonce, token: cfg.token, uid: AGENT.account, sdkVersion: "1.0.0",
      csVersion: "1.0", browser: { name: "", version: "" }, externData: {},
    });
    expect(ua.uaInfo.rtcConfig).toEqual(voice.mediaCredentials);
  });

  it("takes the backup lookup when the primary fails", async () => {
    voice.setLookup("primary", { status: 500 });
    voice.setLookup("backup", { links: [voice.wssUrl], backupLinks: ["wss://127.0.0.1:9/spare"] });
    // The backup base is given when the agent is built, so this case needs an agent of its own
    // instead of the one from setup.
    ua = makeAgent(voice, engine, voice.lookupBakBase);
    await loggedIn(ua);
    expect(ua.uaInfo.bakLinkaddrs).toEqual(["wss://127.0.0.1:9/spare"]);
  });

  it.each([
    ["a plain ws:// link first", (v: VoiceService) => ["ws://127.0.0.1:1/voice", v.wssUrl]],
    ["wss:// only inside another URL", (v: VoiceService) => ["https://127.0.0.1:1/?to=wss://x", v.wssUrl]],
  ])("skips %s and connects to the secure one", async (_n, links) => {
    voice.setLookup("primary", { links: links(voice) });
    await loggedIn(ua);
    expect(ua.uaInfo.linkUrl).toBe(voice.wssUrl);
  });

  // A link with a fragment counts as unusable here: the result is INIT_ERROR with code -1, not the
  // REGISTER_SOCKET_ERROR that a throwing socket constructor gives in the next test.
  it.each([
    ["no link is secure", () => ["ws://127.0.0.1:1/voice"]],
    ["the only secure link carries a fragment", () => [voice.wssUrl + "#x"]],
  ])("fails with INIT_ERROR and disconnected -1 when %s", async (_n, links) => {
    voice.setLookup("primary", { links: links() });
    const disc = once(ua, "disconnected");
    await expect(ua.init(loginConfig())).rejects.toMatchObject({ code_: errorCode.INIT_ERROR });
    expect(await disc).toEqual({ error: true, code: -1, reason: "code error" });
  });

  it("fails with REGISTER_SOCKET_ERROR, FAIL and disconnected when the socket cannot be made", async () => {
    setWebSocketFactory(() => {
      throw new SyntaxError("The URL contains a fragment identifier");
    });
    try {
      const disc = once(ua, "disconnected");
      await expect(ua.init(loginConfig())).rejects.toMatchObject({ code_: errorCode.REGISTER_SOCKET_ERROR });
      expect(await disc).toMatchObject({ error: true });
      expect(ua.uaState.status).toBe(2);
      expect(ua.signalling).toBeNull();
    } finally {
      // The factory is module-wide state, so it is put back even when an assertion throws;
      // otherwise later tests would inherit the throwing one.
      setWebSocketFactory(null);
    }
  });

  it.each([
    // a status beyond 400 fails the request with the adaptor's plain text
    ["the backup's failure", true, "参数不完整，无法发起请求"],
    // the service's refusal: its code and text, not a made-up one
    ["without a backup base, the primary's failure", false, expect.objectContaining({ code: 500, message: "down" })],
  ])("fails with NO_SERVER_ADDRESS and FAIL when both lookups fail; its cause is %s", async (_n, withBackup, cause) => {
    // The two lookups fail in different ways: the primary replies with a refusal code in its body,
    // the backup with an HTTP status. The reported cause therefore shows which failure was kept,
    // the backup's 503 if it was tried, else the primary's 500 with "down".
    voice.setLookup("primary", { code: 500, message: "down" });
    voice.setLookup("backup", { status: 503 });
    ua = makeAgent(voice, engine, withBackup ? voice.lookupBakBase : "");
    await expect(ua.init(loginConfig())).rejects.toMatchObject({ code_: errorCode.NO_SERVER_ADDRESS, cause });
    expect(ua.uaState.status).toBe(2);
  });

  it("accepts lookup code 0 like 200", async () => {
    // The whole body is given as raw text so that code 0 reaches the agent exactly as written.
    voice.setLookup("primary", { body: JSON.stringify({ code: 0, data: { link: [voice.wssUrl] }, message: "" }) });
    await loggedIn(ua);
  });

  // The first row spoils only the token, the second gives a reply that lacks just its config, and
  // the third is an explicit refusal. All three must end in the same error code, both in the
  // rejection and in the event.
  it.each([
    ["a wrong token", () => undefined, { ...loginConfig(), token: "0".repeat(40) }],
    ["a reply without config", () => voice.setReply("login", { omit: ["config"] }), loginConfig()],
    ["a refusal", () => voice.setReply("login", { code: 500, errMsg: "busy" }), loginConfig()],
  ])("reports REGISTER_ERROR and registrationFailed on %s", async (_n, script, cfg) => {
    script();
    const failed = once(ua, "registrationFailed");
    await expect(ua.init(cfg)).rejects.toMatchObject({ code_: errorCode.REGISTER_ERROR });
    expect(await failed).toMatchObject({ code_: errorCode.REGISTER_ERROR });
    expect(ua.isReady()).toBe(false);
  });

  it("fails with REGISTER_SOCKET_ERROR when the socket closes during login", async () => {
    voice.setReply("login", "silent");
    // Closing on receipt of the login frame, with the reply silenced, puts the loss exactly
    // between request and answer, so init() must be rejected by the close and not by a reply.
    voice.events.on("frame", (f) => {
      if (f.frame?.method === "login") voice.closeConnections(4000, "bye");
    });
    const disc = once<{ code: number }>(ua, "disconnected");
    await expect(ua.init(loginConfig())).rejects.toMatchObject({ code_: errorCode.REGISTER_SOCKET_ERROR });
    // The close code is passed through, but the reason is the agent's own text and not the "bye"
    // sent by the service.
    expect(await disc).toEqual({ error: true, code: 4000, reason: "a network issue" });
  });

  it("clears readiness when the connection is lost later", async () => {
    await loggedIn(ua);
    const disc = once<{ code: number }>(ua, "disconnected");
    voice.closeConnections(4001, "gone");
    expect((await disc).code).toBe(4001);
    expect(ua.isReady()).toBe(false);
    expect(ua.signalling).toBeNull();
  });
});

describe("calls", () => {
  // Runs after the outer hook, so ua is already the new agent; returning the promise makes the
  // runner wait for the login.
  beforeEach(() => loggedIn(ua));

  it("answers a console call with prepareFlag 1 after joining the room, then is accepted", async () => {
    const session = await answeredConsoleCall("room-42");
    expect(session.origination).toBe("local");
    expect(session.isEstablished()).toBe(true);
    const client = engine.clients[0];
    expect(client.options).toEqual({ appkey: voice.mediaCredentials!.appKey, debug: false });
    // The room name comes from the call, while the uid and token come from the media credentials
    // received at login.
    expect(client.calls[0].args[0]).toEqual({ channelName: "room-42", uid: 1001, token: voice.mediaCredentials!.token });
    expect(engine.streams[0].options).toEqual({ client, uid: 1001, audio: true, video: false });
    const [answer] = voice.framesOf("answer");
    expect(Object.keys(answer)).toEqual([
      "method", "service", "requestId", "deviceId", "sessionId", "caller", "callee", "channelName",
      "prepareFlag", "didNumber", "externData", "curTime",
    ]);
    // The callee was placed as a plain string but goes out as a one-element list: "13900000000"
    // becomes ["13900000000"].
    expect(answer).toMatchObject({
      service: "session", sessionId: session.sessionId, caller: AGENT.account, callee: ["13900000000"],
      channelName: "room-42", prepareFlag: "1", didNumber: "", externData: {},
    });
    // This is the shape of Date's toString(), not ISO or a number. The pattern has no end anchor,
    // so the zone name that may follow the offset is free to vary.
    expect(String(answer.curTime)).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/);
  });

  it("answers prepareFlag 0 without didNumber when there is no engine client", async () => {
    // The agent logged in by the hook is taken down first, so that the call reaches the one
    // without an engine.
    ua.destroySignalling();
    ua = makeAgent(voice, null);
    await loggedIn(ua);
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    voice.placeConsoleCall({ channelName: "room-0", didNumber: "0571" });
    const { session } = await next;
    // accept() rejects, yet an answer frame has still gone out with prepareFlag "0", so the
    // service learns that there is no media on this side.
    await expect(session.accept()).rejects.toMatchObject({ code_: errorCode.NO_RTC_CLIENT });
    const [answer] = voice.framesOf("answer");
    expect(answer.prepareFlag).toBe("0");
    // The call did carry a didNumber, "0571", so its absence here comes from the answer without
    // media; the answer with media includes the key.
    expect("didNumber" in answer).toBe(false);
  });

  it("rings an incoming call and takes it as remote", async () => {
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    const ringing = once<Record<string, unknown>>(ua, "ringing");
    const call = voice.placeIncomingCall({ caller: "02112345678", channelName: "room-in" });
    const ev = await next;
    expect(ev).toMatchObject({ origination: "remote", originator: "remote", request: "" });
    expect(await ringing).toMatchObject({ sessionId: call.sessionId, origination: "remote", direction: "incoming" });
  });

  // The answered row uses a console call, which counts as local, and the ringing row an incoming
  // one, which counts as remote. The expected caller and callee therefore swap between the rows.
  it.each([
    ["established", true, "ended"],
    ["still ringing", false, "failed"],
  ])("ends a call hung up by the far side while %s with %s", async (_n, answered, event) => {
    let session: RTCSession;
    let sessionId: string;
    if (answered) {
      session = await answeredConsoleCall();
      sessionId = session.sessionId;
    } else {
      const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
      sessionId = voice.placeIncomingCall({ caller: "02100000000" }).sessionId;
      session = (await next).session;
    }
    const end = once(session, event);
    voice.hangup(sessionId);
    // originator tells which side the call came from, not who hung up: the far side hangs up in
    // both rows, yet the answered console call reports "local".
    expect(await end).toEqual({
      originator: answered ? "local" : "remote",
      caller: answered ? AGENT.account : "02100000000",
      callee: answered ? "13900000000" : AGENT.account,
      message: {},
      case: null,
    });
    expect(ua.getSession()).toBeNull();
    expect(ua.uaInfo.sessions.size).toBe(0);
    if (answered) await until(() => engine.clients[0].destroyed);
  });

  // If the hangup notice comes before the acknowledgement, the session is still known and "ended"
  // fires once. If it comes after, bye() has already removed the session and the notice raises
  // nothing.
  it.each([
    ["before-ack", true],
    ["after-ack", false],
  ] as const)("hangs up from the agent's side with onHangup %s", async (order, reported) => {
    voice.setHangupOrder(order);
    const session = await answeredConsoleCall();
    const ended: unknown[] = [];
    session.on("ended", (r) => ended.push(r));
    // The id is kept before bye(), because a session that is over can have its sessionId emptied,
    // as the logout test shows.
    const id = session.sessionId;
    await session.bye();
    const [hangup] = voice.framesOf("hangup");
    expect(Object.keys(hangup)).toEqual(["method", "service", "requestId", "deviceId", "sessionId", "uid", "externData", "curTime"]);
    expect(hangup).toMatchObject({ service: "call", sessionId: id, uid: AGENT.account });
    expect(ua.getSession()).toBeNull();
    expect(ua.uaInfo.sessions.has(id)).toBe(false);
    // frames arrive in order: once a later notice is through, a late onHangup has been handled
    const marker = once(ua, "kickout");
    voice.kickout();
    await marker;
    expect(ended.length).toBe(reported ? 1 : 0);
    await until(() => engine.clients[0].ops().includes("leave"));
  });

  it("sends DTMF, hold and mute frames as they stand on the wire", async () => {
    const session = await answeredConsoleCall();
    await session.sendDTMF("1#2*", { isBroadcast: true });
    await session.hold();
    expect(session.isOnHold()).toEqual({ local: true, remote: false });
    expect(session.isMuted()).toBe(false);
    await session.unhold();
    expect(session.isOnHold().local).toBe(false);
    await session.mute();
    expect(session.isMuted()).toBe(true);
    expect(session.isOnHold().local).toBe(false);
    await session.unmute();
    // The letter makes the whole string invalid, and nothing is sent for it: the rows below hold a
    // single info frame, the one for "1#2*".
    await expect(session.sendDTMF("12a")).rejects.toMatchObject({ code_: errorCode.INVALID_PARAMETER });
    const sid = session.sessionId;
    // Fields that vary from run to run are dropped, and curTime is reduced to whether it was
    // present. The keys are taken after that removal, so they show the order of the remaining
    // fields; info is the one method here without curTime.
    const rows = voice.frames
      .map((f) => f.frame!)
      .filter((f) => ["info", "hold", "mute"].includes(String(f.method)))
      .map(({ requestId: _r, deviceId: _d, curTime, ...rest }) => ({ ...rest, keys: Object.keys(rest), hasCurTime: curTime !== undefined }));
    expect(rows).toEqual([
      { method: "info", service: "call", sessionId: sid, signal: "1#2*", externData: { isBroadcast: true }, hasCurTime: false,
        keys: ["method", "service", "sessionId", "signal", "externData"] },
      { method: "hold", service: "call", sessionId: sid, hold: true, externData: {}, hasCurTime: true,
        keys: ["method", "service", "sessionId", "hold", "externData"] },
      { method: "hold", service: "call", sessionId: sid, hold: false, externData: {}, hasCurTime: true,
        keys: ["method", "service", "sessionId", "hold", "externData"] },
      { method: "mute", service: "call", sessionId: sid, uid: AGENT.account, mediaType: "0", mute: true, externData: {}, hasCurTime: true,
        keys: ["method", "service", "sessionId", "uid", "mediaType", "mute", "externData"] },
      { method: "mute", service: "call", sessionId: sid, uid: AGENT.account, mediaType: "0", mute: false, externData: {}, hasCurTime: true,
        keys: ["method", "service", "sessionId", "uid", "mediaType", "mute", "externData"] },
    ]);
    expect(session.isMuted()).toBe(false);
    expect(session.isOnHold().local).toBe(false);
    // Mute acts on the local audio stream as well as on the wire, while hold and unhold leave no
    // trace on the stream.
    expect(engine.streams[0].calls.map((c) => c.op)).toEqual(["init", "muteAudio", "unmuteAudio"]);
  });

  it("reports a refused hold as {code, reason}", async () => {
    const session = await answeredConsoleCall();
    voice.setReply("hold", { code: 486, errMsg: "cannot hold" }, { times: 1 });
    // The rejection is a plain object built from the service's code and errMsg, without the code_
    // field that the agent's own errors carry.
    await expect(session.hold()).rejects.toEqual({ code: 486, reason: "cannot hold" });
    expect(session.isOnHold().local).toBe(false);
  });

  it("passes a kick-out on", async () => {
    const kick = once(ua, "kickout");
    voice.kickout({ sessionId: "s-1", caller: "1001", callee: "2", channelName: "r" });
    expect(await kick).toEqual({ sessionId: "s-1", caller: "1001", callee: "2", channelName: "r" });
  });

  it("numbers the frames of each socket from 1 in the order they are written", async () => {
    const session = await answeredConsoleCall();
    await session.sendDTMF("5");
    // Unregistering and logging in again gives a second socket, so the counter has to start over
    // while the agent object stays the same.
    await ua.unregister();
    await loggedIn(ua);
    await ua.call("13600000000");
    const byConn = new Map<number, unknown[]>();
    // Groups the request ids by connection in order of arrival. For a socket with three frames the
    // list must be [1, 2, 3], so a gap, a repeat or a carried-over counter fails the check below.
    for (const f of voice.frames) byConn.set(f.connection, [...(byConn.get(f.connection) ?? []), f.frame?.requestId]);
    const lists = [...byConn.values()];
    expect(lists).toHaveLength(2);
    for (const ids of lists) expect(ids).toEqual(ids.map((_, i) => i + 1));
    // arrayContaining ignores order and extra entries, so the hangup that goes with the logout, or
    // a heartbeat, does not upset it.
    expect(voice.frames.filter((f) => f.connection === 1).map((f) => f.frame?.method)).toEqual(
      expect.arrayContaining(["login", "answer", "info", "logout"]),
    );
  });

  it("logs out after hanging up the call, then closes the socket", async () => {
    const session = await answeredConsoleCall();
    const closed = once(voice.events, "socketClosed");
    const unreg = once(ua, "unregistered");
    await ua.unregister();
    await unreg;
    await closed;
    // Heartbeats are left out because one could fall between or after the last two frames and
    // break the slice.
    const methods = voice.frames.map((f) => f.frame?.method).filter((m) => m !== "heartbeat");
    expect(methods.slice(-2)).toEqual(["hangup", "logout"]);
    const logout = voice.framesOf("logout")[0];
    expect(logout).toMatchObject({ service: "link", uid: AGENT.account, reason: "0" });
    expect(typeof logout.curTime).toBe("string");
    expect(ua.isReady()).toBe(false);
    expect(ua.signalling).toBeNull();
    expect(session.sessionId).toBe("");
  });

  it("drops the call and its media on an unregister after the connection was lost, and still fails", async () => {
    const session = await answeredConsoleCall();
    const disc = once(ua, "disconnected");
    voice.closeConnections(4001, "gone");
    await disc;
    // Losing the socket alone does not end the call: the session stays in place until unregister()
    // drops it.
    expect(ua.getSession()).toBe(session);
    // The rejection reports that no logout could be sent, but the local clean-up has been done all
    // the same, as the next checks show.
    await expect(ua.unregister()).rejects.toThrow("unregister() 执行失败 [socket status error: disconnect]");
    expect(ua.getSession()).toBeNull();
    expect(ua.uaInfo.sessions.size).toBe(0);
    expect(session.rtc).toBeNull();
    await until(() => engine.clients[0].destroyed);
  });

  // Each row gives the operation, the tag in its warning, and the method its frame would have on
  // the wire, which differs for two of them: bye is sent as hangup and sendDTMF as info.
  it.each([
    ["bye", "[bye]", "hangup", (s: RTCSession) => s.bye()],
    ["sendDTMF", "[dtmf]", "info", (s: RTCSession) => s.sendDTMF("5")],
    ["hold", "[hold]", "hold", (s: RTCSession) => s.hold()],
    ["mute", "[mute]", "mute", (s: RTCSession) => s.mute()],
  ])("completes %s after the connection was lost, with a warning that nothing was sent", async (op, tag, method, run) => {
    const session = await answeredConsoleCall();
    const disc = once(ua, "disconnected");
    voice.closeConnections(4001, "gone");
    await disc;
    const warnings: string[] = [];
    // The arguments are joined into one string, so the check does not depend on how the warning is
    // split between them. The spy is removed in the finally block, or it would silence later tests
    // too.
    const spy = vi.spyOn(console, "warn").mockImplementation((...a: unknown[]) => void warnings.push(a.map(String).join(" ")));
    try {
      await expect(run(session)).resolves.toBeUndefined();
    } finally {
      spy.mockRestore();
    }
    expect(warnings.join("\n")).toContain(`${tag} ${op}() [not sent: no connection]`);
    expect(voice.framesOf(method)).toEqual([]);
  });

  it("after the connection was lost, mute and hold still change the call's state both ways", async () => {
    const session = await answeredConsoleCall();
    const disc = once(ua, "disconnected");
    voice.closeConnections(4001, "gone");
    await disc;
    const state = () => [session.isMuted(), session.isOnHold().local];
    await session.mute();
    await session.hold();
    expect(state()).toEqual([true, true]);
    await session.unmute();
    await session.unhold();
    expect(state()).toEqual([false, false]);
    // The local stream is muted and unmuted even without a connection; only the frames are
    // missing.
    expect(engine.streams[0].calls.map((c) => c.op)).toEqual(["init", "muteAudio", "unmuteAudio"]);
    expect([...voice.framesOf("mute"), ...voice.framesOf("hold")]).toEqual([]);
  });

  it("drops malformed frames without a crash and keeps working", async () => {
    const errors: unknown[] = [];
    ua.on("error", (e) => errors.push(e));
    // The samples fail at different depths: text that is not JSON, an array, an object without a
    // type, a type that is not a string, a bare pong, and an acknowledgement for request 99, which
    // this agent has not sent.
    for (const raw of ["not json {", "[1,2,3]", '{"data":{}}', '{"type":7}', '{"type":"pong"}', '{"type":"x_ack","requestId":99}']) {
      voice.sendRaw(raw);
    }
    // Frames arrive in order, so once this call rings the bad ones have been handled, and the
    // empty error list can be relied on.
    const ringing = once(ua, "ringing");
    voice.placeIncomingCall({ caller: "02199999999" });
    await ringing;
    expect(errors).toEqual([]);
    expect(ua.isConnected()).toBe(true);
  });

  it("calls out with the growing callee list and gets the call back as a local session", async () => {
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    await ua.call("13700000000", { didNumber: "0571" });
    const ev = await next;
    expect(ev.origination).toBe("local");
    const [callout] = voice.framesOf("callout");
    expect(Object.keys(callout)).toEqual([
      "method", "service", "requestId", "deviceId", "sessionId", "curTime", "caller", "callee", "direction", "didNumber", "externData",
    ]);
    expect(callout).toMatchObject({ caller: AGENT.account, callee: ["13700000000"], direction: 0, didNumber: "0571" });
    // Once the first call has come back as a session, a second call() is refused with NO_LOGIN
    // although nothing has logged the agent out, so a caller cannot read that code as proof of a
    // lost login.
    await expect(ua.call("13711111111")).rejects.toMatchObject({ code_: errorCode.NO_LOGIN });
  });
});
