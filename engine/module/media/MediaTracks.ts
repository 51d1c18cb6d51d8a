// The track state of one stream's media holder: which streams and tracks it
// holds, how a track's end is watched, how a track reaches the sender, and
// how held tracks are stopped.
import { getWebRTC } from "../../../platform/webrtc";
import * as gum from "../../util/gum";
import type { SwitchableProducer } from "../../api/stream/context";
import { plainErrorMessage as errorMessage } from "../../../platform/errorText";
import type { MediaContext } from "./MediaContext";
import type { MediaEffects } from "./MediaEffects";

export type ReceivedKind = "audio" | "video" | "screen";
export type StopKind = "audio" | "screenAudio" | "video" | "screen";

interface SenderHolder {
  getSenders?(): RTCRtpSender[];
  videoSender?: RTCRtpSender | null;
}

export function newMediaStream(tracks?: MediaStreamTrack[]): MediaStream {
  const { MediaStream: MediaStreamImpl } = getWebRTC();
  return tracks && tracks.length ? new MediaStreamImpl(tracks) : new MediaStreamImpl();
}

export class MediaTracks {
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

  /** Watches one track for its end (see `_onTrackEnded`). */
  readonly listenToTrackEnded: (track: MediaStreamTrack | null | undefined) => void;
  private readonly _endedListeners = new Map<MediaStreamTrack, () => void>();

  constructor(
    private readonly _ctx: MediaContext,
    private readonly _effects: MediaEffects,
  ) {
    this.audioStream = newMediaStream();
    this.musicStream = newMediaStream();
    this.listenToTrackEnded = (track) => {
      if (!track || this._endedListeners.has(track)) return;
      const listener = (): void => this._onTrackEnded(track);
      this._endedListeners.set(track, listener);
      track.addEventListener("ended", listener);
    };
  }

  /** Stops watching a track that is let go without being stopped here. */
  unwatch(track: MediaStreamTrack): void {
    const listener = this._endedListeners.get(track);
    if (!listener) return;
    track.removeEventListener("ended", listener);
    this._endedListeners.delete(track);
  }

  private _onTrackEnded(track: MediaStreamTrack): void {
    const ctx = this._ctx;
    ctx.logger.log("Track ended", track.label, track.id);
    if ((ctx.stream as object) !== ctx.adapterRef.localStream) return;
    if (track === this.micTrack) {
      ctx.logger.warn("音频轨道已停止");
      ctx.emit("audioTrackEnded");
    } else if (track === this.cameraTrack) {
      ctx.logger.warn("视频轨道已停止");
      ctx.emit("videoTrackEnded");
    } else if (track === this.screenTrack) {
      ctx.logger.warn("屏幕共享已停止");
      ctx.emit("stopScreenSharing");
    } else if (track === this.screenAudioTrack) {
      ctx.logger.warn("屏幕共享音频已停止");
      ctx.emit("stopScreenAudio");
    }
  }

  /** Stops every held capture track (a remote holder only lets go of its streams). */
  reset(): void {
    this._stopTrack(this.micStream);
    this.micStream = null;
    gum.emptyStreamWith(this.audioStream, null);
    gum.emptyStreamWith(this.musicStream, null);
    this._stopTrack(this.videoStream);
    this.videoStream = null;
    this.cameraStream = null;
    this._stopTrack(this.screenStream);
    this.screenStream = null;
    this._stopTrack(this.screenAudioStream);
    this.screenAudioStream = null;
    // A remote holder keeps its track fields, but nothing is watched any more.
    for (const track of [...this._endedListeners.keys()]) this.unwatch(track);
  }

  /**
   * Puts a track on what sends its kind: the producer when there is one (it keeps its
   * pause state on the new track), else the send connection's sender. False when nothing
   * sends the kind yet.
   */
  async moveToSender(kind: "audio" | "video", track: MediaStreamTrack): Promise<boolean> {
    const ctx = this._ctx;
    if (!ctx.isLocal) return false;
    const quarnel = ctx.adapterRef._quarnel;
    const producer = (kind === "audio" ? quarnel?._micProducer : quarnel?._webcamProducer) as SwitchableProducer | null | undefined;
    if (producer && !producer.closed && typeof producer.replaceTrack === "function") {
      await producer.replaceTrack({ track });
      return true;
    }
    const peer = ctx.adapterRef.instance?.getPeer?.("send") as SenderHolder | null | undefined;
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
    const effects = this._effects;
    if (kind === "audio" && this.micStream) {
      this._stopTrack(this.micStream);
      this.micStream = null;
      if (effects.canDisableAudioRouting()) effects.disableAudioRouting();
      if (!this.micTrack && !this.screenAudioTrack) gum.emptyStreamWith(this.audioStream, null);
    } else if (kind === "screenAudio" && this.screenAudioStream) {
      this._stopTrack(this.screenAudioStream);
      this.screenAudioStream = null;
      if (effects.canDisableAudioRouting()) effects.disableAudioRouting();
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
    this._ctx.report(name, "0", "success");
  }

  _stopTrack(stream: MediaStream | null | undefined): void {
    if (!this._ctx.isLocal || !stream) return;
    this._ctx.logger.log("清除stream: ", stream.id);
    for (const track of stream.getTracks()) {
      this.unwatch(track);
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
    this.moveToSender("audio", track).catch((e: unknown) => this._ctx.logger.error("updateAudioSender failed: ", errorMessage(e)));
  }
}
