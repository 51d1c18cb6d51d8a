// Video set-up in chromium: from the publish of a camera to its first frame shown at the other
// browser, through the engine and the local SFU, next to a floor of two bare chromium peer
// connections (H.264 camera, descriptions handed over in process, no SFU in between).
// Both browsers run on this machine, so their clocks are one.
import { findChromium, startWebHarness, type WebHarness } from "../test/web/harness";

export type VideoFigures =
  | { measured: true; engineMs: number[]; floorMs: number[] }
  | { measured: false; reason: string };

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One engine run: B waits in the room; A joins, captures its microphone and camera, then publishes: from that publish until B shows A's first camera frame. */
async function engineRun(web: WebHarness, run: number, timeoutMs: number): Promise<number> {
  const [a, b] = await Promise.all([web.openPage(), web.openPage()]);
  try {
    const room = `bench-video-${run}`;
    const common = { appkey: web.credentials.appKey, token: web.credentials.token, channelName: room };
    await b.page.evaluate((o) => window.webTest.startCall(o), { ...common, uid: 9102, subscribe: { audio: true, video: true, screen: false }, stream: { audio: true, video: false } });
    const shown = b.page.evaluate(async (t) => {
      await window.webTest.remoteFrames("9101", "video", 1, t);
      return Date.now();
    }, timeoutMs);
    const index = await a.page.evaluate((o) => window.webTest.startCall(o), { ...common, uid: 9101, stream: { audio: true, video: true }, videoProfile: { resolution: 8 } });
    const started = await a.page.evaluate((i) => window.webTest.call(i).publishedAt, index);
    return await shown.then((at) => at - started, async (e: unknown) => {
      const seen = await b.page.evaluate(() => JSON.stringify(window.webTest.call(0).events.map((x) => [x.name, x.uid, x.mediaType])));
      throw new Error(`${e instanceof Error ? e.message : String(e)}; events at the watcher: ${seen}`);
    });
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

/** One floor run: two bare peer connections in one browser page each, H.264 only, until the first frame shows. */
async function floorRun(web: WebHarness, timeoutMs: number): Promise<number> {
  const [a, b] = await Promise.all([web.openPage(), web.openPage()]);
  try {
    await b.page.evaluate(() => {
      const w = window as unknown as { benchPc: RTCPeerConnection; benchTrack: Promise<MediaStreamTrack> };
      w.benchPc = new RTCPeerConnection({ iceServers: [] });
      w.benchTrack = new Promise((resolve) => (w.benchPc.ontrack = (e) => resolve(e.track)));
    });
    const started = await a.page.evaluate(async () => {
      const w = window as unknown as { benchPc: RTCPeerConnection; started: number };
      const camera = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
      w.started = Date.now();
      w.benchPc = new RTCPeerConnection({ iceServers: [] });
      const t = w.benchPc.addTransceiver(camera.getVideoTracks()[0], { direction: "sendonly" });
      t.setCodecPreferences(RTCRtpSender.getCapabilities("video")!.codecs.filter((c) => /h264|rtx/i.test(c.mimeType)));
      await w.benchPc.setLocalDescription();
      await new Promise<void>((r) => (w.benchPc.iceGatheringState === "complete" ? r() : w.benchPc.addEventListener("icegatheringstatechange", () => w.benchPc.iceGatheringState === "complete" && r())));
      return w.started;
    });
    const offer = await a.page.evaluate(() => (window as unknown as { benchPc: RTCPeerConnection }).benchPc.localDescription!.toJSON());
    const answer = await b.page.evaluate(async (o) => {
      const pc = (window as unknown as { benchPc: RTCPeerConnection }).benchPc;
      await pc.setRemoteDescription(o);
      await pc.setLocalDescription();
      await new Promise<void>((r) => (pc.iceGatheringState === "complete" ? r() : pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && r())));
      return pc.localDescription!.toJSON();
    }, offer);
    const shown = b.page.evaluate(async (t) => {
      const track = await (window as unknown as { benchTrack: Promise<MediaStreamTrack> }).benchTrack;
      await window.webTest.waitForFrames(track, 1, t);
      return Date.now();
    }, timeoutMs);
    await a.page.evaluate((d) => (window as unknown as { benchPc: RTCPeerConnection }).benchPc.setRemoteDescription(d), answer);
    return (await shown) - started;
  } finally {
    await Promise.all([a, b].map((p) => p.page.evaluate(() => (window as unknown as { benchPc?: RTCPeerConnection }).benchPc?.close()).catch(() => undefined)));
    await Promise.all([a.close(), b.close()]);
  }
}

/** Measures both, one warm-up each and `runs` measured runs; never throws. */
export async function videoSetup(runs: number, timeoutMs: number): Promise<VideoFigures> {
  if (!findChromium()) return { measured: false, reason: "chromium not found on PATH nor at CHROMIUM_PATH (video is proven between two browsers)" };
  let web: WebHarness | null = null;
  try {
    web = await startWebHarness();
    const engineMs: number[] = [];
    const floorMs: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const e = await engineRun(web, i, timeoutMs);
      const f = await floorRun(web, timeoutMs);
      // the first of each is the warm-up
      if (i > 0) {
        engineMs.push(e);
        floorMs.push(f);
      }
    }
    return { measured: true, engineMs, floorMs };
  } catch (err) {
    return { measured: false, reason: `video set-up: ${err instanceof Error ? err.message : String(err)}` };
  } finally {
    await web?.close().catch(() => undefined);
  }
}

/** The lines of the video section. */
export function videoLines(f: VideoFigures): string[] {
  const head = "video set-up in chromium (publish -> first frame shown at the other browser, median ms)";
  if (!f.measured) return [head, `  NOT MEASURABLE YET: ${f.reason}`];
  const e = median(f.engineMs);
  const b = median(f.floorMs);
  return [
    head,
    `  engine through the local SFU  ${e.toFixed(0)} ms  (runs: ${f.engineMs.map((x) => x.toFixed(0)).join(", ")})`,
    `  floor: two bare peer connections, no SFU  ${b.toFixed(0)} ms  (runs: ${f.floorMs.map((x) => x.toFixed(0)).join(", ")})`,
    `  engine over floor  ${(e - b).toFixed(0)} ms`,
  ];
}
