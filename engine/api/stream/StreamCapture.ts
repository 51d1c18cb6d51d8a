// The stream's capture: init, the tracks it holds, open and close of a kind, and the switch
// of a capture device.
import { RtcError, errorCode } from "../../util/error";
import { errorMessage, errorName } from "../../util/error/errorText";
import {
  StreamModel,
  CLOSE_TEXTS,
  captureFailureEvent,
  logJson,
  type CloseType,
  type OpenOptions,
} from "./StreamModel";

/** Capture of a local stream; the controls build on it. */
export abstract class StreamCapture extends StreamModel {
  // ---- capture -------------------------------------------------------------

  getAudioStream(): MediaStream | null {
    if (!this.mediaHelper) return null;
    this._api("setExternalAudioRender", 0, {});
    return this.mediaHelper.audioStream;
  }

  /** Captures every wanted kind; a kind that cannot be captured is turned off, `init` itself never fails. */
  async init(): Promise<void> {
    this.logger.log("初始化音视频流对象");
    this.inited = true;
    const ref = this.adapterRef;
    ref.localStream = this;
    const sessionConfig = (ref.channelInfo.sessionConfig ??= {});
    sessionConfig.videoQuality = this.videoProfile.resolution;
    sessionConfig.videoFrameRate = this.videoProfile.frameRate;
    this._api("init", 0, {
      videoProfile: this.videoProfile,
      audio: this.audio,
      audioProfile: this.audioProfile,
      audioProcessing: this.audioProcessing,
      video: this.video,
      cameraId: this.cameraId,
      microphoneId: this.microphoneId,
      screen: this.screen,
      sourceId: this.sourceId,
      screenProfile: this.screenProfile,
    });
    if (this.audio) {
      try {
        await this.mediaHelper.getStream({ audio: true, audioDeviceId: this.microphoneId, audioSource: this.audioSource });
      } catch (e) {
        this.logger.log("打开mic失败: ", errorMessage(e));
        this.audio = false;
        this._emit(captureFailureEvent(e, false), "audio");
      }
    }
    if (this.video) {
      try {
        await this.mediaHelper.getStream({
          video: true,
          videoDeviceId: this.cameraId,
          facingMode: this.facingMode,
          videoSource: this.videoSource,
        });
      } catch (e) {
        this.logger.log("打开camera失败: ", errorMessage(e));
        this.video = false;
        this._emit(captureFailureEvent(e, true), "video");
      }
    }
    if (this.screen) {
      try {
        await this.mediaHelper.getStream({ screen: true, sourceId: this.sourceId, screenAudio: this.screenAudio });
      } catch (e) {
        this.logger.log("打开屏幕共享失败: ", errorMessage(e));
      }
    }
  }

  getAudioTrack(): MediaStreamTrack | null {
    return this.mediaHelper?.micTrack ?? this.audioSource ?? null;
  }

  getVideoTrack(): MediaStreamTrack | null {
    const helper = this.mediaHelper;
    return helper?.cameraTrack ?? helper?.screenTrack ?? this.videoSource ?? null;
  }

  hasAudio(): boolean {
    return this.audio && !!this.mediaHelper?.micStream;
  }

  hasVideo(): boolean {
    this.logger.log("获取视频 flag");
    return this.video && !!this.mediaHelper?.videoStream;
  }

  hasScreen(): boolean {
    return this.screen && !!this.mediaHelper?.screenStream;
  }

  async open(options: OpenOptions): Promise<void> {
    const type = options?.type;
    const role = this._client._roleInfo?.userRole;
    if (role === 1) {
      const reason = "观众不允许打开设备";
      this.logger.error(reason);
      this._api("open", -1, { reason, type });
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "audience is not allowed to open" });
    }
    if (type !== "audio" && type !== "video" && type !== "screen") {
      this.logger.error("非法参数");
      this._api("open", -1, { reason: "INVALID_ARGUMENTS", type });
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "unknown type" });
    }
    const askedScreenAudio = type === "screen" && !!options.screenAudio;
    if (type !== "audio") {
      this.logger.log(type === "video" ? "开启camera设备" : "开启屏幕共享");
      if (this[type]) {
        // already on: refused without touching what is captured
        const reason = type === "video" ? "请先关闭摄像头" : "请先关闭屏幕共享";
        this.logger.log(reason);
        this._api("open", -1, { reason, type });
        throw new RtcError({
          code: errorCode.INVALID_OPERATION,
          message: type === "video" ? "please close video first" : "please close screen-sharing first",
        });
      }
    }
    try {
      if (type === "audio") {
        this.logger.log("开启mic设备");
        this.audio = true;
        await this.mediaHelper.getStream({ audio: true, audioDeviceId: options.deviceId ?? "" });
      } else {
        this[type] = true;
        if (askedScreenAudio) this.screenAudio = true;
        await this.mediaHelper.getStream({
          [type]: true,
          videoDeviceId: options.deviceId ?? "",
          sourceId: options.sourceId ?? "",
          facingMode: options.facingMode ?? "",
          screenAudio: askedScreenAudio,
        });
      }
      if (this.adapterRef.connectState?.curState === "CONNECTED") {
        this.logger.log("Stream.open:开始发布", logJson(options));
        await this._client.publish(this._asStream());
      } else {
        this.logger.log("Stream.open:client不在频道中，无需发布。");
      }
      this._api("open", 0, { type });
    } catch (e) {
      this[type] = false;
      if (askedScreenAudio) this.screenAudio = false;
      const message = errorMessage(e);
      this.logger.error(type, " 开启失败: ", message);
      this._api("open", -1, { reason: message, type });
      if (message.includes("Permission denied")) {
        this._emit("accessDenied", type);
        throw new RtcError({ code: errorCode.NOT_ALLOWED, message: "access denied" });
      }
      throw e;
    }
  }

  async close(options: { type: CloseType | string }): Promise<void> {
    const type = options?.type;
    const helper = this.mediaHelper;
    if (!helper) throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper" });
    const quarnel = this.adapterRef._quarnel;
    let reason: string | null = null;
    const kind = typeof type === "string" && Object.hasOwn(CLOSE_TEXTS, type) ? (type as CloseType) : null;
    if (!kind) {
      this.logger.log("不能识别type");
      reason = "INVALID_ARGUMENTS";
    } else {
      const texts = CLOSE_TEXTS[kind];
      this.logger.log(texts.closing);
      if (!this[kind]) {
        this.logger.log(texts.notOpen);
        reason = texts.reason;
      } else if (kind === "audio" || kind === "screenAudio") {
        this[kind] = false;
        helper.stopStream(kind);
        await this._audioProducerRule(kind);
      } else {
        // Without a renderer nothing plays, so there is no playback to stop: the camera or
        // screen is still closed and unpublished.
        this[kind] = false;
        helper.stopStream(kind);
        if (kind === "video") this._play?.stopPlayVideoStream();
        else this._play?.stopPlayScreenStream();
        if (quarnel) {
          this.logger.log(texts.unpublish?.produced);
          await quarnel.destroyProduce(kind);
        } else {
          this.logger.log(texts.unpublish?.notProduced);
        }
      }
    }
    const flags = { audio: this.audio, video: this.video, screen: this.screen };
    if (!reason) {
      this._api("close", 0, { reason: null, ...flags });
      return;
    }
    this._api("close", -1, { reason, ...flags });
    const messages: Record<string, string> = {
      NOT_OPEN_MIC_YET: "mic is not open",
      NOT_OPEN_CAMERA_YET: "camera is not open",
      NOT_OPEN_SCREEN_YET: "screen-sharing si not open",
      INVALID_ARGUMENTS: "unknown type",
    };
    const message = messages[reason];
    if (message) throw new RtcError({ code: errorCode.INVALID_OPERATION, message });
  }

  protected async _audioProducerRule(type: string): Promise<void> {
    const quarnel = this.adapterRef._quarnel;
    if (!quarnel) {
      this.logger.log("Stream.close:未发布音频，无需停止发布");
      return;
    }
    if (this.mediaHelper.micTrack || this.mediaHelper.screenAudioTrack) {
      this.logger.log("Stream.close:关闭音频，保留发布：", type);
      return;
    }
    this.logger.log("Stream.close:停止发布音频");
    await quarnel.destroyProduce("audio");
  }

  async switchDevice(type: string, deviceId: string): Promise<void> {
    this.logger.log("切换媒体输入设备: ", type, ", deviceId: ", deviceId);
    if (this.inSwitchDevice) {
      this.logger.log("正在切换中，重复");
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "switching..." });
    }
    this.inSwitchDevice = true;
    const refuse = (log: string, message: string, camera: boolean): never => {
      this.logger.log(log);
      this.inSwitchDevice = false;
      if (camera) this._api("switchCamera", -1, { reason: "INVALID_OPERATION" });
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message });
    };
    const helper = this.mediaHelper;
    let request: Record<string, unknown>;
    if (type === "audio") {
      if (deviceId === this.microphoneId) {
        this.logger.log("切换相同的麦克风设备，不处理");
        this.inSwitchDevice = false;
        return;
      }
      if (!this.hasAudio()) refuse("当前没有开启音频输入设备，无法切换", "no audio input device", false);
      if (this.audioSource) refuse("自定义音频输入不支持，无法切换", "cannot switch user-defined audio input", false);
      // The saved constraint and the id change only once the new device is captured.
      request = { audio: { ...(helper.audioConstraint?.audio ?? {}), deviceId: { exact: deviceId } } };
    } else if (type === "video") {
      if (deviceId === this.cameraId) {
        this.logger.log("切换相同的摄像头设备，不处理");
        this.inSwitchDevice = false;
        return;
      }
      if (!this.hasVideo()) refuse("当前没有开启视频输入设备，无法切换", "no video input device", true);
      if (this.videoSource) refuse("自定义视频输入不支持，无法切换", "cannot switch user-defined video input", true);
      const saved = helper.videoConstraint;
      request = saved?.video ? { video: { ...saved.video, deviceId: { exact: deviceId } } } : {};
    } else {
      return refuse("unknown type", "unknown type", false);
    }
    try {
      await helper.getSecondStream(request);
      if (type === "audio") this.microphoneId = deviceId;
      else this.cameraId = deviceId;
      this.inSwitchDevice = false;
      if (type === "video") this._api("switchCamera", 0, {});
    } catch (e) {
      this.logger.error("API调用失败：Stream:switchDevice", errorMessage(e), type, deviceId);
      this.inSwitchDevice = false;
      if (type === "video") this._api("switchCamera", -1, { reason: errorMessage(e) || errorName(e) });
      throw e;
    }
  }
}
