// Device lists of the platform: cameras, microphones and speakers.
import * as media from "../../platform/media";
import { getSetting } from "../../platform/settings";
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";

/**
 * getDevices fills an empty platform label with a numbered name, so `label` has text in its
 * results.
 */
export interface DeviceEntry {
  deviceId: string;
  label: string;
}

export interface DeviceLists {
  video: DeviceEntry[];
  audioIn: DeviceEntry[];
  audioOut: DeviceEntry[];
}

export interface GetDevicesOptions {
  videoinput?: boolean;
  audioinput?: boolean;
  audiooutput?: boolean;
  requestPerm?: boolean;
}

interface PlatformDeviceInfo {
  deviceId: string;
  kind: string;
  label: string;
}

interface PlatformCapture {
  getTracks(): { stop(): void }[];
}

interface DeviceSource {
  enumerateDevices(): Promise<PlatformDeviceInfo[]>;
  getUserMedia?(constraints: Record<string, unknown>): Promise<PlatformCapture>;
}

/** What the platform's media module offers for device lists (read by name: a platform may lack a piece). */
interface PlatformMediaModule {
  hasDeviceEnumeration?: () => boolean;
  enumerateDevices?: () => Promise<PlatformDeviceInfo[]>;
  getUserMedia?: (constraints: Record<string, unknown>) => Promise<PlatformCapture>;
}

/** The platform's device enumeration, or undefined where there is none. */
function deviceSource(): DeviceSource | undefined {
  const m = media as unknown as PlatformMediaModule;
  const enumerate = m.enumerateDevices;
  if (typeof enumerate !== "function") return undefined;
  // A platform module without this check counts as able to enumerate.
  if (typeof m.hasDeviceEnumeration === "function" && !m.hasDeviceEnumeration()) return undefined;
  const capture = m.getUserMedia;
  return {
    // Left undefined where capture is missing; getDevices then skips the permission step and still
    // lists devices.
    enumerateDevices: () => enumerate(),
    getUserMedia: typeof capture === "function" ? (c) => capture(c) : undefined,
  };
}

/**
 * The result list and the name prefix for each device kind; a kind not in this table is skipped.
 */
const NAMES: Record<string, [keyof DeviceLists, string]> = {
  videoinput: ["video", "camera "],
  audioinput: ["audioIn", "microphone "],
  audiooutput: ["audioOut", "speaker "],
};

export const Device = {
  // Returns all three lists, with those not asked for left empty. Rejects when there is no
  // enumeration or when enumerating fails.
  async getDevices(options: GetDevicesOptions): Promise<DeviceLists> {
    const md = deviceSource();
    if (!md) {
      throw new RtcError({
        code: errorCode.NOT_SUPPORT,
        message: "mediaDevices is not support in your browser",
        url: getSetting("engineDeviceDocUrl"),
      });
    }
    const wanted = (kind: string) => !!(options as Record<string, unknown>)[kind];
    let capture: PlatformCapture | null = null;
    if (options.requestPerm && md.getUserMedia) {
      // Browsers hide labels until capture is permitted, so a wanted camera or microphone without
      // a label is the sign that permission has to be asked for. If all have labels, no capture is
      // opened.
      const first = await md.enumerateDevices();
      const audio = wanted("audioinput") ? first.find((d) => d.kind === "audioinput" && !d.label) : undefined;
      const video = wanted("videoinput") ? first.find((d) => d.kind === "videoinput" && !d.label) : undefined;
      if (audio || video) {
        // A refusal is logged and does not end the call; the devices are then listed with fallback
        // names where labels are missing.
        try {
          capture = await md.getUserMedia({ audio: audio ?? false, video: video ?? false });
        } catch (e) {
          console.error(e);
        }
      }
    }
    const lists: DeviceLists = { video: [], audioIn: [], audioOut: [] };
    // The capture stays open during this second listing, because some browsers reveal labels only
    // while a stream is live.
    try {
      for (const d of await md.enumerateDevices()) {
        const slot = NAMES[d.kind];
        if (!slot || !wanted(d.kind)) continue;
        const list = lists[slot[0]];
        // The number is the position in its own list: an unlabelled camera after one labelled
        // camera becomes "camera 2".
        list.push({ deviceId: d.deviceId, label: d.label || slot[1] + (list.length + 1) });
      }
    } finally {
      // Runs even when the listing fails, so the camera or microphone is not left switched on.
      for (const t of capture?.getTracks() ?? []) t.stop();
    }
    return lists;
  },
  async getCameras(requestPerm = false): Promise<DeviceEntry[]> {
    return (await Device.getDevices({ videoinput: true, requestPerm })).video;
  },
  async getMicrophones(requestPerm = false): Promise<DeviceEntry[]> {
    return (await Device.getDevices({ audioinput: true, requestPerm })).audioIn;
  },
  async getSpeakers(requestPerm = false): Promise<DeviceEntry[]> {
    // Microphones are asked for as well because the permission step looks at input devices alone;
    // their list is dropped.
    return (await Device.getDevices({ audioinput: true, audiooutput: true, requestPerm })).audioOut;
  },
  clean(): void {},
};

export default Device;
