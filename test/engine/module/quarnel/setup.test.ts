/*
 * Checks how a Quarnel sets up its transports, reacts when they fail and takes them down, against
 * fake devices, peer and client held in a rig. The policy functions come first and are checked
 * with plain values. The other tests hand the rig's device factory to a Quarnel and call init,
 * which creates a device with a send and then a receive transport. Failures are played by emitting
 * connectionstatechange on those fakes or by replacing a responder, and outcomes are read from the
 * rig's logs, counters and sent requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Quarnel } from "../../../../engine/module/quarnel/Quarnel";
import { buildIceServers, recvRebuildDelay, wireUid } from "../../../../engine/module/quarnel/policies";
import { deviceFactoryOf, FakeTransport, flush, makeRig, remoteStream, type Rig, ownedBy } from "./doubles";

/**
 * Sets the edge capabilities by hand because init passes them to the device's load. Tests that
 * need their own device factory build the Quarnel directly.
 */
function make(rig: Rig): Quarnel {
  const q = new Quarnel({ adapterRef: rig.ref, deviceFactory: deviceFactoryOf(rig) });
  ownedBy(rig, q);
  q._edgeRtpCapabilities = { codecs: [], headerExtensions: [] };
  return q;
}

describe("ICE server list", () => {
  it.each([
    {
      name: "relay token and two addresses",
      info: { uid: 7, cid: 9, relaytoken: "rt", relayaddrs: ["10.0.0.1:3478", "10.0.0.2:3478"] },
      test: {},
      servers: [
        { urls: "turn:10.0.0.1:3478", username: "rt", credential: "7/9" },
        { urls: "turn:10.0.0.2:3478", username: "rt", credential: "7/9" },
      ],
      policy: "relay",
    },
    { name: "no relay token", info: { uid: 7, cid: 9, relayaddrs: ["a"] }, test: {}, servers: [], policy: "all" },
    {
      name: "test relay override with its own user",
      info: { uid: 7, cid: 9, relaytoken: "rt", relayaddrs: ["a"] },
      test: { turnAddr: "turn:127.0.0.1:3478", relaytoken: "tu" },
      servers: [{ urls: "turn:127.0.0.1:3478", username: "tu", credential: "7/9" }],
      policy: "relay",
    },
    {
      name: "test relay override with the default user",
      info: { uid: 7, cid: 9 },
      test: { turnAddr: "turn:127.0.0.1:3478" },
      servers: [{ urls: "turn:127.0.0.1:3478", username: "804917", credential: "7/9" }],
      policy: "relay",
    },
  ])("$name", ({ info, test, servers, policy }) => {
    // The credential joins uid and cid, so 7 and 9 give "7/9". A turnAddr in the second argument
    // takes the place of the relay addresses and works even without a relay token in info. The
    // policy is "all" only in the row whose server list is empty, where an address without a token
    // yields nothing.
    expect(buildIceServers(info, test)).toEqual({ iceServers: servers, iceTransportPolicy: policy });
  });

  it("uids go on the wire as numbers, exact beyond 2^53", () => {
    expect(wireUid("123")).toBe(123);
    // This is 2^64 - 1. As a double it would round up to 2^64, so a uid this large has to come
    // back as a bigint.
    expect(wireUid("18446744073709551615")).toBe(18446744073709551615n);
    expect(wireUid(5)).toBe(5);
  });

  it("receive rebuilds back off and then run out", () => {
    // Attempt 0 runs at once, attempt 1 waits 1 s, and the wait doubles up to 8 s at attempt 4.
    // Null for attempt 5 means no further rebuild, unlike a delay of 0.
    expect([0, 1, 2, 3, 4, 5].map(recvRebuildDelay)).toEqual([0, 1000, 2000, 4000, 8000, null]);
  });
});

describe("Quarnel set-up", () => {
  it("loads the device once, creates both transports and raises transportReady on every init", async () => {
    const rig = makeRig();
    rig.adapterRef.channelInfo.relaytoken = "relay-secret-token";
    rig.adapterRef.channelInfo.relayaddrs = ["127.0.0.1:3478"];
    const q = make(rig);
    const ready = vi.fn();
    q.on("transportReady", ready);
    await q.init();
    // The second init reuses the loaded device and its transports, so the counts below stay at one
    // load and two transports, yet it raises transportReady again.
    await q.init();
    expect(rig.devices).toHaveLength(1);
    expect(rig.devices[0].loadCalls).toEqual([{ codecs: [], headerExtensions: [] }]);
    const [send, recv] = rig.devices[0].transports;
    expect(rig.devices[0].transports).toHaveLength(2);
    expect(send.options).toMatchObject({
      id: "uid1",
      iceTransportPolicy: "relay",
      proprietaryConstraints: { optional: [{ googDscp: true }, { googIPv6: false }] },
      appData: { cid: "cid1", uid: "uid1", encodedInsertableStreams: false },
    });
    expect(recv.options.proprietaryConstraints).toEqual({ optional: [{ googDscp: true }] });
    expect(ready).toHaveBeenCalledTimes(2);
    // relay credentials never reach the log
    expect(rig.logs.some((l) => l.text.includes("relay-secret-token") || l.text.includes("uid1/cid1"))).toBe(false);
  });

  it("a failed device load fails init, and later inits fail until a reset", async () => {
    const rig = makeRig();
    const q = new Quarnel({
      adapterRef: rig.ref,
      deviceFactory: () => {
        const d = deviceFactoryOf(rig)();
        d.failLoad = new Error("bad caps");
        return d;
      },
    });
    await expect(q.init()).rejects.toThrow("bad caps");
    // The failed device is kept and its load is not tried again, or the message would be "bad
    // caps" once more.
    await expect(q.init()).rejects.toThrow("not loaded");
    q.destroy();
    expect(q._quarnelDevice).toBeNull();
  });

  it.each([
    ["before the stale load ends", true],
    ["after the stale load ended", false],
  ])("a reset while the device loads: the later init, %s, builds both transports on a fresh device", async (_when, initFirst) => {
    const rig = makeRig();
    let release: () => void = () => undefined;
    const q = new Quarnel({
      adapterRef: rig.ref,
      deviceFactory: () => {
        const d = deviceFactoryOf(rig)();
        // The factory has already put d into rig.devices here, so a length of 1 picks out the
        // first device; the second one loads without delay.
        if (rig.devices.length === 1) {
          const load = d.load.bind(d);
          d.load = (o) => new Promise<void>((r) => (release = r)).then(() => load(o));
        }
        return d;
      },
    });
    ownedBy(rig, q);
    const stale = q.init();
    // release stays a no-op until load has been called, so the first init must get that far before
    // the reset.
    await flush();
    q.destroy();
    const later = async () => {
      q._edgeRtpCapabilities = { codecs: [] };
      await q.init();
    };
    // With initFirst the new transports already exist when the old load wakes up, and the stale
    // init must not overwrite them. In the other order the stale init ends first and must not
    // hinder the later one.
    if (initFirst) await later();
    release();
    // Awaiting it also shows that the overtaken init resolves rather than rejects.
    await stale;
    if (!initFirst) await later();
    const [old, fresh] = rig.devices;
    expect(old.transports).toEqual([]);
    expect(fresh.transports.map((t) => t.direction)).toEqual(["send", "recv"]);
    expect([q._sendTransport, q._recvTransport]).toEqual(fresh.transports);
  });

  it("does nothing on the dormant WebSocket media path", async () => {
    const rig = makeRig();
    rig.adapterRef._enableRts = true;
    const q = make(rig);
    await q.init();
    expect(rig.devices).toHaveLength(0);
  });
});

describe("Quarnel transport failures", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function ready(): Promise<{ rig: Rig; q: Quarnel; send: FakeTransport; recv: FakeTransport }> {
    const rig = makeRig();
    const q = make(rig);
    await q.init();
    const [send, recv] = rig.devices[0].transports;
    return { rig, q, send, recv };
  }

  it("restarts ICE when the connection stays failed, gives up after 30 s with a reconnection", async () => {
    const { rig, send } = await ready();
    send.emit("connectionstatechange", "failed");
    await flush();
    // no Produce reply gave ICE parameters yet: the restart fails and is only logged
    expect(rig.logs.some((l) => l.level === "error" && l.text.includes("restartIce() | failed"))).toBe(true);
    send.emit("connectionstatechange", "failed"); // no second timer
    vi.advanceTimersByTime(29999);
    expect(rig.signalling.reconnections).toBe(0);
    // 29999 + 1 ms reaches the 30 s limit exactly. Both failed events came at the same fake time,
    // so a timer started by the second would fire here too and push the count to 2.
    vi.advanceTimersByTime(1);
    await flush();
    expect(rig.signalling.reconnections).toBe(1);
    expect(rig.adapterRef.channelStatus).toBe("connectioning");
    expect(rig.client.leaves).toBe(0);
  });

  it("restarts ICE with the stored parameters and forgets the timer on connected", async () => {
    const { rig, q, recv } = await ready();
    // The restart passes these stored values on to the transport; the previous test had none to
    // pass.
    q.transports.keepIceParameters("recv", { usernameFragment: "u", password: "p" });
    recv.emit("connectionstatechange", "failed");
    await flush();
    expect(recv.restartCalls).toEqual([{ usernameFragment: "u", password: "p" }]);
    vi.advanceTimersByTime(20000);
    recv.emit("connectionstatechange", "connected");
    expect(q._recvTransportTimeoutTimer).toBeNull();
    // The 20 s before connected plus these 60 s go well past the 30 s limit, so a timer that was
    // still running would have asked for a reconnection by now.
    vi.advanceTimersByTime(60000);
    await flush();
    expect(rig.signalling.reconnections).toBe(0);
  });

  it.each(["DISCONNECTING", "DISCONNECTED"])("while %s the give-up raises SOCKET_ERROR and leaves", async (state) => {
    const { rig, recv } = await ready();
    // In either of these states the give-up asks for no reconnection; it raises the error once and
    // makes the client leave.
    rig.adapterRef.connectState = { curState: state };
    const errors: unknown[] = [];
    rig.client.on("error", (e) => errors.push(e));
    recv.emit("connectionstatechange", "failed");
    vi.advanceTimersByTime(30000);
    await flush();
    expect(errors).toEqual(["SOCKET_ERROR"]);
    expect(rig.client.leaves).toBe(1);
    expect(rig.signalling.reconnections).toBe(0);
  });

  it("ignores state events of a transport it has replaced", async () => {
    const { rig, q, send } = await ready();
    q.destroy();
    q._edgeRtpCapabilities = {};
    await q.init();
    // The old transport still reaches its handler after destroy, so the handler has to notice that
    // send is no longer the current one. It logs that and starts no timer.
    send.emit("connectionstatechange", "failed");
    vi.advanceTimersByTime(60000);
    await flush();
    expect(q._sendTransportTimeoutTimer).toBeNull();
    expect(rig.signalling.reconnections).toBe(0);
    expect(rig.logs.some((l) => l.level === "error" && l.text.includes("replaced"))).toBe(true);
  });
});

describe("Quarnel teardown", () => {
  it("destroy closes both transports without telling the server and interrupts pending subscriptions", async () => {
    const rig = makeRig();
    const q = make(rig);
    await q.init();
    const [send, recv] = rig.devices[0].transports;
    // the first item waits on a Consume reply that never comes
    rig.peer.responders.set("Consume", () => new Promise(() => undefined));
    rig.adapterRef.remoteStreamMap["u2"] = remoteStream("u2");
    const a = q.createConsumer("u2", "audio", "audio", "p-u2");
    const b = q.createConsumer("u2", "video", "video", "v-u2");
    // Lets the first item send its Consume while the second waits behind it, so destroy meets one
    // item in progress and one still queued.
    await flush();
    q.destroy();
    await expect(a).rejects.toBe("resetConsumeRequestStatus");
    await expect(b).rejects.toBe("resetConsumeRequestStatus");
    expect(send.closed && recv.closed).toBe(true);
    expect(rig.peer.of("CloseTransport")).toEqual([]);
    expect(q._sendTransport).toBeNull();
    expect(q._eventQueue).toEqual([]);
  });

  it("closeTransport sends CloseTransport then closes locally; a transport without id is left alone", async () => {
    const rig = makeRig();
    const q = make(rig);
    await q.init();
    const recv = rig.devices[0].transports[1];
    recv._id = "";
    await q.closeTransport(recv);
    expect(rig.peer.sent).toEqual([]);
    recv._id = "t-9";
    await q.closeTransport(recv);
    expect(rig.peer.of("CloseTransport")).toEqual([{ requestId: expect.stringMatching(/^\d+$/), transportId: "t-9" }]);
    expect(recv.closed).toBe(true);
  });

  it("a failed CloseTransport is logged and leaves the transport open", async () => {
    const rig = makeRig();
    const q = make(rig);
    await q.init();
    const recv = rig.devices[0].transports[1];
    rig.peer.responders.set("CloseTransport", () => Promise.reject(new Error("request timeout")));
    await q.closeTransport(recv);
    // The local close comes after the server's answer, so a rejected request leaves it undone,
    // while closeTransport itself still resolves.
    expect(recv.closed).toBe(false);
    expect(rig.logs.some((l) => l.text.includes("closeTransport() | failed"))).toBe(true);
  });
});
