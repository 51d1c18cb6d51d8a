import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setViewSystem } from "../../../../platform/view";
import { Stream, setStreamPartsFactory } from "../../../../engine/api/stream";
import { Play } from "../../../../engine/module/media/Play";
import { Record as MediaRecord } from "../../../../engine/module/media/Record";
import { RtcError } from "../../../../engine/util/error";
import { audioTrack, fakeClient, videoTrack } from "./doubles";
import type { FakeClient } from "./doubles";
import { FakeRecorder, FakeViewSystem, notAllowed } from "../../module/media/viewDouble";
import type { FakeMediaElement } from "../../module/media/viewDouble";

let vs: FakeViewSystem;
let client: FakeClient;
let streams: Stream[];
let tracks: MediaStreamTrack[];

function realParts(): void {
  setStreamPartsFactory({ createPlay: (o) => new Play(o), createRecord: (o) => new MediaRecord(o) });
}

function stream(extra: { isRemote?: boolean; uid?: number; video?: boolean } = {}): Stream {
  const s = new Stream({ uid: extra.uid ?? 1001, audio: true, client, isRemote: extra.isRemote, video: extra.video });
  streams.push(s);
  return s;
}

function track(kind: "audio" | "video"): MediaStreamTrack {
  const t = kind === "audio" ? audioTrack() : videoTrack();
  tracks.push(t);
  return t;
}

/** A remote stream that received audio and camera video. */
function receivingRemote(uid = 2002): Stream {
  const s = stream({ isRemote: true, uid });
  s.mediaHelper.updateStream("audio", track("audio"));
  s.mediaHelper.updateStream("video", track("video"));
  s.audio = true;
  s.video = true;
  return s;
}

/** What an operation gives: its value, or its failure, thrown at once or as a rejection. */
async function outcome(run: () => unknown): Promise<{ sync: boolean; value?: unknown; error?: unknown }> {
  let result: unknown;
  try {
    result = run();
  } catch (error) {
    return { sync: true, error };
  }
  try {
    return { sync: false, value: await result };
  } catch (error) {
    return { sync: false, error };
  }
}

function rtc(e: unknown): [number, string] | undefined {
  return e instanceof RtcError ? [e.getCode(), e.message_] : undefined;
}

beforeEach(() => {
  vs = new FakeViewSystem();
  FakeRecorder.instances = [];
  setViewSystem(vs.asPlatform());
  client = fakeClient();
  streams = [];
  tracks = [];
});

afterEach(() => {
  for (const s of streams) s.destroy();
  for (const t of tracks) t.stop();
  setStreamPartsFactory(null);
  setViewSystem(null);
});

describe("refusals of a stream without its parts", () => {
  it.each([
    ["stopMediaRecording", (s: Stream) => s.stopMediaRecording()],
    ["playMediaRecording", (s: Stream) => s.playMediaRecording({ view: "v" })],
    ["listMediaRecording", (s: Stream) => s.listMediaRecording()],
    ["cleanMediaRecording", (s: Stream) => s.cleanMediaRecording()],
    ["downloadMediaRecording", (s: Stream) => s.downloadMediaRecording()],
  ])("%s without a Record fails with NO_RECORD", async (_name, run) => {
    const { error } = await outcome(() => run(stream()));
    expect(rtc(error)).toEqual([41027, "no record"]);
  });

  it("startMediaRecording without a Record fails with INVALID_PARAMETER, and with nothing to record completes empty", async () => {
    const s = stream();
    expect(rtc((await outcome(() => s.startMediaRecording({ type: "audio" }))).error)).toEqual([41000, "startMediaRecording: invalid parameter"]);
    await expect(s.startMediaRecording({ type: "other" })).resolves.toBeUndefined();
    expect(client.logs.filter((l) => l.text === "没有没发现要录制的媒体流")).toHaveLength(1);
  });

  it("takeSnapshot with video on and no Play fails with NO_PLAY", async () => {
    const s = stream({ video: true });
    expect(rtc((await outcome(() => s.takeSnapshot())).error)).toEqual([41026, "no play"]);
  });

  // name, call, synchronous
  const helperOps: [string, (s: Stream) => unknown, boolean][] = [
    ["startAudioMixing", (s) => s.startAudioMixing({}), true],
    ["stopAudioMixing", (s) => s.stopAudioMixing(), true],
    ["pauseAudioMixing", (s) => s.pauseAudioMixing(), true],
    ["resumeAudioMixing", (s) => s.resumeAudioMixing(), true],
    ["adjustAudioMixingVolume", (s) => s.adjustAudioMixingVolume(50), true],
    ["getAudioMixingDuration", (s) => s.getAudioMixingDuration(), true],
    ["getAudioMixingCurrentPosition", (s) => s.getAudioMixingCurrentPosition(), true],
    ["getEffectsVolume", (s) => s.getEffectsVolume(), true],
    ["setEffectsVolume", (s) => s.setEffectsVolume(30), true],
    ["playEffect", (s) => s.playEffect({ soundId: 1 }), false],
    ["setVolumeOfEffect", (s) => s.setVolumeOfEffect(1, 50), false],
    ["preloadEffect", (s) => s.preloadEffect(1, "a.mp3"), false],
    ["unloadEffect", (s) => s.unloadEffect(1), false],
    ["stopAllEffects", (s) => s.stopAllEffects(), false],
    ["pauseAllEffects", (s) => s.pauseAllEffects(), false],
    ["resumeAllEffects", (s) => s.resumeAllEffects(), false],
  ];
  it.each(helperOps)("%s without a MediaHelper fails with NO_MEDIAHELPER", async (_name, run, sync) => {
    const s = stream();
    const helper = s.mediaHelper;
    (s as unknown as { mediaHelper: unknown }).mediaHelper = null;
    const result = await outcome(() => run(s));
    (s as unknown as { mediaHelper: unknown }).mediaHelper = helper;
    expect(rtc(result.error)).toEqual([41025, "no media helper"]);
    expect(result.sync).toBe(sync);
  });

  it.each([
    ["setAudioMixingPosition", (s: Stream) => s.setAudioMixingPosition(3), "设置伴音音频文件的播放位置: %s 3"],
    ["stopEffect", (s: Stream) => s.stopEffect(2), "停止播放音效:  2"],
    ["pauseEffect", (s: Stream) => s.pauseEffect(2), "暂停播放音效： 2"],
    ["resumeEffect", (s: Stream) => s.resumeEffect(2), "恢复播放音效文件:  2"],
  ])("%s only logs and never fails, even without a MediaHelper", async (_name, run, line) => {
    const s = stream();
    const helper = s.mediaHelper;
    (s as unknown as { mediaHelper: unknown }).mediaHelper = null;
    const result = await outcome(() => run(s));
    (s as unknown as { mediaHelper: unknown }).mediaHelper = helper;
    expect(result.error).toBeUndefined();
    expect(client.logs.map((l) => l.text)).toContain(line);
  });

  it("the MediaHelper operations receive the arguments and give back their results", async () => {
    const s = stream();
    const h = s.mediaHelper;
    const spies = {
      setAudioMixingVolume: vi.spyOn(h, "setAudioMixingVolume"),
      getAudioMixingTotalTime: vi.spyOn(h, "getAudioMixingTotalTime").mockReturnValue(12 as never),
      setVolumeOfEffect: vi.spyOn(h, "setVolumeOfEffect"),
      preloadEffect: vi.spyOn(h, "preloadEffect"),
      playEffect: vi.spyOn(h, "playEffect").mockResolvedValue(undefined),
    };
    s.adjustAudioMixingVolume(40);
    expect(s.getAudioMixingDuration()).toBe(12);
    await s.setVolumeOfEffect(3, 70);
    await s.preloadEffect(3, "boom.mp3");
    await s.playEffect({ soundId: 3, cycle: 2 });
    expect(spies.setAudioMixingVolume).toHaveBeenCalledWith(40);
    expect(spies.setVolumeOfEffect).toHaveBeenCalledWith(3, 70);
    expect(spies.preloadEffect).toHaveBeenCalledWith(3, "boom.mp3");
    expect(spies.playEffect).toHaveBeenCalledWith({ soundId: 3, cycle: 2 });
    expect(client.logs.map((l) => l.text)).toEqual(
      expect.arrayContaining(["调节 3 音效文件音量为: 70", "预加载 3 音效文件地址: boom.mp3", '开始播放音效:  {"soundId":3,"cycle":2}']),
    );
  });
});

describe("snapshots through the stream", () => {
  it.each([
    ["a remote audio-only stream", true, false, "没有视频流，请检查是否有 订阅 过视频"],
    ["a local stream that ran init", false, true, "没有视频流，请检查是否有 发布 过视频"],
  ])("%s gives INVALID_OPERATION and records the reason", async (_label, isRemote, inited, reason) => {
    realParts();
    const s = stream({ isRemote });
    s.inited = inited;
    await expect(s.takeSnapshot({ name: "x" })).resolves.toBe("INVALID_OPERATION");
    expect(client.apiNamed("takeSnapshot")).toEqual([{ code: -1, param: { streamID: s.stringStreamID, reason } }]);
    expect(vs.downloads).toHaveLength(0);
  });

  it("a playing remote camera is saved and the event recorded with the options", async () => {
    realParts();
    const s = receivingRemote(77);
    vs.view("far");
    await s.play("far");
    await s.takeSnapshot({ mediaType: "video" });
    expect(vs.downloads.map((d) => d.download)).toEqual(["77-0.png"]);
    expect(client.apiNamed("takeSnapshot")).toEqual([{ code: 0, param: { mediaType: "video" } }]);
  });
});

describe("recording through the stream", () => {
  it("a local audio recording takes its own audio and that of every remote stream; the list shows it", async () => {
    realParts();
    const local = stream();
    local.mediaHelper.updateStream("audio", track("audio"));
    const far = receivingRemote(5);
    const silent = stream({ isRemote: true, uid: 6 });
    (client.adapterRef as unknown as { remoteStreamMap: object }).remoteStreamMap = { 5: far, 6: silent, 7: null };
    expect(local.listMediaRecording()).toEqual([]);
    await expect(local.startMediaRecording({ type: "audio" })).resolves.toBeUndefined();
    const recorded = FakeRecorder.instances[0].stream.getTracks();
    expect(recorded).toHaveLength(2);
    expect(recorded).toContain(far.mediaHelper.audioStream.getAudioTracks()[0]);
    const [status] = local.listMediaRecording();
    expect(status).toMatchObject({ uid: 1001, type: "audio", status: "starting", isRecording: true });
    await local.stopMediaRecording();
    await local.downloadMediaRecording();
    expect(vs.downloads[0].download).toMatch(/^1001--\d+--audio\.webm$/);
  });

  it("a remote camera recording takes its video and audio", async () => {
    realParts();
    const s = receivingRemote();
    await s.startMediaRecording({ type: "camera" });
    expect(FakeRecorder.instances[0].stream.getTracks().map((t) => t.kind).sort()).toEqual(["audio", "video"]);
    await s.cleanMediaRecording();
    expect(s.listMediaRecording()).toEqual([]);
  });
});

describe("watermarks through the stream", () => {
  const texts = (n: number) => Array.from({ length: n }, (_, i) => ({ content: "t" + i }));
  const images = (n: number) => Array.from({ length: n }, () => ({ imageUrls: ["i.png"] }));

  it.each([
    ["11 texts", { textWatermarks: texts(11) }, "目前的文字水印数量：11。允许的数量：10"],
    ["5 images", { imageWatermarks: images(5) }, "目前的图片水印数量：5。允许的数量：4"],
  ])("%s exceed the limit", (_label, options, line) => {
    realParts();
    const s = stream();
    let caught: unknown;
    try {
      s.setCanvasWatermarkConfigs(options);
    } catch (e) {
      caught = e;
    }
    expect(rtc(caught)).toEqual([41000, "watermark exceeds limit"]);
    expect(client.logs.some((l) => l.level === "error" && l.text === line)).toBe(true);
  });

  it("10 texts and 4 images go to the camera control by default, to the screen control for screen, to none otherwise", () => {
    realParts();
    const s = stream();
    const play = s.Play as Play;
    s.setCanvasWatermarkConfigs({ textWatermarks: texts(10), imageWatermarks: images(4) });
    expect(play._watermarkControl.watermarks).toHaveLength(14);
    s.setCanvasWatermarkConfigs({ mediaType: "screen", textWatermarks: texts(1) });
    expect(play._watermarkControlScreen.watermarks).toHaveLength(1);
    s.setCanvasWatermarkConfigs({ mediaType: "other", textWatermarks: texts(2) });
    expect(play._watermarkControl.watermarks).toHaveLength(14);
    expect(client.logs.filter((l) => l.text.startsWith("setCanvasWatermarkConfigs：播放器未初始化"))).toHaveLength(1);
    expect(() => s.setCanvasWatermarkConfigs({ textWatermarks: [{ fontSize: 0 }] })).toThrow(RtcError);
  });

  it("without a Play it only logs", () => {
    const s = stream();
    expect(() => s.setCanvasWatermarkConfigs({ textWatermarks: texts(11) })).not.toThrow();
    expect(client.logs.some((l) => l.level === "error" && l.text === "setCanvasWatermarkConfigs：播放器未初始化")).toBe(true);
  });

  it("a configured camera watermark appears over the video once it plays", async () => {
    realParts();
    const s = receivingRemote();
    s.setCanvasWatermarkConfigs({ textWatermarks: [{ content: "agent 7" }] });
    const view = vs.view("far");
    await s.play(view);
    const container = view.children[0];
    expect(container.children.map((e) => e.className)).toEqual(["", "zum-watermark zum-watermark-text"]);
    expect(container.children[1].textContent).toBe("agent 7");
  });
});

describe("playback through the stream", () => {
  it("a refused audio autoplay raises NotAllowedError and never stops the camera", async () => {
    realParts();
    const s = receivingRemote();
    vs.playPolicy = async (el) => {
      if (el.tagName === "AUDIO") throw notAllowed();
    };
    const view = vs.view("far");
    await s.play("far");
    expect(client.eventNames()).toContain("NotAllowedError");
    const refusal = client.events.find((e) => e.name === "NotAllowedError")?.args[0];
    expect(rtc(refusal)?.[0]).toBe(41030);
    expect([s.audioPlay_, s.videoPlay_]).toEqual([false, true]);
    expect(s.videoView).toBe(view);
    expect((s.Play as Play).videoDom?.srcObject).toBe(s.mediaHelper.videoStream);
    expect(client.apiNamed("play")).toHaveLength(1);
  });

  it("remote mute and unmute work on a real player; the volume and output reach the element", async () => {
    realParts();
    const s = receivingRemote();
    await s.play();
    const audio = (s.Play as Play).audioDom as unknown as FakeMediaElement;
    await s.muteAudio();
    expect(audio.muted).toBe(true);
    await s.unmuteAudio();
    await vi.waitFor(() => expect(audio.muted).toBe(false));
    expect(client.apiNamed("muteAudio").map((e) => e.code)).toEqual([0]);
    expect(client.apiNamed("unmuteAudio").map((e) => e.code)).toEqual([0]);
    expect(s.setAudioVolume(50)).toBeUndefined();
    expect(audio.volume).toBeCloseTo(0.5);
    await s.setAudioOutput("fake-output-2");
    expect(audio.sinkId).toBe("fake-output-2");
    await s.muteVideo();
    expect(client.apiNamed("muteVideo").map((e) => e.code)).toEqual([0]);
  });
});
