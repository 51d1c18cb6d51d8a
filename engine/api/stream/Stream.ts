// One participant's media, local (what this client captures and publishes)
// or remote (what a member publishes and this client receives). Every event
// goes to the owning client; the stream itself emits nothing. The data model and lifecycle
// live in StreamModel.ts, mute, volume, profiles and statistics in StreamControls.ts, the
// playback here and the other pass-throughs in StreamPassThroughs.ts.
import { RtcError, errorCode } from "../../util/error";
import { streamPassThroughs } from "./StreamPassThroughs";
import type { StreamPassThroughs } from "./StreamPassThroughs";
import { findView } from "../../module/media/viewSupport";
import type { MediaKindKey, RenderOptions } from "./types";
import { errorMessage } from "../../util/error/errorText";
import type { EngineStream } from "../../interfaces";
import { StreamControls } from "./StreamControls";
import { isNonZeroNumber, logJson, type PlayOptions } from "./StreamModel";

export {
  resetLocalStreamCounter,
  type ArbitraryNumber,
  type StreamUid,
  type StreamOptions,
  type OpenType,
  type CloseType,
  type OpenOptions,
  type PlayOptions,
  type SubscribeConfig,
  type RemoteStreamStats,
  type LocalStreamStats,
} from "./StreamModel";

export class Stream extends StreamControls implements EngineStream {
  protected _asStream(): Stream {
    return this;
  }

  // ---- playback pass-throughs ----------------------------------------------

  async play(viewOrId?: unknown, options: PlayOptions = {}): Promise<void> {
    const view = findView(viewOrId);
    const opts: PlayOptions = { ...options };
    if (opts.audio === undefined || opts.audio === null) opts.audio = this.isRemote;
    if (!this.isRemote && opts.audio && !opts.audioType) opts.audioType = "mixing";
    if (opts.video === undefined || opts.video === null) opts.video = true;
    if (opts.screen === undefined || opts.screen === null) opts.screen = true;
    this.logger.log("音视频播放, uid: ", this.stringStreamID, ", playOptions: ", logJson(opts));
    const play = this._play;
    const helper = this.mediaHelper;
    if (opts.audio && play && helper) {
      if (this.isRemote) {
        this.logger.log("开始播放远端音频: ");
        try {
          await play.playAudioStream(helper.audioStream, opts.muted);
          this.audioPlay_ = true;
        } catch (e) {
          this.audioPlay_ = false;
          this._emit("NotAllowedError", e);
        }
      } else if (helper.micStream) {
        this.logger.log("开始播放本地音频: ", opts.audioType);
        const media =
          opts.audioType === "voice" ? helper.micStream : opts.audioType === "music" ? helper.musicStream : opts.audioType === "mixing" ? helper.audioStream : null;
        if (media) {
          play.playAudioStream(media, opts.muted).catch((e: unknown) => this.logger.error("播放本地音频失败: ", errorMessage(e)));
          this.audioPlay_ = true;
        }
      }
    }
    if (view) {
      const side = this.isRemote ? this.renderMode.remote : this.renderMode.local;
      if (opts.video) {
        this.videoView = view;
        const media = helper?.videoStream;
        if (play && media && media.getVideoTracks().length) {
          this.logger.log("开始播放视频: ");
          try {
            await play.playVideoStream(media, view);
            if (side.video.width) play.setVideoRender(side.video);
            this.videoPlay_ = true;
          } catch (e) {
            this.videoPlay_ = false;
            this._emit("NotAllowedError", e);
          }
        }
      }
      if (opts.screen) {
        this.screenView = view;
        const media = helper?.screenStream;
        if (play && media && media.getVideoTracks().length) {
          this.logger.log("开始播放辅流: ");
          await play.playScreenStream(media, view);
          if (side.screen.width) play.setScreenRender(side.screen);
        }
      }
    }
    if (!this.isRemote && opts.audio) this._api("enableEarback", 0, { enable: true });
    this._api("play", 0, {
      playOptions: opts,
      audio: this.audio,
      video: this.video,
      screen: this.screen,
      renderMode: this.renderMode,
    });
  }

  async resume(): Promise<void> {
    const play = this._play;
    if (!play) return;
    const helper = this.mediaHelper;
    if (this.audioPlay_) {
      if (!helper?.audioStream) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no audioStream" });
      play.resume?.(helper.audioStream, { type: "audio" })?.catch((e: unknown) => this.logger.error("resume audio failed: ", errorMessage(e)));
    }
    if (this.videoPlay_) {
      if (!helper?.videoStream || !this.videoView) {
        throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper or videoStream or this.view" });
      }
      play
        .resume?.(helper.videoStream, { type: "video", view: this.videoView })
        ?.catch((e: unknown) => this.logger.error("resume video failed: ", errorMessage(e)));
    }
  }

  setLocalRenderMode(options: RenderOptions, kind?: string): string | undefined {
    return this._setRenderMode("local", options, kind);
  }

  setRemoteRenderMode(options: RenderOptions, kind?: string): string | undefined {
    return this._setRenderMode("remote", options, kind);
  }

  protected _setRenderMode(side: "local" | "remote", options: RenderOptions, kind?: string): string | undefined {
    const name = side === "local" ? "setLocalRenderMode" : "setRemoteRenderMode";
    if (!options || !isNonZeroNumber(options.width) || !isNonZeroNumber(options.height)) {
      this.logger.warn(name + " 参数错误");
      this._api(name, -1, options);
      return "INVALID_ARGUMENTS";
    }
    const play = this._play;
    if (side === "remote" && !play) return undefined;
    this.logger.log(side === "local" ? "设置本地视频播放窗口大小: " : "设对端视频播放窗口大小: ", logJson(options), kind);
    if (!kind || kind === "video") {
      play?.setVideoRender(options);
      this.renderMode[side].video = options;
    }
    if (!kind || kind === "screen") {
      this.renderMode[side].screen = options;
      play?.setScreenRender(options);
    }
    this._api(name, 0, options);
    return undefined;
  }

  stop(kind?: string): void {
    this.logger.log("Stream.stop: 停止播放 %s %s。", this.stringStreamID, kind ?? "音视频流");
    const play = this._play;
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
    this._api("stop", 0, { audio: this.audio, video: this.video, screen: this.screen, renderMode: this.renderMode });
  }

  async isPlaying(kind: string): Promise<boolean> {
    const play = this._play;
    if (!play) return false;
    let result: boolean;
    if (kind === "audio") result = await play.isPlayAudioStream();
    else if (kind === "video") result = await play.isPlayVideoStream();
    else if (kind === "screen") result = await play.isPlayScreenStream();
    else {
      this.logger.warn("isPlaying: unknown type");
      throw new RtcError({ code: errorCode.UNKNOWN_TYPE, message: "unknown type" });
    }
    this.logger.log("检查" + this.stringStreamID + "的" + kind + "播放状态: " + result);
    return result;
  }
}

// Snapshot, recording, mixing, effect and watermark operations live in StreamPassThroughs.ts.
export interface Stream extends StreamPassThroughs {}
Object.assign(Stream.prototype, streamPassThroughs);

export type { MediaKindKey };
export default Stream;
