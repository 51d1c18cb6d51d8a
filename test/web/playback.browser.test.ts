// Playback, snapshots, local recording and watermarks of the engine in chromium: one page
// subscribes to a second browser's microphone and camera through the local SFU and renders
// them with the stream's own operations; what reaches the user (elements, their sizes and
// styles, output device, downloads) is read back from the page and from the saved files.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Download } from "playwright-core";
import { findChromium, startWebHarness, type WebHarness, type WebPage } from "./harness";

/**
 * Looked up when the module loads, because describe.skipIf needs the answer while the tests are
 * being collected, before any hook runs. Without a browser the whole suite is skipped instead of
 * failing in beforeAll.
 */
const executable = findChromium();
/**
 * Milliseconds. Functions given to page.evaluate run inside the browser and cannot see this
 * constant, so it travels as an argument and appears there as t.
 */
const WAIT = 20_000;
const ROOM = "web-playback";
const VIEWER = "7301";
/**
 * Uids are strings throughout: this one is the key into the viewer's remote streams, the expected
 * data-uid attribute and the start of the default snapshot name.
 */
const SENDER = "7302";

/** What the tests drive of an engine stream inside the page. */
interface EngineStream {
  streamID: unknown;
  /**
   * The view may be an element id or the element itself; the first test uses both forms. With {
   * audio: false } in the options, a second call moves the picture and leaves the audio element
   * alone.
   */
  play(view?: unknown, options?: Record<string, unknown>): Promise<void>;
  stop(kind?: string): void;
  isPlaying(kind: string): Promise<boolean>;
  /**
   * Answers undefined when the mode is accepted, so the tests check for undefined rather than for
   * a success value.
   */
  setRemoteRenderMode(options: Record<string, unknown>, kind?: string): string | undefined;
  setAudioOutput(deviceId: string): Promise<void>;
  /**
   * Takes 0 to 100 and answers undefined when applied. Whole numbers outside the range are
   * clamped, while a fraction such as 33.5 is answered with an error code string.
   */
  setAudioVolume(volume: number): string | undefined;
  muteAudio(): Promise<void>;
  unmuteAudio(): Promise<void>;
  takeSnapshot(options: Record<string, unknown>): Promise<unknown>;
  startMediaRecording(options: Record<string, unknown>): Promise<unknown>;
  stopMediaRecording(): Promise<unknown>;
  downloadMediaRecording(): Promise<unknown>;
  listMediaRecording(): Array<Record<string, unknown>>;
  playMediaRecording(options: Record<string, unknown>): Promise<unknown>;
  setCanvasWatermarkConfigs(options: Record<string, unknown>): void;
  /**
   * The elements can be null, and play and stop change what is shown, so the tests read these
   * fields again after such a call where it matters.
   */
  Play: {
    audioDom: HTMLAudioElement | null;
    videoDom: HTMLVideoElement | null;
    videoContainerDom: HTMLElement | null;
  };
  mediaHelper: { cameraTrack?: MediaStreamTrack | null; audioStream?: MediaStream | null };
}

/** Every playback, snapshot, recording, mixing, effect and watermark operation a stream offers. */
const PASS_THROUGHS = [
  "play", "resume", "setLocalRenderMode", "setRemoteRenderMode", "stop", "isPlaying", "takeSnapshot",
  "startMediaRecording", "stopMediaRecording", "playMediaRecording", "listMediaRecording", "cleanMediaRecording", "downloadMediaRecording",
  "startAudioMixing", "stopAudioMixing", "pauseAudioMixing", "resumeAudioMixing", "adjustAudioMixingVolume", "getAudioMixingDuration",
  "getAudioMixingCurrentPosition", "setAudioMixingPosition", "playEffect", "stopEffect", "pauseEffect", "resumeEffect", "setVolumeOfEffect",
  "preloadEffect", "unloadEffect", "getEffectsVolume", "setEffectsVolume", "stopAllEffects", "pauseAllEffects", "resumeAllEffects",
  "setCanvasWatermarkConfigs",
];

/** Width and height of a PNG, from its header. */
function pngSize(png: Buffer): { width: number; height: number } {
  // The eight fixed signature bytes that open a PNG file; a JPEG or an empty download fails here
  // before any size is read.
  expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  // Bytes 8 to 11 hold the length of the first chunk and 12 to 15 its type. IHDR must come first,
  // which is what makes the fixed offsets of the next line valid.
  expect(png.subarray(12, 16).toString("latin1")).toBe("IHDR");
  // Both are big-endian 32-bit integers, so 640 is stored as 00 00 02 80.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * path() settles once the download has finished, so the bytes read are complete. The file belongs
 * to the browser context and goes away with it, so read it before the harness is closed.
 */
async function saved(download: Download): Promise<Buffer> {
  const path = await download.path();
  return readFileSync(path);
}

// The tests share one call and run in order, each starting from the page state the earlier ones
// left. The first one plays the remote stream, and later ones use its video and audio elements
// without playing again, so running one of those alone finds no element.
describe.skipIf(!executable)("playback, snapshots, recording and watermarks in chromium", () => {
  let web: WebHarness;
  let viewer: WebPage;
  let sender: WebPage;

  // Order matters: both pages join, then the viewer waits until it is subscribed to both kinds of
  // media, then the view boxes are added. Tests may therefore take the remote stream and the boxes
  // as present.
  beforeAll(async () => {
    web = await startWebHarness();
    [viewer, sender] = await Promise.all([web.openPage({ toneHz: 440 }), web.openPage({ toneHz: 660 })]);
    // Runs startCall inside the given page. The credentials live in the test process, so they are
    // passed as a serialisable argument instead of being captured by the page function.
    const call = (p: WebPage, uid: string, subscribe: { audio: boolean; video: boolean; screen: boolean }) =>
      p.page.evaluate((o) => window.webTest.startCall(o), {
        appkey: web.credentials.appKey,
        token: web.credentials.token,
        channelName: ROOM,
        uid,
        subscribe,
        stream: { audio: true, video: true },
      });
    // The sender does not subscribe to video, so camera pictures are needed in one direction only;
    // the viewer's own camera is used later for the local recording.
    await Promise.all([
      call(viewer, VIEWER, { audio: true, video: true, screen: false }),
      call(sender, SENDER, { audio: true, video: false, screen: false }),
    ]);
    // the viewer holds the sender's camera and microphone
    await viewer.page.evaluate(
      ([uid, t]) =>
        window.webTest.call(0).until(
          () => {
            // Rebuilt from the whole event log on each look, so a subscription that happened
            // before the waiting began still counts, and audio and video may arrive in either
            // order.
            const subscribed = new Set(window.webTest.call(0).events.filter((e) => e.name === "stream-subscribed" && e.uid === uid).map((e) => e.mediaType));
            return subscribed.has("audio") && subscribed.has("video");
          },
          `member ${uid}'s audio and camera`,
          t,
        ),
      [SENDER, WAIT] as const,
    );
    // Each box is 320 by 180, the size the first test expects the video container to take over
    // from its view.
    await viewer.page.evaluate(() => {
      for (const id of ["by-id", "by-element", "recording-view"]) {
        const div = document.createElement("div");
        div.id = id;
        div.style.width = "320px";
        div.style.height = "180px";
        document.body.appendChild(div);
      }
    });
  }, 60_000);

  afterAll(async () => {
    // If starting the harness failed, web is still undefined; the optional call keeps this hook
    // from hiding the first error behind a second one.
    await web?.close();
  }, 60_000);

  it("plays the remote audio and camera into a view given by id, then by element; the elements carry their attributes, classes and centring", async () => {
    const seen = await viewer.page.evaluate(
      async ([uid, t]) => {
        const s = window.webTest.call(0).remote.get(uid) as unknown as EngineStream;
        // Taken before play: being subscribed to a track must not by itself count as playing it.
        const before = { video: await s.isPlaying("video"), audio: await s.isPlaying("audio") };
        await s.play("by-id");
        const play = s.Play;
        const video = play.videoDom!;
        const container = play.videoContainerDom!;
        // the check answers true only once frames are painted: at that moment the element shows some
        const started = Date.now();
        // an audio check without anything played answers at once: pause between looks
        const pause = () => new Promise((r) => setTimeout(r, 50));
        // The check is asked again until it answers true, with the time limit turned into an error
        // that names what was missing rather than a bare test timeout.
        while (!(await s.isPlaying("video"))) {
          if (Date.now() - started > t) throw new Error("the camera never played");
          await pause();
        }
        // Read straight after the check turned true, before waiting for the audio, so later frames
        // cannot cover up an answer that was given too early.
        const painted = video.getVideoPlaybackQuality().totalVideoFrames;
        while (!(await s.isPlaying("audio"))) {
          if (Date.now() - started > t) throw new Error("the audio never played");
          await pause();
        }
        // getAttribute gives null for an attribute that is absent and an empty string for a bare
        // one such as autoplay, so the two cases stay distinct in the result.
        const attributes = Object.fromEntries(
          ["autoplay", "muted", "preload", "playsinline", "webkit-playsinline", "x-webkit-airplay", "data-uid"].map((n) => [n, video.getAttribute(n)]),
        );
        const cs = getComputedStyle(container);
        const vstyle = getComputedStyle(video);
        // Both boxes are in viewport coordinates, so subtracting the centres gives the offset
        // between them wherever the page is scrolled. For example, a 240 by 180 element centred in
        // a 320 by 180 box starts 40 pixels in, and 40 + 120 equals 160, the container's centre.
        const box = container.getBoundingClientRect();
        const vbox = video.getBoundingClientRect();
        // Copied into plain values now, because stopping the video below empties the view, and
        // because DOM elements could not be returned from evaluate.
        const first = {
          viewChildren: Array.from(document.getElementById("by-id")!.children, (c) => c.className),
          containerChildren: Array.from(container.children, (c) => c.tagName),
          attributes,
          properties: { autoplay: video.autoplay, muted: video.muted },
          container: { overflow: cs.overflow, position: cs.position, display: cs.display, width: cs.width, height: cs.height },
          videoPosition: vstyle.position,
          // the element's centre sits on the container's centre
          centreOffset: [vbox.left + vbox.width / 2 - (box.left + box.width / 2), vbox.top + vbox.height / 2 - (box.top + box.height / 2)].map((v) => Math.round(v)),
          painted,
          audio: { inPage: play.audioDom!.isConnected, muted: play.audioDom!.muted, paused: play.audioDom!.paused, tracks: (play.audioDom!.srcObject as MediaStream).getAudioTracks().length },
        };
        // Stops the picture alone. The audio element must survive this, which the sameAudio
        // comparison further down checks by identity.
        s.stop("video");
        const afterStop = { video: await s.isPlaying("video"), viewChildren: document.getElementById("by-id")!.children.length };
        const element = document.getElementById("by-element")!;
        // This leaves the video in by-element, where the following tests find it.
        await s.play(element, { audio: false });
        const moved = {
          parent: s.Play.videoContainerDom?.parentElement?.id,
          sameAudio: s.Play.audioDom === play.audioDom,
          tracks: (s.Play.videoDom?.srcObject as MediaStream | null)?.getVideoTracks().length,
        };
        return { before, first, afterStop, moved };
      },
      [SENDER, WAIT] as const,
    );
    expect(seen.before).toEqual({ video: false, audio: false });
    // toMatchObject ignores keys that are not listed, so the muted attribute is collected but not
    // judged; the muted property is, since setting that property does not create the attribute.
    expect(seen.first).toMatchObject({
      viewChildren: ["orvix-video-container"],
      containerChildren: ["VIDEO"],
      attributes: {
        autoplay: "",
        preload: "auto",
        playsinline: "playsinline",
        "webkit-playsinline": "webkit-playsinline",
        "x-webkit-airplay": "x-webkit-airplay",
        "data-uid": SENDER,
      },
      // chromium reads the preload property of a live stream as "none", whatever the attribute
      properties: { autoplay: true, muted: true },
      container: { overflow: "hidden", position: "relative", display: "inline-block", width: "320px", height: "180px" },
      videoPosition: "absolute",
      centreOffset: [0, 0],
      audio: { inPage: false, muted: false, paused: false, tracks: 1 },
    });
    expect(seen.first.painted).toBeGreaterThan(0);
    expect(seen.afterStop).toEqual({ video: false, viewChildren: 0 });
    // One video track on the moved element shows that the second play did not add the camera to
    // the stream twice.
    expect(seen.moved).toEqual({ parent: "by-element", sameAudio: true, tracks: 1 });
    expect(viewer.pageErrors).toEqual([]);
  });

  it("cut and fit size the element for a table of boxes from the real video size, and again after a resize", async () => {
    // The order counts twice: results are matched to boxes by index, and the last entry stays
    // applied for the second half of the test. Its ratio of 1.5 lies between the camera's first
    // shape and 16:9, so the later change of shape flips the side that overflows.
    const boxes = [
      { width: 320, height: 180, cut: false },
      { width: 100, height: 100, cut: false },
      { width: 100, height: 100, cut: true },
      { width: 400, height: 100, cut: true },
      { width: 100, height: 300, cut: true },
      { width: 150, height: 100, cut: true },
    ];
    // One synchronous pass in the page: getBoundingClientRect forces layout, so each box is
    // measured with its own mode applied before the next one replaces it.
    const measure = (boxList: typeof boxes) =>
      viewer.page.evaluate(
        ([uid, list]) => {
          const s = window.webTest.call(0).remote.get(uid) as unknown as EngineStream;
          const video = s.Play.videoDom!;
          const container = s.Play.videoContainerDom!;
          return list.map((b) => {
            const answer = s.setRemoteRenderMode(b, "video");
            const c = container.getBoundingClientRect();
            const v = video.getBoundingClientRect();
            return { answer, video: [video.videoWidth, video.videoHeight], container: [c.width, c.height], element: [v.width, v.height] };
          });
        },
        [SENDER, boxList] as const,
      );
    // Worked with a 640 by 480 video: the 400 by 100 crop is wider than the picture, so the width
    // fits and the height becomes 400 * 480 / 640 = 300. The 100 by 300 crop is narrower, so the
    // height fits and the width becomes 300 * 640 / 480 = 400. Without cut the element takes the
    // box as it is.
    const expected = (b: (typeof boxes)[number], [vw, vh]: number[]) => {
      if (!b.cut) return [b.width, b.height];
      // cropped: the side that overflows follows the video's own aspect ratio
      return vw / vh > b.width / b.height ? [(b.height * vw) / vh, b.height] : [b.width, (b.width * vh) / vw];
    };
    const check = (rows: Awaited<ReturnType<typeof measure>>) => {
      rows.forEach((r, i) => {
        const b = boxes[i];
        expect(r.answer).toBeUndefined();
        // The container keeps the box size even when the element inside overflows; the overflow is
        // what gets clipped.
        expect(r.container).toEqual([b.width, b.height]);
        const [w, h] = expected(b, r.video);
        // One pixel of slack, because the computed side is often a fraction: 100 by 100 cropped
        // from a 4:3 picture asks for a width of 133.33.
        expect(Math.abs(r.element[0] - w), `width in ${JSON.stringify(b)}`).toBeLessThanOrEqual(1);
        expect(Math.abs(r.element[1] - h), `height in ${JSON.stringify(b)}`).toBeLessThanOrEqual(1);
      });
    };
    const rows = await measure(boxes);
    // Checked first, since a video without a size would make the ratio 0 / 0 and the failures in
    // the table hard to read.
    expect(rows[0].video[0]).toBeGreaterThan(0);
    check(rows);

    // the sender's camera turns 16:9 while the 150 by 100 crop is set: the viewer's element
    // resizes and the stored mode is applied again, now overflowing the other way
    const before = rows[0].video;
    await sender.page.evaluate(async () => {
      const local = window.webTest.call(0).local as unknown as EngineStream;
      // Changes the live track in place, so the call goes on with the same track and no new
      // subscription. crop-and-scale allows the browser to cut the picture to this shape instead
      // of choosing a native camera mode.
      await local.mediaHelper.cameraTrack!.applyConstraints({ width: 320, height: 180, resizeMode: "crop-and-scale" } as MediaTrackConstraints);
    });
    const after = await viewer.page.evaluate(
      async ([uid, [w, h], t]) => {
        const s = window.webTest.call(0).remote.get(uid) as unknown as EngineStream;
        const video = s.Play.videoDom!;
        const started = Date.now();
        // Watches the shape rather than the size, because a WebRTC sender may scale its resolution
        // while keeping the aspect ratio. From 4:3 to 16:9 the ratio moves from 1.33 to 1.78, well
        // past the 0.05 threshold.
        await new Promise<void>((resolve, reject) => {
          const look = () => {
            if (Math.abs(video.videoWidth / video.videoHeight - w / h) > 0.05) return resolve();
            if (Date.now() - started > t) return reject(new Error(`the video stayed ${video.videoWidth}x${video.videoHeight}`));
            requestAnimationFrame(look);
          };
          look();
        });
        // the element's "resize" event follows the new size: give it a moment to re-apply the mode
        const changed = Date.now();
        // Gives up quietly after three seconds; the style assertion outside then reports what the
        // element really had.
        while (video.style.width !== "auto" && Date.now() - changed < 3000) await new Promise((r) => requestAnimationFrame(r));
        const v = video.getBoundingClientRect();
        return { video: [video.videoWidth, video.videoHeight], element: [v.width, v.height], style: [video.style.width, video.style.height] };
      },
      [SENDER, before, WAIT] as const,
    );
    const last = boxes.at(-1)!;
    // A precondition of the test: unless the first shape was narrower than the 150 by 100 box, the
    // overflowing side would not change and the resize would prove nothing.
    expect(before[0] / before[1]).toBeLessThan(1.5);
    // One digit of precision means within 0.05, which leaves room for sizes rounded to whole
    // pixels.
    expect(after.video[0] / after.video[1]).toBeCloseTo(16 / 9, 1);
    // The height now fills the box and the width follows the picture, the reverse of the mode for
    // the earlier, narrower shape.
    expect(after.style).toEqual(["auto", "100%"]);
    // For a 320 by 180 picture in the 150 by 100 box this gives a height of 100 and a width of 100
    // * 320 / 180 = 177.8.
    const [w, h] = expected(last, after.video);
    expect(Math.abs(after.element[0] - w)).toBeLessThanOrEqual(1);
    expect(Math.abs(after.element[1] - h)).toBeLessThanOrEqual(1);
  });

  it("moves the audio element to a named fake output; volume and mute act on the element, and the sender's mute reaches the viewer", async () => {
    const seen = await viewer.page.evaluate(
      async ([uid, t]) => {
        const s = window.webTest.call(0).remote.get(uid) as unknown as EngineStream;
        const audio = s.Play.audioDom!;
        const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audiooutput");
        // default and communications are aliases for some other device, and an empty id names
        // none, so they are passed over to get an output whose id can be compared with sinkId.
        const target = outputs.find((d) => d.deviceId !== "default" && d.deviceId !== "" && d.deviceId !== "communications")!;
        // mute, then unmute and wait until the element plays again
        const cycle = async () => {
          // Muting keeps the stream attached to the element. The state is copied before unmuting,
          // as the element is live and would otherwise show the later values.
          await s.muteAudio();
          const muted = { muted: audio.muted, attached: !!audio.srcObject };
          await s.unmuteAudio();
          const started = Date.now();
          // Both conditions are needed: muted may already be false while the element has not
          // started to play again.
          while (audio.muted || !(await s.isPlaying("audio"))) {
            if (Date.now() - started > t) throw new Error(`the audio did not come back: muted ${audio.muted}, paused ${audio.paused}, ready ${audio.readyState}`);
            // an audio check without anything played answers at once: pause between looks
            await new Promise((r) => setTimeout(r, 50));
          }
          // The sink is compared with the chosen target on each run, so the second cycle also
          // shows that a refused device did not displace the first one.
          return { muted, unmuted: { muted: audio.muted, sameElement: s.Play.audioDom === audio, sink: audio.sinkId === target.deviceId } };
        };
        await s.setAudioOutput(target.deviceId);
        const sink = { moved: audio.sinkId === target.deviceId, label: target.label, outputs: outputs.length };
        // The setter takes percent and the element takes 0 to 1: 50 becomes 0.5, while 200 is held
        // at 1 and -5 at 0. Rounding to two decimals removes floating point noise.
        const volumes = [50, 0, 100, 200, -5].map((v) => {
          const answer = s.setAudioVolume(v);
          return { answer, volume: Math.round(audio.volume * 100) / 100 };
        });
        const invalid = s.setAudioVolume(33.5);
        const chosen = await cycle();
        // an output that does not exist is refused, and the next unmute still plays
        let refused = "";
        // The rejection is caught and its name kept; left uncaught it would end the page function
        // before the second cycle could run.
        await s.setAudioOutput("no-such-output").catch((e: Error) => (refused = e.name));
        const afterRefusal = await cycle();
        return { sink, refused, volumes, invalid, chosen, afterRefusal };
      },
      [SENDER, WAIT] as const,
    );
    expect(seen.sink).toEqual({ moved: true, label: expect.stringMatching(/^Fake Audio Output/), outputs: 3 });
    expect(seen.refused).not.toBe("");
    expect(seen.volumes).toEqual([
      { answer: undefined, volume: 0.5 },
      { answer: undefined, volume: 0 },
      { answer: undefined, volume: 1 },
      { answer: undefined, volume: 1 },
      { answer: undefined, volume: 0 },
    ]);
    expect(seen.invalid).toBe("INVALID_ARGUMENTS");
    expect(seen.chosen).toEqual({ muted: { muted: true, attached: true }, unmuted: { muted: false, sameElement: true, sink: true } });
    // Comparing with the first cycle states the rule directly: a failed change of output leaves
    // element, mute state and device as they were.
    expect(seen.afterRefusal).toEqual(seen.chosen);

    // the sender mutes its microphone: the viewer is told, and told again on unmute
    const since = await viewer.page.evaluate(() => Date.now());
    // From here the sender's own stream is muted, not the viewer's element, so the change has to
    // travel through the call to be seen.
    await sender.page.evaluate(() => (window.webTest.call(0).local as unknown as EngineStream).muteAudio());
    // Looks for an event from the sender that is no older than since, which was read from the
    // viewer's page before the mute. Earlier events of the same name cannot satisfy it, and one
    // that arrived before the wait began still does.
    const waitFor = (name: string) =>
      viewer.page.evaluate(
        ([n, uid, from, t]) => window.webTest.call(0).until(() => window.webTest.call(0).events.some((e) => e.name === n && e.uid === uid && e.at >= from), n, t),
        [name, SENDER, since, WAIT] as const,
      );
    // Must finish before the unmute is sent, so that each change is seen to arrive by itself.
    await waitFor("mute-audio");
    await sender.page.evaluate(() => (window.webTest.call(0).local as unknown as EngineStream).unmuteAudio());
    await waitFor("unmute-audio");
  });

  it("takeSnapshot saves a PNG of the video's size with a picture in it, named safely", async () => {
    const shoot = async (options: Record<string, unknown>) => {
      // The download listener has to be in place before the snapshot is taken, so both start
      // together; waiting for the event afterwards could miss it.
      const [download, size] = await Promise.all([
        viewer.page.waitForEvent("download", { timeout: WAIT }),
        viewer.page.evaluate(
          async ([uid, o]) => {
            const s = window.webTest.call(0).remote.get(uid) as unknown as EngineStream;
            const answer = await s.takeSnapshot(o);
            // The video size is read in the same page call, right after the snapshot, to keep the
            // gap small in which the incoming resolution could change.
            return { answer, width: s.Play.videoDom!.videoWidth, height: s.Play.videoDom!.videoHeight };
          },
          [SENDER, options] as const,
        ),
      ]);
      return { name: download.suggestedFilename(), png: await saved(download), ...size };
    };
    const plain = await shoot({ mediaType: "video" });
    expect(plain.answer).toBeUndefined();
    // With no name given, the file name is built from the stream's uid.
    expect(plain.name).toBe(`${SENDER}-0.png`);
    expect(pngSize(plain.png)).toEqual({ width: plain.width, height: plain.height });
    const named = await shoot({ name: "../shots/agent:1" });
    // The path separators and the colon do not survive into the file name: the slashes and the
    // colon end up as underscores and the leading dots are gone, so the name cannot point to
    // another directory.
    expect(named.name).toBe("_shots_agent_1.png");

    // the picture is the camera's frame, not one flat colour
    const colours = await viewer.page.evaluate(async (b64) => {
      // The saved bytes go back in as a data URL, which leaves the canvas readable; an image from
      // another origin would taint it and make getImageData throw.
      const img = new Image();
      img.src = "data:image/png;base64," + b64;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const seen = new Set<number>();
      // Samples one pixel in 97, four bytes per pixel, and packs red, green and blue into one
      // number; a 640 by 480 picture gives 3168 samples. Alpha is left out, so a fully transparent
      // or black picture counts as a single colour.
      for (let i = 0; i < data.length; i += 4 * 97) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      return seen.size;
    }, plain.png.toString("base64"));
    expect(colours).toBeGreaterThan(10);
  });

  it("records the local camera and microphone into a file that a video element plays back for about the recorded time", async () => {
    // The listener starts first because the download is triggered deep inside the page function,
    // which goes on working after it.
    const [download, recorded] = await Promise.all([
      viewer.page.waitForEvent("download", { timeout: WAIT }),
      viewer.page.evaluate(async (t) => {
        const local = window.webTest.call(0).local as unknown as EngineStream;
        const before = local.listMediaRecording();
        const answer = await local.startMediaRecording({ type: "camera" });
        const started = performance.now();
        // Read with no frames waited for in between, to catch the entry while it is still in its
        // starting state.
        const status = local.listMediaRecording()[0];
        // about two seconds of camera frames
        await window.webTest.waitForFrames(local.mediaHelper.cameraTrack!, 50, t);
        await local.stopMediaRecording();
        // Seconds from just after the start was answered until the stop was complete. Playing and
        // downloading come later and are not part of it.
        const elapsed = (performance.now() - started) / 1000;
        const view = document.getElementById("recording-view")!;
        await local.playMediaRecording({ view });
        const played = view.querySelector("video");
        await local.downloadMediaRecording();
        // The entry outlives both the stop and the download, and it holds the name that the saved
        // file must carry.
        const after = local.listMediaRecording()[0];
        // Ordered by preference: the first type this browser can record decides which container
        // the file is expected to have, so the test does not depend on the codecs of one build.
        const candidates = ["video/mp4;codecs=opus", "video/webm", "video/webm;codecs=h264", "video/x-matroska;codecs=opus"];
        return {
          firstSupported: candidates.find((m) => MediaRecorder.isTypeSupported(m)) ?? "",
          before,
          answer,
          elapsed,
          startStatus: { type: status.type, status: status.status, isRecording: status.isRecording },
          after: { status: after.status, isRecording: after.isRecording, name: after.name },
          playedInView: !!played && !!played.src && played.controls === false,
        };
      }, WAIT),
    ]);
    expect(recorded.before).toEqual([]);
    expect(recorded.answer).toBeUndefined();
    expect(recorded.startStatus).toEqual({ type: "camera", status: "starting", isRecording: true });
    expect(recorded.after).toMatchObject({ status: "downloaded", isRecording: false });
    expect(recorded.playedInView).toBe(true);
    expect(download.suggestedFilename()).toBe(`${String(recorded.after.name)}.webm`);
    // The name is made of the local uid, a run of digits and the recorded media type, joined by
    // double dashes.
    expect(download.suggestedFilename()).toMatch(new RegExp(`^${VIEWER}--\\d+--camera\\.webm$`));
    const file = await saved(download);
    // the container is that of the first candidate type this browser records (saved as .webm whatever it is)
    const container = file.subarray(0, 4).toString("hex") === "1a45dfa3" ? "webm" : file.subarray(4, 8).toString("latin1") === "ftyp" ? "mp4" : "unknown";
    // The leading bytes are judged, not the extension. Matroska and WebM files open with the same
    // four bytes, so the x-matroska candidate is rightly counted as webm here.
    expect(container).toBe(recorded.firstSupported.startsWith("video/mp4") ? "mp4" : "webm");
    expect(file.length).toBeGreaterThan(1000);

    // played back from the saved bytes: a picture and a sound track, for about as long as recorded
    const back = await viewer.page.evaluate(
      async ([b64, t]) => {
        // Binary data crosses into the page as base64 text; atob gives one character per byte,
        // which is turned back into its number.
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const video = document.createElement("video");
        // Muted so that autoplay rules cannot hold the element back, as no user has touched this
        // page.
        video.muted = true;
        video.src = URL.createObjectURL(new Blob([bytes]));
        document.body.appendChild(video);
        // Settles on the first of the named event, an error or the time limit. The listeners are
        // added as soon as it is called, so call it before the action that causes the event.
        const when = (name: string) =>
          new Promise<void>((resolve, reject) => {
            const limit = setTimeout(() => reject(new Error(`no ${name} from the recording`)), t);
            video.addEventListener(name, () => (clearTimeout(limit), resolve()), { once: true });
            video.addEventListener("error", () => (clearTimeout(limit), reject(new Error(`recording unplayable: ${video.error?.message}`))), { once: true });
          });
        // The source was set a few lines up, but media events are delivered in later tasks, so the
        // listener is still in time.
        await when("loadedmetadata");
        // a recorder's file may not state its length: seeking to the end makes the element read it
        if (!Number.isFinite(video.duration)) {
          // Created before the seek and awaited after it; the other way round the event could pass
          // unnoticed.
          const known = when("durationchange");
          // A million seconds lies far beyond the end, so the element has to find the real end and
          // then settles on a finite duration.
          video.currentTime = 1e6;
          await known;
        }
        return { duration: video.duration, width: video.videoWidth, height: video.videoHeight };
      },
      [file.toString("base64"), WAIT] as const,
    );
    expect(back.width).toBeGreaterThan(0);
    // Exact equality is not to be expected: the recorder starts and stops slightly apart from the
    // moments at which the clock was read.
    expect(Math.abs(back.duration - recorded.elapsed)).toBeLessThan(1);
  });

  it("text, timestamp and image watermarks lie over the video with their classes and styles; text stays text", async () => {
    const seen = await viewer.page.evaluate(
      async ([uid, t]) => {
        const s = window.webTest.call(0).remote.get(uid) as unknown as EngineStream;
        // An 8 by 8 green square made in the page serves as the image, so nothing is fetched, and
        // a natural width of 8 later proves that this very image was loaded.
        const dot = document.createElement("canvas");
        dot.width = dot.height = 8;
        const g = dot.getContext("2d")!;
        g.fillStyle = "#00ff00";
        g.fillRect(0, 0, 8, 8);
        // Replaces the 150 by 100 crop left by the resize test. The marks reach as far as 260 + 40
        // = 300 pixels across and the container clips its overflow, so in the smaller box they
        // would be cut off.
        s.setRemoteRenderMode({ width: 320, height: 180, cut: false }, "video");
        s.setCanvasWatermarkConfigs({
          textWatermarks: [{ content: "<b>agent</b> 7", fontSize: 12, fontColor: 0xff0000, wmWidth: 120, wmHeight: 30, wmColor: 0x800000ff, offsetX: 10, offsetY: 20 }],
          timestampWatermarks: { fontSize: 10, fontColor: 0, offsetX: 150, offsetY: 120 },
          imageWatermarks: [{ imageUrls: [dot.toDataURL("image/png")], wmWidth: 40, wmHeight: 40, offsetX: 260, offsetY: 10 }],
        });
        const container = s.Play.videoContainerDom!;
        // Gathers marks at any depth; the result keeps those directly inside the container,
        // because the image sits in a wrapper that carries the same base class.
        const marks = Array.from(container.querySelectorAll<HTMLElement>(".zum-watermark"));
        const text = container.querySelector<HTMLElement>(".zum-watermark-text")!;
        const stamp = container.querySelector<HTMLElement>(".zum-watermark-timestamp")!;
        const image = container.querySelector<HTMLImageElement>(".zum-watermark-image")!;
        // The image loads asynchronously even from a data URL; without this its natural width
        // could still be 0 when read.
        await image.decode();
        const started = Date.now();
        // The text is filled in some time after the call, so the loop waits for a full date and
        // time instead of an element that merely exists.
        while (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(stamp.textContent ?? "")) {
          if (Date.now() - started > t) throw new Error(`timestamp shows "${stamp.textContent}"`);
          await new Promise((r) => requestAnimationFrame(r));
        }
        const ts = getComputedStyle(text);
        const c = container.getBoundingClientRect();
        // Asks the browser which element is hit at the mark's centre, so stacking order and
        // clipping are judged together. A hit on a child counts as well; outside the viewport the
        // hit is null and the answer false.
        const topAt = (el: HTMLElement) => {
          const r = el.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el || el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        };
        const r = text.getBoundingClientRect();
        return {
          classes: marks.filter((m) => m.parentElement === container).map((m) => m.className),
          imageClasses: image.className,
          text: {
            tag: text.tagName,
            content: text.textContent,
            markup: text.children.length,
            color: ts.color,
            background: ts.backgroundColor,
            position: ts.position,
            offset: [r.left - c.left, r.top - c.top],
            size: [r.width, r.height],
            fontSize: ts.fontSize,
            whiteSpace: ts.whiteSpace,
            wordBreak: ts.wordBreak,
            overflow: ts.overflow,
          },
          stamp: { color: getComputedStyle(stamp).color, background: getComputedStyle(stamp).backgroundColor },
          image: { loaded: image.naturalWidth, visible: getComputedStyle(image).display !== "none", box: [image.getBoundingClientRect().width, image.getBoundingClientRect().height] },
          // each lies over the playing video, inside the clipping container
          onTop: [text, stamp, image].map(topAt),
          videoBelow: s.Play.videoDom!.parentElement === container,
        };
      },
      [SENDER, WAIT] as const,
    );
    // wmColor carries its alpha in the top byte: 0x800000ff is 0x80 = 128 of 255, about 0.5, over
    // pure blue. A text mark with no child elements shows that the b tags were kept as characters
    // and not parsed. Classes appear in document order, not in the order of the configuration.
    expect(seen).toEqual({
      classes: ["zum-watermark zum-watermark-image-container", "zum-watermark zum-watermark-text", "zum-watermark zum-watermark-timestamp"],
      imageClasses: "zum-watermark zum-watermark-image zum-watermark-image-0",
      text: {
        tag: "PRE",
        content: "<b>agent</b> 7",
        markup: 0,
        color: "rgb(255, 0, 0)",
        background: "rgba(0, 0, 255, 0.5)",
        position: "absolute",
        offset: [10, 20],
        size: [120, 30],
        fontSize: "16px",
        whiteSpace: "break-spaces",
        wordBreak: "break-all",
        overflow: "hidden",
      },
      stamp: { color: "rgba(0, 0, 0, 0)", background: "rgba(0, 0, 0, 0)" },
      image: { loaded: 8, visible: true, box: [40, 40] },
      onTop: [true, true, true],
      videoBelow: true,
    });
  });

  it("the playing check of a video counts painted frames: an attached track without frames is not playing until it draws", async () => {
    const seen = await viewer.page.evaluate(
      async ([uid, t]) => {
        const s = window.webTest.call(0).remote.get(uid) as unknown as EngineStream & { Play: { playScreenStream(m: MediaStream, v: HTMLElement): Promise<void>; screenDom: HTMLVideoElement | null } };
        // a track that shows a frame only when asked, played as the stream's screen
        const canvas = document.createElement("canvas");
        canvas.width = 64;
        canvas.height = 48;
        const g = canvas.getContext("2d")!;
        // A rate of 0 means the stream captures nothing by itself; a frame appears when
        // requestFrame is called.
        const media = canvas.captureStream(0);
        // Not awaited, because playback cannot begin without a frame and waiting here would block
        // the drawing that supplies it. The catch keeps a late rejection from surfacing as a page
        // error.
        s.Play.playScreenStream(media, document.getElementById("by-element")!).catch(() => undefined);
        // Asked three times in a row, since a check that compares frame counts could go wrong on a
        // repeated call rather than on the first.
        const idle = [await s.isPlaying("screen"), await s.isPlaying("screen"), await s.isPlaying("screen")];
        const attached = s.Play.screenDom?.srcObject === media;
        let n = 0;
        let drawing = true;
        const draw = () => {
          if (!drawing) return;
          // The colour alternates so that each requested frame differs from the one before.
          g.fillStyle = n++ % 2 ? "#ff0000" : "#0000ff";
          g.fillRect(0, 0, 64, 48);
          // Has to follow the fill, as it captures the canvas as it is at that moment.
          (media.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack).requestFrame();
          requestAnimationFrame(draw);
        };
        draw();
        const started = Date.now();
        while (!(await s.isPlaying("screen"))) {
          if (Date.now() - started > t) throw new Error("drawn frames never counted");
        }
        // The draw loop ends at its next turn; otherwise it would go on requesting frames in this
        // page during the tests that follow.
        drawing = false;
        // Only the screen is stopped; the remote camera and audio stay as they were for the rest
        // of the suite.
        s.stop("screen");
        return { idle, attached, afterStop: await s.isPlaying("screen") };
      },
      [SENDER, WAIT] as const,
    );
    expect(seen).toEqual({ idle: [false, false, false], attached: true, afterStop: false });
  });

  it("every pass-through of a stream is an operation of the web bundle's local and remote streams", async () => {
    const missing = await viewer.page.evaluate(
      ([uid, names]) => {
        const call = window.webTest.call(0);
        const streams = { local: call.local as unknown as Record<string, unknown>, remote: call.remote.get(uid) as unknown as Record<string, unknown> };
        // Reports names such as remote.playEffect, so a failure lists all gaps on both sides at
        // once. Reading through the object also finds methods inherited from a class.
        return Object.entries(streams).flatMap(([side, s]) => names.filter((n) => typeof s[n] !== "function").map((n) => `${side}.${n}`));
      },
      [SENDER, PASS_THROUGHS] as const,
    );
    expect(missing).toEqual([]);
    // The viewer was checked once in the first test; here, after the other tests have used both
    // pages, an error thrown in the background cannot pass unseen.
    expect(viewer.pageErrors).toEqual([]);
    expect(sender.pageErrors).toEqual([]);
  });
});
