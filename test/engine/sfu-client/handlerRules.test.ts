/*
 * Runs the offer, answer and codec-list rules as plain functions on short inputs, with no peer
 * connection involved. Most rules take SDP text and return new text, while the send-audio rule
 * edits a parsed SDP object in place. The text results are compared whole, so line order, line
 * endings and trailing spaces count as part of the expected result.
 */
import { describe, expect, it } from "vitest";
import * as sdpTransform from "sdp-transform";
import { applyAudioProfileRule, applyNackRule, applySendAudioRule, applyUfragRule } from "../../../engine/sfu-client/handlers/Chrome74";
import { reduceCodecs } from "../../../engine/util/codecs";
import type { SdpObject } from "../../../engine/sfu-client/sdp/sdpTypes";

const APP = { cid: "777", uid: "42" };

describe("offer text rules", () => {
  it("rewrites every user fragment to room#uid#suffix once, leaving the password alone", () => {
    const sdp = "a=ice-ufrag:Ab+9/x\r\na=ice-pwd:secret\r\na=ice-ufrag:Ab+9/x\r\n";
    const first = applyUfragRule(sdp, APP, "send");
    expect(first).toEqual({ sdp: "a=ice-ufrag:777#42#send\r\na=ice-pwd:secret\r\na=ice-ufrag:777#42#send\r\n", rewritten: true });
    // The second pass asks for "recv", yet the fragment keeps its "send" suffix: a fragment
    // already in the room form is left as it is and reported as not rewritten.
    expect(applyUfragRule(first.sdp, APP, "recv")).toEqual({ sdp: first.sdp, rewritten: false });
  });

  it("adds NACK after Opus transport-cc feedback", () => {
    // Payload type 111 gains a nack line right after its own feedback line, while the video line
    // for 96 passes through unchanged.
    expect(applyNackRule("a=rtcp-fb:111 transport-cc\r\na=rtcp-fb:96 transport-cc\r\n")).toBe("a=rtcp-fb:111 transport-cc\r\na=rtcp-fb:111 nack\r\na=rtcp-fb:96 transport-cc\r\n");
  });

  it("strips congestion-control extensions from audio only and turns transport-cc into nack", () => {
    const sdp = [
      "v=0", "o=- 1 1 IN IP4 0.0.0.0", "s=-", "t=0 0",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111", "a=mid:0", "a=rtpmap:111 opus/48000/2", "a=rtcp-fb:111 transport-cc",
      "a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level", "a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time", "a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01",
      "m=video 9 UDP/TLS/RTP/SAVPF 96", "a=mid:1", "a=rtpmap:96 VP8/90000", "a=rtcp-fb:96 transport-cc",
      "a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01", "",
    ].join("\r\n");
    const obj = sdpTransform.parse(sdp) as unknown as SdpObject;
    applySendAudioRule(obj);
    const [audio, video] = obj.media;
    // Of the audio extensions 1, 2 and 3 only the audio level stays. Video keeps its own extension
    // 3, although the URI is the same one that audio loses.
    expect(audio?.ext?.map((e) => e.value)).toEqual([1]);
    expect(audio?.rtcpFb?.map((f) => f.type)).toEqual(["nack"]);
    expect(video?.ext?.map((e) => e.value)).toEqual([3]);
    expect(video?.rtcpFb?.map((f) => f.type)).toEqual(["transport-cc"]);
  });

  it.each([
    ["speech_standard", "a=fmtp:111 minptime=10;useinbandfec=1;maxplaybackrate=32000;sprop-maxcapturerate=32000;maxaveragebitrate=36000"],
    ["unknown_profile", "a=fmtp:111 minptime=10;useinbandfec=1;"],
  ])("audio profile %s rewrites the Opus parameters", (profile, fmtp) => {
    const answer = "a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1;stereo=1;usedtx=1\r\na=rtcp-fb:111 transport-cc \r\n";
    // The parameter line is replaced, not merged, so stereo and usedtx from the answer are gone
    // even for an unknown profile. The transport-cc line gives way to maxptime, with its trailing
    // space.
    expect(applyAudioProfileRule(answer, profile)).toBe(`a=rtpmap:111 opus/48000/2\r\n${fmtp}\r\na=maxptime:60 \r\n`);
  });

  it("narrows a codec list to the preferred video codec, dropping others with their RTX", () => {
    const list = [{ mimeType: "video/VP8" }, { mimeType: "video/rtx" }, { mimeType: "video/H264" }, { mimeType: "video/rtx" }];
    // An RTX entry names no codec here, so it belongs to the entry before it: H264 keeps the
    // second RTX and VP8 takes the first one away with it.
    expect(reduceCodecs(list, { mimeType: "video/H264" })).toEqual([{ mimeType: "video/H264" }, { mimeType: "video/rtx" }]);
    expect(reduceCodecs([{ mimeType: "audio/opus" }], null)).toEqual([{ mimeType: "audio/opus" }]);
  });
});
