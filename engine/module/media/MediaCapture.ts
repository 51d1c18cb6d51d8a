// The capture of a local media holder: the microphone, camera and screen asked of the
// platform, the constraints they were asked with, and a device switch. What is captured is
// put into the holder's track state.
import { RtcError, errorCode } from "../../util/error";
import * as gum from "../../util/gum";
import type { CaptureConstraints } from "../../util/gum";
import { RtcSystem } from "../../util/rtcUtil/rtcSystem";
import type { AudioProcessing, VideoProfile } from "../../api/stream/types";
import { plainErrorMessage as errorMessage } from "../../../platform/errorText";
import type { MediaContext } from "./MediaContext";
import type { MediaEffects } from "./MediaEffects";
import { newMediaStream } from "./MediaTracks";
import type { MediaTracks } from "./MediaTracks";

/** One capture request of `getStream`; absent kinds count as false, absent ids as ''. */
export interface CaptureRequest {
  audio?: boolean;
  audioDeviceId?: string;
  video?: boolean;
  videoDeviceId?: string;
  screen?: boolean;
  /**
   * A non-empty id takes the desktop-capture path with that source; an empty one goes through the
   * display capture request, the only path that can bring screen audio.
   */
  sourceId?: string;
  facingMode?: string;
  /**
   * A track supplied by the caller stands in for the microphone, so no microphone is asked for
   * even when `audio` is true.
   */
  audioSource?: MediaStreamTrack | null;
  videoSource?: MediaStreamTrack | null;
  screenAudio?: boolean;
}

/**
 * Resolution code to [width, height]. `convert` falls back to entry 4 for a code missing here, so
 * that entry must stay.
 */
const RESOLUTIONS: Record<number, [number, number]> = {
  2: [320, 180],
  4: [640, 480],
  8: [1280, 720],
  16: [1920, 1080],
};

/**
 * The keys are codes, not frames per second: code 5 means 25 fps, while codes 0 and 3 both mean
 * 15.
 */
const FRAME_RATES: Record<number, number> = { 0: 15, 1: 5, 2: 10, 3: 15, 4: 20, 5: 25 };

/**
 * `getStream` does the first capture and `getSecondStream` a device switch. Both write their
 * tracks and streams into the shared `MediaTracks`; this class itself keeps only the constraint
 * records. Whether a new audio track goes straight onto `audioStream` and the sender, or audio
 * routing is enabled instead, depends on the routing flag and on a second audio source being
 * present.
 */
export class MediaCapture {
  /** {audio: constraints} of the last microphone capture asked with a record; a device switch edits it. */
  audioConstraint: { audio: Record<string, unknown> } | null = null;
  /** {video: constraints} of the last camera capture. */
  videoConstraint: { video: Record<string, unknown> } | null = null;

  constructor(
    private readonly _ctx: MediaContext,
    private readonly _tracks: MediaTracks,
    private readonly _effects: MediaEffects,
  ) {}

  reset(): void {
    this.audioConstraint = null;
    // An empty record, not the initial null, so code reading `.video` after a reset finds an
    // object.
    this.videoConstraint = { video: {} };
  }

  /**
   * Supplied tracks are put in place first, then whatever is still wanted is captured. A request
   * without any kind is only logged and resolves, whereas a failed capture is reported and
   * rethrown to the caller.
   */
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
      this._ctx.logger.error("getStream: 必须指定媒体类型");
      return;
    }
    let wantAudio = audio;
    let wantVideo = video;
    if (request.audioSource) {
      // While audio routing is on, `audioStream` and the sender are left alone and only
      // `audioSource` is recorded.
      if (!this._effects.audioRoutingEnabled) {
        gum.emptyStreamWith(this._tracks.audioStream, request.audioSource);
        this._tracks.updateAudioSender(request.audioSource);
      }
      this._tracks.audioSource = request.audioSource;
      // Clearing the flag skips the microphone capture and also keeps a later failure from being
      // reported as a microphone failure.
      wantAudio = false;
    }
    if (request.videoSource) {
      this._tracks.videoStream = newMediaStream([request.videoSource]);
      this._tracks.videoSource = request.videoSource;
      wantVideo = false;
    }

    try {
      // The screen branch returns before the device capture, so a request with both `screen` and
      // `video` set captures no camera.
      if (screen) {
        await this._captureScreen(sourceId, screenAudio, wantAudio);
        return;
      }
      if (wantAudio || wantVideo) await this._captureDevices(wantAudio, wantVideo, audioDeviceId, videoDeviceId, facingMode);
    } catch (e) {
      const message = errorMessage(e);
      this._ctx.logger.error("getStream error: %o", message);
      // One rejection can cover several kinds, so a report goes out for each kind still wanted
      // from the platform, not for those the caller supplied.
      if (wantAudio) this._ctx.report("set_mic", "1", message);
      if (wantVideo) this._ctx.report("set_camera", "1", message);
      if (screen) this._ctx.report("set_screen", "1", message);
      throw e;
    }
  }

  private async _captureScreen(sourceId: string, screenAudio: boolean, withMic: boolean): Promise<void> {
    // A remote holder is logged and left as it was; nothing is thrown, so the caller's promise
    // still resolves.
    if (!this._ctx.isLocal) {
      this._ctx.logger.error("getStream: 远端流不能够调用getStream");
      return;
    }
    const { width, height, frameRate } = this.convert(this._ctx.stream.screenProfile);
    if (sourceId) {
      this._tracks.screenStream = await gum.getStream(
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
        this._ctx.logger,
      );
    } else {
      // `getAudioConstraints` returns null when no setting applies, and `true` then asks for audio
      // with the platform's defaults. Without screen audio the value is plain `false`.
      const audioConstraint: unknown = screenAudio ? this.getAudioConstraints() ?? true : screenAudio;
      this._tracks.screenStream = await gum.getScreenStream(
        {
          video: { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: frameRate, max: frameRate } },
          audio: audioConstraint,
        },
        this._ctx.logger,
      );
      if (screenAudio) this._splitScreenAudio(this._tracks.screenStream);
    }
    this._ctx.report("set_screen", "1", "success");
    if (!this._tracks.screenStream) {
      this._ctx.logger.error("getStream: 未获取到screenStream");
      return;
    }
    this._tracks.screenTrack = this._tracks.screenStream.getVideoTracks()[0] ?? null;
    this._tracks.listenToTrackEnded(this._tracks.screenTrack);
    if (withMic) {
      const micStream = await gum.getStream({ audio: this.getAudioConstraints() ?? true }, this._ctx.logger);
      const micTrack = micStream.getAudioTracks()[0] ?? null;
      this._replaceMic(micStream, micTrack);
      this._ctx.report("set_mic", "1", "success");
      gum.emptyStreamWith(this._tracks.audioStream, micTrack);
      if (micTrack) this._tracks.updateAudioSender(micTrack);
    }
  }

  /**
   * Moves the audio track out of the display stream, which then holds only video. Sharing without
   * audio is no failure of the capture: the flag is turned off, an error event is emitted and the
   * picture goes on.
   */
  private _splitScreenAudio(screenStream: MediaStream): void {
    const track = screenStream.getAudioTracks()[0];
    if (!track) {
      this._ctx.logger.warn("getStream screenAudio: 未获取到屏幕共享音频");
      this._ctx.stream.screenAudio = false;
      this._ctx.emit("error", "screenAudioNotAllowed");
      return;
    }
    screenStream.removeTrack(track);
    this._tracks.screenAudioStream = newMediaStream([track]);
    this._tracks.screenAudioTrack = track;
    this._tracks.listenToTrackEnded(track);
    // Routing that is already on keeps its hold on the sender; replacing the sender's track here
    // would undo that.
    if (this._effects.audioRoutingEnabled) return;
    // Two audio sources now exist for one audio sender, so routing is enabled; a lone screen track
    // can go onto the sender directly.
    if (this._tracks.micTrack) {
      this._effects.enableAudioRouting();
    } else {
      gum.emptyStreamWith(this._tracks.audioStream, track);
      this._tracks.updateAudioSender(track);
    }
  }

  /**
   * Asks for microphone and camera in a single request, so a rejection leaves the earlier tracks
   * and constraint records untouched. The captured tracks are then split into separate streams,
   * which lets one kind be replaced without the other.
   */
  private async _captureDevices(
    wantAudio: boolean,
    wantVideo: boolean,
    audioDeviceId: string,
    videoDeviceId: string,
    facingMode: string,
  ): Promise<void> {
    if (!this._ctx.isLocal) {
      this._ctx.logger.error("MediaHelper.getStream:远端流不能调用getStream");
      return;
    }
    const { width, height, frameRate } = this.convert(this._ctx.stream.videoProfile);
    let audioConstraint: boolean | Record<string, unknown> = wantAudio ? this.getAudioConstraints() ?? true : false;
    const videoConstraint: false | Record<string, unknown> = wantVideo
      ? { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: frameRate } }
      : false;
    if (audioDeviceId && wantAudio) {
      // `true` has no room for a device id. With id "abc" and no processing settings the
      // constraint becomes {deviceId: {exact: "abc"}}, and being a record it is also remembered
      // below.
      if (audioConstraint === true) audioConstraint = {};
      if (typeof audioConstraint === "object") audioConstraint.deviceId = { exact: audioDeviceId };
    }
    if (videoConstraint) {
      // A facing mode wins over a device id; the two are not combined, since both being `exact`
      // could leave no camera that matches.
      if (facingMode) videoConstraint.facingMode = { exact: facingMode };
      else if (videoDeviceId) videoConstraint.deviceId = { exact: videoDeviceId };
    }
    const captured = await gum.getStream({ audio: audioConstraint, video: videoConstraint }, this._ctx.logger);

    const micTrack = captured.getAudioTracks()[0];
    if (micTrack) {
      // A bare `true` is not stored, so the record of an earlier capture stays in that case.
      if (typeof audioConstraint === "object") this.audioConstraint = { audio: audioConstraint };
      this._replaceMic(newMediaStream([micTrack]), micTrack);
      this._ctx.report("set_mic", "1", "success");
      if (!this._effects.audioRoutingEnabled) {
        if (this._tracks.screenAudioTrack) {
          this._effects.enableAudioRouting();
        } else {
          gum.emptyStreamWith(this._tracks.audioStream, micTrack);
          this._tracks.updateAudioSender(micTrack);
        }
      }
    }
    const cameraTrack = captured.getVideoTracks()[0];
    if (cameraTrack) {
      // a camera captured again replaces the earlier one, which nothing else holds
      if (this._tracks.cameraStream) this._tracks._stopTrack(this._tracks.cameraStream);
      this._tracks.cameraTrack = cameraTrack;
      this._tracks.listenToTrackEnded(cameraTrack);
      this._ctx.report("set_camera", "1", "success");
      if (videoConstraint) this.videoConstraint = { video: videoConstraint };
      this._tracks.cameraStream = newMediaStream([cameraTrack]);
      // Both fields hold the same stream object, so a change to its tracks shows through either
      // one.
      this._tracks.videoStream = this._tracks.cameraStream;
    }
  }

  /**
   * Makes `track` the current microphone. A microphone captured again
   * replaces the earlier one, which is stopped here: nothing else holds it
   * once `audioStream` and the sender carry the new track.
   */
  private _replaceMic(micStream: MediaStream, track: MediaStreamTrack | null): void {
    // Must be read before the next line overwrites it, or the earlier microphone could no longer
    // be found and stopped.
    const earlier = this._tracks.micStream;
    this._tracks.micStream = micStream;
    this._tracks.micTrack = track;
    this._tracks.listenToTrackEnded(track);
    if (earlier && earlier !== micStream) {
      // `getTracks` returns a fresh array, so removing tracks from the stream inside the loop
      // skips none.
      for (const old of earlier.getTracks()) {
        if (old === track) continue;
        this._tracks.unwatch(old);
        if (this._tracks.audioStream.getTracks().includes(old)) this._tracks.audioStream.removeTrack(old);
        old.stop();
        earlier.removeTrack(old);
      }
    }
  }

  /**
   * Passes the given constraints on unchanged and switches the microphone before the camera. If
   * the camera step fails, a microphone already switched stays in use. Unlike `getStream`, a
   * request without any kind throws.
   */
  async getSecondStream(constraints: CaptureConstraints): Promise<void> {
    if (!constraints.audio && !constraints.video) {
      this._ctx.logger.error("getSecondStream:必须指定一个参数");
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "audio/video is invalid" });
    }
    // Declared outside the try so the catch can release its tracks; it is still null when the
    // capture itself failed.
    let captured: MediaStream | null = null;
    try {
      captured = await gum.getStream(constraints, this._ctx.logger);
      this._ctx.logger.log("获取到stream: ", captured.id);
      const audioTrack = captured.getAudioTracks()[0];
      if (audioTrack) await this._switchMic(constraints, audioTrack);
      const videoTrack = captured.getVideoTracks()[0];
      if (videoTrack) await this._switchCamera(constraints, videoTrack);
    } catch (e) {
      // What was captured but could not be put in place is released; the earlier tracks stay.
      for (const track of captured?.getTracks() ?? []) {
        // A track that already became current is spared. When the microphone was switched and the
        // camera then failed, only the new camera track is stopped.
        if (track !== this._tracks.micTrack && track !== this._tracks.cameraTrack) track.stop();
      }
      const message = errorMessage(e);
      this._ctx.logger.error("getStream error: %o", message);
      this._ctx.report(constraints.audio ? "set_mic" : "set_camera", "1", message);
      throw e;
    }
  }

  /**
   * A new microphone: it goes onto the sender first and only then is the earlier one
   * stopped, so the call is never left without audio. A muted microphone stays muted.
   */
  private async _switchMic(constraints: CaptureConstraints, track: MediaStreamTrack): Promise<void> {
    const earlier = this._tracks.micTrack;
    // Copied before the track reaches the sender; afterwards a muted user could be heard for a
    // moment.
    if (earlier) track.enabled = earlier.enabled;
    const published = !this._effects.audioRoutingEnabled && !this._tracks.screenAudioTrack;
    // A rejection here leaves the method before any track state changes, so the earlier microphone
    // remains current and running.
    if (published) await this._tracks.moveToSender("audio", track);
    this._ctx.report("set_mic", "1", "success");
    if (constraints.audio && typeof constraints.audio === "object") {
      this.audioConstraint = { audio: constraints.audio as Record<string, unknown> };
    }
    // Kept aside because `micStream` is replaced next, while the old tracks still have to leave
    // `audioStream` and be stopped.
    const earlierStream = this._tracks.micStream;
    this._tracks.micStream = newMediaStream([track]);
    this._tracks.micTrack = track;
    this._tracks.listenToTrackEnded(track);
    if (earlierStream) {
      for (const old of earlierStream.getTracks()) if (this._tracks.audioStream.getTracks().includes(old)) this._tracks.audioStream.removeTrack(old);
    }
    this._tracks._stopTrack(earlierStream);
    if (!this._effects.audioRoutingEnabled) {
      if (this._tracks.screenAudioTrack) this._effects.enableAudioRouting();
      else gum.emptyStreamWith(this._tracks.audioStream, track);
    }
  }

  /** A new camera: onto the sender first, then the earlier camera is stopped. */
  private async _switchCamera(constraints: CaptureConstraints, track: MediaStreamTrack): Promise<void> {
    const earlier = this._tracks.cameraTrack;
    if (earlier) track.enabled = earlier.enabled;
    // False only leads to the warning at the end: the new camera is still installed locally when
    // there was no sender to take it.
    const moved = await this._tracks.moveToSender("video", track);
    this._ctx.report("set_camera", "1", "success");
    if (constraints.video && typeof constraints.video === "object") {
      this.videoConstraint = { video: constraints.video as Record<string, unknown> };
    }
    if (this._tracks.cameraStream) {
      this._ctx.stream.stop("video");
      this._tracks._stopTrack(this._tracks.cameraStream);
    }
    this._tracks.cameraStream = newMediaStream([track]);
    this._tracks.videoStream = this._tracks.cameraStream;
    this._tracks.cameraTrack = track;
    this._tracks.listenToTrackEnded(track);
    const view = this._ctx.stream.videoView ?? this._ctx.stream.Play?.videoView;
    // Playback of the old picture was stopped above, so the view is started again now that
    // `videoStream` holds the new track.
    if (view && this._ctx.stream.play) {
      await this._ctx.stream.play(view);
      // The render size is applied again after the restart, but only if one was set: a width of 0
      // or undefined skips it.
      const local = this._ctx.stream.renderMode.local.video;
      if (local.width && this._ctx.stream.setLocalRenderMode) this._ctx.stream.setLocalRenderMode(local, "video");
    }
    if (!moved) this._ctx.logger.warn("getSecondStream video: 此时未发布流");
  }

  /**
   * Turns profile codes into pixels and frames per second. {resolution: 8, frameRate: 5} gives
   * 1280x720 at 25, and a null profile gives 640x480 at 15.
   */
  convert(profile: Partial<VideoProfile> | null | undefined): { width: number; height: number; frameRate: number } {
    const resolution = profile?.resolution ?? 4;
    const rateCode = profile?.frameRate ?? 0;
    let size = RESOLUTIONS[resolution] ?? RESOLUTIONS[4];
    // On iOS every code other than 2 and 4 ends at 1280x720, so code 16 is lowered from 1920x1080.
    if (RtcSystem.ios() && resolution !== 2 && resolution !== 4) size = RESOLUTIONS[8];
    return { width: size[0], height: size[1], frameRate: FRAME_RATES[rateCode] ?? 15 };
  }

  /**
   * Builds a new record on each call, so callers may add a `deviceId` to it. Null means either a
   * remote holder or no setting to apply, and the capture methods here turn it into `true`.
   */
  getAudioConstraints(): Record<string, unknown> | null {
    if (!this._ctx.isLocal) {
      this._ctx.logger.error("Remote Stream dont have audio constraints");
      return null;
    }
    const constraints: Record<string, unknown> = {};
    const processing = this._ctx.stream.audioProcessing;
    // Each setting is written under its standard constraint name and two goog-prefixed ones, all
    // with the same value.
    const switches: [keyof AudioProcessing, string[]][] = [
      ["AEC", ["echoCancellation", "googEchoCancellation", "googEchoCancellation2"]],
      ["ANS", ["noiseSuppression", "googNoiseSuppression", "googNoiseSuppression2"]],
      ["AGC", ["autoGainControl", "googAutoGainControl", "googAutoGainControl2"]],
    ];
    if (processing) {
      for (const [name, keys] of switches) {
        const value = processing[name];
        // Only undefined is skipped, leaving the platform's default; an explicit false is passed
        // on and asks for the processing to be off.
        if (value === undefined) continue;
        for (const key of keys) constraints[key] = value;
      }
    }
    const profile = this._ctx.stream.audioProfile;
    if (profile === "standard_stereo" || profile === "high_quality_stereo") constraints.channelCount = 2;
    return Object.keys(constraints).length ? constraints : null;
  }
}
