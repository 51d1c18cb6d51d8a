// Holder of one stream's media streams and tracks. A local holder captures
// the microphone, camera and screen; a remote holder keeps what the media
// transport received. The track to publish as audio is always the first
// track of `audioStream`.
import { EventEmitter } from "eventemitter3";
import type { ClientEventName, ClientEvents, NoOwnEvents } from "../../interfaces";
import { getWebRTC } from "../../../platform/webrtc";
import { RtcError, errorCode } from "../../util/error";
import * as gum from "../../util/gum";
import type { CaptureConstraints } from "../../util/gum";
import { RtcSystem } from "../../util/rtcUtil/rtcSystem";
import type { EngineLogger, StreamAdapterRef, SwitchableProducer } from "../../api/stream/context";
import type { AudioProcessing, RenderMode, RenderOptions, VideoProfile } from "../../api/stream/types";
import { plainErrorMessage as errorMessage } from "../../../platform/errorText";

/** What the holder reads of the stream that owns it. */
export interface MediaHelperOwner {
  videoProfile: VideoProfile;
  screenProfile: VideoProfile;
  audioProcessing: AudioProcessing | null;
  audioProfile: string;
  screenAudio: boolean;
  videoView: unknown;
  renderMode: RenderMode;
  readonly Play: { videoView?: unknown } | null;
  play?(view: unknown, options?: Record<string, unknown>): Promise<unknown>;
  stop(kind?: string): void;
  setLocalRenderMode?(options: RenderOptions, kind?: string): unknown;
}

export interface MediaHelperOptions {
  adapterRef: StreamAdapterRef;
  isLocal: boolean;
  stream: MediaHelperOwner;
}

/** One capture request of `getStream`; absent kinds count as false, absent ids as ''. */
export interface CaptureRequest {
  audio?: boolean;
  audioDeviceId?: string;
  video?: boolean;
  videoDeviceId?: string;
  screen?: boolean;
  sourceId?: string;
  facingMode?: string;
  audioSource?: MediaStreamTrack | null;
  videoSource?: MediaStreamTrack | null;
  screenAudio?: boolean;
}

export type ReceivedKind = "audio" | "video" | "screen";
export type StopKind = "audio" | "screenAudio" | "video" | "screen";

export type SoundState = "UNSTART" | "PLAYED" | "PAUSED" | "STOPED";

export interface SoundRecord {
  soundId: number | string;
  state: SoundState;
  filePath: string;
  volume: number;
  sourceNode: unknown;
  gainNode: unknown;
  cycle: number;
  playStartTime: number;
  playOverTime: number;
  pauseTime: number;
  startTime: number;
  totalTime: number;
  options: Record<string, unknown>;
}

export interface MixAudioConf {
  index: number;
  audioBuffer: Record<string, unknown>;
  sounds: Record<string, SoundRecord>;
}

export interface EffectOptions {
  soundId?: number | string;
  filePath?: string;
  cycle?: number;
  [key: string]: unknown;
}

interface SenderHolder {
  getSenders?(): RTCRtpSender[];
  videoSender?: RTCRtpSender | null;
}

function newMediaStream(tracks?: MediaStreamTrack[]): MediaStream {
  const { MediaStream: MediaStreamImpl } = getWebRTC();
  return tracks && tracks.length ? new MediaStreamImpl(tracks) : new MediaStreamImpl();
}

function newMixAudioConf(): MixAudioConf {
  return { index: 0, audioBuffer: {}, sounds: {} };
}

const RESOLUTIONS: Record<number, [number, number]> = {
  2: [320, 180],
  4: [640, 480],
  8: [1280, 720],
  16: [1920, 1080],
};

const FRAME_RATES: Record<number, number> = { 0: 15, 1: 5, 2: 10, 3: 15, 4: 20, 5: 25 };

export class MediaHelper extends EventEmitter<NoOwnEvents> {
  adapterRef: StreamAdapterRef;
  isLocal: boolean;
  stream: MediaHelperOwner;

  audioStream: MediaStream;
  musicStream: MediaStream;
  micStream: MediaStream | null = null;
  micTrack: MediaStreamTrack | null = null;
  screenAudioStream: MediaStream | null = null;
  screenAudioTrack: MediaStreamTrack | null = null;
  cameraStream: MediaStream | null = null;
  videoStream: MediaStream | null = null;
  cameraTrack: MediaStreamTrack | null = null;
  screenStream: MediaStream | null = null;
  screenTrack: MediaStreamTrack | null = null;
  audioSource: MediaStreamTrack | null = null;
  videoSource: MediaStreamTrack | null = null;
  audioConstraint: { audio: Record<string, unknown> } | null = null;
  videoConstraint: { video: Record<string, unknown> } | null = null;
  audioRoutingEnabled = false;
  webAudio: unknown = null;
  mixAudioConf: MixAudioConf = newMixAudioConf();

  /** Watches one track for its end (see `_onTrackEnded`). */
  readonly listenToTrackEnded: (track: MediaStreamTrack | null | undefined) => void;
  private readonly _endedListeners = new Map<MediaStreamTrack, () => void>();

  constructor(options: MediaHelperOptions) {
    super();
    this.adapterRef = options.adapterRef;
    this.isLocal = options.isLocal;
    this.stream = options.stream;
    this.audioStream = newMediaStream();
    this.musicStream = newMediaStream();
    this.listenToTrackEnded = (track) => {
      if (!track || this._endedListeners.has(track)) return;
      const listener = (): void => this._onTrackEnded(track);
      this._endedListeners.set(track, listener);
      track.addEventListener("ended", listener);
    };
  }

  private get logger(): EngineLogger {
    return this.adapterRef.logger ?? console;
  }

  private _report(name: string, oper: "0" | "1", value: string): void {
    try {
      this.adapterRef.instance?.apiEventReport?.("setFunction", { name, oper, value });
    } catch (e) {
      this.logger.error("setFunction report failed: ", errorMessage(e));
    }
  }

  private _emit<E extends ClientEventName>(event: E, ...args: EventEmitter.EventArgs<ClientEvents, E>): void {
    this.adapterRef.instance?.emit(event, ...args);
  }

  private _unwatch(track: MediaStreamTrack): void {
    const listener = this._endedListeners.get(track);
    if (!listener) return;
    track.removeEventListener("ended", listener);
    this._endedListeners.delete(track);
  }

  private _onTrackEnded(track: MediaStreamTrack): void {
    this.logger.log("Track ended", track.label, track.id);
    if ((this.stream as object) !== this.adapterRef.localStream) return;
    if (track === this.micTrack) {
      this.logger.warn("音频轨道已停止");
      this._emit("audioTrackEnded");
    } else if (track === this.cameraTrack) {
      this.logger.warn("视频轨道已停止");
      this._emit("videoTrackEnded");
    } else if (track === this.screenTrack) {
      this.logger.warn("屏幕共享已停止");
      this._emit("stopScreenSharing");
    } else if (track === this.screenAudioTrack) {
      this.logger.warn("屏幕共享音频已停止");
      this._emit("stopScreenAudio");
    }
  }

  _reset(): void {
    this.stopAllEffects().catch((e: unknown) => this.logger.error("stopAllEffects failed: ", errorMessage(e)));
    this._stopTrack(this.micStream);
    this.webAudio = null;
    this.micStream = null;
    this.audioConstraint = null;
    this.audioRoutingEnabled = false;
    gum.emptyStreamWith(this.audioStream, null);
    gum.emptyStreamWith(this.musicStream, null);
    this._stopTrack(this.videoStream);
    this.videoConstraint = { video: {} };
    this.videoStream = null;
    this.cameraStream = null;
    this._stopTrack(this.screenStream);
    this.screenStream = null;
    this._stopTrack(this.screenAudioStream);
    this.screenAudioStream = null;
    this.mixAudioConf = newMixAudioConf();
    // A remote holder keeps its track fields, but nothing is watched any more.
    for (const track of [...this._endedListeners.keys()]) this._unwatch(track);
  }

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

  /**
   * Puts a track on what sends its kind: the producer when there is one (it keeps its
   * pause state on the new track), else the send connection's sender. False when nothing
   * sends the kind yet.
   */
  private async _moveToSender(kind: "audio" | "video", track: MediaStreamTrack): Promise<boolean> {
    if (!this.isLocal) return false;
    const quarnel = this.adapterRef._quarnel;
    const producer = (kind === "audio" ? quarnel?._micProducer : quarnel?._webcamProducer) as SwitchableProducer | null | undefined;
    if (producer && !producer.closed && typeof producer.replaceTrack === "function") {
      await producer.replaceTrack({ track });
      return true;
    }
    const peer = this.adapterRef.instance?.getPeer?.("send") as SenderHolder | null | undefined;
    const sender = kind === "audio" ? peer?.getSenders?.().find((s) => s.track?.kind === "audio") : peer?.videoSender;
    // a sender whose producer was closed has no track and stays silent
    if (!sender || !sender.track) return false;
    if (sender.track !== track) await sender.replaceTrack(track);
    return true;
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

  /** Puts a received track in place. */
  updateStream(kind: string, track: MediaStreamTrack): void {
    if (kind === "audio") {
      this.micTrack = track;
      this.listenToTrackEnded(track);
      gum.emptyStreamWith(this.audioStream, track);
    } else if (kind === "video") {
      this.videoStream = newMediaStream([track]);
      this.cameraTrack = track;
      this.listenToTrackEnded(track);
    } else if (kind === "screen") {
      this.screenStream = newMediaStream([track]);
      this.screenTrack = track;
      this.listenToTrackEnded(track);
    }
  }

  stopStream(kind: StopKind | string): void {
    if (kind === "audio" && this.micStream) {
      this._stopTrack(this.micStream);
      this.micStream = null;
      if (this.canDisableAudioRouting()) this.disableAudioRouting();
      if (!this.micTrack && !this.screenAudioTrack) gum.emptyStreamWith(this.audioStream, null);
    } else if (kind === "screenAudio" && this.screenAudioStream) {
      this._stopTrack(this.screenAudioStream);
      this.screenAudioStream = null;
      if (this.canDisableAudioRouting()) this.disableAudioRouting();
      if (!this.micTrack && !this.screenAudioTrack) gum.emptyStreamWith(this.audioStream, null);
    } else if (kind === "video" && this.videoStream) {
      this._stopTrack(this.videoStream);
      this.videoStream = null;
      this.cameraStream = null;
    } else if (kind === "screen" && this.screenStream) {
      this._stopTrack(this.screenStream);
      this.screenStream = null;
    }
    const name = kind === "video" ? "set_camera" : kind === "screen" ? "set_screen" : "set_mic";
    this._report(name, "0", "success");
  }

  _stopTrack(stream: MediaStream | null | undefined): void {
    if (!this.isLocal || !stream) return;
    this.logger.log("清除stream: ", stream.id);
    for (const track of stream.getTracks()) {
      this._unwatch(track);
      track.stop();
      stream.removeTrack(track);
      if (this.micTrack === track) this.micTrack = null;
      if (this.screenAudioTrack === track) this.screenAudioTrack = null;
      if (this.cameraTrack === track) this.cameraTrack = null;
      if (this.screenTrack === track) this.screenTrack = null;
    }
  }

  getAudioTrack(): MediaStreamTrack | undefined {
    return this.audioStream.getAudioTracks()[0];
  }

  getVideoTrack(): MediaStreamTrack | undefined {
    return this.videoStream?.getVideoTracks()[0];
  }

  // No audio-processing context exists here: gain and mixing have no effect.
  setGain(_volume?: number, _audioType?: string): void {}
  getGain(): undefined {
    return undefined;
  }
  canDisableAudioRouting(): boolean {
    return false;
  }
  _audioFilePlaybackCompletedEvent(): void {
    if (this.canDisableAudioRouting()) this.disableAudioRouting();
  }
  startAudioMixing(options: unknown): void {
    this.logger.log("开始伴音: %s", JSON.stringify(options));
  }
  loadRemoteAudioFile(): void {}
  startMix(): void {}
  pauseAudioMixing(): void {}
  resumeAudioMixing(): void {}
  stopAudioMixing(_isFinished = true): void {}
  setAudioMixingVolume(_volume?: number): void {}
  getAudioMixingPlayedTime(): undefined {
    return undefined;
  }
  getAudioMixingTotalTime(): undefined {
    return undefined;
  }
  isMixAuido(): undefined {
    return undefined;
  }

  _initSoundIfNotExists(soundId: number | string, filePath?: string): SoundRecord {
    const key = String(soundId);
    let sound = this.mixAudioConf.sounds[key];
    if (!sound) {
      sound = {
        soundId,
        state: "UNSTART",
        filePath: filePath ?? "",
        volume: 100,
        sourceNode: null,
        gainNode: null,
        cycle: 1,
        playStartTime: 0,
        playOverTime: 0,
        pauseTime: 0,
        startTime: 0,
        totalTime: 0,
        options: {},
      };
      this.mixAudioConf.sounds[key] = sound;
    }
    if (filePath) sound.filePath = filePath;
    return sound;
  }

  // Sound effects keep their records, but there is no mixing path on this
  // platform to play them: playing fails plainly instead of pretending.
  async playEffect(options: EffectOptions, _playStartTime?: number): Promise<void> {
    if (options?.soundId === undefined || options.soundId === null) {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "playEffect: soundId is required" });
    }
    const sound = this._initSoundIfNotExists(options.soundId, options.filePath);
    if (typeof options.cycle === "number") sound.cycle = options.cycle;
    sound.options = { ...options };
    throw new RtcError({ code: errorCode.NOT_SUPPORTED_YET, message: "playEffect: no audio mixing on this platform" });
  }

  async setVolumeOfEffect(soundId: number | string, volume: number): Promise<void> {
    if (typeof volume !== "number" || !Number.isInteger(volume) || volume < 0 || volume > 100) {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "setVolumeOfEffect: volume must be 0-100" });
    }
    this._initSoundIfNotExists(soundId).volume = volume;
  }

  async preloadEffect(soundId: number | string, filePath: string): Promise<void> {
    if (!filePath) throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "preloadEffect: filePath is required" });
    this._initSoundIfNotExists(soundId, filePath);
  }

  async unloadEffect(soundId: number | string): Promise<void> {
    delete this.mixAudioConf.sounds[String(soundId)];
  }

  getEffectsVolume(): undefined {
    return undefined;
  }
  setEffectsVolume(_volume?: number): void {}

  async stopAllEffects(): Promise<void> {
    for (const sound of Object.values(this.mixAudioConf.sounds)) {
      if (sound.state !== "UNSTART") sound.state = "STOPED";
    }
  }
  async pauseAllEffects(): Promise<void> {}
  async resumeAllEffects(): Promise<void> {}

  loadAudioBuffer(): void {}
  enableAudioRouting(): void {}
  disableAudioRouting(): void {}

  /**
   * Another track became the published audio: whatever sends audio (if anything does
   * yet) carries it from now on.
   */
  updateAudioSender(track: MediaStreamTrack): void {
    this._moveToSender("audio", track).catch((e: unknown) => this.logger.error("updateAudioSender failed: ", errorMessage(e)));
  }

  destroy(): void {
    this.logger.log("清除 meida");
    this._reset();
  }
}

export default MediaHelper;
