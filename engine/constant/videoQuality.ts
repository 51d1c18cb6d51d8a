// Two numberings of resolution codes: the older one and the engine's own. A number may mean
// different resolutions in the two (2 is 352x288 in the older, 320x180 in the engine's).

export const VIDEO_QUALITY = Object.freeze({
  CHAT_VIDEO_QUALITY_NORMAL: 0,
  CHAT_VIDEO_QUALITY_LOW: 1,
  CHAT_VIDEO_QUALITY_MEDIUM: 2,
  CHAT_VIDEO_QUALITY_HIGH: 3,
  CHAT_VIDEO_QUALITY_480P: 4,
  CHAT_VIDEO_QUALITY_540P: 5,
  CHAT_VIDEO_QUALITY_720P: 6,
  CHAT_VIDEO_QUALITY_1080P: 7,
} as const);

export const VIDEO_QUALITY_REV: Readonly<Record<number, string>> = Object.freeze({
  0: "640x480",
  1: "176x144",
  2: "352x288",
  3: "480x360",
  4: "640x480",
  5: "960x540",
  6: "1280x720",
  7: "1920x1080",
});

export const ORVIX_VIDEO_QUALITY = Object.freeze({
  VIDEO_QUALITY_180p: 2,
  VIDEO_QUALITY_480p: 4,
  VIDEO_QUALITY_720p: 8,
  VIDEO_QUALITY_1080p: 16,
} as const);

export const ORVIX_VIDEO_QUALITY_REV: Readonly<Record<number, string>> = Object.freeze({
  2: "320x180",
  4: "640x480",
  8: "1280x720",
  16: "1920x1080",
});

export const VIDEO_FRAME_RATE = Object.freeze({
  CHAT_VIDEO_FRAME_RATE_NORMAL: 0,
  CHAT_VIDEO_FRAME_RATE_5: 1,
  CHAT_VIDEO_FRAME_RATE_10: 2,
  CHAT_VIDEO_FRAME_RATE_15: 3,
  CHAT_VIDEO_FRAME_RATE_20: 4,
  CHAT_VIDEO_FRAME_RATE_25: 5,
} as const);
