import { afterEach, describe, expect, it, vi } from "vitest";

// The platform's media module as the engine sees it: the Node one, unless a test puts a
// navigator-like double (shaped as a browser's media devices) in its place.
const web = vi.hoisted(() => ({
  navigator: null as null | { mediaDevices?: { enumerateDevices?: () => Promise<unknown[]>; getUserMedia?: (c: never) => Promise<unknown> } },
}));

vi.mock("../../platform/media", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../platform/media")>();
  return {
    ...real,
    hasDeviceEnumeration: () =>
      web.navigator ? typeof web.navigator.mediaDevices?.enumerateDevices === "function" : real.hasDeviceEnumeration(),
    enumerateDevices: () => (web.navigator ? web.navigator.mediaDevices!.enumerateDevices!() : real.enumerateDevices()),
    getUserMedia: (c: MediaStreamConstraints) => (web.navigator ? web.navigator.mediaDevices!.getUserMedia!(c as never) : real.getUserMedia(c)),
  };
});

import { configureMedia, resetMedia } from "../../platform/media";
import { Device } from "../../engine/module/mediaCapabilityDevice";
import { MediaCapability } from "../../engine/module/mediaCapability";
import { RtcError } from "../../engine/util/error";

afterEach(() => {
  web.navigator = null;
  resetMedia();
  vi.restoreAllMocks();
});

describe("device lists on Node", () => {
  it("list the tone microphone, the generated cameras and the speaker, each kind only when asked", async () => {
    configureMedia({ cameraCount: 2 });
    expect(await Device.getDevices({ videoinput: true, audioinput: true, audiooutput: true })).toEqual({
      video: [
        { deviceId: "generated-camera", label: "Generated camera" },
        { deviceId: "generated-camera-2", label: "Generated camera 2" },
      ],
      audioIn: [{ deviceId: "tone-microphone", label: expect.stringContaining("Tone microphone") }],
      audioOut: [{ deviceId: "speaker", label: "Speaker" }],
    });
    expect(await Device.getDevices({ audiooutput: true })).toMatchObject({ video: [], audioIn: [], audioOut: [{ deviceId: "speaker" }] });
    expect((await Device.getCameras(true)).map((d) => d.deviceId)).toEqual(["generated-camera", "generated-camera-2"]);
    expect((await Device.getMicrophones()).map((d) => d.deviceId)).toEqual(["tone-microphone"]);
    expect((await Device.getSpeakers()).map((d) => d.deviceId)).toEqual(["speaker"]);
  });

  it("every camera listed can be captured by its id; an unlisted one is not found", async () => {
    const { getUserMedia } = await import("../../platform/media");
    configureMedia({ cameraCount: 2 });
    for (const { deviceId } of await Device.getCameras()) {
      const stream = await getUserMedia({ video: { deviceId: { exact: deviceId } } });
      expect(stream.getVideoTracks()).toHaveLength(1);
      for (const t of stream.getTracks()) t.stop();
    }
    await expect(getUserMedia({ video: { deviceId: { exact: "generated-camera-3" } } })).rejects.toMatchObject({ name: "NotFoundError" });
  });

  it("codec detection runs without an argument: the native stack has VP8 and no H264 either way", async () => {
    const mc = new MediaCapability({});
    await mc.detect();
    expect(mc.supportedCodecRecv).toEqual(["VP8"]);
    expect(mc.supportedCodecSend).toEqual(["VP8"]);
    expect(mc.getCodecCapability()).toEqual(["VP8"]);
  });
});

describe("device lists in a browser's shape", () => {
  type Info = { deviceId: string; kind: string; label: string; groupId: string };
  const info = (deviceId: string, kind: string, label = ""): Info => ({ deviceId, kind, label, groupId: "g" });

  /** Media devices that hide labels until capture was granted (unless `labelled`). */
  function browser(devices: Info[], options: { refuse?: boolean } = {}) {
    let granted = false;
    const stopped: string[] = [];
    const mediaDevices = {
      enumerateDevices: vi.fn(async () => devices.map((d) => (granted || d.label ? d : { ...d, label: "" }))),
      getUserMedia: vi.fn(async (c: { audio: unknown; video: unknown }) => {
        if (options.refuse) throw Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
        granted = true;
        const kinds = [c.audio && "audio", c.video && "video"].filter(Boolean) as string[];
        return { getTracks: () => kinds.map((k) => ({ stop: () => stopped.push(k) })) };
      }),
    };
    web.navigator = { mediaDevices };
    return { mediaDevices, stopped };
  }

  const named = (label: string) => ({ deviceId: expect.any(String), label });

  it("without permission, unlabelled entries are named by kind and position in their own list", async () => {
    const { mediaDevices } = browser([
      info("c1", "videoinput"),
      info("m1", "audioinput"),
      info("c2", "videoinput"),
      info("s1", "audiooutput"),
      info("s2", "audiooutput"),
    ]);
    expect(await Device.getDevices({ videoinput: true, audioinput: true, audiooutput: true })).toEqual({
      video: [named("camera 1"), named("camera 2")],
      audioIn: [named("microphone 1")],
      audioOut: [named("speaker 1"), named("speaker 2")],
    });
    expect(mediaDevices.getUserMedia).not.toHaveBeenCalled();
  });

  it("asking permission captures exactly the unlabelled kinds wanted, then lists the real labels and stops the capture", async () => {
    const { mediaDevices, stopped } = browser([info("c1", "videoinput", "Front"), info("m1", "audioinput", "Mic A"), info("m2", "audioinput", "Mic B")]);
    // the camera is labelled already: only the microphone is asked for
    mediaDevices.enumerateDevices.mockImplementationOnce(async () => [info("c1", "videoinput", "Front"), info("m1", "audioinput"), info("m2", "audioinput")]);
    const lists = await Device.getDevices({ videoinput: true, audioinput: true, requestPerm: true });
    expect(mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: info("m1", "audioinput"), video: false });
    expect(lists).toEqual({
      video: [{ deviceId: "c1", label: "Front" }],
      audioIn: [
        { deviceId: "m1", label: "Mic A" },
        { deviceId: "m2", label: "Mic B" },
      ],
      audioOut: [],
    });
    expect(stopped).toEqual(["audio"]);
  });

  it("speakers with a labelled microphone ask no permission; a refused permission still gives the lists", async () => {
    const { mediaDevices } = browser([info("m1", "audioinput", "Mic"), info("s1", "audiooutput"), info("s2", "audiooutput")]);
    expect(await Device.getSpeakers(true)).toEqual([named("speaker 1"), named("speaker 2")]);
    expect(mediaDevices.getUserMedia).not.toHaveBeenCalled();

    browser([info("c1", "videoinput")], { refuse: true });
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await Device.getCameras(true)).toEqual([named("camera 1")]);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("a platform without device enumeration is refused with NOT_SUPPORT", async () => {
    web.navigator = {};
    const e = await Device.getMicrophones().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RtcError);
    expect((e as RtcError).getCode()).toBe(41001);
    expect((e as RtcError).message_).toBe("mediaDevices is not support in your browser");
  });
});
