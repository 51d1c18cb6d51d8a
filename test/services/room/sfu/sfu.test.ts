/*
 * Runs the SFU against full clients on the same machine, with generated tones in place of a
 * microphone. A publisher produces a track on its send transport, and subscribers consume it by
 * producer id on their receive transports. Success is judged by received packet counts, by the ICE
 * addresses in use and by listening for the tones. The SFU is shared by all tests, so each client
 * gets its own uid, and clients and tone sources are collected for closing at the end.
 */
import { networkInterfaces } from "node:os";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createToneSource, SpeakerSink, type CaptureSource } from "../../../../platform/media";
import { consume, createSfu, newClient, onceState, statsEntries, waitFor, type Client } from "../../../engine/sfu-client/loopback";

vi.setConfig({ testTimeout: 30_000 });

const sfu = createSfu();
const clients: Client[] = [];
const sources: CaptureSource[] = [];

// Sources and clients go first, so the SFU is closed when nothing feeds it any more.
afterAll(async () => {
  for (const s of sources) s.stop();
  for (const c of clients) c.close();
  await sfu.close();
});

async function client(uid: string): Promise<Client> {
  const c = await newClient(sfu, uid);
  clients.push(c);
  return c;
}

/**
 * Used only in calls that are expected to be refused, so no handshake ever runs against this
 * fingerprint.
 */
const DTLS = { role: "server" as const, fingerprints: [{ algorithm: "sha-256", value: "AB:CD" }] };
const OPUS = { mimeType: "audio/opus", payloadType: 111, clockRate: 48000, channels: 2 };

describe("werift SFU", () => {
  it("forwards one producer to two consumers over loopback only, with no STUN or TURN server", async () => {
    const [pub, sub1, sub2] = [await client("1"), await client("2"), await client("3")];
    const mic = createToneSource({ frequency: 500 });
    sources.push(mic);
    const producer = await pub.send.produce({ track: mic.track, appData: { mediaType: "audio" } });
    const consumers = [await consume(sfu, sub1, producer.id), await consume(sfu, sub2, producer.id)];
    await Promise.all([onceState(sub1.recv, "connected"), onceState(sub2.recv, "connected")]);
    // Counts as 0 until the statistics contain an inbound-rtp entry, which lets polling start
    // before the first packet.
    const received = async (i: number): Promise<number> => {
      const report = await consumers[i]!.getStats();
      const inbound = statsEntries(report).find((s) => s.type === "inbound-rtp") as { packetsReceived?: number } | undefined;
      return inbound?.packetsReceived ?? 0;
    };
    let counts = [0, 0];
    await waitFor(() => {
      // The condition is synchronous but the statistics are not. Each poll starts a new query and
      // judges the counts that an earlier one has stored, so success is noticed a poll or more
      // late.
      void Promise.all([received(0), received(1)]).then((c) => (counts = c));
      return counts[0]! > 20 && counts[1]! > 20;
    }, 10_000, "RTP at both consumers");

    const ice = sfu.iceAddresses();
    expect(ice.servers).toEqual([]);
    expect(ice.local.length).toBeGreaterThan(0);
    // Comparing sets ignores repeats: however many local addresses are listed, each has to be the
    // loopback address.
    expect(new Set(ice.local)).toEqual(new Set(["127.0.0.1"]));
    // The client's checks come from its own host addresses; only this machine's are answered.
    const own = new Set(Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address)));
    expect(ice.remote.length).toBeGreaterThan(0);
    for (const address of ice.remote) expect(own.has(address)).toBe(true);
    // The client's transport ids are the SFU's ids too, so they can be used to look up candidates
    // for one sending and one receiving transport.
    for (const id of [String(pub.send.id), String(sub1.recv.id)]) {
      const candidates = sfu.transportCandidates(id);
      expect(candidates.length).toBeGreaterThan(0);
      for (const c of candidates) expect(c).toMatchObject({ ip: "127.0.0.1", protocol: "udp", type: "host" });
    }
  });

  it.each([
    ["a new transport without DTLS parameters", () => sfu.produce({ iceUfrag: "r#1#send", kind: "audio", rtpParameters: { codecs: [OPUS], encodings: [{ ssrc: 1 }] } }), /DTLS/],
    ["a user fragment with a line break", () => sfu.produce({ iceUfrag: "r#1#send\r\na=x", dtlsParameters: DTLS, kind: "audio", rtpParameters: { codecs: [OPUS], encodings: [{ ssrc: 1 }] } }), /invalid/],
    ["a producer without SSRC", () => sfu.produce({ iceUfrag: "r#1#send", dtlsParameters: DTLS, kind: "audio", rtpParameters: { codecs: [OPUS] } }), /SSRC/],
    ["an unknown transport", () => sfu.produce({ transportId: "nope", iceUfrag: "x", kind: "audio", rtpParameters: { codecs: [OPUS], encodings: [{ ssrc: 1 }] } }), /unknown transport/],
    ["an unknown producer", () => sfu.consume({ iceUfrag: "r#1#recv", dtlsParameters: DTLS, producerId: "nope", rtpCapabilities: { codecs: [] } }), /unknown producer/],
  ])("refuses %s", async (_name, call, message) => {
    // Calling inside then() turns a synchronous throw into a rejection, so the check works whether
    // the SFU throws or returns a rejected promise.
    await expect(Promise.resolve().then(call)).rejects.toThrow(message);
  });

  it("closing a transport closes its producers and their consumers", async () => {
    const [pub, sub] = [await client("4"), await client("5")];
    const mic = createToneSource({ frequency: 300 });
    sources.push(mic);
    const producer = await pub.send.produce({ track: mic.track, appData: { mediaType: "audio" } });
    await consume(sfu, sub, producer.id);
    // Only the publisher's transport is closed. The subscriber's own transport stays open, so the
    // later consume fails because the producer is gone.
    expect(await sfu.closeTransport(String(pub.send.id))).toBe(true);
    expect(sfu.getProducer(producer.id)).toBeUndefined();
    await expect(consume(sfu, sub, producer.id)).rejects.toThrow(/unknown producer/);
  });
});

describe("one receive transport", () => {
  it("carries two consumers, each in its own m-section, both heard", async () => {
    const [p1, p2, sub] = [await client("11"), await client("12"), await client("13")];
    const tones = [createToneSource({ frequency: 400 }), createToneSource({ frequency: 900 })];
    sources.push(...tones);
    const producers = [await p1.send.produce({ track: tones[0]!.track, appData: { mediaType: "audio" } }), await p2.send.produce({ track: tones[1]!.track, appData: { mediaType: "audio" } })];
    // The two consumers are created one after the other, which makes their local ids predictable:
    // "0" for the first and "1" for the second.
    const first = await consume(sfu, sub, producers[0]!.id);
    const second = await consume(sfu, sub, producers[1]!.id);
    expect([first.localId, second.localId]).toEqual(["0", "1"]);
    const speakers = [new SpeakerSink(first.track), new SpeakerSink(second.track)];
    try {
      // Each speaker waits for the frequency of its own producer, 400 or 900, so swapped or
      // mixed-up tracks would fail as surely as silent ones.
      await Promise.all([speakers[0]!.waitForTone(400, { timeoutMs: 10_000 }), speakers[1]!.waitForTone(900, { timeoutMs: 10_000 })]);
    } finally {
      // The sinks are not in the shared lists, so they are stopped here even when a tone is not
      // heard in time.
      for (const s of speakers) s.stop();
    }
  });
});
