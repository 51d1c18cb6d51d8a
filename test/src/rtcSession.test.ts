/*
 * Runs a whole agent against a local voice service and a fake media engine, and checks how calls
 * end when media, hang-ups and logouts collide. Each test starts with a registered agent, has the
 * service place a call, takes the session from the agent's event and then triggers the failure
 * through the engine or the session. Results are read from both sides: events and session state at
 * the agent, recorded frames and call state at the service. Because frames travel over a real
 * socket, the tests wait for events, frames or conditions before asserting, and use a round trip
 * to prove that nothing more was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { VoiceService } from "../../services/voice";
import type { UerAgent } from "../../src/userAgent";
import type { EndRecord, RTCSession } from "../../src/rtcSession";
import type { NewRTCSessionEvent } from "../../src/mainController";
import { loginConfig, makeAgent, once, startVoice, until } from "./helpers/agent";
import { FakeEngine, FakeStream } from "./helpers/engineDouble";

// A call whose media room is given up by the engine must end, not stay up without media.

let voice: VoiceService;
let ua: UerAgent;
let engine: FakeEngine;

beforeEach(async () => {
  voice = await startVoice();
  engine = new FakeEngine();
  ua = makeAgent(voice, engine);
  // The wait is set up before init so that a registration finishing during init is not missed.
  const registered = once(ua, "registered");
  await ua.init(loginConfig());
  await registered;
});

afterEach(async () => {
  ua.destroySignalling();
  await voice.close();
});

/** The console's call, answered as the host facade does it. */
async function answeredCall(callee = "13900000000") {
  const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
  const call = voice.placeConsoleCall({ channelName: "room-lost", callee });
  const { session } = await next;
  const accepted = once(session, "accepted");
  await session.accept();
  await accepted;
  return { call, session };
}

/** Records every end the host could hear of a session. */
function ends(session: RTCSession): string[] {
  const seen: string[] = [];
  session.on("ended", () => seen.push("ended"));
  session.on("failed", () => seen.push("failed"));
  return seen;
}

/** Round trips both ways on the one socket: whatever either side sent before has been handled. */
async function barrier(): Promise<void> {
  const kicked = once(ua, "kickout");
  voice.kickout();
  await kicked;
  await ua.signalling!.dtmf({ signal: "", isBroadcast: false, sessionId: "barrier" }).catch(() => undefined);
}

describe("the engine giving the call's room up", () => {
  it.each([
    ["the room closing the socket for good or every address failing", "error", "SOCKET_ERROR"],
    ["a refused re-join", "error", "RELOGIN_ERROR"],
    ["the room being closed", "channel-closed", {}],
    ["the agent being kicked", "client-banned", { uid: 1001 }],
  ] as const)("ends an established call on %s: one hang-up, one ended, client released", async (_n, name, payload) => {
    const { call, session } = await answeredCall();
    // Recording starts before the engine event, so that a second end event would show up in the
    // list.
    const seen = ends(session);
    const ended = once<EndRecord>(session, "ended");
    const client = engine.clients[0];
    client.emit(name, payload);
    // The end counts as local because the agent hangs up itself. No message from the service
    // exists at that point, hence the empty message and null case.
    expect(await ended).toEqual({ originator: "local", caller: "1001", callee: "13900000000", message: {}, case: null });
    const hangup = await voice.waitForFrame("hangup", 10_000);
    expect(hangup).toMatchObject({ sessionId: call.sessionId, uid: "1001" });
    expect(ua.getSession()).toBeNull();
    await until(() => client.destroyed);

    // the voice service's own hang-up that follows finds no session
    voice.hangup(call.sessionId);
    // Repeats the engine event after the call is over. The session must stay ended once, with one
    // hang-up frame in total.
    client.emit(name, payload);
    await barrier();
    expect(seen).toEqual(["ended"]);
    expect(voice.framesOf("hangup")).toHaveLength(1);
  });

  it("reports failed and sends no answer when the room is lost before the call is answered", async () => {
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    const call = voice.placeConsoleCall({ channelName: "room-early" });
    const { session } = await next;
    const failed = once<EndRecord>(session, "failed");
    // the room goes while the microphone is being published, before the answer
    const create = engine.createStream.bind(engine);
    // Wraps the engine's factory so that the fake stream's own initialisation raises the error.
    // This places the loss inside accept, after the stream is created and before an answer is
    // sent. The bound original is needed because the property itself is replaced.
    engine.createStream = (o) => {
      const s = create(o);
      if (s instanceof FakeStream) s.initResult = async () => void s.client!.emit("error", "SOCKET_ERROR");
      return s;
    };
    await session.accept();
    expect(await failed).toMatchObject({ originator: "local", case: null });
    expect(await voice.waitForFrame("hangup", 10_000)).toMatchObject({ sessionId: call.sessionId });
    // An answer sent after the room is lost would open a call without media, so the hang-up must
    // be the call's outcome with no answer frame beside it.
    expect(voice.framesOf("answer")).toEqual([]);
    expect(ua.getSession()).toBeNull();
  });

  it("keeps the call up on other engine errors", async () => {
    const { session } = await answeredCall();
    const seen = ends(session);
    engine.clients[0].emit("error", "screenAudioNotAllowed");
    // Sending a digit works as a probe: it needs a session that is still active, and gives an
    // unwanted hang-up time to appear.
    await session.sendDTMF("1");
    expect(seen).toEqual([]);
    expect(voice.framesOf("hangup")).toEqual([]);
    expect(ua.getSession()).toBe(session);
    expect(engine.clients[0].destroyed).toBe(false);
  });

  it("ends an older call quietly and leaves the current call's media alone", async () => {
    const older = await answeredCall("13900000001");
    const newer = await answeredCall("13900000002");
    expect(ua.getSession()).toBe(newer.session);
    // Clients are listed in order of creation, so a belongs to the older call and b to the newer
    // one.
    const [a, b] = engine.clients;
    const seen = [...ends(older.session), ...ends(newer.session)];
    a.emit("error", "SOCKET_ERROR");
    expect(await voice.waitForFrame("hangup", 10_000)).toMatchObject({ sessionId: older.call.sessionId });
    await until(() => a.destroyed);
    expect(b.destroyed).toBe(false);
    expect(seen).toEqual([]);
    expect(ua.getSession()).toBe(newer.session);
    // The older session must leave the session map even though it is no longer the one getSession
    // returns.
    expect(ua.uaInfo.sessions.has(older.call.sessionId)).toBe(false);
  });
});

describe("hang-up and logout against the call's state", () => {
  it("a second hang-up joins the first, and no digit follows a hang-up", async () => {
    const { call, session } = await answeredCall();
    // Marks the end of the frames recorded so far, so that those from setting up the call are left
    // out of the count.
    const from = voice.frames.length;
    const first = session.bye();
    // Neither the second hang-up nor the digit waits for the first to finish. All three start in
    // the same turn, so the session has to note the hang-up before any reply arrives.
    const second = session.bye();
    const digit = session.sendDTMF("5");
    await Promise.all([first, second, digit]);
    // A hang-up after completion must also settle without sending another frame.
    await session.bye();
    await barrier();
    const sent = voice.frames.slice(from).map((f) => f.frame).filter((f) => f?.sessionId === call.sessionId);
    expect(sent.map((f) => f?.method)).toEqual(["hangup"]);
  });

  it("a hang-up while the call joins its room: no answer follows it when the join then fails", async () => {
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    const call = voice.placeConsoleCall({ channelName: "room-join" });
    let fail: ((e: Error) => void) | null = null;
    // Holds the join open and keeps its reject function, so the test decides when the join fails.
    engine.nextJoin = () => new Promise((_r, reject) => (fail = reject));
    const { session } = await next;
    const accepting = session.accept().catch(() => undefined);
    // Waits until accept has really reached the join. Hanging up sooner would test a different
    // stage of the call.
    await until(() => fail !== null);
    const from = voice.frames.length;
    const bye = session.bye();
    // The join fails while the hang-up is already under way. The failure path of accept must then
    // send neither an answer nor a second hang-up.
    fail!(new Error("peer closed"));
    await Promise.all([bye, accepting]);
    await barrier();
    const sent = voice.frames.slice(from).map((f) => f.frame).filter((f) => f?.sessionId === call.sessionId);
    expect(sent.map((f) => f?.method)).toEqual(["hangup"]);
  });

  it.each([
    ["rings (incoming, not answered)", "incoming"],
    ["is being answered (the agent's own, its answer not yet taken)", "console"],
  ] as const)("a logout while a call %s hangs it up at the service", async (_n, kind) => {
    voice.setAutoAccept(false);
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    const call = kind === "incoming" ? voice.placeIncomingCall({ caller: "2002" }) : voice.placeConsoleCall({ channelName: "room-x" });
    // the agent's own call is still joining its media room when the logout comes
    let joined: (v?: unknown) => void = () => undefined;
    if (kind === "console") engine.nextJoin = () => new Promise((r) => (joined = r));
    const { session } = await next;
    const accepting = kind === "console" ? session.accept().catch(() => undefined) : Promise.resolve();
    await Promise.resolve();
    const from = voice.frames.length;
    // In the console case the join is still held here, so logout has to finish without waiting for
    // it. The join is released afterwards to let accept settle.
    await ua.unregister();
    joined();
    await accepting;
    // Searching from the saved index ensures that the logout found is the one sent by this step.
    await voice.waitForFrame("logout", 10_000, from);
    expect(voice.calls.get(call.sessionId)?.state).toBe("ended");
    const methods = voice.frames.map((f) => f.frame?.method);
    // The hang-up must precede the logout, since logging out closes the connection it would need.
    expect(methods.lastIndexOf("hangup")).toBeLessThan(methods.lastIndexOf("logout"));
    voice.setAutoAccept(true);
  });

  it("a call offered while the logout hangs up the current one is refused, not left open", async () => {
    const next = once<NewRTCSessionEvent>(ua, "newRTCSession");
    const first = voice.placeIncomingCall({ caller: "2002" });
    await next;
    const offered: string[] = [];
    // Added after the first call was offered, so a record here could come from the second call
    // alone.
    ua.on("newRTCSession", () => offered.push("offered"));
    // Left unawaited on purpose, so the second call is placed while the logout is still in
    // progress.
    const leaving = ua.unregister();
    // sent before the service reads the agent's hang-up of the first call
    const second = voice.placeIncomingCall({ caller: "2003" });
    await leaving;
    // Polls the service's view, because the refusal may reach it after the agent's logout has
    // resolved.
    await until(() => voice.calls.get(second.sessionId)?.state === "ended");
    expect(voice.calls.get(first.sessionId)?.state).toBe("ended");
    expect(offered).toEqual([]);
  });
});
