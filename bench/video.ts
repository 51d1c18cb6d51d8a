// Video set-up in chromium: from the publish of a camera to its first frame shown at the other
// browser, through the engine and the local SFU, next to a floor of two bare chromium peer
// connections with an H.264 camera through the same SFU, driven directly (no signalling).
// Both browsers run on this machine, so their clocks are one.
import * as sdpTransform from "sdp-transform";
import { SFU_RTP_CAPABILITIES, type CodecRecord, type TransportReply } from "../services/room/sfu";
import { findChromium, startWebHarness, type WebHarness, type WebPage } from "../test/web/harness";
import type { Outcome, VideoResult } from "./run";

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One engine run: B waits in the room; A joins, captures its microphone and camera, then publishes: from that publish until B shows A's first camera frame. */
/**
 * One run: until the first frame shown, ms; and whether that frame came of a later keyframe
 * than the sender's first (more than one encoded by then: the first was gone before the
 * receiver was up, and the next waited for the SFU's request).
 */
interface RunFigure {
  ms: number;
  laterKeyFrame: boolean;
}

async function engineRun(web: WebHarness, run: number, timeoutMs: number): Promise<RunFigure> {
  const [a, b] = await Promise.all([web.openPage(), web.openPage()]);
  try {
    const room = `bench-video-${run}`;
    const common = { appkey: web.credentials.appKey, token: web.credentials.token, channelName: room };
    await b.page.evaluate((o) => window.webTest.startCall(o), { ...common, uid: 9102, subscribe: { audio: true, video: true, screen: false }, stream: { audio: true, video: false } });
    await Promise.all([installFirstFrame(a.page), installFirstFrame(b.page)]);
    const shown = b.page.evaluate(async (t) => {
      const w = window as unknown as BenchWindow;
      const track = await window.webTest.call(0).remoteVideoTrack("9101", "video", t);
      return w.benchFirstFrame(track);
    }, timeoutMs);
    const index = await a.page.evaluate((o) => window.webTest.startCall(o), { ...common, uid: 9101, stream: { audio: true, video: true }, videoProfile: { resolution: 8 } });
    const started = await a.page.evaluate((i) => window.webTest.call(i).publishedAt, index);
    const keyFrames = () => a.page.evaluate((i) => (window as unknown as BenchWindow).benchKeyFramesSent(window.webTest.call(i).client.getPeer("send")), index);
    return await shown.then(async (at) => ({ ms: at - started, laterKeyFrame: (await keyFrames()) > 1 }), async (e: unknown) => {
      const seen = await b.page.evaluate(() => JSON.stringify(window.webTest.call(0).events.map((x) => [x.name, x.uid, x.mediaType])));
      throw new Error(`${e instanceof Error ? e.message : String(e)}; events at the watcher: ${seen}`);
    });
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

/** What the SFU's requests carry of a browser's offer: its ICE and DTLS parameters, and each m-section with its codecs. */
function offerParts(sdp: string) {
  const session = sdpTransform.parse(sdp);
  const first = session.media[0];
  if (!first) throw new Error("the offer has no m-section");
  const fp = first.fingerprint ?? session.fingerprint;
  const ufrag = first.iceUfrag ?? session.iceUfrag;
  if (!fp || !ufrag) throw new Error("the offer lacks ICE or DTLS parameters");
  const sections = session.media.map((m) => {
    const kind = m.type === "audio" ? ("audio" as const) : ("video" as const);
    const codecs: CodecRecord[] = m.rtp.map((r) => {
      const fmtp = m.fmtp.find((f) => f.payload === r.payload)?.config;
      const codec: CodecRecord = {
        mimeType: `${kind}/${r.codec}`,
        payloadType: r.payload,
        preferredPayloadType: r.payload,
        clockRate: r.rate ?? 90000,
        parameters: fmtp ? (sdpTransform.parseParams(fmtp) as Record<string, string | number>) : {},
        rtcpFeedback: (m.rtcpFb ?? []).filter((f) => String(f.payload) === String(r.payload)).map((f) => ({ type: f.type, parameter: f.subtype ?? "" })),
      };
      if (r.encoding) codec.channels = Number(r.encoding);
      return codec;
    });
    const ssrc = Number(m.ssrcs?.[0]?.id);
    const rtxSsrc = m.ssrcGroups?.find((g) => g.semantics === "FID")?.ssrcs.split(" ").map(Number)[1];
    const cname = String(m.ssrcs?.find((x) => x.attribute === "cname")?.value ?? "bench");
    return { m, kind, mid: String(m.mid), codecs, ssrc, rtxSsrc, cname };
  });
  return { ufrag: String(ufrag), dtlsParameters: { role: "server" as const, fingerprints: [{ algorithm: fp.type, value: fp.hash }] }, sections };
}

interface AnswerSection {
  kind: "audio" | "video";
  mid: string;
  direction: "recvonly" | "sendonly";
  codecs: CodecRecord[];
  extra?: Partial<sdpTransform.MediaDescription>;
}

/** The SFU's side of a transport (its ICE, DTLS and candidates, one bundle), as the browser's answer. */
function answerSdp(reply: TransportReply, sections: AnswerSection[]): string {
  const fp = reply.dtlsParameters.fingerprints.at(-1)!;
  return sdpTransform.write({
    version: 0,
    origin: { username: "sfu", sessionId: 1, sessionVersion: 1, netType: "IN", ipVer: 4, address: "127.0.0.1" },
    name: "-",
    timing: { start: 0, stop: 0 },
    icelite: "ice-lite",
    groups: [{ type: "BUNDLE", mids: sections.map((x) => x.mid).join(" ") }],
    msidSemantic: { semantic: "WMS", token: "*" },
    media: sections.map(({ kind, mid, direction, codecs, extra }) => ({
      type: kind,
      port: 7,
      protocol: "UDP/TLS/RTP/SAVPF",
      payloads: codecs.map((c) => c.payloadType).join(" "),
      connection: { version: 4, ip: "127.0.0.1" },
      mid,
      direction,
      iceUfrag: reply.iceParameters.usernameFragment,
      icePwd: reply.iceParameters.password,
      // as the engine answers: the browser nominates on its first check, the lite side takes it
      iceOptions: "renomination",
      fingerprint: { type: fp.algorithm, hash: fp.value },
      setup: "active",
      rtcpMux: "rtcp-mux",
      rtcpRsize: "rtcp-rsize",
      candidates: reply.iceCandidates.map((c) => ({ foundation: c.foundation, component: 1, transport: "udp", priority: c.priority, ip: c.ip, port: c.port, type: c.type })),
      endOfCandidates: "end-of-candidates",
      rtp: codecs.map((c) => ({ payload: c.payloadType!, codec: c.mimeType.split("/")[1]!, rate: c.clockRate, ...(c.channels ? { encoding: c.channels } : {}) })),
      fmtp: codecs
        .filter((c) => c.parameters && Object.keys(c.parameters).length)
        .map((c) => ({ payload: c.payloadType!, config: Object.entries(c.parameters!).map(([k, v]) => `${k}=${v}`).join(";") })),
      rtcpFb: codecs.flatMap((c) => (c.rtcpFeedback ?? []).map((f) => ({ payload: c.payloadType!, type: f.type, subtype: f.parameter || undefined }))),
      ...extra,
    })),
  } as sdpTransform.SessionDescription);
}

/**
 * Installs `window.benchFirstFrame(track)` in a page: plays the track in an element of its own
 * and resolves with the wall-clock time at which the element presented its first frame; and
 * `window.benchKeyFramesSent(pc)`, the keyframes a sending connection has encoded so far.
 */
async function installFirstFrame(page: WebPage["page"]): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Partial<BenchWindow>;
    w.benchKeyFramesSent ??= async (pc) => {
      let n = 0;
      (await pc?.getStats())?.forEach((r: { type?: string; kind?: string; keyFramesEncoded?: number }) => {
        if (r.type === "outbound-rtp" && r.kind === "video") n += r.keyFramesEncoded ?? 0;
      });
      return n;
    };
    w.benchFirstFrame ??= (track) =>
      new Promise<number>((resolve) => {
        const v = document.createElement("video");
        v.muted = true;
        v.autoplay = true;
        v.playsInline = true;
        v.srcObject = new MediaStream([track]);
        document.body.appendChild(v);
        v.requestVideoFrameCallback((_now, meta) => {
          resolve(Date.now() - (performance.now() - meta.presentationTime));
          v.srcObject = null;
          v.remove();
        });
        v.play().catch(() => undefined);
      });
  });
}

type BenchWindow = {
  benchPc: RTCPeerConnection;
  benchCapture: MediaStream;
  benchShown: Promise<number>;
  benchFirstFrame: (t: MediaStreamTrack) => Promise<number>;
  benchKeyFramesSent: (pc: RTCPeerConnection | null) => Promise<number>;
};

/**
 * One floor run: the engine's publish without the engine. A bare peer connection in one browser
 * sends a microphone and an H.264 camera to the local SFU on one transport, as the engine does;
 * a bare one in the other receives the camera from there. The SFU is driven directly with what
 * the descriptions carry, as the room signalling would; until the first frame shows.
 */
async function floorRun(web: WebHarness, timeoutMs: number): Promise<RunFigure> {
  const sfu = web.media.roomMedia.sfu;
  const [a, b] = await Promise.all([web.openPage(), web.openPage()]);
  try {
    await Promise.all([installFirstFrame(a.page), installFirstFrame(b.page)]);
    // The engine makes its peer connections as it joins, before its capture and its publish.
    await Promise.all(
      [a, b].map((p) =>
        p.page.evaluate(() => {
          (window as unknown as BenchWindow).benchPc = new RTCPeerConnection({ iceServers: [], bundlePolicy: "max-bundle" });
        }),
      ),
    );
    // Both browsers at once: the receiving side needs nothing of the sending one but the
    // producer's id.
    const [{ at: started, sdp: sendOffer }, recvOffer] = await Promise.all([
      a.page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        // the engine's capture; it publishes once the capture is done
        const capture = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 15 } } });
        const at = Date.now();
        w.benchCapture = capture;
        const pc = w.benchPc;
        // The microphone goes with the camera, on the same transport, as the engine's does:
        // chromium shares the start bitrate between them, which sets the camera's first size.
        pc.addTransceiver(capture.getAudioTracks()[0]!, { direction: "sendonly" });
        const t = pc.addTransceiver(capture.getVideoTracks()[0]!, { direction: "sendonly" });
        // the H.264 the engine sends through this SFU: constrained baseline, non-interleaved
        const codecs = RTCRtpSender.getCapabilities("video")!.codecs;
        const h264 = codecs.find((c) => /h264/i.test(c.mimeType) && /profile-level-id=42e01f/.test(c.sdpFmtpLine ?? "") && /packetization-mode=1/.test(c.sdpFmtpLine ?? ""));
        if (!h264) throw new Error("this chromium sends no constrained-baseline H.264");
        t.setCodecPreferences([h264, ...codecs.filter((c) => /rtx/i.test(c.mimeType))]);
        await pc.setLocalDescription();
        return { at, sdp: pc.localDescription!.sdp };
      }),
      b.page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        const pc = w.benchPc;
        const t = pc.addTransceiver("video", { direction: "recvonly" });
        t.setCodecPreferences(RTCRtpReceiver.getCapabilities("video")!.codecs.filter((c) => /h264|rtx/i.test(c.mimeType)));
        // watched from the start, so the first frame is seen when it comes
        w.benchShown = w.benchFirstFrame(t.receiver.track);
        await pc.setLocalDescription();
        return pc.localDescription!.sdp;
      }),
    ]);
    const sent = offerParts(sendOffer);
    const mic = sent.sections.find((x) => x.kind === "audio");
    const camera = sent.sections.find((x) => x.kind === "video");
    if (!mic || !camera) throw new Error("the sender's offer lacks its microphone or its camera");
    const opus = mic.codecs.find((c) => /opus$/i.test(c.mimeType));
    const h264 = camera.codecs.find((c) => !/rtx$/i.test(c.mimeType));
    if (!opus || !h264) throw new Error("the sender offers no Opus or no H.264");
    const repair = camera.codecs.find((c) => /rtx$/i.test(c.mimeType) && String(c.parameters?.apt) === String(h264.payloadType));
    const micCodecs = [{ ...opus, rtcpFeedback: [] }];
    const cameraCodecs = repair ? [h264, { ...repair, parameters: { apt: h264.payloadType! } }] : [h264];
    const sfuVideo = SFU_RTP_CAPABILITIES.headerExtensions.filter((e) => e.kind === "video").map((e) => e.uri);
    const cameraExt = (camera.m.ext ?? []).filter((e) => sfuVideo.includes(e.uri));
    // The camera's producer makes the transport; the sender's answer needs nothing else of the
    // SFU (one bundle: its ICE and DTLS parameters), so the sender connects on that reply while
    // the other side subscribes, as in the room.
    const produced = await sfu.produce({
      iceUfrag: sent.ufrag,
      dtlsParameters: sent.dtlsParameters,
      kind: "video",
      rtpParameters: {
        mid: camera.mid,
        codecs: cameraCodecs,
        headerExtensions: cameraExt.map((e) => ({ uri: e.uri, id: e.value })),
        encodings: [camera.rtxSsrc ? { ssrc: camera.ssrc, rtx: { ssrc: camera.rtxSsrc } } : { ssrc: camera.ssrc }],
        rtcp: { cname: camera.cname },
      },
    });
    // The engine's answer to its sender: its start bitrate, congestion control by transport-wide
    // feedback (no REMB), the header extensions the SFU takes for video.
    const sendAnswer = answerSdp(produced, [
      { kind: "audio", mid: mic.mid, direction: "recvonly", codecs: micCodecs },
      {
        kind: "video",
        mid: camera.mid,
        direction: "recvonly",
        codecs: cameraCodecs.map((c) =>
          c === h264 ? { ...c, parameters: { ...c.parameters, "x-google-start-bitrate": 1000 }, rtcpFeedback: (c.rtcpFeedback ?? []).filter((f) => f.type !== "goog-remb") } : c,
        ),
        extra: { ext: cameraExt.map((e) => ({ value: e.value, uri: e.uri })) },
      },
    ].sort((x, y) => sent.sections.findIndex((m) => m.mid === x.mid) - sent.sections.findIndex((m) => m.mid === y.mid)) as AnswerSection[]);
    // A first keyframe that comes before the receiver is up is made good by the keyframe
    // request the SFU sends once the consumer's transport connects, as on the engine's road.
    const connectSender = a.page.evaluate((sdp) => (window as unknown as BenchWindow).benchPc.setRemoteDescription({ type: "answer", sdp }), sendAnswer);
    // the microphone's producer is not on the camera's way: added once the answer is applied
    const addMic = connectSender.then(() =>
      sfu.produce({
        transportId: produced.transportId,
        iceUfrag: sent.ufrag,
        kind: "audio",
        rtpParameters: { mid: mic.mid, codecs: micCodecs, encodings: [{ ssrc: mic.ssrc }], rtcp: { cname: mic.cname } },
      }),
    );
    const connectReceiver = (async () => {
      // the answer's message to the sender's browser leaves before the SFU's work for the receiver
      await new Promise((r) => setTimeout(r, 0));
      const recv = offerParts(recvOffer);
      const section = recv.sections[0]!;
      const consumed = await sfu.consume({ iceUfrag: recv.ufrag, dtlsParameters: recv.dtlsParameters, producerId: produced.producerId, rtpCapabilities: { codecs: section.codecs } });
      const cname = consumed.rtpParameters.rtcp?.cname ?? "sfu";
      const enc = consumed.rtpParameters.encodings?.[0];
      const ssrcs = [enc?.ssrc, enc?.rtx?.ssrc].filter((x): x is number => typeof x === "number");
      const recvAnswer = answerSdp(consumed, [
        {
          kind: "video",
          mid: section.mid,
          direction: "sendonly",
          codecs: consumed.rtpParameters.codecs,
          extra: {
            ssrcs: ssrcs.flatMap((id) => [
              { id, attribute: "cname", value: cname },
              { id, attribute: "msid", value: "bench bench-video" },
            ]),
            ssrcGroups: ssrcs.length > 1 ? [{ semantics: "FID", ssrcs: ssrcs.join(" ") }] : undefined,
          },
        },
      ]);
      await b.page.evaluate((sdp) => (window as unknown as BenchWindow).benchPc.setRemoteDescription({ type: "answer", sdp }), recvAnswer);
    })();
    await Promise.all([connectSender, addMic, connectReceiver]);
    const shown = await b.page.evaluate((t) => {
      const w = window as unknown as BenchWindow;
      return Promise.race([w.benchShown, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`no frame shown within ${t} ms`)), t))]);
    }, timeoutMs);
    const keyFrames = await a.page.evaluate(() => (window as unknown as BenchWindow).benchKeyFramesSent((window as unknown as BenchWindow).benchPc));
    return { ms: shown - started, laterKeyFrame: keyFrames > 1 };
  } finally {
    await Promise.all([a, b].map((p) => p.page.evaluate(() => (window as unknown as Partial<BenchWindow>).benchPc?.close()).catch(() => undefined)));
    await Promise.all([a.close(), b.close()]);
  }
}

/** The figures of measured runs, not yet judged. */
export function videoResult(engineMs: number[], floorMs: number[], laterKeyFrame = { engine: 0, floor: 0 }): VideoResult {
  const engineMedian = median(engineMs);
  const floorMedian = median(floorMs);
  return { engineMs, floorMs, engineMedian, floorMedian, ratio: engineMedian / floorMedian, laterKeyFrame, budget: 0, pass: false };
}

/** Measures both, one warm-up each and `runs` measured runs; never throws. */
export async function videoSetup(runs: number, timeoutMs: number): Promise<Outcome<VideoResult>> {
  if (!findChromium()) return { measured: false, reason: "chromium not found on PATH nor at CHROMIUM_PATH (video is proven between two browsers)" };
  let web: WebHarness | null = null;
  try {
    web = await startWebHarness();
    const engine: RunFigure[] = [];
    const floor: RunFigure[] = [];
    for (let i = 0; i <= runs; i++) {
      const e = await engineRun(web, i, timeoutMs);
      const f = await floorRun(web, timeoutMs);
      // the first of each is the warm-up
      if (i > 0) {
        engine.push(e);
        floor.push(f);
      }
    }
    const later = (xs: RunFigure[]) => xs.filter((x) => x.laterKeyFrame).length;
    return { measured: true, value: videoResult(engine.map((x) => x.ms), floor.map((x) => x.ms), { engine: later(engine), floor: later(floor) }) };
  } catch (err) {
    return { measured: false, reason: `video set-up: ${err instanceof Error ? err.message : String(err)}` };
  } finally {
    await web?.close().catch(() => undefined);
  }
}
