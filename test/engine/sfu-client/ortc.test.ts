/*
 * Checks the capability logic without any network: validators that reject bad input and fill in
 * defaults, codec matching, and the steps from two capability sets to sending and receiving
 * parameters. The client's and the SFU's capabilities are first merged into an extended set, from
 * which the other results are derived. Validation and H.264 matching can write to the objects they
 * are given, so the fixtures are functions that build new objects on each call.
 */
import { describe, expect, it } from "vitest";
import * as ortc from "../../../engine/sfu-client/ortc";
import { generateProfileLevelIdForAnswer, isSameProfile } from "../../../engine/sfu-client/h264ProfileLevelId";
import type { RtpCapabilities } from "../../../engine/sfu-client/types";

/**
 * Which of these two extensions is agreed decides which congestion control feedback is kept in the
 * remote sending parameters.
 */
const TWCC = "http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01";
const ABS = "http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time";

describe("validators", () => {
  // The rows pair a validator with an input and the exact message it must give. The other required
  // fields are present where they would be checked earlier, since the first problem found is the
  // one reported.
  it.each([
    ["not a record", ortc.validateRtpCapabilities, null, "caps is not an object"],
    ["codecs not a list", ortc.validateRtpCapabilities, { codecs: {} }, "caps.codecs is not an array"],
    ["codec without mime type", ortc.validateRtpCodecCapability, { clockRate: 1 }, "missing codec.mimeType"],
    ["bad mime type", ortc.validateRtpCodecCapability, { mimeType: "audio/", clockRate: 1 }, "invalid codec.mimeType"],
    ["text payload type", ortc.validateRtpCodecCapability, { mimeType: "audio/opus", preferredPayloadType: "1", clockRate: 1 }, "invalid codec.preferredPayloadType"],
    ["no clock rate", ortc.validateRtpCodecCapability, { mimeType: "audio/opus" }, "missing codec.clockRate"],
    ["record parameter", ortc.validateRtpCodecCapability, { mimeType: "audio/opus", clockRate: 1, parameters: { x: {} } }, "invalid codec parameter [key:xs, value:[object Object]]"],
    ["text apt", ortc.validateRtpCodecCapability, { mimeType: "video/rtx", clockRate: 1, parameters: { apt: "96" } }, "invalid codec apt parameter"],
    ["parameters codec without payload type", ortc.validateRtpCodecParameters, { mimeType: "audio/opus", clockRate: 1 }, "missing codec.payloadType"],
    ["feedback without type", ortc.validateRtcpFeedback, {}, "missing fb.type"],
    ["extension kind", ortc.validateRtpHeaderExtension, { kind: "data", uri: "u", preferredId: 1 }, "invalid ext.kind"],
    ["extension encrypt", ortc.validateRtpHeaderExtension, { uri: "u", preferredId: 1, preferredEncrypt: "yes" }, "invalid ext.preferredEncrypt"],
    ["params codecs missing", ortc.validateRtpParameters, { mid: "0" }, "missing params.codecs"],
    ["params mid number", ortc.validateRtpParameters, { mid: 1, codecs: [] }, "params.mid is not a string"],
    ["rtx without ssrc", ortc.validateRtpEncodingParameters, { rtx: {} }, "missing encoding.rtx.ssrc"],
    ["sctp numStreams", ortc.validateSctpCapabilities, {}, "missing caps.numStreams"],
    ["sctp both limits", ortc.validateSctpStreamParameters, { streamId: 1, maxPacketLifeTime: 1, maxRetransmits: 1 }, "cannot provide both maxPacketLifeTime and maxRetransmits"],
    ["sctp ordered with limit", ortc.validateSctpStreamParameters, { streamId: 1, ordered: true, maxRetransmits: 1 }, "cannot be ordered with maxPacketLifeTime or maxRetransmits"],
  ])("%s fails with its message", (_name, validate, input, message) => {
    // An error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message containing it.
    expect(() => (validate as (x: unknown) => void)(input)).toThrow(new TypeError(message));
  });

  // The validators complete their argument instead of returning a new object, so the assertions
  // look at the input after the call.
  it("fills in defaults in place", () => {
    const audio = { mimeType: "AUDIO/opus", clockRate: 48000, parameters: { useinbandfec: undefined }, rtcpFeedback: [{ type: "nack", parameter: 3 }] };
    ortc.validateRtpCodecCapability(audio);
    // The kind is derived in lower case while the MIME type keeps its spelling. A missing channel
    // count becomes 1 for audio, and the numeric feedback parameter 3 is replaced, not converted
    // to text.
    expect(audio).toEqual({ kind: "audio", mimeType: "AUDIO/opus", clockRate: 48000, channels: 1, parameters: { useinbandfec: "" }, rtcpFeedback: [{ type: "nack", parameter: "" }] });
    const video = { mimeType: "video/VP8", clockRate: 90000, channels: 2 };
    ortc.validateRtpCodecCapability(video);
    // Channels have no meaning for video, so a given count of 2 is removed rather than rejected.
    expect(video).not.toHaveProperty("channels");
    const params = { codecs: [], encodings: [{ dtx: "yes" }], rtcp: { reducedSize: false } };
    ortc.validateRtpParameters(params);
    // Wrong optional values are corrected instead of refused: dtx "yes" is not a boolean and
    // becomes false, and reducedSize false is turned to true. A missing mid is accepted.
    expect(params).toEqual({ codecs: [], headerExtensions: [], encodings: [{ dtx: false }], rtcp: { reducedSize: true } });
    const ext = { uri: "u", preferredId: 1 };
    ortc.validateRtpHeaderExtension(ext);
    expect(ext).toEqual({ kind: "", uri: "u", preferredId: 1, preferredEncrypt: false, direction: "sendrecv" });
    const caps: Record<string, unknown> = {};
    ortc.validateRtpCapabilities(caps);
    // Both lists may be absent and are then created empty, so later steps can loop over them
    // without a check.
    expect(caps).toEqual({ codecs: [], headerExtensions: [] });
  });
});

/**
 * Builds a new H.264 codec that allows level asymmetry. A mode of null leaves packetization-mode
 * out altogether, which is a different case from giving it as the text "1" or the number 1.
 */
function h264(profileLevelId: string, mode: number | string | null = 1, pt = 102) {
  const parameters: Record<string, string | number> = { "level-asymmetry-allowed": 1, "profile-level-id": profileLevelId };
  if (mode !== null) parameters["packetization-mode"] = mode;
  return { kind: "video" as const, mimeType: "video/H264", preferredPayloadType: pt, clockRate: 90000, parameters, rtcpFeedback: [] };
}

describe("codec matching", () => {
  // MIME types match regardless of case, but parameters are compared without conversion: a
  // packetization mode of "1" does not equal 1, and a missing one does not count as 1. A missing
  // VP9 profile likewise does not match profile 2.
  it.each([
    ["same Opus", { mimeType: "audio/opus", clockRate: 48000, channels: 2 }, { mimeType: "AUDIO/OPUS", clockRate: 48000, channels: 2 }, true],
    ["channel counts differ", { mimeType: "audio/opus", clockRate: 48000, channels: 2 }, { mimeType: "audio/opus", clockRate: 48000, channels: 1 }, false],
    ["packetization mode missing on one side", h264("42e01f", null), h264("42e01f", 1), false],
    ["packetization mode as text and number", h264("42e01f", "1"), h264("42e01f", 1), false],
    ["different H.264 profiles", h264("42e01f"), h264("640c1f"), false],
    ["VP9 profiles differ", { mimeType: "video/VP9", clockRate: 90000, parameters: { "profile-id": 2 } }, { mimeType: "video/VP9", clockRate: 90000 }, false],
  ])("%s under strict", (_name, a, b, expected) => {
    expect(ortc.codecsMatch(a, b, { strict: true })).toBe(expected);
  });

  it("answers H.264 levels and rewrites the client codec on match", () => {
    // The profile part need not be the same text: 42e0 and 4d40 count as one profile here, and the
    // level in the last two digits plays no part.
    expect(isSameProfile({ "profile-level-id": "42e01f" }, { "profile-level-id": "4d401f" })).toBe(true);
    // Neither side allows asymmetry, so the lower level wins: hex 1f is 31 (level 3.1) and hex 15
    // is 21 (level 2.1), which gives 42e015.
    expect(generateProfileLevelIdForAnswer({ "profile-level-id": "42e01f" }, { "profile-level-id": "42e015" })).toBe("42e015");
    // With no profile-level-id on either side there is nothing to answer, so the result is
    // undefined rather than a default.
    expect(generateProfileLevelIdForAnswer({}, {})).toBeUndefined();
    // Both codecs allow asymmetry, so the client keeps its own higher level: hex 34 is 52 (level
    // 5.2) against the SFU's 3.1, and the id stays 42e034.
    const local: RtpCapabilities = { codecs: [h264("42e034", 1, 120)], headerExtensions: [] };
    const remote: RtpCapabilities = { codecs: [h264("42e01f", 1, 107)], headerExtensions: [] };
    const extended = ortc.getExtendedRtpCapabilities(local, remote);
    expect(extended.codecs).toHaveLength(1);
    expect(local.codecs?.[0]?.parameters?.["profile-level-id"]).toBe("42e034");
    expect(extended.codecs[0]?.localParameters["profile-level-id"]).toBe("42e034");
  });
});

describe("H.264 profile-level-id under modify", () => {
  /** An H.264 codec without the given parameters. */
  const without = (c: ReturnType<typeof h264>, ...keys: string[]) => {
    for (const k of keys) delete c.parameters[k];
    return c;
  };

  // The client codec is given as a function because building the extended capabilities rewrites
  // it. In the first row asymmetry is missing on one side only, which is enough to force the lower
  // of 34 and 1f. In the third the default 1f meets the SFU's 0d, and the lower one, 0d, is the
  // answer.
  it.each([
    ["levels may not differ: the lower level", () => without(h264("42e034", 1, 120), "level-asymmetry-allowed"), h264("42e01f", 1, 107), "42e01f"],
    ["both allow asymmetry: the client's level, named in the SFU's profile form", () => h264("4d4034", 1, 120), h264("42e01f", 1, 107), "42e034"],
    ["a client codec without one takes the default level 3.1 against the SFU's", () => without(h264("", 1, 120), "profile-level-id", "level-asymmetry-allowed"), h264("42e00d", 1, 107), "42e00d"],
  ])("%s", (_name, client, sfu, answer) => {
    const local: RtpCapabilities = { codecs: [client()], headerExtensions: [] };
    const extended = ortc.getExtendedRtpCapabilities(local, { codecs: [sfu], headerExtensions: [] });
    expect(extended.codecs).toHaveLength(1);
    // The answer is written into the client's own capabilities as well as the extended set, while
    // the remote parameters keep the id the SFU sent.
    expect(local.codecs?.[0]?.parameters?.["profile-level-id"]).toBe(answer);
    expect(extended.codecs[0]?.localParameters["profile-level-id"]).toBe(answer);
    expect(extended.codecs[0]?.remoteParameters["profile-level-id"]).toBe(sfu.parameters["profile-level-id"]);

    // strict matching alone leaves the client codec as it was
    const untouched = client();
    // A deep copy is needed, because a change made by the match would otherwise show on both sides
    // of the comparison.
    const before = structuredClone(untouched.parameters);
    expect(ortc.codecsMatch(untouched, sfu, { strict: true })).toBe(true);
    expect(untouched.parameters).toEqual(before);
  });
});

/**
 * The client's side, with payload types 111, 96 and 97. RTX is tied to VP8 through apt 96, and the
 * feedback order differs from the SFU's, so a test can tell whose order was taken.
 */
const clientCaps = (): RtpCapabilities => ({
  codecs: [
    { kind: "audio", mimeType: "audio/opus", preferredPayloadType: 111, clockRate: 48000, channels: 2, parameters: { minptime: 10 }, rtcpFeedback: [{ type: "transport-cc" }, { type: "nack" }] },
    { kind: "video", mimeType: "video/VP8", preferredPayloadType: 96, clockRate: 90000, parameters: {}, rtcpFeedback: [{ type: "nack" }, { type: "goog-remb" }, { type: "transport-cc" }] },
    { kind: "video", mimeType: "video/rtx", preferredPayloadType: 97, clockRate: 90000, parameters: { apt: 96 }, rtcpFeedback: [] },
  ],
  headerExtensions: [
    { kind: "audio", uri: "urn:ietf:params:rtp-hdrext:ssrc-audio-level", preferredId: 1 },
    { kind: "video", uri: ABS, preferredId: 2 },
    { kind: "video", uri: TWCC, preferredId: 3 },
  ],
});

/**
 * The SFU's side, with payload types 100 to 102 and extension ids from 10 upwards. None of them
 * overlaps with the client's numbers, so a result shows which side a value came from.
 */
const sfuCaps = (extensions: { uri: string; kind: "audio" | "video"; direction?: string }[], withRtx = true): RtpCapabilities => ({
  codecs: [
    { kind: "audio", mimeType: "audio/opus", preferredPayloadType: 100, clockRate: 48000, channels: 2, parameters: { useinbandfec: 1 }, rtcpFeedback: [{ type: "nack" }, { type: "transport-cc" }] },
    { kind: "video", mimeType: "video/VP8", preferredPayloadType: 101, clockRate: 90000, parameters: {}, rtcpFeedback: [{ type: "transport-cc" }, { type: "goog-remb" }, { type: "nack" }] },
    ...(withRtx ? [{ kind: "video" as const, mimeType: "video/rtx", preferredPayloadType: 102, clockRate: 90000, parameters: { apt: 101 }, rtcpFeedback: [] }] : []),
  ],
  headerExtensions: extensions.map((e, i) => ({ kind: e.kind, uri: e.uri, preferredId: 10 + i, direction: e.direction })),
});

describe("capabilities", () => {
  it("builds extended capabilities in the SFU's order with feedback in the client's order", () => {
    const extended = ortc.getExtendedRtpCapabilities(clientCaps(), sfuCaps([{ uri: "urn:ietf:params:rtp-hdrext:ssrc-audio-level", kind: "audio", direction: "recvonly" }]));
    // RTX gets no row of its own: it is folded into its codec as localRtxPayloadType, found by the
    // apt that names the codec's payload type, 96 giving 97.
    expect(extended.codecs.map((c) => [c.mimeType, c.localPayloadType, c.remotePayloadType, c.localRtxPayloadType])).toEqual([
      ["audio/opus", 111, 100, undefined],
      ["video/VP8", 96, 101, 97],
    ]);
    expect(extended.codecs[0]?.rtcpFeedback).toEqual([{ type: "transport-cc" }, { type: "nack" }]);
    // The direction is turned round to the client's view, so the SFU's "recvonly" becomes
    // "sendonly". The send id 1 is the client's and the receive id 10 is the SFU's.
    expect(extended.headerExtensions).toEqual([{ kind: "audio", uri: "urn:ietf:params:rtp-hdrext:ssrc-audio-level", sendId: 1, recvId: 10, encrypt: false, direction: "sendonly" }]);
    // A "recvonly" SFU extension is sent but not asked for.
    expect(ortc.getSendingRtpParameters("audio", extended).headerExtensions).toEqual([{ uri: "urn:ietf:params:rtp-hdrext:ssrc-audio-level", id: 1, encrypt: false, parameters: {} }]);
    expect(ortc.getRecvRtpCapabilities(extended).headerExtensions).toEqual([]);
  });

  it("receive capabilities carry the client's payload types", () => {
    // None of the SFU's numbers 100 to 102 may appear. The Opus parameters are the client's
    // minptime too, not the SFU's useinbandfec, and RTX is an entry of its own again with apt 96.
    const recv = ortc.getRecvRtpCapabilities(ortc.getExtendedRtpCapabilities(clientCaps(), sfuCaps([])));
    expect(recv.codecs?.map((c) => [c.mimeType, c.preferredPayloadType, c.parameters])).toEqual([
      ["audio/opus", 111, { minptime: 10 }],
      ["video/VP8", 96, {}],
      ["video/rtx", 97, { apt: 96 }],
    ]);
  });

  it("lists no RTX when only the client has it", () => {
    const extended = ortc.getExtendedRtpCapabilities(clientCaps(), sfuCaps([], false));
    // Retransmission needs support on both sides; the client's payload type 97 alone does not
    // bring an RTX codec into the sending parameters.
    expect(ortc.getSendingRtpParameters("video", extended).codecs.map((c) => c.mimeType)).toEqual(["video/VP8"]);
  });

  // Starting from nack, goog-remb and transport-cc, an agreed transport-wide extension drops
  // goog-remb, absolute send time drops transport-cc, and with neither extension both go. Plain
  // nack is not congestion control and stays in all three cases.
  it.each([
    ["transport-wide cc", [{ uri: TWCC, kind: "video" as const }], ["nack", "transport-cc"]],
    ["absolute send time only", [{ uri: ABS, kind: "video" as const }], ["nack", "goog-remb"]],
    ["neither", [], ["nack"]],
  ])("remote sending parameters with %s prune feedback", (_name, exts, expected) => {
    const extended = ortc.getExtendedRtpCapabilities(clientCaps(), sfuCaps(exts));
    const remote = ortc.getSendingRemoteRtpParameters("video", extended);
    expect(remote.codecs[0]?.rtcpFeedback?.map((f) => f.type)).toEqual(expected);
    expect(remote.codecs[0]?.parameters).toEqual({});
    // The pruning must work on a copy: the extended set still lists all three kinds, as later
    // calls build on it.
    expect(extended.codecs[1]?.rtcpFeedback.length).toBe(3);
  });

  it("canReceive: only RTX is false, malformed parameters fail", () => {
    const extended = ortc.getExtendedRtpCapabilities(clientCaps(), sfuCaps([]));
    // The payload type looked up is the client's 111, not the SFU's 100, matching the receive
    // capabilities the client hands out.
    expect(ortc.canReceive({ codecs: [{ mimeType: "audio/opus", payloadType: 111, clockRate: 48000 }] }, extended)).toBe(true);
    expect(ortc.canReceive({ codecs: [{ mimeType: "video/rtx", payloadType: 97, clockRate: 90000, parameters: { apt: 96 } }] }, extended)).toBe(false);
    // Malformed input throws from the validation instead of returning false, so a caller can tell
    // it from a codec that is merely unsupported.
    expect(() => ortc.canReceive({ codecs: {} }, extended)).toThrow("missing params.codecs");
    expect(ortc.canSend("audio", extended)).toBe(true);
  });

  it("reduceCodecs keeps the first codec and its RTX, or the matching one", () => {
    // Cutting off the Opus entry leaves VP8 followed by its RTX, the order in which the reduction
    // pairs them.
    const codecs = clientCaps().codecs!.slice(1) as { mimeType: string; clockRate: number }[];
    expect(ortc.reduceCodecs(codecs).map((c) => c.mimeType)).toEqual(["video/VP8", "video/rtx"]);
    // A requested codec that is not in the list is an error; there is no fallback to the first
    // entry.
    expect(() => ortc.reduceCodecs(codecs, { mimeType: "video/H264", clockRate: 90000 })).toThrow("no matching codec found");
  });
});
