// On Node there is no view system: every playback, snapshot, recording and watermark
// operation still exists and answers with the engine's own refusal, never a TypeError.
import { afterEach, describe, expect, it } from "vitest";
import { getViewSystem } from "../../../../platform/view";
import { Pellux } from "../../../../engine/entry";
import { Stream } from "../../../../engine/api/stream";
import { Play } from "../../../../engine/module/media/Play";
import { Record as MediaRecord } from "../../../../engine/module/media/Record";
import { RtcError } from "../../../../engine/util/error";
import { audioTrack, fakeClient, videoTrack } from "./doubles";

/**
 * Streams and tracks are collected here as they are made, so cleanup reaches them even when an
 * assertion ends a test early.
 */
const made: Stream[] = [];
const tracks: MediaStreamTrack[] = [];

// splice(0) empties the array while handing over its contents, so nothing is destroyed a second
// time after the next test. Streams go first, while their tracks are still live.
afterEach(() => {
  for (const s of made.splice(0)) s.destroy();
  for (const t of tracks.splice(0)) t.stop();
});

/**
 * Returns a stream that already holds an audio and a video track, since operations on an empty
 * stream could end before they reach any view code. The remote one is constructed directly, the
 * local one comes from the public createStream call.
 */
function engineStream(isRemote: boolean): { stream: Stream; client: ReturnType<typeof fakeClient> } {
  const client = fakeClient();
  const stream = isRemote
    ? new Stream({ uid: 2002, client, isRemote: true })
    : (Pellux.createStream({ uid: 1001, audio: true, video: true, client: client as never }) as Stream);
  const a = audioTrack();
  const v = videoTrack();
  tracks.push(a, v);
  // The tracks go into the media helper before the audio and video flags are raised, so the flags
  // never claim media that the stream does not hold.
  stream.mediaHelper.updateStream("audio", a);
  stream.mediaHelper.updateStream("video", v);
  stream.audio = true;
  stream.video = true;
  made.push(stream);
  return { stream, client };
}

/**
 * A plain object with the nodeType of a DOM element, which stands for a host view where no DOM
 * exists.
 */
const hostView = { nodeType: 1 };

/**
 * Pairs a label with a call. The label is passed to expect as its message, so a failure inside the
 * loop names the operation. An operation added here is run for local and remote streams alike.
 */
const operations: [string, (s: Stream) => unknown][] = [
  ["play", (s) => s.play(hostView)],
  ["play by id", (s) => s.play("remote-view")],
  ["resume", (s) => s.resume()],
  ["setLocalRenderMode", (s) => s.setLocalRenderMode({ width: 320, height: 180, cut: true })],
  ["setRemoteRenderMode", (s) => s.setRemoteRenderMode({ width: 320, height: 180, cut: false })],
  ["isPlaying", (s) => s.isPlaying("video")],
  ["stop", (s) => s.stop()],
  ["setAudioVolume", (s) => s.setAudioVolume(40)],
  ["setAudioOutput", (s) => s.setAudioOutput("speaker")],
  ["muteAudio", (s) => s.muteAudio()],
  ["unmuteAudio", (s) => s.unmuteAudio()],
  ["muteVideo", (s) => s.muteVideo()],
  ["unmuteVideo", (s) => s.unmuteVideo()],
  ["takeSnapshot", (s) => s.takeSnapshot({ mediaType: "video" })],
  ["startMediaRecording", (s) => s.startMediaRecording({ type: "camera" })],
  ["stopMediaRecording", (s) => s.stopMediaRecording()],
  ["playMediaRecording", (s) => s.playMediaRecording({ view: hostView })],
  ["listMediaRecording", (s) => s.listMediaRecording()],
  ["cleanMediaRecording", (s) => s.cleanMediaRecording()],
  ["downloadMediaRecording", (s) => s.downloadMediaRecording()],
  ["startAudioMixing", (s) => s.startAudioMixing({})],
  ["stopAudioMixing", (s) => s.stopAudioMixing()],
  ["pauseAudioMixing", (s) => s.pauseAudioMixing()],
  ["resumeAudioMixing", (s) => s.resumeAudioMixing()],
  ["adjustAudioMixingVolume", (s) => s.adjustAudioMixingVolume(10)],
  ["getAudioMixingDuration", (s) => s.getAudioMixingDuration()],
  ["getAudioMixingCurrentPosition", (s) => s.getAudioMixingCurrentPosition()],
  ["setAudioMixingPosition", (s) => s.setAudioMixingPosition(1)],
  ["playEffect", (s) => s.playEffect({ soundId: 1, filePath: "a.mp3" })],
  ["stopEffect", (s) => s.stopEffect(1)],
  ["pauseEffect", (s) => s.pauseEffect(1)],
  ["resumeEffect", (s) => s.resumeEffect(1)],
  ["setVolumeOfEffect", (s) => s.setVolumeOfEffect(1, 20)],
  ["preloadEffect", (s) => s.preloadEffect(1, "a.mp3")],
  ["unloadEffect", (s) => s.unloadEffect(1)],
  ["getEffectsVolume", (s) => s.getEffectsVolume()],
  ["setEffectsVolume", (s) => s.setEffectsVolume(20)],
  ["stopAllEffects", (s) => s.stopAllEffects()],
  ["pauseAllEffects", (s) => s.pauseAllEffects()],
  ["resumeAllEffects", (s) => s.resumeAllEffects()],
  ["setCanvasWatermarkConfigs", (s) => s.setCanvasWatermarkConfigs({ textWatermarks: [{ content: "x" }], timestampWatermarks: {} })],
];

/**
 * Turns any outcome into a value: undefined for success, otherwise what was thrown. The await sits
 * inside the try, so a synchronous throw and a rejected promise are both caught.
 */
async function settle(run: () => unknown): Promise<unknown> {
  try {
    await run();
    return undefined;
  } catch (e) {
    return e;
  }
}

describe("a stream on Node, without a view system", () => {
  // Checks the precondition first: if a view system were registered, the refusals expected in this
  // suite would not be what is being tested.
  it("the engine makes every stream a Play and a Record", () => {
    expect(getViewSystem()).toBeNull();
    const { stream } = engineStream(false);
    expect(stream.Play).toBeInstanceOf(Play);
    expect(stream.Record).toBeInstanceOf(MediaRecord);
  });

  it.each([false, true])("remote %s: every operation completes or fails with an RtcError", async (isRemote) => {
    for (const [name, run] of operations) {
      // A new stream and client for each operation keep the state left by one, such as a mute or a
      // stop, from changing the result of the next, and keep the recorded events apart.
      const { stream, client } = engineStream(isRemote);
      const failure = await settle(() => run(stream));
      // An operation may complete and still report its failure as an event, so errors emitted as a
      // first argument are held to the same rule as a thrown one.
      const raised = client.events.map((e) => e.args[0]).filter((a) => a instanceof Error);
      for (const e of [failure, ...raised]) {
        if (e === undefined) continue;
        expect(e, name).toBeInstanceOf(RtcError);
      }
      // A TypeError that was caught and merely logged would pass the check above, so the log text
      // is searched for its usual wording as well.
      const logged = client.logs.filter((l) => /TypeError|is not a function|Cannot read/.test(l.text));
      expect(logged, name).toEqual([]);
    }
  });

  // Pins exact answers, where the table test accepts any RtcError. A remote stream is used so that
  // play covers received audio and video.
  it("the answers are the parts' own refusals", async () => {
    const { stream, client } = engineStream(true);
    await stream.play(hostView);
    const refusals = client.events.filter((e) => e.name === "NotAllowedError").map((e) => (e.args[0] as RtcError).message_);
    // Two entries because the stream holds both an audio and a video track, and the refusal is
    // raised once per kind. play itself still resolves, so the events are where the refusal shows.
    expect(refusals).toEqual(["no view system", "no view system"]);
    expect([stream.audioPlay_, stream.videoPlay_]).toEqual([false, false]);
    expect(await stream.Play?.isPlayStreamError?.("audio")).toBe(false);
    expect(await stream.isPlaying("audio")).toBe(false);
    // A snapshot rejects while a recording resolves with a text code, so callers have to handle
    // the two refusals differently.
    await expect(stream.takeSnapshot()).rejects.toMatchObject({ code_: 41028, message_: "no context of canvas" });
    await expect(stream.startMediaRecording({ type: "camera" })).resolves.toBe("RecordBrowserNotSupport");
    expect(stream.listMediaRecording()).toEqual([]);
    await stream.muteAudio();
    await stream.unmuteAudio();
    // Muting does not depend on a view: one call gives one API event with code 0, just as it would
    // for a success.
    expect(client.apiNamed("muteAudio").map((e) => e.code)).toEqual([0]);
    expect(client.apiNamed("unmuteAudio").map((e) => e.code)).toEqual([0]);
    // Volume and output changes are accepted without an error even though nothing is playing.
    expect(stream.setAudioVolume(60)).toBeUndefined();
    await expect(stream.setAudioOutput("speaker")).resolves.toBeUndefined();
  });
});
