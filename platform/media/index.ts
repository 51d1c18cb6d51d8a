// Media capture and playout on the native WebRTC stack (see platform/webrtc). This file
// holds the device lists and capture as the engine asks for it; the sources live in
// audioSources.ts and videoSources.ts (on pacedCapture.ts), the speaker in speaker.ts.
//
// Capture sources (each has `track` and `stop()`; stopping the track, or every clone of it,
// stops the source and its timer; timers never keep the process alive):
//   createToneSource({ frequency?, amplitude?, sampleRate?, channelCount? })
//       a sine tone fed into an RTCAudioSource in 10 ms frames (48 kHz mono by default;
//       frequency defaults to the setting micToneFrequency)
//   createWavSource({ path? | data?, loop? })   16-bit PCM WAV, 10 ms frames, loops by default
//   createVideoSource({ width?, height?, frameRate?, screen? })  generated I420 frames
//
// Capture as the engine asks for it:
//   getUserMedia(constraints)      audio from the configured microphone (tone or WAV),
//                                  video from the generated camera
//   getDisplayMedia(options)       generated screen video, plus a tone when audio is asked
//   enumerateDevices()             the sources above as device records (one camera, or as
//                                  many as configureMedia's cameraCount asks)
//   hasDeviceEnumeration()         whether enumerateDevices can be used (always, here)
//   configureMedia(options)        microphone choice, tone frequency, WAV file, permissions;
//   resetMedia()                   back to the defaults (tests)
// Refusals are errors named as the platform names them: NotAllowedError, NotFoundError.
//
// Remote audio out:
//   new SpeakerSink(track[, { wavPath }])  reads a track through RTCAudioSink and measures it:
//       measure() -> { rms, dbfs, frequency, samples }  (last ~100 ms; frequency by FFT)
//       waitForTone(hz, { toleranceHz, minDbfs, timeoutMs })  resolves with the measurement
//       stop()  releases the sink (and writes the WAV file when asked)
import { getSetting } from "../settings";
import { getWebRTC } from "../webrtc";
import { MediaError, type CaptureConstraints, type DisplayCaptureOptions, type MediaDeviceRecord, type MediaPlatform } from "./captureTypes";
import type { Holds } from "../contract";
import { createToneSource, createWavSource } from "./audioSources";
import type { CaptureSource } from "./pacedCapture";
import { createVideoSource, type VideoOptions } from "./videoSources";

export { FRAME_MS, MediaError, SAMPLE_RATE, type CaptureConstraints, type DisplayCaptureOptions, type MediaDeviceRecord, type MediaErrorName } from "./captureTypes";

export type { CaptureSource } from "./pacedCapture";
export { createToneSource, createWavSource, encodeWav, parseWav, type ToneOptions, type WavData, type WavOptions } from "./audioSources";
export { createVideoSource, type VideoOptions } from "./videoSources";
export { SpeakerSink, analyse, type SpeakerMeasurement, type SpeakerOptions, type WaitForToneOptions } from "./speaker";

// ---- capture as the engine asks for it -----------------------------------------------------

export type Permission = "granted" | "denied";

export interface MediaConfiguration {
  /** Microphone in use when a constraint names none: "tone" (default) or "wav". */
  microphone?: "tone" | "wav";
  /** Tone frequency; default: the setting micToneFrequency. */
  toneFrequency?: number;
  /** WAV file of the WAV microphone. */
  wavPath?: string;
  /** Generated cameras to offer; default 1. */
  cameraCount?: number;
  microphonePermission?: Permission;
  cameraPermission?: Permission;
  displayPermission?: Permission;
}

const DEVICE_TONE = "tone-microphone";
const DEVICE_WAV = "wav-microphone";
const DEVICE_CAMERA = "generated-camera";
const DEVICE_SPEAKER = "speaker";

let config: MediaConfiguration = {};

export function configureMedia(options: MediaConfiguration): void {
  config = { ...config, ...options };
}

export function resetMedia(): void {
  config = {};
}

function device(deviceId: string, kind: MediaDeviceRecord["kind"], label: string): MediaDeviceRecord {
  return {
    deviceId,
    groupId: kind === "videoinput" ? "camera" : "audio",
    kind,
    label,
    toJSON() {
      return { deviceId, groupId: this.groupId, kind, label };
    },
  };
}

/** The generated cameras' ids: "generated-camera", then "generated-camera-2" and so on. */
function cameraIds(): string[] {
  const count = Math.max(1, Math.min(16, Math.floor(config.cameraCount ?? 1)));
  return Array.from({ length: count }, (_, i) => (i === 0 ? DEVICE_CAMERA : `${DEVICE_CAMERA}-${i + 1}`));
}

export function hasDeviceEnumeration(): boolean {
  return true;
}

export async function enumerateDevices(): Promise<MediaDeviceRecord[]> {
  const frequency = config.toneFrequency ?? getSetting("micToneFrequency");
  const list = [device(DEVICE_TONE, "audioinput", `Tone microphone (${frequency} Hz)`)];
  if (config.wavPath) list.push(device(DEVICE_WAV, "audioinput", "WAV microphone"));
  cameraIds().forEach((id, i) => list.push(device(id, "videoinput", i === 0 ? "Generated camera" : `Generated camera ${i + 1}`)));
  list.push(device(DEVICE_SPEAKER, "audiooutput", "Speaker"));
  return list;
}

type ConstraintValue = unknown;

/** Reads a constraint's wanted value: plain, {exact}, {ideal} or a list. */
function wanted(value: ConstraintValue): { value: unknown; exact: boolean } | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "object" && !Array.isArray(value)) {
    const rec = value as Record<string, unknown>;
    if (rec.exact !== undefined) return { value: rec.exact, exact: true };
    if (rec.ideal !== undefined) return { value: rec.ideal, exact: false };
    return null;
  }
  return { value, exact: false };
}

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" ? (v as Record<string, unknown>) : {};
}

function pickMicrophone(constraint: Record<string, unknown>): CaptureSource {
  const id = wanted(constraint.deviceId);
  let mic = config.microphone ?? "tone";
  if (id) {
    const ids = Array.isArray(id.value) ? id.value : [id.value];
    if (ids.includes(DEVICE_WAV) && config.wavPath) mic = "wav";
    else if (ids.includes(DEVICE_TONE) || ids.includes("default") || ids.includes("")) mic = "tone";
    else if (id.exact) throw new MediaError("NotFoundError", "Requested device not found");
  }
  const channels = wanted(constraint.channelCount);
  const channelCount = channels && Number(channels.value) === 2 ? 2 : 1;
  if (mic === "wav" && config.wavPath) return createWavSource({ path: config.wavPath });
  return createToneSource({ frequency: config.toneFrequency, channelCount });
}

function videoOptions(constraint: Record<string, unknown>, screen: boolean): VideoOptions {
  const n = (v: unknown): number | undefined => {
    const w = wanted(v);
    const x = w ? Number(w.value) : NaN;
    return Number.isFinite(x) && x > 0 ? x : undefined;
  };
  return { width: n(constraint.width), height: n(constraint.height), frameRate: n(constraint.frameRate), screen };
}

function newStream(sources: CaptureSource[]): MediaStream {
  const { MediaStream: MS } = getWebRTC();
  return new MS(sources.map((s) => s.track));
}

export async function getUserMedia(constraints: CaptureConstraints | MediaStreamConstraints): Promise<MediaStream> {
  const c = constraints as CaptureConstraints;
  if (!c || (!c.audio && !c.video)) throw new TypeError("at least one of audio and video must be requested");
  if (c.audio && config.microphonePermission === "denied") throw new MediaError("NotAllowedError", "Permission denied");
  if (c.video && config.cameraPermission === "denied") throw new MediaError("NotAllowedError", "Permission denied");
  const sources: CaptureSource[] = [];
  try {
    if (c.audio) sources.push(pickMicrophone(asRecord(c.audio)));
    if (c.video) {
      const v = asRecord(c.video);
      const id = wanted(v.deviceId);
      if (id?.exact) {
        const ids = Array.isArray(id.value) ? id.value : [id.value];
        if (!ids.some((x) => cameraIds().includes(String(x)))) throw new MediaError("NotFoundError", "Requested device not found");
      }
      sources.push(createVideoSource(videoOptions(v, false)));
    }
    return newStream(sources);
  } catch (error) {
    for (const s of sources) s.stop();
    throw error;
  }
}

export async function getDisplayMedia(options: DisplayCaptureOptions | DisplayMediaStreamOptions = {}): Promise<MediaStream> {
  const o = options as DisplayCaptureOptions;
  if (config.displayPermission === "denied") throw new MediaError("NotAllowedError", "Permission denied");
  const sources: CaptureSource[] = [createVideoSource(videoOptions(asRecord(o.video), true))];
  if (o.audio) sources.push(createToneSource({ frequency: config.toneFrequency }));
  return newStream(sources);
}

type _Contract = Holds<typeof import("./index"), MediaPlatform>;
