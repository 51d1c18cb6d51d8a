/*
 * Checks how received video fits in beside audio a member already has, after a refused Consume,
 * and when the sender has no microphone. The helpers replace the sender's codec lookup with VP8,
 * open media, subscribe a receiver and count its inbound streams by kind. The lookup must be
 * replaced before a camera or screen is opened or published. Each test uses its own channel and
 * uids, since the room is shared.
 */
import { describe, expect, it } from "vitest";
import type { FarParty } from "../../services/farParty";
import { engineCall } from "./helpers/engineCall";
import { until, WAIT } from "./helpers/waits";
import { Pellux } from "../../engine/entry";
import * as sdpTransform from "sdp-transform";

const call = engineCall(120);

interface RemoteView {
  setSubscribeConfig(config: Record<string, unknown>): void;
  pubStatus: Record<string, Record<string, unknown>>;
  mediaHelper: { videoStream: MediaStream | null };
}
interface ClientView {
  adapterRef: { remoteStreamMap: Record<string, RemoteView>; mediaCapability: { getCodecSend(kind: string): unknown } };
  subscribe(stream: unknown): Promise<void>;
  getPeer(direction: string): { getStats(): Promise<Map<string, Record<string, unknown>>> } | null;
  on(event: string, fn: (...args: unknown[]) => void): unknown;
}
const view = (p: FarParty) => p.client as unknown as ClientView;

/**
 * Unlike a plain count this keeps kind and `mid`, which the failure message in `watchAll` prints.
 * It gives an empty list while there is no receive peer.
 */
async function inbound(p: FarParty): Promise<Array<{ kind: string; ssrc: number; packets: number; mid?: string }>> {
  const out: Array<{ kind: string; ssrc: number; packets: number; mid?: string }> = [];
  const report = await view(p).getPeer("recv")?.getStats();
  report?.forEach((r) => {
    if (r.type === "inbound-rtp") out.push({ kind: String(r.kind ?? r.mediaType), ssrc: Number(r.ssrc), packets: Number(r.packetsReceived ?? 0), mid: r.mid as string | undefined });
  });
  return out;
}

const party = (uid: number, toneFrequency: number, channelName: string) => call.party(channelName, uid, toneFrequency);

/**
 * Builds a new object on each call, so two senders never share one codec description.
 */
const vp8 = () => ({ codecName: "VP8", codecParam: { mimeType: "video/VP8", clockRate: 90000, payloadType: 96, parameters: {} } });
const open = (p: FarParty, type: string) => (p.stream as unknown as { open(o: { type: string }): Promise<void> }).open({ type });

/** Subscribes a member to every kind of another and waits for video packets of each. */
async function watchAll(at: FarParty, uids: string[], videos: number): Promise<void> {
  // Waits for cameras only. A caller that also expects a screen must wait for its announcement
  // first.
  await until(() => uids.every((u) => view(at).adapterRef.remoteStreamMap[u]?.pubStatus.video.video === true), "the cameras announced");
  await Promise.all(
    uids.map((u) => {
      const remote = view(at).adapterRef.remoteStreamMap[u];
      remote.setSubscribeConfig({ audio: true, video: true, screen: true });
      return view(at).subscribe(remote);
    }),
  );
  // `videos` counts streams, not members: two cameras and one screen make 3. The match is exact,
  // so a surplus stream fails as well, and each needs more than 20 packets.
  await until(async () => (await inbound(at)).filter((r) => r.kind === "video" && r.packets > 20).length === videos, `${videos} video streams`).catch(async (e: unknown) => {
    // A bare timeout would not tell which stream is missing, so the inbound list is added to the
    // error.
    throw new Error(`${String(e)}; inbound: ${JSON.stringify(await inbound(at))}`);
  });
}

// A member that already receives two audio streams takes cameras on top, by kind; and an
// m-section whose Consume was refused (the producer left meanwhile) is never reused for video.
describe("three members on Node, video sent as VP8", () => {
  it("a member hearing two others receives both cameras and a screen, and still hears both", async () => {
    const a = await party(3401, 530, "three");
    const b = await party(3402, 700, "three");
    const c = await party(3403, 850, "three");
    const [cHearsA, cHearsB] = await Promise.all([c.waitForSpeaker(WAIT, "3401"), c.waitForSpeaker(WAIT, "3402")]);
    await Promise.all([cHearsA.waitForTone(530, { timeoutMs: WAIT }), cHearsB.waitForTone(700, { timeoutMs: WAIT })]);
    const errors: unknown[] = [];
    view(c).on("error", (e) => errors.push(e));
    // The lookup belongs to each client, so both senders need it replaced. C sends no video and
    // keeps its own.
    view(a).adapterRef.mediaCapability.getCodecSend = vp8;
    view(b).adapterRef.mediaCapability.getCodecSend = vp8;
    await Promise.all([open(a, "video"), open(b, "video"), open(b, "screen")]);
    // Without this wait C could subscribe before the screen is known and never reach three
    // streams.
    await until(() => view(c).adapterRef.remoteStreamMap["3402"]?.pubStatus.screen.screen === true, "B's screen announced");
    await watchAll(c, ["3401", "3402"], 3);
    // every video packet stands in a video entry, and audio still comes from both
    const audio = (await inbound(c)).filter((r) => r.kind === "audio");
    // One per speaker: adding video neither displaced nor doubled an audio stream.
    expect(audio).toHaveLength(2);
    await Promise.all([cHearsA.waitForTone(530, { timeoutMs: WAIT }), cHearsB.waitForTone(700, { timeoutMs: WAIT })]);
    expect(errors).toEqual([]);
  });

  it("after a Consume refused because its producer left, a camera takes an m-section of its own", async () => {
    const a = await party(3501, 530, "three-left");
    const b = await party(3502, 700, "three-left");
    await b.waitForSpeaker(WAIT, "3501");
    // C's Consume requests are held while B leaves: the one for B's microphone finds no producer
    call.media.room.delay("Consume", 2000);
    const c = await party(3503, 850, "three-left");
    // B may leave only once C has asked for its microphone; otherwise C might never send the
    // request that has to be refused. The uid is compared as text, so a number or a string
    // matches.
    const bProducer = await call.media.room.waitForMessage((m) => m.dir === "in" && m.uid === "3503" && (m.message as { method?: string }).method === "Consume" && String((m.message as { data?: { uid?: unknown } }).data?.uid) === "3502", WAIT);
    expect(bProducer).toBeDefined();
    await b.close();
    const refused = await call.media.room.waitForMessage((m) => m.dir === "out" && m.uid === "3503" && (m.message as { data?: { code?: number; uid?: unknown } }).data?.code === 404, WAIT);
    expect(refused).toBeDefined();
    // Lifted so that the later Consume requests, the camera's among them, are not held too.
    call.media.room.delay("Consume", 0);
    await (await c.waitForSpeaker(WAIT, "3501")).waitForTone(530, { timeoutMs: WAIT });

    view(a).adapterRef.mediaCapability.getCodecSend = vp8;
    await open(a, "video");
    // B has left, so A's camera is the only video expected.
    await watchAll(c, ["3501"], 1);
    const video = (await inbound(c)).filter((r) => r.kind === "video");
    expect(video).toHaveLength(1);
    await (await c.waitForSpeaker(WAIT, "3501")).waitForTone(530, { timeoutMs: WAIT });
  });

  it("a stream with a camera and no microphone publishes it (its first m-section is video) and it is received", async () => {
    const b = await party(3602, 700, "camera-only");
    const engine = Pellux as unknown as {
      createClient(o: { appkey: string }): ClientView & { join(o: Record<string, unknown>): Promise<void>; publish(s: unknown): Promise<void>; leave(): Promise<void> };
      createStream(o: Record<string, unknown>): { init(): Promise<void>; destroy(): void };
      destroy(c: unknown): void;
    };
    // Made directly rather than as a far party, because those publish a tone and this sender must
    // have no audio. The helper therefore does not close it; the `finally` below does.
    const client = engine.createClient({ appkey: call.media.credentials.appKey });
    try {
      await client.join({ channelName: "camera-only", uid: 3601, token: call.media.credentials.token });
      client.adapterRef.mediaCapability.getCodecSend = vp8;
      const stream = engine.createStream({ client, uid: 3601, audio: false, video: true });
      await stream.init();
      await client.publish(stream);
      const [produce] = call.media.room.messages({ dir: "in", method: "Produce", uid: "3601" });
      // the ids the producer announces are those its sender writes: the offer's, not the probe's
      const announced = (produce.message as { data: { rtpParameters: { headerExtensions: { uri: string; id: number }[] } } }).data.rtpParameters.headerExtensions;
      const sdp = (client.getPeer("send") as unknown as RTCPeerConnection).localDescription?.sdp ?? "";
      // An `a=extmap:4` line parses to an entry with value 4 and its uri, which must equal the id
      // announced for that uri. With no such entry the lookup gives undefined and the comparison
      // fails.
      const offered = sdpTransform.parse(sdp).media[0]?.ext ?? [];
      // An empty list would let the loop below pass without checking anything.
      expect(announced.length).toBeGreaterThan(0);
      for (const e of announced) expect(offered.find((o) => o.uri === e.uri)?.value).toBe(e.id);
      await watchAll(b, ["3601"], 1);
      // Checked before the stream is destroyed, so it covers only the time the camera was in use.
      expect(call.media.room.messages({ dir: "in", method: "CloseProducer", uid: "3601" })).toEqual([]);
      stream.destroy();
    } finally {
      // A failed leave is swallowed so that the client is still destroyed and an earlier test
      // error is not hidden.
      await client.leave().catch(() => undefined);
      engine.destroy(client);
    }
  });
});
