/*
 * Pins selected entries of the engine's constant tables: codec ids, two separate resolution
 * numberings, channel modes, network levels and one legacy error record. The tests read the
 * imported tables directly and share no state.
 */
import { describe, it, expect } from "vitest";
import {
  ErrorCode, NETWORK_STATUS, ORVIX_VIDEO_QUALITY, ORVIX_VIDEO_QUALITY_REV, SignalChannelMode,
  VIDEO_QUALITY, VIDEO_QUALITY_REV, VideoCodecInt2Str, VideoCodecStr2Int,
} from "../../../engine/constant";

describe("engine constant tables", () => {
  it("maps codec ids both ways and knows nothing beyond 3", () => {
    expect(VideoCodecInt2Str[3]).toBe("OXVC");
    expect(VideoCodecInt2Str[4]).toBeUndefined();
    // Walks the whole name-to-id table, so a codec added there without a matching reverse entry
    // fails here.
    for (const [name, id] of Object.entries(VideoCodecStr2Int)) expect(VideoCodecInt2Str[id]).toBe(name);
  });

  it("keeps the two resolution numberings apart", () => {
    expect(VIDEO_QUALITY_REV[VIDEO_QUALITY.CHAT_VIDEO_QUALITY_MEDIUM]).toBe("352x288");
    expect(ORVIX_VIDEO_QUALITY_REV[ORVIX_VIDEO_QUALITY.VIDEO_QUALITY_180p]).toBe("320x180");
    expect(ORVIX_VIDEO_QUALITY.VIDEO_QUALITY_1080p).toBe(16);
    expect(VIDEO_QUALITY.CHAT_VIDEO_QUALITY_1080P).toBe(7);
  });

  it("has the two-way channel modes, the network levels and the legacy record", () => {
    // The second lookup goes from the number back to the name.
    expect([SignalChannelMode.CHANNEL_MODE_1V1, SignalChannelMode[3]]).toEqual([3, "CHANNEL_MODE_1V1"]);
    expect(Object.values(NETWORK_STATUS)).toEqual(["UNKNOWN", "EXCELLENT", "GOOD", "POOR", "BAD", "VERYBAD", "DOWN"]);
    expect(ErrorCode.clientNotYetUninitialized).toEqual({
      name: "client not yet uninitialized", code: 2, desc: "请先调用createClient创建Client",
    });
  });
});
