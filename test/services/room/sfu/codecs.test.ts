// H.264 through the SFU between bare werift peers: no encoder is needed to see that the SFU
// forwards any codec's packets untouched but for the consumer's SSRC and payload type, and
// that keyframe requests travel back packet by packet.
import { afterAll, describe, expect, it, vi } from "vitest";
import { GenericNack, RtcpPayloadSpecificFeedback, RtcpTransportLayerFeedback, type RtcpPacket } from "werift";
import { createSfu } from "../../../../services/room/sfu";
import { FullIntraRequestFeedback } from "../../../../services/room/sfu/feedback";
import { waitFor } from "../../../engine/sfu-client/loopback";
import { weriftConsumer, weriftProducer, type PeerCodec, type WeriftConsumer, type WeriftPeer, type WeriftProducer } from "./weriftPeer";

vi.setConfig({ testTimeout: 30_000 });

/**
 * Shared by all tests here; each peer is pushed to the list below as soon as it exists, so that
 * afterAll can close it even when a test fails midway.
 */
const sfu = createSfu();
const peers: WeriftPeer[] = [];
const timers: NodeJS.Timeout[] = [];

afterAll(async () => {
  // Timers stop first so that no repeated step sends through a peer that is closed already.
  for (const t of timers) clearInterval(t);
  await Promise.all(peers.map((p) => p.close()));
  await sfu.close();
});

const FEEDBACK = [{ type: "nack" }, { type: "nack", parameter: "pli" }, { type: "ccm", parameter: "fir" }];
/**
 * Builds the same codec description for either side; only the payload type and profile differ
 * between producer and consumer.
 */
const H264 = (payloadType: number, profileLevelId: string): PeerCodec => ({
  mimeType: "video/H264",
  payloadType,
  clockRate: 90000,
  parameters: { "level-asymmetry-allowed": 1, "packetization-mode": 1, "profile-level-id": profileLevelId },
  rtcpFeedback: FEEDBACK,
});

type Psfb = { count: number; mediaSsrc?: number; fir?: { ssrc: number; sequenceNumber: number }[] };
/**
 * Selects payload-specific feedback by its format number, which RTCP defines as 1 for PLI and 4
 * for FIR. The fir entries are present only in the latter.
 */
const psfb = (packets: RtcpPacket[], count: number): Psfb[] =>
  packets.filter((p) => p.type === RtcpPayloadSpecificFeedback.type).map((p) => (p as RtcpPayloadSpecificFeedback).feedback as unknown as Psfb).filter((f) => f.count === count);

/** Runs `step` every 50 ms until `done` holds, as a receiver repeats an unanswered request. */
async function repeatUntil(step: () => void, done: () => boolean, what: string): Promise<void> {
  // The first run of the step comes after 50 ms, not at once. The interval is cleared whether the
  // condition is met or the 10 second wait fails.
  const timer = setInterval(step, 50);
  timers.push(timer);
  try {
    await waitFor(done, 10_000, what);
  } finally {
    clearInterval(timer);
  }
}

/**
 * Set by the first test and used again by the second, so the second cannot run on its own; it
 * asserts this at its start.
 */
let producer: WeriftProducer;
let consumer: WeriftConsumer;

describe("H.264 through the SFU", () => {
  it("reaches a consumer with other payload types unchanged but for its SSRC and payload type; the producer gets a PLI when the consumer connects", async () => {
    producer = await weriftProducer(sfu, "h1", H264(125, "42e01f"));
    peers.push(producer);
    consumer = await weriftConsumer(sfu, producer.producerId, H264(102, "42001f"));
    peers.push(consumer);
    // The reply must describe the codec in the consumer's terms, with payload type 102 and profile
    // 42001f, although the producer sends 125 and 42e01f.
    expect(consumer.reply.rtpParameters.codecs).toEqual([
      {
        mimeType: "video/H264",
        payloadType: 102,
        clockRate: 90000,
        parameters: { "level-asymmetry-allowed": 1, "packetization-mode": 1, "profile-level-id": "42001f" },
        rtcpFeedback: FEEDBACK,
      },
    ]);
    await Promise.all([producer.connected(), consumer.connected()]);

    // FU-A fragments of made-up NAL units, each with its sequence number in the payload.
    const sent = new Map<number, Buffer>();
    // Number 0 comes after 36 packets (65500 to 65535), so the 60 packets awaited below reach past
    // the wrap.
    let seq = 65500; // across the wrap of the sequence number
    await repeatUntil(
      () => {
        for (let i = 0; i < 3; i++) {
          // The second byte marks the first fragment of three as the start and the last as the
          // end. Bytes three and four hold the sequence number, 0xff 0xdc for 65500, so each
          // payload is distinct.
          const payload = Buffer.from([0x7c, i === 0 ? 0x85 : i === 2 ? 0x45 : 0x05, seq >> 8, seq & 0xff, 1, 2, 3]);
          sent.set(seq, payload);
          producer.send(seq, seq * 90, payload, i === 2);
          seq = (seq + 1) & 0xffff;
        }
      },
      () => consumer.rtp.length >= 60,
      "H.264 packets at the consumer",
    );
    for (const p of consumer.rtp) {
      expect(p.header).toMatchObject({ payloadType: 102, ssrc: consumer.ssrc });
      // Looking the payload up by the received sequence number also proves that the SFU leaves
      // sequence numbers as they were.
      expect(p.payload.equals(sent.get(p.header.sequenceNumber)!)).toBe(true);
    }
    expect(new Set(consumer.rtp.map((p) => p.header.sequenceNumber)).has(0)).toBe(true);

    // The PLI must name the producer's SSRC as its media source, since the producer does not know
    // the consumer's.
    await waitFor(() => psfb(producer.rtcp, 1).some((f) => f.mediaSsrc === producer.ssrc), 10_000, "the PLI for the new consumer");
  });

  it("passes a consumer's PLI on as a PLI and its FIR as a FIR of the SFU's own, with a new sequence number each time", async () => {
    expect(consumer, "the pair of the test before").toBeDefined();
    // PLIs from the connection phase are in the record already, so the test compares against a
    // count taken beforehand.
    const plis = (): number => psfb(producer.rtcp, 1).filter((f) => f.mediaSsrc === producer.ssrc).length;
    const plisBefore = plis();
    await repeatUntil(() => void consumer.transceiver.receiver.sendRtcpPLI(consumer.ssrc), () => plis() > plisBefore, "the consumer's PLI at the producer");

    const firs = (): number[] => psfb(producer.rtcp, 4).flatMap((f) => (f.fir ?? []).filter((e) => e.ssrc === producer.ssrc).map((e) => e.sequenceNumber));
    const sendFir = (): void => {
      // The consumer repeats one request: the SFU's requests to the producer still differ.
      const fir = new FullIntraRequestFeedback(consumer.transceiver.receiver.rtcpSsrc, [{ ssrc: consumer.ssrc, sequenceNumber: 7 }]);
      void consumer.transceiver.dtlsTransport.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback: fir as unknown as RtcpPayloadSpecificFeedback["feedback"] })]);
    };
    await repeatUntil(sendFir, () => firs().length >= 2, "two FIRs at the producer");
    const [first, second] = firs();
    // The FIR sequence number is one byte wide, so 255 is followed by 0.
    expect(second).toBe(((first as number) + 1) & 0xff);
    // A FIR names its target in its entries; the media source field stays 0.
    expect(psfb(producer.rtcp, 4).every((f) => f.mediaSsrc === 0)).toBe(true);
  });

  it("asks a producer for packets lost across the sequence-number wrap, and for later losses too", async () => {
    const lossy = await weriftProducer(sfu, "h2", H264(125, "42e01f"));
    peers.push(lossy);
    await lossy.connected();
    // 65535 and 0 form one gap across the wrap. 20 comes later and shows that loss detection goes
    // on working afterwards.
    const skipped = new Set([65535, 0, 20]);
    // A set, because a request for a packet that never arrives is repeated. The mask brings a
    // number counted past the wrap back into range, so 65536 becomes 0.
    const asked = (): Set<number> =>
      new Set(
        lossy.rtcp
          .filter((p): p is RtcpTransportLayerFeedback => p.type === RtcpTransportLayerFeedback.type)
          .flatMap((p) => (p.feedback instanceof GenericNack && p.feedback.mediaSourceSsrc === lossy.ssrc ? p.feedback.lost.map((s) => s & 0xffff) : [])),
      );
    let seq = 65520;
    await repeatUntil(
      () => {
        for (let i = 0; i < 3; i++) {
          // A skipped number is never sent, but the counter still advances, which leaves the gap
          // for the SFU to notice.
          if (!skipped.has(seq)) lossy.send(seq, seq * 90, Buffer.from([0x65, seq & 0xff]), true);
          seq = (seq + 1) & 0xffff;
        }
      },
      () => [...skipped].every((s) => asked().has(s)),
      "NACKs for the lost packets",
    );
    // Exact equality also rules out requests for packets that did arrive. The comparator is needed
    // because the default sort orders numbers as text.
    expect([...asked()].sort((a, b) => a - b)).toEqual([0, 20, 65535]);
  });
});
