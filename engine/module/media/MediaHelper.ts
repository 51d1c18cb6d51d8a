// Holder of one stream's media streams and tracks. A local holder captures
// the microphone, camera and screen; a remote holder keeps what the media
// transport received. The track to publish as audio is always the first
// track of `audioStream`. Three parts do the work, each owning its state: the
// track state (MediaTracks.ts), the capture (MediaCapture.ts) and gain, mixing
// and effects (MediaEffects.ts); this object is the holder others see.
import { EventEmitter } from "eventemitter3";
import type { NoOwnEvents } from "../../interfaces";
import type { CaptureConstraints } from "../../util/gum";
import type { StreamAdapterRef } from "../../api/stream/context";
import type { VideoProfile } from "../../api/stream/types";
import { plainErrorMessage as errorMessage } from "../../../platform/errorText";
import { MediaCapture } from "./MediaCapture";
import type { CaptureRequest } from "./MediaCapture";
import { MediaContext } from "./MediaContext";
import type { MediaHelperOptions, MediaHelperOwner } from "./MediaContext";
import { MediaEffects } from "./MediaEffects";
import type { EffectOptions, MixAudioConf, SoundRecord } from "./MediaEffects";
import { MediaTracks } from "./MediaTracks";
import type { StopKind } from "./MediaTracks";
import type { MediaHelperView } from "../../interfaces";

export type { MediaHelperOwner, MediaHelperOptions } from "./MediaContext";
export type { CaptureRequest } from "./MediaCapture";
export type { ReceivedKind, StopKind } from "./MediaTracks";
export type { SoundState, SoundRecord, MixAudioConf, EffectOptions } from "./MediaEffects";

/**
 * Other code talks to this object alone, while each part behind it owns its own state. The
 * accessors and methods forward without keeping copies, so a value set here is what the parts read
 * next. Events about the media go out through the context to the client, not through this emitter.
 */
export class MediaHelper extends EventEmitter<NoOwnEvents> implements MediaHelperView {
  private readonly _ctx: MediaContext;
  private readonly _tracks: MediaTracks;
  private readonly _capture: MediaCapture;
  private readonly _effects: MediaEffects;

  /** Watches one track for its end; the client hears of the local stream's tracks ending. */
  readonly listenToTrackEnded: (track: MediaStreamTrack | null | undefined) => void;

  /**
   * The order follows the dependencies: the context comes first because all parts share it, then
   * the effects, which the tracks need, and last the capture, which needs all three.
   */
  constructor(options: MediaHelperOptions) {
    super();
    this._ctx = new MediaContext(options);
    this._effects = new MediaEffects(this._ctx);
    this._tracks = new MediaTracks(this._ctx, this._effects);
    this._capture = new MediaCapture(this._ctx, this._tracks, this._effects);
    // This is the very function the tracks part uses, so both routes share one listener map and a
    // track handed in twice is still watched once.
    this.listenToTrackEnded = this._tracks.listenToTrackEnded;
  }

  // ---- shared context and owner ----------------------------------------------------

  get adapterRef(): StreamAdapterRef {
    return this._ctx.adapterRef;
  }
  /**
   * The new reference goes into the shared context, and the tracks part reads it there at the
   * moment of use. Tracks already being watched therefore report their end to the new client
   * without being registered again.
   */
  set adapterRef(next: StreamAdapterRef) {
    this._ctx.adapterRef = next;
  }
  get isLocal(): boolean {
    return this._ctx.isLocal;
  }
  /**
   * This flag decides ownership of tracks: when it is false, `_stopTrack` stops nothing and
   * `moveToSender` answers false without touching a sender.
   */
  set isLocal(next: boolean) {
    this._ctx.isLocal = next;
  }
  get stream(): MediaHelperOwner {
    return this._ctx.stream;
  }
  /**
   * When a track ends, the client is told only if this owner is the same object as the
   * `localStream` of the adapter reference.
   */
  set stream(next: MediaHelperOwner) {
    this._ctx.stream = next;
  }

  // ---- held streams and tracks (MediaTracks) ----------------------------------------

  get audioStream(): MediaStream {
    return this._tracks.audioStream;
  }
  /**
   * Assigning swaps the whole stream object. The tracks part itself changes the contents of the
   * existing one instead, on received audio and on reset, so whoever holds the object keeps seeing
   * the current track.
   */
  set audioStream(v: MediaStream) {
    this._tracks.audioStream = v;
  }
  get musicStream(): MediaStream {
    return this._tracks.musicStream;
  }
  set musicStream(v: MediaStream) {
    this._tracks.musicStream = v;
  }
  get micStream(): MediaStream | null {
    return this._tracks.micStream;
  }
  set micStream(v: MediaStream | null) {
    this._tracks.micStream = v;
  }
  get micTrack(): MediaStreamTrack | null {
    return this._tracks.micTrack;
  }
  /**
   * Assigning neither watches the new track nor stops the old one; call `listenToTrackEnded` for
   * the first. The end of a track is matched against this field by identity, so "audioTrackEnded"
   * is emitted only for the track held here at that moment.
   */
  set micTrack(v: MediaStreamTrack | null) {
    this._tracks.micTrack = v;
  }
  get screenAudioStream(): MediaStream | null {
    return this._tracks.screenAudioStream;
  }
  set screenAudioStream(v: MediaStream | null) {
    this._tracks.screenAudioStream = v;
  }
  get screenAudioTrack(): MediaStreamTrack | null {
    return this._tracks.screenAudioTrack;
  }
  set screenAudioTrack(v: MediaStreamTrack | null) {
    this._tracks.screenAudioTrack = v;
  }
  get cameraStream(): MediaStream | null {
    return this._tracks.cameraStream;
  }
  set cameraStream(v: MediaStream | null) {
    this._tracks.cameraStream = v;
  }
  get videoStream(): MediaStream | null {
    return this._tracks.videoStream;
  }
  /**
   * Stopping video goes through the tracks of this stream; `cameraStream` is merely set to null
   * along with it. The stream must therefore contain the camera track for that track to be
   * stopped.
   */
  set videoStream(v: MediaStream | null) {
    this._tracks.videoStream = v;
  }
  get cameraTrack(): MediaStreamTrack | null {
    return this._tracks.cameraTrack;
  }
  set cameraTrack(v: MediaStreamTrack | null) {
    this._tracks.cameraTrack = v;
  }
  get screenStream(): MediaStream | null {
    return this._tracks.screenStream;
  }
  set screenStream(v: MediaStream | null) {
    this._tracks.screenStream = v;
  }
  get screenTrack(): MediaStreamTrack | null {
    return this._tracks.screenTrack;
  }
  set screenTrack(v: MediaStreamTrack | null) {
    this._tracks.screenTrack = v;
  }
  get audioSource(): MediaStreamTrack | null {
    return this._tracks.audioSource;
  }
  set audioSource(v: MediaStreamTrack | null) {
    this._tracks.audioSource = v;
  }
  get videoSource(): MediaStreamTrack | null {
    return this._tracks.videoSource;
  }
  set videoSource(v: MediaStreamTrack | null) {
    this._tracks.videoSource = v;
  }

  /**
   * Handles "audio", "video" and "screen"; any other kind is ignored. Audio goes into the existing
   * `audioStream`, while video and screen each get a new stream around the track, so their earlier
   * stream objects become stale.
   */
  updateStream(kind: string, track: MediaStreamTrack): void {
    this._tracks.updateStream(kind, track);
  }
  /**
   * The report is sent even when nothing of that kind was held. Kinds other than "video" and
   * "screen" are reported as "set_mic", so "screenAudio" is too. `audioStream` is emptied only
   * when neither a microphone nor a screen audio track remains: stopping the microphone during
   * screen audio leaves it filled.
   */
  stopStream(kind: StopKind | string): void {
    this._tracks.stopStream(kind);
  }
  /**
   * For a local holder, each track is unwatched before it is stopped, then removed from the
   * stream, and any track field pointing to it becomes null. A remote holder or a missing stream
   * makes this a no-op.
   */
  _stopTrack(stream: MediaStream | null | undefined): void {
    this._tracks._stopTrack(stream);
  }
  /**
   * Undefined when `audioStream` holds no audio track.
   */
  getAudioTrack(): MediaStreamTrack | undefined {
    return this._tracks.getAudioTrack();
  }
  /**
   * Looks at `videoStream` only, so a shared screen is not found here; undefined when there is no
   * such stream.
   */
  getVideoTrack(): MediaStreamTrack | undefined {
    return this._tracks.getVideoTrack();
  }
  /**
   * Returns before the track is switched. A failure is only logged, and having nothing that sends
   * audio yet is not an error, so the caller learns of neither.
   */
  updateAudioSender(track: MediaStreamTrack): void {
    this._tracks.updateAudioSender(track);
  }

  // ---- capture (MediaCapture) -----------------------------------------------------------

  get audioConstraint(): { audio: Record<string, unknown> } | null {
    return this._capture.audioConstraint;
  }
  set audioConstraint(v: { audio: Record<string, unknown> } | null) {
    this._capture.audioConstraint = v;
  }
  get videoConstraint(): { video: Record<string, unknown> } | null {
    return this._capture.videoConstraint;
  }
  set videoConstraint(v: { video: Record<string, unknown> } | null) {
    this._capture.videoConstraint = v;
  }

  /**
   * The promise is handed on as it is, so a failed capture reaches the caller as a rejection and
   * must be handled there.
   */
  getStream(request: CaptureRequest): Promise<void> {
    return this._capture.getStream(request);
  }
  getSecondStream(constraints: CaptureConstraints): Promise<void> {
    return this._capture.getSecondStream(constraints);
  }
  convert(profile: Partial<VideoProfile> | null | undefined): { width: number; height: number; frameRate: number } {
    return this._capture.convert(profile);
  }
  getAudioConstraints(): Record<string, unknown> | null {
    return this._capture.getAudioConstraints();
  }

  // ---- gain, mixing and effects (MediaEffects) ----------------------------------------

  get audioRoutingEnabled(): boolean {
    return this._effects.audioRoutingEnabled;
  }
  set audioRoutingEnabled(v: boolean) {
    this._effects.audioRoutingEnabled = v;
  }
  get webAudio(): unknown {
    return this._effects.webAudio;
  }
  set webAudio(v: unknown) {
    this._effects.webAudio = v;
  }
  /**
   * This is the live object, not a copy: editing a record through it changes what the effect
   * methods see. Read it again after `_reset`, which puts a new object in its place.
   */
  get mixAudioConf(): MixAudioConf {
    return this._effects.mixAudioConf;
  }
  set mixAudioConf(v: MixAudioConf) {
    this._effects.mixAudioConf = v;
  }

  setGain(volume?: number, audioType?: string): void {
    this._effects.setGain(volume, audioType);
  }
  getGain(): undefined {
    return this._effects.getGain();
  }
  canDisableAudioRouting(): boolean {
    return this._effects.canDisableAudioRouting();
  }
  _audioFilePlaybackCompletedEvent(): void {
    this._effects._audioFilePlaybackCompletedEvent();
  }
  startAudioMixing(options: unknown): void {
    this._effects.startAudioMixing(options);
  }
  loadRemoteAudioFile(): void {
    this._effects.loadRemoteAudioFile();
  }
  startMix(): void {
    this._effects.startMix();
  }
  pauseAudioMixing(): void {
    this._effects.pauseAudioMixing();
  }
  resumeAudioMixing(): void {
    this._effects.resumeAudioMixing();
  }
  stopAudioMixing(isFinished = true): void {
    this._effects.stopAudioMixing(isFinished);
  }
  setAudioMixingVolume(volume?: number): void {
    this._effects.setAudioMixingVolume(volume);
  }
  getAudioMixingPlayedTime(): undefined {
    return this._effects.getAudioMixingPlayedTime();
  }
  getAudioMixingTotalTime(): undefined {
    return this._effects.getAudioMixingTotalTime();
  }
  isMixAuido(): undefined {
    return this._effects.isMixAuido();
  }
  _initSoundIfNotExists(soundId: number | string, filePath?: string): SoundRecord {
    return this._effects._initSoundIfNotExists(soundId, filePath);
  }
  /**
   * Expect a rejection every time, with INVALID_PARAMETER for a missing id and NOT_SUPPORTED_YET
   * otherwise; callers need a catch.
   */
  playEffect(options: EffectOptions, playStartTime?: number): Promise<void> {
    return this._effects.playEffect(options, playStartTime);
  }
  setVolumeOfEffect(soundId: number | string, volume: number): Promise<void> {
    return this._effects.setVolumeOfEffect(soundId, volume);
  }
  preloadEffect(soundId: number | string, filePath: string): Promise<void> {
    return this._effects.preloadEffect(soundId, filePath);
  }
  unloadEffect(soundId: number | string): Promise<void> {
    return this._effects.unloadEffect(soundId);
  }
  getEffectsVolume(): undefined {
    return this._effects.getEffectsVolume();
  }
  setEffectsVolume(volume?: number): void {
    this._effects.setEffectsVolume(volume);
  }
  stopAllEffects(): Promise<void> {
    return this._effects.stopAllEffects();
  }
  pauseAllEffects(): Promise<void> {
    return this._effects.pauseAllEffects();
  }
  resumeAllEffects(): Promise<void> {
    return this._effects.resumeAllEffects();
  }
  loadAudioBuffer(): void {
    this._effects.loadAudioBuffer();
  }
  enableAudioRouting(): void {
    this._effects.enableAudioRouting();
  }
  disableAudioRouting(): void {
    this._effects.disableAudioRouting();
  }

  // ---- lifecycle ------------------------------------------------------------------------

  _reset(): void {
    // Effects are marked first, while their records still exist, because the last step replaces
    // the record table. The promise is not awaited, which keeps `_reset` synchronous, so its own
    // catch is needed to avoid an unhandled rejection.
    this._effects.stopAllEffects().catch((e: unknown) => this._ctx.logger.error("stopAllEffects failed: ", errorMessage(e)));
    // A local holder's capture tracks are stopped here; a remote holder only drops its streams and
    // keeps its track fields. In both cases no track is watched afterwards, so a later end is not
    // reported.
    this._tracks.reset();
    this._capture.reset();
    this._effects.reset();
  }

  /**
   * Leaves the parts in place, with `audioStream` and `musicStream` emptied but not null, so
   * reading them afterwards still works.
   */
  destroy(): void {
    this._ctx.logger.log("清除 meida");
    this._reset();
  }
}

export default MediaHelper;
