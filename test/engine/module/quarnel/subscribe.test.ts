/*
 * Follows a subscription from createConsumer through the queue to the Consume request, its reply
 * and the consumer on the receive transport. A fake peer accepts requests by default, and tests
 * replace its Consume responder to delay, refuse or withhold a reply. Items run one after another.
 * A refusal keeps the transport, whereas a local failure after an accepted reply closes it,
 * interrupts the queue and has it rebuilt after a growing delay. Results are read from the sent
 * requests, the remote stream's status and the client's counters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Quarnel } from "../../../../engine/module/quarnel/Quarnel";
import { acceptAll, deviceFactoryOf, FakeConsumer, FakeTransport, flush, makeRig, remoteStream, type Rig, ownedBy } from "./doubles";

async function joined(opts: { init?: boolean } = {}) {
  const rig = makeRig();
  acceptAll(rig.peer);
  const q = new Quarnel({ adapterRef: rig.ref, deviceFactory: deviceFactoryOf(rig) });
  ownedBy(rig, q);
  q._edgeRtpCapabilities = { codecs: [] };
  // Skipping init leaves the Quarnel without transports, which the tests of the queue's waiting
  // time need.
  if (opts.init !== false) await q.init();
  // A function, because a rebuild replaces the receive transport and a stored reference would go
  // on pointing at the closed one.
  const recv = () => q._recvTransport as FakeTransport;
  return { rig, q, recv };
}

function addRemote(rig: Rig, uid: string, producerId = "p-" + uid) {
  const s = remoteStream(uid, producerId);
  rig.adapterRef.remoteStreamMap[uid] = s;
  return s;
}

afterEach(() => {
  // Some tests switch to the fake clock in their own body; restoring it here keeps it out of the
  // next test even when one fails.
  vi.useRealTimers();
});

describe("Consume request fields", () => {
  it("the first Consume of a receive transport carries DTLS parameters, the next its id", async () => {
    const { rig, q, recv } = await joined();
    const s2 = addRemote(rig, "22");
    addRemote(rig, "33");
    const events: unknown[] = [];
    rig.client.on("stream-subscribed", (e) => events.push(e));
    await q.createConsumer("22", "audio", "audio", "p-22");
    await q.createConsumer("33", "audio", "audio", "p-33");

    const [c1, c2] = rig.peer.of("Consume");
    // Arrays compare in order, so this fixes the order of the fields as well as their names, and
    // shows that the first request has no transportId field at all.
    expect(Object.keys(c1)).toEqual([
      "requestId", "kind", "rtpCapabilities", "uid", "producerId", "preferredSpatialLayer", "mid", "pause", "iceUfrag", "dtlsParameters",
    ]);
    // The first reply names the transport recv-t-1, and the second request sends that id in place
    // of the DTLS parameters. The mid goes from "0" to "1" because the second consumer gets its
    // own m-section, and the string uid "22" goes out as the number 22.
    const table = [
      { req: c1, uid: 22, producerId: "p-22", mid: "0", dtls: true, transportId: undefined },
      { req: c2, uid: 33, producerId: "p-33", mid: "1", dtls: false, transportId: "recv-t-1" },
    ];
    for (const row of table) {
      expect(row.req).toMatchObject({ kind: "audio", uid: row.uid, producerId: row.producerId, preferredSpatialLayer: 0, mid: row.mid, pause: false });
      expect(row.req.iceUfrag).toBe("cid1#uid1#recv");
      expect("dtlsParameters" in row.req).toBe(row.dtls);
      expect(row.req.transportId).toBe(row.transportId);
    }

    // the accepted reply is wired into the stream and announced
    expect(s2.pubStatus.audio.consumerId).toBe("cons-1");
    expect(s2.subStatus?.audio).toBe(true);
    expect(s2.updated.map(([k]) => k)).toEqual(["audio"]);
    expect(events).toEqual([{ stream: s2, mediaType: "audio" }, expect.objectContaining({ mediaType: "audio" })]);
    expect(rig.client.ssrcs[0]).toEqual(["22", "audio", 7001]);
    expect(q._recvTransportIceParameters).toMatchObject({ usernameFragment: "sfu2" });
    expect(recv().consumeCalls[0]).toMatchObject({ id: "cons-1", producerId: "p-22", kind: "audio", appData: { peerId: 22, remoteUid: "22" } });
    expect((recv().consumeCalls[0].rtpParameters as { mid: unknown }).mid).toBe("0");
    expect(q.consumers?.size).toBe(2);
    expect(rig.client.reports[0]).toEqual(["setFunction", { name: "set_video_sub", oper: "1", value: "0" }]);
  });

  it("a receive transport still named after the uid sends DTLS parameters again", async () => {
    const { rig, q, recv } = await joined();
    addRemote(rig, "22");
    recv().handler._transportReady = true; // set up, but no reply gave it an id yet
    await q.createConsumer("22", "audio", "audio", "p-22");
    // The id decides, not the ready flag: while the transport's id still equals the uid, there is
    // no server id to send instead.
    expect("dtlsParameters" in rig.peer.of("Consume")[0]).toBe(true);
  });
});

describe("subscription queue", () => {
  it("sends the second Consume only after the first item has finished", async () => {
    const { rig, q } = await joined();
    addRemote(rig, "22");
    addRemote(rig, "33");
    let release: (v: unknown) => void = () => undefined;
    const accept = rig.peer.responders.get("Consume")!;
    // n counts the Consume requests. The first reply is held back until release and then worked
    // out by the saved responder; later ones are answered at once.
    rig.peer.responders.set("Consume", (d, n) => (n === 1 ? new Promise((r) => (release = () => r(accept(d, n)))) : accept(d, n)));
    const a = q.createConsumer("22", "audio", "audio", "p-22");
    const b = q.createConsumer("33", "audio", "audio", "p-33");
    await flush();
    // The second item is queued by now, so a count of 1 shows that it waits for the first reply,
    // not just for the first request to go out.
    expect(rig.peer.of("Consume")).toHaveLength(1);
    release(undefined);
    await expect(a).resolves.toBeNull();
    await expect(b).resolves.toBeNull();
    expect(rig.peer.of("Consume").map((c) => c.producerId)).toEqual(["p-22", "p-33"]);
  });

  it.each([
    { name: "no producer id", setup: () => undefined, producerId: "" },
    { name: "no remote stream", setup: (rig: Rig) => delete rig.adapterRef.remoteStreamMap["22"], producerId: "p-22" },
    { name: "kind no longer published", setup: (rig: Rig) => (rig.adapterRef.remoteStreamMap["22"].pubStatus.audio.audio = false), producerId: "p-22" },
  ])("an item with $name finishes with null and sends nothing", async ({ setup, producerId }) => {
    const { rig, q } = await joined();
    addRemote(rig, "22");
    setup(rig);
    // Null is also the result of a successful subscription, so it is the empty list of requests
    // that proves the item was skipped.
    await expect(q.createConsumer("22", "audio", "audio", producerId)).resolves.toBeNull();
    expect(rig.peer.sent).toEqual([]);
  });

  it("an already subscribed kind that plays normally sends nothing; a stalled one is consumed anew", async () => {
    const { rig, q } = await joined();
    const s = addRemote(rig, "22");
    await q.createConsumer("22", "audio", "audio", "p-22");
    await q.createConsumer("22", "audio", "audio", "p-22");
    expect(rig.peer.of("Consume")).toHaveLength(1);

    // With this answer from Play the kind no longer counts as subscribed: cons-1 is closed on the
    // server and a second Consume yields cons-2.
    (s as { Play: unknown }).Play = { isPlayStreamError: async () => false };
    await q.createConsumer("22", "audio", "audio", "p-22");
    expect(rig.peer.of("CloseConsumer")).toEqual([{ requestId: expect.any(String), consumerId: "cons-1", producerId: "p-22" }]);
    expect(rig.peer.of("Consume")).toHaveLength(2);
    expect(s.pubStatus.audio.consumerId).toBe("cons-2");
  });

  it("removeUselessConsumeRequest({uid}) drops the waiting items of that uid, not the one in progress", async () => {
    const { rig, q } = await joined();
    addRemote(rig, "22");
    addRemote(rig, "33");
    rig.peer.responders.set("Consume", () => new Promise(() => undefined));
    const head = q.createConsumer("22", "audio", "audio", "p-22");
    const waiting = [q.createConsumer("33", "audio", "audio", "a"), q.createConsumer("33", "video", "video", "b"), q.createConsumer("33", "video", "screenShare", "c")];
    const other = q.createConsumer("22", "video", "video", "v-22");
    q.removeUselessConsumeRequest({ uid: "33" });
    for (const w of waiting) await expect(w).resolves.toBeNull();
    // An item in progress stays in the queue until it ends, so p-22 is still listed although its
    // request has gone out. The dropped items ended with null, while destroy below rejects the
    // ones that are left.
    expect(q._eventQueue.map((i) => i.id)).toEqual(["p-22", "v-22"]);
    q.destroy();
    await expect(head).rejects.toBe("resetConsumeRequestStatus");
    await expect(other).rejects.toBe("resetConsumeRequestStatus");
  });

  it("waits up to 3 s for the transports, then ends the item without a receive transport", async () => {
    vi.useFakeTimers();
    const { rig, q } = await joined({ init: false });
    addRemote(rig, "22");
    const p = q.createConsumer("22", "audio", "audio", "p-22");
    await vi.advanceTimersByTimeAsync(2999);
    expect(rig.logs.some((l) => l.text.includes("Waiting for Transport Ready"))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBeNull();
    expect(rig.peer.sent).toEqual([]);
  });

  it("goes on as soon as the transports become ready", async () => {
    vi.useFakeTimers();
    const { rig, q } = await joined({ init: false });
    addRemote(rig, "22");
    const p = q.createConsumer("22", "audio", "audio", "p-22");
    await vi.advanceTimersByTimeAsync(500);
    await q.init();
    // Advancing by 0 runs the pending promise callbacks while the clock stays at 500 ms, so it is
    // init and not the 3 s limit that lets the item go on.
    await vi.advanceTimersByTimeAsync(0);
    await expect(p).resolves.toBeNull();
    expect(rig.peer.of("Consume")).toHaveLength(1);
  });

  it("destroyConsumer of an unknown id sends nothing; of a known one sends CloseConsumer and closes it", async () => {
    const { rig, q } = await joined();
    addRemote(rig, "22");
    await q.destroyConsumer("nope");
    expect(rig.peer.sent).toEqual([]);
    await q.createConsumer("22", "audio", "audio", "p-22");
    // Fetched beforehand because destroyConsumer removes the entry from the map.
    const consumer = q.consumers!.get("cons-1") as { closed: boolean };
    await q.destroyConsumer("cons-1");
    expect(rig.peer.of("CloseConsumer")).toHaveLength(1);
    expect(consumer.closed).toBe(true);
    expect(q.consumers!.has("cons-1")).toBe(false);
  });
});

describe("refusals and rebuilds", () => {
  it("a refused Consume marks the m-section reusable and the next subscription takes it", async () => {
    const { rig, q, recv } = await joined();
    const s = addRemote(rig, "22");
    const accept = rig.peer.responders.get("Consume")!;
    rig.peer.responders.set("Consume", (d, n) => (n === 1 ? { code: 404, errMsg: "no such producer", uid: d.uid } : accept(d, n)));
    const t = recv();
    await q.createConsumer("22", "audio", "audio", "p-22");
    // The refused request had already taken m-section "0", so that section is handed back. The
    // second request reuses mid "0", and the transport ends up with one section instead of two.
    expect(t.recoverCalls).toEqual([{ uid: "22", mid: "0", kind: "audio" }]);
    expect(s.pubStatus.audio.consumerId).toBe("");
    await q.createConsumer("22", "audio", "audio", "p-22");
    const [first, second] = rig.peer.of("Consume");
    expect(second.mid).toBe(first.mid);
    expect(t.mids).toHaveLength(1);
    expect(rig.peer.of("CloseTransport")).toEqual([]);
    expect(rig.client.rebuilds).toBe(0);
  });

  it("a refusal for a producer the member has since replaced subscribes again", async () => {
    const { rig, q } = await joined();
    const s = addRemote(rig, "22");
    rig.peer.responders.set("Consume", () => {
      // Changing the id inside the responder places the replacement between request and reply: the
      // refusal concerns p-22 while the stream now publishes p-22-new, so the client is made to
      // subscribe again.
      s.pubStatus.audio.producerId = "p-22-new";
      return { code: 404 };
    });
    await q.createConsumer("22", "audio", "audio", "p-22");
    await flush();
    expect(rig.client.subscribed).toEqual([s]);
  });

  it("a consume that fails after an accepted reply rebuilds the receive side once and interrupts the queue", async () => {
    const { rig, q, recv } = await joined();
    addRemote(rig, "22");
    addRemote(rig, "33");
    const old = recv();
    // The peer accepts this Consume and the error comes from the local transport, which leads to a
    // rebuild where a refusal would not.
    old.failConsume = new Error("setRemoteDescription failed");
    const a = q.createConsumer("22", "audio", "audio", "p-22");
    const b = q.createConsumer("33", "audio", "audio", "p-33");
    await expect(a).rejects.toBe("resetConsumeRequestStatus");
    await expect(b).rejects.toBe("resetConsumeRequestStatus");
    await flush();
    expect(rig.peer.of("CloseTransport")).toEqual([{ requestId: expect.any(String), transportId: "recv-t-1" }]);
    expect(old.closed).toBe(true);
    expect(rig.client.rebuilds).toBe(1);
    expect(q._recvTransport).not.toBe(old);
    // The new transport is named after the uid again, so its first Consume has to carry DTLS
    // parameters.
    expect(q._recvTransport?.id).toBe("uid1");
  });

  it("a reset while a rebuild waits out its back-off: no rebuild is asked for afterwards", async () => {
    vi.useFakeTimers();
    const { rig, q, recv } = await joined();
    addRemote(rig, "22");
    const asked = vi.fn();
    q.on("recvTransportRebuild", asked);
    // Both passes expect 1: the first failure asks for a rebuild after 0 ms, while the second has
    // a delay of 1000 ms that an advance of 0 does not reach.
    for (const expected of [1, 1]) {
      recv().failConsume = new Error("boom");
      await q.createConsumer("22", "audio", "audio", "p-22").catch(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(asked).toHaveBeenCalledTimes(expected);
    }
    // the second rebuild waits 1 s
    q.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a consumer whose transport closed leaves the consumers: they do not pile up over rebuilds", async () => {
    const { rig, q } = await joined();
    addRemote(rig, "22");
    addRemote(rig, "33");
    await q.createConsumer("22", "audio", "audio", "p-22");
    await q.createConsumer("33", "audio", "audio", "p-33");
    // Copied into an array because a transportclose event takes its consumer out of the map during
    // the loop below.
    const consumers = [...q.consumers!.values()] as FakeConsumer[];
    expect(consumers).toHaveLength(2);
    // a rebuilt receive side: the old transport closes and tells each of its consumers
    for (const c of consumers) c.emit("transportclose");
    expect(q.consumers?.size).toBe(0);
  });

  it("repeated failures rebuild with back-off, then report SOCKET_ERROR and stop", async () => {
    vi.useFakeTimers();
    const { rig, q, recv } = await joined();
    addRemote(rig, "22");
    const errors: unknown[] = [];
    rig.client.on("error", (e) => errors.push(e));
    // every new receive transport fails its consume; the client subscribes again after each rebuild
    rig.client.reBuildRecvTransport = async function (this: typeof rig.client) {
      this.rebuilds++;
      await q.init();
      // Has to follow init, since the failure must be set on the transport that is current after
      // the rebuild.
      recv().failConsume = new Error("boom");
      await q.createConsumer("22", "audio", "audio", "p-22").catch(() => undefined);
    };
    recv().failConsume = new Error("boom");
    await q.createConsumer("22", "audio", "audio", "p-22").catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.client.rebuilds).toBe(1);
    // The second rebuild is due at 1000 ms, so at 999 ms the count is still 1.
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.client.rebuilds).toBe(1);
    // The rebuilds fall at 0, 1000, 3000, 7000 and 15000 ms, which makes five. The fifth one fails
    // as well, the next delay is null, and the error is raised in place of a sixth.
    await vi.advanceTimersByTimeAsync(1 + 2000 + 4000 + 8000);
    expect(rig.client.rebuilds).toBe(5);
    expect(errors).toEqual(["SOCKET_ERROR"]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(rig.client.rebuilds).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });
});
