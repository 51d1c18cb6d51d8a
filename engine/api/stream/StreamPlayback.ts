// The stream's playback: what it plays into which view, the saved render options, the
// flags that say what may be resumed, snapshots and watermarks. The rendering itself is
// the stream's Play.
import { RtcError, errorCode } from "../../util/error";
import { errorMessage } from "../../util/error/errorText";
import { findView } from "../../module/media/viewSupport";
import type { StreamLink } from "./StreamLink";
import type { StreamModel } from "./StreamModel";
import { logJson, type PlayOptions } from "./StreamModel";
import type { StreamOwned } from "./parts";
import type { RenderMode, RenderOptions } from "./types";

/**
 * Builds a new object each time because `setRenderMode` writes into it; a shared constant would
 * carry one stream's sizes over to another. The empty records have no `width`, which `play` reads
 * as no saved size.
 */
function newRenderMode(): RenderMode {
  return { local: { video: {}, screen: {} }, remote: { video: {}, screen: {} } };
}

/**
 * Accepts numbers and numeric text: 640 and "640" pass, while 0, "", "abc", NaN, Infinity and
 * undefined do not.
 */
function isNonZeroNumber(value: unknown): boolean {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n !== 0;
}

/**
 * Both limits apply to a single configuration call and are inclusive: 10 texts pass and 11 are
 * refused, 4 images pass and 5 are refused.
 */
export const MAX_TEXT_WATERMARKS = 10;
export const MAX_IMAGE_WATERMARKS = 4;

/**
 * The index signature lets further options through to the Play's `takeSnapshot` untouched.
 */
export interface SnapshotRequest {
  name?: string;
  mediaType?: "video" | "screen" | string;
  [key: string]: unknown;
}

/**
 * Remembers between calls what `play` was given. `play` sets the views and flags, `stop` clears
 * the flags, and `resume` relies on both, so a change to one of these methods has to be checked
 * against the others.
 */
export class StreamPlayback {
  renderMode: RenderMode = newRenderMode();
  videoView: unknown = null;
  screenView: unknown = null;
  audioPlay_ = false;
  videoPlay_ = false;

  constructor(
    private readonly _link: StreamLink,
    private readonly _model: StreamModel,
    private readonly _owned: StreamOwned,
  ) {}

  /** Views and render options go; what was playing stays known for a resume. */
  reset(): void {
    // `resume` needs a view for video, so after this the video can be resumed only once `play` has
    // been given a view again.
    this.videoView = null;
    this.screenView = null;
    this.renderMode = newRenderMode();
  }

  /**
   * Audio comes first and needs no view; video and screen are played only when `findView` finds
   * one. A failure of remote audio or of video does not reject the call but reaches the client as
   * "NotAllowedError", whatever the cause.
   */
  async play(viewOrId?: unknown, options: PlayOptions = {}): Promise<void> {
    const logger = this._link.logger;
    const model = this._model;
    const view = findView(viewOrId);
    // The defaults are filled into a copy, so the caller's object stays as it was.
    const opts: PlayOptions = { ...options };
    // Audio defaults to on for a remote stream and off for a local one, so users do not hear
    // themselves unless they ask to. An explicit false is kept.
    if (opts.audio === undefined || opts.audio === null) opts.audio = model.isRemote;
    if (!model.isRemote && opts.audio && !opts.audioType) opts.audioType = "mixing";
    if (opts.video === undefined || opts.video === null) opts.video = true;
    if (opts.screen === undefined || opts.screen === null) opts.screen = true;
    logger.log("音视频播放, uid: ", model.stringStreamID, ", playOptions: ", logJson(opts));
    const play = this._owned.play;
    const helper = this._owned.mediaHelper;
    if (opts.audio && play && helper) {
      if (model.isRemote) {
        logger.log("开始播放远端音频: ");
        try {
          await play.playAudioStream(helper.audioStream, opts.muted);
          this.audioPlay_ = true;
        } catch (e) {
          this.audioPlay_ = false;
          this._link.emit("NotAllowedError", e);
        }
      } else if (helper.micStream) {
        logger.log("开始播放本地音频: ", opts.audioType);
        // An unknown `audioType` selects null and plays nothing. "music" also gets this far only
        // when there is a `micStream`.
        const media =
          opts.audioType === "voice" ? helper.micStream : opts.audioType === "music" ? helper.musicStream : opts.audioType === "mixing" ? helper.audioStream : null;
        if (media) {
          // Local audio is not awaited: the flag is set at once and a later failure is only
          // logged. Remote audio above is awaited, so its flag reflects the outcome.
          play.playAudioStream(media, opts.muted).catch((e: unknown) => logger.error("播放本地音频失败: ", errorMessage(e)));
          this.audioPlay_ = true;
        }
      }
    }
    if (view) {
      const side = model.isRemote ? this.renderMode.remote : this.renderMode.local;
      if (opts.video) {
        // The view is saved before the tracks are checked, so it is remembered even when there is
        // no video to play yet.
        this.videoView = view;
        const media = helper?.videoStream;
        if (play && media && media.getVideoTracks().length) {
          logger.log("开始播放视频: ");
          try {
            await play.playVideoStream(media, view);
            // Testing `width` alone is enough, because `setRenderMode` saves only options whose
            // width and height are both non-zero.
            if (side.video.width) play.setVideoRender(side.video);
            this.videoPlay_ = true;
          } catch (e) {
            this.videoPlay_ = false;
            this._link.emit("NotAllowedError", e);
          }
        }
      }
      if (opts.screen) {
        this.screenView = view;
        const media = helper?.screenStream;
        if (play && media && media.getVideoTracks().length) {
          logger.log("开始播放辅流: ");
          // Not caught, unlike video: a failure here rejects `play`, and the API events below are
          // not sent.
          await play.playScreenStream(media, view);
          if (side.screen.width) play.setScreenRender(side.screen);
        }
      }
    }
    if (!model.isRemote && opts.audio) this._link.api("enableEarback", 0, { enable: true });
    this._link.api("play", 0, {
      playOptions: opts,
      audio: model.audio,
      video: model.video,
      screen: model.screen,
      renderMode: this.renderMode,
    });
  }

  /**
   * Restarts only what the flags mark as playing, audio before video; the screen has no flag and
   * is left out. The Play's own resume calls are not awaited, so their failures are logged,
   * whereas missing media or a missing view rejects the call.
   */
  async resume(): Promise<void> {
    const play = this._owned.play;
    if (!play) return;
    const logger = this._link.logger;
    const helper = this._owned.mediaHelper;
    if (this.audioPlay_) {
      if (!helper?.audioStream) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no audioStream" });
      play.resume?.(helper.audioStream, { type: "audio" })?.catch((e: unknown) => logger.error("resume audio failed: ", errorMessage(e)));
    }
    if (this.videoPlay_) {
      if (!helper?.videoStream || !this.videoView) {
        throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper or videoStream or this.view" });
      }
      play
        .resume?.(helper.videoStream, { type: "video", view: this.videoView })
        ?.catch((e: unknown) => logger.error("resume video failed: ", errorMessage(e)));
    }
  }

  /**
   * Bad sizes are reported by the return value "INVALID_ARGUMENTS" and an event with code -1, not
   * by an exception. Without `kind` the size applies to both video and screen.
   */
  setRenderMode(side: "local" | "remote", options: RenderOptions, kind?: string): string | undefined {
    const name = side === "local" ? "setLocalRenderMode" : "setRemoteRenderMode";
    const logger = this._link.logger;
    if (!options || !isNonZeroNumber(options.width) || !isNonZeroNumber(options.height)) {
      logger.warn(name + " 参数错误");
      this._link.api(name, -1, options);
      return "INVALID_ARGUMENTS";
    }
    const play = this._owned.play;
    // A remote size is dropped when there is no Play yet. A local one is still saved, and the next
    // `play` applies it.
    if (side === "remote" && !play) return undefined;
    logger.log(side === "local" ? "设置本地视频播放窗口大小: " : "设对端视频播放窗口大小: ", logJson(options), kind);
    if (!kind || kind === "video") {
      play?.setVideoRender(options);
      this.renderMode[side].video = options;
    }
    if (!kind || kind === "screen") {
      this.renderMode[side].screen = options;
      play?.setScreenRender(options);
    }
    this._link.api(name, 0, options);
    return undefined;
  }

  /**
   * Without a Play nothing is stopped and no API event is sent. A `kind` other than the three
   * named ones is handled like none: everything is stopped.
   */
  stop(kind?: string): void {
    const model = this._model;
    this._link.logger.log("Stream.stop: 停止播放 %s %s。", model.stringStreamID, kind ?? "音视频流");
    const play = this._owned.play;
    if (!play) return;
    if (kind === "audio") {
      play.stopPlayAudioStream();
      this.audioPlay_ = false;
    } else if (kind === "video") {
      play.stopPlayVideoStream();
      this.videoPlay_ = false;
    } else if (kind === "screen") {
      play.stopPlayScreenStream();
    } else {
      // Only parts that have an element are stopped here, and a flag is cleared only together with
      // its part. Naming a kind skips this check.
      if (play.audioDom) {
        play.stopPlayAudioStream();
        this.audioPlay_ = false;
      }
      if (play.videoDom) {
        play.stopPlayVideoStream();
        this.videoPlay_ = false;
      }
      if (play.screenDom) play.stopPlayScreenStream();
    }
    this._link.api("stop", 0, { audio: model.audio, video: model.video, screen: model.screen, renderMode: this.renderMode });
  }

  /**
   * Without a Play the answer is false for any `kind`, because the unknown type error is raised
   * only after that check.
   */
  async isPlaying(kind: string): Promise<boolean> {
    const play = this._owned.play;
    if (!play) return false;
    let result: boolean;
    if (kind === "audio") result = await play.isPlayAudioStream();
    else if (kind === "video") result = await play.isPlayVideoStream();
    else if (kind === "screen") result = await play.isPlayScreenStream();
    else {
      this._link.logger.warn("isPlaying: unknown type");
      throw new RtcError({ code: errorCode.UNKNOWN_TYPE, message: "unknown type" });
    }
    this._link.logger.log("检查" + this._model.stringStreamID + "的" + kind + "播放状态: " + result);
    return result;
  }

  /**
   * Having neither video nor screen is answered with "INVALID_OPERATION" and an event with code
   * -1, while a missing Play throws NO_PLAY. The success event is sent only after the snapshot has
   * finished.
   */
  async takeSnapshot(options: SnapshotRequest = {}): Promise<"INVALID_OPERATION" | undefined> {
    const model = this._model;
    const opts = options ?? {};
    if (model.video || model.screen) {
      const play = this._owned.play;
      if (!play || typeof play.takeSnapshot !== "function") throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
      await play.takeSnapshot(opts, model.streamID);
      this._link.api("takeSnapshot", 0, opts);
      return undefined;
    }
    // The hint depends on `inited`: an initialised stream is told to check publishing, any other
    // to check subscribing.
    const reason = "没有视频流，请检查是否有 " + (model.inited ? "发布" : "订阅") + " 过视频";
    this._link.logger.log(reason);
    this._link.api("takeSnapshot", -1, { streamID: model.stringStreamID, reason });
    return "INVALID_OPERATION";
  }

  setCanvasWatermarkConfigs(options: Record<string, unknown> & { mediaType?: string } = {}): void {
    const logger = this._link.logger;
    const play = this._owned.play;
    if (!play || !play._watermarkControl) {
      logger.error("setCanvasWatermarkConfigs：播放器未初始化");
      return;
    }
    const mediaType = options?.mediaType;
    // A missing `mediaType` means video. An unknown one selects null and ends in the log line
    // below without an exception.
    const control =
      mediaType === undefined || mediaType === null || mediaType === "video"
        ? play._watermarkControl
        : mediaType === "screen"
          ? play._watermarkControlScreen
          : null;
    if (!control) {
      logger.error("setCanvasWatermarkConfigs：播放器未初始化", mediaType);
      return;
    }
    // A value that is not an array counts as 0. Both limits are tested before the control is
    // touched, so a refused call, such as one with 11 texts, changes no watermark.
    const texts = Array.isArray(options.textWatermarks) ? options.textWatermarks.length : 0;
    if (texts > MAX_TEXT_WATERMARKS) {
      logger.error("目前的文字水印数量：" + texts + "。允许的数量：" + MAX_TEXT_WATERMARKS);
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "watermark exceeds limit" });
    }
    const images = Array.isArray(options.imageWatermarks) ? options.imageWatermarks.length : 0;
    if (images > MAX_IMAGE_WATERMARKS) {
      logger.error("目前的图片水印数量：" + images + "。允许的数量：" + MAX_IMAGE_WATERMARKS);
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "watermark exceeds limit" });
    }
    // The check has to come first: if it throws, the update is not reached.
    control.checkWatermarkParams(options);
    control.updateWatermarks(options);
  }
}
