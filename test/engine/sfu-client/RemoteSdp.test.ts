/*
 * Compares the text of the remote description line by line, together with the helpers that read a
 * local one. RemoteSdp takes ICE, candidate and DTLS values once, then gains one media section per
 * mid through send (an answer to a local offer) or receive (an offer for a consumer), and getSdp
 * writes the whole text. Because getSdp also raises the origin version, the number of calls before
 * a comparison matters. A section that can't be written must fail before it becomes part of the
 * description.
 */
import { describe, expect, it } from "vitest";
import * as sdpTransform from "sdp-transform";
import { RemoteSdp } from "../../../engine/sfu-client/sdp/RemoteSdp";
import { extractDtlsParameters, extractRtpCapabilities, getCname } from "../../../engine/sfu-client/sdp/commonUtils";
import { getRtpEncodings } from "../../../engine/sfu-client/sdp/unifiedPlanUtils";
import type { MediaObject, SdpObject } from "../../../engine/sfu-client/sdp/sdpTypes";
import type { RtpParameters } from "../../../engine/sfu-client/types";

const ICE = { usernameFragment: "sfuUfrag", password: "sfuPassword", iceLite: true };
const CANDIDATES = [{ foundation: "f1", ip: "127.0.0.1", port: 40000, priority: 100, protocol: "udp" as const, type: "host" }];
/**
 * A function and not a constant, so a role change on one description can't carry over into
 * another. Of the two fingerprints, the expected texts hold just the last, sha-512.
 */
const dtls = () => ({
  role: "auto" as const,
  fingerprints: [
    { algorithm: "sha-256", value: "AA:BB" },
    { algorithm: "sha-512", value: "CC:DD" },
  ],
});

/**
 * The empty last item gives the text its closing line break. The offer carries extension ids 1 and
 * 4, which matter when the answer picks the shared ones.
 */
const OFFER = [
  "v=0",
  "o=- 1 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "c=IN IP4 0.0.0.0",
  "a=mid:0",
  "a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level",
  "a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid",
  "a=extmap-allow-mixed",
  "a=sendonly",
  "a=rtpmap:111 opus/48000/2",
  "",
].join("\r\n");

function opus(parameters: Record<string, number>, rtcpFeedback: { type: string; parameter?: string }[] = []) {
  return { mimeType: "audio/opus", payloadType: 111, clockRate: 48000, channels: 2, parameters, rtcpFeedback };
}

/**
 * The default applies when no argument is given at all. Passing { candidates: undefined } keeps
 * undefined, which the test for absent candidates relies on.
 */
function newRemote({ candidates }: { candidates?: typeof CANDIDATES } = { candidates: CANDIDATES }): RemoteSdp {
  const r = new RemoteSdp({ iceParameters: ICE, iceCandidates: candidates, dtlsParameters: dtls() });
  // The client role is what appears as a=setup:active in the answer.
  r.updateDtlsRole("client");
  return r;
}

/**
 * Answers the audio section of OFFER. The two extension lists overlap only partly: the offer has
 * ssrc-audio-level and mid, the answer mid and abs-send-time, so just mid with id 4 may reach the
 * text. The codec options have to show up in both sets of parameters.
 */
function addAnswer(r: RemoteSdp, offerParams: RtpParameters): void {
  const offer = sdpTransform.parse(OFFER) as unknown as SdpObject;
  r.send({
    offerMediaObject: offer.media[0] as MediaObject,
    offerRtpParameters: offerParams,
    answerRtpParameters: {
      codecs: [opus({ minptime: 10, useinbandfec: 1 }, [{ type: "transport-cc", parameter: "" }, { type: "nack", parameter: "" }])],
      headerExtensions: [
        { uri: "urn:ietf:params:rtp-hdrext:sdes:mid", id: 4 },
        { uri: "http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time", id: 2 },
      ],
    },
    codecOptions: { opusStereo: 1, opusDtx: 1 },
    extmapAllowMixed: true,
  });
}

/**
 * With rtx the encoding has a second SSRC for retransmission, which adds a cname line and an FID
 * group to the section.
 */
function consumerParams(rtx: boolean): RtpParameters {
  return {
    codecs: [opus({})],
    headerExtensions: [],
    encodings: [rtx ? { ssrc: 1111, rtx: { ssrc: 2222 } } : { ssrc: 1111 }],
    rtcp: { cname: "cn" },
  };
}

const lines = (sdp: string) => sdp.split("\r\n");

describe("RemoteSdp text", () => {
  it("writes the session part, counting the origin version from 1", () => {
    const r = newRemote();
    expect(r.getSdp()).toBe(
      ["v=0", "o=quarnel-client 10000 1 IN IP4 0.0.0.0", "s=-", "t=0 0", "a=ice-lite", "a=fingerprint:sha-512 CC:DD", "a=msid-semantic: WMS *", "a=group:BUNDLE ", ""].join("\r\n"),
    );
    // The version went from 1 to 2 with no change in between, so it counts calls of getSdp and not
    // changes.
    expect(lines(r.getSdp())[1]).toBe("o=quarnel-client 10000 2 IN IP4 0.0.0.0");
  });

  it("answers a send m-section with the codec options applied to both sides", () => {
    const r = newRemote();
    const offerParams: RtpParameters = { codecs: [opus({ minptime: 10, useinbandfec: 1 })] };
    addAnswer(r, offerParams);
    // The full text fixes the order of the lines as well as their content. The offer was sendonly,
    // so the answer is recvonly. The space after transport-cc and nack comes from the empty
    // feedback parameter. opusStereo 1 and opusDtx 1 are appended to the answer's fmtp line as
    // stereo=1 and usedtx=1.
    expect(r.getSdp()).toBe(
      [
        "v=0",
        "o=quarnel-client 10000 1 IN IP4 0.0.0.0",
        "s=-",
        "t=0 0",
        "a=ice-lite",
        "a=fingerprint:sha-512 CC:DD",
        "a=msid-semantic: WMS *",
        "a=group:BUNDLE 0",
        "m=audio 7 UDP/TLS/RTP/SAVPF 111",
        "c=IN IP4 127.0.0.1",
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;usedtx=1",
        "a=rtcp-fb:111 transport-cc ",
        "a=rtcp-fb:111 nack ",
        "a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid",
        "a=extmap-allow-mixed",
        "a=setup:active",
        "a=mid:0",
        "a=recvonly",
        "a=ice-ufrag:sfuUfrag",
        "a=ice-pwd:sfuPassword",
        "a=candidate:f1 1 udp 100 127.0.0.1 40000 typ host",
        "a=end-of-candidates",
        "a=ice-options:renomination",
        "a=rtcp-mux",
        "a=rtcp-rsize",
        "",
      ].join("\r\n"),
    );
    // send writes into the caller's offer parameters. Stereo has another name on this side:
    // sprop-stereo says what the sender will produce, while stereo in the answer says what the
    // receiver prefers.
    expect(offerParams.codecs[0]?.parameters).toEqual({ minptime: 10, useinbandfec: 1, "sprop-stereo": 1, usedtx: 1 });
  });

  it("offers a consumer with its msid, CNAME and RTX group", () => {
    const r = newRemote();
    r.receive({ mid: "0", kind: "audio", offerRtpParameters: consumerParams(true), streamId: "cn", trackId: "consumer-1" });
    const text = lines(r.getSdp());
    expect(text).toContain("a=msid:cn consumer-1");
    expect(text).toContain("a=sendonly");
    // Media and retransmission streams share one CNAME, which marks them as coming from the same
    // endpoint.
    expect(text.filter((l) => l.startsWith("a=ssrc:"))).toEqual(["a=ssrc:1111 cname:cn", "a=ssrc:2222 cname:cn"]);
    expect(text).toContain("a=ssrc-group:FID 1111 2222");
    // This codec has no parameters, so no empty fmtp line may be written.
    expect(text).not.toContain("a=fmtp:111 ");

    const plain = newRemote();
    plain.receive({ mid: "0", kind: "audio", offerRtpParameters: consumerParams(false), streamId: "cn", trackId: "c" });
    const plainText = lines(plain.getSdp());
    // The shorter prefix a=ssrc also matches ssrc-group lines, so this proves that there is no FID
    // group without RTX.
    expect(plainText.filter((l) => l.startsWith("a=ssrc"))).toEqual(["a=ssrc:1111 cname:cn"]);
  });

  // An absent list and an empty one differ: with undefined no candidate lines are written, while
  // an empty array still ends the list and states the ICE options.
  it.each([
    ["absent", undefined, []],
    ["empty", [], ["a=end-of-candidates", "a=ice-options:renomination"]],
  ])("with candidates %s writes only the lines that exist", (_name, candidates, expected) => {
    const r = newRemote({ candidates: candidates as typeof CANDIDATES | undefined });
    r.receive({ mid: "0", kind: "audio", offerRtpParameters: consumerParams(false), streamId: "cn", trackId: "c" });
    const text = lines(r.getSdp());
    expect(text.filter((l) => /^a=(candidate|end-of-candidates|ice-options)/.test(l))).toEqual(expected);
  });

  it("keeps sections in mid order in BUNDLE and replaces a section received again under its mid", () => {
    const r = newRemote();
    for (const mid of ["0", "1", "2"]) r.receive({ mid, kind: "audio", offerRtpParameters: consumerParams(false), streamId: "cn", trackId: `c${mid}` });
    // Mid 1 is in use, so the new section takes its place in the middle instead of going to the
    // end. The order of m-sections may not change between descriptions of one session, and "again"
    // therefore stands between c0 and c2.
    r.receive({ mid: "1", kind: "audio", offerRtpParameters: consumerParams(false), streamId: "cn", trackId: "again" });
    const text = lines(r.getSdp());
    expect(text).toContain("a=group:BUNDLE 0 1 2");
    expect(text.filter((l) => l.startsWith("a=mid:"))).toEqual(["a=mid:0", "a=mid:1", "a=mid:2"]);
    expect(text.filter((l) => l.startsWith("a=msid:"))).toEqual(["a=msid:cn c0", "a=msid:cn again", "a=msid:cn c2"]);
  });

  it("disables instead of closing the first section and refuses unknown mids", () => {
    const r = newRemote();
    r.receive({ mid: "0", kind: "audio", offerRtpParameters: consumerParams(false), streamId: "cn", trackId: "c" });
    // The first section stays in the description because it anchors the transport that bundled
    // sections share. It keeps port 7 and turns inactive, where port 0 would reject the section.
    r.closeMediaSection("0");
    const text = lines(r.getSdp());
    expect(text).toContain("m=audio 7 UDP/TLS/RTP/SAVPF 111");
    expect(text).toContain("a=inactive");
    expect(() => r.disableMediaSection("9")).toThrow("no media section found with mid '9'");
  });

  it("refuses server values that would break the description into new lines", () => {
    const r = newRemote();
    const bad = consumerParams(false);
    // SDP is line based, so a line break inside a value would start an attribute of its own. The
    // CNAME is tried here with CR LF, and the candidate address below with a bare LF.
    bad.rtcp = { cname: "cn\r\na=evil" };
    expect(() => r.receive({ mid: "0", kind: "audio", offerRtpParameters: bad, streamId: "cn", trackId: "c" })).toThrow(TypeError);
    // Constructor and receive are both inside the function, so the test accepts the error from
    // either of them.
    expect(() => new RemoteSdp({ iceParameters: ICE, iceCandidates: [{ ...CANDIDATES[0]!, ip: "127.0.0.1\na=x" }], dtlsParameters: dtls() }).receive({ mid: "0", kind: "audio", offerRtpParameters: consumerParams(false), trackId: "c" })).toThrow(TypeError);
    // The failed receive on r left no section behind: the BUNDLE group is still empty.
    expect(lines(r.getSdp())).toContain("a=group:BUNDLE ");
  });

  it("fails a consumer without an encoding and leaves the description as it was", () => {
    const r = newRemote();
    // The SSRC lines of a consumer need a first encoding. With an empty list the call has to throw
    // before the section is added, or the mid would stay in the BUNDLE group.
    expect(() => r.receive({ mid: "0", kind: "audio", offerRtpParameters: { codecs: [opus({})], encodings: [] }, trackId: "c" })).toThrow(TypeError);
    expect(lines(r.getSdp())).toContain("a=group:BUNDLE ");
  });
});

describe("SDP utilities", () => {
  // Parsed once and read by both tests below, so neither may change it. The audio section has the
  // DTLS lines and three SSRCs, and the video section has no SSRC lines at all. The cast bridges
  // the library's types and the project's own.
  const local = sdpTransform.parse(
    [
      "v=0",
      "o=- 1 2 IN IP4 127.0.0.1",
      "s=-",
      "t=0 0",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "c=IN IP4 0.0.0.0",
      "a=ice-ufrag:abcd",
      "a=ice-pwd:efghijklmnopqrstuvwxyz",
      "a=fingerprint:sha-256 11:22",
      "a=setup:actpass",
      "a=mid:0",
      "a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level",
      "a=rtpmap:111 opus/48000/2",
      "a=rtcp-fb:111 transport-cc",
      "a=rtcp-fb:111 nack",
      "a=fmtp:111 minptime=10;useinbandfec=1",
      "a=ssrc:1 cname:first",
      "a=ssrc:2 cname:first",
      "a=ssrc:3 cname:first",
      "a=ssrc-group:FID 1 2",
      "m=video 9 UDP/TLS/RTP/SAVPF 102",
      "c=IN IP4 0.0.0.0",
      "a=ice-ufrag:abcd",
      "a=ice-pwd:efghijklmnopqrstuvwxyz",
      "a=mid:1",
      "a=rtpmap:102 H264/90000",
      "a=rtcp-fb:* ccm fir",
      "a=rtcp-fb:102 nack pli",
      "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=420016",
      "",
    ].join("\r\n"),
  ) as unknown as SdpObject;

  // sdp-transform turns values made of digits into numbers, so 420016 would arrive as a number,
  // yet H264 profiles are compared as hexadecimal text. The expected lists also show that feedback
  // for the payload type * is not attached to a codec: ccm fir is missing from H264.
  it("reads capabilities, keeping a digits-only profile-level-id as text", () => {
    const caps = extractRtpCapabilities({ sdpObject: local });
    expect(caps.codecs).toEqual([
      { kind: "audio", mimeType: "audio/opus", preferredPayloadType: 111, clockRate: 48000, channels: 2, parameters: { minptime: 10, useinbandfec: 1 }, rtcpFeedback: [{ type: "transport-cc" }, { type: "nack" }] },
      { kind: "video", mimeType: "video/H264", preferredPayloadType: 102, clockRate: 90000, parameters: { "level-asymmetry-allowed": 1, "packetization-mode": 1, "profile-level-id": "420016" }, rtcpFeedback: [{ type: "nack", parameter: "pli" }] },
    ]);
    expect(caps.headerExtensions).toEqual([{ kind: "audio", uri: "urn:ietf:params:rtp-hdrext:ssrc-audio-level", preferredId: 1 }]);
  });

  it("reads DTLS parameters, CNAME and encodings with FID pairs first", () => {
    // setup:actpass leaves the choice of role to the other side and is therefore read as "auto".
    expect(extractDtlsParameters({ sdpObject: local })).toEqual({ role: "auto", fingerprints: [{ algorithm: "sha-256", value: "11:22" }] });
    expect(getCname({ offerMediaObject: local.media[0] as MediaObject })).toBe("first");
    // SSRCs 1 and 2 form an FID pair, so 2 becomes the rtx of 1 and gets no encoding of its own. 3
    // is in no group and follows alone.
    expect(getRtpEncodings({ offerMediaObject: local.media[0] as MediaObject })).toEqual([{ ssrc: 1, rtx: { ssrc: 2 } }, { ssrc: 3 }]);
    expect(() => getRtpEncodings({ offerMediaObject: local.media[1] as MediaObject })).toThrow("no a=ssrc lines found");
  });
});
