/*
 * Drives MediaHelper through capture, device switching, stopping and track end, with the
 * platform's capture functions mocked. A request goes in through getStream; the case then reads
 * the constraints that reached a mock, the tracks and streams the helper holds, and the reports,
 * logs and events gathered by the fake client. The two capture mocks are shared by the whole file
 * and are reset before each case. A case that captures a screen must first tell the display mock
 * what to grant.
 */
import wrtc from "@roamhq/wrtc";
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest moves these mock calls above the imports, so the helper and this file receive the same
// mocked functions.
vi.mock("../../../../platform/media", () => ({ getUserMedia: vi.fn(), getDisplayMedia: vi.fn() }));
// The wrtc import is read when getWebRTC is called, not when the factory runs, so moving the mock
// above the imports does no harm.
vi.mock("../../../../platform/webrtc", () => ({ getWebRTC: () => wrtc }));

import * as media from "../../../../platform/media";
import { MediaHelper } from "../../../../engine/module/media";
import type { MediaHelperOwner } from "../../../../engine/module/media";
import { emptyStreamWith } from "../../../../engine/util/gum";
import { defaultScreenProfile, defaultVideoProfile } from "../../../../engine/api/stream/types";
import { audioTrack, fakeClient, mediaStream, videoTrack } from "../../api/stream/doubles";
import type { FakeClient } from "../../api/stream/doubles";

/**
 * vi.mocked changes the type only; this is the very function the helper calls.
 */
const getUserMedia = vi.mocked(media.getUserMedia);
const getDisplayMedia = vi.mocked(media.getDisplayMedia);

/**
 * Builds the stream the helper reads its settings from. The overrides are spread last, so a case
 * names just the fields it cares about and the rest keep the defaults.
 */
function owner(extra: Partial<MediaHelperOwner> = {}): MediaHelperOwner {
  return {
    videoProfile: defaultVideoProfile(),
    screenProfile: defaultScreenProfile(),
    audioProcessing: null,
    audioProfile: "speech_low_quality",
    screenAudio: false,
    videoView: null,
    renderMode: { local: { video: {}, screen: {} }, remote: { video: {}, screen: {} } },
    Play: null,
    stop: vi.fn(),
    ...extra,
  };
}

/**
 * The stream is returned beside the helper because the helper also writes to it, as when a refused
 * screen audio sets screenAudio back to false. Passing false for isLocal makes a holder of remote
 * media, which does not capture.
 */
function helper(client: FakeClient, extra: Partial<MediaHelperOwner> = {}, isLocal = true) {
  const stream = owner(extra);
  const mh = new MediaHelper({ adapterRef: client.adapterRef, isLocal, stream });
  return { mh, stream };
}

/** The "ended" a platform track raises when its source goes away. */
function endTrack(track: MediaStreamTrack): Promise<void> {
  // Listeners run synchronously inside dispatchEvent. The promise resolves on the next tick, after
  // any callback that a listener itself queued with process.nextTick. Dispatching the event does
  // not change the track's readyState.
  track.dispatchEvent(new Event("ended"));
  return new Promise((resolve) => process.nextTick(resolve));
}

beforeEach(() => {
  // A reset drops recorded calls, unused one-time results and implementations alike. The camera
  // and microphone mock gets its default back below; the display mock stays without one.
  getUserMedia.mockReset();
  getDisplayMedia.mockReset();
  // Grants one new track for each kind asked. The test is for truthiness, so both true and a
  // constraint object yield a track, while false yields none.
  getUserMedia.mockImplementation(async (c?: MediaStreamConstraints) => {
    const tracks: MediaStreamTrack[] = [];
    if (c?.audio) tracks.push(audioTrack());
    if (c?.video) tracks.push(videoTrack());
    return mediaStream(...tracks);
  });
});

describe("capture requests", () => {
  it("a request without any kind captures nothing", async () => {
    const client = fakeClient();
    // A request with no kind resolves rather than rejects; the error log is the sole sign of it.
    await helper(client).mh.getStream({});
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(client.logs.some((l) => l.level === "error" && l.text.includes("必须指定媒体类型"))).toBe(true);
  });

  it.each([
    ["no switches and a mono profile", null, "speech_low_quality", true],
    [
      "echo cancellation off",
      { AEC: false },
      "speech_low_quality",
      { echoCancellation: false, googEchoCancellation: false, googEchoCancellation2: false },
    ],
    ["a stereo profile", null, "high_quality_stereo", { channelCount: 2 }],
    [
      "all switches and stereo",
      { AEC: true, ANS: false, AGC: true },
      "standard_stereo",
      {
        echoCancellation: true,
        googEchoCancellation: true,
        googEchoCancellation2: true,
        noiseSuppression: false,
        googNoiseSuppression: false,
        googNoiseSuppression2: false,
        autoGainControl: true,
        googAutoGainControl: true,
        googAutoGainControl2: true,
        channelCount: 2,
      },
    ],
  ])("the microphone with %s asks for %j", async (_label, audioProcessing, audioProfile, audio) => {
    const { mh } = helper(fakeClient(), { audioProcessing, audioProfile });
    await mh.getStream({ audio: true });
    // With no switches and a mono profile the audio constraint stays a bare true. Each switch that
    // is given writes its value under one standard and two goog names, so AEC false appears as
    // three false entries, and switches left out add no key. A stereo profile adds channelCount 2.
    expect(getUserMedia.mock.calls[0][0]).toEqual({ audio, video: false });
  });

  it("a microphone id turns plain audio into an exact device constraint and is saved", async () => {
    const { mh } = helper(fakeClient());
    await mh.getStream({ audio: true, audioDeviceId: "mic-7" });
    // The bare true is replaced by an object, as a device id needs one. With exact, the platform
    // must fail instead of choosing another microphone.
    expect(getUserMedia.mock.calls[0][0]).toEqual({ audio: { deviceId: { exact: "mic-7" } }, video: false });
    expect(mh.audioConstraint).toEqual({ audio: { deviceId: { exact: "mic-7" } } });
  });

  it("a camera request with a facing mode and a device id uses the facing mode only", async () => {
    const { mh } = helper(fakeClient());
    await mh.getStream({ video: true, facingMode: "user", videoDeviceId: "cam-1" });
    // toEqual would fail on an additional deviceId key, so this also proves that cam-1 was dropped
    // in favour of the facing mode.
    expect(getUserMedia.mock.calls[0][0]).toEqual({
      audio: false,
      video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 15 }, facingMode: { exact: "user" } },
    });
    expect(mh.videoStream).toBe(mh.cameraStream);
    expect(mh.getVideoTrack()).toBe(mh.cameraTrack);
  });

  it.each([
    [{ resolution: 3, frameRate: 9 }, { width: 640, height: 480, frameRate: 15 }],
    [{ resolution: 2, frameRate: 1 }, { width: 320, height: 180, frameRate: 5 }],
    [{ resolution: 8, frameRate: 4 }, { width: 1280, height: 720, frameRate: 20 }],
    [{ resolution: 16, frameRate: 5 }, { width: 1920, height: 1080, frameRate: 25 }],
    [{}, { width: 640, height: 480, frameRate: 15 }],
  ])("convert %j gives %j", (profile, size) => {
    // Frame rate code 4 gives 20 and resolution code 8 gives 1280 by 720. Resolution 3 with frame
    // rate 9 ends at the same 640 by 480 at 15 as an empty profile.
    expect(helper(fakeClient()).mh.convert(profile)).toEqual(size);
  });

  it("an application audio source is published instead of the microphone", async () => {
    const { mh } = helper(fakeClient());
    const source = audioTrack();
    await mh.getStream({ audio: true, audioSource: source });
    expect(getUserMedia).not.toHaveBeenCalled();
    // Identity matters here: the application's own track is published, not a clone of it.
    expect(mh.getAudioTrack()).toBe(source);
    expect(mh.audioSource).toBe(source);
  });

  it("a failed capture is reported per kind asked and reaches the caller", async () => {
    const client = fakeClient();
    const error = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    getUserMedia.mockRejectedValueOnce(error);
    // toBe checks that the caller gets the platform's error object itself, unwrapped, so its name
    // remains available for telling a refusal from other failures.
    await expect(helper(client).mh.getStream({ audio: true, video: true })).rejects.toBe(error);
    // Microphone and camera are asked for in one call, so a single rejection has to produce two
    // reports, one for each kind.
    expect(client.reports.map((r) => r.data)).toEqual([
      { name: "set_mic", oper: "1", value: "Permission denied" },
      { name: "set_camera", oper: "1", value: "Permission denied" },
    ]);
  });

  it("a remote holder never captures", async () => {
    const client = fakeClient();
    const { mh } = helper(client, {}, false);
    // Both requests resolve quietly for a remote holder; a caller gets no error to tell it that
    // nothing was captured.
    await mh.getStream({ audio: true });
    await mh.getStream({ screen: true });
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(getDisplayMedia).not.toHaveBeenCalled();
    expect(mh.getAudioConstraints()).toBeNull();
  });
});

describe("capture constraints per kind", () => {
  // The shape of a camera constraint. Ideal values let the platform pick the nearest mode it has.
  // Screen rows spell theirs out because their frame rate also carries a max.
  const ideal = (width: number, height: number, frameRate: number) => ({
    width: { ideal: width },
    height: { ideal: height },
    frameRate: { ideal: frameRate },
  });

  it.each([
    {
      what: "a camera at the 720p profile by device id",
      owner: { videoProfile: { frameRate: 4, videoBW: 500, resolution: 8 } },
      request: { video: true, videoDeviceId: "cam-2" },
      capture: "user",
      asked: { audio: false, video: { ...ideal(1280, 720, 20), deviceId: { exact: "cam-2" } } },
    },
    {
      what: "microphone and camera together",
      owner: {},
      request: { audio: true, audioDeviceId: "mic-1", video: true },
      capture: "user",
      asked: { audio: { deviceId: { exact: "mic-1" } }, video: ideal(640, 480, 15) },
    },
    {
      what: "a screen by display capture at the screen profile",
      owner: {},
      request: { screen: true },
      capture: "display",
      asked: { video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 5, max: 5 } }, audio: false },
    },
    {
      what: "a screen with its audio, processed as the microphone is",
      owner: { audioProcessing: { ANS: false }, screenProfile: { frameRate: 2, videoBW: 800, resolution: 8 } },
      request: { screen: true, screenAudio: true },
      capture: "display",
      asked: {
        video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 10, max: 10 } },
        audio: { noiseSuppression: false, googNoiseSuppression: false, googNoiseSuppression2: false },
      },
    },
    {
      what: "a desktop source by id",
      owner: {},
      request: { screen: true, sourceId: "screen:0:0" },
      capture: "user",
      asked: {
        video: {
          mandatory: { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 5, minFrameRate: 5, chromeMediaSource: "desktop", chromeMediaSourceId: "screen:0:0" },
        },
      },
    },
  ])("$what", async ({ owner: extra, request, capture, asked }) => {
    // The display mock grants sound whether or not it was asked for, so these rows judge the
    // request alone and not what is kept of the result.
    getDisplayMedia.mockImplementation(async () => mediaStream(videoTrack(), audioTrack()));
    const { mh } = helper(fakeClient(), extra as Partial<MediaHelperOwner>);
    await mh.getStream(request);
    // A desktop source chosen by id is captured through getUserMedia with mandatory constraints,
    // unlike other screens, so each row names the function it expects and the other one must stay
    // unused.
    const used = capture === "user" ? getUserMedia : getDisplayMedia;
    const other = capture === "user" ? getDisplayMedia : getUserMedia;
    // The nested array demands exactly one call with exactly one argument.
    expect(used.mock.calls).toEqual([[asked]]);
    expect(other).not.toHaveBeenCalled();
  });
});

describe("screen capture", () => {
  it("a screen granted without its audio keeps the screen and raises screenAudioNotAllowed", async () => {
    // The grant lacks sound although it is requested below. The helper treats that as a partial
    // success: the promise resolves, the picture is kept, and the missing sound is told by an
    // event.
    getDisplayMedia.mockResolvedValueOnce(mediaStream(videoTrack()));
    const client = fakeClient();
    const { mh, stream } = helper(client, { screenAudio: true });
    await mh.getStream({ screen: true, screenAudio: true });
    expect(getDisplayMedia.mock.calls[0][0]).toEqual({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 5, max: 5 } },
      audio: true,
    });
    expect(mh.screenTrack?.kind).toBe("video");
    expect(stream.screenAudio).toBe(false);
    expect(client.events).toEqual([{ name: "error", args: ["screenAudioNotAllowed"] }]);
  });

  it("the screen's audio is split off and published while no microphone is held", async () => {
    const sound = audioTrack();
    getDisplayMedia.mockResolvedValueOnce(mediaStream(videoTrack(), sound));
    const { mh } = helper(fakeClient());
    await mh.getStream({ screen: true, screenAudio: true });
    // The sound must leave the screen stream, so that the picture and the audio can be published
    // and stopped separately.
    expect(mh.screenStream?.getAudioTracks()).toHaveLength(0);
    expect(mh.screenAudioTrack).toBe(sound);
    expect(mh.getAudioTrack()).toBe(sound);
  });
});

describe("stopping", () => {
  it("stopping the microphone while screen audio is captured leaves the published audio alone", async () => {
    getDisplayMedia.mockResolvedValueOnce(mediaStream(videoTrack(), audioTrack()));
    const { mh } = helper(fakeClient());
    await mh.getStream({ screen: true, screenAudio: true });
    // The microphone comes second on purpose: both sources are now held, and stopping one must not
    // disturb what the other publishes.
    await mh.getStream({ audio: true });
    // getTracks returns a new array, so this copy keeps the earlier contents for the comparison
    // after the stop.
    const published = mh.audioStream.getTracks();
    // The track is kept in a local because stopStream sets the field to null, and its readyState
    // could not be read afterwards.
    const mic = mh.micTrack!;
    mh.stopStream("audio");
    expect(mic.readyState).toBe("ended");
    expect(mh.micTrack).toBeNull();
    expect(mh.audioStream.getTracks()).toEqual(published);
  });

  it.each([
    ["audio", "set_mic"],
    ["screenAudio", "set_mic"],
    ["video", "set_camera"],
    ["screen", "set_screen"],
  ])("stopping %s with nothing captured still reports %s closed", (kind, name) => {
    const client = fakeClient();
    helper(client).mh.stopStream(kind);
    // Stopping is reported even when there was nothing to stop, with oper "0" where a failed
    // opening has "1". Screen audio goes under the microphone's name, set_mic.
    expect(client.reports.map((r) => r.data)).toEqual([{ name, oper: "0", value: "success" }]);
  });

  it.each([
    ["audio", "micTrack"],
    ["video", "cameraTrack"],
    ["screen", "screenTrack"],
    ["screenAudio", "screenAudioTrack"],
  ] as const)("stopping %s ends its track and lets go of it (%s is null); the other tracks stay", async (kind, field) => {
    getDisplayMedia.mockResolvedValueOnce(mediaStream(videoTrack(), audioTrack()));
    const { mh } = helper(fakeClient());
    await mh.getStream({ audio: true, video: true });
    // All four sources are live before the stop, so a stop that reaches too far shows up in one of
    // the three remaining tracks.
    await mh.getStream({ screen: true, screenAudio: true });
    const fields = ["micTrack", "cameraTrack", "screenTrack", "screenAudioTrack"] as const;
    // References are taken first, since the field of the stopped kind is null by the time its
    // track is examined.
    const held = fields.map((f) => mh[f]!);
    mh.stopStream(kind);
    expect(held[fields.indexOf(field)].readyState).toBe("ended");
    expect(mh[field]).toBeNull();
    for (const f of fields) {
      // Comparing pairs puts the field name into the failure message. A field wrongly set to null
      // gives undefined here and fails as well.
      if (f !== field) expect([f, mh[f]?.readyState]).toEqual([f, "live"]);
    }
  });

  it("reset stops every local track and keeps the holder usable", async () => {
    getDisplayMedia.mockResolvedValueOnce(mediaStream(videoTrack(), audioTrack()));
    const { mh } = helper(fakeClient());
    await mh.getStream({ audio: true, video: true });
    await mh.getStream({ screen: true, screenAudio: true });
    // The fields are cleared by destroy, so the tracks are collected beforehand to see that they
    // really ended.
    const tracks = [mh.micTrack!, mh.cameraTrack!, mh.screenTrack!, mh.screenAudioTrack!];
    mh.destroy();
    expect(tracks.map((t) => t.readyState)).toEqual(["ended", "ended", "ended", "ended"]);
    expect([mh.micStream, mh.videoStream, mh.screenStream, mh.screenAudioStream]).toEqual([null, null, null, null]);
    expect(mh.videoConstraint).toEqual({ video: {} });
    // The published audio stream survives as an empty object, unlike the source streams, which
    // become null. A later capture can fill it again, as the next lines show.
    expect(mh.audioStream.getTracks()).toHaveLength(0);
    await mh.getStream({ audio: true });
    expect(mh.getAudioTrack()?.readyState).toBe("live");
  });
});

describe("emptyStreamWith", () => {
  it.each([
    ["null empties the stream", 2, null, 0],
    ["a held track stays alone", 2, 0, 1],
    ["a new track is added alone", 1, "new", 1],
  ])("%s", (_label, count, keep, left) => {
    const tracks = Array.from({ length: count }, () => audioTrack());
    const stream = mediaStream(...tracks);
    const fresh = audioTrack();
    // The index 0 is a valid choice, so null is compared explicitly; a truthiness test would
    // confuse keeping the first track with keeping none.
    const track = keep === null ? null : keep === "new" ? fresh : tracks[keep as number];
    emptyStreamWith(stream, track);
    expect(stream.getTracks()).toHaveLength(left);
    if (track) expect(stream.getTracks()).toEqual([track]);
    // Emptying a stream detaches tracks without stopping them, so a track still used elsewhere
    // keeps running.
    expect(tracks.every((t) => t.readyState === "live")).toBe(true);
  });
});

describe("track end", () => {
  it("a microphone replaced by a switch raises nothing when it ends; the new one raises audioTrackEnded", async () => {
    const client = fakeClient();
    const { mh, stream } = helper(client);
    // Track events are raised only for the client's local stream. Without this assignment the case
    // would stay silent, as the one on a foreign stream below does.
    client.adapterRef.localStream = stream as never;
    await mh.getStream({ audio: true });
    const first = mh.micTrack!;
    // The switch takes ready-made constraints and not the request options of getStream. It stops
    // the old microphone itself, so a late end of that track is no news to the application.
    await mh.getSecondStream({ audio: { deviceId: { exact: "mic-2" } } });
    const second = mh.micTrack!;
    expect(first.readyState).toBe("ended");
    await endTrack(first);
    expect(client.eventNames()).toEqual([]);
    await endTrack(second);
    expect(client.eventNames()).toEqual(["audioTrackEnded"]);
  });

  it.each([
    ["cameraTrack", "videoTrackEnded"],
    ["screenTrack", "stopScreenSharing"],
    ["screenAudioTrack", "stopScreenAudio"],
  ] as const)("the end of the %s raises %s", async (field, event) => {
    getDisplayMedia.mockResolvedValueOnce(mediaStream(videoTrack(), audioTrack()));
    const client = fakeClient();
    const { mh, stream } = helper(client);
    client.adapterRef.localStream = stream as never;
    await mh.getStream({ video: true });
    // Camera, screen and screen audio are all live, so the exact list below also proves that the
    // end of one track does not raise the event of another.
    await mh.getStream({ screen: true, screenAudio: true });
    await endTrack(mh[field]!);
    expect(client.eventNames()).toEqual([event]);
  });

  it("tracks of a stream that is not the client's local stream raise nothing", async () => {
    const client = fakeClient();
    const { mh } = helper(client);
    await mh.getStream({ audio: true });
    await endTrack(mh.micTrack!);
    expect(client.eventNames()).toEqual([]);
  });

  it("a device switch without audio or video is refused", async () => {
    await expect(helper(fakeClient()).mh.getSecondStream({})).rejects.toThrow("audio/video is invalid");
  });
});

describe("sound effects", () => {
  it("keep their records, refuse to play without a mixing path, and stop harmlessly", async () => {
    const { mh } = helper(fakeClient());
    // Preloading creates a record in state UNSTART and the volume is stored on it before any
    // playback. The record is found under "1" because object keys are strings, while soundId stays
    // the number 1.
    await mh.preloadEffect(1, "/sounds/ding.wav");
    await mh.setVolumeOfEffect(1, 40);
    expect(mh.mixAudioConf.sounds["1"]).toMatchObject({ soundId: 1, state: "UNSTART", filePath: "/sounds/ding.wav", volume: 40 });
    await expect(mh.playEffect({ soundId: 1 })).rejects.toThrow(/no audio mixing/);
    // Stopping resolves even though nothing ever played, whereas playing rejects; cleanup code can
    // therefore stop effects without asking first.
    await expect(mh.stopAllEffects()).resolves.toBeUndefined();
    await mh.unloadEffect(1);
    expect(mh.mixAudioConf.sounds).toEqual({});
  });
});
