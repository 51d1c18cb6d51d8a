// Camera encryption between two chromium pages in one room of the local SFU: the client's
// `Encryption` put in the transform mode by the page (as a caller does), the camera sent as
// H.264 through the engine's frame transforms, what the SFU forwards recorded and compared
// with what the sender's transform saw, and a pair with different secrets.
//
// Chromium's default H.264 receive path (its legacy packet buffer) takes a packet as the start
// of a frame only when the slice header's first_mb_in_slice reads 0. The frame format keeps the
// slice header encrypted (the clear prefix ends with the NAL header byte), so about half the
// camera frames are never assembled, the delta frames after them lose their reference and the
// picture freezes between keyframes. Its H26x packet buffer finds frame starts without reading
// the slice header; these pages run with it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Encryption } from "../../engine/module/encryption";
import { md5Hex } from "../../platform/crypto";
import type { RecordedRtp } from "../../services/room/sfu";
import type { CameraStats, SeenFrame, Snapshot } from "./encryptionPage";
import { findChromium, startWebHarness, type WebHarness, type WebPage } from "./harness";

const executable = findChromium();
const TRANSFORM = "encoded-transform-sm4-128-ecb";
const H26X_PACKET_BUFFER = "--force-fieldtrials=WebRTC-Video-H26xPacketBuffer/Enabled/";
const WAIT = 20_000;
const SAME = "same-secret-4f1c";
const ALPHA = "alpha-secret-93be";
const BETA = "beta-secret-0d27";

const b64 = (s: string) => Buffer.from(s, "base64");

/** Polls a page-side reading until it satisfies `ok`; gives the last reading. */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = WAIT): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 200));
    last = await read();
  }
  return last;
}

/** The node side of the transforms, for the same secret. */
function nodeEncryption(secret: string): Encryption {
  const enc = new Encryption({});
  enc.setEncryptionMode(TRANSFORM);
  enc.setEncryptionSecret(secret);
  return enc;
}

function transform(fn: Encryption["encodeFunctionH264"], bytes: Uint8Array): Buffer {
  let out: ArrayBuffer | null = null;
  // a copy of its own: a Buffer may be a view on a shared pool
  fn({ data: Uint8Array.from(bytes).buffer }, { enqueue: (f) => (out = f.data) });
  if (!out) throw new Error("the transform passed no frame on");
  return Buffer.from(out);
}

/**
 * Frames rebuilt from H.264 RTP payloads (single NAL units, STAP-A, FU-A) as a receiver does,
 * each NAL unit behind a four-byte start code; only frames whose packets all were recorded.
 */
function framesOf(packets: RecordedRtp[]): Buffer[] {
  if (!packets.length) return [];
  const first = packets[0].sequenceNumber;
  const groups = new Map<number, Map<number, RecordedRtp>>();
  for (const p of packets) {
    const g = groups.get(p.timestamp) ?? new Map<number, RecordedRtp>();
    groups.set(p.timestamp, g);
    g.set((p.sequenceNumber - first) & 0xffff, p);
  }
  const start = Buffer.from([0, 0, 0, 1]);
  const frames: Buffer[] = [];
  for (const g of groups.values()) {
    const seqs = [...g.keys()].sort((a, b) => a - b);
    const ps = seqs.map((s) => g.get(s)!);
    const complete = seqs.every((s, i) => i === 0 || s === seqs[i - 1] + 1) && ps.at(-1)!.marker;
    const head = ps[0].payload;
    const startsFrame = (head[0] & 0x1f) !== 28 || (head[1] & 0x80) !== 0;
    if (!complete || !startsFrame) continue;
    const parts: Buffer[] = [];
    for (const { payload } of ps) {
      const type = payload[0] & 0x1f;
      if (type === 24) {
        for (let i = 1; i + 2 <= payload.length; ) {
          const size = payload.readUInt16BE(i);
          parts.push(start, payload.subarray(i + 2, i + 2 + size));
          i += 2 + size;
        }
      } else if (type === 28) {
        if (payload[1] & 0x80) parts.push(start, Buffer.from([(payload[0] & 0xe0) | (payload[1] & 0x1f)]));
        parts.push(payload.subarray(2));
      } else {
        parts.push(start, payload);
      }
    }
    frames.push(Buffer.concat(parts));
  }
  return frames;
}

const notFlat = (s: Snapshot | null) => !!s && s.colours >= 4 && s.spread >= 5;

describe.skipIf(!executable)("camera encryption between two chromium pages", () => {
  let web: WebHarness;
  let a: WebPage;
  let b: WebPage;
  /** Every console line of each page, with the time it arrived. */
  const consoleOf = new Map<WebPage, { at: number; text: string }[]>();

  const join = (p: WebPage, o: { uid: number; channelName: string; secret: string | null; screen?: boolean; keep?: number; keepEverySent?: boolean }) =>
    p.page.evaluate((x) => window.webTest.startCall(x), {
      appkey: web.credentials.appKey,
      token: web.credentials.token,
      channelName: o.channelName,
      uid: o.uid,
      subscribe: { audio: true, video: true, screen: true },
      stream: { audio: true, video: true, screen: !!o.screen },
      encryption: { mode: TRANSFORM, secret: o.secret, keep: o.keep ?? 0, keepEverySent: o.keepEverySent },
    });
  const stats = (p: WebPage, uid: string, kind: "video" | "screen", index: number) =>
    p.page.evaluate(([u, k, i]) => window.webTest.encryption.remoteStats(u, k, i), [uid, kind, index] as const);
  const snapshot = (p: WebPage, uid: string, index: number) =>
    p.page.evaluate(([u, i]) => window.webTest.encryption.snapshot(u, "video", i), [uid, index] as const);
  const counts = (p: WebPage, index: number) => p.page.evaluate((i) => window.webTest.encryption.counts(i), index);
  const decoded = (n: number) => (s: CameraStats | null) => !!s && s.framesDecoded >= n;

  beforeAll(async () => {
    web = await startWebHarness();
    [a, b] = await Promise.all([
      web.openPage({ toneHz: 440, args: [H26X_PACKET_BUFFER] }),
      web.openPage({ toneHz: 660, args: [H26X_PACKET_BUFFER] }),
    ]);
    for (const p of [a, b]) {
      const lines: { at: number; text: string }[] = [];
      consoleOf.set(p, lines);
      p.page.on("console", (m) => lines.push({ at: Date.now(), text: m.text() }));
    }
  }, 60_000);

  afterAll(async () => {
    await web?.close();
  }, 60_000);

  it("the page's bundle and Node give the same ciphertext for the same secret and frame, and each decrypts it", async () => {
    const rnd = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 131 + seed * 17 + 7) % 256 & 0x5f));
    const frames = [
      // IDR behind a start code: 5-byte prefix, 100 bytes after it
      Buffer.concat([Buffer.from([0, 0, 0, 1, 0x65]), rnd(100, 1)]),
      // a delta frame: the prefix ends at 0x61; 16 and 17 bytes behind it
      Buffer.concat([Buffer.from([0, 0, 0, 1, 0x61]), rnd(16, 2)]),
      Buffer.concat([Buffer.from([0, 0, 1, 0x09, 0x61]), rnd(17, 3)]),
      // nothing after the match, and no match at all
      Buffer.from([0, 0, 0, 1, 0x65]),
      Buffer.from([0, 0, 0, 1, 0x41, 0x9a, 0x22]),
    ];
    const node = nodeEncryption(SAME);
    for (const plain of frames) {
      const fromNode = transform(node.encodeFunctionH264, plain);
      const inPage = await a.page.evaluate(([k, m, s, f]) => window.webTest.encryption.transformOnce(k, m, s, f), [web.credentials.appKey, TRANSFORM, SAME, plain.toString("base64")] as const);
      expect(b64(inPage.encoded!).toString("hex")).toBe(fromNode.toString("hex"));
      expect(b64(inPage.decoded!).toString("hex")).toBe(plain.toString("hex"));
      expect(transform(node.decodeFunctionH264, b64(inPage.encoded!)).toString("hex")).toBe(plain.toString("hex"));
    }
    expect(node.decodeFailures).toBe(0);
  });

  it("same secret: each page decodes the other's camera and hears its tone; the SFU forwards ciphertext that comes back byte for byte", async () => {
    const channelName = "e2ee-same";
    const [ia, ib] = await Promise.all([
      // what the SFU forwards and what 8102 gets start when each is ready, on a loaded machine
      // long after 8101's first frames: 8101 keeps all it sends
      join(a, { uid: 8101, channelName, secret: SAME, keepEverySent: true }),
      join(b, { uid: 8102, channelName, secret: SAME, keep: 150 }),
    ]);
    const { camera } = await a.page.evaluate((i) => window.webTest.encryption.producers(i), ia);
    expect(camera).toBeTruthy();
    const recorded = web.media.roomMedia.sfu.recordPayloads(camera!, 60);

    const [atA, atB] = await Promise.all([
      until(() => stats(a, "8102", "video", ia), decoded(60), "8102's camera decoded at 8101"),
      until(() => stats(b, "8101", "video", ib), decoded(60), "8101's camera decoded at 8102"),
    ]);
    expect(atA!.frameWidth).toBeGreaterThan(0);
    expect(atB!.frameWidth).toBeGreaterThan(0);
    // the decoded frames keep rising
    await until(() => stats(b, "8101", "video", ib), decoded(atB!.framesDecoded + 15), "more of 8101's camera at 8102");
    await until(() => snapshot(a, "8102", ia), notFlat, "a picture of 8102's camera at 8101");
    await until(() => snapshot(b, "8101", ib), notFlat, "a picture of 8101's camera at 8102");
    const [heardA, heardB] = await Promise.all([
      a.page.evaluate(([t, i]) => window.webTest.hearTone("8102", 660, t, i), [WAIT, ia]),
      b.page.evaluate(([t, i]) => window.webTest.hearTone("8101", 440, t, i), [WAIT, ib]),
    ]);
    expect(Math.abs(heardA.frequency! - 660)).toBeLessThan(20);
    expect(Math.abs(heardB.frequency! - 440)).toBeLessThan(20);

    // the receiver's first: each frame it got was sent before the sender's are read
    const got = await b.page.evaluate((i) => window.webTest.encryption.frames(i), ib);
    const sent = await a.page.evaluate((i) => window.webTest.encryption.frames(i), ia);
    expect([sent.decodeFailures, sent.encodeDrops, got.decodeFailures, got.encodeDrops]).toEqual([0, 0, 0, 0]);
    const plainOf = new Map<string, SeenFrame>();
    const node = nodeEncryption(SAME);
    for (const f of sent.sent) {
      const input = b64(f.input);
      const output = b64(f.output!);
      // Node encrypts the browser's real frames to the same bytes
      expect(transform(node.encodeFunctionH264, input).equals(output)).toBe(true);
      plainOf.set(output.toString("hex"), f);
    }

    // every frame the SFU forwarded whole is one that the sender's transform put out, never its input
    const forwarded = framesOf(await recorded);
    expect(forwarded.length).toBeGreaterThanOrEqual(5);
    for (const frame of forwarded) {
      const seen = plainOf.get(frame.toString("hex"));
      expect(seen, "a forwarded frame that the sender's transform put out").toBeDefined();
      const input = b64(seen!.input);
      const n = node.findCryptIndexH264(input);
      expect(n).toBeGreaterThan(0);
      expect(frame.subarray(0, n).equals(input.subarray(0, n))).toBe(true);
      expect(frame.subarray(n).equals(input.subarray(n))).toBe(false);
      expect(frame.includes(input.subarray(n, n + 32))).toBe(false);
    }

    // what reached the receiver's transform is the sender's output, and it gave back the sender's input
    let matched = 0;
    for (const f of got.received) {
      const seen = plainOf.get(b64(f.input).toString("hex"));
      if (!seen) continue;
      matched++;
      expect(f.output).toBe(seen.input);
    }
    expect(matched).toBeGreaterThanOrEqual(30);
    for (const p of [a, b]) {
      expect(p.pageErrors).toEqual([]);
      expect(await p.page.evaluate((i) => window.webTest.call(i).errors, p === a ? ia : ib)).toEqual([]);
    }
    await Promise.all([a.page.evaluate((i) => window.webTest.call(i).close(), ia), b.page.evaluate((i) => window.webTest.call(i).close(), ib)]);
  }, 60_000);

  it("a secret set 5 s after publishing: no camera frame leaves before it, and the other side decodes the camera after it, unasked (its picture-loss requests held)", async () => {
    const channelName = "e2ee-late";
    const [ia, ib] = await Promise.all([
      join(a, { uid: 8301, channelName, secret: null }),
      join(b, { uid: 8302, channelName, secret: SAME }),
    ]);
    // the receiver's picture-loss requests do not reach the sender: its own keyframe must do
    const { camera } = await a.page.evaluate((i) => window.webTest.encryption.producers(i), ia);
    web.media.roomMedia.sfu.holdKeyFrameRequests(camera!, true);
    const published = Date.now();
    const held = await until(() => counts(a, ia), (c) => c.encodeDrops >= 30 && Date.now() - published >= 5000, "8301's camera held back for 5 s");
    expect(held.encodeDrops).toBe(held.sentCount);
    expect((await counts(b, ib)).receivedCount).toBe(0);
    expect((await stats(b, "8301", "video", ib))?.framesDecoded ?? 0).toBe(0);

    await a.page.evaluate(([s, i]) => window.webTest.encryption.setSecret(s, i), [SAME, ia] as const);
    await until(() => stats(b, "8301", "video", ib), decoded(1), "8301's camera decoded at 8302 after its secret");
    // and it goes on: a picture, frames rising, nothing failed at the receiver
    const first = await stats(b, "8301", "video", ib);
    await until(() => stats(b, "8301", "video", ib), decoded(first!.framesDecoded + 15), "more of 8301's camera at 8302");
    await until(() => snapshot(b, "8301", ib), notFlat, "a picture of 8301's camera at 8302");
    expect((await counts(b, ib)).decodeFailures).toBe(0);
    for (const p of [a, b]) {
      expect(p.pageErrors).toEqual([]);
      expect(await p.page.evaluate((i) => window.webTest.call(i).errors, p === a ? ia : ib)).toEqual([]);
    }
    await Promise.all([a.page.evaluate((i) => window.webTest.call(i).close(), ia), b.page.evaluate((i) => window.webTest.call(i).close(), ib)]);
  }, 60_000);

  it("different secrets: the camera gives no picture, audio and screen flow, failures are counted and logged at most once a second; no secret reaches a console", async () => {
    const channelName = "e2ee-diff";
    const [ia, ib] = await Promise.all([
      join(a, { uid: 8201, channelName, secret: ALPHA, screen: true }),
      join(b, { uid: 8202, channelName, secret: BETA }),
    ]);
    const from = Date.now();
    const screen = await until(() => stats(b, "8201", "screen", ib), decoded(20), "8201's screen decoded at 8202");
    expect(screen!.frameWidth).toBeGreaterThan(0);
    const [heardA, heardB] = await Promise.all([
      a.page.evaluate(([t, i]) => window.webTest.hearTone("8202", 660, t, i), [WAIT, ia]),
      b.page.evaluate(([t, i]) => window.webTest.hearTone("8201", 440, t, i), [WAIT, ib]),
    ]);
    expect(Math.abs(heardA.frequency! - 660)).toBeLessThan(20);
    expect(Math.abs(heardB.frequency! - 440)).toBeLessThan(20);

    // the camera's frames reach the receiver's transform, fail there and show nothing
    const atB = await until(() => counts(b, ib), (c) => c.receivedCount >= 60 && Date.now() - from >= 3000, "8201's camera frames at 8202");
    expect(atB.decodeFailures).toBeGreaterThanOrEqual(atB.receivedCount * 0.9);
    const camera = await stats(b, "8201", "video", ib);
    expect(camera).not.toBeNull();
    expect(camera!.framesDecoded).toBeLessThanOrEqual(atB.receivedCount / 10);
    const shown = await snapshot(b, "8201", ib);
    expect(notFlat(shown)).toBe(false);
    const atA = await counts(a, ia);
    expect(atA.decodeFailures).toBeGreaterThan(0);

    // the failure count is a line a second at most, never one a frame
    const tally = consoleOf.get(b)!.filter((l) => l.at >= from && l.text.includes("frames failed:"));
    const span = Date.now() - from;
    expect(tally.length).toBeGreaterThanOrEqual(2);
    expect(tally.length).toBeLessThanOrEqual(Math.ceil(span / 1000) + 1);
    for (let i = 1; i < tally.length; i++) expect(tally[i].at - tally[i - 1].at).toBeGreaterThan(500);

    for (const p of [a, b]) {
      expect(p.pageErrors).toEqual([]);
      expect(await p.page.evaluate((i) => window.webTest.call(i).errors, p === a ? ia : ib)).toEqual([]);
      expect(await p.page.evaluate((i) => window.webTest.call(i).client.getConnectionState(), p === a ? ia : ib)).toBe("CONNECTED");
    }
    // neither a secret nor its digest (the key) in any console line of either page
    const text = [...consoleOf.values()].flat().map((l) => l.text).join("\n");
    expect(text.length).toBeGreaterThan(0);
    for (const s of [SAME, ALPHA, BETA]) {
      expect(text).not.toContain(s);
      expect(text).not.toContain(md5Hex(s).slice(0, 16));
    }
  }, 60_000);
});
