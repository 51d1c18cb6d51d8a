// The floors the road is measured against: what the same stacks cost with no signalling and
// no product code in between.
//
//   peerFloor()   a tone sent by a @roamhq/wrtc peer connection to a werift ICE-lite peer,
//                 forwarded to a second werift ICE-lite peer and received by a second wrtc
//                 peer connection: the two media legs of a call (far party's send side, the
//                 agent's receive side), set up at once, descriptions handed over in process.
//                 Timed from the start until the first audible frame at the receiver's sink.
//   loginFloor()  one HTTPS request, one WSS open and one request round trip on it, against
//                 a tiny local server, on `node:https` and `ws` directly with a secure context
//                 made once: no product code, so a regression in platform/ shows as a ratio.
//
// Everything listens on 127.0.0.1; werift gets no STUN server and only a loopback candidate.
import { createServer, request as httpsRequest, type RequestOptions, type Server } from "node:https";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import {
  RTCPeerConnection as WeriftPeerConnection,
  MediaStreamTrack as WeriftTrack,
  RTCRtpCodecParameters,
  type RTCRtpTransceiver as WeriftTransceiver,
} from "werift";
import { getWebRTC, getNonstandard, type PlatformPeerConnection } from "../platform/webrtc";
import { createToneSource } from "../platform/media";
import { makeLoopbackCertificate } from "../platform/tls";
import { firstAudibleFrame, withTimeout } from "./measure";

const OPUS = () =>
  new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2, payloadType: 111, parameters: "minptime=10;useinbandfec=1" });

/** A werift peer as the SFU runs it: ICE lite, loopback only, no STUN server, no mDNS. */
export function loopbackWeriftPeer(): WeriftPeerConnection {
  const pc = new WeriftPeerConnection({
    iceLite: true,
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceAdditionalHostAddresses: ["127.0.0.1"],
    iceInterfaceAddresses: { udp4: "127.0.0.1" },
    // Answer checks from loopback only: werift as ICE lite keeps the first pair that checked,
    // and a check from the client's other interfaces would leave it on a pair the client did
    // not select (DTLS then never gets through).
    iceFilterStunResponse: (_msg, addr) => addr[0] === "127.0.0.1",
    codecs: { audio: [OPUS()], video: [] },
    headerExtensions: { audio: [], video: [] },
  });
  noStunServer(pc);
  return pc;
}

/** werift falls back to a public STUN server when none is set; switch it off on every ICE agent. */
export function noStunServer(pc: WeriftPeerConnection): void {
  const strip = () => {
    for (const t of pc.iceTransports) {
      const conn = t.connection as unknown as { stunServer?: unknown };
      conn.stunServer = undefined;
    }
  };
  strip();
  const origSetRemote = pc.setRemoteDescription.bind(pc);
  pc.setRemoteDescription = async (d) => {
    const r = await origSetRemote(d);
    strip();
    return r;
  };
}

function clientPeer(): PlatformPeerConnection {
  const { RTCPeerConnection } = getWebRTC();
  return new RTCPeerConnection({ iceServers: [], bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
}

/**
 * Client offers, werift (ICE lite) answers. As with the SFU, the lite side gets no client
 * candidates: it learns the client's address from the client's first check.
 */
async function negotiate(client: PlatformPeerConnection, lite: WeriftPeerConnection, beforeAnswer?: (t: WeriftTransceiver) => void): Promise<void> {
  const offer = await client.createOffer();
  await client.setLocalDescription(offer);
  await lite.setRemoteDescription({ type: "offer", sdp: withoutCandidates(client.localDescription!.sdp) });
  const tr = lite.getTransceivers()[0];
  if (tr && beforeAnswer) beforeAnswer(tr);
  const answer = await lite.createAnswer();
  await lite.setLocalDescription(answer);
  await client.setRemoteDescription({ type: "answer", sdp: lite.localDescription!.sdp });
}

export function withoutCandidates(sdp: string): string {
  return sdp.replace(/^a=(candidate|end-of-candidates).*\r?\n/gm, "");
}

/**
 * The werift half of a bare call, for a client in another process: a lite peer answering the
 * send leg's offer and one answering the receive leg's, each packet of the first forwarded to
 * the second.
 */
export async function bareRelay(sendOffer: string, recvOffer: string): Promise<{ sendAnswer: string; recvAnswer: string; close(): Promise<void> }> {
  const liteIn = loopbackWeriftPeer();
  const liteOut = loopbackWeriftPeer();
  const relay = new WeriftTrack({ kind: "audio" });
  const close = async () => void (await Promise.allSettled([liteIn.close(), liteOut.close()]));
  try {
    liteIn.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => relay.writeRtp(rtp.clone())));
    const answer = async (lite: WeriftPeerConnection, offer: string, beforeAnswer?: (t: WeriftTransceiver) => void) => {
      await lite.setRemoteDescription({ type: "offer", sdp: withoutCandidates(offer) });
      const tr = lite.getTransceivers()[0];
      if (tr && beforeAnswer) beforeAnswer(tr);
      await lite.setLocalDescription(await lite.createAnswer());
      return lite.localDescription!.sdp;
    };
    const [sendAnswer, recvAnswer] = await Promise.all([
      answer(liteIn, sendOffer),
      answer(liteOut, recvOffer, (tr) => {
        tr.setDirection("sendonly");
        void tr.sender.replaceTrack(relay);
      }),
    ]);
    return { sendAnswer, recvAnswer, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export interface BareCall {
  /** From the start until the first audible frame at the receiver, ms. */
  ms: number;
  /** The send leg alone: until the werift side got its first RTP packet, ms. */
  sendLegMs: number;
  /** Until the receiver's track event, ms. */
  trackMs: number;
  close(): Promise<void>;
}

/** The bare two-leg set-up, left running until `close`. */
export async function bareCall(timeoutMs = 15_000): Promise<BareCall> {
  const t0 = performance.now();
  const sender = clientPeer();
  const receiver = clientPeer();
  const liteIn = loopbackWeriftPeer();
  const liteOut = loopbackWeriftPeer();
  const mic = createToneSource({ frequency: 440 });
  const relay = new WeriftTrack({ kind: "audio" });
  let sendLegMs = NaN;
  let sink: { stop(): void } | null = null;
  const close = async () => {
    sink?.stop();
    mic.stop();
    sender.close();
    receiver.close();
    await Promise.allSettled([liteIn.close(), liteOut.close()]);
  };
  try {
    // send leg: the tone into werift, each packet forwarded (cloned) to the receive leg's track
    liteIn.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        if (Number.isNaN(sendLegMs)) sendLegMs = performance.now() - t0;
        relay.writeRtp(rtp.clone());
      });
    });
    sender.addTransceiver(mic.track, { direction: "sendonly" });
    // receive leg: the client offers recvonly, werift answers with the relay track
    receiver.addTransceiver("audio", { direction: "recvonly" });
    const heard = new Promise<MediaStreamTrack>((resolve) => {
      receiver.addEventListener("track", (e) => resolve((e as RTCTrackEvent).track));
    });
    await Promise.all([
      negotiate(sender, liteIn),
      negotiate(receiver, liteOut, (tr) => {
        tr.setDirection("sendonly");
        void tr.sender.replaceTrack(relay);
      }),
    ]);
    const track = await withTimeout(heard, timeoutMs, "the receive leg's track");
    const trackMs = performance.now() - t0;
    const s = new (getNonstandard().RTCAudioSink)(track);
    sink = s;
    await withTimeout(firstAudibleFrame(s), timeoutMs, "the first audible frame of the bare legs");
    // heard: nobody listens any longer, as on the road
    s.stop();
    sink = null;
    return { ms: performance.now() - t0, sendLegMs, trackMs, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** One run of the bare two-leg set-up. */
export async function peerFloor(timeoutMs = 15_000): Promise<Omit<BareCall, "close">> {
  const call = await bareCall(timeoutMs);
  await call.close();
  return { ms: call.ms, sendLegMs: call.sendLegMs, trackMs: call.trackMs };
}

// ---- login floor ----------------------------------------------------------------------------

export interface LoginFloorServer {
  /** The server's certificate (PEM), for the floor's own trust. */
  cert: string;
  url: string;
  wssUrl: string;
  close(): Promise<void>;
}

/** A tiny HTTPS + WSS server: a JSON reply to any GET, an echo "ack" to any frame. */
export async function startLoginFloorServer(): Promise<LoginFloorServer> {
  const { key, cert } = await makeLoopbackCertificate();
  const server: Server = createServer({ key, cert }, (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json;charset=UTF-8" });
    res.end(JSON.stringify({ code: 200, data: { link: ["wss://127.0.0.1/"] }, message: "success" }));
  });
  const wss = new WebSocketServer({ server });
  wss.on("connection", (ws) => {
    ws.on("error", () => undefined);
    ws.on("message", (data) => {
      let req: { method?: string; requestId?: unknown };
      try {
        req = JSON.parse(data.toString()) as typeof req;
      } catch {
        return;
      }
      ws.send(JSON.stringify({ type: `${req.method}_ack`, requestId: req.requestId, code: 200 }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    cert,
    url: `https://127.0.0.1:${port}/lookup`,
    wssUrl: `wss://127.0.0.1:${port}/voice`,
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * The floor's own TLS trust: Node's roots and the floor server's certificate in one context,
 * made once, offering the usual curves only (OpenSSL's default list of groups costs ~6 ms of
 * CPU per handshake), as a client that knows its servers would hold it. Nothing of
 * `platform/` is used, so what the platform clients cost shows in the ratio.
 */
export function loginFloorContext(server: LoginFloorServer): SecureContext {
  return createSecureContext({ ca: [...rootCertificates, server.cert], ecdhCurve: "X25519:P-256:P-384:P-521" });
}

/** One HTTPS request, one WSS open, one request round trip, on `node:https` and `ws` themselves; ms. */
export async function loginFloor(server: LoginFloorServer, secureContext: SecureContext, timeoutMs = 10_000): Promise<number> {
  const t0 = performance.now();
  const status = await withTimeout(
    new Promise<number>((resolve, reject) => {
      const opts: RequestOptions & { secureContext: SecureContext } = { method: "GET", headers: { AppKey: "floor" }, secureContext };
      const req = httpsRequest(server.url, opts, (res) => {
        res.on("data", () => undefined);
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    }),
    timeoutMs,
    "the floor lookup",
  );
  if (status !== 200) throw new Error(`floor lookup answered ${status}`);
  const ws = new WebSocket(server.wssUrl, { secureContext } as WebSocket.ClientOptions);
  try {
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", () => reject(new Error("floor socket failed")));
      }),
      timeoutMs,
      "the floor socket",
    );
    await withTimeout(
      new Promise<void>((resolve) => {
        ws.once("message", () => resolve());
        ws.send(JSON.stringify({ method: "login", requestId: 1 }));
      }),
      timeoutMs,
      "the floor reply",
    );
    return performance.now() - t0;
  } finally {
    ws.on("error", () => undefined);
    ws.close();
  }
}
