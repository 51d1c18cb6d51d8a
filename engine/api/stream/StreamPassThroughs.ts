// The stream's snapshot, recording, audio mixing, sound effect and watermark operations. Each
// hands its work to the stream's Play, Record or MediaHelper; the stream adds the choice of
// media streams, its checks and its API events. Installed on Stream's prototype (Stream.ts).
import { RtcError, errorCode } from "../../util/error";
import type { EngineLogger, StreamAdapterRef } from "./context";
import type { StreamPlay, StreamRecord } from "./parts";
import type { Stream } from "./Stream";

export const MAX_TEXT_WATERMARKS = 10;
export const MAX_IMAGE_WATERMARKS = 4;

/** What these operations use of a stream, its private members included. */
interface StreamInside {
  isRemote: boolean;
  inited: boolean;
  video: boolean;
  screen: boolean;
  streamID: unknown;
  stringStreamID: string;
  mediaHelper: MixingHelper | null;
  _play: StreamPlay | null;
  _record: StreamRecord | null;
  adapterRef: StreamAdapterRef & { remoteStreamMap?: Record<string, unknown> };
  getId(): unknown;
  readonly logger: EngineLogger;
  _api(name: string, code: number, record: unknown): void;
}

/** The MediaHelper as mixing, effects and recording reach it. */
interface MixingHelper {
  audioStream?: MediaStream | null;
  videoStream?: MediaStream | null;
  screenStream?: MediaStream | null;
  startAudioMixing(options: unknown): unknown;
  stopAudioMixing(): unknown;
  pauseAudioMixing(): unknown;
  resumeAudioMixing(): unknown;
  setAudioMixingVolume(volume?: number): unknown;
  getAudioMixingTotalTime(): unknown;
  getAudioMixingPlayedTime(): unknown;
  playEffect(options: never): Promise<unknown>;
  setVolumeOfEffect(soundId: number | string, volume: number): Promise<unknown>;
  preloadEffect(soundId: number | string, filePath: string): Promise<unknown>;
  unloadEffect(soundId: number | string): Promise<unknown>;
  getEffectsVolume(): unknown;
  setEffectsVolume(volume?: number): unknown;
  stopAllEffects(): Promise<unknown>;
  pauseAllEffects(): Promise<unknown>;
  resumeAllEffects(): Promise<unknown>;
}

export interface RecordingOptions {
  type?: "screen" | "camera" | "video" | "audio" | string;
  reset?: boolean;
}

export interface SnapshotRequest {
  name?: string;
  mediaType?: "video" | "screen" | string;
  [key: string]: unknown;
}

/** A stream as these operations use it. */
function inside(stream: Stream): StreamInside {
  return stream;
}

function api(s: StreamInside, name: string, code: number, record: unknown): void {
  s._api(name, code, record);
}

function noRecord(): RtcError {
  return new RtcError({ code: errorCode.NO_RECORD, message: "no record" });
}

function noHelper(): RtcError {
  return new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper" });
}

function helperOf(s: StreamInside): MixingHelper {
  if (!s.mediaHelper) throw noHelper();
  return s.mediaHelper;
}

function recordWith<K extends keyof StreamRecord>(s: StreamInside, op: K): NonNullable<StreamRecord[K]> {
  const record = s._record;
  const fn = record?.[op];
  if (!record || typeof fn !== "function") throw noRecord();
  return (fn as (...args: unknown[]) => unknown).bind(record) as NonNullable<StreamRecord[K]>;
}

function pushIf(list: MediaStream[], media: MediaStream | null | undefined): void {
  if (media) list.push(media);
}

/** The media streams a recording of `type` takes, in order. */
function recordedStreams(s: StreamInside, type: string | undefined): MediaStream[] {
  const list: MediaStream[] = [];
  const helper = s.isRemote ? s.mediaHelper : helperOf(s);
  if (!helper) return list;
  if (type === "screen") {
    pushIf(list, helper.screenStream);
    pushIf(list, helper.audioStream);
  } else if (type === "camera" || type === "video") {
    pushIf(list, helper.videoStream);
    pushIf(list, helper.audioStream);
  } else if (type === "audio") {
    pushIf(list, helper.audioStream);
    if (!s.isRemote) {
      for (const remote of Object.values(s.adapterRef.remoteStreamMap ?? {})) {
        const audio = (remote as { mediaHelper?: { audioStream?: MediaStream | null } } | null)?.mediaHelper?.audioStream;
        pushIf(list, audio);
      }
    }
  }
  return list;
}

export const streamPassThroughs = {
  // ---- snapshot ----------------------------------------------------------------

  async takeSnapshot(this: Stream, options: SnapshotRequest = {}): Promise<"INVALID_OPERATION" | undefined> {
    const s = inside(this);
    const opts = options ?? {};
    if (s.video || s.screen) {
      const play = s._play;
      if (!play || typeof play.takeSnapshot !== "function") throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
      await play.takeSnapshot(opts, s.streamID);
      api(s, "takeSnapshot", 0, opts);
      return undefined;
    }
    const reason = "没有视频流，请检查是否有 " + (s.inited ? "发布" : "订阅") + " 过视频";
    s.logger.log(reason);
    api(s, "takeSnapshot", -1, { streamID: s.stringStreamID, reason });
    return "INVALID_OPERATION";
  },

  // ---- local recording ---------------------------------------------------------

  async startMediaRecording(this: Stream, options: RecordingOptions = {}): Promise<unknown> {
    const s = inside(this);
    const type = options?.type;
    const streams = recordedStreams(s, type);
    if (streams.length === 0) {
      s.logger.log("没有没发现要录制的媒体流");
      return undefined;
    }
    const record = s._record;
    if (!record || typeof record.start !== "function" || !s.streamID) {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "startMediaRecording: invalid parameter" });
    }
    return record.start({ uid: s.getId(), type, reset: options?.reset, stream: streams });
  },

  async stopMediaRecording(this: Stream): Promise<unknown> {
    return recordWith(inside(this), "stop")({});
  },

  async playMediaRecording(this: Stream, options: { view?: unknown } = {}): Promise<unknown> {
    return recordWith(inside(this), "play")(options?.view);
  },

  listMediaRecording(this: Stream): Record<string, unknown>[] {
    const status = recordWith(inside(this), "getRecordStatus")();
    return status.status === "init" ? [] : [status];
  },

  async cleanMediaRecording(this: Stream): Promise<unknown> {
    return recordWith(inside(this), "clean")();
  },

  async downloadMediaRecording(this: Stream): Promise<unknown> {
    return recordWith(inside(this), "download")();
  },

  // ---- audio mixing ------------------------------------------------------------

  startAudioMixing(this: Stream, options?: unknown): unknown {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("开始伴音");
    return helper.startAudioMixing(options);
  },

  stopAudioMixing(this: Stream): unknown {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("停止伴音");
    return helper.stopAudioMixing();
  },

  pauseAudioMixing(this: Stream): unknown {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("暂停伴音");
    return helper.pauseAudioMixing();
  },

  resumeAudioMixing(this: Stream): unknown {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("恢复伴音");
    return helper.resumeAudioMixing();
  },

  adjustAudioMixingVolume(this: Stream, volume?: number): unknown {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("调节伴音音量: %s", volume);
    return helper.setAudioMixingVolume(volume);
  },

  getAudioMixingDuration(this: Stream): unknown {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("获取伴音总时长");
    return helper.getAudioMixingTotalTime();
  },

  getAudioMixingCurrentPosition(this: Stream): unknown {
    return helperOf(inside(this)).getAudioMixingPlayedTime();
  },

  setAudioMixingPosition(this: Stream, position?: number): void {
    inside(this).logger.log("设置伴音音频文件的播放位置: %s", position);
  },

  // ---- sound effects -------------------------------------------------------------

  async playEffect(this: Stream, options?: Record<string, unknown>): Promise<unknown> {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("开始播放音效: ", JSON.stringify(options ?? null));
    return helper.playEffect(options as never);
  },

  async stopEffect(this: Stream, soundId?: number | string): Promise<void> {
    inside(this).logger.log("停止播放音效: ", soundId);
  },

  async pauseEffect(this: Stream, soundId?: number | string): Promise<void> {
    inside(this).logger.log("暂停播放音效：", soundId);
  },

  async resumeEffect(this: Stream, soundId?: number | string): Promise<void> {
    inside(this).logger.log("恢复播放音效文件: ", soundId);
  },

  async setVolumeOfEffect(this: Stream, soundId: number | string, volume: number): Promise<unknown> {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("调节 " + soundId + " 音效文件音量为: " + volume);
    return helper.setVolumeOfEffect(soundId, volume);
  },

  async preloadEffect(this: Stream, soundId: number | string, filePath: string): Promise<unknown> {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("预加载 " + soundId + " 音效文件地址: " + filePath);
    return helper.preloadEffect(soundId, filePath);
  },

  async unloadEffect(this: Stream, soundId: number | string): Promise<unknown> {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("释放指定音效文件 " + soundId);
    return helper.unloadEffect(soundId);
  },

  getEffectsVolume(this: Stream): unknown {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("获取所有音效文件播放音量");
    return helper.getEffectsVolume();
  },

  setEffectsVolume(this: Stream, volume?: number): unknown {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("设置所有音效文件播放音量: %s", volume);
    return helper.setEffectsVolume(volume);
  },

  async stopAllEffects(this: Stream): Promise<unknown> {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("停止播放所有音效文件");
    return helper.stopAllEffects();
  },

  async pauseAllEffects(this: Stream): Promise<unknown> {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("暂停播放所有音效文件");
    return helper.pauseAllEffects();
  },

  async resumeAllEffects(this: Stream): Promise<unknown> {
    const s = inside(this);
    const helper = helperOf(s);
    s.logger.log("恢复播放所有音效文件");
    return helper.resumeAllEffects();
  },

  // ---- watermarks -----------------------------------------------------------------

  setCanvasWatermarkConfigs(this: Stream, options: Record<string, unknown> & { mediaType?: string } = {}): void {
    const s = inside(this);
    const play = s._play;
    if (!play || !play._watermarkControl) {
      s.logger.error("setCanvasWatermarkConfigs：播放器未初始化");
      return;
    }
    const mediaType = options?.mediaType;
    const control =
      mediaType === undefined || mediaType === null || mediaType === "video"
        ? play._watermarkControl
        : mediaType === "screen"
          ? play._watermarkControlScreen
          : null;
    if (!control) {
      s.logger.error("setCanvasWatermarkConfigs：播放器未初始化", mediaType);
      return;
    }
    const texts = Array.isArray(options.textWatermarks) ? options.textWatermarks.length : 0;
    if (texts > MAX_TEXT_WATERMARKS) {
      s.logger.error("目前的文字水印数量：" + texts + "。允许的数量：" + MAX_TEXT_WATERMARKS);
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "watermark exceeds limit" });
    }
    const images = Array.isArray(options.imageWatermarks) ? options.imageWatermarks.length : 0;
    if (images > MAX_IMAGE_WATERMARKS) {
      s.logger.error("目前的图片水印数量：" + images + "。允许的数量：" + MAX_IMAGE_WATERMARKS);
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "watermark exceeds limit" });
    }
    control.checkWatermarkParams(options);
    control.updateWatermarks(options);
  },
};

export type StreamPassThroughs = typeof streamPassThroughs;
