// The stream's recording, audio mixing and sound effect operations. Each hands its work
// to the stream's Record or MediaHelper; this adds the choice of media streams, the checks
// and the log lines.
import { RtcError, errorCode } from "../../util/error";
import type { StreamLink } from "./StreamLink";
import type { StreamModel } from "./StreamModel";
import type { StreamOwned, StreamRecord } from "./parts";
import type { MediaHelper } from "../../module/media/MediaHelper";

/**
 * `type` decides which media streams are recorded. A value outside the four named ones, or none at
 * all, selects no stream, so no recording starts. `reset` goes to the record unchanged.
 */
export interface RecordingOptions {
  type?: "screen" | "camera" | "video" | "audio" | string;
  reset?: boolean;
}

/**
 * Drops null and undefined, so an empty list reliably means that there is nothing to record.
 */
function pushIf(list: MediaStream[], media: MediaStream | null | undefined): void {
  if (media) list.push(media);
}

/**
 * Keeps no state of its own. The helper and the record are read from `_owned` on each call, so one
 * that is replaced or removed there takes effect with the next call.
 */
export class StreamPassThroughs {
  constructor(
    private readonly _link: StreamLink,
    private readonly _model: StreamModel,
    private readonly _owned: StreamOwned,
  ) {}

  /**
   * Callers fetch the helper before they log or act, so a call that cannot be carried out leaves
   * no log line of its own. In the async methods the error arrives as a rejection; the synchronous
   * mixing methods throw it straight at the caller.
   */
  private _helperOf(): MediaHelper {
    const helper = this._owned.mediaHelper;
    if (!helper) throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper" });
    return helper;
  }

  /**
   * Finds a record operation by name and reports NO_RECORD both when there is no record and when
   * the record lacks that operation. The function is read off the record as a bare value, so it is
   * bound again; without that its `this` would be lost.
   */
  private _recordWith<K extends keyof StreamRecord>(op: K): NonNullable<StreamRecord[K]> {
    const record = this._owned.record;
    const fn = record?.[op];
    if (!record || typeof fn !== "function") throw new RtcError({ code: errorCode.NO_RECORD, message: "no record" });
    return (fn as (...args: unknown[]) => unknown).bind(record) as NonNullable<StreamRecord[K]>;
  }

  /** The media streams a recording of `type` takes, in order. */
  private _recordedStreams(type: string | undefined): MediaStream[] {
    const list: MediaStream[] = [];
    const remote = this._model.isRemote;
    // A local stream without a helper throws here, while a remote one only yields an empty list,
    // which the caller treats as nothing to record.
    const helper = remote ? this._owned.mediaHelper : this._helperOf();
    if (!helper) return list;
    if (type === "screen") {
      pushIf(list, helper.screenStream);
      pushIf(list, helper.audioStream);
    } else if (type === "camera" || type === "video") {
      pushIf(list, helper.videoStream);
      pushIf(list, helper.audioStream);
    } else if (type === "audio") {
      pushIf(list, helper.audioStream);
      // A local audio recording also takes in the remote parties. With two remote streams, one of
      // which has a null `audioStream`, the list holds the local audio followed by the one remote
      // audio: two entries.
      if (!remote) {
        for (const other of Object.values(this._link.adapterRef.remoteStreamMap ?? {})) {
          const audio = (other as { mediaHelper?: { audioStream?: MediaStream | null } } | null)?.mediaHelper?.audioStream;
          pushIf(list, audio);
        }
      }
    }
    return list;
  }

  // ---- local recording ---------------------------------------------------------

  async startMediaRecording(options: RecordingOptions = {}): Promise<unknown> {
    const type = options?.type;
    const streams = this._recordedStreams(type);
    // Having nothing to record is not an error: the call resolves with undefined. This comes
    // before the record is checked, so a missing record goes unreported in that case.
    if (streams.length === 0) {
      this._link.logger.log("没有没发现要录制的媒体流");
      return undefined;
    }
    const record = this._owned.record;
    // `streamID` is an empty string after the model's `reset`, so a stream that has been reset is
    // refused here even if its media and record are still present.
    if (!record || typeof record.start !== "function" || !this._model.streamID) {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "startMediaRecording: invalid parameter" });
    }
    // The id follows the channel's uid kind: a stream created with uid 42 is recorded as "42" when
    // `uidType` is "string", and as the number 42 otherwise.
    return record.start({ uid: this._model.getId(this._link.adapterRef.channelInfo), type, reset: options?.reset, stream: streams });
  }

  async stopMediaRecording(): Promise<unknown> {
    return this._recordWith("stop")({});
  }

  async playMediaRecording(options: { view?: unknown } = {}): Promise<unknown> {
    return this._recordWith("play")(options?.view);
  }

  /**
   * Gives a list of at most one entry, the record's current status. The status "init" counts as no
   * recording and gives an empty list.
   */
  listMediaRecording(): Record<string, unknown>[] {
    const status = this._recordWith("getRecordStatus")();
    return status.status === "init" ? [] : [status];
  }

  async cleanMediaRecording(): Promise<unknown> {
    return this._recordWith("clean")();
  }

  async downloadMediaRecording(): Promise<unknown> {
    return this._recordWith("download")();
  }

  // ---- audio mixing ------------------------------------------------------------

  startAudioMixing(options?: unknown): unknown {
    // The mixing methods share this order: fetch the helper, log, then return whatever the helper
    // returns, without waiting for it or catching its errors.
    const helper = this._helperOf();
    this._link.logger.log("开始伴音");
    return helper.startAudioMixing(options);
  }

  stopAudioMixing(): unknown {
    const helper = this._helperOf();
    this._link.logger.log("停止伴音");
    return helper.stopAudioMixing();
  }

  pauseAudioMixing(): unknown {
    const helper = this._helperOf();
    this._link.logger.log("暂停伴音");
    return helper.pauseAudioMixing();
  }

  resumeAudioMixing(): unknown {
    const helper = this._helperOf();
    this._link.logger.log("恢复伴音");
    return helper.resumeAudioMixing();
  }

  adjustAudioMixingVolume(volume?: number): unknown {
    const helper = this._helperOf();
    this._link.logger.log("调节伴音音量: %s", volume);
    return helper.setAudioMixingVolume(volume);
  }

  getAudioMixingDuration(): unknown {
    const helper = this._helperOf();
    this._link.logger.log("获取伴音总时长");
    return helper.getAudioMixingTotalTime();
  }

  getAudioMixingCurrentPosition(): unknown {
    return this._helperOf().getAudioMixingPlayedTime();
  }

  setAudioMixingPosition(position?: number): void {
    this._link.logger.log("设置伴音音频文件的播放位置: %s", position);
  }

  // ---- sound effects -------------------------------------------------------------

  async playEffect(options?: Record<string, unknown>): Promise<unknown> {
    const helper = this._helperOf();
    // `?? null` makes missing options appear as "null" in the log, because
    // JSON.stringify(undefined) gives no text. The helper still receives the original value.
    this._link.logger.log("开始播放音效: ", JSON.stringify(options ?? null));
    return helper.playEffect(options as never);
  }

  async stopEffect(soundId?: number | string): Promise<void> {
    this._link.logger.log("停止播放音效: ", soundId);
  }

  async pauseEffect(soundId?: number | string): Promise<void> {
    this._link.logger.log("暂停播放音效：", soundId);
  }

  async resumeEffect(soundId?: number | string): Promise<void> {
    this._link.logger.log("恢复播放音效文件: ", soundId);
  }

  /**
   * `soundId` and `volume` are passed on without a range check here, so accepting or refusing them
   * is up to the helper.
   */
  async setVolumeOfEffect(soundId: number | string, volume: number): Promise<unknown> {
    const helper = this._helperOf();
    this._link.logger.log("调节 " + soundId + " 音效文件音量为: " + volume);
    return helper.setVolumeOfEffect(soundId, volume);
  }

  async preloadEffect(soundId: number | string, filePath: string): Promise<unknown> {
    const helper = this._helperOf();
    this._link.logger.log("预加载 " + soundId + " 音效文件地址: " + filePath);
    return helper.preloadEffect(soundId, filePath);
  }

  async unloadEffect(soundId: number | string): Promise<unknown> {
    const helper = this._helperOf();
    this._link.logger.log("释放指定音效文件 " + soundId);
    return helper.unloadEffect(soundId);
  }

  getEffectsVolume(): unknown {
    const helper = this._helperOf();
    this._link.logger.log("获取所有音效文件播放音量");
    return helper.getEffectsVolume();
  }

  setEffectsVolume(volume?: number): unknown {
    const helper = this._helperOf();
    this._link.logger.log("设置所有音效文件播放音量: %s", volume);
    return helper.setEffectsVolume(volume);
  }

  /**
   * The three operations on all effects are async, so a missing helper rejects the returned
   * promise instead of throwing at the call.
   */
  async stopAllEffects(): Promise<unknown> {
    const helper = this._helperOf();
    this._link.logger.log("停止播放所有音效文件");
    return helper.stopAllEffects();
  }

  async pauseAllEffects(): Promise<unknown> {
    const helper = this._helperOf();
    this._link.logger.log("暂停播放所有音效文件");
    return helper.pauseAllEffects();
  }

  async resumeAllEffects(): Promise<unknown> {
    const helper = this._helperOf();
    this._link.logger.log("恢复播放所有音效文件");
    return helper.resumeAllEffects();
  }
}
