/*
 * Checks the SIP adaptor through its methods and the events it fires, from the login configuration
 * through registration and connection failures to ringing and answering. setup() builds an adaptor
 * on a fake package and records its events. A test then usually starts a login, which creates the
 * user agent, emits package events on the fake sdk, and compares the adaptor's status and events
 * with what the sdk was asked to do. Retries and microphone captures depend on time, so those
 * tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createZorvAdaptor, filterIce, STATUS_FAIL, STATUS_INIT, STATUS_SUCCESS } from "../../../host/sip/ZorvAdaptor";
// The adaptor runs here against a fake package and microphone; the real ones are not loaded.
vi.mock("../../../platform/sip", () => ({ zorvconnect: {}, getUserMedia: async () => Promise.reject(new Error("unused")) }));

import { FakeCall, FakeSdk, FakeStream, deps, fakeRequest, namedError, recordingConsole } from "./fakeSdk";

/**
 * Tests spread this login to change single fields. Its corpCode is not in meida_whitelist, so by
 * default a call is answered without capturing the microphone; the capture tests switch corpCode
 * to corp-w.
 */
const LOGIN = {
  password: "s3cret-pw",
  uri: { account: "1001", domain: "@sip.callcore.local" },
  socket_nlb: "wss://127.0.0.1:5061",
  appId: "app-7",
  meida_whitelist: ["corp-w"],
  corpCode: "corp-x",
};

/**
 * Every test builds its own sdk, console and adaptor, so no status or call carries over. The
 * default microphone gives a new stream per request; a test passes another function to make it
 * fail, delay or hand out a stream it can watch.
 */
function setup(getUserMedia = vi.fn(async () => new FakeStream() as unknown as MediaStream)) {
  const sdk = new FakeSdk();
  const con = recordingConsole();
  const adaptor = createZorvAdaptor(deps(sdk, getUserMedia, con));
  const events: Array<[string, unknown]> = [];
  // Registered before any login, so no early event is missed, and kept in firing order as pairs of
  // name and data. The adaptor holds one handler per event, so a test that registers its own takes
  // that event away from this list.
  for (const name of ["ready", "ringing", "accepted", "ended", "failed"] as const) {
    adaptor.on(name, (n, d) => events.push([n, d]));
  }
  return { sdk, con, adaptor, events, getUserMedia };
}

/**
 * Delivers a remote session and returns its call, on which the test then emits accepted, ended or
 * failed. The headers go into the request, where the adaptor looks for Direction-Type.
 */
function incoming(sdk: FakeSdk, headers: Record<string, string> = {}) {
  const call = new FakeCall();
  sdk.emit("newRTCSession", { originator: "remote", session: call, request: fakeRequest(headers) });
  return call;
}

describe("configuration", () => {
  it("joins the SIP URI, the contact URI and the App-ID header from the login", () => {
    const { adaptor } = setup();
    // The domain brings its own @, so account and domain are joined with nothing between them.
    const cfg = adaptor._loadConfig(LOGIN);
    expect(cfg.ua.uri).toBe("sip:1001@sip.callcore.local");
    expect(cfg.ua.contact_uri).toBe("sip:1001@sip.callcore.local;transport=wss");
    expect(cfg.extraHeaders).toEqual(["App-ID:app-7"]);
    expect(cfg.ua.password).toBe("s3cret-pw");
    expect(cfg.ua).toMatchObject({ session_timers: false, no_answer_timeout: 60, register_expires: 100, connection_recovery_max_interval: 4 });
    expect(cfg).toMatchObject({ socket_nlb: LOGIN.socket_nlb, corpCode: "corp-x", meida_whitelist: ["corp-w"] });
    // The contact's transport is wss unless the login names a protocol, here ws.
    expect(adaptor._loadConfig({ ...LOGIN, protocol: "ws" }).ua.contact_uri).toMatch(/;transport=ws$/);
  });

  // Only a candidate whose address field is a complete dotted IPv4 address is kept, and loopback
  // counts as one. Three groups, or a letter stuck to the last group, are not enough. A line that
  // ends before the address gives false and does not throw.
  it.each([
    ["IPv4 host", "candidate:1 1 udp 2122260223 192.0.2.2 54400 typ host", true],
    ["loopback", "candidate:3 1 udp 2122063615 127.0.0.1 53544 typ host generation 0", true],
    ["IPv6", "candidate:2 1 udp 2122265343 fd00::2 59822 typ host", false],
    ["IPv6 loopback", "candidate:4 1 udp 2122136831 ::1 52497 typ host", false],
    ["host name", "candidate:5 1 udp 2122260223 pc.example.org 54400 typ host", false],
    ["mDNS", "candidate:6 1 udp 2122260223 4a8f9c2e-1d3b-4c5a-9e7f-0b1c2d3e4f5a.local 54400 typ host", false],
    ["three groups", "candidate:7 1 udp 2122260223 10.0.1 54400 typ host", false],
    ["trailing text", "candidate:8 1 udp 2122260223 10.0.0.1x 54400 typ host", false],
    ["too short", "candidate:9 1 udp", false],
  ])("filterIce: %s", (_label, cand, keep) => {
    expect(filterIce(cand)).toBe(keep);
  });

  it("reads causes by code, or of the current status", () => {
    const { adaptor } = setup();
    expect(adaptor.status).toBe(STATUS_INIT);
    // Without an argument getCause() describes the current status, here STATUS_INIT because
    // nothing has run yet. With one it looks up the given code and ignores the status.
    expect(adaptor.getCause()).toBe("电话功能尚未初始化完成，请刷新或稍后重试!");
    expect(adaptor.getCause(0)).toBe("");
    expect(adaptor.getCause(6)).toBe("电话功能尚未初始化完成，正在努力工作中，请刷新或稍后重试!");
    expect(adaptor.name).toBe("ZorvAdaptor");
    expect(adaptor.version).toBe("1.0.0");
    expect(adaptor.C.sessionType.CALLOUT).toBe(2);
  });
});

describe("init and start", () => {
  it("closes the microphone probe, logs in, and never logs the password", async () => {
    const probe = new FakeStream();
    const { adaptor, sdk, con } = setup(vi.fn(async () => probe as unknown as MediaStream));
    await adaptor.init(LOGIN);
    // init() opens the microphone only to learn whether it can be used. The probe must be stopped,
    // or the device would stay in use with no call going on.
    expect(probe.stopped).toBe(true);
    expect(sdk.logins).toHaveLength(1);
    expect(sdk.logins[0]).toMatchObject({ url: LOGIN.socket_nlb, extraHeaders: ["App-ID:app-7"] });
    expect((sdk.logins[0].ua as { uri: string }).uri).toBe("sip:1001@sip.callcore.local");
    // A failed registration is added so that the error path has had its chance to log before the
    // output is searched.
    sdk.emit("registrationFailed", { cause: "Authentication Error" });
    // Console lines and the package's debug lines are searched together. The initZorv check proves
    // that something was logged at all; on empty output the password check would pass without
    // meaning anything.
    const all = [...con.lines, ...sdk.debugLines.map((l) => JSON.stringify(l))].join("\n");
    expect(all).toContain("initZorv");
    expect(all).not.toContain("s3cret-pw");
  });

  // The error's name picks the status: both not-found names give 3, and AbortError leaves
  // STATUS_INIT. In each case init() still resolves and no event is fired, so the status is where
  // a caller learns of the refusal.
  it.each([
    ["NotAllowedError", 4],
    ["NotFoundError", 3],
    ["DevicesNotFoundError", 3],
    ["NotSupportedError", 5],
    ["AbortError", STATUS_INIT],
  ])("a microphone refusal %s sets status %d and does not log in", async (name, status) => {
    const { adaptor, sdk, events } = setup(vi.fn(async () => Promise.reject(namedError(name))));
    await adaptor.init(LOGIN);
    expect(adaptor.status).toBe(status);
    expect(sdk.logins).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it("stops the previous user agent on a new start; a throwing login fails the status", async () => {
    const { adaptor, sdk, events } = setup();
    adaptor.start(LOGIN);
    // Taken now because sdk.ua refers to the newer agent after the second start.
    const first = sdk.ua!;
    adaptor.start(LOGIN);
    expect(first.stopped).toBe(1);
    expect(adaptor.ua).toBe(sdk.ua);
    sdk.login = () => {
      throw new TypeError("bad uri");
    };
    // The login throws inside init(), yet the await resolves: the error is turned into STATUS_FAIL
    // and a failed event whose cause holds the error's name and message.
    await adaptor.init(LOGIN);
    expect(adaptor.status).toBe(STATUS_FAIL);
    expect(events).toEqual([["failed", { cause: "TypeError: bad uri" }]]);
  });

  it("connect and disConnect start and stop the user agent", () => {
    const { adaptor, sdk } = setup();
    adaptor.disConnect(); // no user agent yet: nothing
    adaptor.start(LOGIN);
    adaptor.connect();
    adaptor.disConnect();
    // The early disConnect() leaves no trace: the one stop counted is that made after the login.
    expect([sdk.ua!.started, sdk.ua!.stopped]).toEqual([1, 1]);
  });
});

describe("registration", () => {
  // The retry limit is measured in elapsed time, so the clock is faked for each test and restored
  // afterwards to keep it from reaching other tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reports ready on registered and fails on unregistered", () => {
    const { adaptor, sdk, events } = setup();
    adaptor.start(LOGIN);
    sdk.emit("registered");
    expect(adaptor.status).toBe(STATUS_SUCCESS);
    expect(events).toEqual([["ready", undefined]]);
    sdk.emit("unregistered");
    expect(adaptor.status).toBe(STATUS_FAIL);
  });

  // The first failure, at 0 ms, registers again and fires nothing. The one at 4000 ms falls inside
  // the 5 s and is reported instead of retried. At 5001 ms the interval has passed and a second
  // retry follows, with the status at STATUS_FAIL.
  it("retries a timed-out registration at most once per 5 s", () => {
    const { adaptor, sdk, events } = setup();
    adaptor.start(LOGIN);
    // Registering once matters here: a login that has never registered gets a single retry,
    // however much time passes. The ready event it fires is then cleared from the list.
    sdk.emit("registered");
    events.length = 0;
    sdk.emit("registrationFailed", { cause: "Unavailable" });
    expect(sdk.ua!.registers).toBe(1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(4000);
    sdk.emit("registrationFailed", { cause: "Request Timeout" });
    expect(sdk.ua!.registers).toBe(1);
    expect(events).toEqual([["failed", { cause: "Request Timeout", reason: "Request Timeout" }]]);
    vi.advanceTimersByTime(1001);
    sdk.emit("registrationFailed", { cause: "Request Timeout" });
    expect(sdk.ua!.registers).toBe(2);
    expect(adaptor.status).toBe(STATUS_FAIL);
  });

  it("retries a first registration once only: a registrar that never answers fails the login", () => {
    const { adaptor, sdk, events } = setup();
    adaptor.start(LOGIN);
    // the SIP library gives up on a REGISTER after 32 s
    sdk.emit("registrationFailed", { cause: "Request Timeout" });
    expect(sdk.ua!.registers).toBe(1);
    // 32 s is well past the 5 s interval, so what prevents a second retry is that this login never
    // registered.
    vi.advanceTimersByTime(32_000);
    sdk.emit("registrationFailed", { cause: "Request Timeout" });
    expect(sdk.ua!.registers).toBe(1);
    expect(events).toEqual([["failed", { cause: "Request Timeout", reason: "Request Timeout" }]]);
    // a new login gets its own retry
    adaptor.start(LOGIN);
    sdk.emit("registrationFailed", { cause: "Request Timeout" });
    // The count is 1 and not 2 because the new login made a new user agent, which counts its own
    // registrations.
    expect(sdk.ua!.registers).toBe(1);
  });

  // The spelling of a cause matters: Unavailable is retried in the test above, UNAVAILABLE is not.
  // A response adds its code as status, and its code and phrase in brackets to the reason; an
  // empty phrase leaves the code alone, as in (401). A phrase of 5000 characters is cut to its
  // first 200 and followed by the full length, which keeps a remote text from flooding the
  // message.
  it.each([
    ["a cause the library never gives", "UNAVAILABLE", true, undefined, { cause: "UNAVAILABLE", reason: "UNAVAILABLE" }],
    ["a refused login", "Rejected", true, { status_code: 403, reason_phrase: "Forbidden" }, { cause: "Rejected", status: 403, reason: "Rejected (403 Forbidden)" }],
    ["a refusal without a phrase", "Authentication Error", true, { status_code: 401, reason_phrase: "" }, { cause: "Authentication Error", status: 401, reason: "Authentication Error (401)" }],
    ["a registrar's overlong phrase, bounded", "Rejected", true, { status_code: 403, reason_phrase: "F".repeat(5000) }, { cause: "Rejected", status: 403, reason: `Rejected (403 ${"F".repeat(200)}… [5000 chars])` }],
    ["a connection error", "Connection Error", true, undefined, { cause: "Connection Error", reason: "Connection Error" }],
    ["a timeout while disconnected", "Request Timeout", false, undefined, { cause: "Request Timeout", reason: "Request Timeout" }],
  ])("fires failed with the cause, without retrying, for %s", (_l, cause, connected, response, failure) => {
    const { adaptor, sdk, events } = setup();
    adaptor.start(LOGIN);
    // Set after the start, since the login creates the agent. It decides the timeout row: while
    // connected, a first Request Timeout would be retried and not reported.
    sdk.ua!.connected = connected;
    sdk.emit("registrationFailed", { cause, response });
    expect(sdk.ua!.registers).toBe(0);
    expect(events).toEqual([["failed", failure]]);
  });
});

describe("a login whose socket never opens", () => {
  const refused = { error: true, code: 1006, reason: "self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)" };

  it("fails once with the reason and stops the user agent; the logout then has nothing to wait for", () => {
    const { adaptor, sdk, events, con } = setup();
    adaptor.start(LOGIN);
    // Kept here because the adaptor lets go of its agent when the login fails, and adaptor.ua is
    // null afterwards.
    const ua = sdk.ua!;
    sdk.emit("disconnected", refused);
    sdk.emit("disconnected", { error: false }); // the stop's own disconnection
    // After the first failure further disconnections are ignored until the next start, so three of
    // them give one failed event and one stop.
    sdk.emit("disconnected", refused);
    expect(events).toEqual([["failed", { cause: "Connection Error", reason: refused.reason }]]);
    expect(ua.stopped).toBe(1);
    expect(adaptor.status).toBe(STATUS_FAIL);
    expect(adaptor.ua).toBeNull();
    expect(con.lines.some((l) => l.includes(refused.reason))).toBe(true);

    // The next login starts afresh and may fail once more.
    adaptor.start(LOGIN);
    expect(adaptor.ua).toBe(sdk.ua);
    // With no reason text in the report, the reason is built from the close code.
    sdk.emit("disconnected", { error: true, code: 1006 });
    expect(events.at(-1)).toEqual(["failed", { cause: "Connection Error", reason: "connection closed (code 1006)" }]);
  });

  it("a connection lost after it had opened is left to the user agent's own reconnection", () => {
    const { adaptor, sdk, events } = setup();
    adaptor.start(LOGIN);
    // This event makes the difference to the test above: once the socket has opened, the same
    // refused report fires nothing, and the agent is neither stopped nor dropped.
    sdk.emit("connected");
    sdk.emit("registered");
    sdk.emit("disconnected", refused);
    sdk.emit("disconnected", refused);
    expect(events).toEqual([["ready", undefined]]);
    expect(sdk.ua!.stopped).toBe(0);
    expect(adaptor.ua).toBe(sdk.ua);
  });
});

describe("calls", () => {
  // A missing Direction-Type and one that is not a number both ring as type 1. A numeric header is
  // passed on as a number, so the text 5 arrives as 5.
  it.each([
    [{}, 1],
    [{ "Direction-Type": "2" }, 2],
    [{ "Direction-Type": "5" }, 5],
    [{ "Direction-Type": "junk" }, 1],
  ])("an incoming call with headers %o rings with type %d", (headers, type) => {
    const { adaptor, sdk, events } = setup();
    adaptor.start(LOGIN);
    const call = incoming(sdk, headers);
    expect(events).toEqual([["ringing", { type }]]);
    expect(adaptor.currentCall).toBe(call);
  });

  it("ignores the agent's own outgoing sessions", () => {
    const { adaptor, sdk, events } = setup();
    adaptor.start(LOGIN);
    // The originator decides: a local session neither rings nor becomes the current call.
    sdk.emit("newRTCSession", { originator: "local", session: new FakeCall(), request: fakeRequest() });
    expect(events).toEqual([]);
    expect(adaptor.currentCall).toBeNull();
  });

  it("refuses a second call with 486 and takes a new one after the first ended", () => {
    const { adaptor, sdk, events } = setup();
    adaptor.start(LOGIN);
    const first = incoming(sdk);
    // The first call is still only ringing, which already counts as busy. The second is terminated
    // with 486 and never reaches the ringing handler, so the events list stays at one entry.
    const second = incoming(sdk);
    expect(second.terminated).toEqual([{ status_code: 486, reason_phrase: "Busy Here" }]);
    expect(first.terminated).toEqual([]);
    expect(events).toHaveLength(1);
    first.emit("accepted");
    // Both ended and failed clear currentCall. If either left it set, the next incoming call would
    // be refused as busy.
    first.emit("ended", { originator: "remote", cause: "Terminated" });
    expect(adaptor.currentCall).toBeNull();
    const third = incoming(sdk);
    third.emit("failed", { originator: "remote", cause: "Canceled" });
    expect(events.map((e) => e[0])).toEqual(["ringing", "accepted", "ended", "ringing", "failed"]);
    expect(events[2][1]).toEqual({ originator: "remote", cause: "Terminated" });
    expect(adaptor.currentCall).toBeNull();
  });

  it("bye hangs up the current call only", () => {
    const { adaptor, sdk } = setup();
    adaptor.start(LOGIN);
    // With no call this does nothing, so sdk.byes ends up holding just the later one.
    adaptor.bye();
    const call = incoming(sdk);
    adaptor.bye();
    expect(sdk.byes).toEqual([call]);
  });

  it("keeps one handler per event, called in its context", () => {
    const { adaptor, sdk } = setup();
    const ctx = { seen: [] as unknown[] };
    // Replaces the handler from setup() and is itself replaced by the next registration, so
    // neither of the two records anything.
    adaptor.on("ready", () => ctx.seen.push("replaced"));
    // It has to be a function expression: an arrow function would ignore the context given as the
    // third argument, and this.seen would not be the list in ctx.
    adaptor.on("ready", function (this: typeof ctx, name) {
      this.seen.push(name);
    }, ctx);
    adaptor.start(LOGIN);
    sdk.emit("registered");
    expect(ctx.seen).toEqual(["ready"]);
  });
});

describe("accept", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("answers at once without a stream when the corp code is not whitelisted", () => {
    const { adaptor, sdk, getUserMedia } = setup();
    adaptor.start(LOGIN);
    const call = incoming(sdk, { "Direction-Type": "2" });
    // corp-x is not whitelisted, so the answer is given synchronously and can be checked on the
    // next line without moving the clock.
    adaptor.accept();
    expect(sdk.answers).toHaveLength(1);
    expect(sdk.answers[0].call).toBe(call);
    expect(sdk.answers[0].options).toMatchObject({ mediaConstraints: { audio: true, video: false }, mediaStream: null, pcConfig: null });
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("a whitelisted first capture within 200 ms answers once and makes no second request", async () => {
    const stream = new FakeStream();
    const { adaptor, sdk, getUserMedia } = setup(vi.fn(async () => stream as unknown as MediaStream));
    adaptor.start({ ...LOGIN, corpCode: "corp-w" });
    const call = incoming(sdk, { "Direction-Type": "2" });
    adaptor.accept();
    // 1000 ms runs past 200 and 400 ms, when the second and third tries would fall due. A single
    // request therefore shows that the first success called them off.
    await vi.advanceTimersByTimeAsync(1000);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(sdk.answers).toHaveLength(1);
    expect(sdk.answers[0].options.mediaStream).toBe(stream);
    expect(stream.stopped).toBe(false);
    // The adaptor owns the captured stream for as long as the call lasts: still open after the
    // answer, stopped at the end, or the microphone would stay in use.
    call.emit("ended", { originator: "remote" });
    expect(stream.stopped).toBe(true);
  });

  it("tries three times 200 ms apart and answers with the first capture that works", async () => {
    const good = new FakeStream();
    const getUserMedia = vi
      .fn<() => Promise<MediaStream>>()
      .mockRejectedValueOnce(namedError("NotReadableError"))
      .mockRejectedValueOnce(namedError("NotReadableError"))
      .mockResolvedValueOnce(good as unknown as MediaStream);
    const { adaptor, sdk } = setup(getUserMedia);
    adaptor.start({ ...LOGIN, corpCode: "corp-w" });
    incoming(sdk, { "Direction-Type": "2" });
    adaptor.accept();
    // Advancing by 0 lets pending promise callbacks run without moving time. The tries fall at 0,
    // 200 and 400 ms, so there is one request up to 199, a second at 200 and a third at 400.
    await vi.advanceTimersByTimeAsync(0);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(getUserMedia).toHaveBeenCalledTimes(3);
    expect(sdk.answers.map((a) => a.options.mediaStream)).toEqual([good]);
    // Another second shows that three is the end of it, with no further request after the success.
    await vi.advanceTimersByTimeAsync(1000);
    expect(getUserMedia).toHaveBeenCalledTimes(3);
  });

  it("does not answer when all three tries fail, and closes a late extra capture", async () => {
    const { adaptor, sdk } = setup(vi.fn(async () => Promise.reject(namedError("NotReadableError"))));
    adaptor.start({ ...LOGIN, corpCode: "corp-w" });
    incoming(sdk, { "Direction-Type": "2" });
    adaptor.accept();
    // The last try falls at 400 ms, so after 2000 ms an empty list means the call stays
    // unanswered, not that an answer is still on its way.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sdk.answers).toHaveLength(0);

    // A slow first capture that lands after the second one succeeded is closed, not used.
    const slow = new FakeStream();
    const fast = new FakeStream();
    // The first request is made at 0 ms and is still pending at 200, when the second one starts
    // and succeeds at once. The call is answered with that stream. The slow one arrives at 300 ms,
    // when nothing can use it any more, so it must be stopped or it would hold the microphone
    // open.
    const gum = vi
      .fn<() => Promise<MediaStream>>()
      .mockImplementationOnce(() => new Promise((r) => setTimeout(() => r(slow as unknown as MediaStream), 300)))
      .mockResolvedValueOnce(fast as unknown as MediaStream);
    // A separate adaptor, because the first one's call was never ended and could make a new call
    // count as busy.
    const second = setup(gum);
    second.adaptor.start({ ...LOGIN, corpCode: "corp-w" });
    incoming(second.sdk, { "Direction-Type": "2" });
    second.adaptor.accept();
    await vi.advanceTimersByTimeAsync(1000);
    // Two requests and not three: the success at 200 ms calls off the try due at 400.
    expect(gum).toHaveBeenCalledTimes(2);
    expect(second.sdk.answers.map((a) => a.options.mediaStream)).toEqual([fast]);
    expect(slow.stopped).toBe(true);
    expect(fast.stopped).toBe(false);
  });
});
