/*
 * Exercises codec bookkeeping and encryption settings as plain functions and objects, with no call
 * running. Room records go through parseRoom into the room's codec list, mode names turn into
 * integers, and a secret is reduced to its digest. The last group feeds literal codec lists to the
 * two list helpers and compares what comes back. Cases build their own objects, so they can run in
 * any order.
 */
import { describe, expect, it, vi } from "vitest";
import { MediaCapability } from "../../engine/module/mediaCapability";
import { Encryption, encryptionModeToInt } from "../../engine/module/encryption";
import { scanCapabilities } from "../../engine/module/mediaCapabilityCodec";
import { reduceCodecs } from "../../engine/util/codecs";

function capability() {
  const logger = { debug: vi.fn(), log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { mc: new MediaCapability({ logger }), logger };
}

describe("MediaCapability.parseRoom", () => {
  it.each([
    ["known and unknown ids", '{"256":[0,2,9]}', ["H264", "VP8"], 1],
    ["an empty list", '{"256":[]}', [], 0],
    ["no key 256", '{"1":[0]}', ["VP8"], 0],
  ])("with %s", (_n, set, expected, errors) => {
    const { mc, logger } = capability();
    // Starting from VP8 separates a replaced list from an untouched one: an empty list under key
    // 256 clears it, while a record without that key leaves VP8 in place.
    mc.room.videoCodecType = ["VP8"];
    mc.parseRoom({ mediaCapabilitySet: set });
    expect(mc.room.videoCodecType).toEqual(expected);
    expect(logger.error).toHaveBeenCalledTimes(errors);
  });

  it("ignores an absent record and fails on bad JSON", () => {
    const { mc } = capability();
    mc.parseRoom(undefined);
    // The empty string counts as an absent record; it is not valid JSON, so parsing it would throw
    // as "{bad" does below.
    mc.parseRoom({ mediaCapabilitySet: "" });
    expect(mc.room.videoCodecType).toEqual([]);
    expect(() => mc.parseRoom({ mediaCapabilitySet: "{bad" })).toThrow();
  });

  it("gives nothing to the Join and the fixed H264 send codec for both kinds", () => {
    const { mc } = capability();
    expect(mc.stringify()).toBeUndefined();
    expect(mc.getCodecSend("screen")).toEqual(mc.getCodecSend("video"));
    expect(mc.getCodecSend("video").codecParam).toMatchObject({ mimeType: "video/H264", payloadType: 125 });
    expect(mc.getCodecCapability()).toEqual([]);
  });
});

describe("Encryption mode and secret", () => {
  it.each([
    ["none", -1],
    ["sm4-128-ecb", 0],
    ["encoded-transform-sm4-128-ecb", undefined],
    ["toString", undefined],
  ])("mode %s has integer %s", (mode, n) => {
    // The name toString exists on every plain object, so undefined here shows that inherited
    // properties do not pass for modes.
    expect(encryptionModeToInt(mode)).toBe(n);
  });

  it("keeps only the digest of the secret and switches transforms with the mode", () => {
    const e = new Encryption({});
    e.setEncryptionMode("sm4-128-ecb");
    e.setEncryptionSecret("abc");
    // the md5 test vector of "abc"
    expect(e.encryptionSecret).toBe("9098b617171e5464c43a69093fed6963");
    expect(e.encodedInsertableStreams).toBe(false);
    e.setEncryptionMode("encoded-transform-sm4-128-ecb");
    expect(e.encodedInsertableStreams).toBe(true);
    expect(() => new Encryption({}).initSm4()).toThrow(/No encryptionSecret/);
  });
});

describe("codec utilities", () => {
  const vp8 = { mimeType: "video/VP8" };
  const h264 = { mimeType: "video/H264" };
  const rtx = { mimeType: "video/rtx" };
  it.each([
    ["VP8 and its rtx go, H264 stays", [vp8, rtx, h264, rtx], h264, [h264, rtx]],
    ["no preferred codec keeps all", [vp8, rtx], undefined, [vp8, rtx]],
    ["an audio list stays", [{ mimeType: "audio/opus" }], h264, [{ mimeType: "audio/opus" }]],
    ["lower-case h264 is not a negotiated name", [{ mimeType: "video/h264" }], { mimeType: "video/VP8" }, [{ mimeType: "video/h264" }]],
    ["a trailing VP8 goes alone", [h264, vp8], h264, [h264]],
  ])("reduceCodecs: %s", (_n, list, preferred, expected) => {
    // An rtx entry belongs to the codec just before it: from VP8, rtx, H264, rtx with H264
    // preferred, the first pair goes and the second stays.
    expect(reduceCodecs(list, preferred)).toEqual(expected);
  });

  it("lists receive H264 only with a High profile", () => {
    // In profile-level-id the first two hex digits give the profile, 42 for Baseline and 64 for
    // High, so this list has no High entry.
    const base = [{ mimeType: "video/H264", sdpFmtpLine: "profile-level-id=42e01f" }];
    expect(scanCapabilities("recv", base, []).video).toEqual([]);
    const withHigh = [...base, { mimeType: "video/H264", sdpFmtpLine: "profile-level-id=640c1f" }, { mimeType: "video/VP8" }];
    expect(scanCapabilities("recv", withHigh, [{ mimeType: "audio/opus" }])).toEqual({ video: ["H264", "VP8"], audio: ["OPUS"] });
    expect(scanCapabilities("send", base, []).video).toEqual(["H264"]);
  });
});
