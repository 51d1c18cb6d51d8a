// The stream's capture: init, the tracks it holds, open and close of a kind, and the switch
// of a capture device. What is captured lives in the stream's MediaHelper; the kind flags
// in its data model.
import { RtcError, errorCode } from "../../util/error";
import { errorMessage, errorName } from "../../util/error/errorText";
import type { MediaHelper } from "../../module/media/MediaHelper";
import type { StreamLink } from "./StreamLink";
import type { StreamModel } from "./StreamModel";
import { logJson, type CloseType, type OpenOptions } from "./StreamModel";
import type { StreamOwned } from "./parts";
import type { Stream } from "./Stream";
import type { CaptureFailureEvent } from "../../interfaces";

/**
 * One row of the table that `close` works from. `closing` is logged on every attempt at a known
 * kind, even when the kind then turns out not to be open.
 */
export interface CloseTexts {
  closing: string;
  notOpen: string;
  /**
   * Reported by `close` with status -1 when the kind's flag is off. It is a code for callers to
   * compare, while the two texts above only go to the log.
   */
  reason: string;
  /** Of a visual kind: the log lines with and without a producer to take back. */
  unpublish?: { produced: string; notProduced: string };
}

/** The log lines and the refusal of `close` for each kind it closes. */
export const CLOSE_TEXTS: Record<CloseType, CloseTexts> = {
  audio: { closing: "关闭mic设备", notOpen: "没有开启过麦克风", reason: "NOT_OPEN_MIC_YET" },
  screenAudio: { closing: "关闭屏幕共享音频", notOpen: "没有开启过屏幕共享音频", reason: "NOT_OPEN_SCREENAUDIO_YET" },
  video: {
    closing: "关闭camera设备",
    notOpen: "没有开启过摄像头",
    reason: "NOT_OPEN_CAMERA_YET",
    unpublish: { produced: "Stream.close:停止发布视频", notProduced: "Stream.close:未发布视频，无需停止发布" },
  },
  screen: {
    closing: "关闭屏幕共享",
    notOpen: "没有开启过屏幕共享",
    reason: "NOT_OPEN_SCREEN_YET",
    unpublish: { produced: "Stream.close:停止发布辅流", notProduced: "Stream.close:未发布辅流，无需停止发布" },
  },
};

/** The event a failed capture in `init` raises, by its message (and the platform's error name). */
export function captureFailureEvent(e: unknown, camera: boolean): CaptureFailureEvent {
  // The tests run from specific to general and match text case-sensitively. A NotFoundError gives
  // "notFound" whatever its message says. "Could not start video source" gives "beOccupied" for
  // the camera, but with `camera` false the same text ends as "deviceError".
  const message = errorMessage(e);
  const name = errorName(e);
  if (message.includes("Permission denied") || name === "NotAllowedError") return "accessDenied";
  if (message.includes("not found") || name === "NotFoundError") return "notFound";
  if (camera && message.includes("not start video source")) return "beOccupied";
  return "deviceError";
}

/**
 * Keeps two records in step: the wanted kinds in the model and the tracks in the media helper.
 * `init` and `open` ask the helper for tracks, `close` gives them back and settles the producers,
 * and `switchDevice` replaces the device behind an open kind. Outcomes go to the application
 * through the link, as `api` reports and, for some capture failures, emitted events.
 */
export class StreamCapture {
  /** A device switch is running: a second one is refused meanwhile. */
  inSwitchDevice = false;

  constructor(
    private readonly _link: StreamLink,
    private readonly _model: StreamModel,
    private readonly _owned: StreamOwned,
    /** The stream served: what `init` makes the local stream and `open` publishes. */
    private readonly _self: Stream,
  ) {}

  /**
   * Releases the switch lock, so that a switch begun before the reset does not make later
   * `switchDevice` calls fail.
   */
  reset(): void {
    this.inSwitchDevice = false;
  }

  /**
   * The cast only satisfies the type checker. The helper can be absent at run time, which is why
   * the readers below and `close` test it before use. It is looked up again on each access, so a
   * replaced helper is picked up.
   */
  private get _helper(): MediaHelper {
    return this._owned.mediaHelper as MediaHelper;
  }

  // ---- capture -------------------------------------------------------------

  getAudioStream(): MediaStream | null {
    if (!this._helper) return null;
    this._link.api("setExternalAudioRender", 0, {});
    return this._helper.audioStream;
  }

  /** Captures every wanted kind; a kind that cannot be captured is turned off, `init` itself never fails. */
  async init(): Promise<void> {
    this._link.logger.log("初始化音视频流对象");
    // Set before any capture is tried, so it means that `init` was called, not that a device is
    // open.
    this._model.inited = true;
    const ref = this._link.adapterRef;
    ref.localStream = this._self;
    // An existing session configuration is kept and only its two video fields are overwritten; a
    // missing one is created first. `setVideoProfile` in the controls writes the same two fields,
    // so both places must stay in step.
    const sessionConfig = (ref.channelInfo.sessionConfig ??= {});
    sessionConfig.videoQuality = this._model.videoProfile.resolution;
    sessionConfig.videoFrameRate = this._model.videoProfile.frameRate;
    // Reported before the captures, so the flags here are the kinds asked for, not the kinds
    // obtained.
    this._link.api("init", 0, {
      videoProfile: this._model.videoProfile,
      audio: this._model.audio,
      audioProfile: this._model.audioProfile,
      audioProcessing: this._model.audioProcessing,
      video: this._model.video,
      cameraId: this._model.cameraId,
      microphoneId: this._model.microphoneId,
      screen: this._model.screen,
      sourceId: this._model.sourceId,
      screenProfile: this._model.screenProfile,
    });
    // The kinds are captured one after another, each in its own try block, so a refused microphone
    // does not keep the camera from being tried.
    if (this._model.audio) {
      try {
        await this._helper.getStream({ audio: true, audioDeviceId: this._model.microphoneId, audioSource: this._model.audioSource });
      } catch (e) {
        this._link.logger.log("打开mic失败: ", errorMessage(e));
        // Lowered before the event is emitted, so a listener that asks `hasAudio` already gets
        // false.
        this._model.audio = false;
        this._link.emit(captureFailureEvent(e, false), "audio");
      }
    }
    if (this._model.video) {
      try {
        await this._helper.getStream({
          video: true,
          videoDeviceId: this._model.cameraId,
          facingMode: this._model.facingMode,
          videoSource: this._model.videoSource,
        });
      } catch (e) {
        this._link.logger.log("打开camera失败: ", errorMessage(e));
        this._model.video = false;
        this._link.emit(captureFailureEvent(e, true), "video");
      }
    }
    if (this._model.screen) {
      try {
        await this._helper.getStream({ screen: true, sourceId: this._model.sourceId, screenAudio: this._model.screenAudio });
      } catch (e) {
        this._link.logger.log("打开屏幕共享失败: ", errorMessage(e));
      }
    }
  }

  getAudioTrack(): MediaStreamTrack | null {
    // A captured microphone track wins over a track supplied by the application. The latter is
    // still returned when the helper holds no microphone track, for example before capture.
    return this._helper?.micTrack ?? this._model.audioSource ?? null;
  }

  getVideoTrack(): MediaStreamTrack | null {
    const helper = this._helper;
    // With camera and screen both open this gives the camera track; the screen track is returned
    // only when there is no camera track. The application's own source comes last.
    return helper?.cameraTrack ?? helper?.screenTrack ?? this._model.videoSource ?? null;
  }

  hasAudio(): boolean {
    // Both halves are needed: `open` raises the flag before the capture finishes, so the flag
    // alone would say yes while there is no stream yet. The two methods below follow the same
    // rule.
    return this._model.audio && !!this._helper?.micStream;
  }

  hasVideo(): boolean {
    this._link.logger.log("获取视频 flag");
    return this._model.video && !!this._helper?.videoStream;
  }

  hasScreen(): boolean {
    return this._model.screen && !!this._helper?.screenStream;
  }

  async open(options: OpenOptions): Promise<void> {
    // The optional access lets a call without options reach the type check below and fail there as
    // an invalid parameter, instead of with a TypeError.
    const type = options?.type;
    const role = this._link.client._roleInfo?.userRole;
    if (role === 1) {
      const reason = "观众不允许打开设备";
      this._link.logger.error(reason);
      this._link.api("open", -1, { reason, type });
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "audience is not allowed to open" });
    }
    if (type !== "audio" && type !== "video" && type !== "screen") {
      this._link.logger.error("非法参数");
      this._link.api("open", -1, { reason: "INVALID_ARGUMENTS", type });
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "unknown type" });
    }
    // Worked out once, because the catch block needs it too: `screenAudio` is lowered after a
    // failure only if this call raised it. For audio or video the option is ignored.
    const askedScreenAudio = type === "screen" && !!options.screenAudio;
    if (type !== "audio") {
      this._link.logger.log(type === "video" ? "开启camera设备" : "开启屏幕共享");
      if (this._model[type]) {
        // already on: refused without touching what is captured
        const reason = type === "video" ? "请先关闭摄像头" : "请先关闭屏幕共享";
        this._link.logger.log(reason);
        this._link.api("open", -1, { reason, type });
        throw new RtcError({
          code: errorCode.INVALID_OPERATION,
          message: type === "video" ? "please close video first" : "please close screen-sharing first",
        });
      }
    }
    // The refusals above stay outside this block on purpose. Thrown inside it, "please close video
    // first" would reach the catch and switch off the flag of a camera that is still running.
    try {
      if (type === "audio") {
        this._link.logger.log("开启mic设备");
        this._model.audio = true;
        await this._helper.getStream({ audio: true, audioDeviceId: options.deviceId ?? "" });
      } else {
        this._model[type] = true;
        if (askedScreenAudio) this._model.screenAudio = true;
        // The computed key turns the chosen kind into the request, so "video" yields `{ video:
        // true, ..., screenAudio: false }`. Ids and facing mode that were not given are passed as
        // empty strings.
        await this._helper.getStream({
          [type]: true,
          videoDeviceId: options.deviceId ?? "",
          sourceId: options.sourceId ?? "",
          facingMode: options.facingMode ?? "",
          screenAudio: askedScreenAudio,
        });
      }
      // Outside a channel the kind is only captured and the call still succeeds. When connected, a
      // failed publish lands in the same catch as a failed capture, so the flags are lowered for
      // both.
      if (this._link.adapterRef.connectState?.curState === "CONNECTED") {
        this._link.logger.log("Stream.open:开始发布", logJson(options));
        await this._link.client.publish(this._self);
      } else {
        this._link.logger.log("Stream.open:client不在频道中，无需发布。");
      }
      this._link.api("open", 0, { type });
    } catch (e) {
      this._model[type] = false;
      if (askedScreenAudio) this._model.screenAudio = false;
      const message = errorMessage(e);
      this._link.logger.error(type, " 开启失败: ", message);
      this._link.api("open", -1, { reason: message, type });
      // Only this message is turned into an event and a NOT_ALLOWED error. Any other failure is
      // rethrown unchanged, so callers may receive errors that are not RtcError.
      if (message.includes("Permission denied")) {
        this._link.emit("accessDenied", type);
        throw new RtcError({ code: errorCode.NOT_ALLOWED, message: "access denied" });
      }
      throw e;
    }
  }

  async close(options: { type: CloseType | string }): Promise<void> {
    const type = options?.type;
    const helper = this._helper;
    if (!helper) throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper" });
    const quarnel = this._link.adapterRef._quarnel;
    // Stays null as long as nothing is refused; the end of the method decides between success and
    // failure by it alone.
    let reason: string | null = null;
    // The own-property test keeps inherited names such as "toString" from passing as a kind, which
    // a plain lookup in the table would allow.
    const kind = typeof type === "string" && Object.hasOwn(CLOSE_TEXTS, type) ? (type as CloseType) : null;
    if (!kind) {
      this._link.logger.log("不能识别type");
      reason = "INVALID_ARGUMENTS";
    } else {
      const texts = CLOSE_TEXTS[kind];
      this._link.logger.log(texts.closing);
      if (!this._model[kind]) {
        this._link.logger.log(texts.notOpen);
        reason = texts.reason;
      } else if (kind === "audio" || kind === "screenAudio") {
        // The flag is lowered and the track stopped before the producer rule runs, because the
        // rule decides by the tracks the helper holds at that moment.
        this._model[kind] = false;
        helper.stopStream(kind);
        await this._audioProducerRule(kind);
      } else {
        // Without a renderer nothing plays, so there is no playback to stop: the camera or
        // screen is still closed and unpublished.
        this._model[kind] = false;
        helper.stopStream(kind);
        if (kind === "video") this._owned.play?.stopPlayVideoStream();
        else this._owned.play?.stopPlayScreenStream();
        if (quarnel) {
          this._link.logger.log(texts.unpublish?.produced);
          await quarnel.destroyProduce(kind);
        } else {
          this._link.logger.log(texts.unpublish?.notProduced);
        }
      }
    }
    // Read after the work above, so the report shows the kinds that remain wanted once this one is
    // closed.
    const flags = { audio: this._model.audio, video: this._model.video, screen: this._model.screen };
    if (!reason) {
      this._link.api("close", 0, { reason: null, ...flags });
      return;
    }
    this._link.api("close", -1, { reason, ...flags });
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
    const quarnel = this._link.adapterRef._quarnel;
    if (!quarnel) {
      this._link.logger.log("Stream.close:未发布音频，无需停止发布");
      return;
    }
    // Microphone and screen audio share the one "audio" producer, so it must survive while either
    // track remains. Closing the microphone during a screen share with sound keeps it; closing the
    // last of the two destroys it.
    if (this._helper.micTrack || this._helper.screenAudioTrack) {
      this._link.logger.log("Stream.close:关闭音频，保留发布：", type);
      return;
    }
    this._link.logger.log("Stream.close:停止发布音频");
    await quarnel.destroyProduce("audio");
  }

  async switchDevice(type: string, deviceId: string): Promise<void> {
    this._link.logger.log("切换媒体输入设备: ", type, ", deviceId: ", deviceId);
    if (this.inSwitchDevice) {
      this._link.logger.log("正在切换中，重复");
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "switching..." });
    }
    // From here on each way out must clear this flag: `refuse`, the two same-device returns, the
    // success path and the catch. A new exit that forgets it would block later switches until
    // `reset`.
    this.inSwitchDevice = true;
    const refuse = (log: string, message: string, camera: boolean): never => {
      this._link.logger.log(log);
      this.inSwitchDevice = false;
      if (camera) this._link.api("switchCamera", -1, { reason: "INVALID_OPERATION" });
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message });
    };
    const helper = this._helper;
    let request: Record<string, unknown>;
    if (type === "audio") {
      // Asking for the device already in use counts as done: it returns without an error, without
      // a new capture and without an `api` report. The camera branch does the same.
      if (deviceId === this._model.microphoneId) {
        this._link.logger.log("切换相同的麦克风设备，不处理");
        this.inSwitchDevice = false;
        return;
      }
      if (!this.hasAudio()) refuse("当前没有开启音频输入设备，无法切换", "no audio input device", false);
      if (this._model.audioSource) refuse("自定义音频输入不支持，无法切换", "cannot switch user-defined audio input", false);
      // The saved constraint and the id change only once the new device is captured.
      request = { audio: { ...(helper.audioConstraint?.audio ?? {}), deviceId: { exact: deviceId } } };
    } else if (type === "video") {
      if (deviceId === this._model.cameraId) {
        this._link.logger.log("切换相同的摄像头设备，不处理");
        this.inSwitchDevice = false;
        return;
      }
      if (!this.hasVideo()) refuse("当前没有开启视频输入设备，无法切换", "no video input device", true);
      if (this._model.videoSource) refuse("自定义视频输入不支持，无法切换", "cannot switch user-defined video input", true);
      const saved = helper.videoConstraint;
      // The spread keeps the other saved constraints, such as a size, and replaces only the
      // device. `exact` makes the browser fail if that device is unavailable, rather than pick a
      // different one.
      request = saved?.video ? { video: { ...saved.video, deviceId: { exact: deviceId } } } : {};
    } else {
      return refuse("unknown type", "unknown type", false);
    }
    try {
      await helper.getSecondStream(request);
      // Reached only after the capture succeeded. After a failure the old id stays, so trying the
      // same device again is not mistaken for a switch to the current one.
      if (type === "audio") this._model.microphoneId = deviceId;
      else this._model.cameraId = deviceId;
      this.inSwitchDevice = false;
      if (type === "video") this._link.api("switchCamera", 0, {});
    } catch (e) {
      this._link.logger.error("API调用失败：Stream:switchDevice", errorMessage(e), type, deviceId);
      this.inSwitchDevice = false;
      // Falls back to the error's name, since a platform error may carry an empty message.
      if (type === "video") this._link.api("switchCamera", -1, { reason: errorMessage(e) || errorName(e) });
      throw e;
    }
  }
}
