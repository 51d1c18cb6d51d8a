// One participant's media, local (what this client captures and publishes)
// or remote (what a member publishes and this client receives). Every event
// goes to the owning client; the stream itself emits nothing. The stream is made of
// parts that each own their state: the data model (StreamModel.ts), the capture
// (StreamCapture.ts), mute, volume, profiles and statistics (StreamControls.ts), the
// playback (StreamPlayback.ts) and the recording, mixing and effect pass-throughs
// (StreamPassThroughs.ts); here each operation hands on to its part.
import { EventEmitter } from "eventemitter3";
import type { EngineStream, NoOwnEvents } from "../../interfaces";
import { checkExists } from "../../util/param";
import { MediaHelper } from "../../module/media/MediaHelper";
import type { EngineLogger, StreamAdapterRef, StreamClient } from "./context";
import { getStreamPartsFactory } from "./parts";
import type { StreamOwned, StreamPlay, StreamRecord } from "./parts";
import { StreamCapture } from "./StreamCapture";
import { StreamControls } from "./StreamControls";
import { StreamLink } from "./StreamLink";
import { StreamModel } from "./StreamModel";
import type {
  CloseType,
  LocalStreamStats,
  OpenOptions,
  PlayOptions,
  RemoteStreamStats,
  StreamOptions,
  StreamUid,
  SubscribeConfig,
} from "./StreamModel";
import { StreamPassThroughs } from "./StreamPassThroughs";
import type { RecordingOptions } from "./StreamPassThroughs";
import { StreamPlayback } from "./StreamPlayback";
import type { SnapshotRequest } from "./StreamPlayback";
import type { AudioProcessing, MediaKindKey, MuteStatus, PubStatus, RenderMode, RenderOptions, SubConf, SubStatus, VideoProfile } from "./types";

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

/**
 * A facade: its accessors and methods forward to the parts, which share one link, one model and
 * one `_owned` holder. The accessors exist because other modules, such as the client, read and
 * write these fields directly on the stream. New state belongs in the part that uses it, with an
 * accessor here if outside code needs it.
 */
export class Stream extends EventEmitter<NoOwnEvents> implements EngineStream {
  /**
   * The one place that holds the owning client. The parts receive this link rather than the
   * client, so a rebinding through the `client` setter reaches them without being passed round.
   */
  private readonly _link: StreamLink;
  private readonly _model: StreamModel;
  /**
   * A mutable holder shared by reference with the four parts. Replace its fields, not the holder
   * itself: a part would go on using the old one.
   */
  private readonly _owned: StreamOwned;
  private readonly _capture: StreamCapture;
  private readonly _controls: StreamControls;
  private readonly _playback: StreamPlayback;
  private readonly _passThroughs: StreamPassThroughs;

  constructor(options: StreamOptions) {
    super();
    // The options are checked before the next line reads a property of them.
    checkExists({ tag: "Stream:options", value: options });
    checkExists({ tag: "Stream:options.client", value: options.client });
    // Created first because the `adapterRef` and `logger` getters, used from the next statement
    // on, go through it.
    this._link = new StreamLink(options.client);
    // profiles, the uid rules (a failure ends construction), start values and options
    this._model = new StreamModel(options, this.adapterRef.channelInfo, this.logger);
    // Starts empty and is filled further down, after the parts exist. The constructors of the
    // parts therefore cannot use the helper, play or record yet; they have to look them up in this
    // holder when an operation runs.
    this._owned = { mediaHelper: null, play: null, record: null };
    this._capture = new StreamCapture(this._link, this._model, this._owned, this);
    // Built before the controls, which take the playback as an argument.
    this._playback = new StreamPlayback(this._link, this._model, this._owned);
    this._controls = new StreamControls(this._link, this._model, this._owned, this._playback);
    this._passThroughs = new StreamPassThroughs(this._link, this._model, this._owned);

    // owned parts
    const helper = new MediaHelper({ adapterRef: this.adapterRef, isLocal: !this.isRemote, stream: this });
    // The helper's own constructor receives the stream before this assignment, so
    // `stream.mediaHelper` is still null at that point.
    this._owned.mediaHelper = helper;
    const parts = getStreamPartsFactory();
    // Without a registered factory `play` and `record` stay null, so code that uses them has to
    // allow for that.
    if (parts) {
      // The uid is taken once, at construction. A later change of `streamID`, as in
      // `bindLocalStream`, is not passed on to the play and record parts from here.
      const partOptions = { sdkRef: this._link.client, adapterRef: this.adapterRef, uid: this.getId() };
      this._owned.play = parts.createPlay(partOptions);
      // Recording also needs the media helper, which is why the helper is created before the
      // factory is asked for anything.
      this._owned.record = parts.createRecord({ ...partOptions, mediaHelper: helper });
    }

    // profile by channel mode
    this._model.audioProfile = this._link.client._params?.mode === "live" ? "music_standard" : "speech_low_quality";

    this.logger.log("创建Stream: %s", JSON.stringify({ streamID: this.stringStreamID, audio: this.audio, video: this.video }));
    const m = this._model;
    // Comes last so that the event shows the finished start values, including the audio profile
    // just chosen from the channel mode: "music_standard" for "live", "speech_low_quality"
    // otherwise.
    this._link.api("createStream", 0, {
      videoProfile: m.videoProfile,
      audio: m.audio,
      audioProfile: m.audioProfile,
      video: m.video,
      cameraId: m.cameraId,
      microphoneId: m.microphoneId,
      screen: m.screen,
      screenProfile: m.screenProfile,
    });
  }

  // ---- the owning client, its context, the owned parts -----------------------------

  /** The owning client; rebinding follows it with the capture holder's context. */
  get client(): StreamClient {
    return this._link.client;
  }
  set client(next: StreamClient) {
    this._link.client = next;
    const helper = this._owned.mediaHelper;
    // The helper keeps its own reference to the context, so it has to be moved along with the
    // link. If the new client is null or has no context, the helper stays with the one it had.
    if (helper && next?.adapterRef) helper.adapterRef = next.adapterRef;
  }
  get adapterRef(): StreamAdapterRef {
    return this._link.adapterRef;
  }
  get logger(): EngineLogger {
    return this._link.logger;
  }
  get mediaHelper(): MediaHelper {
    // The cast hides that the holder's field can be null. That is the case only until the
    // constructor has stored the helper, unless null is assigned later; `_reset` destroys the
    // helper but leaves the reference in place.
    return this._owned.mediaHelper as MediaHelper;
  }
  set mediaHelper(next: MediaHelper) {
    this._owned.mediaHelper = next;
  }
  get _play(): StreamPlay | null {
    return this._owned.play;
  }
  /**
   * Replacing the part does not destroy the previous one; whoever assigns here has to do that
   * first.
   */
  set _play(next: StreamPlay | null) {
    this._owned.play = next;
  }
  get _record(): StreamRecord | null {
    return this._owned.record;
  }
  set _record(next: StreamRecord | null) {
    this._owned.record = next;
  }
  /**
   * `Play` and `Record` are read-only views of the same parts as `_play` and `_record`, and are
   * null under the same conditions.
   */
  get Play(): StreamPlay | null {
    return this._owned.play;
  }
  get Record(): StreamRecord | null {
    return this._owned.record;
  }

  // ---- data model (StreamModel) ---------------------------------------------------

  get streamID(): StreamUid {
    // This accessor and those after it keep no copy in the stream. A value written from outside
    // lands in the model that the capture, controls and playback parts were given.
    return this._model.streamID;
  }
  set streamID(v: StreamUid) {
    this._model.streamID = v;
  }
  get stringStreamID(): string {
    return this._model.stringStreamID;
  }
  /**
   * `bindLocalStream` writes this right after `streamID`. Code that changes one id has to change
   * the other, or lookups by text and by value name different members.
   */
  set stringStreamID(v: string) {
    this._model.stringStreamID = v;
  }
  /**
   * Has no setter: the media helper was told `isLocal` once, at construction, and would not follow
   * a later change.
   */
  get isRemote(): boolean {
    return this._model.isRemote;
  }
  get inited(): boolean {
    return this._model.inited;
  }
  set inited(v: boolean) {
    this._model.inited = v;
  }
  get audio(): boolean {
    return this._model.audio;
  }
  set audio(v: boolean) {
    this._model.audio = v;
  }
  get video(): boolean {
    return this._model.video;
  }
  set video(v: boolean) {
    this._model.video = v;
  }
  get screen(): boolean {
    return this._model.screen;
  }
  set screen(v: boolean) {
    this._model.screen = v;
  }
  /**
   * One of the four flags, with `audio`, `video` and `screen`, that `hasMediaFlag` tests to see
   * whether a stream carries any media.
   */
  get screenAudio(): boolean {
    return this._model.screenAudio;
  }
  set screenAudio(v: boolean) {
    this._model.screenAudio = v;
  }
  get audioProcessing(): AudioProcessing | null {
    return this._model.audioProcessing;
  }
  set audioProcessing(v: AudioProcessing | null) {
    this._model.audioProcessing = v;
  }
  get microphoneId(): string {
    return this._model.microphoneId;
  }
  set microphoneId(v: string) {
    this._model.microphoneId = v;
  }
  get cameraId(): string {
    return this._model.cameraId;
  }
  set cameraId(v: string) {
    this._model.cameraId = v;
  }
  get sourceId(): string {
    return this._model.sourceId;
  }
  set sourceId(v: string) {
    this._model.sourceId = v;
  }
  get facingMode(): string {
    return this._model.facingMode;
  }
  set facingMode(v: string) {
    this._model.facingMode = v;
  }
  get audioSource(): MediaStreamTrack | null {
    return this._model.audioSource;
  }
  set audioSource(v: MediaStreamTrack | null) {
    this._model.audioSource = v;
  }
  get videoSource(): MediaStreamTrack | null {
    return this._model.videoSource;
  }
  set videoSource(v: MediaStreamTrack | null) {
    this._model.videoSource = v;
  }
  get audioProfile(): string {
    return this._model.audioProfile;
  }
  set audioProfile(v: string) {
    this._model.audioProfile = v;
  }
  get videoProfile(): VideoProfile {
    return this._model.videoProfile;
  }
  set videoProfile(v: VideoProfile) {
    this._model.videoProfile = v;
  }
  get screenProfile(): VideoProfile {
    return this._model.screenProfile;
  }
  set screenProfile(v: VideoProfile) {
    this._model.screenProfile = v;
  }
  get pubStatus(): PubStatus {
    return this._model.pubStatus;
  }
  set pubStatus(v: PubStatus) {
    this._model.pubStatus = v;
  }
  get subConf(): SubConf {
    return this._model.subConf;
  }
  set subConf(v: SubConf) {
    this._model.subConf = v;
  }
  get subStatus(): SubStatus {
    return this._model.subStatus;
  }
  set subStatus(v: SubStatus) {
    this._model.subStatus = v;
  }
  get muteStatus(): MuteStatus {
    return this._model.muteStatus;
  }
  set muteStatus(v: MuteStatus) {
    this._model.muteStatus = v;
  }
  /**
   * Kept by the capture part, not the model, since switching a device is that part's work.
   */
  get inSwitchDevice(): boolean {
    return this._capture.inSwitchDevice;
  }
  set inSwitchDevice(v: boolean) {
    this._capture.inSwitchDevice = v;
  }

  // ---- rendering state (StreamPlayback) ---------------------------------------------

  get renderMode(): RenderMode {
    return this._playback.renderMode;
  }
  set renderMode(v: RenderMode) {
    this._playback.renderMode = v;
  }
  get videoView(): unknown {
    return this._playback.videoView;
  }
  set videoView(v: unknown) {
    this._playback.videoView = v;
  }
  get screenView(): unknown {
    return this._playback.screenView;
  }
  set screenView(v: unknown) {
    this._playback.screenView = v;
  }
  get audioPlay_(): boolean {
    return this._playback.audioPlay_;
  }
  set audioPlay_(v: boolean) {
    this._playback.audioPlay_ = v;
  }
  get videoPlay_(): boolean {
    return this._playback.videoPlay_;
  }
  set videoPlay_(v: boolean) {
    this._playback.videoPlay_ = v;
  }

  // ---- lifecycle --------------------------------------------------------------------

  _reset(): void {
    this._model.reset();
    this._capture.reset();
    this._playback.reset();
    // Destroyed but not set to null, unlike the two parts below, so a second reset calls
    // `destroy()` on the helper again.
    this._owned.mediaHelper?.destroy();
    if (this._owned.play) {
      this._owned.play.destroy();
      // Set to null so that a repeated reset does not destroy the part twice. The factory is asked
      // only in the constructor, so after this the stream has no play or record part unless one is
      // assigned.
      this._owned.play = null;
    }
    if (this._owned.record) {
      this._owned.record.destroy();
      this._owned.record = null;
    }
  }

  /**
   * Passes the channel record as it is now, so the model can answer according to the current
   * session and not the one at construction.
   */
  getId(): StreamUid {
    return this._model.getId(this.adapterRef.channelInfo);
  }

  destroy(): void {
    // The event and the log line below both go through the owning client, so a stream without one
    // skips the whole teardown, `_reset` included.
    if (!this._link.client) return;
    const m = this._model;
    // Recorded before `_reset()`, which returns the model to its start values; afterwards the
    // event would no longer describe the stream as it was used.
    this._link.api("destroy", 0, {
      videoProfile: m.videoProfile,
      audio: m.audio,
      audioProcessing: m.audioProcessing,
      audioProfile: m.audioProfile,
      video: m.video,
      cameraId: m.cameraId,
      microphoneId: m.microphoneId,
      screen: m.screen,
      screenProfile: m.screenProfile,
    });
    this.logger.log("销毁 Stream 实例: ", this.stringStreamID);
    // Playback is stopped while the play part still exists; `_reset()` on the next line destroys
    // it and sets it to null.
    this.stop();
    this._reset();
  }

  // ---- capture (StreamCapture) ------------------------------------------------------

  getAudioStream(): MediaStream | null {
    return this._capture.getAudioStream();
  }
  /**
   * Separate from the constructor because it is asynchronous: a new stream is complete as an
   * object, but callers have to await this before relying on its result.
   */
  init(): Promise<void> {
    return this._capture.init();
  }
  getAudioTrack(): MediaStreamTrack | null {
    return this._capture.getAudioTrack();
  }
  getVideoTrack(): MediaStreamTrack | null {
    return this._capture.getVideoTrack();
  }
  hasAudio(): boolean {
    return this._capture.hasAudio();
  }
  hasVideo(): boolean {
    return this._capture.hasVideo();
  }
  hasScreen(): boolean {
    return this._capture.hasScreen();
  }
  open(options: OpenOptions): Promise<void> {
    return this._capture.open(options);
  }
  /**
   * The type accepts any string besides the known `CloseType` values, so the compiler does not
   * catch a misspelt one here.
   */
  close(options: { type: CloseType | string }): Promise<void> {
    return this._capture.close(options);
  }
  switchDevice(type: string, deviceId: string): Promise<void> {
    return this._capture.switchDevice(type, deviceId);
  }

  // ---- subscription wish, mute, volume, profiles, statistics (StreamControls) ----------

  getStats(): Promise<RemoteStreamStats | LocalStreamStats | undefined> {
    return this._controls.getStats();
  }
  setSubscribeConfig(options: SubscribeConfig = {}): void {
    this._controls.setSubscribeConfig(options);
  }
  muteAudio(): Promise<void> {
    return this._controls.muteAudio();
  }
  unmuteAudio(): Promise<void> {
    return this._controls.unmuteAudio();
  }
  muteVideo(): Promise<void> {
    return this._controls.muteVideo();
  }
  unmuteVideo(): Promise<void> {
    return this._controls.unmuteVideo();
  }
  muteScreen(): Promise<void> {
    return this._controls.muteScreen();
  }
  unmuteScreen(): Promise<void> {
    return this._controls.unmuteScreen();
  }
  getAudioLevel(): undefined {
    return this._controls.getAudioLevel();
  }
  setAudioProfile(profile: string): void {
    this._controls.setAudioProfile(profile);
  }
  /**
   * The default applies only when the argument is left out or undefined: `setAudioVolume()` asks
   * for 100, while 0 is passed on as 0.
   */
  setAudioVolume(volume: number = 100): string | undefined {
    return this._controls.setAudioVolume(volume);
  }
  setCaptureVolume(volume: number, audioType?: string): string | undefined {
    return this._controls.setCaptureVolume(volume, audioType);
  }
  /**
   * Offers two ways to learn the outcome, the callback and the returned promise; both are left to
   * the controls part.
   */
  setAudioOutput(deviceId: string, callback?: (error?: unknown) => void): Promise<void> {
    return this._controls.setAudioOutput(deviceId, callback);
  }
  /**
   * A partial profile is enough, and a call without arguments passes an empty object, so the
   * controls part never has to deal with undefined here.
   */
  setVideoProfile(options: Partial<VideoProfile> = {}): void {
    this._controls.setVideoProfile(options);
  }
  setVideoEncoderConfiguration(): void {
    this._controls.setVideoEncoderConfiguration();
  }
  setBeautyEffectOptions(): void {
    this._controls.setBeautyEffectOptions();
  }
  setScreenProfile(options: Partial<VideoProfile> = {}): void {
    this._controls.setScreenProfile(options);
  }
  adjustResolution(value?: unknown): void {
    this._controls.adjustResolution(value);
  }
  getVideoBW(): number {
    return this._controls.getVideoBW();
  }
  getScreenBW(): number {
    return this._controls.getScreenBW();
  }

  // ---- playback, snapshot, watermarks (StreamPlayback) --------------------------------

  play(viewOrId?: unknown, options: PlayOptions = {}): Promise<void> {
    return this._playback.play(viewOrId, options);
  }
  resume(): Promise<void> {
    return this._playback.resume();
  }
  /**
   * The side, "local" or "remote", comes from the method called and not from `isRemote`. Whether
   * it fits this stream is for the playback part to judge.
   */
  setLocalRenderMode(options: RenderOptions, kind?: string): string | undefined {
    return this._playback.setRenderMode("local", options, kind);
  }
  setRemoteRenderMode(options: RenderOptions, kind?: string): string | undefined {
    return this._playback.setRenderMode("remote", options, kind);
  }
  /**
   * Synchronous, which lets `destroy` reset the stream right after it. Without a kind the choice
   * of what to stop is left to the playback part.
   */
  stop(kind?: string): void {
    this._playback.stop(kind);
  }
  isPlaying(kind: string): Promise<boolean> {
    return this._playback.isPlaying(kind);
  }
  /**
   * The promise can resolve to the text "INVALID_OPERATION", so a caller has to look at the value
   * as well as catch rejections.
   */
  takeSnapshot(options: SnapshotRequest = {}): Promise<"INVALID_OPERATION" | undefined> {
    return this._playback.takeSnapshot(options);
  }
  setCanvasWatermarkConfigs(options: Record<string, unknown> & { mediaType?: string } = {}): void {
    this._playback.setCanvasWatermarkConfigs(options);
  }

  // ---- recording, mixing, effects (StreamPassThroughs) --------------------------------

  startMediaRecording(options: RecordingOptions = {}): Promise<unknown> {
    return this._passThroughs.startMediaRecording(options);
  }
  stopMediaRecording(): Promise<unknown> {
    return this._passThroughs.stopMediaRecording();
  }
  playMediaRecording(options: { view?: unknown } = {}): Promise<unknown> {
    return this._passThroughs.playMediaRecording(options);
  }
  /**
   * The one recording call here that answers at once; the others return promises.
   */
  listMediaRecording(): Record<string, unknown>[] {
    return this._passThroughs.listMediaRecording();
  }
  cleanMediaRecording(): Promise<unknown> {
    return this._passThroughs.cleanMediaRecording();
  }
  downloadMediaRecording(): Promise<unknown> {
    return this._passThroughs.downloadMediaRecording();
  }
  /**
   * The mixing calls return whatever the part gives back, typed `unknown`. Awaiting the result
   * works for a plain value and a promise alike.
   */
  startAudioMixing(options?: unknown): unknown {
    return this._passThroughs.startAudioMixing(options);
  }
  stopAudioMixing(): unknown {
    return this._passThroughs.stopAudioMixing();
  }
  pauseAudioMixing(): unknown {
    return this._passThroughs.pauseAudioMixing();
  }
  resumeAudioMixing(): unknown {
    return this._passThroughs.resumeAudioMixing();
  }
  adjustAudioMixingVolume(volume?: number): unknown {
    return this._passThroughs.adjustAudioMixingVolume(volume);
  }
  getAudioMixingDuration(): unknown {
    return this._passThroughs.getAudioMixingDuration();
  }
  getAudioMixingCurrentPosition(): unknown {
    return this._passThroughs.getAudioMixingCurrentPosition();
  }
  setAudioMixingPosition(position?: number): void {
    this._passThroughs.setAudioMixingPosition(position);
  }
  /**
   * Unlike the recording calls this has no default, so a call without options hands undefined to
   * the part.
   */
  playEffect(options?: Record<string, unknown>): Promise<unknown> {
    return this._passThroughs.playEffect(options);
  }
  /**
   * The id may be left out for stop, pause and resume, and undefined is then passed on. Volume,
   * preload and unload require one.
   */
  stopEffect(soundId?: number | string): Promise<void> {
    return this._passThroughs.stopEffect(soundId);
  }
  pauseEffect(soundId?: number | string): Promise<void> {
    return this._passThroughs.pauseEffect(soundId);
  }
  resumeEffect(soundId?: number | string): Promise<void> {
    return this._passThroughs.resumeEffect(soundId);
  }
  setVolumeOfEffect(soundId: number | string, volume: number): Promise<unknown> {
    return this._passThroughs.setVolumeOfEffect(soundId, volume);
  }
  preloadEffect(soundId: number | string, filePath: string): Promise<unknown> {
    return this._passThroughs.preloadEffect(soundId, filePath);
  }
  unloadEffect(soundId: number | string): Promise<unknown> {
    return this._passThroughs.unloadEffect(soundId);
  }
  getEffectsVolume(): unknown {
    return this._passThroughs.getEffectsVolume();
  }
  setEffectsVolume(volume?: number): unknown {
    return this._passThroughs.setEffectsVolume(volume);
  }
  stopAllEffects(): Promise<unknown> {
    return this._passThroughs.stopAllEffects();
  }
  pauseAllEffects(): Promise<unknown> {
    return this._passThroughs.pauseAllEffects();
  }
  resumeAllEffects(): Promise<unknown> {
    return this._passThroughs.resumeAllEffects();
  }
}

export type { MediaKindKey };
/**
 * The class is exported both by name and as the default; both are the same class, so `instanceof`
 * agrees whichever import is used.
 */
export default Stream;
