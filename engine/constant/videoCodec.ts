/** Video codec ids of the room capability. */
export const VideoCodecStr2Int = Object.freeze({ H264: 0, H265: 1, VP8: 2, OXVC: 3 } as const);

export const VideoCodecInt2Str: Readonly<Record<number, string | undefined>> = Object.freeze({
  0: "H264",
  1: "H265",
  2: "VP8",
  3: "OXVC",
});
