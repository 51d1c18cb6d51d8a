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
