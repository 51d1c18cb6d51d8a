/*
 * Runs Play against a fake view system instead of a page and inspects the elements, styles,
 * downloads and logs it leaves behind. Each case makes its Play through newPlay and hands it fake
 * streams; the fakes then let the case set video sizes, refuse playback or advance the played
 * time. The view system is installed globally, so setup puts a new one in place before any Play
 * exists. Teardown destroys the plays before removing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setViewSystem } from "../../../../platform/view";
import { Play } from "../../../../engine/module/media/Play";
import { watermarkTicker } from "../../../../engine/module/media/WatermarkControl";
import { RtcError } from "../../../../engine/util/error";
import { recordingLogger } from "../../api/stream/doubles";
import type { LogLine } from "../../api/stream/doubles";
import { FakeCanvas, FakeMediaElement, FakeViewSystem, fakeMedia, notAllowed } from "./viewDouble";
import type { FakeElement } from "./viewDouble";
import type { StreamAdapterRef } from "../../../../engine/api/stream/context";

let vs: FakeViewSystem;
let logs: LogLine[];
let plays: Play[];

/**
 * The channel's uid is 99 while the Play's own defaults to 7, so a snapshot name reveals which of
 * them it was built from. The instance is recorded for teardown.
 */
function newPlay(uid: unknown = 7): Play {
  const adapterRef = { logger: recordingLogger(logs), channelInfo: { uid: 99 } } as unknown as StreamAdapterRef;
  const play = new Play({ sdkRef: null, adapterRef, uid });
  plays.push(play);
  return play;
}

/**
 * The cast hides null: before playback of that kind has started, the result is null in spite of
 * its type.
 */
function media(play: Play, kind: "audio" | "video" | "screen"): FakeMediaElement {
  const el = kind === "audio" ? play.audioDom : kind === "video" ? play.videoDom : play.screenDom;
  return el as unknown as FakeMediaElement;
}

/**
 * An error of another class gives undefined, so a plain Error cannot pass a check for a numeric
 * code.
 */
function code(e: unknown): number | undefined {
  return e instanceof RtcError ? e.getCode() : undefined;
}

beforeEach(() => {
  vs = new FakeViewSystem();
  setViewSystem(vs.asPlatform());
  logs = [];
  plays = [];
});

afterEach(() => {
  // Plays go first, while their view system is still installed. Destroying them also takes their
  // watermark controls out of the shared ticker, which would otherwise carry them into the next
  // case.
  for (const p of plays) p.destroy();
  setViewSystem(null);
  // Real timers come back here even if a check on fake time failed halfway.
  vi.useRealTimers();
});

describe("camera and screen elements", () => {
  it("a camera play builds a centred, muted, inline video in a clipping container the view's size", async () => {
    const play = newPlay("u-1");
    const view = vs.view("remote", 320, 180);
    await play.playVideoStream(fakeMedia(), view);
    const container = view.children[0];
    expect(container.className).toBe("orvix-video-container");
    expect(container.style).toMatchObject({ overflow: "hidden", position: "relative", display: "inline-block", width: "320px", height: "180px" });
    const video = container.children[0] as FakeMediaElement;
    expect(video).toBe(media(play, "video"));
    expect({ autoplay: video.autoplay, muted: video.muted, preload: video.preload }).toEqual({ autoplay: true, muted: true, preload: "auto" });
    for (const name of ["playsinline", "webkit-playsinline", "x-webkit-airplay"]) expect(video.getAttribute(name)).toBe(name);
    expect(video.getAttribute("data-uid")).toBe("u-1");
    // The left edge goes to the middle of the container, 160px in a 320px one, and the transform
    // pulls the element back by half its own width. The same happens vertically, so it stays
    // centred at any video size.
    expect(video.style).toMatchObject({ position: "absolute", left: "50%", top: "50%", transform: "translate(-50%, -50%)" });
  });

  it("the same camera stream twice does nothing the second time; the same screen stream into a new view moves there", async () => {
    const play = newPlay();
    const a = vs.view("a");
    const b = vs.view("b");
    const camera = fakeMedia("cam");
    await play.playVideoStream(camera, a);
    // A repeated camera stream is turned away before the new view is considered, so view b stays
    // empty. The screen path below instead accepts a new view for the same stream.
    await play.playVideoStream(camera, b);
    expect(b.children).toHaveLength(0);
    expect(logs.some((l) => l.text === "请勿重复 7 播放")).toBe(true);

    const screen = fakeMedia("scr");
    await play.playScreenStream(screen, a);
    const container = play.screenContainerDom as unknown as FakeElement;
    expect(container.className).toBe("orvix-screen-container");
    expect(container.style).toMatchObject({ width: "0px", height: "0px" });
    await play.playScreenStream(screen, b);
    expect(container.parentNode).toBe(b);
    // The screen container was moved, not copied: the old view keeps the camera's container alone.
    expect(a.children.map((c) => c.className)).toEqual(["orvix-video-container"]);
  });

  it("stopping takes element and container down and forgets them", async () => {
    const play = newPlay();
    const view = vs.view("v");
    await play.playVideoStream(fakeMedia(), view);
    await play.playScreenStream(fakeMedia("s"), view);
    // Stopping the camera and the screen separately must leave neither container behind, although
    // both sat in the same view.
    play.stopPlayVideoStream();
    play.stopPlayScreenStream();
    expect(view.children).toHaveLength(0);
    expect([play.videoDom, play.videoContainerDom, play.videoView, play.screenDom, play.screenContainerDom, play.screenView]).toEqual([
      null, null, null, null, null, null,
    ]);
  });
});

describe("render modes", () => {
  // video size, box, cut -> the element's width and height
  it.each([
    ["16:9 cropped into a square fills the height", 1280, 720, 100, 100, true, { width: "auto", height: "100%" }],
    ["4:3 cropped into 2:1 fills the width", 640, 480, 200, 100, true, { width: "100%", height: "auto" }],
    ["9:16 cropped into 16:9 fills the width", 720, 1280, 320, 180, true, { width: "100%", height: "auto" }],
    ["equal ratios fill the width", 640, 360, 320, 180, true, { width: "100%", height: "auto" }],
    ["before the first frame a crop fills the width", 0, 0, 100, 100, true, { width: "100%", height: "auto" }],
    ["fit stretches to the box", 1280, 720, 100, 100, false, { width: "100%", height: "100%" }],
  ])("%s", async (_label, vw, vh, bw, bh, cut, expected) => {
    const play = newPlay();
    await play.playVideoStream(fakeMedia(), vs.view("v"));
    const video = media(play, "video");
    // The video's own size is read when the mode is applied, so it has to be set before
    // setVideoRender.
    video.videoWidth = vw;
    video.videoHeight = vh;
    // A crop compares the two ratios. 1280 by 720 is 1.78, wider than a square box at 1, so the
    // height is filled and the picture, about 178px wide at 100px high, loses its sides to the
    // container. 640 by 480 is 1.33 against 2, so the width is filled. Equal ratios and an unknown
    // size of 0 by 0 fill the width too.
    play.setVideoRender({ width: bw, height: bh, cut });
    expect(video.style).toMatchObject(expected);
    expect((play.videoContainerDom as unknown as FakeElement).style).toMatchObject({ width: bw + "px", height: bh + "px" });
  });

  it("a resize applies the stored mode again once the video's size is known", async () => {
    const play = newPlay();
    await play.playScreenStream(fakeMedia(), vs.view("v"));
    // No frame has arrived, so the size is unknown and the crop falls back to the full width.
    play.setScreenRender({ width: 100, height: 100, cut: true });
    const screen = media(play, "screen");
    expect(screen.style.width).toBe("100%");
    // Now the ratio is 1.78 against 1 and the crop flips to full height, with no second call to
    // setScreenRender from outside.
    screen.resize(1920, 1080);
    expect(screen.style).toMatchObject({ width: "auto", height: "100%" });
    expect(logs.some((l) => l.text.startsWith("setScreenRender on resize"))).toBe(true);
  });

  it("a render mode without its container logs and still sizes the element", async () => {
    const play = newPlay();
    await play.playVideoStream(fakeMedia(), vs.view("v"));
    // The container is removed by hand while the element stays, so the two halves of the sizing
    // can be seen to work independently.
    play.videoContainerDom = null;
    play.setVideoRender({ width: 10, height: 10, cut: false });
    expect(logs.some((l) => l.level === "error" && l.text === "未找到videoContainerDom")).toBe(true);
    expect(media(play, "video").style.width).toBe("100%");
  });
});

describe("audio, autoplay and output", () => {
  it("muted playback still starts unmuted; stop mutes without detaching", async () => {
    const play = newPlay();
    const stream = fakeMedia("a");
    await play.playAudioStream(stream, true);
    const audio = media(play, "audio");
    // mutedAtPlay holds the element's muted flag at the moment play was called, which the flag's
    // later value could not tell.
    expect(audio.mutedAtPlay).toBe(false);
    play.stopPlayAudioStream();
    expect(audio.muted).toBe(true);
    // The stream stays attached after a stop; the element is merely silenced.
    expect(audio.srcObject).toBe(stream);
    expect(vs.body.descendants()).not.toContain(audio);
  });

  it("an inactive stream is attached but not played", async () => {
    const play = newPlay();
    await play.playAudioStream(fakeMedia("a", false));
    // Null means that play was never called, as opposed to false for an unmuted start.
    expect(media(play, "audio").mutedAtPlay).toBeNull();
  });

  it("an autoplay refusal fails with AUTO_PLAY_NOT_ALLOWED and the platform's text; resume retries and clears it", async () => {
    const play = newPlay();
    // The policy decides how play ends on the fake elements, here as a browser without a user
    // gesture would end it.
    vs.playPolicy = async () => {
      throw notAllowed("no gesture yet");
    };
    const failure = await play.playAudioStream(fakeMedia()).catch((e: unknown) => e);
    expect(code(failure)).toBe(41030);
    expect((failure as RtcError).message_).toBe("no gesture yet");
    expect((failure as RtcError).message).toContain("autoplay");
    // autoPlayType remembers which kind was refused: 1 for audio, 2 for the camera, 0 for none.
    expect(play.autoPlayType).toBe(1);

    // A retry that is refused again must keep the type, or the application would believe that
    // sound had started.
    await expect(play.resume(fakeMedia())).rejects.toMatchObject({ code_: 41030 });
    expect(play.autoPlayType).toBe(1);
    vs.playPolicy = async () => undefined;
    await play.resume(fakeMedia());
    expect(play.autoPlayType).toBe(0);
  });

  it("a camera refusal sets type 2; a screen refusal and other failures only warn", async () => {
    const play = newPlay();
    vs.playPolicy = async () => {
      throw notAllowed();
    };
    await expect(play.playVideoStream(fakeMedia("c"), vs.view("v"))).rejects.toMatchObject({ code_: 41030 });
    expect(play.autoPlayType).toBe(2);
    // Unlike the camera, a refused screen does not reject, so a caller cannot learn of it from the
    // promise.
    await expect(play.playScreenStream(fakeMedia("s"), vs.view("w"))).resolves.toBeUndefined();
    vs.playPolicy = async () => {
      throw new Error("decoder gone");
    };
    await expect(play.playAudioStream(fakeMedia("a"))).resolves.toBeUndefined();
    // The text before the colon is compared, without the error that follows it. The exact list
    // also shows that the refused camera wrote no warning: it rejected instead.
    expect(logs.filter((l) => l.level === "warn").map((l) => l.text.split(":")[0])).toEqual(["播放 %s 的辅流出现问题", "播放 %o 的音频出现问题"]);
  });

  it("setAudioOutput is kept for a later element, switches a present one, and its failure reaches the caller", async () => {
    const play = newPlay();
    // No audio element exists yet, so the id is stored and applied when playback creates one.
    await play.setAudioOutput("speaker-2");
    await play.playAudioStream(fakeMedia());
    expect(media(play, "audio").sinkId).toBe("speaker-2");
    await play.setAudioOutput("headset");
    expect(media(play, "audio").sinkId).toBe("headset");
    expect(logs.some((l) => l.text === "设置通话音频输出设备成功")).toBe(true);
    media(play, "audio").sinkFailure = new Error("device gone");
    // A direct switch passes the failure on, yet the requested id is kept. The next playback
    // therefore tries "gone" again, and there the failure is only logged.
    await expect(play.setAudioOutput("gone")).rejects.toThrow("device gone");

    // a failed switch inside playback is logged and playback goes on
    await play.playAudioStream(fakeMedia("b"));
    expect(logs.some((l) => l.level === "error" && l.text.startsWith("音频输出设备切换失败"))).toBe(true);
    expect(media(play, "audio").mutedAtPlay).toBe(false);

    play.destroy();
    // The chosen output outlives destroy, so it would apply to a later playback.
    expect(play.audioSinkId).toBe("gone");
  });

  it("the volume is applied to the element, also when given before it exists", async () => {
    const play = newPlay();
    // Volumes run from 0 to 255 and are scaled to the element's range of 0 to 1: 51 / 255 is 0.2
    // and 255 gives 1.
    play.setPlayVolume(51);
    await play.playAudioStream(fakeMedia());
    expect(media(play, "audio").volume).toBeCloseTo(0.2);
    play.setPlayVolume(255);
    expect(media(play, "audio").volume).toBe(1);
  });
});

describe("playing checks", () => {
  // The checks wait on timers. With fake ones a case must advance the time itself, and awaiting a
  // check before doing so would hang.
  beforeEach(() => vi.useFakeTimers());

  it("audio plays when its played range grows across 500 ms; video when frames are painted across 100 ms", async () => {
    const play = newPlay();
    // In spite of its name, isPlayStreamError gives true for a stream that plays. Without an audio
    // element it gives false, and for an unknown kind it gives true.
    expect(await play.isPlayStreamError("audio")).toBe(false);
    expect(await play.isPlayAudioStream(false)).toBe(true);
    expect(await play.isPlayStreamError("other")).toBe(true);

    await play.playAudioStream(fakeMedia());
    const audio = media(play, "audio");
    // This resolves without any advance of the clock, so audio that has played nothing is answered
    // at once.
    expect(await play.isPlayAudioStream()).toBe(false);
    audio.playedSeconds = 1;
    // The promise is held, not awaited, because the second reading is taken 500 ms later. The
    // played time goes from 1 to 1.5 just before that, at 499 ms, and counts as growth.
    const check = play.isPlayAudioStream();
    await vi.advanceTimersByTimeAsync(499);
    audio.playedSeconds = 1.5;
    await vi.advanceTimersByTimeAsync(1);
    expect(await check).toBe(true);

    await play.playVideoStream(fakeMedia("c"), vs.view("v"));
    const video = media(play, "video");
    // No frame is painted during the 100 ms, so an element that has a stream but stands still
    // counts as not playing.
    const still = play.isPlayVideoStream();
    await vi.advanceTimersByTimeAsync(100);
    expect(await still).toBe(false);
    const painting = play.isPlayStreamError("video");
    // Set after the check has taken its first reading, so the count rises from 0 to 3 within the
    // window.
    video.framesPainted = 3;
    await vi.advanceTimersByTimeAsync(100);
    expect(await painting).toBe(true);
  });
});

describe("snapshots", () => {
  it("with no type and both elements, saves two PNGs named by stream id and counter and resolves with the second", async () => {
    const play = newPlay();
    await play.playVideoStream(fakeMedia("c"), vs.view("v"));
    await play.playScreenStream(fakeMedia("s"), vs.view("w"));
    media(play, "video").videoWidth = 640;
    media(play, "video").videoHeight = 360;
    // The counter is shared by both pictures: the camera takes 0 and the screen 1. The result is
    // the second name without its extension.
    await expect(play.takeSnapshot({}, 7)).resolves.toBe("7-1");
    // inPage shows that the link was part of the page when it was clicked; the check on A elements
    // below shows that it was removed afterwards.
    expect(vs.downloads.map((d) => [d.download, d.inPage])).toEqual([
      ["7-0.png", true],
      ["7-1.png", true],
    ]);
    const canvas = vs.createdOf("canvas")[0] as FakeCanvas;
    expect(canvas.drawn[0]).toMatchObject({ width: 640, height: 360 });
    expect(vs.body.descendants().filter((e) => e.tagName === "A")).toHaveLength(0);
    const blob = vs.blobs.get(vs.downloads[0].href);
    expect(blob?.type).toBe("image/png");
  });

  it("file names are safe base names, the channel uid stands in for a missing id, and a named pair shares the name", async () => {
    const play = newPlay();
    await play.playVideoStream(fakeMedia("c"), vs.view("v"));
    await play.takeSnapshot({ name: "../../etc/pass\u0000wd" });
    await play.takeSnapshot({ mediaType: "video" });
    // The path separators, dots and the null character do not survive into the file name. A
    // snapshot with a given name leaves the counter alone, so the unnamed one after it still gets
    // 0, behind the channel's uid 99.
    expect(vs.downloads.map((d) => d.download)).toEqual(["_etc_pass_wd.png", "99-0.png"]);
  });

  it.each([
    ["no canvas context", { mediaType: "video" }, false, "no context of canvas"],
    ["no camera element", { mediaType: "video" }, true, "no videoDom"],
    ["no screen element", { mediaType: "screen" }, true, "no screenDom"],
  ])("%s fails with NOT_FOUND", async (_label, options, context, message) => {
    // The first row has no camera element either, yet fails on the canvas, so the context is
    // checked before the element.
    vs.canvasContext = context;
    // Catching turns the rejection into a value whose code and text can both be checked. A
    // snapshot that succeeded would yield a string and fail on the code.
    const failure = await newPlay().takeSnapshot(options, 1).catch((e: unknown) => e);
    expect(code(failure)).toBe(41028);
    expect((failure as RtcError).message_).toBe(message);
  });
});

describe("teardown", () => {
  it("destroy takes every element down and leaves the ticker", async () => {
    const play = newPlay();
    const view = vs.view("v");
    await play.playVideoStream(fakeMedia("c"), view);
    await play.playAudioStream(fakeMedia("a"));
    // Playback has put the control into the shared ticker; checking this first gives the later
    // absence a meaning.
    expect(watermarkTicker.controls.has(play._watermarkControl)).toBe(true);
    play.destroy();
    expect(view.children).toHaveLength(0);
    // The render mode and the snapshot counter return to their starting values along with the
    // elements.
    expect([play.audioDom, play.videoDom, play.videoRenderMode, play.index]).toEqual([null, null, { width: 0, height: 0, cut: false }, 0]);
    expect(watermarkTicker.controls.has(play._watermarkControl)).toBe(false);
    // The screen's control must be absent too, although no screen was played in this case.
    expect(watermarkTicker.controls.has(play._watermarkControlScreen)).toBe(false);
  });
});
