/*
 * Checks the decisions about codecs and RTCP feedback without any network or peer. A producer's
 * codec is matched against what a client offers, the feedback both sides support is worked out,
 * and key-frame requests are translated and rate limited. Codec results are compared by payload
 * type, which is unique within the offered list and so identifies the chosen entry. The last test
 * has werift parse a serialized FIR, so the format is judged by a reader other than the class that
 * wrote it.
 */
import { describe, expect, it } from "vitest";
import { RtcpPacketConverter, RtcpPayloadSpecificFeedback } from "werift";
import { consumerFeedback, FullIntraRequestFeedback, KeyFrameGate, keyFrameRequestFor, pickConsumerCodec, rtxCodecFor } from "../../../../services/room/sfu/feedback";
import type { CodecRecord } from "../../../../services/room/sfu";

/**
 * The third argument becomes the profile-level-id and has nothing to do with picture loss. An
 * undefined mode leaves the parameter out altogether, which is how the case without a mode is
 * built.
 */
const h264 = (pt: number, mode: number | undefined, pli: string): CodecRecord => ({
  mimeType: "video/H264",
  preferredPayloadType: pt,
  clockRate: 90000,
  parameters: { ...(mode === undefined ? {} : { "packetization-mode": mode }), "profile-level-id": pli, "level-asymmetry-allowed": 1 },
});

// What a browser offers for H.264: both packetization modes, baseline and constrained baseline.
const BROWSER: CodecRecord[] = [
  { mimeType: "video/VP8", preferredPayloadType: 96, clockRate: 90000 },
  { mimeType: "video/rtx", preferredPayloadType: 97, clockRate: 90000, parameters: { apt: 96 } },
  h264(102, 1, "42001f"),
  { mimeType: "video/rtx", preferredPayloadType: 103, clockRate: 90000, parameters: { apt: 102 } },
  h264(104, 0, "42001f"),
  h264(106, 1, "42e01f"),
  h264(108, 0, "42e01f"),
  h264(112, 1, "64001f"),
  { mimeType: "video/VP9", preferredPayloadType: 98, clockRate: 90000, parameters: { "profile-id": 0 } },
  { mimeType: "video/VP9", preferredPayloadType: 100, clockRate: 90000, parameters: { "profile-id": 2 } },
  { mimeType: "audio/opus", preferredPayloadType: 111, clockRate: 48000, channels: 2 },
];

describe("the codec a consumer gets", () => {
  // Payload types differ between the two sides, so the match must rest on the codec itself: a
  // producer on 125 with mode 1 and 42e01f gets 106. Profile 42e034 differs from 42e01f only in
  // its last byte, the level, and gets the same entry. The lower-case "video/vp9" shows that the
  // case of the MIME type does not matter.
  it.each([
    ["H.264 mode 1, constrained baseline", { ...h264(125, 1, "42e01f"), payloadType: 125 }, 106],
    ["H.264 mode 0, constrained baseline", { ...h264(127, 0, "42e01f"), payloadType: 127 }, 108],
    ["H.264 mode 1, baseline", { ...h264(125, 1, "42001f"), payloadType: 125 }, 102],
    ["H.264 without a mode counts as mode 0", { ...h264(125, undefined, "42001f"), payloadType: 125 }, 104],
    ["H.264 mode 1 at another level: the same profile", { ...h264(125, 1, "42e034"), payloadType: 125 }, 106],
    ["VP8", { mimeType: "video/VP8", payloadType: 120, clockRate: 90000 }, 96],
    ["VP9 profile 2", { mimeType: "video/vp9", payloadType: 120, clockRate: 90000, parameters: { "profile-id": 2 } }, 100],
    ["Opus in stereo", { mimeType: "audio/opus", payloadType: 100, clockRate: 48000, channels: 2 }, 111],
  ])("%s", (_name, producer, payloadType) => {
    // With optional chaining a missing match shows up as undefined in the failed comparison and
    // not as a TypeError.
    expect(pickConsumerCodec(producer, BROWSER)?.preferredPayloadType).toBe(payloadType);
  });

  // Each offer is a near miss. The RTX entry even refers to payload type 96, the producer's own,
  // but it cannot carry the VP8 stream itself.
  it.each([
    ["H.264 mode 1 to a client with mode 0 only", { ...h264(125, 1, "42e01f"), payloadType: 125 }, [h264(104, 0, "42e01f")]],
    ["Opus in mono to a client with stereo only", { mimeType: "audio/opus", payloadType: 100, clockRate: 48000, channels: 1 }, BROWSER],
    ["VP8 to a client with its RTX only", { mimeType: "video/VP8", payloadType: 96, clockRate: 90000 }, [BROWSER[1]!]],
  ])("none for %s", (_name, producer, offered) => {
    expect(pickConsumerCodec(producer, offered)).toBeUndefined();
  });

  it("retransmission codec: the client's RTX for exactly that payload type", () => {
    // Entry 103 has apt 102 and is found. No entry has apt 106, so the result is undefined and not
    // some other RTX codec.
    expect(rtxCodecFor(102, 90000, BROWSER)?.preferredPayloadType).toBe(103);
    expect(rtxCodecFor(106, 90000, BROWSER)).toBeUndefined();
  });
});

describe("the feedback a consumer's codec carries", () => {
  // transport-cc is in this list and in the first client's, yet that case expects it to be left
  // out of the result.
  const SFU = [{ type: "nack" }, { type: "nack", parameter: "pli" }, { type: "ccm", parameter: "fir" }, { type: "goog-remb" }, { type: "transport-cc" }];

  it.each([
    ["all that both do, in the client's order, without transport-cc", [{ type: "transport-cc", parameter: "" }, { type: "ccm", parameter: "fir" }, { type: "nack", parameter: "" }, { type: "nack", parameter: "pli" }, { type: "goog-remb", parameter: "" }], ["ccm fir", "nack", "nack pli", "goog-remb"]],
    ["nothing the SFU does not do", [{ type: "nack", parameter: "rpsi" }, { type: "ccm", parameter: "tmmbr" }], []],
    ["each entry once", [{ type: "nack" }, { type: "nack", parameter: "" }], ["nack"]],
    ["nothing from a client without feedback", undefined, []],
  ])("%s", (_name, client, expected) => {
    // An absent and an empty parameter give the same text here, matching the rule that { type:
    // "nack" } with and without an empty parameter counts as one entry.
    expect(consumerFeedback(client, SFU).map((fb) => (fb.parameter ? `${fb.type} ${fb.parameter}` : fb.type))).toEqual(expected);
  });
});

describe("keyframe requests to a producer", () => {
  // The kind asked for is used when the producer announces it, otherwise the other kind. With
  // neither announced the result is null and nothing can be sent.
  it.each([
    ["pli", [{ type: "nack", parameter: "pli" }, { type: "ccm", parameter: "fir" }], "pli"],
    ["fir", [{ type: "nack", parameter: "pli" }, { type: "ccm", parameter: "fir" }], "fir"],
    ["fir", [{ type: "nack", parameter: "pli" }], "pli"],
    ["pli", [{ type: "ccm", parameter: "fir" }], "fir"],
    ["pli", [{ type: "nack" }, { type: "goog-remb" }], null],
  ] as const)("asked %s, the producer announcing %j: %s", (asked, feedback, sent) => {
    // Spreading copies the readonly tuple that "as const" produces into an ordinary array.
    expect(keyFrameRequestFor(asked, [...feedback])).toBe(sent);
  });

  it("pass at most once per interval", () => {
    let now = 1000;
    const gate = new KeyFrameGate(300, () => now);
    // The pass at 0 blocks 100 and 299. 300 is a full interval later and passes, which starts a
    // new interval and blocks 301; 650 is 350 ms after the last pass. Refused calls do not extend
    // the wait, or 300 would fail after 299.
    const passed = [0, 100, 299, 300, 301, 650, 2000].map((t) => {
      now = 1000 + t;
      return gate.pass();
    });
    expect(passed).toEqual([true, false, false, true, false, true, true]);
  });

  it("a full intra request serializes so that werift reads back the target and sequence number", () => {
    // The sequence number field holds one byte, so 257 is expected back as 1 (257 - 256).
    const feedback = new FullIntraRequestFeedback(0x11223344, [{ ssrc: 0xaabbccdd, sequenceNumber: 257 }]);
    const bytes = new RtcpPayloadSpecificFeedback({ feedback: feedback as unknown as RtcpPayloadSpecificFeedback["feedback"] }).serialize();
    // Header length in 32-bit words minus one covers the whole packet.
    expect((bytes.readUInt16BE(2) + 1) * 4).toBe(bytes.length);
    const [packet] = RtcpPacketConverter.deSerialize(bytes);
    const parsed = (packet as RtcpPayloadSpecificFeedback).feedback as unknown as { count: number; senderSsrc: number; fir: { ssrc: number; sequenceNumber: number }[] };
    expect(parsed).toMatchObject({ count: 4, senderSsrc: 0x11223344, fir: [{ ssrc: 0xaabbccdd, sequenceNumber: 1 }] });
  });
});
