// The stream's mute, volume, output and profile operations and its statistics.
import { RtcError, errorCode } from "../../util/error";
import type { StatsPeer } from "./context";
import type { VideoProfile } from "./types";
import { errorMessage } from "../../util/error/errorText";
import { StreamCapture } from "./StreamCapture";
import { logJson, type LocalStreamStats, type RemoteStreamStats } from "./StreamModel";

/** Statistics, mute and unmute, volume, output and profiles; the playback builds on it. */
export abstract class StreamControls extends StreamCapture {
  // ---- statistics -------------------------------------------------------

  async getStats(): Promise<RemoteStreamStats | LocalStreamStats | undefined> {
    this.logger.log("获取音视频连接数据, uid: ", this.stringStreamID);
    const peer = this._client.getPeer?.(this.isRemote ? "recv" : "send") as StatsPeer | null | undefined;
    if (!peer || typeof peer.getStats !== "function") return undefined;
    return this.isRemote ? this._remoteStats(peer) : this._localStats(peer);
  }

  protected async _walkStats(peer: StatsPeer, visit: (report: Record<string, unknown>) => void, failure: string): Promise<void> {
    try {
      const reports = (await peer.getStats()) as { forEach(cb: (r: Record<string, unknown>) => void): void };
      const list: Record<string, unknown>[] = [];
      reports.forEach((r) => list.push(r));
      for (const r of list) visit(r);
    } catch {
      this.logger.error(failure);
    }
  }

  protected async _remoteStats(peer: StatsPeer): Promise<RemoteStreamStats> {
    const s: RemoteStreamStats = {
      accessDelay: "0",
      audioReceiveBytes: "0",
      audioReceivePackets: "0",
      audioReceivePacketsLost: "0",
      endToEndDelay: "0",
      videoReceiveBytes: "0",
      videoReceiveDecodeFrameRate: "0",
      videoReceiveFrameRate: "0",
      videoReceivePackets: "0",
      videoReceivePacketsLost: "0",
      videoReceiveResolutionHeight: "0",
      videoReceiveResolutionWidth: "0",
    };
    await this._walkStats(
      peer,
      (r) => {
        const mediaType = r.mediaType ?? r.kind;
        if (r.type === "inbound-rtp" && mediaType === "video") {
          s.videoReceiveBytes = field(r, "bytesReceived");
          s.videoReceivePackets = field(r, "packetsReceived");
          s.videoReceivePacketsLost = field(r, "packetsLost");
          s.videoReceiveFrameRate = field(r, "framesPerSecond");
          s.videoReceiveDecodeFrameRate = s.videoReceiveFrameRate;
        } else if (r.type === "inbound-rtp" && mediaType === "audio") {
          s.audioReceiveBytes = field(r, "bytesReceived");
          s.audioReceivePackets = field(r, "packetsReceived");
          s.audioReceivePacketsLost = field(r, "packetsLost");
        } else if (r.type === "candidate-pair") {
          if (typeof r.currentRoundTripTime === "number") s.accessDelay = String(1000 * r.currentRoundTripTime);
          if (typeof r.totalRoundTripTime === "number") s.endToEndDelay = String(Math.round(100 * r.totalRoundTripTime));
        } else if (r.type === "track" && r.frameWidth !== undefined) {
          s.videoReceiveResolutionWidth = field(r, "frameWidth");
          s.videoReceiveResolutionHeight = field(r, "frameHeight");
        }
      },
      "failed to get remoteStats",
    );
    return s;
  }

  protected async _localStats(peer: StatsPeer): Promise<LocalStreamStats> {
    const s: LocalStreamStats = {
      accessDelay: "0",
      audioSendBytes: "0",
      audioSendPackets: "0",
      audioSendPacketsLost: "0",
      videoSendBytes: "0",
      videoSendFrameRate: "0",
      videoSendPackets: "0",
      videoSendPacketsLost: "0",
      videoSendResolutionHeight: "0",
      videoSendResolutionWidth: "0",
    };
    await this._walkStats(
      peer,
      (r) => {
        const mediaType = r.mediaType ?? r.kind;
        if (r.type === "outbound-rtp" && mediaType === "video") {
          s.videoSendBytes = field(r, "bytesSent");
          s.videoSendPackets = field(r, "packetsSent");
          s.videoSendFrameRate = field(r, "framesPerSecond");
        } else if (r.type === "outbound-rtp" && mediaType === "audio") {
          s.audioSendBytes = field(r, "bytesSent");
          s.audioSendPackets = field(r, "packetsSent");
        } else if (r.type === "candidate-pair") {
          if (typeof r.currentRoundTripTime === "number") s.accessDelay = String(1000 * r.currentRoundTripTime);
        } else if (r.type === "track" && r.frameWidth !== undefined) {
          s.videoSendResolutionWidth = field(r, "frameWidth");
          s.videoSendResolutionHeight = field(r, "frameHeight");
        } else if (r.type === "remote-inbound-rtp" && r.kind === "audio") {
          s.audioSendPacketsLost = field(r, "packetsLost");
        } else if (r.type === "remote-inbound-rtp" && r.kind === "video") {
          s.videoSendPacketsLost = field(r, "packetsLost");
        }
      },
      "failed to get localStats",
    );
    return s;
  }

  // ---- mute and unmute -----------------------------------------------------

  protected _setAudioTracksEnabled(enabled: boolean): void {
    const helper = this.mediaHelper;
    if (!helper) return;
    for (const track of helper.audioStream.getAudioTracks()) track.enabled = enabled;
    if (helper.micTrack) helper.micTrack.enabled = enabled;
  }

  protected _muteFailed(name: string, e: unknown): void {
    this.logger.error("API调用失败：Stream:" + name, errorMessage(e), this.stringStreamID);
    this._api(name, -1, { streamID: this.stringStreamID, reason: errorMessage(e) });
  }

  /**
   * Local: stops sending audio. The track is silenced even when there is no
   * producer to pause yet, so a mute before publishing holds once published.
   * Remote: stops playing the member's audio.
   */
  async muteAudio(): Promise<void> {
    this.logger.log("禁用音频轨道: ", this.stringStreamID);
    try {
      if (this.isRemote) {
        if (!this._play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
        this.muteStatus.audioRecv = true;
        if (this.mediaHelper.micTrack) this.mediaHelper.micTrack.enabled = false;
        this._play.stopPlayAudioStream();
      } else {
        const quarnel = this.adapterRef._quarnel;
        let failure: unknown = null;
        if (quarnel && quarnel._micProducer) {
          try {
            await quarnel.muteAudio();
          } catch (e) {
            failure = e;
          }
        } else {
          this.logger.log("muteAudio: 音频尚未发布，仅本地静音");
        }
        this._setAudioTracksEnabled(false);
        this.muteStatus.audioSend = true;
        if (failure) throw failure;
      }
      this._api("muteAudio", 0, { streamID: this.stringStreamID });
    } catch (e) {
      this._muteFailed("muteAudio", e);
    }
  }

  /**
   * Local: resumes sending audio. When the room refuses the unmute the
   * track is silenced again and the stream stays muted.
   */
  async unmuteAudio(): Promise<void> {
    this.logger.log("启用音频轨道: ", this.stringStreamID);
    try {
      if (this.isRemote) {
        if (!this._play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
        const audioStream = this.mediaHelper.audioStream;
        if (!audioStream) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no audioStream" });
        this.muteStatus.audioRecv = false;
        if (this.mediaHelper.micTrack) this.mediaHelper.micTrack.enabled = true;
        this._play
          .playAudioStream(audioStream, true)
          .catch((e: unknown) => this.logger.error("unmuteAudio: 播放远端音频失败: ", errorMessage(e)));
      } else {
        const quarnel = this.adapterRef._quarnel;
        if (quarnel && quarnel._micProducer) {
          try {
            await quarnel.unmuteAudio();
          } catch (e) {
            this._setAudioTracksEnabled(false);
            throw e;
          }
        } else {
          this.logger.log("unmuteAudio: 音频尚未发布，仅本地取消静音");
        }
        this._setAudioTracksEnabled(true);
        this.muteStatus.audioSend = false;
      }
      this._api("unmuteAudio", 0, { streamID: this.stringStreamID });
    } catch (e) {
      this._muteFailed("unmuteAudio", e);
    }
  }

  protected async _muteVisual(kind: "video" | "screen", mute: boolean): Promise<void> {
    const name = (mute ? "mute" : "unmute") + (kind === "video" ? "Video" : "Screen");
    this.logger.log((mute ? "禁用 " : "启用 ") + this.stringStreamID + " 的视频轨道");
    const sendFlag = kind === "video" ? "videoSend" : "screenSend";
    const recvFlag = kind === "video" ? "videoRecv" : "screenRecv";
    try {
      if (this.isRemote) {
        const play = this._play;
        if (!play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
        const helper = this.mediaHelper;
        const track = kind === "video" ? helper?.cameraTrack : helper?.screenTrack;
        if (mute) {
          this.muteStatus[recvFlag] = true;
          if (track) track.enabled = false;
          if (kind === "video") play.stopPlayVideoStream();
          else play.stopPlayScreenStream();
        } else {
          const media = kind === "video" ? helper?.videoStream : helper?.screenStream;
          const view = kind === "video" ? this.videoView : this.screenView;
          if (!helper || !media || !view) {
            throw new RtcError({
              code: errorCode.NO_MEDIAHELPER,
              message: `no media helper or ${kind === "video" ? "videoStream" : "screenStream"} or this.view`,
            });
          }
          this.muteStatus[recvFlag] = false;
          if (track) track.enabled = true;
          const remote = this.renderMode.remote[kind];
          if (kind === "video") {
            await play.playVideoStream(media, view);
            if (remote.width) play.setVideoRender(remote);
          } else {
            await play.playScreenStream(media, view);
            if (remote.width) play.setScreenRender(remote);
          }
        }
      } else {
        const quarnel = this.adapterRef._quarnel;
        if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
        if (mute) {
          await (kind === "video" ? quarnel.muteVideo() : quarnel.muteScreen());
          this.muteStatus[sendFlag] = true;
        } else {
          // not waited for: the flag follows the wish at once
          (kind === "video" ? quarnel.unmuteVideo() : quarnel.unmuteScreen()).catch((e: unknown) =>
            this.logger.error("API调用失败：Stream:" + name, errorMessage(e)),
          );
          this.muteStatus[sendFlag] = false;
        }
      }
      this._api(name, 0, { streamID: this.stringStreamID });
    } catch (e) {
      this._muteFailed(name, e);
    }
  }

  muteVideo(): Promise<void> {
    return this._muteVisual("video", true);
  }

  unmuteVideo(): Promise<void> {
    return this._muteVisual("video", false);
  }

  muteScreen(): Promise<void> {
    return this._muteVisual("screen", true);
  }

  unmuteScreen(): Promise<void> {
    return this._muteVisual("screen", false);
  }

  // ---- volume, output, profiles ------------------------------------------

  getAudioLevel(): undefined {
    if (!this.mediaHelper) throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper" });
    return this.mediaHelper.getGain();
  }

  setAudioProfile(profile: string): void {
    this.logger.log("设置音频属性: ", profile);
    this.audioProfile = profile;
    this._api("setAudioProfile", 0, { profile }, "");
  }

  /** Playback volume 0-100; gives a reason text instead of failing on bad input. */
  setAudioVolume(volume: number = 100): string | undefined {
    let value = volume;
    let reason: string | undefined;
    if (Number.isInteger(volume)) {
      value = volume < 0 ? 0 : volume > 100 ? 255 : volume * 2.55;
    } else {
      this.logger.log("volume 为 0 - 100 的整数");
      reason = "INVALID_ARGUMENTS";
    }
    this.logger.log("调节" + this.stringStreamID + "的音量大小: " + value);
    if (this.audio) {
      if (!this._play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
      if (!reason) this._play.setPlayVolume(value);
    } else {
      this.logger.log("没有音频流，请检查是否有发布过音频");
      reason = "INVALID_OPERATION";
    }
    if (reason) {
      this._api("setAudioVolume", -1, { volume, reason });
      return reason;
    }
    this._api("setAudioVolume", 0, { volume });
    return undefined;
  }

  /** Capture gain 0-100 (no effect: there is no audio-processing path). */
  setCaptureVolume(volume: number, audioType?: string): string | undefined {
    let value = volume;
    let reason: string | undefined;
    if (Number.isInteger(volume)) {
      value = volume < 0 ? 0 : volume > 100 ? 100 : volume;
    } else {
      this.logger.log("volume 为 0 - 100 的整数");
      reason = "INVALID_ARGUMENTS";
    }
    this.logger.log("调节" + this.stringStreamID + "的音量大小: " + value);
    const helper = this.mediaHelper;
    if (helper) {
      if (!helper.audioRoutingEnabled) helper.enableAudioRouting();
      if (!reason) helper.setGain(value / 100, audioType);
    }
    if (reason) {
      this._api("setCaptureVolume", -1, { volume, audioType, reason });
      return reason;
    }
    this._api("setCaptureVolume", 0, { audioType, volume: value });
    return undefined;
  }

  async setAudioOutput(deviceId: string, callback?: (error?: unknown) => void): Promise<void> {
    if (!this._play) return;
    try {
      await this._play.setAudioOutput(deviceId);
      if (callback) setTimeout(() => callback(), 0);
    } catch (e) {
      if (callback) setTimeout(() => callback(e), 0);
      this.logger.error("设置输出设备失败", errorMessage(e));
      throw e;
    }
  }

  setVideoProfile(options: Partial<VideoProfile> = {}): void {
    this.logger.log("设置视频属性: ", logJson(options));
    Object.assign(this.videoProfile, options);
    const sessionConfig = (this.adapterRef.channelInfo.sessionConfig ??= {});
    sessionConfig.videoQuality = this.videoProfile.resolution;
    sessionConfig.videoFrameRate = this.videoProfile.frameRate;
    this._api("setVideoProfile", 0, options);
  }

  setScreenProfile(options: Partial<VideoProfile> = {}): void {
    this.logger.log("设置屏幕共享中的屏幕属性: ", logJson(options));
    Object.assign(this.screenProfile, options);
    this._api("setScreenProfile", 0, options, "  ");
  }

  setVideoEncoderConfiguration(): void {
    this.logger.log("自定义视频编码配置");
  }

  setBeautyEffectOptions(): void {
    this.logger.log("设置美颜效果选项");
  }

  adjustResolution(_value?: unknown): void {}

  getVideoBW(): number {
    if (!this.videoProfile) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no this.videoProfile" });
    return bandwidthOf(this.videoProfile.resolution);
  }

  getScreenBW(): number {
    if (!this.screenProfile) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no this.screenProfile" });
    return bandwidthOf(this.screenProfile.resolution);
  }
}

function field(report: Record<string, unknown>, name: string): string {
  const value = report[name];
  if (value === undefined || value === null) throw new Error("missing statistics field " + name);
  return String(value);
}

function bandwidthOf(resolution: number): number {
  switch (resolution) {
    case 2:
      return 300000;
    case 4:
      return 800000;
    case 8:
      return 1200000;
    case 16:
      return 1500000;
    default:
      return 0;
  }
}
