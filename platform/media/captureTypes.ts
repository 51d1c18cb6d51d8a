// What capture is on both platforms: the audio framing, device records, constraints, the
// refusal error and the operations the engine calls. No Node import here, so the page's twin
// takes the same declarations.

export const SAMPLE_RATE = 48000;
export const FRAME_MS = 10;

export type MediaErrorName = "NotAllowedError" | "NotFoundError" | "OverconstrainedError" | "NotReadableError";

/** A capture refusal, named as the platform names it. */
export class MediaError extends Error {
  constructor(name: MediaErrorName, message: string) {
    super(message);
    this.name = name;
  }
}

export interface MediaDeviceRecord {
  deviceId: string;
  groupId: string;
  kind: "audioinput" | "videoinput" | "audiooutput";
  label: string;
  toJSON(): Record<string, string>;
}

export interface CaptureConstraints {
  audio?: boolean | Record<string, unknown>;
  video?: boolean | Record<string, unknown>;
}

export interface DisplayCaptureOptions {
  audio?: boolean | Record<string, unknown>;
  video?: boolean | Record<string, unknown>;
}

/** Capture and device lists as the engine asks for them; Node adds its synthetic sources and speaker. */
export interface MediaPlatform {
  readonly SAMPLE_RATE: number;
  readonly FRAME_MS: number;
  MediaError: typeof MediaError;
  /** Whether the platform can list its devices. */
  hasDeviceEnumeration(): boolean;
  enumerateDevices(): Promise<MediaDeviceRecord[]>;
  getUserMedia(constraints: CaptureConstraints | MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(options?: DisplayCaptureOptions | DisplayMediaStreamOptions): Promise<MediaStream>;
}
