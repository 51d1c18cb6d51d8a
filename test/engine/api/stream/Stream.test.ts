/*
 * Tests the Stream class with captures mocked and real tracks from a Node WebRTC package, while
 * the client, the player and the media transport are doubles. Most tests build a stream, run one
 * operation and then compare three records: the state of the stream and its tracks, the calls that
 * reached the doubles, and the API events and reports kept by the fake client. The id counter, the
 * capture mocks and the parts factory are shared by the module, so they are reset around each
 * test. Transport doubles are attached through the client's adapterRef, and its connectState, set
 * by hand, marks a client as being in the room.
 */
import wrtc from "@roamhq/wrtc";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists these mocks above the imports, so the stream modules get them from the moment they
// load. Both capture functions give undefined until an implementation is set.
vi.mock("../../../../platform/media", () => ({ getUserMedia: vi.fn(), getDisplayMedia: vi.fn() }));
vi.mock("../../../../platform/webrtc", () => ({ getWebRTC: () => wrtc }));

import * as media from "../../../../platform/media";
import { Stream, resetLocalStreamCounter, setStreamPartsFactory } from "../../../../engine/api/stream";
import { RtcError, errorCode } from "../../../../engine/util/error";
import { audioTrack, fakeClient, fakePlay, fakeQuarnel, mediaStream, platformError, videoTrack } from "./doubles";
import type { FakeClient } from "./doubles";

const getUserMedia = vi.mocked(media.getUserMedia);
const getDisplayMedia = vi.mocked(media.getDisplayMedia);

/** Every capture hands out fresh tracks of the kinds asked. */
function grantCapture(): void {
  // Constraints may be true or an object, so only their truth is tested. New tracks on each call
  // let the tests tell an earlier capture from a later one by identity.
  getUserMedia.mockImplementation(async (c?: MediaStreamConstraints) => {
    const tracks: MediaStreamTrack[] = [];
    if (c?.audio) tracks.push(audioTrack());
    if (c?.video) tracks.push(videoTrack());
    return mediaStream(...tracks);
  });
}

/**
 * By default an audio-only stream with uid 1001; the extra options are spread last and override
 * any of these.
 */
function localStream(client: FakeClient, extra: Record<string, unknown> = {}): Stream {
  return new Stream({ uid: 1001, audio: true, video: false, client, ...extra });
}

/**
 * Gives undefined for anything but an RtcError, so a plain error or a missing rejection fails the
 * comparison with a code.
 */
function rtcCode(e: unknown): number | undefined {
  return e instanceof RtcError ? e.getCode() : undefined;
}

beforeEach(() => {
  resetLocalStreamCounter();
  // mockReset drops recorded calls and unused one-time answers along with the implementation, so
  // the default grant has to be installed afterwards.
  getUserMedia.mockReset();
  getDisplayMedia.mockReset();
  grantCapture();
});

// The factory belongs to the module; without this a player set by one test would appear in streams
// of the next.
afterEach(() => setStreamPartsFactory(null));

describe("uid rules", () => {
  // 9007199254740992 is 2^53, beyond what a number holds exactly. It is accepted as text here and
  // refused as a number in the next table.
  it.each([
    ["a safe number", 42, 42, "number"],
    ["a decimal text", "9007199254740992", "9007199254740992", "string"],
    ["a big integer", 12345678901234567890n, 12345678901234567890n, "string"],
    ["the text 0", "0", "0", "string"],
  ])("%s is kept and fixes the uid kind", (_label, uid, id, uidType) => {
    const client = fakeClient();
    const stream = new Stream({ uid: uid as never, client });
    // The id keeps the type it was given, a bigint included, while stringStreamID is its text and
    // the channel records the kind.
    expect(stream.streamID).toBe(id);
    expect(stream.stringStreamID).toBe(String(uid));
    expect(client.adapterRef.channelInfo.uidType).toBe(uidType);
  });

  // The last column is the uid kind left behind: the oversized number has already fixed it to
  // "number" when the range check refuses it, the other two leave it unset.
  it.each([
    ["a number beyond 2^53 - 1", 9007199254740992, "uid is exceeds the scope of Number", "number"],
    ["true", true, "uid is invalid", undefined],
    ["a record", { id: 1 }, "uid is invalid", undefined],
  ])("%s is refused", (_label, uid, message, uidType) => {
    const client = fakeClient();
    let caught: unknown;
    try {
      new Stream({ uid: uid as never, client });
    } catch (e) {
      caught = e;
    }
    // If the constructor did not throw, `caught` is undefined and this comparison fails.
    expect(rtcCode(caught)).toBe(41000);
    expect((caught as RtcError).message_).toBe(message);
    expect(client.adapterRef.channelInfo.uidType).toBe(uidType);
  });

  it("streams without a uid count local_0, local_1, ... process-wide; 0, '' and NaN count as none", () => {
    const client = fakeClient();
    // All five values are falsy, so each takes the next number and none fixes the uid kind. The
    // text "0" in the first table is truthy and therefore kept.
    const ids = [undefined, 0, "", Number.NaN, null].map((uid) => new Stream({ uid: uid as never, client }).streamID);
    expect(ids).toEqual(["local_0", "local_1", "local_2", "local_3", "local_4"]);
    expect(client.adapterRef.channelInfo.uidType).toBeUndefined();
  });

  it("getId follows the client's uid kind", () => {
    const client = fakeClient();
    const stream = new Stream({ uid: 77, client });
    expect(stream.getId()).toBe(77);
    // The kind is read at the time of the call: the same uid 77 comes back as a number first and
    // as "77" after the change.
    client.adapterRef.channelInfo.uidType = "string";
    expect(stream.getId()).toBe("77");
  });
});

describe("construction", () => {
  it("starts with the documented state and records createStream as one-space JSON", () => {
    const client = fakeClient();
    const stream = localStream(client);
    expect(stream.audio).toBe(true);
    expect(stream.video).toBe(false);
    expect(stream.audioProfile).toBe("speech_low_quality");
    expect(stream.videoProfile).toEqual({ frameRate: 0, videoBW: 500, resolution: 4 });
    expect(stream.screenProfile).toEqual({ frameRate: 1, videoBW: 1000, resolution: 16 });
    expect(stream.pubStatus.audio).toEqual({
      audio: false,
      producerId: "",
      consumerId: "",
      consumerStatus: "init",
      stopconsumerStatus: "init",
      mute: false,
      simulcastEnable: false,
    });
    expect(stream.subConf).toEqual({ audio: true, video: true, screen: true, highOrLow: 1 });
    const [event] = client.apiEvents;
    expect(event.name).toBe("createStream");
    expect(event.code).toBe(0);
    // One space of indentation after the line break comes from JSON.stringify with an indent of 1.
    expect(event.param).toContain('\n "videoProfile": {');
    // Object.keys follows the order in the text, so this pins the order of the fields as well as
    // their names.
    expect(Object.keys(JSON.parse(event.param))).toEqual([
      "videoProfile",
      "audio",
      "audioProfile",
      "video",
      "cameraId",
      "microphoneId",
      "screen",
      "screenProfile",
    ]);
  });

  // Only the channel mode differs from the previous test, where the default was
  // speech_low_quality.
  it("takes music_standard in the live channel profile", () => {
    expect(localStream(fakeClient({ mode: "live" })).audioProfile).toBe("music_standard");
  });

  it("refuses a missing client", () => {
    expect(() => new Stream({ uid: 1 } as never)).toThrow(RtcError);
  });
});

describe("init", () => {
  it("captures the microphone of an audio-only stream and becomes the local stream", async () => {
    const client = fakeClient();
    const stream = localStream(client);
    await stream.init();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia.mock.calls[0][0]).toEqual({ audio: true, video: false });
    expect(stream.inited).toBe(true);
    expect(client.adapterRef.localStream).toBe(stream);
    expect(client.adapterRef.channelInfo.sessionConfig).toMatchObject({ videoQuality: 4, videoFrameRate: 0 });
    const track = stream.getAudioTrack();
    expect(track?.readyState).toBe("live");
    // The holder's stream must contain the very track the stream hands out, and no second one.
    expect(stream.mediaHelper.audioStream.getAudioTracks()).toEqual([track]);
    expect(stream.hasAudio()).toBe(true);
    expect(client.apiEvents.map((e) => e.name)).toEqual(["createStream", "init"]);
    // In these reports oper "1" goes with opening a device and "0" with closing it; the value is
    // "success" or the platform's error message.
    expect(client.reports).toEqual([{ setter: "setFunction", data: { name: "set_mic", oper: "1", value: "success" } }]);
  });

  it.each([
    [platformError("NotAllowedError", "Permission denied"), "accessDenied"],
    [platformError("NotFoundError", "Requested device not found"), "notFound"],
    [platformError("NotReadableError", "Could not start audio source"), "deviceError"],
  ])("a refused microphone (%s) turns audio off and raises %s; init still completes", async (error, event) => {
    // Only the next capture is refused; later ones fall back to the default grant.
    getUserMedia.mockRejectedValueOnce(error);
    const client = fakeClient();
    const stream = localStream(client);
    // The refusal does not reject init. The caller learns of it from the client event and from the
    // audio flag turning false.
    await expect(stream.init()).resolves.toBeUndefined();
    expect(stream.audio).toBe(false);
    expect(client.events).toEqual([{ name: event, args: ["audio"] }]);
    expect(client.reports.at(-1)).toEqual({ setter: "setFunction", data: { name: "set_mic", oper: "1", value: error.message } });
  });

  it("a busy camera raises beOccupied while the microphone is still captured; a refused screen stays on silently", async () => {
    getUserMedia.mockImplementation(async (c?: MediaStreamConstraints) => {
      // A request that includes video fails as a whole, so the microphone can only arrive through
      // a request without video. This plain Error leads to beOccupied, whereas the
      // NotReadableError above led to deviceError.
      if (c?.video) throw new Error("Could not start video source");
      return mediaStream(audioTrack());
    });
    getDisplayMedia.mockRejectedValue(platformError("NotAllowedError", "Permission denied"));
    const client = fakeClient();
    const stream = localStream(client, { video: true, screen: true });
    await stream.init();
    expect(stream.audio).toBe(true);
    expect(stream.hasAudio()).toBe(true);
    expect(stream.video).toBe(false);
    // A refused screen behaves differently from a refused microphone or camera: its flag stays
    // true and no client event is raised.
    expect(stream.screen).toBe(true);
    expect(client.events).toEqual([{ name: "beOccupied", args: ["video"] }]);
  });
});

describe("close", () => {
  it("closing the microphone stops the captured track and unpublishes audio", async () => {
    const client = fakeClient();
    const quarnel = fakeQuarnel();
    // close unpublishes through this module, so it must be attached for destroyProduce to be
    // observed.
    client.adapterRef._quarnel = quarnel;
    const stream = localStream(client);
    await stream.init();
    // Fetched before closing, because the holder drops the track and it could not be reached
    // afterwards.
    const track = stream.getAudioTrack()!;
    await stream.close({ type: "audio" });
    expect(track.readyState).toBe("ended");
    expect(stream.audio).toBe(false);
    expect(stream.mediaHelper.audioStream.getTracks()).toHaveLength(0);
    expect(quarnel.destroyProduce).toHaveBeenCalledWith("audio");
    // The flags in the event are those after closing, which is why audio is already false.
    expect(client.apiNamed("close")).toEqual([{ code: 0, param: { reason: null, audio: false, video: false, screen: false } }]);
    expect(client.reports.at(-1)?.data).toEqual({ name: "set_mic", oper: "0", value: "success" });
  });

  it.each(["video", "screen"] as const)("closing the %s stops its track and unpublishes it, with or without a renderer", async (kind) => {
    getDisplayMedia.mockImplementation(async () => mediaStream(videoTrack()));
    // The first pass has no player and the second has one; releasing the track and unpublishing
    // must not depend on it.
    for (const play of [null, fakePlay()]) {
      setStreamPartsFactory(play ? { createPlay: () => play, createRecord: () => ({ destroy: vi.fn() }) } : null);
      const client = fakeClient();
      const quarnel = fakeQuarnel();
      client.adapterRef._quarnel = quarnel;
      // The computed key turns on just the kind under test, so the stream's video track can only
      // be that kind's.
      const stream = localStream(client, { audio: false, [kind]: true });
      await stream.init();
      const track = stream.getVideoTrack()!;
      await stream.close({ type: kind });
      expect(track.readyState).toBe("ended");
      expect(stream[kind]).toBe(false);
      expect(quarnel.destroyProduce).toHaveBeenCalledWith(kind);
      if (play) expect(kind === "video" ? play.stopPlayVideoStream : play.stopPlayScreenStream).toHaveBeenCalled();
      expect(client.apiNamed("close")).toEqual([{ code: 0, param: { reason: null, audio: false, video: false, screen: false } }]);
      // and it opens again with a fresh capture
      await stream.open({ type: kind });
      expect(stream.getVideoTrack()?.readyState).toBe("live");
    }
  });

  it("keeps the audio producer while screen audio is still captured", async () => {
    const client = fakeClient();
    const quarnel = fakeQuarnel();
    client.adapterRef._quarnel = quarnel;
    const stream = localStream(client);
    await stream.init();
    // Set by hand to stand for running screen audio. It shares the audio producer with the
    // microphone, so destroying the producer would cut it off too.
    stream.mediaHelper.screenAudioTrack = audioTrack();
    await stream.close({ type: "audio" });
    expect(quarnel.destroyProduce).not.toHaveBeenCalled();
  });

  it.each([
    ["audio", { audio: false }, "NOT_OPEN_MIC_YET", "mic is not open"],
    ["video", {}, "NOT_OPEN_CAMERA_YET", "camera is not open"],
    ["screen", {}, "NOT_OPEN_SCREEN_YET", "screen-sharing si not open"],
    ["bogus", {}, "INVALID_ARGUMENTS", "unknown type"],
  ])("closing %s that is not open records the reason and fails", async (type, extra, reason, message) => {
    const client = fakeClient();
    const stream = localStream(client, extra);
    // The catch turns the rejection into a value to inspect; a close that succeeded would give
    // undefined and fail the code check.
    const error = await stream.close({ type }).catch((e: unknown) => e);
    expect(rtcCode(error)).toBe(41009);
    expect((error as RtcError).message_).toBe(message);
    expect(client.apiNamed("close")[0]).toMatchObject({ code: -1, param: { reason } });
  });

  it("closing screen audio that is off records -1 and completes", async () => {
    const client = fakeClient();
    // Unlike the kinds above, screen audio that is off does not reject; the -1 shows only in the
    // API event.
    await expect(localStream(client).close({ type: "screenAudio" })).resolves.toBeUndefined();
    expect(client.apiNamed("close")[0]).toMatchObject({ code: -1, param: { reason: "NOT_OPEN_SCREENAUDIO_YET" } });
  });
});

describe("open", () => {
  it("an audience member is refused before any capture", async () => {
    const client = fakeClient({ userRole: 1 });
    const error = await localStream(client).open({ type: "audio" }).catch((e: unknown) => e);
    expect((error as RtcError).message_).toBe("audience is not allowed to open");
    // The role is checked first, so a refused member does not see a device prompt or open a
    // microphone.
    expect(getUserMedia).not.toHaveBeenCalled();
    // The event has its own Chinese reason text, separate from the English message of the thrown
    // error; both are fixed here.
    expect(client.apiNamed("open")).toEqual([{ code: -1, param: { reason: "观众不允许打开设备", type: "audio" } }]);
  });

  it("opening video while it is on fails once and leaves the camera alone", async () => {
    const client = fakeClient();
    const stream = localStream(client, { video: true });
    await stream.init();
    const camera = stream.getVideoTrack();
    const error = await stream.open({ type: "video" }).catch((e: unknown) => e);
    expect((error as RtcError).message_).toBe("please close video first");
    expect(stream.video).toBe(true);
    expect(stream.getVideoTrack()).toBe(camera);
    // Comparing the whole list proves that the refusal is recorded once, not again by an outer
    // handler.
    expect(client.apiNamed("open")).toEqual([{ code: -1, param: { reason: "请先关闭摄像头", type: "video" } }]);
  });

  // Opening audio twice is allowed, in contrast to video: the new microphone replaces the earlier
  // one, which has to be stopped or the device would stay in use.
  it("opening audio again captures anew and releases the earlier microphone", async () => {
    const client = fakeClient();
    const stream = localStream(client);
    await stream.init();
    const first = stream.getAudioTrack()!;
    await stream.open({ type: "audio" });
    const second = stream.getAudioTrack()!;
    expect(second).not.toBe(first);
    expect(first.readyState).toBe("ended");
    expect(stream.mediaHelper.audioStream.getTracks()).toEqual([second]);
    expect(client.apiNamed("open")).toEqual([{ code: 0, param: { type: "audio" } }]);
  });

  it("publishes at once while the client is in the room", async () => {
    const client = fakeClient();
    // Publishing from open depends on this state, which is set by hand as there is no real
    // connection.
    client.adapterRef.connectState = { prevState: "CONNECTING", curState: "CONNECTED" };
    const stream = localStream(client, { audio: false });
    await stream.open({ type: "audio" });
    expect(client.publish).toHaveBeenCalledWith(stream);
  });

  it("a refused capture turns the kind back off and fails with NOT_ALLOWED", async () => {
    getUserMedia.mockRejectedValueOnce(platformError("NotAllowedError", "Permission denied"));
    const client = fakeClient();
    const stream = localStream(client, { audio: false });
    const error = await stream.open({ type: "audio" }).catch((e: unknown) => e);
    expect(rtcCode(error)).toBe(41014);
    // open turns the flag on for the capture, so after a refusal it must be turned back, or the
    // stream would claim audio it does not have.
    expect(stream.audio).toBe(false);
    expect(client.eventNames()).toEqual(["accessDenied"]);
  });
});

describe("switchDevice", () => {
  it("the microphone already in use is not captured again", async () => {
    const stream = localStream(fakeClient(), { microphoneId: "mic-1" });
    await stream.init();
    // Forgets the capture made by init but keeps the implementation, so any call counted below
    // comes from the switch.
    getUserMedia.mockClear();
    await stream.switchDevice("audio", "mic-1");
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("a second switch while one waits is refused, the first goes on", async () => {
    const stream = localStream(fakeClient());
    await stream.init();
    // A placeholder until the mocked capture runs and stores the real resolver here.
    let release: () => void = () => undefined;
    getUserMedia.mockImplementationOnce(
      () => new Promise<MediaStream>((resolve) => (release = () => resolve(mediaStream(audioTrack())))),
    );
    const first = stream.switchDevice("audio", "mic-2");
    // Two calls are init's and the switch's. Without this wait `release` could still be the
    // placeholder, and the first switch would not finish.
    await vi.waitFor(() => expect(getUserMedia).toHaveBeenCalledTimes(2));
    const second = await stream.switchDevice("audio", "mic-3").catch((e: unknown) => e);
    // The refused second switch must not clear the mark or change the id that the first one is
    // about to set.
    expect((second as RtcError).message_).toBe("switching...");
    release();
    await first;
    expect(stream.inSwitchDevice).toBe(false);
    expect(stream.microphoneId).toBe("mic-2");
    // Index 0 is init's capture and index 1 the switch. `exact` makes the platform fail instead of
    // choosing another microphone.
    expect(getUserMedia.mock.calls[1][0]).toEqual({ audio: { deviceId: { exact: "mic-2" } } });
  });

  it("a failing camera switch records switchCamera -1 with the error's message", async () => {
    const client = fakeClient();
    const stream = localStream(client, { video: true });
    await stream.init();
    getUserMedia.mockRejectedValueOnce(new Error("camera gone"));
    await expect(stream.switchDevice("video", "cam-2")).rejects.toThrow("camera gone");
    expect(stream.inSwitchDevice).toBe(false);
    // the id and the saved constraint change only once the new camera is captured
    expect(stream.cameraId).toBe("");
    expect(stream.mediaHelper.videoConstraint?.video).not.toHaveProperty("deviceId");
    expect(client.apiNamed("switchCamera")).toEqual([{ code: -1, param: { reason: "camera gone" } }]);
  });
});

describe("switchDevice refusals", () => {
  // The last column tells whether a switchCamera event is expected: the refusals of type video
  // record one, those of audio and of the unknown type do not.
  it.each([
    ["audio without a microphone", "audio", { audio: false }, "no audio input device", false],
    ["audio from an application source", "audio", { source: "audio" }, "cannot switch user-defined audio input", false],
    ["video without a camera", "video", {}, "no video input device", true],
    ["video from an application source", "video", { video: true, source: "video" }, "cannot switch user-defined video input", true],
    ["an unknown type", "screen", {}, "unknown type", false],
  ])("%s is refused before any capture, keeps the ids and clears the mark", async (_label, type, extra, message, camera) => {
    const client = fakeClient();
    // `source` is only this table's marker, so it is taken out before the rest goes to the
    // constructor.
    const { source, ...options } = extra as Record<string, unknown>;
    const stream = localStream(client, options);
    await stream.init();
    // an application track set beside a captured device
    if (source === "audio") stream.audioSource = audioTrack();
    if (source === "video") stream.videoSource = videoTrack();
    getUserMedia.mockClear();
    const e = await stream.switchDevice(type, "other-device").catch((x: unknown) => x);
    expect(rtcCode(e)).toBe(errorCode.INVALID_OPERATION);
    expect((e as RtcError).message_).toBe(message);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(stream.inSwitchDevice).toBe(false);
    // The ids stay as they were before the call, so "other-device" must not be stored before the
    // checks have passed.
    expect([stream.microphoneId, stream.cameraId]).toEqual(["", ""]);
    expect(client.apiNamed("switchCamera")).toEqual(camera ? [{ code: -1, param: { reason: "INVALID_OPERATION" } }] : []);
  });
});

describe("switchDevice on a published stream", () => {
  /** A producer that records what it was given, in order with the track stops. */
  function producer(order: string[], track: () => MediaStreamTrack | null) {
    // The starting track is read once, on creation, so the stream has to be captured before its
    // producer is built.
    let current = track();
    return {
      closed: false,
      get track() {
        return current;
      },
      replaceTrack: vi.fn(async ({ track: next }: { track: MediaStreamTrack | null }) => {
        // Notes the state of the track at the moment it is handed over; a null track is noted as
        // "none".
        order.push("replace " + (next?.readyState ?? "none"));
        current = next;
      }),
    };
  }

  // Captures first and attaches the transport afterwards, so each producer starts with the track
  // the stream really holds. Both producers write into the same order list.
  async function published(extra: Record<string, unknown> = {}) {
    const client = fakeClient();
    const stream = localStream(client, extra);
    await stream.init();
    const order: string[] = [];
    const quarnel = {
      ...fakeQuarnel(),
      _micProducer: producer(order, () => stream.getAudioTrack()),
      _webcamProducer: producer(order, () => stream.mediaHelper.cameraTrack),
    };
    client.adapterRef._quarnel = quarnel;
    return { client, stream, quarnel, order };
  }

  it("a new microphone goes onto the producer before the earlier one stops; the id follows the capture", async () => {
    const { stream, quarnel, order } = await published();
    const earlier = stream.getAudioTrack()!;
    earlier.enabled = false; // muted before the switch
    // Bound before it is replaced, so the wrapper can note the call and still end the track for
    // real. The own property hides the method inherited from the prototype.
    const stop = earlier.stop.bind(earlier);
    Object.defineProperty(earlier, "stop", {
      value: () => {
        order.push("stop earlier");
        stop();
      },
    });
    await stream.switchDevice("audio", "mic-2");
    const now = stream.getAudioTrack()!;
    expect(now).not.toBe(earlier);
    // Replacing first keeps a live track on the producer throughout; stopping first would leave it
    // sending an ended one for a while.
    expect(order).toEqual(["replace live", "stop earlier"]);
    expect(quarnel._micProducer.replaceTrack).toHaveBeenCalledWith({ track: now });
    expect(earlier.readyState).toBe("ended");
    // The earlier track was disabled, so the new one must be too; otherwise switching the
    // microphone would undo the mute.
    expect(now.enabled).toBe(false);
    expect(stream.mediaHelper.audioStream.getAudioTracks()).toEqual([now]);
    expect(stream.microphoneId).toBe("mic-2");
    // The saved constraint gets the new device as well, next to microphoneId, so the two agree.
    expect(stream.mediaHelper.audioConstraint).toEqual({ audio: { deviceId: { exact: "mic-2" } } });
  });

  it("a new camera goes onto the producer, the earlier camera stops and switchCamera records 0", async () => {
    const { client, stream, quarnel } = await published({ video: true });
    const earlier = stream.mediaHelper.cameraTrack!;
    await stream.switchDevice("video", "cam-2");
    const now = stream.mediaHelper.cameraTrack!;
    expect(quarnel._webcamProducer.replaceTrack).toHaveBeenCalledWith({ track: now });
    expect(earlier.readyState).toBe("ended");
    expect(now.readyState).toBe("live");
    expect(stream.getVideoTrack()).toBe(now);
    // The default profile, resolution 4 and frame rate 0, gives 640 by 480 at 15; the switch adds
    // only the device to it.
    expect(getUserMedia.mock.calls.at(-1)![0]).toEqual({
      video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 15 }, deviceId: { exact: "cam-2" } },
    });
    expect(stream.cameraId).toBe("cam-2");
    expect(client.apiNamed("switchCamera")).toEqual([{ code: 0, param: {} }]);
  });

  it("a producer that refuses the new track keeps the earlier one sending and the id unchanged", async () => {
    const { stream, quarnel } = await published();
    const earlier = stream.getAudioTrack()!;
    quarnel._micProducer.replaceTrack.mockRejectedValueOnce(new Error("closed"));
    await expect(stream.switchDevice("audio", "mic-2")).rejects.toThrow("closed");
    expect(stream.getAudioTrack()).toBe(earlier);
    expect(earlier.readyState).toBe("live");
    // The mock's last result is the promise it returned, so awaiting it gives the stream captured
    // for the failed switch. Its track is held by nobody now and must be stopped, or the new
    // microphone would stay open.
    const captured = (await getUserMedia.mock.results.at(-1)!.value) as MediaStream;
    expect(captured.getAudioTracks()[0].readyState).toBe("ended");
    expect(stream.microphoneId).toBe("");
    expect(stream.inSwitchDevice).toBe(false);
  });
});

describe("local mute and unmute of audio", () => {
  async function published(client: FakeClient) {
    const quarnel = fakeQuarnel();
    client.adapterRef._quarnel = quarnel;
    const stream = localStream(client);
    await stream.init();
    return { stream, quarnel, track: stream.getAudioTrack()! };
  }

  it("mute pauses the producer through the module, then silences the track", async () => {
    const client = fakeClient();
    const { stream, quarnel, track } = await published(client);
    await stream.muteAudio();
    expect(quarnel.muteAudio).toHaveBeenCalledTimes(1);
    expect(track.enabled).toBe(false);
    // audioSend is the flag for what a local stream sends; the remote streams further down use
    // audioRecv.
    expect(stream.muteStatus.audioSend).toBe(true);
    await stream.unmuteAudio();
    expect(track.enabled).toBe(true);
    expect(stream.muteStatus.audioSend).toBe(false);
    expect(client.apiNamed("muteAudio")).toEqual([{ code: 0, param: { streamID: "1001" } }]);
    expect(client.apiNamed("unmuteAudio")).toEqual([{ code: 0, param: { streamID: "1001" } }]);
  });

  // The rows hold functions so that each test builds its own double. fakeQuarnel(false) is the
  // module without a microphone producer.
  it.each([
    ["no media-transport module", () => null],
    ["no microphone producer yet", () => fakeQuarnel(false)],
  ])("a mute with %s still silences the track, and unmute brings it back", async (_label, quarnel) => {
    const client = fakeClient();
    const q = quarnel();
    client.adapterRef._quarnel = q;
    const stream = localStream(client);
    await stream.init();
    const track = stream.getAudioTrack()!;
    await stream.muteAudio();
    expect(track.enabled).toBe(false);
    expect(stream.muteStatus.audioSend).toBe(true);
    // Without a producer there is nothing to pause, so the module is not asked; disabling the
    // track is enough to silence it.
    if (q) expect(q.muteAudio).not.toHaveBeenCalled();
    await stream.unmuteAudio();
    expect(track.enabled).toBe(true);
    expect(stream.muteStatus.audioSend).toBe(false);
  });

  it("an unmute whose request fails leaves the track muted, records -1 and completes", async () => {
    const client = fakeClient();
    const { stream, quarnel, track } = await published(client);
    await stream.muteAudio();
    quarnel.unmuteAudio.mockImplementationOnce(async () => {
      // Imitates a request that fails halfway, after the track was enabled. The stream has to
      // disable it again, or audio would flow while the mute flag is still set.
      track.enabled = true; // the producer resumed before the request failed
      throw new RtcError({ code: 41028, message: "No _wefton" });
    });
    // The promise resolves in spite of the failure; callers see it only in the API event and the
    // unchanged flag.
    await expect(stream.unmuteAudio()).resolves.toBeUndefined();
    expect(track.enabled).toBe(false);
    expect(stream.muteStatus.audioSend).toBe(true);
    expect(client.apiNamed("unmuteAudio")).toEqual([{ code: -1, param: { streamID: "1001", reason: "No _wefton" } }]);
  });
});

describe("local mute and unmute of video and screen", () => {
  // One table drives both kinds: the method names and the flag are used as keys, and `as const`
  // keeps them literal so that the indexing type-checks.
  const kinds = [
    ["video", "muteVideo", "unmuteVideo", "videoSend"],
    ["screen", "muteScreen", "unmuteScreen", "screenSend"],
  ] as const;

  // The screen rows run on a camera stream as well, so the check that the camera stays enabled
  // also covers a screen mute.
  async function withCamera(client: FakeClient) {
    const quarnel = fakeQuarnel();
    client.adapterRef._quarnel = quarnel;
    const stream = localStream(client, { video: true });
    await stream.init();
    return { stream, quarnel, camera: stream.mediaHelper.cameraTrack! };
  }

  it.each(kinds)("%s: mute sets its flag once the module answered and leaves the camera enabled; unmute clears it without waiting", async (_kind, mute, unmute, flag) => {
    const client = fakeClient();
    const { stream, quarnel, camera } = await withCamera(client);
    let answer!: () => void;
    // The module's answer is held back until `answer` is called, so the flag can be examined while
    // the request is open.
    quarnel[mute].mockImplementationOnce(() => new Promise<undefined>((r) => (answer = () => r(undefined))));
    const muting = stream[mute]();
    // Lets one round of pending promise work run, so a flag set too early would show in the next
    // check.
    await Promise.resolve();
    expect(stream.muteStatus[flag]).toBe(false);
    answer();
    await muting;
    expect(quarnel[mute]).toHaveBeenCalledTimes(1);
    expect(stream.muteStatus[flag]).toBe(true);
    // Video differs from audio here: the mute goes through the module alone and does not disable
    // the track.
    expect(camera.enabled).toBe(true);
    // the module's unmute is not waited for: one that never answers still clears the flag
    quarnel[unmute].mockImplementationOnce(() => new Promise<undefined>(() => {}));
    const unmuting = stream[unmute]();
    // setImmediate runs after the queued promise work, so by now the flag is cleared unless unmute
    // is waiting for the module.
    await new Promise((r) => setImmediate(r));
    expect(quarnel[unmute]).toHaveBeenCalledTimes(1);
    expect(stream.muteStatus[flag]).toBe(false);
    await unmuting;
    expect(client.apiNamed(mute)).toEqual([{ code: 0, param: { streamID: "1001" } }]);
    expect(client.apiNamed(unmute)).toEqual([{ code: 0, param: { streamID: "1001" } }]);
  });

  // Follows the flag through three steps: a refused mute leaves it false, the next mute sets it,
  // and an unmute without the module leaves it true. None of the calls rejects.
  it.each(kinds)("%s: a refused mute and a call without the module record -1 and leave the flag", async (_kind, mute, unmute, flag) => {
    const client = fakeClient();
    const { stream, quarnel } = await withCamera(client);
    quarnel[mute].mockRejectedValueOnce(new RtcError({ code: 41028, message: "not produced" }));
    await expect(stream[mute]()).resolves.toBeUndefined();
    expect(stream.muteStatus[flag]).toBe(false);
    await stream[mute]();
    expect(stream.muteStatus[flag]).toBe(true);
    client.adapterRef._quarnel = null;
    await expect(stream[unmute]()).resolves.toBeUndefined();
    expect(stream.muteStatus[flag]).toBe(true);
    expect(client.apiNamed(mute)).toEqual([
      { code: -1, param: { streamID: "1001", reason: "not produced" } },
      { code: 0, param: { streamID: "1001" } },
    ]);
    expect(client.apiNamed(unmute)).toEqual([{ code: -1, param: { streamID: "1001", reason: "media server error" } }]);
  });
});

describe("remote streams", () => {
  // Received tracks are not captured, so the track is put straight into the holder.
  function remote(client: FakeClient) {
    const stream = new Stream({ uid: 2002, client, isRemote: true });
    const track = audioTrack();
    stream.mediaHelper.updateStream("audio", track);
    return { stream, track };
  }

  // No parts factory is set, so the stream has no player; the mute is refused before the track or
  // the flag is touched.
  it("mute without a player records NO_PLAY and changes nothing", async () => {
    const client = fakeClient();
    const { stream, track } = remote(client);
    await stream.muteAudio();
    expect(stream.muteStatus.audioRecv).toBe(false);
    expect(track.enabled).toBe(true);
    expect(client.apiNamed("muteAudio")[0].code).toBe(-1);
  });

  it("mute stops playback without any room message; unmute plays again", async () => {
    const play = fakePlay();
    setStreamPartsFactory({ createPlay: () => play, createRecord: () => ({ destroy: vi.fn() }) });
    const client = fakeClient();
    const quarnel = fakeQuarnel();
    client.adapterRef._quarnel = quarnel;
    const { stream, track } = remote(client);
    await stream.muteAudio();
    expect(stream.muteStatus.audioRecv).toBe(true);
    expect(track.enabled).toBe(false);
    expect(play.stopPlayAudioStream).toHaveBeenCalled();
    await stream.unmuteAudio();
    expect(track.enabled).toBe(true);
    expect(play.playAudioStream).toHaveBeenCalledWith(stream.mediaHelper.audioStream, true);
    // Muting a remote stream only affects local playback, so the transport module must not be
    // asked in either direction.
    expect(quarnel.muteAudio).not.toHaveBeenCalled();
    expect(quarnel.unmuteAudio).not.toHaveBeenCalled();
  });

  it.each([
    ["a member publishing audio only", true, { audio: true, video: false, screen: false }, true],
    ["a member not publishing yet", false, { audio: false, video: false, screen: false }, false],
  ])("setSubscribeConfig audio-only on %s", (_label, published, subConf, audio) => {
    const client = fakeClient();
    const stream = new Stream({ uid: 3, client, isRemote: true });
    // Marks whether the member publishes audio before the subscription is set. The wish for audio
    // is the same in both rows, yet it is kept only for the publishing member.
    stream.pubStatus.audio.audio = published;
    stream.setSubscribeConfig({ audio: true, video: false, screen: false });
    expect(stream.subConf).toEqual({ ...subConf, highOrLow: 1 });
    expect(stream.audio).toBe(audio);
  });

  it("reset empties a remote holder without stopping the received track", () => {
    const { stream, track } = remote(fakeClient());
    stream.destroy();
    // The receiving side does not own this track, so it is dropped from the holder but not
    // stopped; a local stream's captured tracks are ended instead.
    expect(track.readyState).toBe("live");
    expect(stream.mediaHelper.audioStream.getTracks()).toHaveLength(0);
  });
});

describe("application options holding a big integer", () => {
  // JSON.stringify throws a TypeError on a bigint, so the extra `tag: 1n` would break each call if
  // its options were logged with it directly. The third column checks that the rest of the options
  // still took effect.
  it.each([
    ["setSubscribeConfig", (s: Stream) => s.setSubscribeConfig({ audio: false, tag: 1n } as never), (s: Stream) => expect(s.subConf.audio).toBe(false)],
    ["setVideoProfile", (s: Stream) => s.setVideoProfile({ resolution: 4, tag: 1n } as never), (s: Stream) => expect(s.getVideoBW()).toBe(800000)],
    ["setScreenProfile", (s: Stream) => s.setScreenProfile({ frameRate: 5, tag: 1n } as never), (s: Stream) => expect(s.screenProfile).toMatchObject({ frameRate: 5 })],
    ["setLocalRenderMode", (s: Stream) => s.setLocalRenderMode({ width: 10, height: 10, tag: 1n } as never), () => undefined],
  ] as const)("%s logs them instead of failing", (_name, run, check) => {
    setStreamPartsFactory({ createPlay: () => fakePlay(), createRecord: () => ({ destroy: vi.fn() }) });
    const stream = localStream(fakeClient());
    expect(() => run(stream)).not.toThrow();
    check(stream);
  });

  it("open logs them and publishes", async () => {
    const client = fakeClient();
    client.adapterRef.connectState = { prevState: "CONNECTING", curState: "CONNECTED" };
    const stream = localStream(client, { audio: false });
    // The failure would arise while the options are logged, before the capture; reaching publish
    // shows that the whole path was walked.
    await stream.open({ type: "audio", tag: 1n } as never);
    expect(client.publish).toHaveBeenCalledWith(stream);
  });
});

describe("volume and profiles", () => {
  // Percent is scaled by 2.55, and 50 gives 127.49999999999999 in floating point. Values above 100
  // give exactly 255 and values below 0 give 0. A missing volume counts as 100; it is written as a
  // product because 100 * 2.55 is not exactly 255 in floating point.
  it.each([
    [50, 127.49999999999999, undefined],
    [101, 255, undefined],
    [-3, 0, undefined],
    [undefined, 100 * 2.55, undefined],
  ])("setAudioVolume(%s) hands %s to the player", (volume, handed, reason) => {
    const play = fakePlay();
    setStreamPartsFactory({ createPlay: () => play, createRecord: () => ({ destroy: vi.fn() }) });
    const stream = localStream(fakeClient());
    expect(stream.setAudioVolume(volume)).toBe(reason);
    expect(play.setPlayVolume).toHaveBeenCalledWith(handed);
  });

  it("setAudioVolume refuses a fraction and a stream without audio by a reason text", () => {
    const play = fakePlay();
    setStreamPartsFactory({ createPlay: () => play, createRecord: () => ({ destroy: vi.fn() }) });
    const client = fakeClient();
    // These refusals come back as a text and are not thrown, so callers have to look at the
    // returned value; undefined means accepted.
    expect(localStream(client).setAudioVolume(50.5)).toBe("INVALID_ARGUMENTS");
    expect(localStream(client, { audio: false }).setAudioVolume(50)).toBe("INVALID_OPERATION");
    expect(play.setPlayVolume).not.toHaveBeenCalled();
    expect(client.apiNamed("setAudioVolume").map((e) => e.code)).toEqual([-1, -1]);
  });

  it("setCaptureVolume caps at 100", () => {
    const client = fakeClient();
    expect(localStream(client).setCaptureVolume(150, "microphone")).toBeUndefined();
    // The recorded volume is the capped one: 150 becomes 100.
    expect(client.apiNamed("setCaptureVolume")).toEqual([{ code: 0, param: { audioType: "microphone", volume: 100 } }]);
  });

  // A code without an entry, such as 7, gives 0 and does not fail or fall back to a default.
  it.each([
    [2, 300000],
    [4, 800000],
    [8, 1200000],
    [16, 1500000],
    [7, 0],
  ])("resolution code %s gives bandwidth %s", (resolution, bw) => {
    const stream = localStream(fakeClient());
    stream.setVideoProfile({ resolution });
    expect(stream.getVideoBW()).toBe(bw);
  });
});

describe("video and screen profiles", () => {
  it("merge into the profile, reach the session record and take effect at the next capture", async () => {
    setStreamPartsFactory({ createPlay: () => fakePlay(), createRecord: () => ({ destroy: vi.fn() }) });
    const client = fakeClient();
    const stream = localStream(client, { video: true });
    await stream.init();
    stream.setVideoProfile({ resolution: 16, frameRate: 5 });
    stream.setScreenProfile({ resolution: 2 });
    // Only the given fields change; videoBW keeps its default of 500 even though the resolution is
    // now 16.
    expect(stream.videoProfile).toEqual({ frameRate: 5, videoBW: 500, resolution: 16 });
    expect(stream.screenProfile).toEqual({ frameRate: 1, videoBW: 1000, resolution: 2 });
    expect(client.adapterRef.channelInfo.sessionConfig).toMatchObject({ videoQuality: 16, videoFrameRate: 5 });
    // This event is indented by two spaces, where createStream uses one.
    expect(client.apiEvents.find((e) => e.name === "setScreenProfile")?.param).toBe(JSON.stringify({ resolution: 2 }, null, "  "));

    getDisplayMedia.mockImplementation(async () => mediaStream(videoTrack()));
    // A new profile does not alter the running capture, so the camera is closed and opened again
    // to see it applied.
    await stream.close({ type: "video" });
    await stream.open({ type: "video" });
    await stream.open({ type: "screen" });
    // The profile holds codes, not sizes: resolution 16 becomes 1920 by 1080 and frame rate 5
    // becomes 25.
    expect(getUserMedia.mock.calls.at(-1)![0]).toMatchObject({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 25 } },
    });
    // The screen's resolution 2 becomes 320 by 180. Its frame rate was not set, so the default
    // code 1 applies and gives 5, here also as the maximum.
    expect(getDisplayMedia.mock.calls.at(-1)![0]).toMatchObject({
      video: { width: { ideal: 320 }, height: { ideal: 180 }, frameRate: { ideal: 5, max: 5 } },
    });
  });
});

describe("getStats", () => {
  function statsPeer(reports: Record<string, unknown>[]) {
    // A Map of reports has the shape of the platform's statistics result. It keeps insertion
    // order, which decides how far the reading gets when a report is incomplete.
    return { getStats: async () => new Map(reports.map((r, i) => [String(i), r])) };
  }

  /** The media transport with transports whose handlers hold the peer connections. */
  function withTransports(client: FakeClient, peers: { send?: unknown; recv?: unknown }): void {
    // A side without a peer connection gets null as its transport, like one that has not been
    // created yet.
    const transport = (pc: unknown) => (pc ? { handler: { _pc: pc } } : null);
    client.adapterRef._quarnel = { ...fakeQuarnel(), _sendTransport: transport(peers.send), _recvTransport: transport(peers.recv) };
  }

  it("reads a remote stream's receive side", async () => {
    const client = fakeClient();
    withTransports(client, {
      send: statsPeer([{ type: "candidate-pair", currentRoundTripTime: 0.9 }]),
      recv: statsPeer([
        { type: "inbound-rtp", kind: "audio", bytesReceived: 1200, packetsReceived: 10, packetsLost: 1 },
        { type: "candidate-pair", currentRoundTripTime: 0.05, totalRoundTripTime: 0.123 },
      ]),
    });
    const stats = await new Stream({ uid: 5, client, isRemote: true }).getStats();
    // The 0.05 s round trip becomes "50", in milliseconds and as text; had the send side been
    // read, 0.9 would give "900". Counters without a report stay "0".
    expect(stats).toMatchObject({
      audioReceiveBytes: "1200",
      audioReceivePackets: "10",
      audioReceivePacketsLost: "1",
      accessDelay: "50",
      endToEndDelay: "12",
      videoReceiveBytes: "0",
    });
  });

  it("stops at a report that lacks a field and gives what was filled so far", async () => {
    const client = fakeClient();
    withTransports(client, {
      send: statsPeer([
        { type: "outbound-rtp", kind: "audio", bytesSent: 99, packetsSent: 3 },
        { type: "outbound-rtp", kind: "video", packetsSent: 1 },
        { type: "candidate-pair", currentRoundTripTime: 0.2 },
      ]),
    });
    const stats = await localStream(client).getStats();
    // The video report has no bytesSent, so reading ends there. The audio values are kept, but the
    // candidate pair behind it is not reached and accessDelay stays "0" instead of "200".
    expect(stats).toMatchObject({ audioSendBytes: "99", audioSendPackets: "3", accessDelay: "0" });
    expect(client.logs.some((l) => l.level === "error" && l.text.includes("failed to get localStats"))).toBe(true);
  });

  it("gives nothing without the media transport or without the side's transport", async () => {
    expect(await localStream(fakeClient()).getStats()).toBeUndefined();
    const client = fakeClient();
    // A local stream reads the send side, so a transport for receiving alone gives it nothing.
    withTransports(client, { recv: statsPeer([]) });
    expect(await localStream(client).getStats()).toBeUndefined();
  });
});

describe("destroy", () => {
  it("stops every captured track, resets, and may run twice", async () => {
    const play = fakePlay();
    setStreamPartsFactory({ createPlay: () => play, createRecord: () => ({ destroy: vi.fn() }) });
    const client = fakeClient();
    const stream = localStream(client, { video: true });
    await stream.init();
    // Both tracks are fetched first, since the stream no longer gives access to them after the
    // reset.
    const mic = stream.getAudioTrack()!;
    const camera = stream.getVideoTrack()!;
    stream.destroy();
    stream.destroy();
    expect([mic.readyState, camera.readyState]).toEqual(["ended", "ended"]);
    expect(stream.streamID).toBe("");
    expect(stream.audio).toBe(false);
    expect(stream.Play).toBeNull();
    // The client survives the reset, which is how the second destroy can still record its API
    // event.
    expect(stream.client).toBe(client);
    expect(stream.mediaHelper.audioStream.getTracks()).toHaveLength(0);
    // The first destroy drops the player, so the second finds none to destroy, although both calls
    // are recorded.
    expect(play.destroy).toHaveBeenCalledTimes(1);
    expect(client.apiNamed("destroy")).toHaveLength(2);
  });
});

describe("the stream's parts follow what the stream holds", () => {
  it("rebinding the client moves API events, client events and the capture holder's reports to the new one", async () => {
    const first = fakeClient();
    const second = fakeClient();
    const stream = localStream(first);
    // Rebound before init, so anything that kept a reference to the first client would show up in
    // its records below.
    stream.client = second;
    stream.setAudioProfile("speech_standard");
    getUserMedia.mockRejectedValueOnce(platformError("NotAllowedError", "Permission denied"));
    await stream.init();
    // Called on the capture holder directly to show that it too reports to the current client;
    // this gives the set_camera report.
    stream.mediaHelper.stopStream("video");
    expect(first.apiNamed("setAudioProfile")).toHaveLength(0);
    expect(second.apiNamed("setAudioProfile")).toHaveLength(1);
    expect(second.apiNamed("init")).toHaveLength(1);
    expect(second.events).toEqual([{ name: "accessDenied", args: ["audio"] }]);
    expect(first.events).toEqual([]);
    expect(second.reports.map((r) => r.data.name)).toEqual(["set_mic", "set_camera"]);
    expect(first.reports).toEqual([]);
    // init registers the stream with the client it holds now, not with the one it was built with.
    expect(second.adapterRef.localStream).toBe(stream);
  });

  it("a player or capture holder dropped on the stream is gone for every operation", async () => {
    const play = fakePlay();
    setStreamPartsFactory({ createPlay: () => play, createRecord: () => ({ destroy: vi.fn() }) });
    const client = fakeClient();
    const stream = new Stream({ uid: 7, audio: true, client, isRemote: true });
    // Dropped behind the stream's back: operations have to look the player up each time and not
    // keep an earlier reference.
    stream._play = null;
    expect(() => stream.setAudioVolume(50)).toThrow("no play");
    expect(await stream.isPlaying("audio")).toBe(false);
    // The cast gets past the declared type, which does not admit null here.
    (stream as unknown as { mediaHelper: unknown }).mediaHelper = null;
    await expect(stream.close({ type: "audio" })).rejects.toThrow("no media helper");
    expect(() => stream.getAudioLevel()).toThrow("no media helper");
    // This getter answers null without a holder, whereas close and getAudioLevel fail with an
    // error.
    expect(stream.getAudioStream()).toBeNull();
  });
});
