import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import EventEmitter from "eventemitter3";
import { ZorvConnect, filterCandidates, type ZorvCallbackType } from "../../../platform/sip";
import { addTrustedCA } from "../../../platform/trust";
import { SipRelay } from "../../../services/sip/SipRelay";

/**
 * The last, empty entry makes the joined text end with a line break, as SDP lines do.
 */
const SDP = [
  "v=0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "a=candidate:1 1 udp 2122260223 192.0.2.2 54400 typ host",
  "a=candidate:2 1 udp 2122265343 fd00::2 59822 typ host",
  "a=candidate:3 1 udp 2122063615 127.0.0.1 53544 typ host",
  "a=rtcp-mux",
  "",
].join("\r\n");

describe("candidate filter", () => {
  it("removes the candidates the filter refuses and keeps every other line", () => {
    const out = filterCandidates(SDP, (c) => c.includes("127.0.0.1"));
    // The filter accepts the loopback candidate alone, so candidates 1 and 2 must go, together
    // with their line ends.
    expect(out).toBe(SDP.replace(/a=candidate:[12] [^\r]*\r\n/g, ""));
    // The callback gets the text without the leading "a=", so this test accepts each candidate and
    // the SDP stays as it was.
    expect(filterCandidates(SDP, (c) => c.startsWith("candidate:"))).toBe(SDP);
  });
});

describe("the wait for an answered call's ACK", () => {
  /** A call as the package holds it: its status, and its events. */
  const callIn = (status: number) => Object.assign(new EventEmitter(), { status }) as unknown as Parameters<ZorvConnect["whenConfirmed"]>[0];

  it("is none for a call that waits for no ACK", () => {
    const pkg = new ZorvConnect();
    expect(pkg.whenConfirmed(null, 2000)).toBeNull();
    expect(pkg.whenConfirmed(callIn(9), 2000)).toBeNull();
  });

  it.each(["confirmed", "ended", "failed"])("ends with the call's %s, and otherwise after the time given", async (name) => {
    // With fake timers the two seconds pass at once, and the limit can be checked to the
    // millisecond.
    vi.useFakeTimers();
    try {
      const pkg = new ZorvConnect();
      const call = callIn(6);
      let done = false;
      // For a call that waits for no ACK the method gives null and no promise; here that would
      // leave done false and fail the test.
      void pkg.whenConfirmed(call, 2000)?.then(() => (done = true));
      // One millisecond short of the limit, so the event sent next, and not the timer, must be
      // what ends the wait.
      await vi.advanceTimersByTimeAsync(1999);
      expect(done).toBe(false);
      (call as unknown as EventEmitter).emit(name);
      // Moves no time, but lets the promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      // The listener must be gone once the wait is over, or a long-lived call would gather them.
      expect((call as unknown as EventEmitter).listenerCount(name)).toBe(0);

      let late = false;
      // This call sends no event, so the wait ends by the timer alone.
      void pkg.whenConfirmed(callIn(6), 2000)?.then(() => (late = true));
      await vi.advanceTimersByTimeAsync(2000);
      expect(late).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Must run even when a check fails: the later tests poll with setTimeout and would hang on
      // fake timers.
      vi.useRealTimers();
    }
  });
});

describe("a BYE held for the ACK", () => {
  /** A call as the SIP library treats it: hung up before its ACK, it sends its BYE on the ACK. */
  const heldCall = (status: number) => {
    const byes: string[] = [];
    let ended = false;
    const call = {
      status,
      isEnded: () => ended,
      sendRequest: (method: string) => void byes.push(method),
      receiveRequest: (_r: { method: string }): void => undefined,
      terminate() {
        ended = true;
        // Hanging up at status 6 sends nothing yet. It swaps the call's receiveRequest for one
        // that sends the BYE once an ACK comes in.
        if (call.status === 6) call.receiveRequest = (r) => void (r.method === "ACK" && call.sendRequest("BYE"));
        else call.sendRequest("BYE");
      },
    };
    // ack() looks up receiveRequest when it is called, so it uses whichever handler is in place by
    // then. byes lists the methods sent, which shows a double BYE.
    return { call, byes, ack: () => call.receiveRequest({ method: "ACK" }) };
  };
  type Call = Parameters<ZorvConnect["bye"]>[0];

  // Without an ACK the list goes from [] to ["BYE"] at sendHeldByes(), and the late ACK adds
  // nothing. With the ACK first, the ACK itself adds the BYE and sendHeldByes() finds nothing left
  // to send.
  it.each([
    ["no ACK came: it goes before the stop, and a late ACK sends no second", false],
    ["the ACK came first: it went on the ACK, and not again at the stop", true],
  ])("%s", (_n, ackFirst) => {
    const pkg = new ZorvConnect();
    const c = heldCall(6);
    pkg.bye(c.call as unknown as Call);
    expect(c.byes).toEqual([]);
    if (ackFirst) c.ack();
    pkg.sendHeldByes();
    expect(c.byes).toEqual(["BYE"]);
    if (!ackFirst) c.ack();
    // A second call must be harmless too: a BYE already sent is no longer held.
    pkg.sendHeldByes();
    expect(c.byes).toEqual(["BYE"]);
  });

  it("is none for a confirmed call: its BYE went at once", () => {
    const pkg = new ZorvConnect();
    const c = heldCall(9);
    pkg.bye(c.call as unknown as Call);
    // terminate() already sent the BYE at status 9, so a second entry here would mean the package
    // had held it as well.
    pkg.sendHeldByes();
    expect(c.byes).toEqual(["BYE"]);
  });
});

describe("package over the relay", () => {
  let relay: SipRelay;
  beforeAll(async () => {
    relay = new SipRelay({ users: { "1001": "pw" } });
    await relay.listen();
    // The relay's certificate authority must be trusted before the first login, or the TLS
    // connection would be refused.
    addTrustedCA(relay.ca);
  });
  afterAll(() => relay.close());

  // Starts a login and records each callback in order. wait() searches that record from the start,
  // so it also finds an event that came before the call, and gives the data of the first match.
  function login(password: string) {
    const pkg = new ZorvConnect();
    const seen: Array<[ZorvCallbackType, unknown]> = [];
    pkg.login({
      ua: { password, uri: "sip:1001@callcore.local", contact_uri: "sip:1001@callcore.local;transport=wss", register_expires: 100 },
      url: relay.url,
      extraHeaders: ["App-ID:app-9"],
      callback: (type, data) => seen.push([type, data]),
    });
    const wait = (type: ZorvCallbackType) =>
      new Promise<unknown>((resolve) => {
        const check = () => {
          const hit = seen.find((e) => e[0] === type);
          if (hit) resolve(hit[1]);
          else setTimeout(check, 10);
        };
        check();
      });
    return { pkg, seen, wait };
  }

  it("connects, registers with the extra header, and stops with unregistered and a clean disconnect", async () => {
    const { pkg, seen, wait } = login("pw");
    await wait("registered");
    expect(seen.map((e) => e[0])).toEqual(["connected", "registered"]);
    expect(pkg.ua?.isConnected()).toBe(true);
    // A registration can take more than one REGISTER, as a server may first ask for credentials,
    // so the latest one is checked.
    const reg = relay.messages.filter((m) => m.method === "REGISTER" && m.dir === "in").at(-1)!;
    expect(reg.text).toMatch(/^App-ID: ?app-9\r$/m);
    expect(reg.text).toContain("Contact: <sip:1001@callcore.local;transport=wss>");
    pkg.ua!.stop();
    expect(await wait("disconnected")).toMatchObject({ error: false });
    // A stop while registered first gives the registration up and then closes the connection, so
    // "unregistered" comes before "disconnected".
    expect(seen.map((e) => e[0])).toEqual(["connected", "registered", "unregistered", "disconnected"]);
  });

  it("reports a refused registration with its cause", async () => {
    const { pkg, wait } = login("wrong");
    expect(await wait("registrationFailed")).toMatchObject({ cause: "Rejected" });
    pkg.ua!.stop();
    await wait("disconnected");
  });

  it("forwards no events of a user agent that a later login replaced", async () => {
    const first = login("pw");
    await first.wait("registered");
    const old = first.pkg.ua!;
    // Listens on the old user agent itself, as its events should no longer reach the package's
    // callback. It is set before stop() so the event cannot be missed.
    const oldGone = new Promise((r) => old.once("disconnected", r));
    old.stop();
    const seen: ZorvCallbackType[] = [];
    // The new login follows at once, while the old agent is still shutting down, so its last
    // events come after it has been replaced.
    first.pkg.login({
      ua: { password: "pw", uri: "sip:1001@callcore.local" },
      url: relay.url,
      callback: (type) => seen.push(type),
    });
    // Once the old agent is gone, anything it could have passed on would already be in one of the
    // two lists.
    await oldGone;
    await new Promise<void>((r) => {
      const check = () => (seen.includes("registered") ? r() : setTimeout(check, 10));
      check();
    });
    expect(seen).toEqual(["connected", "registered"]);
    // Neither "unregistered" nor "disconnected" reached the first callback, although the old agent
    // did disconnect.
    expect(first.seen.map((e) => e[0])).toEqual(["connected", "registered"]);
    first.pkg.ua!.stop();
  });

  it("refuses a login without a URI and digits without a call", () => {
    const pkg = new ZorvConnect();
    // The missing URI is thrown straight from login() and not reported through the callback.
    expect(() => pkg.login({ ua: { password: "pw", uri: null }, url: relay.url, callback: () => {} })).toThrow(TypeError);
    expect(pkg.sendDigit(null, "1")).toBe(false);
    expect(() => pkg.bye(null)).not.toThrow();
  });
});
