// The track state of one stream's media holder: which streams and tracks it
// holds, how a track's end is watched, how a track reaches the sender, and
// how held tracks are stopped. Capture lives in `MediaHelper`, mixing and
// effects in `MediaEffects`.
import { EventEmitter } from "eventemitter3";
import type { ClientEventName, ClientEvents, NoOwnEvents } from "../../interfaces";
import { getWebRTC } from "../../../platform/webrtc";
import * as gum from "../../util/gum";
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

export function newMediaStream(tracks?: MediaStreamTrack[]): MediaStream {
  const { MediaStream: MediaStreamImpl } = getWebRTC();
  return tracks && tracks.length ? new MediaStreamImpl(tracks) : new MediaStreamImpl();
}

function newMixAudioConf(): MixAudioConf {
  return { index: 0, audioBuffer: {}, sounds: {} };
}

export abstract class MediaTracks extends EventEmitter<NoOwnEvents> {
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

  protected get logger(): EngineLogger {
    return this.adapterRef.logger ?? console;
  }

  protected _report(name: string, oper: "0" | "1", value: string): void {
    try {
      this.adapterRef.instance?.apiEventReport?.("setFunction", { name, oper, value });
    } catch (e) {
      this.logger.error("setFunction report failed: ", errorMessage(e));
    }
  }

  protected _emit<E extends ClientEventName>(event: E, ...args: EventEmitter.EventArgs<ClientEvents, E>): void {
    this.adapterRef.instance?.emit(event, ...args);
  }

  protected _unwatch(track: MediaStreamTrack): void {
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

  /**
   * Puts a track on what sends its kind: the producer when there is one (it keeps its
   * pause state on the new track), else the send connection's sender. False when nothing
   * sends the kind yet.
   */
  protected async _moveToSender(kind: "audio" | "video", track: MediaStreamTrack): Promise<boolean> {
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

  abstract canDisableAudioRouting(): boolean;
  abstract enableAudioRouting(): void;
  abstract disableAudioRouting(): void;
  abstract stopAllEffects(): Promise<void>;
}
