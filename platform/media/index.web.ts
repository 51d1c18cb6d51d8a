// Capture and device lists in a page: the browser's own navigator.mediaDevices. Its
// refusals come as the browser names them (NotAllowedError, NotFoundError, ...). The
// synthetic sources and the measuring speaker of the Node platform have no twin here: a
// page captures real (or the browser's fake) devices and plays through its own output.
import { MediaError, type CaptureConstraints, type DisplayCaptureOptions, type MediaDeviceRecord, type MediaPlatform } from "./captureTypes";
import type { Holds } from "../contract";

export { FRAME_MS, MediaError, SAMPLE_RATE, type CaptureConstraints, type DisplayCaptureOptions, type MediaDeviceRecord, type MediaErrorName } from "./captureTypes";

function mediaDevices(): MediaDevices {
  const md = globalThis.navigator?.mediaDevices;
  // capture needs a secure origin; elsewhere the browser leaves mediaDevices out
  if (!md) throw new MediaError("NotAllowedError", "navigator.mediaDevices is not available (a secure origin is needed)");
  return md;
}

/** Whether the page can list its devices (an insecure origin has no `mediaDevices`). */
export function hasDeviceEnumeration(): boolean {
  return typeof globalThis.navigator?.mediaDevices?.enumerateDevices === "function";
}

export async function enumerateDevices(): Promise<MediaDeviceRecord[]> {
  const list = await mediaDevices().enumerateDevices();
  return list.map((d) => ({
    deviceId: d.deviceId,
    groupId: d.groupId,
    kind: d.kind,
    label: d.label,
    toJSON() {
      return { deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: d.label };
    },
  }));
}

export async function getUserMedia(constraints: CaptureConstraints | MediaStreamConstraints): Promise<MediaStream> {
  const c = constraints as CaptureConstraints;
  if (!c || (!c.audio && !c.video)) throw new TypeError("at least one of audio and video must be requested");
  return mediaDevices().getUserMedia(constraints as MediaStreamConstraints);
}

export async function getDisplayMedia(options: DisplayCaptureOptions | DisplayMediaStreamOptions = {}): Promise<MediaStream> {
  const md = mediaDevices();
  if (typeof md.getDisplayMedia !== "function") throw new MediaError("NotAllowedError", "this browser offers no display capture");
  return md.getDisplayMedia(options as DisplayMediaStreamOptions);
}

type _Contract = Holds<typeof import("./index.web"), MediaPlatform>;
