// VP8 video through the werift SFU between native WebRTC peers driven by the engine's SFU
// client: generated I420 frames in, decoded frames counted at the receiving end. A UDP relay
// on loopback drops chosen packets where a test needs loss.
import { createRequire } from "node:module";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createVideoSource, type CaptureSource } from "../../../../platform/media";
import type { Consumer } from "../../../../engine/sfu-client/Consumer";
import type { Producer } from "../../../../engine/sfu-client/Producer";
import type { IceCandidate } from "../../../../services/room/sfu";
import { consume, createSfu, newClient, statsEntries, waitFor, type Client } from "../../../engine/sfu-client/loopback";
import { startUdpRelay, type UdpRelay } from "../../../helpers/udpRelay";

// A test chains several waits of 10 to 20 s each on live media, far more than the runner's default
// limit per test allows.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Holds just the members used here. The cast below is unchecked, so a change in the native package
 * would show up only at run time.
 */
interface VideoSink {
  onframe: ((event: { frame: { width: number; height: number } }) => void) | null;
  stop(): void;
}
const { nonstandard } = createRequire(import.meta.url)("@roamhq/wrtc") as { nonstandard: { RTCVideoSink: new (track: MediaStreamTrack) => VideoSink } };

/**
 * One SFU serves the whole suite and nothing is closed between tests, so earlier clients and
 * producers are still live while later tests run. That is why the keyframe and packet counts are
 * read per producer id.
 */
const sfu = createSfu();
const clients: Client[] = [];
const sources: CaptureSource[] = [];
const sinks: VideoSink[] = [];
const relays: UdpRelay[] = [];

// The ends of the media path close first and the relays last, so the sockets between clients and
// SFU outlive both sides.
afterAll(async () => {
  for (const s of sinks) s.stop();
  for (const s of sources) s.stop();
  for (const c of clients) c.close();
  await sfu.close();
  for (const r of relays) await r.close();
});

/** A client whose transport in `via` goes through a relay (the relay is handed back once made). */
async function client(uid: string, via?: "send" | "recv"): Promise<{ client: Client; relay: Promise<UdpRelay> }> {
  // The no-op only satisfies the compiler: a Promise executor runs at once, so `made` is the real
  // resolver before `mapCandidates` can be called.
  let made: (r: UdpRelay) => void = () => undefined;
  // Settles only when candidates are mapped for the `via` direction, and stays pending without
  // `via`. The tests therefore await it after producing or consuming on that transport.
  const relay = new Promise<UdpRelay>((resolve) => (made = resolve));
  const mapCandidates = async (candidates: IceCandidate[], direction: "send" | "recv"): Promise<IceCandidate[]> => {
    if (direction !== via) return candidates;
    // Only the first candidate is kept, with the relay's port in place of its own. Handing on the
    // others too would offer ICE a path around the relay, and the drop rules would miss packets.
    const first = candidates[0]!;
    const r = await startUdpRelay(first);
    relays.push(r);
    made(r);
    return [{ ...first, port: r.port }];
  };
  const c = await newClient(sfu, uid, { mapCandidates });
  clients.push(c);
  return { client: c, relay };
}

async function publishCamera(pub: Client): Promise<Producer> {
  const camera = createVideoSource({ width: 320, height: 240, frameRate: 20 });
  // Registered before `produce`, so the source is stopped at the end even if producing fails.
  sources.push(camera);
  return pub.send.produce({ track: camera.track, appData: { mediaType: "video" } });
}

/**
 * Counts frames after decoding, so a rising count shows that the picture really works and not
 * merely that packets arrive.
 */
class FrameCounter {
  frames = 0;
  width = 0;
  private readonly sink: VideoSink;

  constructor(track: MediaStreamTrack) {
    this.sink = new nonstandard.RTCVideoSink(track);
    sinks.push(this.sink);
    this.sink.onframe = ({ frame }) => {
      this.frames++;
      this.width = frame.width;
    };
  }

  /** Resolves once `count` more frames were decoded. */
  more(count: number, what: string): Promise<void> {
    // The target is relative to the moment of the call: with 14 frames counted, `more(10)` waits
    // for 24. Frames decoded earlier never satisfy a later wait.
    const target = this.frames + count;
    return waitFor(() => this.frames >= target, 20_000, what);
  }
}

/**
 * Stats entries also hold strings; this type suits the numeric counters read below, any of which
 * may be absent.
 */
type Stats = Record<string, number | undefined>;

async function rtpStats(of: Producer | Consumer, type: "outbound-rtp" | "inbound-rtp"): Promise<Stats> {
  // With no matching video entry yet, this gives an empty object, so callers see undefined
  // counters and fall back to 0 where they poll.
  return (statsEntries(await of.getStats()).find((s) => s.type === type && s.kind === "video") ?? {}) as Stats;
}

/** Polls an asynchronous reading until it holds. */
async function eventually(read: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  let ok = false;
  // `waitFor` takes a synchronous condition, so each poll looks at the last finished reading and
  // starts a new one only if none is running. Without `busy`, slow readings would pile up and
  // could finish out of order. A rejected reading just frees the slot for another try, so a
  // lasting error appears as a timeout named `what`.
  let busy = false;
  await waitFor(() => {
    if (!busy) {
      busy = true;
      void read().then(
        (v) => ((ok = v), (busy = false)),
        () => (busy = false),
      );
    }
    return ok;
  }, timeoutMs, what);
}

const keyFrameRequestsAt = async (producer: Producer): Promise<number> => {
  const s = await rtpStats(producer, "outbound-rtp");
  // Either kind of request makes the encoder produce a keyframe, so the two are added. On the
  // outbound side these counters are of requests the producer received.
  return (s.pliCount ?? 0) + (s.firCount ?? 0);
};

describe("VP8 through the SFU", () => {
  it("a consumer added to a running stream decodes it: its codec carries RTCP feedback and RTX, and the SFU asks the producer for a keyframe", async () => {
    const [{ client: pub }, { client: sub }] = [await client("v1"), await client("v2")];
    const producer = await publishCamera(pub);
    // Well past the encoder's first keyframe before anyone consumes.
    await waitFor(() => (sfu.getProducer(producer.id)?.packets ?? 0) > 30, 15_000, "the producer's packets at the SFU");
    // Nobody consumes yet, so a zero here ties the request seen later to the consumer's arrival.
    expect(sfu.keyFrameRequests(producer.id)).toBe(0);

    const consumer = await consume(sfu, sub, producer.id, "video");
    const [codec, rtx] = consumer.rtpParameters.codecs;
    expect(codec).toMatchObject({ mimeType: "video/VP8" });
    // Joins type and parameter as SDP writes them: `nack` with `pli` becomes "nack pli", and an
    // entry without a parameter stays "nack". The sets below make order irrelevant.
    const feedback = (codec?.rtcpFeedback ?? []).map((fb) => (fb.parameter ? `${fb.type} ${fb.parameter}` : fb.type));
    expect(new Set(feedback)).toEqual(new Set(["nack", "nack pli", "ccm fir", "goog-remb"]));
    expect(rtx).toMatchObject({ mimeType: "video/rtx", parameters: { apt: codec?.payloadType } });
    expect(consumer.rtpParameters.encodings?.[0]?.rtx?.ssrc).toEqual(expect.any(Number));

    const counter = new FrameCounter(consumer.track);
    // VP8 delta frames cannot be decoded without an earlier keyframe, and the stream's first one
    // is long past, so these frames need a fresh one.
    await counter.more(10, "decoded frames at the late consumer");
    expect(counter.width).toBe(320);
    expect(sfu.keyFrameRequests(producer.id)).toBeGreaterThanOrEqual(1);
    await eventually(async () => (await keyFrameRequestsAt(producer)) >= 1, "the keyframe request at the producer");

    // A second running stream, consumed on the transport that is already up.
    const { client: pub2 } = await client("v2b");
    const second = await publishCamera(pub2);
    await waitFor(() => (sfu.getProducer(second.id)?.packets ?? 0) > 30, 15_000, "the second producer's packets at the SFU");
    // The receiving transport is already connected here, so a request made only when a transport
    // connects would not be enough.
    const again = new FrameCounter((await consume(sfu, sub, second.id, "video")).track);
    await again.more(10, "decoded frames of the second stream");
    expect(sfu.keyFrameRequests(second.id)).toBeGreaterThanOrEqual(1);
  });

  it("a consumer that lost its picture asks for a keyframe, and the SFU passes the request to the producer", async () => {
    const [{ client: pub }, { client: sub, relay: relayMade }] = [await client("v3"), await client("v4", "recv")];
    const producer = await publishCamera(pub);
    const consumer = await consume(sfu, sub, producer.id, "video");
    const relay = await relayMade;
    const counter = new FrameCounter(consumer.track);
    await counter.more(10, "frames before the loss");
    const rtxType = consumer.rtpParameters.codecs[1]?.payloadType;
    // If this were undefined, the drop rule below would match no repair packets, and RTX could
    // mend the picture without a keyframe.
    expect(rtxType).toEqual(expect.any(Number));

    const sfuBefore = sfu.keyFrameRequests(producer.id);
    const producerBefore = await keyFrameRequestsAt(producer);
    // A blackout, then no repairs: only a new keyframe gives the consumer a picture again.
    let blackout = true;
    // The rule reads `blackout` anew for each packet. While it is true, all RTP towards the client
    // is dropped; once it is false, media passes again but RTX stays blocked.
    relay.drop = (direction, rtp) => direction === "toClient" && (blackout || rtp.payloadType === rtxType);
    await waitFor(() => relay.counts.dropped.toClient >= 10, 10_000, "the blackout");
    blackout = false;
    // The request is followed hop by hop: sent by the consumer (inbound counters are of requests
    // the receiver sent), passed on by the SFU, then received by the producer.
    await eventually(async () => {
      const inbound = await rtpStats(consumer, "inbound-rtp");
      return (inbound.pliCount ?? 0) + (inbound.firCount ?? 0) > 0;
    }, "a keyframe request from the consumer");
    await waitFor(() => sfu.keyFrameRequests(producer.id) > sfuBefore, 10_000, "the SFU's request to the producer");
    await eventually(async () => (await keyFrameRequestsAt(producer)) > producerBefore, "the request at the producer");
    await counter.more(10, "frames after the keyframe");
    relay.drop = null;
  });

  it("packets lost towards a consumer are repaired by RTX from the SFU, without a new keyframe", async () => {
    const [{ client: pub }, { client: sub, relay: relayMade }] = [await client("v5"), await client("v6", "recv")];
    const producer = await publishCamera(pub);
    const consumer = await consume(sfu, sub, producer.id, "video");
    const relay = await relayMade;
    const counter = new FrameCounter(consumer.track);
    await counter.more(10, "frames before the loss");
    const [codec, rtx] = consumer.rtpParameters.codecs;
    expect(rtx?.mimeType).toBe("video/rtx");
    const keyFramesBefore = sfu.keyFrameRequests(producer.id);

    // Every fourth media packet of the next forty is lost on the way to the consumer.
    let seen = 0;
    // `seen` rises only for media packets and before the modulo is taken, so the fourth, eighth
    // and so on up to the fortieth are dropped: ten in all. RTX has another payload type, so
    // repairs are neither counted nor dropped.
    relay.drop = (direction, rtp) => direction === "toClient" && rtp.payloadType === codec?.payloadType && seen++ < 40 && seen % 4 === 0;
    await waitFor(() => relay.counts.dropped.toClient >= 10, 15_000, "the losses");
    await waitFor(() => (relay.counts.rtp.toClient.get(rtx!.payloadType) ?? 0) >= 10, 10_000, "RTX repairs towards the consumer");
    await counter.more(10, "frames after the losses");
    // One NACK can name several missing packets, so ten losses need not give ten NACKs.
    expect((await rtpStats(consumer, "inbound-rtp")).nackCount).toBeGreaterThanOrEqual(1);
    // An unchanged count rules out that a requested keyframe, rather than the repairs, kept the
    // picture going.
    expect(sfu.keyFrameRequests(producer.id)).toBe(keyFramesBefore);
  });

  it("a producer gets transport-wide congestion feedback, so its bandwidth estimate holds", async () => {
    // No consumer joins, so the feedback must come from the SFU itself and not from a receiver
    // behind it.
    const [{ client: pub, relay: relayMade }] = [await client("v9", "send")];
    const producer = await publishCamera(pub);
    const relay = await relayMade;
    // Transport-layer feedback (RTCP 205) of format 15 is transport-wide congestion control.
    await waitFor(() => (relay.counts.rtcp.toClient.get("205/15") ?? 0) >= 5, 15_000, "congestion feedback to the producer");
    expect(sfu.getProducer(producer.id)?.packets).toBeGreaterThan(0);
  });

  it("packets lost from a producer are asked for again by the SFU and repaired by the producer", async () => {
    const [{ client: pub, relay: relayMade }, { client: sub }] = [await client("v7", "send"), await client("v8")];
    const producer = await publishCamera(pub);
    const relay = await relayMade;
    const consumer = await consume(sfu, sub, producer.id, "video");
    const counter = new FrameCounter(consumer.track);
    await counter.more(10, "frames before the loss");
    const media = producer.rtpParameters.codecs[0]?.payloadType;
    const keyFramesBefore = sfu.keyFrameRequests(producer.id);

    let seen = 0;
    // The same pattern on the other leg: packets 4, 8, up to 40 of the producer's media are lost
    // before the SFU sees them, ten in all.
    relay.drop = (direction, rtp) => direction === "toServer" && rtp.payloadType === media && seen++ < 40 && seen % 4 === 0;
    await waitFor(() => relay.counts.dropped.toServer >= 10, 15_000, "the losses");
    await eventually(async () => ((await rtpStats(producer, "outbound-rtp")).retransmittedPacketsSent ?? 0) >= 10, "the producer's retransmissions");
    expect((await rtpStats(producer, "outbound-rtp")).nackCount).toBeGreaterThanOrEqual(1);
    await counter.more(10, "frames after the losses");
    // The repairs reached the consumer through the SFU: it never lost its picture.
    expect(sfu.keyFrameRequests(producer.id)).toBe(keyFramesBefore);
  });
});
