/*
 * Tests the SIP adaptor against a local registrar and a far party that exchange real audio with
 * it, each side recognised by its own tone. Each test builds a fresh agent whose adaptor events
 * land in a list, and the helpers poll that list or the demo's message log until a condition
 * holds. The agents share one account on one demo, so the teardown waits until the registrar has
 * dropped the account before the next test registers it. Everything the adaptors log is gathered
 * too and searched for secrets once the suite is over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createZorvAdaptor, type ZorvEventName } from "../../host/sip/ZorvAdaptor";
import { ZorvConnect, defaultSipMedia, type SipMedia, type ZorvCall } from "../../platform/sip";
import { openTone } from "../../services/sip/farMedia";
import { startSipDemo, type SipDemo, type FarCall } from "../../services/sip";
import type { SipSpeaker } from "../../platform/sip";

// The SIP path over loopback: the adaptor on the real package and SIP library, the local
// registrar and relay, and a far party that calls the agent with real audio both ways.

const AGENT_HZ = 440;
const FAR_HZ = 880;

/**
 * Event name and data in order of arrival, so a test can check the exact sequence as well as what
 * did not happen.
 */
type Seen = Array<[ZorvEventName, unknown]>;

/**
 * Probes at once and then every 20 ms. Only undefined and false mean "not yet"; null, 0 and ""
 * count as results, so a probe that may give null has to turn it into undefined. A throwing probe
 * rejects straight away, and the deadline is checked only after a probe has failed.
 */
function waitUntil<T>(what: string, probe: () => T | undefined | false, timeoutMs = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      let v: T | undefined | false;
      try {
        v = probe();
      } catch (err) {
        reject(err);
        return;
      }
      if (v !== undefined && v !== false) resolve(v);
      else if (Date.now() - started > timeoutMs) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

/**
 * Searches the whole list by default, so an event that came before the call is found too. It
 * returns the first match; waiting for a repeated event needs a count or a later start index.
 */
function event(seen: Seen, name: ZorvEventName, from = 0) {
  return waitUntil(`"${name}"`, () => seen.slice(from).find((e) => e[0] === name));
}

/** Waits until a speaker exists and hears a tone near `hz` at a clear level. */
async function hears(what: string, speaker: () => SipSpeaker | null | undefined, hz: number) {
  const s = await waitUntil(what, () => speaker() ?? undefined);
  // With 20 Hz of tolerance a wait for 880 accepts about 860 to 900, so the agent's own 440 Hz
  // tone cannot pass for the far one.
  return s.waitForTone(hz, { toleranceHz: 20, minDbfs: -40, timeoutMs: 15_000 });
}

function farEnd(call: FarCall) {
  return waitUntil("the far call's end", () => call.endedWith ?? undefined);
}

let demo: SipDemo;

beforeAll(async () => {
  demo = await startSipDemo({ farToneHz: FAR_HZ, corpCode: "corp-1" });
});

afterAll(async () => {
  await demo?.close();
  const text = lines.join("\n");
  // Proves that the recorder received lines at all; with an empty log the absence checks below
  // would pass without testing anything.
  expect(text).toContain("[SIPEventNotifyZorv]");
  // Besides both passwords, the list holds two markers of session descriptions, so a logged SDP
  // body with its ICE data fails as well.
  for (const secret of [demo.login.password, "not-the-password", "ice-pwd", "a=candidate"]) {
    expect(text).not.toContain(secret);
  }
});

// Every line the adaptors write, checked for secrets at the end.
const lines: string[] = [];
const recording = {
  // Objects are written as JSON so that a secret nested in one becomes visible text; String()
  // would give "[object Object]". The other two methods use String(), which keeps an error's
  // message where JSON would give "{}".
  log: (...a: unknown[]) => void lines.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" ")),
  warn: (...a: unknown[]) => void lines.push(a.map(String).join(" ")),
  error: (...a: unknown[]) => void lines.push(a.map(String).join(" ")),
};

/**
 * Builds an agent without connecting it; the connection starts with init. Captures are kept in two
 * lists to show who opened the microphone: `opened` for the package's own media, `captured` for
 * the adaptor's getUserMedia.
 */
function agent(overrides: { password?: string; whitelist?: string[] } = {}) {
  // The package's own media, watched: what it opens and the speakers it plays through.
  const opened: MediaStream[] = [];
  const speakers: SipSpeaker[] = [];
  const media: SipMedia = {
    getUserMedia: async (c) => {
      const s = await defaultSipMedia.getUserMedia(c);
      opened.push(s);
      return s;
    },
    createSpeaker: (t) => {
      const sp = defaultSipMedia.createSpeaker(t);
      speakers.push(sp);
      return sp;
    },
  };
  const sdk = new ZorvConnect(media);
  const captured: MediaStream[] = [];
  const adaptor = createZorvAdaptor({
    sdk,
    getUserMedia: async () => {
      // A generated tone replaces the microphone, so the far end can recognise the agent's audio
      // by its frequency.
      const s = await openTone(AGENT_HZ);
      captured.push(s);
      return s;
    },
    console: recording,
  });
  const seen: Seen = [];
  // All five names are subscribed before init, so the list is complete from the first event on.
  for (const name of ["ready", "ringing", "accepted", "ended", "failed"] as const) {
    adaptor.on(name, (n, d) => {
      // Recorded before accepting, so ringing precedes accepted in the list even if accepting
      // emits synchronously.
      seen.push([n, d]);
      // The agent's own call is answered by itself; nothing else is.
      if (n === "ringing" && (d as { type: number }).type === 2) adaptor.accept();
    });
  }
  const login = {
    password: overrides.password ?? demo.login.password,
    uri: { account: demo.login.account, domain: demo.login.domain },
    socket_nlb: demo.login.socketNLB,
    appId: demo.login.appId,
    meida_whitelist: overrides.whitelist ?? demo.login.mediaWhiteList,
    corpCode: demo.login.corpCode,
  };
  return { sdk, adaptor, seen, login, opened, speakers, captured };
}

/**
 * An empty list also gives true, so callers check the number of streams as well.
 */
function allEnded(streams: MediaStream[]) {
  return streams.every((st) => st.getTracks().every((t) => t.readyState === "ended"));
}

type Agent = ReturnType<typeof agent>;
/**
 * The agent that afterEach has to take down, or null when the test has logged out by itself.
 */
let current: Agent | null = null;

async function loggedIn(overrides?: Parameters<typeof agent>[0]) {
  const a = agent(overrides);
  // Set before init, so an agent whose login fails is still taken down.
  current = a;
  await a.adaptor.init(a.login);
  await event(a.seen, "ready");
  return a;
}

afterEach(async () => {
  const a = current;
  // Cleared first, so a teardown that fails does not hand the same agent to the next test.
  current = null;
  if (!a) return;
  const ua = a.sdk.ua;
  if (!ua) return;
  // The library lingers 2 s before it closes the socket; the registrar's word is enough.
  a.adaptor.destroy();
  // The next test registers the same account; a leftover registration could draw its calls to the
  // old agent.
  await waitUntil("the agent to leave the registrar", () => !demo.service.isRegistered(demo.login.account));
});

describe("registration", () => {
  it("draws the agent's password at each start unless one is given", async () => {
    expect(demo.login.password).toMatch(/^[0-9a-f]{24,}$/);
    const other = await startSipDemo();
    const given = await startSipDemo({ password: "given-pw" });
    try {
      expect(other.login.password).not.toBe(demo.login.password);
      expect(given.login.password).toBe("given-pw");
    } finally {
      // The two extra demos are closed even when an expectation fails.
      await other.close();
      await given.close();
    }
  });

  it("registers with the digest challenge and the App-ID header, and reports ready", async () => {
    const a = await loggedIn();
    expect(a.adaptor.status).toBe(0);
    const regs = demo.service.messages.filter((m) => m.dir === "in" && m.method === "REGISTER" && m.user === undefined);
    // Digest registration takes two requests: one that is challenged and a repeat carrying the
    // credentials. The last one is therefore the one to inspect.
    expect(regs.length).toBeGreaterThanOrEqual(2);
    expect(regs.at(-1)!.text).toMatch(/^App-ID: ?callcore-demo\r$/m);
    expect(regs.at(-1)!.text).toMatch(/^Authorization: Digest /m);
    const all = demo.service.messages.map((m) => m.text).join("\n");
    // Covers both directions. A digest answer proves knowledge of the password without carrying
    // it.
    expect(all).not.toContain(demo.login.password);
  });

  it("reports failed for a refused registration", async () => {
    const a = agent({ password: "not-the-password" });
    current = a;
    await a.adaptor.init(a.login);
    await event(a.seen, "failed");
    expect(a.seen.map((e) => e[0])).toEqual(["failed"]);
    // Status 2 follows a refused registration here and a logout further down, while 0 goes with
    // ready.
    expect(a.adaptor.status).toBe(2);
  });

  it("retries a registration refused as unavailable", async () => {
    demo.service.refuseRegister(480, "Temporarily Unavailable");
    const a = await loggedIn();
    expect(a.seen.map((e) => e[0])).toEqual(["ready"]);
    const statuses = demo.service.messages.filter((m) => m.dir === "out" && m.method === "REGISTER").map((m) => m.status);
    // Shows that the refusal really took place; without it the test would also pass on a
    // registration that succeeded at once. The refusal does not surface as failed, since only
    // ready was seen.
    expect(statuses).toContain(480);
  });
});

describe("calls", () => {
  it("answers the agent's own call by itself, with audio both ways, DTMF as INFO and a far hang-up", async () => {
    const a = await loggedIn();
    const far = await demo.callAgent(2);
    expect((await event(a.seen, "ringing"))[1]).toEqual({ type: 2 });
    await event(a.seen, "accepted");
    const call = a.adaptor.currentCall as ZorvCall;
    // The speaker is passed as a function because it may not exist yet; the helper asks again
    // until it does.
    await hears("the far tone at the agent", () => a.sdk.speakerOf(call), FAR_HZ);
    await hears("the agent tone at the far end", () => far.speaker, AGENT_HZ);

    // With noDuration the body is the signal line alone, "Signal=5\r\n"; without it, as for "#", a
    // Duration line follows.
    expect(a.sdk.sendDigit(call, "5", { noDuration: true })).toBe(true);
    expect(a.sdk.sendDigit(call, "#")).toBe(true);
    await waitUntil("two INFO digits", () => far.infos.length >= 2);
    expect(far.infos[0]).toEqual({ contentType: "application/dtmf-relay", body: "Signal=5\r\n" });
    expect(far.infos[1].body).toMatch(/^Signal=#\r\nDuration=\d+/);

    far.hangUp();
    const [, rec] = await event(a.seen, "ended");
    expect(rec).toMatchObject({ originator: "remote" });
    expect(a.adaptor.currentCall).toBeNull();

    // The microphone probe of init, the package's microphone and both speakers are released.
    expect(a.captured).toHaveLength(1);
    // One stream in each list: init's probe went through the adaptor's capture, the call's
    // microphone through the package.
    expect(a.opened).toHaveLength(1);
    expect(allEnded(a.captured) && allEnded(a.opened)).toBe(true);
    expect(a.speakers.map((sp) => sp.stopped)).toEqual([true]);
    await farEnd(far);
    expect(far.speaker?.stopped).toBe(true);
  });

  it("rings an incoming call with type 1, and the agent hangs it up", async () => {
    const a = await loggedIn();
    const far = await demo.callAgent(1);
    expect((await event(a.seen, "ringing"))[1]).toEqual({ type: 1 });
    // Hanging up before the call is answered gives failed, not ended. The sides mirror each other:
    // local for the agent, remote for the far party.
    a.adaptor.bye();
    const [, rec] = await event(a.seen, "failed");
    expect(rec).toMatchObject({ originator: "local" });
    expect(await farEnd(far)).toMatchObject({ originator: "remote" });
  });

  it("rings a call without a Direction-Type header as type 1", async () => {
    const a = await loggedIn();
    // Uses placeCall directly, because callAgent takes a direction and this call must carry none.
    const far = await demo.service.placeCall({ to: demo.login.account, directionType: null });
    expect((await event(a.seen, "ringing"))[1]).toEqual({ type: 1 });
    far.hangUp();
    await event(a.seen, "failed");
  });

  it.each([3, 4, 5, 6])("a call of direction %d neither rings nor is answered", async (type) => {
    const a = await loggedIn();
    const far = await demo.callAgent(type);
    // The adaptor does emit ringing for these directions and passes the number on; it is the
    // listener that decides whether to answer.
    expect((await event(a.seen, "ringing"))[1]).toEqual({ type });
    await waitUntil("the far party to hear ringing", () => demo.service.messages.some((m) => m.status === 180));
    expect(a.seen.map((e) => e[0])).toEqual(["ready", "ringing"]);
    expect(far.isEnded).toBe(false);
    far.hangUp();
    await event(a.seen, "failed");
    expect(a.seen.some((e) => e[0] === "accepted")).toBe(false);
  });

  it("refuses a second call with 486 while one is current", async () => {
    const a = await loggedIn();
    const first = await demo.callAgent(1);
    await event(a.seen, "ringing");
    const second = await demo.callAgent(1);
    // 486 is SIP's "Busy Here". The first call has to stay untouched: one ringing event and no
    // end.
    expect(await farEnd(second)).toMatchObject({ status: 486 });
    expect(a.seen.filter((e) => e[0] === "ringing")).toHaveLength(1);
    expect(first.isEnded).toBe(false);
    first.hangUp();
    await event(a.seen, "failed");
  });

  it("ends an established call from the agent's side", async () => {
    const a = await loggedIn();
    const far = await demo.callAgent(2);
    await event(a.seen, "accepted");
    // accepted may come before the call is confirmed, so this waits for the established state;
    // only then does bye end an established call. While there is no call the probe gives undefined
    // and goes on.
    await waitUntil("the call to be confirmed", () => (a.adaptor.currentCall as ZorvCall | null)?.isEstablished());
    a.adaptor.bye();
    const [, rec] = await event(a.seen, "ended");
    expect(rec).toMatchObject({ originator: "local" });
    expect(await farEnd(far)).toMatchObject({ originator: "remote" });
  });

  it("opens the microphone itself before answering for a whitelisted corp code", async () => {
    // The whitelist names the demo's own corp code, which makes the adaptor capture the microphone
    // and leaves the package's list empty.
    const a = await loggedIn({ whitelist: ["corp-1"] });
    const far = await demo.callAgent(2);
    await event(a.seen, "accepted");
    await hears("the agent tone at the far end", () => far.speaker, AGENT_HZ);
    // init's probe and the answering capture; the package opened nothing itself.
    expect(a.captured).toHaveLength(2);
    expect(a.opened).toHaveLength(0);
    expect(allEnded(a.captured.slice(0, 1))).toBe(true);
    // The second capture feeds the running call and must stay live until the hang-up, while the
    // probe has already been released.
    expect(allEnded(a.captured.slice(1))).toBe(false);
    far.hangUp();
    await event(a.seen, "ended");
    expect(allEnded(a.captured)).toBe(true);
  });

  it("registers again by itself after the server drops the connection", async () => {
    const a = await loggedIn();
    demo.service.dropConnections();
    // The event helper would return the first ready at once, so the repeats are counted instead.
    await waitUntil("a second ready", () => a.seen.filter((e) => e[0] === "ready").length === 2 || undefined);
    expect(a.adaptor.status).toBe(0);
    expect(a.seen.map((e) => e[0])).toEqual(["ready", "ready"]);
  });
});

describe("logout", () => {
  it("disconnects without an error flag", async () => {
    const a = await loggedIn();
    const ua = a.sdk.ua!;
    // Subscribed before disConnect, since the event may fire before a later listener is attached.
    const flag = new Promise<boolean>((r) => ua.once("disconnected", (e: { error: boolean }) => r(e.error)));
    a.adaptor.disConnect();
    expect(await flag).toBe(false);
    expect(a.adaptor.status).toBe(2);
    // This test has logged out already; afterEach must not destroy the agent a second time.
    current = null;
  });

  it("reports the error flag when the connection breaks during logout", async () => {
    const a = await loggedIn();
    const ua = a.sdk.ua!;
    demo.service.dropOnUnregister();
    const flag = new Promise<boolean>((r) => ua.once("disconnected", (e: { error: boolean }) => r(e.error)));
    a.adaptor.disConnect();
    expect(await flag).toBe(true);
    current = null;
    // With `current` cleared, afterEach skips its wait, so this test waits for the registrar
    // itself.
    await waitUntil("the agent to leave the registrar", () => !demo.service.isRegistered(demo.login.account));
  });
});
