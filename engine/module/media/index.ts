export { MediaHelper } from "./MediaHelper";
export type {
  MediaHelperOptions,
  MediaHelperOwner,
  CaptureRequest,
  StopKind,
  SoundRecord,
  MixAudioConf,
  EffectOptions,
} from "./MediaHelper";
export { Play } from "./Play";
export type { PlayOptions, PlayRenderMode, SnapshotOptions } from "./Play";
export { Record } from "./Record";
export type { RecordEvents, RecordOptions, RecordStartOptions, RecordStatus, RecordStatusView } from "./Record";
export { WatermarkControl, WatermarkTicker, createWatermarkControl, watermarkTicker, watermarkColour } from "./WatermarkControl";
export type { WatermarkConfig, WatermarkEntry } from "./WatermarkControl";
