// The camera's encryption transforms on senders and receivers shaped like a browser's
// (createEncodedStreams with readable and writable ends), and the refusals where frames
// cannot be transformed.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Encryption, TRANSFORM_MODE, findCryptIndexH264 } from "../../../../engine/module/encryption";
import { Quarnel } from "../../../../engine/module/quarnel/Quarnel";
import { Chrome74 } from "../../../../engine/sfu-client/handlers/Chrome74";
import { getWebRTC, setWebRTC, type WebRTCImpl } from "../../../../platform/webrtc";
import type { ConsumerLike, ProducerLike, TrackLike, WireRecord } from "../../../../engine/module/quarnel/types";
import { errorCode } from "../../../../engine/util/error/errorCode";
import type { RtcError } from "../../../../engine/util/error/rtcError";
import { acceptAll, deviceFactoryOf, FakeTrack, FakeTransport, flush, localStream, makeRig, remoteStream, ownedBy } from "./doubles";

// null: the platform's own answer (Node's native stack has no frame transforms)
const platform = vi.hoisted(() => ({ support: null as boolean | null }));
vi.mock("../../../../platform/frameTransform", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../../platform/frameTransform")>();
  return { canTransformEncodedFrames: () => platform.support ?? real.canTransformEncodedFrames() };
});

afterEach(() => {
  platform.support = null;
  setWebRTC(null);
});

interface Frame {
  data: ArrayBuffer;
}

/** A sender or receiver as the browser offers it: its encoded streams can be taken once. */
class BrowserEnds {
  calls = 0;
  senderStreams?: unknown;
  receiverStreams?: unknown;
  /** what the transform passed on */
  out: Uint8Array[] = [];
  private source!: ReadableStreamDefaultController<Frame>;
  private readonly readable = new ReadableStream<Frame>({ start: (c) => void (this.source = c) });
  private readonly writable = new WritableStream<Frame>({ write: (f) => void this.out.push(new Uint8Array(f.data)) });
  createEncodedStreams(): { readable: ReadableStream<Frame>; writable: WritableStream<Frame> } {
    this.calls++;
    if (this.calls > 1) throw new DOMException("Encoded streams already created", "InvalidStateError");
    return { readable: this.readable, writable: this.writable };
  }
  /** the platform hands one encoded frame to the transform */
  async push(bytes: Uint8Array): Promise<Uint8Array> {
    const before = this.out.length;
    this.source.enqueue({ data: bytes.slice().buffer });
    for (let i = 0; i < 50 && this.out.length === before; i++) await new Promise((r) => setTimeout(r, 0));
    return this.out[before];
  }
}

/** A sender without frame transforms, as on a stack that lacks them. */
class PlainEnds {}

function encryption(secret = "room secret") {
  const e = new Encryption({});
  e.setEncryptionMode(TRANSFORM_MODE);
  e.setEncryptionSecret(secret);
  return e;
}

async function rigged(opts: { mode?: string; ends?: () => object } = {}) {
  const rig = makeRig();
  acceptAll(rig.peer);
  const enc = new Encryption({});
  enc.setEncryptionMode(opts.mode ?? TRANSFORM_MODE);
  enc.setEncryptionSecret("room secret");
  (rig.adapterRef as { encryption: unknown }).encryption = enc;
  const q = new Quarnel({ adapterRef: rig.ref, deviceFactory: deviceFactoryOf(rig) });
  ownedBy(rig, q);
  q._edgeRtpCapabilities = { codecs: [] };
  await q.init();
  const [send, recv] = rig.devices[0].transports;
  const make = opts.ends ?? (() => new BrowserEnds());
  // one sender per media type for the connection's life, as the handler keeps them
  const senders = new Map<string, object>();
  const produce = send.produce.bind(send);
  send.produce = async (o: { track: TrackLike; appData?: WireRecord; stopTracks?: boolean }): Promise<ProducerLike> => {
    const p = await produce(o);
    const type = String(o.appData?.mediaType);
    if (!senders.has(type)) senders.set(type, make());
    return Object.assign(p, { rtpSender: senders.get(type) });
  };
  const receivers: Record<string, object> = {};
  const consume = (recv as FakeTransport).consume.bind(recv);
  (recv as FakeTransport).consume = async (o: WireRecord): Promise<ConsumerLike> => {
    const c = await consume(o);
    const r = make();
    receivers[String(o.id)] = r;
    return Object.assign(c, { rtpReceiver: r });
  };
  return { rig, q, send, enc, senders, receivers };
}

const IDR = (size: number) => new Uint8Array([0, 0, 0, 1, 0x65, ...Array.from({ length: size }, (_, i) => i & 0xff)]);
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("peer connections", () => {
  it("both transports ask for encoded-frame transforms exactly in the transform mode, and the handler passes it on", async () => {
    for (const [mode, on] of [[TRANSFORM_MODE, true], ["sm4-128-ecb", false], ["none", false]] as const) {
      const { rig } = await rigged({ mode });
      const [send, recv] = rig.devices[0].transports;
      expect([send.options.appData?.encodedInsertableStreams, recv.options.appData?.encodedInsertableStreams]).toEqual([on, on]);
    }
    const configs: Record<string, unknown>[] = [];
    const real = getWebRTC();
    class RecordingPeerConnection extends EventTarget {
      constructor(config: Record<string, unknown>) {
        super();
        configs.push(config);
      }
      close(): void {}
    }
    setWebRTC({ ...real, RTCPeerConnection: RecordingPeerConnection as unknown as WebRTCImpl["RTCPeerConnection"] });
    for (const encodedInsertableStreams of [true, false]) {
      const h = new Chrome74();
      h.run({ direction: "send", extendedRtpCapabilities: { codecs: [], headerExtensions: [] }, appData: { cid: "1", uid: "2", encodedInsertableStreams } });
      h.close();
    }
    expect(configs.map((c) => c.encodedInsertableStreams)).toEqual([true, undefined]);
    expect(configs[0]).toMatchObject({ iceServers: [], rtcpMuxPolicy: "require", sdpSemantics: "unified-plan" });
  });
});

describe("camera sender", () => {
  it("encrypts the camera through its sender once; microphone and screen pass their frames unchanged; a reused sender gets no second transform", async () => {
    platform.support = true;
    const { rig, q, senders } = await rigged();
    const stream = localStream({ audio: new FakeTrack("audio"), video: new FakeTrack("video"), screen: new FakeTrack("video") });
    rig.adapterRef.localStream = stream;
    await q.createProduce(stream);
    const camera = senders.get("video") as BrowserEnds;
    expect(camera.calls).toBe(1);
    expect(camera.senderStreams).toBeDefined();
    // a connection made for transforms sends nothing of a sender whose frames nobody reads
    for (const type of ["audio", "screenShare"]) {
      const ends = senders.get(type) as BrowserEnds;
      expect(ends.calls).toBe(1);
      expect(hex(await ends.push(IDR(100)))).toBe(hex(IDR(100)));
    }

    const plain = IDR(100);
    const sent = await camera.push(plain);
    expect(sent.length).toBe(117);
    expect(hex(sent)).not.toBe(hex(plain));
    // the far end with the same secret reads it back
    const peer = encryption();
    let back: Uint8Array | null = null;
    peer.decodeFunctionH264({ data: sent.slice().buffer }, { enqueue: (f) => (back = new Uint8Array(f.data)) });
    expect(hex(back!)).toBe(hex(plain));

    // a camera published again reuses the sender: no second createEncodedStreams (which would throw)
    await q.destroyProduce("video");
    const again = localStream({ video: new FakeTrack("video") });
    rig.adapterRef.localStream = again;
    await q.createProduce(again);
    expect(q._webcamProducer).not.toBeNull();
    expect(camera.calls).toBe(1);
    expect(findCryptIndexH264(await camera.push(IDR(40)))).toBe(5);
    expect((await camera.push(IDR(40))).length).toBe(5 + 48);
  });

  it("attaches nothing outside the transform mode", async () => {
    platform.support = true;
    const { rig, q, senders } = await rigged({ mode: "sm4-128-ecb" });
    const stream = localStream({ video: new FakeTrack("video") });
    rig.adapterRef.localStream = stream;
    await q.createProduce(stream);
    expect((senders.get("video") as BrowserEnds).calls).toBe(0);
  });

  it("a sender that cannot take the transform: the camera producer is closed and the publish fails with NOT_SUPPORT", async () => {
    platform.support = true;
    const { rig, q } = await rigged({ ends: () => new PlainEnds() });
    const stream = localStream({ video: new FakeTrack("video") });
    rig.adapterRef.localStream = stream;
    const err = await q.createProduce(stream).then(() => null, (e: unknown) => e as RtcError);
    expect(err?.getCode()).toBe(errorCode.NOT_SUPPORT);
    expect(rig.peer.of("CloseProducer")).toEqual([expect.objectContaining({ producerId: "prod-1" })]);
    expect(q._webcamProducer).toBeNull();
    expect(stream.pubStatus.video.video).toBe(false);
  });

  it("on Node the transform mode refuses the camera publish with NOT_SUPPORT before any Produce", async () => {
    const { rig, q, send, senders } = await rigged();
    const stream = localStream({ audio: new FakeTrack("audio"), video: new FakeTrack("video") });
    rig.adapterRef.localStream = stream;
    const err = await q.createProduce(stream).then(() => null, (e: unknown) => e as RtcError);
    expect(err?.getCode()).toBe(errorCode.NOT_SUPPORT);
    expect(err?.message).toContain("encoded-frame transforms are not supported");
    expect(rig.peer.of("Produce")).toEqual([]);
    expect(send.produceCalls).toEqual([]);
    // an audio-only stream is not encrypted in this mode and still goes out
    const voice = localStream({ audio: new FakeTrack("audio") });
    rig.adapterRef.localStream = voice;
    await q.createProduce(voice);
    expect(rig.peer.of("Produce").map((p) => p.kind)).toEqual(["audio"]);
    // the native stack ignores the transform switch: its microphone needs no pass-through
    expect((senders.get("audio") as BrowserEnds).calls).toBe(0);
  });
});

describe("camera receiver", () => {
  function remoteWithVideo(rig: Awaited<ReturnType<typeof rigged>>["rig"], uid: string) {
    const s = remoteStream(uid);
    s.pubStatus.video.video = true;
    s.pubStatus.video.producerId = "v-" + uid;
    s.pubStatus.screen.screen = true;
    s.pubStatus.screen.producerId = "s-" + uid;
    rig.adapterRef.remoteStreamMap[uid] = s;
    return s;
  }

  it("decrypts the camera through its receiver once; audio and screen receivers pass their frames unchanged", async () => {
    platform.support = true;
    const { rig, q, receivers } = await rigged();
    const s = remoteWithVideo(rig, "22");
    await q.createConsumer("22", "audio", "audio", "p-22");
    await q.createConsumer("22", "video", "video", "v-22");
    await q.createConsumer("22", "video", "screenShare", "s-22");
    const [audio, video, screen] = ["cons-1", "cons-2", "cons-3"].map((id) => receivers[id] as BrowserEnds);
    expect([audio.calls, video.calls, screen.calls]).toEqual([1, 1, 1]);
    for (const ends of [audio, screen]) expect(hex(await ends.push(IDR(64)))).toBe(hex(IDR(64)));
    expect(s.updated.map(([k]) => k)).toEqual(["audio", "video", "screen"]);

    const plain = IDR(77);
    let wire = new Uint8Array(0);
    encryption().encodeFunctionH264({ data: plain.slice().buffer }, { enqueue: (f) => (wire = new Uint8Array(f.data)) });
    expect(hex(await video.push(wire))).toBe(hex(plain));
    // a clear frame from a peer is passed on as it came
    const clear = IDR(20);
    expect(hex(await video.push(clear))).toBe(hex(clear));
  });

  it("a receiver that cannot take the transform: the consumer is closed, the camera is not played, the receive side is kept", async () => {
    platform.support = true;
    const { rig, q } = await rigged({ ends: () => new PlainEnds() });
    const s = remoteWithVideo(rig, "22");
    const events: unknown[] = [];
    rig.client.on("stream-subscribed", (e) => events.push(e));
    await q.createConsumer("22", "video", "video", "v-22");
    await flush();
    expect(rig.peer.of("CloseConsumer")).toEqual([expect.objectContaining({ consumerId: "cons-1", producerId: "v-22" })]);
    expect(s.updated).toEqual([]);
    expect(events).toEqual([]);
    expect(rig.client.rebuilds).toBe(0);
    expect(q._consumers?.size ?? 0).toBe(0);
  });

  it("on Node the transform mode asks for no camera consumer; audio is still consumed", async () => {
    const { rig, q } = await rigged();
    const s = remoteWithVideo(rig, "22");
    await q.createConsumer("22", "video", "video", "v-22");
    await q.createConsumer("22", "audio", "audio", "p-22");
    expect(rig.peer.of("Consume").map((c) => c.kind)).toEqual(["audio"]);
    expect(s.updated.map(([k]) => k)).toEqual(["audio"]);
    expect(rig.logs.some((l) => l.level === "error" && l.text.includes("camera subscribe: encoded-frame transforms are not supported"))).toBe(true);
  });
});
