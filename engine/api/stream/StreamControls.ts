// The stream's subscription wish, mute and unmute, volume, output and profile operations
// and its statistics. They change what the stream sends or plays, never which kinds it
// holds.
import { RtcError, errorCode } from "../../util/error";
import { errorMessage } from "../../util/error/errorText";
import type { MediaHelper } from "../../module/media/MediaHelper";
import type { StatsPeer } from "./context";
import type { StreamLink } from "./StreamLink";
import type { StreamModel, SubscribeConfig } from "./StreamModel";
import { logJson, type LocalStreamStats, type RemoteStreamStats } from "./StreamModel";
import type { StreamPlayback } from "./StreamPlayback";
import type { StreamOwned } from "./parts";
import { MEDIA_KIND_KEYS } from "./types";
import type { VideoProfile } from "./types";

/**
 * Each operation follows one pattern: log the call, act on the model, the renderer, the helper or
 * the media session, then report the outcome through the link's `api`. The model's mute flags,
 * profiles and subscription wish are the state shared with the rest of the stream. `_playback` is
 * only read, for the views and render sizes that an unmuted remote picture needs.
 */
export class StreamControls {
  constructor(
    private readonly _link: StreamLink,
    private readonly _model: StreamModel,
    private readonly _owned: StreamOwned,
    private readonly _playback: StreamPlayback,
  ) {}

  /**
   * Typed as present although it can be missing, so a method that may run without a helper has to
   * test for it. Reading it on each use avoids holding on to an old helper.
   */
  private get _helper(): MediaHelper {
    return this._owned.mediaHelper as MediaHelper;
  }

  // ---- subscription wish of a remote stream ------------------------------

  setSubscribeConfig(options: SubscribeConfig = {}): void {
    this._link.logger.log("设置订阅规则：%o ", logJson(options));
    // First pass: take over the wishes given. Only real booleans count, so a kind left out keeps
    // its earlier setting instead of being reset.
    for (const kind of MEDIA_KIND_KEYS) {
      if (typeof options[kind] === "boolean") this._model.subConf[kind] = options[kind] as boolean;
    }
    if (typeof options.highOrLow === "number") this._model.subConf.highOrLow = options.highOrLow;
    for (const kind of MEDIA_KIND_KEYS) {
      // Second pass: a wish holds only for a kind the member publishes now. With audio published
      // and video not, asking for both leaves audio true and sets video back to false in
      // `subConf`. The stream's own kind flag is raised here but not lowered.
      if (this._model.pubStatus[kind][kind] && this._model.subConf[kind]) this._model[kind] = true;
      else this._model.subConf[kind] = false;
    }
    this._link.logger.log("订阅规则：%o ", JSON.stringify(this._model.subConf));
    this._link.api("setSubscribeConfig", 0, options);
    if (this._model.pubStatus.screen.screen) {
      this._link.api("subscribeRemoteSubStreamVideo", 0, { uid: this._model.getId(this._link.adapterRef.channelInfo), subscribe: this._model.subConf.screen });
    }
  }

  // ---- statistics -------------------------------------------------------

  async getStats(): Promise<RemoteStreamStats | LocalStreamStats | undefined> {
    this._link.logger.log("获取音视频连接数据, uid: ", this._model.stringStreamID);
    const peer = this._sidePeer();
    // Gives undefined when there is no peer connection to ask, which callers can tell apart from
    // statistics that are all "0".
    if (!peer || typeof peer.getStats !== "function") return undefined;
    return this._model.isRemote ? this._remoteStats(peer) : this._localStats(peer);
  }

  /** The peer connection of the stream's side: the receive transport's for a remote stream, else the send transport's. */
  private _sidePeer(): StatsPeer | null | undefined {
    const quarnel = this._link.adapterRef._quarnel;
    // The optional chaining covers a session or transport that does not exist yet; the result is
    // then undefined. The next line accepts the handler under either of two property names.
    const transport = this._model.isRemote ? quarnel?._recvTransport : quarnel?._sendTransport;
    return (transport?.handler?._pc ?? transport?._handler?._pc) as StatsPeer | null | undefined;
  }

  /**
   * Feeds each report to `visit` and does not reject. If reading the statistics or a visit throws,
   * the walk stops there and `failure` is logged; the caller still returns its object, with the
   * values gathered so far and "0" for the rest.
   */
  private async _walkStats(peer: StatsPeer, visit: (report: Record<string, unknown>) => void, failure: string): Promise<void> {
    try {
      const reports = (await peer.getStats()) as { forEach(cb: (r: Record<string, unknown>) => void): void };
      const list: Record<string, unknown>[] = [];
      reports.forEach((r) => list.push(r));
      for (const r of list) visit(r);
    } catch {
      this._link.logger.error(failure);
    }
  }

  /**
   * Starts from "0" in each field and overwrites what the reports supply, so the result has the
   * same shape even for a member who sends only audio.
   */
  private async _remoteStats(peer: StatsPeer): Promise<RemoteStreamStats> {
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
        // Browsers name the media kind of a report `mediaType` or `kind`, so both are accepted.
        const mediaType = r.mediaType ?? r.kind;
        if (r.type === "inbound-rtp" && mediaType === "video") {
          s.videoReceiveBytes = field(r, "bytesReceived");
          s.videoReceivePackets = field(r, "packetsReceived");
          s.videoReceivePacketsLost = field(r, "packetsLost");
          s.videoReceiveFrameRate = field(r, "framesPerSecond");
          // No separate decode rate is read: this field repeats the receive frame rate.
          s.videoReceiveDecodeFrameRate = s.videoReceiveFrameRate;
        } else if (r.type === "inbound-rtp" && mediaType === "audio") {
          s.audioReceiveBytes = field(r, "bytesReceived");
          s.audioReceivePackets = field(r, "packetsReceived");
          s.audioReceivePacketsLost = field(r, "packetsLost");
        } else if (r.type === "candidate-pair") {
          // The browser gives seconds and this field is in milliseconds: 0.05 becomes "50". Pairs
          // without a measured time are skipped, and when several pairs have one, the last visited
          // wins.
          if (typeof r.currentRoundTripTime === "number") s.accessDelay = String(1000 * r.currentRoundTripTime);
          if (typeof r.totalRoundTripTime === "number") s.endToEndDelay = String(Math.round(100 * r.totalRoundTripTime));
        } else if (r.type === "track" && r.frameWidth !== undefined) {
          // The branch condition asks for `frameWidth` because audio track reports have none, and
          // `field` would throw on them and end the walk.
          s.videoReceiveResolutionWidth = field(r, "frameWidth");
          s.videoReceiveResolutionHeight = field(r, "frameHeight");
        }
      },
      "failed to get remoteStats",
    );
    return s;
  }

  /**
   * The sending counterpart of `_remoteStats`. It reads outbound reports, and takes the losses
   * from the reports that describe the far end's reception.
   */
  private async _localStats(peer: StatsPeer): Promise<LocalStreamStats> {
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
          // Converted from seconds to milliseconds as on the receiving side; 0.12 becomes "120".
          if (typeof r.currentRoundTripTime === "number") s.accessDelay = String(1000 * r.currentRoundTripTime);
        } else if (r.type === "track" && r.frameWidth !== undefined) {
          s.videoSendResolutionWidth = field(r, "frameWidth");
          s.videoSendResolutionHeight = field(r, "frameHeight");
        } else if (r.type === "remote-inbound-rtp" && r.kind === "audio") {
          // A sender cannot count lost packets itself. The number comes from the receiver's
          // feedback, so it stays "0" until such a report exists.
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

  private _setAudioTracksEnabled(enabled: boolean): void {
    const helper = this._helper;
    if (!helper) return;
    // Disabling a track makes it deliver silence but keeps the device captured, so the sound can
    // return without asking for permission again.
    for (const track of helper.audioStream.getAudioTracks()) track.enabled = enabled;
    // The microphone track is set on its own as well, so it follows the switch even if the audio
    // stream does not contain it.
    if (helper.micTrack) helper.micTrack.enabled = enabled;
  }

  /**
   * The shared end of failed mute and unmute calls. The callers do not rethrow, so their promises
   * resolve and a failure shows only in the log and in the -1 report.
   */
  private _muteFailed(name: string, e: unknown): void {
    this._link.logger.error("API调用失败：Stream:" + name, errorMessage(e), this._model.stringStreamID);
    this._link.api(name, -1, { streamID: this._model.stringStreamID, reason: errorMessage(e) });
  }

  /**
   * Local: stops sending audio. The track is silenced even when there is no
   * producer to pause yet, so a mute before publishing holds once published.
   * Remote: stops playing the member's audio.
   */
  async muteAudio(): Promise<void> {
    this._link.logger.log("禁用音频轨道: ", this._model.stringStreamID);
    try {
      if (this._model.isRemote) {
        if (!this._owned.play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
        // On the receiving side the flag, the track and the playback change together and the media
        // session is not called: the member goes on sending.
        this._model.muteStatus.audioRecv = true;
        if (this._helper.micTrack) this._helper.micTrack.enabled = false;
        this._owned.play.stopPlayAudioStream();
      } else {
        const quarnel = this._link.adapterRef._quarnel;
        // The session's error is held back so that the local steps below still run. Even if the
        // session refuses, the tracks are silenced and the flag says muted; only then is the error
        // thrown and reported.
        let failure: unknown = null;
        if (quarnel && quarnel._micProducer) {
          try {
            await quarnel.muteAudio();
          } catch (e) {
            failure = e;
          }
        } else {
          this._link.logger.log("muteAudio: 音频尚未发布，仅本地静音");
        }
        this._setAudioTracksEnabled(false);
        this._model.muteStatus.audioSend = true;
        if (failure) throw failure;
      }
      this._link.api("muteAudio", 0, { streamID: this._model.stringStreamID });
    } catch (e) {
      this._muteFailed("muteAudio", e);
    }
  }

  /**
   * Local: resumes sending audio. When the room refuses the unmute the
   * track is silenced again and the stream stays muted.
   */
  async unmuteAudio(): Promise<void> {
    this._link.logger.log("启用音频轨道: ", this._model.stringStreamID);
    try {
      if (this._model.isRemote) {
        if (!this._owned.play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
        const audioStream = this._helper.audioStream;
        // Checked before anything changes, so an unmute without a stream to play leaves the remote
        // audio marked as muted.
        if (!audioStream) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no audioStream" });
        this._model.muteStatus.audioRecv = false;
        if (this._helper.micTrack) this._helper.micTrack.enabled = true;
        // Playback is started but not awaited. If it fails, for instance because the browser
        // blocks autoplay, that is only logged and the unmute is still reported as a success.
        this._owned.play
          .playAudioStream(audioStream, true)
          .catch((e: unknown) => this._link.logger.error("unmuteAudio: 播放远端音频失败: ", errorMessage(e)));
      } else {
        const quarnel = this._link.adapterRef._quarnel;
        // The order is the reverse of muting: the session is asked first, and tracks and flag
        // change only after it agrees. Enabling the tracks earlier could let sound out although
        // the unmute was refused.
        if (quarnel && quarnel._micProducer) {
          try {
            await quarnel.unmuteAudio();
          } catch (e) {
            this._setAudioTracksEnabled(false);
            throw e;
          }
        } else {
          this._link.logger.log("unmuteAudio: 音频尚未发布，仅本地取消静音");
        }
        this._setAudioTracksEnabled(true);
        this._model.muteStatus.audioSend = false;
      }
      this._link.api("unmuteAudio", 0, { streamID: this._model.stringStreamID });
    } catch (e) {
      this._muteFailed("unmuteAudio", e);
    }
  }

  /**
   * One body for the four camera and screen operations. `kind` picks the track, stream, view and
   * flag, and `mute` the direction. The name built first, such as "unmuteScreen", is what the
   * reports carry, so it has to match the public method.
   */
  private async _muteVisual(kind: "video" | "screen", mute: boolean): Promise<void> {
    const name = (mute ? "mute" : "unmute") + (kind === "video" ? "Video" : "Screen");
    this._link.logger.log((mute ? "禁用 " : "启用 ") + this._model.stringStreamID + " 的视频轨道");
    const sendFlag = kind === "video" ? "videoSend" : "screenSend";
    const recvFlag = kind === "video" ? "videoRecv" : "screenRecv";
    try {
      if (this._model.isRemote) {
        const play = this._owned.play;
        if (!play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
        const helper = this._helper;
        const track = kind === "video" ? helper?.cameraTrack : helper?.screenTrack;
        if (mute) {
          this._model.muteStatus[recvFlag] = true;
          if (track) track.enabled = false;
          if (kind === "video") play.stopPlayVideoStream();
          else play.stopPlayScreenStream();
        } else {
          const media = kind === "video" ? helper?.videoStream : helper?.screenStream;
          const view = kind === "video" ? this._playback.videoView : this._playback.screenView;
          // Everything the picture needs is checked before the flag is lowered. If the stream was
          // never given a view, the call is reported as failed and the kind stays marked as muted.
          if (!helper || !media || !view) {
            throw new RtcError({
              code: errorCode.NO_MEDIAHELPER,
              message: `no media helper or ${kind === "video" ? "videoStream" : "screenStream"} or this.view`,
            });
          }
          this._model.muteStatus[recvFlag] = false;
          if (track) track.enabled = true;
          const remote = this._playback.renderMode.remote[kind];
          if (kind === "video") {
            await play.playVideoStream(media, view);
            // A render size is applied only after playback has started and only if one was set; a
            // width of zero or none leaves the renderer's own sizing.
            if (remote.width) play.setVideoRender(remote);
          } else {
            await play.playScreenStream(media, view);
            if (remote.width) play.setScreenRender(remote);
          }
        }
      } else {
        const quarnel = this._link.adapterRef._quarnel;
        // Unlike audio, a local picture cannot be muted without a media session: there is no
        // local-only path, so the call ends as a reported failure.
        if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
        if (mute) {
          // Muting is awaited, so the flag becomes true only once the session has accepted it; a
          // refusal goes to the catch and leaves the flag as it was.
          await (kind === "video" ? quarnel.muteVideo() : quarnel.muteScreen());
          this._model.muteStatus[sendFlag] = true;
        } else {
          // not waited for: the flag follows the wish at once
          (kind === "video" ? quarnel.unmuteVideo() : quarnel.unmuteScreen()).catch((e: unknown) =>
            this._link.logger.error("API调用失败：Stream:" + name, errorMessage(e)),
          );
          this._model.muteStatus[sendFlag] = false;
        }
      }
      this._link.api(name, 0, { streamID: this._model.stringStreamID });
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
    if (!this._helper) throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "no media helper" });
    return this._helper.getGain();
  }

  setAudioProfile(profile: string): void {
    this._link.logger.log("设置音频属性: ", profile);
    this._model.audioProfile = profile;
    this._link.api("setAudioProfile", 0, { profile }, "");
  }

  /** Playback volume 0-100; gives a reason text instead of failing on bad input. */
  setAudioVolume(volume: number = 100): string | undefined {
    let value = volume;
    let reason: string | undefined;
    if (Number.isInteger(volume)) {
      // Maps 0-100 onto the renderer's 0-255 scale, so 20 becomes 51. Values outside the range are
      // clamped, not refused: -5 gives 0 and 130 gives 255. Fractions and NaN fail the integer
      // test and are refused.
      value = volume < 0 ? 0 : volume > 100 ? 255 : volume * 2.55;
    } else {
      this._link.logger.log("volume 为 0 - 100 的整数");
      reason = "INVALID_ARGUMENTS";
    }
    this._link.logger.log("调节" + this._model.stringStreamID + "的音量大小: " + value);
    // Without audio the call is refused, and this reason replaces an earlier INVALID_ARGUMENTS.
    // With audio but no renderer the method throws instead of returning a text.
    if (this._model.audio) {
      if (!this._owned.play) throw new RtcError({ code: errorCode.NO_PLAY, message: "no play" });
      if (!reason) this._owned.play.setPlayVolume(value);
    } else {
      this._link.logger.log("没有音频流，请检查是否有发布过音频");
      reason = "INVALID_OPERATION";
    }
    if (reason) {
      this._link.api("setAudioVolume", -1, { volume, reason });
      return reason;
    }
    this._link.api("setAudioVolume", 0, { volume });
    return undefined;
  }

  /** Capture gain 0-100 (no effect: there is no audio-processing path). */
  setCaptureVolume(volume: number, audioType?: string): string | undefined {
    let value = volume;
    let reason: string | undefined;
    if (Number.isInteger(volume)) {
      // Clamped like the playback volume but kept on the 0-100 scale; the division below turns it
      // into a gain from 0 to 1, so 40 gives 0.4 and 150 gives 1.
      value = volume < 0 ? 0 : volume > 100 ? 100 : volume;
    } else {
      this._link.logger.log("volume 为 0 - 100 的整数");
      reason = "INVALID_ARGUMENTS";
    }
    this._link.logger.log("调节" + this._model.stringStreamID + "的音量大小: " + value);
    const helper = this._helper;
    if (helper) {
      // Routing is switched on at the first call and before the gain is set; later calls find it
      // enabled and skip this step.
      if (!helper.audioRoutingEnabled) helper.enableAudioRouting();
      if (!reason) helper.setGain(value / 100, audioType);
    }
    if (reason) {
      this._link.api("setCaptureVolume", -1, { volume, audioType, reason });
      return reason;
    }
    // The clamped value is reported here, while a refusal above reports the volume as it was
    // passed in.
    this._link.api("setCaptureVolume", 0, { audioType, volume: value });
    return undefined;
  }

  async setAudioOutput(deviceId: string, callback?: (error?: unknown) => void): Promise<void> {
    if (!this._owned.play) return;
    try {
      await this._owned.play.setAudioOutput(deviceId);
      // The timer runs the callback outside this try block. Called directly, an exception from the
      // callback would reach the catch and make it run a second time, as if the device change had
      // failed.
      if (callback) setTimeout(() => callback(), 0);
    } catch (e) {
      // A failure is delivered twice, to the callback and as a rejection, so callers who pass a
      // callback must still handle the promise.
      if (callback) setTimeout(() => callback(e), 0);
      this._link.logger.error("设置输出设备失败", errorMessage(e));
      throw e;
    }
  }

  setVideoProfile(options: Partial<VideoProfile> = {}): void {
    this._link.logger.log("设置视频属性: ", logJson(options));
    // Merges into the existing profile: passing only a frame rate keeps the resolution. The
    // session configuration is then filled from the merged result, not from the options, so it
    // receives both values either way.
    Object.assign(this._model.videoProfile, options);
    const sessionConfig = (this._link.adapterRef.channelInfo.sessionConfig ??= {});
    sessionConfig.videoQuality = this._model.videoProfile.resolution;
    sessionConfig.videoFrameRate = this._model.videoProfile.frameRate;
    this._link.api("setVideoProfile", 0, options);
  }

  setScreenProfile(options: Partial<VideoProfile> = {}): void {
    this._link.logger.log("设置屏幕共享中的屏幕属性: ", logJson(options));
    // Merged in the same way, but the session configuration is left alone, since its two fields
    // follow the camera profile only.
    Object.assign(this._model.screenProfile, options);
    this._link.api("setScreenProfile", 0, options, "  ");
  }

  setVideoEncoderConfiguration(): void {
    this._link.logger.log("自定义视频编码配置");
  }

  setBeautyEffectOptions(): void {
    this._link.logger.log("设置美颜效果选项");
  }

  adjustResolution(_value?: unknown): void {}

  getVideoBW(): number {
    if (!this._model.videoProfile) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no this._model.videoProfile" });
    // Depends on the resolution alone; the frame rate of the profile has no influence on the
    // figure.
    return bandwidthOf(this._model.videoProfile.resolution);
  }

  getScreenBW(): number {
    if (!this._model.screenProfile) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no this._model.screenProfile" });
    return bandwidthOf(this._model.screenProfile.resolution);
  }
}

/**
 * Turns a present value into text and throws for a missing one. Zero counts as present and gives
 * "0". The throw is caught in `_walkStats`, so one missing field ends the reading of all later
 * reports.
 */
function field(report: Record<string, unknown>, name: string): string {
  const value = report[name];
  if (value === undefined || value === null) throw new Error("missing statistics field " + name);
  return String(value);
}

/**
 * Matches exact resolution codes and does not interpolate: 8 gives 1200000, while a value between
 * the listed ones, such as 6, gives 0. Callers must therefore be ready for 0, and a new resolution
 * needs its own case.
 */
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
