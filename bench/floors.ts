// The floors the road is measured against: what the same stacks cost with no signalling and
// no product code in between.
//
//   peerFloor()   a tone sent by a @roamhq/wrtc peer connection to a werift ICE-lite peer,
//                 forwarded to a second werift ICE-lite peer and received by a second wrtc
//                 peer connection: the two media legs of a call (far party's send side, the
//                 agent's receive side), set up at once, descriptions handed over in process.
//                 Timed from the start until the first audible frame at the receiver's sink.
//   loginFloor()  one HTTPS request, one WSS open and one request round trip on it, against
//                 a tiny local server, with the same HTTP and WebSocket clients the road uses.
//
// Everything listens on 127.0.0.1; werift gets no STUN server and only a loopback candidate.
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import {
  RTCPeerConnection as WeriftPeerConnection,
  MediaStreamTrack as WeriftTrack,
  RTCRtpCodecParameters,
  type RTCRtpTransceiver as WeriftTransceiver,
} from "werift";
import { getWebRTC, getNonstandard, type PlatformPeerConnection } from "../platform/webrtc";
import { createToneSource } from "../platform/media";
import { makeLoopbackCertificate } from "../platform/tls";
import { addTrustedCA } from "../platform/trust";
import { httpRequest } from "../platform/http";
import { createWebSocket } from "../platform/websocket";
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

function withoutCandidates(sdp: string): string {
  return sdp.replace(/^a=(candidate|end-of-candidates).*\r?\n/gm, "");
}

export interface BareCall {
  /** From the start until the first audible frame at the receiver, ms. */
  ms: number;
  /** The send leg alone: until the werift side got its first RTP packet, ms. */
  sendLegMs: number;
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
    const s = new (getNonstandard().RTCAudioSink)(track);
    sink = s;
    await withTimeout(firstAudibleFrame(s), timeoutMs, "the first audible frame of the bare legs");
    // heard: nobody listens any longer, as on the road
    s.stop();
    sink = null;
    return { ms: performance.now() - t0, sendLegMs, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** One run of the bare two-leg set-up; ms. */
export async function peerFloor(timeoutMs = 15_000): Promise<number> {
  const call = await bareCall(timeoutMs);
  await call.close();
  return call.ms;
}

// ---- login floor ----------------------------------------------------------------------------

export interface LoginFloorServer {
  url: string;
  wssUrl: string;
  close(): Promise<void>;
}

/** A tiny HTTPS + WSS server: a JSON reply to any GET, an echo "ack" to any frame. */
export async function startLoginFloorServer(): Promise<LoginFloorServer> {
  const { key, cert } = await makeLoopbackCertificate();
  addTrustedCA(cert);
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

/** One HTTPS request, one WSS open, one request round trip; ms. */
export async function loginFloor(server: LoginFloorServer, timeoutMs = 10_000): Promise<number> {
  const t0 = performance.now();
  const res = await httpRequest({ url: server.url, method: "GET", headers: { AppKey: "floor" }, timeoutMs });
  if (res.status !== 200) throw new Error(`floor lookup answered ${res.status}`);
  const ws = createWebSocket(server.wssUrl);
  try {
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        ws.onopen = () => resolve();
        ws.onerror = () => reject(new Error("floor socket failed"));
      }),
      timeoutMs,
      "the floor socket",
    );
    await withTimeout(
      new Promise<void>((resolve) => {
        ws.onmessage = () => resolve();
        ws.send(JSON.stringify({ method: "login", requestId: 1 }));
      }),
      timeoutMs,
      "the floor reply",
    );
    return performance.now() - t0;
  } finally {
    ws.close();
  }
}
