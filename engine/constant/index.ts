export { ErrorCode } from "./ErrorCode";
export type { LegacyResult } from "./ErrorCode";
export { NETWORK_STATUS } from "./networkStatus";
export type { NetworkLevel, NetworkStatusName } from "./networkStatus";
export { LIVE_STREAM_AUDIO_SAMPLE_RATE, LIVE_STREAM_AUDIO_CODEC_PROFILE } from "./liveStream";
export {
  VIDEO_QUALITY,
  VIDEO_QUALITY_REV,
  ORVIX_VIDEO_QUALITY,
  ORVIX_VIDEO_QUALITY_REV,
  VIDEO_FRAME_RATE,
} from "./videoQuality";
export { SignalChannelMode } from "./channelMode";
export { VideoCodecStr2Int, VideoCodecInt2Str } from "./videoCodec";
