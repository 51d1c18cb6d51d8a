/*
 * Drives the signalling layer over fake sockets and a fake clock, with the tests playing the
 * service by injecting replies. A connection is opened first, then login goes out as request 1,
 * and its reply supplies the media credentials and starts the heartbeat. Later requests take
 * rising ids on the same socket, so each reply has to echo the id of the frame it answers. The
 * module-level socket list, account record and signalling object are shared by the helpers and the
 * tests, and are renewed or torn down around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Protocol } from "../../../src/module/protocol";
import { Signalling } from "../../../src/module/signalling";
import { createUAInfo, type UAInfo } from "../../../src/types";
import { errorCode } from "../../../src/util/errorCode";
import { restoreSockets, useFakeSockets, type FakeSocket } from "../helpers/fakeSocket";

let sockets: FakeSocket[];
let info: UAInfo;
let sig: Signalling;

/**
 * Opening must happen between starting init and awaiting it: init creates the socket that
 * sockets[0] refers to, and its promise settles after that socket opens. The account's curTime of
 * 5 differs from the protocol's 42, so a test can tell which one a frame carries.
 */
async function connected(): Promise<FakeSocket> {
  info = createUAInfo(false);
  Object.assign(info, { linkUrl: "wss://127.0.0.1:1/v", appKey: "app", account: "1001", token: "tok", nonce: "n", curTime: 5 });
  sig = new Signalling(info, new Protocol("dev", 42));
  const p = sig.init();
  sockets[0].open();
  await p;
  return sockets[0];
}

/**
 * The reply can name id 1 outright because login is the first frame on a fresh socket. It is
 * delivered after login is called, when the request is already waiting.
 */
async function loggedIn(): Promise<FakeSocket> {
  const s = await connected();
  const p = sig.login();
  s.receive({ type: "login_ack", requestId: 1, code: 200, config: { heartInterval: 30, heartRetry: 2 }, rtcConfig: { appKey: "m", token: "mt" } });
  await p;
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = useFakeSockets();
});
// Destroying comes first, while the fake clock is still installed, so that timers made on that
// clock are cleared on it.
afterEach(() => {
  sig?.destroy();
  restoreSockets();
  vi.useRealTimers();
});

describe("login", () => {
  it("stores the media credentials and the reply's config", async () => {
    await loggedIn();
    expect(info.rtcConfig).toEqual({ appKey: "m", token: "mt" });
    expect([sig.heartInterval, sig.heartRetry]).toEqual([30, 2]);
  });

  it.each([
    ["a refusal", (s: FakeSocket) => s.receive({ type: "login_ack", requestId: 1, code: 403, errMsg: "no" })],
    ["a reply without config", (s: FakeSocket) => s.receive({ type: "login_ack", requestId: 1, code: 200 })],
    ["a time-out of 22.5 s", () => vi.advanceTimersByTimeAsync(22_500)],
    ["a closed transport", () => sig.disconnect()],
  ])("fails with REGISTER_SOCKET_ERROR on %s", async (_n, outcome) => {
    const s = await connected();
    const p = sig.login();
    // This early handler keeps the rejection from being reported as unhandled, since it happens
    // while the outcome is being awaited, before the assertion below attaches.
    p.catch(() => undefined);
    await outcome(s);
    await expect(p).rejects.toMatchObject({ code_: errorCode.REGISTER_SOCKET_ERROR, reason_: "Failed to login" });
  });
});

describe("heartbeat", () => {
  it("beats every 6 s with rising ids after login, without waiting for replies", async () => {
    const s = await loggedIn();
    // At 5,999 ms the login is still the single frame sent. One more millisecond brings the first
    // beat, and the next 12,000 ms bring those at 12 s and 18 s, hence ids 2, 3 and 4.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(s.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(12_000);
    const beats = s.sent.slice(1);
    expect(beats.map((f) => [f.method, f.requestId, f.uid, f.curTime])).toEqual([
      ["heartbeat", 2, "1001", "42"],
      ["heartbeat", 3, "1001", "42"],
      ["heartbeat", 4, "1001", "42"],
    ]);
    // unanswered beats time out with no effect
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sig.socket!.connected).toBe(true);
  });

  it("skips beats while the socket is down and stops at destroy", async () => {
    const s = await loggedIn();
    s.drop(1006);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(s.sent).toHaveLength(1);
    sig.destroy();
    // A zero count covers the heartbeat and any request time-out alike.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("call requests", () => {
  it.each([
    ["hangup", () => sig.hangup({ sessionId: "s" })],
    ["hold", () => sig.hold({ sessionId: "s", hold: true })],
    ["mute", () => sig.mute({ sessionId: "s", mute: true })],
    ["info", () => sig.dtmf({ sessionId: "s", signal: "1" })],
    ["callout", () => sig.callout({ caller: "1001", callee: ["2"], sessionId: "s", direction: 0 })],
    ["answer", () => sig.answer({ caller: "1", callee: ["2"], channelName: "r", prepareFlag: "1", sessionId: "s" })],
  ])("%s: refusal gives {code, reason}, a time-out is swallowed", async (method, op) => {
    const s = await loggedIn();
    const refused = op();
    // The id is read from the last frame sent, so the case does not depend on how many requests
    // came before.
    s.receive({ type: method + "_ack", requestId: s.last().requestId, code: 486, errMsg: "busy" });
    await expect(refused).rejects.toEqual({ code: 486, reason: "busy" });
    const silent = op();
    await vi.advanceTimersByTimeAsync(22_500);
    // A timed-out call request resolves just as an accepted one does, so a caller cannot take
    // completion as proof that the service agreed.
    await expect(silent).resolves.toBeUndefined();
  });

  it("sends nothing and completes without a transport", async () => {
    sig = new Signalling(createUAInfo(false), new Protocol("dev"));
    await expect(sig.hangup({ sessionId: "s" })).resolves.toBeUndefined();
    await expect(sig.login()).resolves.toBeUndefined();
  });

  it("leaves didNumber out of a call-out without one", async () => {
    const s = await loggedIn();
    sig.callout({ caller: "1001", callee: ["2"], sessionId: "s", direction: 1 }).catch(() => undefined);
    // The "in" test also rejects a member that is present but undefined.
    expect("didNumber" in s.last()).toBe(false);
    expect(s.last().direction).toBe(1);
  });

  it("logs out without a reply and closes the socket", async () => {
    const s = await loggedIn();
    // No reply is injected and the clock stands still, so this await would hang if logout waited
    // for either.
    await sig.logout();
    expect(s.last()).toMatchObject({ method: "logout", uid: "1001", reason: "0", curTime: "42" });
    expect(s.closedByClient).toBe(true);
  });
});

describe("notifications", () => {
  it("passes each type on with its members and drops unknown types", async () => {
    const s = await connected();
    const got: unknown[] = [];
    // onCancel is subscribed but not sent, which shows that no other notification reaches it.
    for (const n of ["onInvite", "onHold", "onMute", "onError", "onCancel"] as const) sig.on(n, (p: unknown) => got.push([n, p]));
    s.receive({ type: "onHold", data: { sessionId: "a", hold: true, uid: "9" } });
    s.receive({ type: "onMute", data: { sessionId: "a", uid: "9", mediaType: "0", mute: true, x: 1 } });
    s.receive({ type: "onError", data: { code: 1 } });
    s.receive({ type: "onSomething", data: {} });
    // A notification without data must still be passed on, with undefined members, instead of
    // throwing.
    s.receive({ type: "onInvite" });
    expect(got).toEqual([
      ["onHold", { sessionId: "a" }],
      ["onMute", { sessionId: "a", uid: "9", mediaType: "0", mute: true }],
      ["onError", { data: { code: 1 } }],
      ["onInvite", { sessionId: undefined, sessionType: undefined, caller: undefined, callee: undefined, channelName: undefined, receiverRole: undefined, screenPopUp: undefined, didNumber: undefined }],
    ]);
  });
});
