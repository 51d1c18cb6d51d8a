// Video set-up in chromium: from the publish of a camera to its first frame shown at the other
// browser, through the engine and the local SFU, next to a floor of two bare chromium peer
// connections with an H.264 camera through the same SFU, driven directly (no signalling).
// Both browsers run on this machine, so their clocks are one.
import * as sdpTransform from "sdp-transform";
import type { CodecRecord, TransportReply } from "../services/room/sfu";
import { findChromium, startWebHarness, type WebHarness } from "../test/web/harness";
import type { Outcome, VideoResult } from "./run";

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

/** The parts of a browser's one-section offer that the SFU's requests carry. */
function offerParts(sdp: string) {
  const session = sdpTransform.parse(sdp);
  const m = session.media[0];
  if (!m) throw new Error("the offer has no m-section");
  const fp = m.fingerprint ?? session.fingerprint;
  const ufrag = m.iceUfrag ?? session.iceUfrag;
  if (!fp || !ufrag) throw new Error("the offer lacks ICE or DTLS parameters");
  const codecs: CodecRecord[] = m.rtp.map((r) => {
    const fmtp = m.fmtp.find((f) => f.payload === r.payload)?.config;
    return {
      mimeType: `video/${r.codec}`,
      payloadType: r.payload,
      preferredPayloadType: r.payload,
      clockRate: r.rate ?? 90000,
      parameters: fmtp ? (sdpTransform.parseParams(fmtp) as Record<string, string | number>) : {},
      rtcpFeedback: (m.rtcpFb ?? []).filter((f) => String(f.payload) === String(r.payload)).map((f) => ({ type: f.type, parameter: f.subtype ?? "" })),
    };
  });
  return { m, ufrag: String(ufrag), dtlsParameters: { role: "server" as const, fingerprints: [{ algorithm: fp.type, value: fp.hash }] }, codecs };
}

/** The SFU's side of one m-section, as the browser's answer. */
function answerSdp(mid: string, direction: "recvonly" | "sendonly", reply: TransportReply, codecs: CodecRecord[], extra: Partial<sdpTransform.MediaDescription>): string {
  const fp = reply.dtlsParameters.fingerprints.at(-1)!;
  return sdpTransform.write({
    version: 0,
    origin: { username: "sfu", sessionId: 1, sessionVersion: 1, netType: "IN", ipVer: 4, address: "127.0.0.1" },
    name: "-",
    timing: { start: 0, stop: 0 },
    icelite: "ice-lite",
    groups: [{ type: "BUNDLE", mids: mid }],
    msidSemantic: { semantic: "WMS", token: "*" },
    media: [
      {
        type: "video",
        port: 7,
        protocol: "UDP/TLS/RTP/SAVPF",
        payloads: codecs.map((c) => c.payloadType).join(" "),
        connection: { version: 4, ip: "127.0.0.1" },
        mid,
        direction,
        iceUfrag: reply.iceParameters.usernameFragment,
        icePwd: reply.iceParameters.password,
        fingerprint: { type: fp.algorithm, hash: fp.value },
        setup: "active",
        rtcpMux: "rtcp-mux",
        rtcpRsize: "rtcp-rsize",
        candidates: reply.iceCandidates.map((c) => ({ foundation: c.foundation, component: 1, transport: "udp", priority: c.priority, ip: c.ip, port: c.port, type: c.type })),
        endOfCandidates: "end-of-candidates",
        rtp: codecs.map((c) => ({ payload: c.payloadType!, codec: c.mimeType.split("/")[1]!, rate: c.clockRate })),
        fmtp: codecs
          .filter((c) => c.parameters && Object.keys(c.parameters).length)
          .map((c) => ({ payload: c.payloadType!, config: Object.entries(c.parameters!).map(([k, v]) => `${k}=${v}`).join(";") })),
        rtcpFb: codecs.flatMap((c) => (c.rtcpFeedback ?? []).map((f) => ({ payload: c.payloadType!, type: f.type, subtype: f.parameter || undefined }))),
        ...extra,
      },
    ],
  } as sdpTransform.SessionDescription);
}

/**
 * One floor run: a bare peer connection in one browser sends an H.264 camera to the local SFU,
 * a bare one in the other receives it from there; the SFU is driven directly with what the
 * descriptions carry, as the room signalling would; until the first frame shows.
 */
async function floorRun(web: WebHarness, timeoutMs: number): Promise<number> {
  const sfu = web.media.roomMedia.sfu;
  const [a, b] = await Promise.all([web.openPage(), web.openPage()]);
  try {
    const started = await a.page.evaluate(async () => {
      const camera = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
      const at = Date.now();
      const pc = new RTCPeerConnection({ iceServers: [] });
      (window as unknown as { benchPc: RTCPeerConnection }).benchPc = pc;
      const t = pc.addTransceiver(camera.getVideoTracks()[0], { direction: "sendonly" });
      const h264 = RTCRtpSender.getCapabilities("video")!.codecs.filter((c) => /h264/i.test(c.mimeType));
      const rtx = RTCRtpSender.getCapabilities("video")!.codecs.filter((c) => /rtx/i.test(c.mimeType));
      t.setCodecPreferences([h264[0]!, ...rtx]);
      await pc.setLocalDescription();
      return at;
    });
    const sent = offerParts(await a.page.evaluate(() => (window as unknown as { benchPc: RTCPeerConnection }).benchPc.localDescription!.sdp));
    const media = sent.codecs.find((c) => !/rtx$/i.test(c.mimeType))!;
    const repair = sent.codecs.find((c) => /rtx$/i.test(c.mimeType) && String(c.parameters?.apt) === String(media.payloadType));
    const ssrc = Number(sent.m.ssrcs?.[0]?.id);
    const rtxSsrc = sent.m.ssrcGroups?.find((g) => g.semantics === "FID")?.ssrcs.split(" ").map(Number)[1];
    const chosen = repair ? [media, { ...repair, parameters: { apt: media.payloadType! } }] : [media];
    const produced = await sfu.produce({
      iceUfrag: sent.ufrag,
      dtlsParameters: sent.dtlsParameters,
      kind: "video",
      rtpParameters: {
        mid: String(sent.m.mid),
        codecs: chosen,
        headerExtensions: (sent.m.ext ?? []).map((e) => ({ uri: e.uri, id: e.value })),
        encodings: [rtxSsrc ? { ssrc, rtx: { ssrc: rtxSsrc } } : { ssrc }],
        rtcp: { cname: String(sent.m.ssrcs?.find((x) => x.attribute === "cname")?.value ?? "bench") },
      },
    });
    // the engine's start bitrate
    const answered = chosen.map((c) => (c === media ? { ...c, parameters: { ...c.parameters, "x-google-start-bitrate": 1000 } } : c));
    const sendAnswer = answerSdp(String(sent.m.mid), "recvonly", produced, answered, {
      ext: (sent.m.ext ?? []).filter((e) => /transport-wide-cc/.test(e.uri)).map((e) => ({ value: e.value, uri: e.uri })),
    });

    const recvOffer = await b.page.evaluate(async () => {
      const w = window as unknown as { benchPc: RTCPeerConnection; benchTrack: Promise<MediaStreamTrack> };
      const pc = new RTCPeerConnection({ iceServers: [] });
      w.benchPc = pc;
      const t = pc.addTransceiver("video", { direction: "recvonly" });
      w.benchTrack = Promise.resolve(t.receiver.track);
      t.setCodecPreferences(RTCRtpReceiver.getCapabilities("video")!.codecs.filter((c) => /h264|rtx/i.test(c.mimeType)));
      await pc.setLocalDescription();
      return pc.localDescription!.sdp;
    });
    const recv = offerParts(recvOffer);
    const consumed = await sfu.consume({ iceUfrag: recv.ufrag, dtlsParameters: recv.dtlsParameters, producerId: produced.producerId, rtpCapabilities: { codecs: recv.codecs } });
    const cname = consumed.rtpParameters.rtcp?.cname ?? "sfu";
    const enc = consumed.rtpParameters.encodings?.[0];
    const ssrcs = [enc?.ssrc, enc?.rtx?.ssrc].filter((x): x is number => typeof x === "number");
    const recvAnswer = answerSdp(String(recv.m.mid), "sendonly", consumed, consumed.rtpParameters.codecs, {
      ssrcs: ssrcs.flatMap((id) => [
        { id, attribute: "cname", value: cname },
        { id, attribute: "msid", value: "bench bench-video" },
      ]),
      ssrcGroups: ssrcs.length > 1 ? [{ semantics: "FID", ssrcs: ssrcs.join(" ") }] : undefined,
    });
    await b.page.evaluate(async (sdp) => {
      const w = window as unknown as { benchPc: RTCPeerConnection; benchTrack: Promise<MediaStreamTrack>; benchShown: Promise<number> };
      await w.benchPc.setRemoteDescription({ type: "answer", sdp });
      // watched from now on, so the first frame is seen when it comes, not when asked
      const track = await w.benchTrack;
      window.webTest.videoSize(track);
      w.benchShown = window.webTest.waitForFrames(track, 1, 60_000).then(() => Date.now());
    }, recvAnswer);
    // The sender's connection goes up once the receiver's is on its way, as in a room where
    // the other side subscribes while the publisher connects: the encoder's first keyframe
    // then reaches the receiver. The other way round that keyframe is often gone before the
    // receiver is up, and the next one waits out the encoder's minimum keyframe interval.
    await a.page.evaluate((sdp) => (window as unknown as { benchPc: RTCPeerConnection }).benchPc.setRemoteDescription({ type: "answer", sdp }), sendAnswer);
    const shown = await b.page.evaluate((t) => {
      const w = window as unknown as { benchShown: Promise<number> };
      return Promise.race([w.benchShown, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`no frame shown within ${t} ms`)), t))]);
    }, timeoutMs);
    return shown - started;
  } finally {
    await Promise.all([a, b].map((p) => p.page.evaluate(() => (window as unknown as { benchPc?: RTCPeerConnection }).benchPc?.close()).catch(() => undefined)));
    await Promise.all([a.close(), b.close()]);
  }
}

/** The figures of measured runs, not yet judged. */
export function videoResult(engineMs: number[], floorMs: number[]): VideoResult {
  const engineMedian = median(engineMs);
  const floorMedian = median(floorMs);
  return { engineMs, floorMs, engineMedian, floorMedian, ratio: engineMedian / floorMedian, budget: 0, pass: false };
}

/** Measures both, one warm-up each and `runs` measured runs; never throws. */
export async function videoSetup(runs: number, timeoutMs: number): Promise<Outcome<VideoResult>> {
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
    return { measured: true, value: videoResult(engineMs, floorMs) };
  } catch (err) {
    return { measured: false, reason: `video set-up: ${err instanceof Error ? err.message : String(err)}` };
  } finally {
    await web?.close().catch(() => undefined);
  }
}

/** The lines of the video section, once judged. */
export function videoLines(o: Outcome<VideoResult>): string[] {
  const head = "video set-up in chromium (publish -> first frame shown at the other browser, median ms)";
  if (!o.measured) return o.skipped ? [] : [head, `  NOT MEASURABLE YET: ${o.reason}`];
  const v = o.value;
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  const verdict = v.pass ? "PASS" : v.ratio < 1 ? "FAIL (the road is faster than its floor: the floor measures something else)" : "FAIL";
  return [
    head,
    `  engine through the local SFU  ${v.engineMedian.toFixed(0)} ms  (runs: ${runs(v.engineMs)})`,
    `  floor: two bare peer connections through the SFU  ${v.floorMedian.toFixed(0)} ms  (runs: ${runs(v.floorMs)})`,
    `  ratio engine / floor = ${v.ratio.toFixed(2)}x   budget <= ${v.budget}x   ${verdict}`,
  ];
}
