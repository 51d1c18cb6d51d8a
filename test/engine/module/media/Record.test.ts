/*
 * Exercises recording against a fake view system and a fake client, so that what reaches the
 * platform (recorders, blobs, object URLs, downloads) can be compared with what the caller gets
 * back and what the client logs as API events. The view system is installed as the platform before
 * a Record is built and removed in the teardown. Bytes travel from the fake recorder's chunk into
 * a blob, then to an object URL that playback and download use. Refused calls resolve with a
 * reason or undefined, while unusable streams make start reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setViewSystem } from "../../../../platform/view";
import { Record } from "../../../../engine/module/media/Record";
import type { RecordStatusView } from "../../../../engine/module/media/Record";
import { RtcError } from "../../../../engine/util/error";
import { audioTrack, fakeClient, mediaStream, videoTrack } from "../../api/stream/doubles";
import type { FakeClient } from "../../api/stream/doubles";
import { FakeRecorder, FakeViewSystem } from "./viewDouble";
import type { FakeMediaElement } from "./viewDouble";

let vs: FakeViewSystem;
let client: FakeClient;
let tracks: MediaStreamTrack[];

/**
 * The uid 1001 given here does not label recordings: a start without its own uid is reported, and
 * named on download, as uid 0.
 */
function newRecord(): Record {
  return new Record({ sdkRef: client, adapterRef: client.adapterRef, uid: 1001 });
}

/**
 * Gives two streams of one track each, so a recording of them has to gather tracks from several
 * streams. The tracks are noted so that the teardown can stop them.
 */
function cameraAndMic(): MediaStream[] {
  const v = videoTrack();
  const a = audioTrack();
  tracks.push(v, a);
  return [mediaStream(v), mediaStream(a)];
}

function rawEvents(name: string): { code: number; param: string }[] {
  return client.apiEvents.filter((e) => e.name === name).map((e) => ({ code: e.code, param: e.param }));
}

beforeEach(() => {
  vs = new FakeViewSystem();
  // These statics outlive a test: one case empties the supported list, and instances[0] is the
  // current test's recorder only after the list is reset.
  FakeRecorder.supported = ["video/webm", "audio/webm"];
  FakeRecorder.instances = [];
  setViewSystem(vs.asPlatform());
  client = fakeClient();
  tracks = [];
});

afterEach(() => {
  for (const t of tracks) t.stop();
  setViewSystem(null);
  vi.useRealTimers();
});

describe("a recording from start to download", () => {
  it("records every track of the given streams, keeps one file, and saves it as uid--seconds--type.webm", async () => {
    // Only Date is faked, so timers and promises run as usual while the end time stays fixed:
    // 1,700,000,000,000 ms becomes 1700000000 s in endTime and in the file name.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    const record = newRecord();
    const stopped: RecordStatusView[] = [];
    record.on("stop", (view: RecordStatusView) => stopped.push(view));
    await expect(record.start({ uid: "a/b", type: "camera", stream: cameraAndMic() })).resolves.toBeUndefined();
    const recorder = FakeRecorder.instances[0];
    expect(recorder.options).toEqual({ audioBitsPerSecond: 128000, videoBitsPerSecond: 2500000, mimeType: "video/webm" });
    expect(recorder.stream.getTracks().map((t) => t.kind).sort()).toEqual(["audio", "video"]);
    expect(record.getRecordStatus()).toMatchObject({ id: 1, type: "camera", status: "starting", isRecording: true, uid: "a/b" });

    const url = await record.stop();
    expect(url).toMatch(/^blob:/);
    // The fake recorder delivers its chunk in a microtask after stop, so stop has to wait for it
    // before resolving. The chunk has no type of its own; video/webm on the blob comes from the
    // recording.
    expect(await vs.blobs.get(url as string)?.text()).toBe("recorded-bytes");
    expect(vs.blobs.get(url as string)?.type).toBe("video/webm");
    expect(stopped).toHaveLength(1);
    expect(stopped[0]).toMatchObject({ status: "stopped", isRecording: false, endTime: 1_700_000_000 });

    const status = await record.download();
    // The slash in the uid a/b turns into an underscore in the file name. inPage is true because
    // the anchor hangs under the body at the moment of the click.
    expect(vs.downloads).toEqual([{ href: url, download: "a_b--1700000000--camera.webm", inPage: true }]);
    expect(status.recordStatus).toBe("downloaded");
    expect(rawEvents("startMediaRecording")[0]).toEqual({
      code: 0,
      param: JSON.stringify({ uid: "a/b", mediaType: "camera", recordName: "" }, null, " "),
    });
    expect(rawEvents("stopMediaRecording")).toEqual([{ code: 0, param: "" }]);
    expect(rawEvents("downloadMediaRecording")).toEqual([{ code: 0, param: "" }]);
  });

  it("an audio recording takes an audio type and is still saved as .webm; download while recording stops first", async () => {
    const record = newRecord();
    const a = audioTrack();
    tracks.push(a);
    await record.start({ type: "audio", stream: mediaStream(a) });
    expect(record._status.mimeType).toBe("audio/webm");
    await record.download();
    expect(vs.downloads[0].download).toMatch(/^0--\d+--audio\.webm$/);
    // The stop that download performs itself is not reported as an API event, unlike a stop called
    // directly.
    expect(rawEvents("stopMediaRecording")).toEqual([]);
  });

  it("plays a stopped recording in a view given by id, controls off", async () => {
    const record = newRecord();
    await record.start({ stream: cameraAndMic() });
    await record.stop();
    const view = vs.view("playback");
    await expect(record.play("playback")).resolves.toMatchObject({ stream: expect.any(Array) });
    const video = view.children[0] as FakeMediaElement;
    expect([video.tagName, video.autoplay, video.controls, video.src]).toEqual(["VIDEO", true, false, record._status.recordUrl]);
    expect(video.paused).toBe(false);
  });

  it("logs the recorder's state every 5 s while recording and stops logging after", async () => {
    vi.useFakeTimers();
    const record = newRecord();
    await record.start({ stream: cameraAndMic() });
    const lines = () => client.logs.filter((l) => l.text.startsWith("MediaRecordHelper: startTimer: ")).map((l) => l.text);
    // One line falls due per 5000 ms: none at 4999, then three by 15,000 (at 5000, 10,000 and
    // 15,000).
    vi.advanceTimersByTime(4999);
    expect(lines()).toHaveLength(0);
    vi.advanceTimersByTime(10_001);
    expect(lines()).toHaveLength(3);
    expect(lines()[0]).toMatch(/ --> MediaRecorder status: recording$/);
    const stopping = record.stop();
    await vi.advanceTimersByTimeAsync(0);
    await stopping;
    vi.advanceTimersByTime(20_000);
    expect(lines()).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("refusals", () => {
  it("a second start while recording, and a start over an undownloaded file, resolve with their reasons", async () => {
    const record = newRecord();
    await record.start({ stream: cameraAndMic() });
    await expect(record.start({ stream: cameraAndMic(), type: "screen" })).resolves.toBe("RecordInRecording");
    await record.stop();
    await expect(record.start({ stream: cameraAndMic() })).resolves.toBe("RecordFileExsit");
    // Refused starts are logged with code -1 and the arguments of the refused call, hence screen
    // and not the running recording's video.
    expect(client.apiNamed("startMediaRecording").filter((e) => e.code === -1).map((e) => e.param)).toEqual([
      { reason: "RecordInRecording", uid: "0", mediaType: "screen", recordName: "" },
      { reason: "RecordFileExsit", uid: "0", mediaType: "video", recordName: "" },
    ]);
    const old = record._status.recordUrl;
    await expect(record.start({ stream: cameraAndMic(), reset: true })).resolves.toBeUndefined();
    expect(vs.revoked).toContain(old);
    // The two refused starts used up no id, so the recording after id 1 gets 2.
    expect(record._status.recordId).toBe(2);
  });

  it.each([
    ["no recorder on the platform", () => (vs.recorder = null), "RecordBrowserNotSupport", true],
    ["no MIME type supported", () => (FakeRecorder.supported = []), "RecordBrowserNotSupport", false],
  ])("%s refuses the start", async (_label, setUp, reason, recorded) => {
    setUp();
    // asPlatform copies the recorder field when called, so without this second install the view
    // system from the setup would still offer a recorder.
    setViewSystem(vs.asPlatform());
    await expect(newRecord().start({ stream: cameraAndMic() })).resolves.toBe(reason);
    expect(client.apiNamed("startMediaRecording").length).toBe(recorded ? 1 : 0);
  });

  it("stop without a recording, and play before a stop, refuse with their reasons and touch nothing", async () => {
    const record = newRecord();
    await expect(record.stop()).resolves.toBeUndefined();
    await expect(record.stop({ isUser: false })).resolves.toBeUndefined();
    // Two stops ran but one event is expected: isUser false keeps the second out of the API
    // events.
    expect(rawEvents("stopMediaRecording")).toEqual([{ code: -1, param: "" }]);
    await record.start({ stream: cameraAndMic() });
    const view = vs.view("v");
    await expect(record.play(view)).resolves.toBeUndefined();
    expect(client.apiNamed("playMediaRecording")).toEqual([{ code: -1, param: { reason: "RecordStateError" } }]);
    expect(view.children).toHaveLength(0);
  });

  it.each([
    ["no stream", undefined, 41021],
    ["streams without tracks", [mediaStream()], 41021],
    ["something that is not a stream", [{}], 41021],
  ])("%s fails with RECORD_API_ERROR and leaves no recording running", async (_label, stream, code) => {
    const record = newRecord();
    const failure = await record.start({ stream: stream as never }).catch((e: unknown) => e);
    expect((failure as RtcError).getCode()).toBe(code);
    expect((failure as RtcError).message_).toBe("record api error");
    expect(client.apiNamed("startMediaRecording")[0]).toEqual({
      code: -1,
      param: { reason: "录制接口 error", uid: "0", mediaType: "video", recordName: "" },
    });
    expect(record.checkIsRecording()).toBe(false);
    await expect(record.stop()).resolves.toBeUndefined();
  });
});

describe("clean, leave and destroy", () => {
  it("clean stops, releases the file and returns to init", async () => {
    const record = newRecord();
    await record.start({ stream: cameraAndMic() });
    // Called while still recording, so clean has to stop first; the one revoked URL shows that a
    // file was built and then released.
    await record.clean();
    expect(record._status.recordStatus).toBe("init");
    expect(record._status.recordUrl).toBeNull();
    expect(vs.revoked).toHaveLength(1);
    expect(rawEvents("cleanMediaRecording")).toEqual([{ code: 0, param: "" }]);
  });

  it("leave stops only for the recorded uid", async () => {
    const record = newRecord();
    await record.start({ uid: "42", stream: cameraAndMic() });
    // The recorded uid is the string 42 while leave gets numbers, so 42 has to match across types
    // and 41 must leave the recording running.
    await record.leave({ uid: 41 });
    expect(record.checkIsRecording()).toBe(true);
    await record.leave({ uid: 42 });
    expect(record.checkIsRecording()).toBe(false);
  });

  it("destroy while recording stops the recorder, and its late stop builds no file", async () => {
    const record = newRecord();
    await record.start({ stream: cameraAndMic() });
    // Left unawaited so that destroy runs before the recorder's microtask delivers its chunk. The
    // pending stop must still settle, with undefined, and no blob may come of the late chunk.
    const pending = record.stop();
    record.destroy();
    await expect(pending).resolves.toBeUndefined();
    await Promise.resolve();
    expect(FakeRecorder.instances[0].state).toBe("inactive");
    expect(vs.blobs.size).toBe(0);
    expect(record.checkIsRecording()).toBe(false);
  });
});
