// Video between two chromium browsers through the local SFU: each publishes its microphone
// (440 and 660 Hz tone files), its camera at 1280x720 and its screen, and decodes the
// other's; mute and unmute per kind, a camera switch, closing and reopening the camera; a
// third browser that takes both cameras and screens on top of two audio streams; and the
// screen's audio, sent by a stream without a microphone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedMessage } from "../../services/room";
import { findChromium, startWebHarness, type WebHarness, type WebPage } from "./harness";

const executable = findChromium();
const WAIT = 20_000;
const ROOM = "web-video";
const SUBSCRIBE_ALL = { audio: true, video: true, screen: true };

/** What the test drives of a page's local stream. */
interface LocalView {
  open(o: { type: string; screenAudio?: boolean }): Promise<void>;
  close(o: { type: string }): Promise<void>;
  switchDevice(type: string, id: string): Promise<void>;
  muteAudio(): Promise<void>;
  unmuteAudio(): Promise<void>;
  muteVideo(): Promise<void>;
  unmuteVideo(): Promise<void>;
  muteScreen(): Promise<void>;
  unmuteScreen(): Promise<void>;
  cameraId: string;
  mediaHelper: { cameraTrack: MediaStreamTrack | null };
}

interface Side {
  page: WebPage;
  uid: string;
  hz: number;
}

function produced(web: WebHarness, uid: string, mediaType?: string): RecordedMessage[] {
  return web.media.room
    .messages({ dir: "in", method: "Produce", uid })
    .filter((m) => mediaType === undefined || (m.message as { data: { mediaType: string } }).data.mediaType === mediaType);
}

describe.skipIf(!executable)("video between two chromium browsers through the local SFU", () => {
  let web: WebHarness;
  let a: Side;
  let b: Side;

  beforeAll(async () => {
    web = await startWebHarness();
    const [pa, pb] = await Promise.all([web.openPage({ toneHz: 440 }), web.openPage({ toneHz: 660 })]);
    a = { page: pa, uid: "8101", hz: 440 };
    b = { page: pb, uid: "8102", hz: 660 };
    await Promise.all(
      [a, b].map((s) =>
        s.page.page.evaluate((o) => window.webTest.startCall(o), {
          appkey: web.credentials.appKey,
          token: web.credentials.token,
          channelName: ROOM,
          uid: s.uid,
          subscribe: SUBSCRIBE_ALL,
          stream: { audio: true, video: true, screen: true, screenAudio: true },
          // 1280x720: the size the other side must decode
          videoProfile: { resolution: 8 },
        }),
      ),
    );
    // The size check is about the profile, not about how a loaded machine's encoder adapts:
    // keep the resolution and let the frame rate give way instead.
    await Promise.all(
      [a, b].map((s) =>
        s.page.page.evaluate(async () => {
          const senders = window.webTest.call(0).client.getPeer("send")?.getSenders() ?? [];
          for (const sender of senders.filter((x) => x.track?.kind === "video")) {
            const params = sender.getParameters();
            await sender.setParameters({ ...params, degradationPreference: "maintain-resolution" });
          }
        }),
      ),
    );
  }, 60_000);

  afterAll(async () => {
    await web?.close();
  }, 60_000);

  /** `to` decodes `from`'s camera or screen: frames shown, and their size. */
  const frames = (to: Side, from: Side, kind: "video" | "screen", count = 20, notTrackId?: string) =>
    to.page.page.evaluate(([uid, k, n, t, not]) => window.webTest.remoteFrames(uid, k, n, t, 0, not), [from.uid, kind, count, WAIT, notTrackId] as const);

  it("each decodes the other's camera at the profile's size and the screen, and hears the other's tone", async () => {
    const [camAtB, camAtA, screenAtB, screenAtA, toneAtA, toneAtB] = await Promise.all([
      frames(b, a, "video"),
      frames(a, b, "video"),
      frames(b, a, "screen"),
      frames(a, b, "screen"),
      a.page.page.evaluate(([uid, hz, t]) => window.webTest.hearTone(uid, hz, t), [b.uid, b.hz, WAIT] as const),
      b.page.page.evaluate(([uid, hz, t]) => window.webTest.hearTone(uid, hz, t), [a.uid, a.hz, WAIT] as const),
    ]);
    for (const r of [screenAtA, screenAtB]) expect(r.width).toBeGreaterThan(0);
    expect(Math.abs(toneAtA.frequency! - b.hz)).toBeLessThan(20);
    expect(Math.abs(toneAtB.frequency! - a.hz)).toBeLessThan(20);
    expect([camAtA.trackId, camAtB.trackId]).not.toContain(undefined);

    // the encoder may start below the capture size while its bandwidth estimate rises
    for (const [to, from] of [
      [a, b],
      [b, a],
    ] as const) {
      await to.page.page.evaluate(
        ([uid, t]) => window.webTest.call(0).until(() => {
          const helper = window.webTest.call(0).remote.get(uid)?.mediaHelper;
          const track = helper?.videoStream?.getVideoTracks()[0];
          const shown = track && window.webTest.videoSize(track);
          return shown && shown.width === 1280 && shown.height === 720;
        }, `a 1280x720 camera from ${uid}`, t),
        [from.uid, 30_000] as const,
      );
    }

    // the receive side's statistics: two video entries (camera and screen), decoding
    const [inA, inB] = await Promise.all([a, b].map((s) => s.page.page.evaluate(() => window.webTest.inboundVideo())));
    for (const entries of [inA, inB]) {
      expect(entries).toHaveLength(2);
      for (const e of entries) expect(e.framesDecoded).toBeGreaterThan(0);
      expect(entries.map((e) => `${e.frameWidth}x${e.frameHeight}`)).toContain("1280x720");
    }
    // both keep decoding
    await a.page.page.evaluate(
      async ([before, t]) => {
        const end = Date.now() + t;
        for (;;) {
          const now = await window.webTest.inboundVideo();
          if (now.every((e) => e.framesDecoded > (before.find((x) => x.ssrc === e.ssrc)?.framesDecoded ?? Infinity))) return;
          if (Date.now() > end) throw new Error(`decoding stalled: ${JSON.stringify(now)}`);
          await new Promise((r) => setTimeout(r, 200));
        }
      },
      [inA, WAIT] as const,
    );

    // the camera and the screen go as H.264 only (with its repair stream), the screen as "screenShare"
    for (const s of [a, b]) {
      const kinds = produced(web, s.uid).map((m) => (m.message as { data: { mediaType: string } }).data.mediaType);
      expect(kinds.sort()).toEqual(["audio", "screenShare", "video"]);
      for (const m of [...produced(web, s.uid, "video"), ...produced(web, s.uid, "screenShare")]) {
        const codecs = (m.message as { data: { rtpParameters: { codecs: { mimeType: string }[] } } }).data.rtpParameters.codecs.map((c) => c.mimeType.toLowerCase());
        expect(new Set(codecs)).toEqual(new Set(["video/h264", "video/rtx"]));
      }
    }
    expect([...a.page.pageErrors, ...b.page.pageErrors]).toEqual([]);
  }, 60_000);

  it("mute and unmute of each kind are seen at the other side", async () => {
    for (const [kind, mute, unmute] of [
      ["audio", "muteAudio", "unmuteAudio"],
      ["video", "muteVideo", "unmuteVideo"],
      ["screen", "muteScreen", "unmuteScreen"],
    ] as const) {
      await Promise.all(
        [
          [a, b],
          [b, a],
        ].map(async ([from, to]) => {
          const since = await to.page.page.evaluate(() => window.webTest.call(0).events.length);
          await from.page.page.evaluate((op) => (window.webTest.call(0).local as unknown as LocalView)[op](), mute);
          await to.page.page.evaluate(([uid, k, n, t]) => window.webTest.call(0).event(`mute-${k}`, uid, undefined, n, t), [from.uid, kind, since, WAIT] as const);
          await from.page.page.evaluate((op) => (window.webTest.call(0).local as unknown as LocalView)[op](), unmute);
          await to.page.page.evaluate(([uid, k, n, t]) => window.webTest.call(0).event(`unmute-${k}`, uid, undefined, n, t), [from.uid, kind, since, WAIT] as const);
        }),
      );
    }
    // unmuted again: the camera and the tone come through
    await frames(b, a, "video", 10);
    const tone = await b.page.page.evaluate(([uid, hz, t]) => window.webTest.hearTone(uid, hz, t), [a.uid, a.hz, WAIT] as const);
    expect(Math.abs(tone.frequency! - a.hz)).toBeLessThan(20);
  }, 60_000);

  // Headless chromium's fake cameras give a sender no frames after its track was replaced by
  // one of another fake device, between two bare peer connections too (the same device keeps
  // going): so here the switch is checked at the sender, and the frames that keep coming
  // after a switch are proven on Node (test/e2e/engine-video-node.test.ts).
  it("a switch to another fake camera puts the new camera at the profile's size on the same producer", async () => {
    const before = produced(web, a.uid).length;
    const switched = await a.page.page.evaluate(async () => {
      const P = (window as unknown as { Pellux: { getCameras(): Promise<{ deviceId: string }[]> } }).Pellux;
      const call = window.webTest.call(0);
      const local = call.local as unknown as LocalView;
      const old = local.mediaHelper.cameraTrack!;
      const cameras = await P.getCameras();
      const next = cameras.find((c) => c.deviceId !== local.cameraId && c.deviceId !== old.getSettings().deviceId)!;
      await local.switchDevice("video", next.deviceId);
      const now = local.mediaHelper.cameraTrack!;
      const sending = call.client.getPeer("send")!.getSenders().filter((s) => s.track?.kind === "video").map((s) => s.track);
      const settings = now.getSettings();
      return {
        cameraId: local.cameraId === next.deviceId,
        device: settings.deviceId === next.deviceId,
        size: [settings.width, settings.height],
        old: old.readyState,
        now: now.readyState,
        onSender: sending.includes(now) && !sending.includes(old),
      };
    });
    expect(switched).toEqual({ cameraId: true, device: true, size: [1280, 720], old: "ended", now: "live", onSender: true });
    expect(produced(web, a.uid)).toHaveLength(before);
    // the other side still has the camera, on the same consumer
    expect(await b.page.page.evaluate((uid) => window.webTest.call(0).events.filter((e) => e.uid === uid && e.name === "stream-removed").length, a.uid)).toBe(0);
  }, 60_000);

  it("closing the camera removes it at the other side; opening it again publishes and decodes anew", async () => {
    const since = await b.page.page.evaluate(() => window.webTest.call(0).events.length);
    const producesBefore = produced(web, a.uid, "video").length;
    await a.page.page.evaluate(() => (window.webTest.call(0).local as unknown as LocalView).close({ type: "video" }));
    await b.page.page.evaluate(([uid, n, t]) => window.webTest.call(0).event("stream-removed", uid, "video", n, t), [a.uid, since, WAIT] as const);
    // the screen stays
    await frames(b, a, "screen", 10);

    await a.page.page.evaluate(() => (window.webTest.call(0).local as unknown as LocalView).open({ type: "video" }));
    await b.page.page.evaluate(([uid, n, t]) => window.webTest.call(0).event("stream-subscribed", uid, "video", n, t), [a.uid, since, WAIT] as const);
    // (a reused receive m-section may hand out the same track again)
    const again = await frames(b, a, "video", 20);
    expect(again.trackId).toBeTruthy();
    expect(produced(web, a.uid, "video")).toHaveLength(producesBefore + 1);
    expect(again.width).toBeGreaterThan(0);
  }, 60_000);

  it("a third browser that hears both takes their cameras and screens on top", async () => {
    const c: Side = { page: await web.openPage({ toneHz: 550 }), uid: "8103", hz: 550 };
    await c.page.page.evaluate((o) => window.webTest.startCall(o), {
      appkey: web.credentials.appKey,
      token: web.credentials.token,
      channelName: ROOM,
      uid: c.uid,
      subscribe: SUBSCRIBE_ALL,
    });
    const [toneA, toneB] = await Promise.all(
      [a, b].map((from) => c.page.page.evaluate(([uid, hz, t]) => window.webTest.hearTone(uid, hz, t), [from.uid, from.hz, WAIT] as const)),
    );
    expect(Math.abs(toneA.frequency! - a.hz)).toBeLessThan(20);
    expect(Math.abs(toneB.frequency! - b.hz)).toBeLessThan(20);
    await Promise.all([frames(c, b, "video", 10), frames(c, a, "video", 10), frames(c, a, "screen", 5), frames(c, b, "screen", 5)]);
    const entries = await c.page.page.evaluate(() => window.webTest.inboundVideo());
    expect(entries).toHaveLength(4);
    expect(c.page.pageErrors).toEqual([]);
  }, 60_000);

  it("the screen's audio, sent by a stream without a microphone, is heard at the other side", async () => {
    // a call of each page in a room of their own, each sharing its screen with its audio
    const room = `${ROOM}-screen-audio`;
    const uids = ["8201", "8202"];
    const [ia, ib] = await Promise.all(
      [a, b].map((s, i) =>
        s.page.page.evaluate((o) => window.webTest.startCall(o), {
          appkey: web.credentials.appKey,
          token: web.credentials.token,
          channelName: room,
          uid: uids[i],
          subscribe: { audio: true, video: false, screen: false },
          stream: { audio: false, video: false, screen: true, screenAudio: true },
        }),
      ),
    );
    const [atA, atB] = await Promise.all([
      a.page.page.evaluate(([uid, hz, t, i]) => window.webTest.hearTone(uid, hz, t, i), [uids[1], b.hz, WAIT, ia] as const),
      b.page.page.evaluate(([uid, hz, t, i]) => window.webTest.hearTone(uid, hz, t, i), [uids[0], a.hz, WAIT, ib] as const),
    ]);
    expect(Math.abs(atA.frequency! - b.hz)).toBeLessThan(20);
    expect(Math.abs(atB.frequency! - a.hz)).toBeLessThan(20);
    for (const uid of uids) expect(produced(web, uid).map((m) => (m.message as { data: { mediaType: string } }).data.mediaType).sort()).toEqual(["audio", "screenShare"]);
  }, 60_000);
});
