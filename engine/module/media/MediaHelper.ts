// Holder of one stream's media streams and tracks. A local holder captures
// the microphone, camera and screen; a remote holder keeps what the media
// transport received. The track to publish as audio is always the first
// track of `audioStream`.
import { RtcError, errorCode } from "../../util/error";
import * as gum from "../../util/gum";
import type { CaptureConstraints } from "../../util/gum";
import { RtcSystem } from "../../util/rtcUtil/rtcSystem";
import type { AudioProcessing, VideoProfile } from "../../api/stream/types";
import { plainErrorMessage as errorMessage } from "../../../platform/errorText";
import { MediaEffects } from "./MediaEffects";
import { newMediaStream } from "./MediaTracks";
import type { CaptureRequest } from "./MediaTracks";
import type { MediaHelperView } from "../../interfaces";

export type {
  MediaHelperOwner,
  MediaHelperOptions,
  CaptureRequest,
  ReceivedKind,
  StopKind,
  SoundState,
  SoundRecord,
  MixAudioConf,
  EffectOptions,
} from "./MediaTracks";

const RESOLUTIONS: Record<number, [number, number]> = {
  2: [320, 180],
  4: [640, 480],
  8: [1280, 720],
  16: [1920, 1080],
};

const FRAME_RATES: Record<number, number> = { 0: 15, 1: 5, 2: 10, 3: 15, 4: 20, 5: 25 };

export class MediaHelper extends MediaEffects implements MediaHelperView {
  async getStream(request: CaptureRequest): Promise<void> {
    const audio = !!request.audio;
    const video = !!request.video;
    const screen = !!request.screen;
    const audioDeviceId = request.audioDeviceId ?? "";
    const videoDeviceId = request.videoDeviceId ?? "";
    const sourceId = request.sourceId ?? "";
    const facingMode = request.facingMode ?? "";
    const screenAudio = !!request.screenAudio;
    if (!audio && !video && !screen) {
      this.logger.error("getStream: 必须指定媒体类型");
      return;
    }
    let wantAudio = audio;
    let wantVideo = video;
    if (request.audioSource) {
      if (!this.audioRoutingEnabled) {
        gum.emptyStreamWith(this.audioStream, request.audioSource);
        this.updateAudioSender(request.audioSource);
      }
      this.audioSource = request.audioSource;
      wantAudio = false;
    }
    if (request.videoSource) {
      this.videoStream = newMediaStream([request.videoSource]);
      this.videoSource = request.videoSource;
      wantVideo = false;
    }

    try {
      if (screen) {
        await this._captureScreen(sourceId, screenAudio, wantAudio);
        return;
      }
      if (wantAudio || wantVideo) await this._captureDevices(wantAudio, wantVideo, audioDeviceId, videoDeviceId, facingMode);
    } catch (e) {
      const message = errorMessage(e);
      this.logger.error("getStream error: %o", message);
      if (wantAudio) this._report("set_mic", "1", message);
      if (wantVideo) this._report("set_camera", "1", message);
      if (screen) this._report("set_screen", "1", message);
      throw e;
    }
  }

  private async _captureScreen(sourceId: string, screenAudio: boolean, withMic: boolean): Promise<void> {
    if (!this.isLocal) {
      this.logger.error("getStream: 远端流不能够调用getStream");
      return;
    }
    const { width, height, frameRate } = this.convert(this.stream.screenProfile);
    if (sourceId) {
      this.screenStream = await gum.getStream(
        {
          video: {
            mandatory: {
              maxWidth: width,
              maxHeight: height,
              maxFrameRate: frameRate,
              minFrameRate: 5,
              chromeMediaSource: "desktop",
              chromeMediaSourceId: sourceId,
            },
          },
        },
        this.logger,
      );
    } else {
      const audioConstraint: unknown = screenAudio ? this.getAudioConstraints() ?? true : screenAudio;
      this.screenStream = await gum.getScreenStream(
        {
          video: { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: frameRate, max: frameRate } },
          audio: audioConstraint,
        },
        this.logger,
      );
      if (screenAudio) this._splitScreenAudio(this.screenStream);
    }
    this._report("set_screen", "1", "success");
    if (!this.screenStream) {
      this.logger.error("getStream: 未获取到screenStream");
      return;
    }
    this.screenTrack = this.screenStream.getVideoTracks()[0] ?? null;
    this.listenToTrackEnded(this.screenTrack);
    if (withMic) {
      const micStream = await gum.getStream({ audio: this.getAudioConstraints() ?? true }, this.logger);
      const micTrack = micStream.getAudioTracks()[0] ?? null;
      this._replaceMic(micStream, micTrack);
      this._report("set_mic", "1", "success");
      gum.emptyStreamWith(this.audioStream, micTrack);
      if (micTrack) this.updateAudioSender(micTrack);
    }
  }

  private _splitScreenAudio(screenStream: MediaStream): void {
    const track = screenStream.getAudioTracks()[0];
    if (!track) {
      this.logger.warn("getStream screenAudio: 未获取到屏幕共享音频");
      this.stream.screenAudio = false;
      this._emit("error", "screenAudioNotAllowed");
      return;
    }
    screenStream.removeTrack(track);
    this.screenAudioStream = newMediaStream([track]);
    this.screenAudioTrack = track;
    this.listenToTrackEnded(track);
    if (this.audioRoutingEnabled) return;
    if (this.micTrack) {
      this.enableAudioRouting();
    } else {
      gum.emptyStreamWith(this.audioStream, track);
      this.updateAudioSender(track);
    }
  }

  private async _captureDevices(
    wantAudio: boolean,
    wantVideo: boolean,
    audioDeviceId: string,
    videoDeviceId: string,
    facingMode: string,
  ): Promise<void> {
    if (!this.isLocal) {
      this.logger.error("MediaHelper.getStream:远端流不能调用getStream");
      return;
    }
    const { width, height, frameRate } = this.convert(this.stream.videoProfile);
    let audioConstraint: boolean | Record<string, unknown> = wantAudio ? this.getAudioConstraints() ?? true : false;
    const videoConstraint: false | Record<string, unknown> = wantVideo
      ? { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: frameRate } }
      : false;
    if (audioDeviceId && wantAudio) {
      if (audioConstraint === true) audioConstraint = {};
      if (typeof audioConstraint === "object") audioConstraint.deviceId = { exact: audioDeviceId };
    }
    if (videoConstraint) {
      if (facingMode) videoConstraint.facingMode = { exact: facingMode };
      else if (videoDeviceId) videoConstraint.deviceId = { exact: videoDeviceId };
    }
    const captured = await gum.getStream({ audio: audioConstraint, video: videoConstraint }, this.logger);

    const micTrack = captured.getAudioTracks()[0];
    if (micTrack) {
      if (typeof audioConstraint === "object") this.audioConstraint = { audio: audioConstraint };
      this._replaceMic(newMediaStream([micTrack]), micTrack);
      this._report("set_mic", "1", "success");
      if (!this.audioRoutingEnabled) {
        if (this.screenAudioTrack) {
          this.enableAudioRouting();
        } else {
          gum.emptyStreamWith(this.audioStream, micTrack);
          this.updateAudioSender(micTrack);
        }
      }
    }
    const cameraTrack = captured.getVideoTracks()[0];
    if (cameraTrack) {
      // a camera captured again replaces the earlier one, which nothing else holds
      if (this.cameraStream) this._stopTrack(this.cameraStream);
      this.cameraTrack = cameraTrack;
      this.listenToTrackEnded(cameraTrack);
      this._report("set_camera", "1", "success");
      if (videoConstraint) this.videoConstraint = { video: videoConstraint };
      this.cameraStream = newMediaStream([cameraTrack]);
      this.videoStream = this.cameraStream;
    }
  }

  /**
   * Makes `track` the current microphone. A microphone captured again
   * replaces the earlier one, which is stopped here: nothing else holds it
   * once `audioStream` and the sender carry the new track.
   */
  private _replaceMic(micStream: MediaStream, track: MediaStreamTrack | null): void {
    const earlier = this.micStream;
    this.micStream = micStream;
    this.micTrack = track;
    this.listenToTrackEnded(track);
    if (earlier && earlier !== micStream) {
      for (const old of earlier.getTracks()) {
        if (old === track) continue;
        this._unwatch(old);
        if (this.audioStream.getTracks().includes(old)) this.audioStream.removeTrack(old);
        old.stop();
        earlier.removeTrack(old);
      }
    }
  }

  async getSecondStream(constraints: CaptureConstraints): Promise<void> {
    if (!constraints.audio && !constraints.video) {
      this.logger.error("getSecondStream:必须指定一个参数");
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "audio/video is invalid" });
    }
    let captured: MediaStream | null = null;
    try {
      captured = await gum.getStream(constraints, this.logger);
      this.logger.log("获取到stream: ", captured.id);
      const audioTrack = captured.getAudioTracks()[0];
      if (audioTrack) await this._switchMic(constraints, audioTrack);
      const videoTrack = captured.getVideoTracks()[0];
      if (videoTrack) await this._switchCamera(constraints, videoTrack);
    } catch (e) {
      // What was captured but could not be put in place is released; the earlier tracks stay.
      for (const track of captured?.getTracks() ?? []) {
        if (track !== this.micTrack && track !== this.cameraTrack) track.stop();
      }
      const message = errorMessage(e);
      this.logger.error("getStream error: %o", message);
      this._report(constraints.audio ? "set_mic" : "set_camera", "1", message);
      throw e;
    }
  }

  /**
   * A new microphone: it goes onto the sender first and only then is the earlier one
   * stopped, so the call is never left without audio. A muted microphone stays muted.
   */
  private async _switchMic(constraints: CaptureConstraints, track: MediaStreamTrack): Promise<void> {
    const earlier = this.micTrack;
    if (earlier) track.enabled = earlier.enabled;
    const published = !this.audioRoutingEnabled && !this.screenAudioTrack;
    if (published) await this._moveToSender("audio", track);
    this._report("set_mic", "1", "success");
    if (constraints.audio && typeof constraints.audio === "object") {
      this.audioConstraint = { audio: constraints.audio as Record<string, unknown> };
    }
    const earlierStream = this.micStream;
    this.micStream = newMediaStream([track]);
    this.micTrack = track;
    this.listenToTrackEnded(track);
    if (earlierStream) {
      for (const old of earlierStream.getTracks()) if (this.audioStream.getTracks().includes(old)) this.audioStream.removeTrack(old);
    }
    this._stopTrack(earlierStream);
    if (!this.audioRoutingEnabled) {
      if (this.screenAudioTrack) this.enableAudioRouting();
      else gum.emptyStreamWith(this.audioStream, track);
    }
  }

  /** A new camera: onto the sender first, then the earlier camera is stopped. */
  private async _switchCamera(constraints: CaptureConstraints, track: MediaStreamTrack): Promise<void> {
    const earlier = this.cameraTrack;
    if (earlier) track.enabled = earlier.enabled;
    const moved = await this._moveToSender("video", track);
    this._report("set_camera", "1", "success");
    if (constraints.video && typeof constraints.video === "object") {
      this.videoConstraint = { video: constraints.video as Record<string, unknown> };
    }
    if (this.cameraStream) {
      this.stream.stop("video");
      this._stopTrack(this.cameraStream);
    }
    this.cameraStream = newMediaStream([track]);
    this.videoStream = this.cameraStream;
    this.cameraTrack = track;
    this.listenToTrackEnded(track);
    const view = this.stream.videoView ?? this.stream.Play?.videoView;
    if (view && this.stream.play) {
      await this.stream.play(view);
      const local = this.stream.renderMode.local.video;
      if (local.width && this.stream.setLocalRenderMode) this.stream.setLocalRenderMode(local, "video");
    }
    if (!moved) this.logger.warn("getSecondStream video: 此时未发布流");
  }

  convert(profile: Partial<VideoProfile> | null | undefined): { width: number; height: number; frameRate: number } {
    const resolution = profile?.resolution ?? 4;
    const rateCode = profile?.frameRate ?? 0;
    let size = RESOLUTIONS[resolution] ?? RESOLUTIONS[4];
    if (RtcSystem.ios() && resolution !== 2 && resolution !== 4) size = RESOLUTIONS[8];
    return { width: size[0], height: size[1], frameRate: FRAME_RATES[rateCode] ?? 15 };
  }

  getAudioConstraints(): Record<string, unknown> | null {
    if (!this.isLocal) {
      this.logger.error("Remote Stream dont have audio constraints");
      return null;
    }
    const constraints: Record<string, unknown> = {};
    const processing = this.stream.audioProcessing;
    const switches: [keyof AudioProcessing, string[]][] = [
      ["AEC", ["echoCancellation", "googEchoCancellation", "googEchoCancellation2"]],
      ["ANS", ["noiseSuppression", "googNoiseSuppression", "googNoiseSuppression2"]],
      ["AGC", ["autoGainControl", "googAutoGainControl", "googAutoGainControl2"]],
    ];
    if (processing) {
      for (const [name, keys] of switches) {
        const value = processing[name];
        if (value === undefined) continue;
        for (const key of keys) constraints[key] = value;
      }
    }
    const profile = this.stream.audioProfile;
    if (profile === "standard_stereo" || profile === "high_quality_stereo") constraints.channelCount = 2;
    return Object.keys(constraints).length ? constraints : null;
  }
}

export default MediaHelper;