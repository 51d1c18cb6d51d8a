// What the quality analysis reads of a remote stream's Play: the render size and played time
// of its video element, and the volume of its audio element for the low-output alarm.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setViewSystem } from "../../../../platform/view";
import { FormativeStatsReport } from "../../../../engine/module/report/FormativeStatsReport";
import type { KeyedSample, StatsEntry } from "../../../../engine/module/report/GetStats";
import type { EngineStream } from "../../../../engine/interfaces";
import { Play } from "../../../../engine/module/media/Play";
import { FakeViewSystem, fakeMedia } from "../media/viewDouble";
import type { FakeMediaElement } from "../media/viewDouble";
import { OWN_UID, recordedCall } from "./recorded";

const RECV = (kind: string) => `ssrc_${OWN_UID}_recv_7_${kind}`;

let vs: FakeViewSystem;
let play: Play;

beforeEach(() => {
  vs = new FakeViewSystem();
  setViewSystem(vs.asPlatform());
});

afterEach(() => {
  // The optional call covers a failure before analysis() has created a Play. Destroying it comes
  // first, while the view system is still installed.
  play?.destroy();
  setViewSystem(null);
});

function analysis() {
  const call = recordedCall();
  play = new Play({ sdkRef: null, adapterRef: call.ref as never, uid: 7 });
  call.ref.localStream = null;
  // The analysis finds the Play through the stream map, under the same uid 7 that RECV writes into
  // the sample keys.
  call.ref.remoteStreamMap = { "7": { muteStatus: {}, Play: play } as unknown as EngineStream };
  const a = new FormativeStatsReport({ adapterRef: call.ref });
  const exceptions: unknown[] = [];
  call.client.on("exception", (p: unknown) => exceptions.push(p));
  vi.spyOn(call.client, "apiEventReport").mockImplementation(() => undefined);
  let times = 0;
  const feed = (remote: Record<string, StatsEntry>) => {
    // The tests feed the same entry object twice; cloning keeps whatever the analysis writes into
    // one sample out of the next.
    const s: KeyedSample = { local: {}, remote: structuredClone(remote) };
    a.update(s, ++times);
  };
  return { call, feed, exceptions };
}

describe("the statistics read the Play's elements", () => {
  it("a shown video gives its render size and, before any decoded sample, its played seconds", async () => {
    const { call, feed } = analysis();
    await play.playVideoStream(fakeMedia("cam"), vs.view("v"));
    const video = play.videoDom as unknown as FakeMediaElement;
    // The size and time are set after playVideoStream because videoDom is read from the Play once
    // it is showing the stream.
    video.videoWidth = 640;
    video.videoHeight = 360;
    video.playedSeconds = 12.5;
    const v = { id: RECV("video"), bytesReceived: "1" };
    feed({ [RECV("video")]: v });
    // The remote tables are filled on the second sample, so one feed would leave nothing to check.
    feed({ [RECV("video")]: v });
    expect(call.ref.remoteVideoStats["7"]).toMatchObject({ RenderResolutionWidth: 640, RenderResolutionHeight: 360, TotalPlayDuration: 12.5 });
  });

  it.each([
    ["audible", 255, [{ code: 2002, msg: "AUDIO_OUTPUT_LEVEL_TOO_LOW", uid: "7" }]],
    ["turned down to 0", 0, []],
  ])("silent decoded audio on an element %s raises %j", async (_label, volume, expected) => {
    const { feed, exceptions } = analysis();
    await play.playAudioStream(fakeMedia("mic"));
    // At 255 the silence is unexpected and raises the alarm; at 0 the listener turned the sound
    // off, so the same samples must stay quiet.
    play.setPlayVolume(volume);
    const e = { id: RECV("audio"), bytesReceived: "1", googDecodingNormal: "1", audioOutputLevel: "0" };
    feed({ [RECV("audio")]: e });
    // Bytes rise from 1 to 9 and decoder calls from 1 to 5, so decoding plainly works and the
    // decode alarm cannot mix with the output level one.
    feed({ [RECV("audio")]: { ...e, bytesReceived: "9", googDecodingNormal: "5" } });
    expect(exceptions).toEqual(expected);
  });
});
