/*
 * Drives two engine clients through the local call media and checks camera and screen from the
 * sender's calls, through the messages the room recorded, to the receiver's state and packet
 * counts. The receiver learns of the sender through an entry in its remote stream map, subscribes
 * to it, then follows mute, camera switch, layer change and close. Both tests share one room and
 * its message log, so each keeps to its own channel and uids. Where VP8 stands in for H264, the
 * sender's codec lookup is replaced before anything is opened.
 */
import { describe, expect, it } from "vitest";
import type { FarParty } from "../../services/farParty";
import { engineCall } from "./helpers/engineCall";
import { until, WAIT } from "./helpers/waits";
import { configureMedia } from "../../platform/media";

// On Node the native stack has no H264, and the engine sends camera and screen as H264 only:
// opening them in a joined room captures them but refuses to publish, before any Produce,
// while the microphone carries on.

const call = engineCall(120);

/**
 * Reached only by casts through `unknown`, so the compiler does not check these members against
 * the engine: a rename there shows up when the tests run.
 */
interface OpenableStream {
  open(options: { type: string; screenAudio?: boolean }): Promise<void>;
  close(options: { type: string }): Promise<void>;
  muteVideo(): Promise<void>;
  unmuteVideo(): Promise<void>;
  switchDevice(type: string, deviceId: string): Promise<void>;
  setSubscribeConfig(config: Record<string, unknown>): void;
  video: boolean;
  screen: boolean;
  cameraId: string;
  /**
   * Keyed by kind, then by field. The published flag repeats the kind's name (`video.video`,
   * `screen.screen`), with `consumerId` beside it on a remote stream.
   */
  pubStatus: Record<string, Record<string, unknown>>;
  muteStatus: Record<string, boolean>;
  mediaHelper: { videoStream: MediaStream | null; screenStream: MediaStream | null; cameraTrack: MediaStreamTrack | null };
}

interface EngineClientView {
  adapterRef: {
    remoteStreamMap: Record<string, OpenableStream>;
    mediaCapability: { getCodecSend(kind: string): unknown };
    apiEvent: Record<string, ApiRecord[]>;
  };
  subscribe(stream: unknown): Promise<void>;
  setRemoteVideoStreamType(stream: unknown, highOrLow: number): Promise<void>;
  getPeer(direction: string): { getStats(): Promise<Map<string, Record<string, unknown>>> } | null;
  on(event: string, fn: (...args: unknown[]) => void): unknown;
  off(event: string, fn: (...args: unknown[]) => void): unknown;
}

const view = (p: FarParty) => p.client as unknown as EngineClientView;

/** Video packets received per SSRC on a client's receive side. */
async function videoPackets(p: FarParty): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  // Without a receive peer the report is undefined and the map stays empty, so a polling caller
  // just tries again.
  const report = await view(p).getPeer("recv")?.getStats();
  report?.forEach((r) => {
    if (r.type === "inbound-rtp" && (r.kind ?? r.mediaType) === "video") out.set(Number(r.ssrc), Number(r.packetsReceived ?? 0));
  });
  return out;
}

/**
 * For a refused publish, `param` is JSON text whose `reason` holds the error message.
 */
interface ApiRecord {
  code: number;
  param: string;
}

const party = (uid: number, toneFrequency: number, channelName = "video-room") => call.party(channelName, uid, toneFrequency);

describe("camera and screen on Node", () => {
  it("are refused with the not-supported error naming H264, no Produce is sent, and the audio still flows", async () => {
    const a = await party(3201, 520);
    const b = await party(3202, 840);
    const bHearsA = await b.waitForSpeaker(WAIT, "3201");
    await bHearsA.waitForTone(520, { timeoutMs: WAIT });

    const stream = a.stream as unknown as OpenableStream;
    // Neither open may reject, though publishing is refused: the refusal is read from the publish
    // records below.
    await stream.open({ type: "video" });
    await stream.open({ type: "screen", screenAudio: true });

    const records = (a.client as unknown as { adapterRef: { apiEvent: Record<string, ApiRecord[]> } }).adapterRef.apiEvent.publish;
    // One record per publish attempt, in order: 0 for the microphone, then -1 for the camera and
    // -1 for the screen. A retry would lengthen the list and fail here.
    expect(records.map((r) => r.code)).toEqual([0, -1, -1]);
    for (const r of records.slice(1)) expect(JSON.parse(r.param).reason).toMatch(/^H264 is not supported for sending/);
    // captured locally, never announced
    expect([stream.video, stream.screen]).toEqual([true, true]);
    expect([stream.pubStatus.video.video, stream.pubStatus.screen.screen]).toEqual([false, false]);
    const produced = call.media.room.messages({ dir: "in", method: "Produce", uid: "3201" });
    expect(produced.map((m) => (m.message as { data: { mediaType: string } }).data.mediaType)).toEqual(["audio"]);

    await bHearsA.waitForTone(520, { timeoutMs: WAIT });
  });
});

describe("the video path on Node, sending VP8 in place of the engine's H264", () => {
  it("camera and screen are consumed by kind, muted per kind, switched, re-layered and closed", async () => {
    // The camera switch further down needs a second device to exist.
    configureMedia({ cameraCount: 2 });
    const a = await party(3301, 530, "video-room-2");
    const b = await party(3302, 850, "video-room-2");
    await b.waitForSpeaker(WAIT, "3301");
    // The native stack cannot send H264: the sender is handed VP8 here so the rest of the path runs.
    view(a).adapterRef.mediaCapability.getCodecSend = () => ({
      codecName: "VP8",
      codecParam: { mimeType: "video/VP8", clockRate: 90000, payloadType: 96, parameters: {} },
    });
    const stream = a.stream as unknown as OpenableStream;
    await stream.open({ type: "video" });
    // Opened after the camera has finished, not alongside it, so the order of the Produce messages
    // is fixed. The room's name for this kind is `screenShare`, the engine's is `screen`.
    await stream.open({ type: "screen" });
    const produced = call.media.room.messages({ dir: "in", method: "Produce", uid: "3301" });
    expect(produced.map((m) => (m.message as { data: { mediaType: string } }).data.mediaType)).toEqual(["audio", "video", "screenShare"]);

    // B sees both kinds announced, then asks for them
    const remote = await until(() => {
      // The entry is missing until B has heard of A. `until` only waits, so the entry is read
      // again in the `then`.
      const r = view(b).adapterRef.remoteStreamMap["3301"];
      return !!r && r.pubStatus.video.video === true && r.pubStatus.screen.screen === true;
    }, "B to hear of A's camera and screen").then(() => view(b).adapterRef.remoteStreamMap["3301"]);
    const subscribed: string[] = [];
    // Attached before subscribing, so that no event is missed.
    view(b).on("stream-subscribed", (e) => subscribed.push(String((e as { mediaType: string }).mediaType)));
    remote.setSubscribeConfig({ audio: true, video: true, screen: true });
    await view(b).subscribe(remote);
    await until(() => subscribed.includes("video") && subscribed.includes("screen"), "B to consume A's camera and screen");
    expect(remote.mediaHelper.videoStream?.getVideoTracks()).toHaveLength(1);
    expect(remote.mediaHelper.screenStream?.getVideoTracks()).toHaveLength(1);
    const consumes = call.media.room.messages({ dir: "in", method: "Consume", uid: "3302" }).map((m) => (m.message as { data: Record<string, unknown> }).data);
    expect(consumes.filter((c) => c.kind === "video").map((c) => c.preferredSpatialLayer)).toEqual([0, 0]);
    // Camera and screen arrive under separate SSRCs, so exactly two counters must have moved.
    await until(async () => [...(await videoPackets(b)).values()].filter((n) => n > 0).length === 2, "video packets of both kinds at B");

    // mute and unmute of the camera are seen at B by kind
    const seen: string[] = [];
    const mark = (name: string) => () => seen.push(name);
    view(b).on("mute-video", mark("mute-video"));
    view(b).on("unmute-video", mark("unmute-video"));
    await stream.muteVideo();
    // B must have seen the mute before the unmute is sent, or the order checked in `seen` would
    // not be certain.
    await until(() => remote.muteStatus.videoSend, "B to see the camera muted");
    await stream.unmuteVideo();
    await until(() => !remote.muteStatus.videoSend, "B to see the camera unmuted");
    expect(seen).toEqual(["mute-video", "unmute-video"]);
    expect(remote.muteStatus.screenSend).toBe(false);

    // the second camera takes over on the same producer: packets keep coming on the same SSRC
    const earlierCamera = stream.mediaHelper.cameraTrack!;
    // Holds the camera's and the screen's SSRC, so both have to advance after the switch.
    const before = await videoPackets(b);
    await stream.switchDevice("video", "generated-camera-2");
    expect(stream.cameraId).toBe("generated-camera-2");
    expect(earlierCamera.readyState).toBe("ended");
    await until(async () => {
      const now = await videoPackets(b);
      // A count of 50 before the switch must reach at least 71. An SSRC that has vanished counts
      // as 0 and can never pass, so a replaced stream times out here.
      return [...before].every(([ssrc, n]) => (now.get(ssrc) ?? 0) > n + 20);
    }, "video packets to keep flowing after the camera switch");
    // Still microphone, camera and screen: the switch sent no further Produce.
    expect(call.media.room.messages({ dir: "in", method: "Produce", uid: "3301" })).toHaveLength(3);

    // another layer of the camera: its consumer is made again, the screen's is left alone
    const videoConsumer = remote.pubStatus.video.consumerId;
    const screenConsumer = remote.pubStatus.screen.consumerId;
    await view(b).setRemoteVideoStreamType(remote, 0);
    // The id may be unset while the consumer is being replaced, so it must be present as well as
    // different.
    await until(() => !!remote.pubStatus.video.consumerId && remote.pubStatus.video.consumerId !== videoConsumer, "a new camera consumer");
    expect(remote.pubStatus.screen.consumerId).toBe(screenConsumer);

    // closing the screen ends it at B by kind
    const removed: string[] = [];
    view(b).on("stream-removed", (e) => removed.push(String((e as { mediaType: string }).mediaType)));
    await stream.close({ type: "screen" });
    await until(() => removed.length > 0, "B to hear the screen closed");
    expect(removed).toEqual(["screen"]);
    expect(remote.screen).toBe(false);
    expect(remote.mediaHelper.screenStream).toBeNull();
    expect(remote.video).toBe(true);
    // The switch and the close add no publish record, and each of the three publishes succeeded.
    expect(view(a).adapterRef.apiEvent.publish.map((r) => r.code)).toEqual([0, 0, 0]);
  });
});
