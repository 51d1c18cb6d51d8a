// Gain, audio mixing and sound effects of a media holder. No audio-processing
// context exists on this platform, so these keep their records and answer
// plainly; nothing is mixed.
import { RtcError, errorCode } from "../../util/error";
import type { MediaContext } from "./MediaContext";

export type SoundState = "UNSTART" | "PLAYED" | "PAUSED" | "STOPED";

/**
 * After `_initSoundIfNotExists` creates a record, this class changes only `state`, `filePath`,
 * `volume`, `cycle` and `options`. The two nodes stay null and the time fields stay 0 unless a
 * caller writes to them.
 */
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

/**
 * `sounds` is keyed by the sound id turned into a string, so look a record up with
 * `String(soundId)`.
 */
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

/**
 * Each call builds new inner objects, so two holders never share records and a reset cannot leave
 * old ones behind.
 */
function newMixAudioConf(): MixAudioConf {
  return { index: 0, audioBuffer: {}, sounds: {} };
}

/** The mixing path's switch and context, and the sound records. */
export class MediaEffects {
  audioRoutingEnabled = false;
  webAudio: unknown = null;
  mixAudioConf: MixAudioConf = newMixAudioConf();

  constructor(private readonly _ctx: MediaContext) {}

  /**
   * The configuration is replaced, not emptied: a caller that kept the old `mixAudioConf` object
   * still sees the old records and none of the later ones.
   */
  reset(): void {
    this.webAudio = null;
    this.audioRoutingEnabled = false;
    this.mixAudioConf = newMixAudioConf();
  }

  // No audio-processing context exists here: gain and mixing have no effect.
  setGain(_volume?: number, _audioType?: string): void {}
  getGain(): undefined {
    return undefined;
  }
  /**
   * The answer is constantly false, so the routing branches guarded by it, here and in the
   * `stopStream` of MediaTracks, are not taken.
   */
  canDisableAudioRouting(): boolean {
    return false;
  }
  _audioFilePlaybackCompletedEvent(): void {
    if (this.canDisableAudioRouting()) this.disableAudioRouting();
  }
  startAudioMixing(options: unknown): void {
    this._ctx.logger.log("开始伴音: %s", JSON.stringify(options));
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

  /**
   * Ids 7 and "7" reach the same record, which keeps the `soundId` form of the first call. After a
   * preload of 7 with "a.mp3", setting the volume of "7" to 40 gives one record with that path and
   * volume 40.
   */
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
    // An empty or absent path leaves the stored one alone, so a volume change does not wipe a
    // preloaded path.
    if (filePath) sound.filePath = filePath;
    return sound;
  }

  // Sound effects keep their records, but there is no mixing path on this
  // platform to play them: playing fails plainly instead of pretending.
  async playEffect(options: EffectOptions, _playStartTime?: number): Promise<void> {
    // Only undefined and null count as missing, so id 0 is accepted. This check comes first so
    // that a rejected call creates no record.
    if (options?.soundId === undefined || options.soundId === null) {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "playEffect: soundId is required" });
    }
    const sound = this._initSoundIfNotExists(options.soundId, options.filePath);
    if (typeof options.cycle === "number") sound.cycle = options.cycle;
    // A shallow copy keeps later changes to the caller's top-level options out of the record. The
    // record is already updated when the promise rejects below, and its `state` is left as it was.
    sound.options = { ...options };
    throw new RtcError({ code: errorCode.NOT_SUPPORTED_YET, message: "playEffect: no audio mixing on this platform" });
  }

  async setVolumeOfEffect(soundId: number | string, volume: number): Promise<void> {
    // 0 and 100 are both accepted; 50.5, NaN and "50" are rejected before any record is created or
    // changed.
    if (typeof volume !== "number" || !Number.isInteger(volume) || volume < 0 || volume > 100) {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "setVolumeOfEffect: volume must be 0-100" });
    }
    this._initSoundIfNotExists(soundId).volume = volume;
  }

  async preloadEffect(soundId: number | string, filePath: string): Promise<void> {
    if (!filePath) throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "preloadEffect: filePath is required" });
    this._initSoundIfNotExists(soundId, filePath);
  }

  /**
   * Removing an unknown id is harmless. Using a removed id again starts a new record with volume
   * 100 and cycle 1.
   */
  async unloadEffect(soundId: number | string): Promise<void> {
    delete this.mixAudioConf.sounds[String(soundId)];
  }

  getEffectsVolume(): undefined {
    return undefined;
  }
  setEffectsVolume(_volume?: number): void {}

  /**
   * There is no await in the body, so every state is already updated when the call returns its
   * promise; the holder's `_reset` relies on this. Sounds still at "UNSTART" are left alone.
   */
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
}
