/*
 * Tests how the platform's peer connection keeps session descriptions of its own, at three depths.
 * A fake stack whose description getters throw shows when each description moves; the book of
 * descriptions, fed with short SDP texts, shows which ICE candidates appear in which local
 * description; real native connections show both with actual gathering and events. The last test
 * runs descriptionRace.ts in a child process, since a crash in native code would take the test
 * runner down with it.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { getWebRTC } from "../../../platform/webrtc";
import { DescriptionBook } from "../../../platform/webrtc/descriptions";
import { wrapPeerConnection } from "../../../platform/webrtc/peerConnection";

// The native stack's description getters crash the process when its signalling thread is
// replacing or freeing the description (during a description change, after close); the
// platform's connection of that stack answers them from what was last set.

const NAMES = ["localDescription", "remoteDescription", "currentLocalDescription", "pendingLocalDescription", "currentRemoteDescription", "pendingRemoteDescription"] as const;

/** A stack's connection whose description getters must never be called, as the native one puts them: own and unconfigurable. */
class UnsafeGetters extends EventTarget {
  signalingState: RTCSignalingState = "stable";
  closed = false;
  /**
   * Makes the next set of either side fail once; apply clears it again.
   */
  failNext = false;
  constructor() {
    super();
    for (const name of NAMES) {
      // configurable is left out and therefore false, so a wrapper cannot redefine these names on
      // the object. As own properties they also hide getters that a subclass puts on its
      // prototype.
      Object.defineProperty(this, name, {
        enumerable: true,
        get() {
          throw new Error(`the stack's ${name} was read`);
        },
      });
    }
  }
  async createOffer() {
    // Fixed texts, by which a test can recognise a description that was made for it when
    // setLocalDescription was called without one.
    return { type: "offer" as const, sdp: "made offer" };
  }
  async createAnswer() {
    return { type: "answer" as const, sdp: "made answer" };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.apply(d, "local");
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.apply(d, "remote");
  }
  /**
   * Shared by both setters. As those are async, the throw reaches the caller as a rejected
   * promise, and it comes before the state is touched. A rollback matches neither type and leaves
   * signalingState as it was.
   */
  private apply(d: RTCSessionDescriptionInit, side: string) {
    if (this.failNext) {
      this.failNext = false;
      throw new Error("refused");
    }
    if (d.type === "answer") this.signalingState = "stable";
    else if (d.type === "offer") this.signalingState = side === "local" ? "have-local-offer" : "have-remote-offer";
  }
  getStats() {
    // as the native stack does: a closed connection throws instead of failing the promise
    if (this.closed) throw new Error("RTCPeerConnection is closed");
    return Promise.resolve(new Map());
  }
  close() {
    this.closed = true;
  }
}

/**
 * Wraps the fake and returns one object under two types: pc as an application sees it, base for
 * the fake's switches. keepDescriptions decides whether the wrapper answers description reads
 * itself.
 */
const make = (keepDescriptions: boolean) => {
  const PC = wrapPeerConnection(UnsafeGetters as unknown as typeof RTCPeerConnection, { selectorStats: false, keepDescriptions });
  const pc = new PC();
  const base = pc as unknown as UnsafeGetters;
  // Reads the six descriptions as "type:sdp" or null. One read that reached the fake would throw,
  // so each successful snapshot also proves that the stack was not asked.
  const read = () => Object.fromEntries(NAMES.map((n) => [n, pc[n] ? `${pc[n]!.type}:${pc[n]!.sdp}` : null]));
  return { pc, base, read };
};

const o1 = { type: "offer", sdp: "o1" } as const;
const a1 = { type: "answer", sdp: "a1" } as const;
const o2 = { type: "offer", sdp: "o2" } as const;

describe("descriptions of a connection that keeps them", () => {
  it("moves them as each successful set does, and keeps them after close, never reading the stack", async () => {
    const { pc, base, read } = make(true);
    const expected = (local: string | null, remote: string | null, curL: string | null, penL: string | null, curR: string | null, penR: string | null) => ({
      localDescription: local,
      remoteDescription: remote,
      currentLocalDescription: curL,
      pendingLocalDescription: penL,
      currentRemoteDescription: curR,
      pendingRemoteDescription: penR,
    });
    expect(read()).toEqual(expected(null, null, null, null, null, null));
    // Deliberately not awaited, so that the next check reads while the change is under way.
    const applying = pc.setLocalDescription(o1);
    // still in flight: the description before it
    expect(read().localDescription).toBeNull();
    await applying;
    // An offer is only pending, and localDescription shows the pending one.
    expect(read()).toEqual(expected("offer:o1", null, null, "offer:o1", null, null));
    await pc.setRemoteDescription(a1);
    // The answer completes the exchange: o1 and a1 both become current and nothing stays pending.
    expect(read()).toEqual(expected("offer:o1", "answer:a1", "offer:o1", null, "answer:a1", null));
    await pc.setLocalDescription(o2);
    // During the second round o1 stays current while localDescription already shows the pending
    // o2.
    expect(read()).toEqual(expected("offer:o2", "answer:a1", "offer:o1", "offer:o2", "answer:a1", null));
    // A refused set must leave the book alone, so the remote description is still a1 afterwards.
    base.failNext = true;
    await expect(pc.setRemoteDescription({ type: "answer", sdp: "a2" })).rejects.toThrow("refused");
    expect(read().remoteDescription).toBe("answer:a1");
    // Rolling back drops the pending o2, which brings the current o1 back into localDescription.
    await pc.setLocalDescription({ type: "rollback" });
    expect(read().localDescription).toBe("offer:o1");
    pc.close();
    expect(read()).toEqual(expected("offer:o1", "answer:a1", "offer:o1", null, "answer:a1", null));
    // A kept description has to turn into plain JSON with its type and text and nothing else.
    expect(JSON.parse(JSON.stringify(pc.localDescription))).toEqual({ type: "offer", sdp: "o1" });
  });

  it("answers a remote offer, and knows the text of the implicit form", async () => {
    const { pc, read } = make(true);
    await pc.setRemoteDescription({ type: "offer", sdp: "r1" });
    // With a remote offer set, the form without an argument has to produce an answer. Its text is
    // known only if the wrapper notes what the stack made.
    await pc.setLocalDescription();
    expect(read()).toMatchObject({ localDescription: "answer:made answer", remoteDescription: "offer:r1", currentRemoteDescription: "offer:r1", pendingRemoteDescription: null });
    // The answer has brought the state back to stable, so the same call now makes an offer.
    await pc.setLocalDescription();
    expect(read().pendingLocalDescription).toBe("offer:made offer");
  });

  it("writes the gathered candidates into the local descriptions, each in its m-section, until an ICE restart", () => {
    const book = new DescriptionBook();
    // A minimal offer with two m-sections. The empty last element gives the text its final line
    // break, and the password tells one ICE generation from another.
    const offer = (pwd: string) => ["v=0", "m=audio 9 UDP 111", "a=mid:0", `a=ice-pwd:${pwd}`, "m=video 9 UDP 96", "a=mid:1", ""].join("\r\n");
    book.applied("local", "offer", offer("p1"));
    // The candidates arrive out of order on purpose: the first names the video section by its mid,
    // the second has no mid and reaches the audio section by index 0.
    book.gathered({ candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "1", sdpMLineIndex: 1 });
    book.gathered({ candidate: "candidate:2 1 udp 1 127.0.0.1 5001 typ host", sdpMid: null, sdpMLineIndex: 0 });
    book.gathered({ candidate: "", sdpMid: "0" }); // the end of gathering
    // Each candidate stands at the end of its own section, whatever the order of arrival, and the
    // empty candidate has added no line.
    const withBoth = ["v=0", "m=audio 9 UDP 111", "a=mid:0", "a=ice-pwd:p1", "a=candidate:2 1 udp 1 127.0.0.1 5001 typ host", "m=video 9 UDP 96", "a=mid:1", "a=candidate:1 1 udp 1 127.0.0.1 5000 typ host", ""].join("\r\n");
    expect(book.read("localDescription")?.sdp).toBe(withBoth);
    book.applied("remote", "answer", "answer text");
    // Moving from pending to current must not lose the candidates already written in.
    expect(book.read("currentLocalDescription")?.sdp).toBe(withBoth);
    expect(book.read("remoteDescription")?.sdp).toBe("answer text");
    // The same password means the same ICE generation, so the candidates gathered earlier apply to
    // this offer too.
    book.applied("local", "offer", offer("p1"));
    expect(book.read("pendingLocalDescription")?.sdp).toBe(withBoth);
    book.applied("local", "offer", offer("p2"));
    // p2 starts a new generation with nothing gathered yet, so the text comes back exactly as it
    // was set.
    expect(book.read("localDescription")?.sdp).toBe(offer("p2"));
  });

  it("shows in each local description only the candidates of its own ICE generation", () => {
    const offer = (ufrag: string) => ["v=0", "m=audio 9 UDP 111", "a=mid:0", `a=ice-ufrag:${ufrag}`, "a=ice-pwd:pw" + ufrag, ""].join("\r\n");
    // The port doubles as the candidate's first field, so that a candidate can be recognised by
    // one number.
    const line = (port: number, ufrag: string) => `candidate:${port} 1 udp 1 127.0.0.1 ${port} typ host generation 0 ufrag ${ufrag}`;
    // Lists the candidate numbers in a description. A missing description gives an empty list, the
    // same as one without candidates.
    const shown = (book: DescriptionBook, name: "localDescription" | "currentLocalDescription" | "pendingLocalDescription") =>
      [...(book.read(name)?.sdp ?? "").matchAll(/a=candidate:(\d+)/g)].map((m) => Number(m[1]));
    type Step = (book: DescriptionBook) => void;
    // The common start of the cases: u1 is negotiated and current with candidate 5000, u2 is
    // offered and pending with 6000 and 6001.
    const restart: Step = (book) => {
      book.applied("local", "offer", offer("u1"));
      book.gathered({ candidate: line(5000, "u1"), sdpMid: "0", sdpMLineIndex: 0 });
      book.applied("remote", "answer", "answer text");
      book.applied("local", "offer", offer("u2"));
      // the native stack names the generation in the text; others give usernameFragment
      book.gathered({ candidate: line(6000, "u2"), sdpMid: "0", sdpMLineIndex: 0 });
      book.gathered({ candidate: "candidate:6001 1 udp 1 127.0.0.1 6001 typ host", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u2" });
    };
    // Each case carries on from that start. In the last one u3 has gathered nothing, so its empty
    // list shows that the candidates of the rolled-back u2 do not leak into the new offer.
    const cases: [string, Step, Record<string, number[]>][] = [
      ["an ICE-restart offer pending", () => undefined, { currentLocalDescription: [5000], pendingLocalDescription: [6000, 6001], localDescription: [6000, 6001] }],
      ["that offer rolled back", (b) => b.applied("local", "rollback", ""), { currentLocalDescription: [5000], pendingLocalDescription: [], localDescription: [5000] }],
      ["that offer answered", (b) => b.applied("remote", "answer", "answer 2"), { currentLocalDescription: [6000, 6001], pendingLocalDescription: [], localDescription: [6000, 6001] }],
      [
        "rolled back, then a new ICE restart",
        (b) => {
          b.applied("local", "rollback", "");
          b.applied("local", "offer", offer("u3"));
        },
        { currentLocalDescription: [5000], pendingLocalDescription: [], localDescription: [] },
      ],
    ];
    for (const [label, then, expected] of cases) {
      // A fresh book per case, as the steps change it.
      const book = new DescriptionBook();
      restart(book);
      then(book);
      const names = ["currentLocalDescription", "pendingLocalDescription", "localDescription"] as const;
      expect(Object.fromEntries(names.map((n) => [n, shown(book, n)])), label).toEqual(expected);
    }
  });

  it("fails the statistics promise of a closed connection instead of throwing", async () => {
    // Both settings are tried because the conversion into a rejected promise must not depend on
    // whether descriptions are kept.
    for (const keep of [true, false]) {
      const { pc } = make(keep);
      pc.close();
      let result: Promise<unknown> | undefined;
      // The promise is stored from inside the check, so that one call shows both that nothing is
      // thrown and that the promise fails.
      expect(() => (result = pc.getStats())).not.toThrow();
      await expect(result).rejects.toThrow("closed");
    }
  });

  it("leaves the stack's own getters in place where they are safe (the web)", () => {
    const { pc } = make(false);
    expect(() => pc.localDescription).toThrow("the stack's localDescription was read");
  });
});

describe("a native connection as its events show it", () => {
  it("is the application's connection, as this and as the target, in every form of listener", async () => {
    const { RTCPeerConnection } = getWebRTC();
    // With no ICE servers gathering stays on local addresses, so the test needs no network
    // service.
    const pc = new RTCPeerConnection({ iceServers: [] });
    const seen: string[] = [];
    // Returns a classic function and not an arrow, because the value of this is one of the things
    // under test.
    const note = (form: string) =>
      function (this: unknown, event: Event) {
        const target = event.target as RTCPeerConnection;
        // the stack's own getter hands out a fresh description; the connection's is kept and frozen
        const own = this === pc && target === pc && Object.isFrozen(target.localDescription);
        seen.push(`${form} ${event.type} ${own}`);
      };
    pc.onicecandidate = note("on");
    pc.onsignalingstatechange = note("on");
    pc.addEventListener("icecandidate", note("listener"));
    pc.addEventListener("icegatheringstatechange", note("listener"));
    // Registered before the local description is set, since that starts the gathering and its
    // events could otherwise be missed.
    const complete = new Promise<void>((resolve) => pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve()));
    // Gives the offer an m-section; without one there would be nothing to gather candidates for.
    pc.addTransceiver("audio");
    await pc.setLocalDescription(await pc.createOffer());
    await complete;
    // the end of gathering comes as a last icecandidate event, after the state change
    await new Promise((resolve) => setTimeout(resolve, 0));
    pc.close();
    // The number of candidates differs between machines, so the notes are compared as a set. A
    // single call with the wrong this or target would add an entry ending in false.
    expect(new Set(seen)).toEqual(new Set(["on icecandidate true", "listener icecandidate true", "on signalingstatechange true", "listener icegatheringstatechange true"]));
  });

  it("runs a once listener once, lets one be removed before it ran, and shows the connection as currentTarget", async () => {
    const { RTCPeerConnection } = getWebRTC();
    const pc = new RTCPeerConnection({ iceServers: [] });
    const seen: string[] = [];
    const removed = () => seen.push("removed once listener");
    pc.addEventListener("signalingstatechange", (e) => seen.push(`once ${pc.signalingState} ${e.currentTarget === pc}`), { once: true });
    // A listener given as an object has to honour once in the same way as a function.
    pc.addEventListener("signalingstatechange", { handleEvent: () => seen.push(`once object ${pc.signalingState}`) }, { once: true });
    pc.addEventListener("signalingstatechange", removed, { once: true });
    // Removal takes the function the application passed, so it has to work even if the wrapper
    // registered another one in its place.
    pc.removeEventListener("signalingstatechange", removed);
    // The state changes twice, to have-local-offer and back to stable. Waiting for the second
    // change gives a once listener that was not removed the chance to show up again.
    const states = new Promise<void>((resolve) => pc.addEventListener("signalingstatechange", () => pc.signalingState === "stable" && resolve()));
    try {
      pc.addTransceiver("audio");
      await pc.setLocalDescription(await pc.createOffer());
      await pc.setLocalDescription({ type: "rollback" });
      await states;
      expect(seen).toEqual(["once have-local-offer true", "once object have-local-offer"]);
    } finally {
      pc.close();
    }
  });

  it("gives each local description the candidates of its own ICE generation across a restart and a rollback", async () => {
    const { RTCPeerConnection } = getWebRTC();
    const a = new RTCPeerConnection({ iceServers: [] });
    const b = new RTCPeerConnection({ iceServers: [] });
    // Resolves at the next time gathering completes, so it has to be called before the
    // setLocalDescription that starts that round.
    const gathered = () => new Promise<void>((resolve) => a.addEventListener("icegatheringstatechange", () => a.iceGatheringState === "complete" && resolve()));
    const generations = (d: RTCSessionDescription | null) => {
      const sdp = d?.sdp ?? "";
      // Takes the first ice-ufrag of the text and the distinct fragments named in its candidate
      // lines. A candidate list of just that fragment means that none came from another
      // generation.
      return { ufrag: /a=ice-ufrag:(\S+)/.exec(sdp)?.[1], candidates: [...new Set([...sdp.matchAll(/^a=candidate:.* ufrag (\S+)/gm)].map((m) => m[1]))] };
    };
    try {
      a.addTransceiver("audio");
      let done = gathered();
      await a.setLocalDescription(await a.createOffer());
      await done;
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription!);
      const first = generations(a.currentLocalDescription).ufrag!;
      // A new promise for the second round; the first one is already resolved.
      done = gathered();
      // The restart gives the offer new ICE credentials, so the pending description belongs to
      // another generation than the current one.
      await a.setLocalDescription(await a.createOffer({ iceRestart: true }));
      await done;
      const second = generations(a.pendingLocalDescription).ufrag!;
      expect(second).not.toBe(first);
      expect(generations(a.currentLocalDescription)).toEqual({ ufrag: first, candidates: [first] });
      expect(generations(a.pendingLocalDescription)).toEqual({ ufrag: second, candidates: [second] });
      await a.setLocalDescription({ type: "rollback" });
      // After the rollback the first generation is shown again, with its own candidates and none
      // of the second.
      expect(generations(a.localDescription)).toEqual({ ufrag: first, candidates: [first] });
    } finally {
      a.close();
      b.close();
    }
  });
});

describe("native connections read while negotiating and after close", () => {
  it("end the process normally", async () => {
    const fixture = fileURLToPath(new URL("./descriptionRace.ts", import.meta.url));
    const r = await new Promise<{ code: number | null; signal: string | null; stderr: string }>((resolve, reject) => {
      // Runs the TypeScript fixture through tsx for 150 rounds and keeps its standard error, which
      // carries the result.
      const child = spawn(process.execPath, ["--import", "tsx", fixture, "150"], { cwd: process.cwd(), stdio: ["ignore", "ignore", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (d) => (stderr += d));
      // Ends a hanging child 10 seconds before the test's own limit, so that the failure shows the
      // signal and the output and no process is left behind.
      const timer = setTimeout(() => child.kill("SIGKILL"), 80_000);
      child.on("error", reject);
      // close, unlike exit, comes after the output streams have ended, so stderr is complete.
      child.on("close", (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal, stderr });
      });
    });
    // A crash shows up as a signal or another exit code; the child's output is given as the
    // message to explain it.
    expect({ code: r.code, signal: r.signal }, r.stderr).toEqual({ code: 0, signal: null });
    // The types are sorted, and none stands for reads that found no description, so reads before
    // and after a set both took place.
    expect(r.stderr).toContain("read answer,none,offer");
  }, 90_000);
});
