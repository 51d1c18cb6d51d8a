import { beforeEach, describe, expect, it, vi } from "vitest";
import { createHostModules, type HostModules, type HostReport } from "../../platform/host";
import { randomBytes, sha1Hex } from "../../platform/crypto";
import CallFacade, { EventType, hostFlag, LOGIN_SETTLE_MS, SIP_LOGOUT_WAIT_MS } from "../../host/CallFacade";
import { HostEventOrder } from "../../host/hostEventOrder";
import { FakeSip, FakeUA, fakeBuilds } from "./doubles";

// the secure random source, real unless a test fixes the next nonce
vi.mock("../../platform/crypto", async (original) => {
  const real = await original<typeof import("../../platform/crypto")>();
  return { ...real, randomBytes: vi.fn(real.randomBytes) };
});

let host: HostModules;
let reports: HostReport[];
let sip: FakeSip;
let builds: ReturnType<typeof fakeBuilds>;
let ua: FakeUA;

const flush = () => new Promise((r) => setImmediate(r));
const later = <T>(f: () => Promise<T>) => flush().then(f);
const names = () => reports.map((r) => r.name);
/** The in-call manager's last record without its time, for exact comparison. */
const lastAudio = () => {
  const r = host.inCallManager.records.at(-1);
  return r && { op: r.op, options: r.options };
};

beforeEach(() => {
  CallFacade.reset();
  host = createHostModules();
  reports = [];
  host.Fendrel.onReport((r) => reports.push(r));
  sip = new FakeSip();
  builds = fakeBuilds();
  ua = builds.ua;
  CallFacade.configure({
    loadBuild: builds.loadBuild as never,
    sip,
    callModule: () => host.Fendrel,
    inCallManager: () => host.inCallManager,
  });
});

async function adaptorLogin(extra: Record<string, unknown> = {}) {
  await CallFacade.login({ account: "1001", password: "pw", appId: "app", appSecret: "secret", ...extra });
  ua.ready = true;
  ua.emit("registered", {});
}

describe("login", () => {
  it("first login never short-cuts; a ready, non-forced login reports ready with null and changes nothing", async () => {
    await adaptorLogin();
    expect(ua.inits).toHaveLength(1);
    expect(reports).toEqual([expect.objectContaining({ name: "ready", payload: {} })]);
    const ee = CallFacade.ee;

    await CallFacade.login({ appSecret: "secret", isForceLogin: false });
    expect(reports.at(-1)).toMatchObject({ name: "ready", payload: null });
    expect(CallFacade.ee).toBe(ee);
    expect(ua.inits).toHaveLength(1);
    expect(builds.loads).toEqual(["voipsdk"]);

    await CallFacade.login({ appSecret: "secret", password: "pw", isForceLogin: "true" });
    expect(CallFacade.ee).not.toBe(ee);
    expect(ua.inits).toHaveLength(2);
  });

  it("on a fresh process the first login reads the SIP status, which starts as not ready", async () => {
    await CallFacade.login({ account: "1001", password: "pw" });
    expect(sip.inits).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it("builds the login token from secret, password, nonce and time", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_123);
    await CallFacade.login({ account: "1001", password: "pässword", appId: "app-1", appSecret: "s3cret" });
    vi.restoreAllMocks();
    const cfg = ua.inits[0];
    expect(cfg).toMatchObject({ appId: "app-1", account: "1001", curTime: 1_700_000_000_123, register: true });
    expect(cfg.nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(Buffer.from(cfg.nonce ?? "", "base64")).toHaveLength(16);
    expect(cfg.token).toBe(sha1Hex("s3cret" + "pässword" + cfg.nonce + "1700000000123"));
    expect(cfg.token).toMatch(/^[0-9a-f]{40}$/);
    expect(CallFacade.useRtc).toBe(true);
  });

  it("the login token of a known nonce is the SHA-1 of the UTF-8 text secret, password, nonce, time", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_123);
    vi.mocked(randomBytes).mockReturnValueOnce(Buffer.from("00112233445566778899aabbccddeeff", "hex"));
    await CallFacade.login({ account: "1001", password: "pässword", appId: "app-1", appSecret: "s3cret" });
    vi.restoreAllMocks();
    // sha1 of "s3cretpässwordABEiM0RVZneImaq7zN3u/w==1700000000123" (UTF-8), computed apart from the code
    expect(ua.inits[0]).toMatchObject({ nonce: "ABEiM0RVZneImaq7zN3u/w==", curTime: 1_700_000_000_123, token: "658f41306ffa28ffcab6d5a87c0d6b82cfb5a000" });
    expect(CallFacade.useRtc).toBe(true);
  });

  it.each([
    [true, "voipsdk_prod"],
    ["true", "voipsdk_prod"],
    [1, "voipsdk_prod"],
    [false, "voipsdk"],
    ["false", "voipsdk"],
    ["0", "voipsdk"],
    [undefined, "voipsdk"],
  ])("isProd %o loads %s", async (isProd, build) => {
    await CallFacade.login({ appSecret: "s", isProd });
    expect(builds.loads).toEqual([build]);
  });

  it("reads host flags as the host means them", () => {
    expect([true, "TRUE", " yes ", 2].map(hostFlag)).toEqual([true, true, true, true]);
    expect([false, "false", "", "0", 0, null, undefined, NaN, {}].map(hostFlag)).toEqual(Array(9).fill(false));
  });

  it.each([
    ["a failed init", (u: FakeUA) => (u.initResult = () => later(() => Promise.reject(Object.assign(new Error("long text <NO_SERVER_ADDRESS 41002> doc"), { code_: 41002, reason_: "Failed to get the link server addr" }))))],
    ["registrationFailed and a failed init together", (u: FakeUA) => {
      u.initResult = () =>
        later(() => {
          u.emit("registrationFailed", { code: 41003, reason: "register error" });
          return Promise.reject({ code: 41003, reason: "register error" });
        });
    }],
  ])("%s reaches the host as one \"failed\"", async (_name, arrange) => {
    arrange(ua);
    const failed = vi.fn();
    await CallFacade.login({ appSecret: "s" });
    CallFacade.on(EventType.FAILED, failed);
    await flush();
    expect(reports.filter((r) => r.name === "failed")).toHaveLength(1);
    expect(reports[0].payload).toEqual(expect.objectContaining({ code: expect.any(Number), reason: expect.any(String) }));
    expect((reports[0].payload as { code: number }).code).toBeGreaterThan(0);
    expect((reports[0].payload as { reason: string }).reason).not.toMatch(/[<>]/);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(host.inCallManager.records).toEqual([]);
  });

  it("a cause from the far side reaches the host bounded, its text code as well as its reason", async () => {
    const refusal = { code: "E".repeat(5000), reason: "r".repeat(5000) };
    ua.initResult = () => later(() => Promise.reject(Object.assign(new Error("lookup"), { code_: 41002, reason_: "Failed to get the link server addr", cause: refusal })));
    await CallFacade.login({ appSecret: "s" });
    await flush();
    expect((reports[0].payload as { cause: unknown }).cause).toEqual({ code: `${"E".repeat(200)}… [5000 chars]`, reason: `${"r".repeat(200)}… [5000 chars]` });
  });

  it("a missing adaptor build fails the adaptor login, but not the SIP login", async () => {
    CallFacade.configure({ loadBuild: () => Promise.reject(new Error("Cannot find module")) });
    await CallFacade.login({ appSecret: "s" });
    expect(reports).toEqual([expect.objectContaining({ name: "failed", payload: { code: -1, reason: "Cannot find module" } })]);
    expect(CallFacade.useRtc).toBe(false);

    await CallFacade.login({ account: "1001" });
    expect(sip.inits).toHaveLength(1);
  });

  it("never puts the password or the secret into a log line", async () => {
    const lines: string[] = [];
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(" "))),
    );
    ua.initResult = () => Promise.reject(new Error("boom"));
    await CallFacade.login({ account: "1001", password: "pw-XYZ", appSecret: "secret-XYZ" });
    await flush();
    await CallFacade.login({ account: "1001", password: "pw-XYZ", isForceLogin: true });
    spies.forEach((s) => s.mockRestore());
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("\n")).not.toMatch(/XYZ|token/);
  });
});

describe("calls on the adaptor path", () => {
  it("answers the agent's own call by itself; rings the host with null for another; never reports accepted", async () => {
    await adaptorLogin();
    const own = ua.invite("local");
    expect(own.accepted).toBe(1);
    expect(names()).toEqual(["ready"]);

    const incoming = ua.invite("remote");
    expect(incoming.accepted).toBe(0);
    expect(reports.at(-1)).toMatchObject({ name: "ring", payload: null });

    const accepted = vi.fn();
    CallFacade.on(EventType.ACCEPTED, accepted);
    incoming.emit("accepted", { sessionId: "s1", originator: "remote" });
    expect(accepted).toHaveBeenCalledWith();
    expect(lastAudio()).toEqual({ op: "start", options: { media: "audio" } });
    expect(names()).toEqual(["ready", "ring"]);
  });

  const end = { caller: "2002", callee: "1001", message: {}, case: null };

  it("a facade handler that throws costs the host none of its reports", async () => {
    await adaptorLogin();
    for (const name of [EventType.ACCEPTED, "ring", "ended", "failed"] as const) {
      CallFacade.on(name, () => {
        throw new Error(`handler of ${name} throws`);
      });
    }
    const incoming = ua.invite("remote");
    incoming.emit("accepted", {});
    incoming.emit("ended", { originator: "remote", ...end });
    ua.invite("remote").emit("failed", { originator: "remote", ...end });
    expect(names()).toEqual(["ready", "ring", "ended", "ring", "failed"]);
  });

  it.each([
    ["remote", true, { busytone: "_BUNDLE_" }],
    ["remote", false, {}],
    ["local", true, {}],
    ["local", false, {}],
  ])("busy tone: originator %s, accepted %s stops with %o and reports the end record", async (originator, accepted, stop) => {
    await adaptorLogin();
    const s = ua.invite(originator as "local" | "remote");
    if (accepted) s.emit("accepted", {});
    s.emit("ended", { originator, ...end });
    expect(lastAudio()).toEqual({ op: "stop", options: stop });
    expect(reports.at(-1)).toMatchObject({ name: "ended", payload: { originator, ...end } });
  });

  it("keeps isPeerAccepted for later calls of the same login, clears it at the next login", async () => {
    await adaptorLogin();
    const first = ua.invite("remote");
    first.emit("accepted", {});
    first.emit("ended", { originator: "remote", ...end });
    const second = ua.invite("remote");
    second.emit("ended", { originator: "remote", ...end });
    expect(host.inCallManager.records.at(-1)?.options).toEqual({ busytone: "_BUNDLE_" });

    await CallFacade.login({ appSecret: "s", isForceLogin: true });
    expect(CallFacade.isPeerAccepted).toBe(false);
  });

  it("a ringing call that ends before it was established and a kick-out reach the host as failed", async () => {
    await adaptorLogin();
    const s = ua.invite("remote");
    s.emit("failed", { originator: "remote", ...end });
    expect(reports.at(-1)).toMatchObject({ name: "failed", payload: { originator: "remote", ...end } });

    const call = ua.invite("local");
    call.emit("accepted", {});
    ua.emit("kickout", { sessionId: "s2", caller: "1001", callee: "2002", channelName: "room" });
    expect(reports.at(-1)).toMatchObject({ name: "failed", payload: { sessionId: "s2" } });
    expect(lastAudio()).toEqual({ op: "stop", options: { busytone: "_BUNDLE_" } });
  });

  it("bye and digits go to the current session; the digit goes alone; nothing without a session", async () => {
    await adaptorLogin();
    await CallFacade.bye();
    await CallFacade.sendDigit("5", { noDuration: true });
    const s = ua.invite("local");
    await CallFacade.sendDigit("5", { noDuration: true });
    await CallFacade.bye();
    expect(s.dtmf).toEqual([{ tones: "5", options: undefined }]);
    expect(s.byes).toBe(1);
    expect(sip.digits).toEqual([]);
  });

  it("a host hang-up whose session is gone without an end notice still stops the in-call audio", async () => {
    await adaptorLogin();
    const s = ua.invite("remote");
    s.emit("accepted", {});
    s.bye = async () => {
      ua.session = null;
    };
    await CallFacade.bye();
    expect(lastAudio()).toEqual({ op: "stop", options: {} });
    expect(names()).not.toContain("ended");
  });

  it("a failed answer is logged, not thrown", async () => {
    await adaptorLogin();
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    ua.session = null;
    const s = new (await import("./doubles")).FakeSession();
    s.acceptResult = Promise.reject({ code: 42000, reason: "no rtc client" });
    ua.emit("newRTCSession", { session: s, originator: "local" });
    await flush();
    expect(err.mock.calls.map((c) => String(c[0])).join("\n")).toMatch(/answering the agent's own call failed/);
    err.mockRestore();
  });

  it("logout unregisters (even when that fails), tears the signalling down, keeps the user agent", async () => {
    await adaptorLogin();
    ua.unregisterResult = () => Promise.reject(new Error("socket gone"));
    await expect(CallFacade.logout()).resolves.toBe(true);
    expect([ua.unregisters, ua.signallingDestroyed, ua.destroyed]).toEqual([1, 1, 1]);
    expect(CallFacade.ee).toBeUndefined();
    expect(CallFacade.ua).toBe(ua);
    expect(CallFacade.useRtc).toBe(true);

    // Late events of the user agent go nowhere.
    ua.emit("registered", {});
    expect(names()).toEqual(["ready"]);
  });

  it("logout during a call whose end was never reported stops the in-call audio", async () => {
    await adaptorLogin();
    const s = ua.invite("remote");
    s.emit("accepted", {});
    expect(host.inCallManager.isActive).toBe(true);
    ua.unregisterResult = () => Promise.reject(new Error("unregister() 执行失败 [socket status error: disconnect]"));
    await expect(CallFacade.logout()).resolves.toBe(true);
    expect(host.inCallManager.isActive).toBe(false);
    expect(lastAudio()).toEqual({ op: "stop", options: {} });
  });
});

describe("SIP path", () => {
  async function sipLogin() {
    await CallFacade.login({ account: "1001", password: "pw", uri: { account: "1001", domain: "@d" }, socket_nlb: "wss://x", appId: "a", meida_whitelist: ["c1"], corpCode: "c1" });
    sip.status = 0;
    sip.fire("ready");
  }

  it("starts the SIP adaptor with the login's SIP fields and reports ready without payload", async () => {
    await sipLogin();
    expect(sip.inits[0]).toEqual({ password: "pw", uri: { account: "1001", domain: "@d" }, socket_nlb: "wss://x", appId: "a", meida_whitelist: ["c1"], corpCode: "c1" });
    expect(reports).toEqual([expect.objectContaining({ name: "ready", payload: null })]);
    expect(CallFacade.ready).toBe(true);
    expect(builds.loads).toEqual(["voipsdk"]);
  });

  it.each([
    [1, ["ready", "ring"], 0],
    [2, ["ready"], 1],
    [3, ["ready"], 0],
    [6, ["ready"], 0],
  ])("a call of direction %i: reports %o, answers %i times", async (type, expected, accepts) => {
    await sipLogin();
    sip.fire("ringing", { type });
    expect(names()).toEqual(expected);
    expect(sip.accepts).toBe(accepts);
    if (type === 1) expect(reports[1].payload).toEqual({ type: 1 });
  });

  it.each([
    ["remote", true, { busytone: "_BUNDLE_" }],
    ["remote", false, {}],
    ["local", true, {}],
  ])("busy tone: ended by %s, accepted %s stops with %o; host gets ended with null", async (originator, accepted, stop) => {
    await sipLogin();
    sip.fire("ringing", { type: 1 });
    if (accepted) sip.fire("accepted");
    sip.fire("ended", { originator });
    expect(lastAudio()).toEqual({ op: "stop", options: stop });
    expect(reports.at(-1)).toMatchObject({ name: "ended", payload: null });
    expect(names()).not.toContain("accepted");
  });

  it("a failed call stops with the busy tone; the emitter gets the payload, the host null", async () => {
    await sipLogin();
    const failed = vi.fn();
    CallFacade.on(EventType.FAILED, failed);
    sip.fire("failed", { cause: "Busy" });
    expect(failed).toHaveBeenCalledWith({ cause: "Busy" });
    expect(reports.at(-1)).toMatchObject({ name: "failed", payload: null });
    expect(host.inCallManager.records.at(-1)?.options).toEqual({ busytone: "_BUNDLE_" });
  });

  it("a failed login reaches the host with its reason (and the registrar's status); a call's record does not", async () => {
    await sipLogin();
    for (const failure of [
      { cause: "Connection Error", reason: "self-signed certificate (DEPTH_ZERO_SELF_SIGNED_CERT)" },
      { cause: "Rejected", status: 403, reason: "Rejected (403 Forbidden)" },
    ]) {
      sip.fire("failed", failure);
      expect(reports.at(-1)).toEqual(expect.objectContaining({ name: "failed", payload: failure }));
    }
    sip.fire("failed", { originator: "remote", cause: "Connection Error", reason: "text" });
    expect(reports.at(-1)).toMatchObject({ name: "failed", payload: null });
  });

  it("digits go to the package with the bridge's options, only when a call is held", async () => {
    await sipLogin();
    await CallFacade.sendDigit("3", { noDuration: true });
    sip.call = { id: "call-1" };
    await CallFacade.sendDigit("3", { noDuration: true });
    await CallFacade.bye();
    expect(sip.digits).toEqual([{ call: { id: "call-1" }, digit: "3", options: { noDuration: true } }]);
    expect(sip.byes).toBe(1);
  });

  it("a digit the package refuses is logged as a warning, not thrown", async () => {
    await sipLogin();
    sip.call = { id: "call-1" };
    sip.sdk.sendDigit = () => false;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await expect(CallFacade.sendDigit("3")).resolves.toBeUndefined();
      expect(warn.mock.calls.map((c) => String(c[0])).join("\n")).toMatch(/digit .*not sent/);
    } finally {
      warn.mockRestore();
    }
  });

  it("logout: true after a clean disconnection, false after one with an error; events after logout are dropped", async () => {
    await sipLogin();
    sip.onDisconnect = { error: true };
    await expect(CallFacade.logout()).rejects.toBe(false);
    expect(CallFacade.ee).toBeDefined();

    sip.onDisconnect = {};
    await expect(CallFacade.logout()).resolves.toBe(true);
    expect(CallFacade.ee).toBeUndefined();
    const count = reports.length;
    expect(() => {
      sip.fire("ringing", { type: 1 });
      sip.fire("ended", { originator: "remote" });
      sip.fire("failed", {});
    }).not.toThrow();
    expect(reports).toHaveLength(count);
  });

  it("logout before any SIP login completes at once; a package that never reports is waited for only so long", async () => {
    await expect(CallFacade.logout()).resolves.toBe(true);
    expect(sip.disconnects).toBe(0);

    vi.useFakeTimers();
    try {
      await sipLogin();
      sip.onDisconnect = null;
      const done = CallFacade.logout();
      await vi.advanceTimersByTimeAsync(SIP_LOGOUT_WAIT_MS);
      await expect(done).resolves.toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a logout after a logout has nothing to disconnect: it waits for no report of a package already stopped; a new login is undone again", async () => {
    vi.useFakeTimers();
    try {
      await sipLogin();
      await expect(CallFacade.logout()).resolves.toBe(true);
      // a stopped package says nothing when told to stop again
      sip.onDisconnect = null;
      let done = false;
      void CallFacade.logout().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
      expect({ done, disconnects: sip.disconnects }).toEqual({ done: true, disconnects: 1 });

      sip.onDisconnect = {};
      sip.status = 1; // not registered since the logout
      await sipLogin();
      await expect(CallFacade.logout()).resolves.toBe(true);
      expect(sip.disconnects).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("host events in the order sent", () => {
  const adaptor = { account: "1001", password: "pw", appId: "app", appSecret: "secret" };
  const sipFields = { account: "1001", password: "pw", socket_nlb: "wss://x" };
  /** A promise and the function that settles it. */
  function gate() {
    let open: () => void = () => undefined;
    const p = new Promise<void>((r) => (open = r));
    return { p, open };
  }

  it("a logout abandons the login in flight: its ready is not reported, and once it is in the login is undone", async () => {
    const order = new HostEventOrder();
    const init = gate();
    ua.initResult = () => init.p;
    void order.login(adaptor);
    await flush();
    const done = order.logout();
    await flush();
    expect(ua.unregisters).toBe(0);
    ua.ready = true;
    ua.emit("registered", {});
    init.open();
    await done;
    expect(names()).toEqual([]);
    expect(ua.unregisters).toBe(1);
    expect(CallFacade.ee).toBeUndefined();
  });

  it("a login waits for the logout in flight, and the logout's end does not undo it", async () => {
    const order = new HostEventOrder();
    await order.login(adaptor);
    ua.ready = true;
    ua.emit("registered", {});
    const out = gate();
    ua.unregisterResult = () => out.p;
    void order.logout();
    const again = order.login(adaptor);
    await flush();
    expect(ua.inits).toHaveLength(1);
    out.open();
    await flush();
    expect(ua.inits).toHaveLength(2);
    ua.ready = true;
    ua.emit("registered", {});
    await again;
    expect(names()).toEqual(["ready", "ready"]);
    expect(CallFacade.ee).toBeDefined();
  });

  it("a forced adaptor login ends the current call as a logout would, then logs in", async () => {
    await adaptorLogin();
    const s = ua.invite("remote");
    s.emit("accepted", {});
    await CallFacade.login({ ...adaptor, isForceLogin: true });
    ua.ready = true;
    ua.emit("registered", {});
    expect(ua.unregisters).toBe(1);
    expect(names()).toEqual(["ready", "ring", "ended", "ready"]);
    expect(reports[2].payload).toMatchObject({ originator: "local" });
  });

  it.each([
    ["rings", false, "failed"],
    ["is up", true, "ended"],
  ])("an adaptor logout while a call %s tells the host %s once", async (_n, accepted, told) => {
    await adaptorLogin();
    const s = ua.invite("remote");
    if (accepted) s.emit("accepted", {});
    await CallFacade.logout();
    expect(names()).toEqual(["ready", "ring", told]);
  });

  it("a login that reports nothing holds the later events no longer than the settle time", async () => {
    vi.useFakeTimers();
    try {
      const order = new HostEventOrder();
      void order.login(sipFields);
      const bye = order.bye();
      await vi.advanceTimersByTimeAsync(LOGIN_SETTLE_MS - 1);
      expect(sip.byes).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await bye;
      expect(sip.byes).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("digits and hang-ups wait for the login before them; a SIP call's failure does not end the login's wait", async () => {
    const order = new HostEventOrder();
    void order.login(sipFields);
    const digit = order.sendDigit("5");
    sip.call = {};
    await flush();
    sip.fire("failed", { originator: "local" });
    await flush();
    expect(sip.digits).toEqual([]);
    sip.status = 0;
    sip.fire("ready");
    await digit;
    expect(sip.digits).toEqual([{ call: {}, digit: "5", options: { noDuration: true } }]);
  });
});
