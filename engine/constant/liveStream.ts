/**
 * Plain lookup tables, frozen because each entry object exposes these same objects.
 */
export const LIVE_STREAM_AUDIO_SAMPLE_RATE = Object.freeze({
  SAMPLE_RATE_32000: 32000,
  SAMPLE_RATE_44100: 44100,
  SAMPLE_RATE_48000: 48000,
} as const);

export const LIVE_STREAM_AUDIO_CODEC_PROFILE = Object.freeze({
  LC_AAC: 0,
  HE_AAC: 1,
} as const);
