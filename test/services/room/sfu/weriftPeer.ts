// A client of the SFU made of a bare werift peer connection, for what a native stack cannot
// show: codecs it has no encoder for (H.264 on Node), payload types of the test's choosing,
// and RTCP (PLI, FIR) sent and seen packet by packet. It plays the client's part as the
// engine does: offerer, DTLS server, its answer written from the SFU's reply. ICE stays on
// 127.0.0.1 with no STUN server at all.
import * as sdpTransform from "sdp-transform";
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  type RTCRtpTransceiver,
  type RtcpPacket,
} from "werift";
import { loopbackIce, type CodecRecord, type ConsumeReply, type DtlsParameters, type Sfu, type TransportReply } from "../../../../services/room/sfu";

const LOOPBACK = "127.0.0.1";

type MediaSection = sdpTransform.SessionDescription["media"][number];

/**
 * Parameters are kept as an object, the form the SFU takes; `fmtp` turns them into the string that
 * werift and SDP need.
 */
export interface PeerCodec {
  mimeType: string;
  payloadType: number;
  clockRate: number;
  parameters: Record<string, string | number>;
  rtcpFeedback: { type: string; parameter?: string }[];
}

function fmtp(parameters: Record<string, string | number>): string | undefined {
  // For example, `{ "packetization-mode": 1, "profile-level-id": "42e01f" }` gives
  // "packetization-mode=1;profile-level-id=42e01f". No parameters give undefined rather than an
  // empty string, so that no empty format line is written.
  const pairs = Object.entries(parameters).map(([k, v]) => `${k}=${v}`);
  return pairs.length ? pairs.join(";") : undefined;
}

/**
 * Offers exactly one video codec, under the caller's payload type, with no RTX codec beside it and
 * no header extensions.
 */
function loopbackPeer(codec: PeerCodec): RTCPeerConnection {
  return new RTCPeerConnection({
    ...loopbackIce(),
    codecs: {
      audio: [],
      video: [new RTCRtpCodecParameters({ mimeType: codec.mimeType, clockRate: codec.clockRate, payloadType: codec.payloadType, parameters: fmtp(codec.parameters), rtcpFeedback: codec.rtcpFeedback })],
    },
    headerExtensions: { audio: [], video: [] },
  });
}

/** Makes the offer with no STUN server (werift puts a public one in place of none). */
async function offerOnLoopback(pc: RTCPeerConnection): Promise<{ ufrag: string; dtls: DtlsParameters; media: MediaSection; session: sdpTransform.SessionDescription }> {
  // Must run before the local description is set, since that starts the gathering. The caller must
  // already have added its transceiver: it brings the ICE transport changed here and the media
  // section read below.
  for (const ice of pc.iceTransports) {
    ice.connection.stunServer = undefined;
    ice.connection.turnServer = undefined;
  }
  await pc.setLocalDescription(await pc.createOffer());
  // The state is checked first because a change that has already happened would not be reported
  // again, and the watch would run into its 5 s limit.
  if (pc.iceGatheringState !== "complete") await pc.iceGatheringStateChange.watch((s) => s === "complete", 5000);
  const session = sdpTransform.parse(pc.localDescription?.sdp ?? "");
  const media = session.media[0]!;
  // SDP allows the fingerprint and the user fragment at either level, so the media section is
  // tried first and the session after it.
  const fp = media.fingerprint ?? session.fingerprint;
  // The parser makes a number of a user fragment made of digits.
  const raw = media.iceUfrag ?? (session as { iceUfrag?: string }).iceUfrag;
  const ufrag = raw === undefined ? "" : String(raw);
  if (!ufrag || !fp) throw new Error("the werift offer lacks ICE or DTLS parameters");
  // The role matches `setup: "active"` in the answer: the SFU opens the DTLS handshake and this
  // peer waits for it. Changing one without the other would leave the two sides disagreeing on who
  // starts.
  return { ufrag, dtls: { role: "server", fingerprints: [{ algorithm: fp.type, value: fp.hash }] }, media, session };
}

/** The SFU's side as the answer to the peer's offer. */
function answer(offer: sdpTransform.SessionDescription, reply: TransportReply, media: Partial<MediaSection>): string {
  // The section carries a single fingerprint, so the last of the SFU's list is taken; the list
  // must not be empty.
  const fp = reply.dtlsParameters.fingerprints[reply.dtlsParameters.fingerprints.length - 1]!;
  const m = offer.media[0]!;
  const session: sdpTransform.SessionDescription = {
    version: 0,
    origin: { username: "sfu", sessionId: 1, sessionVersion: 1, netType: "IN", ipVer: 4, address: LOOPBACK },
    name: "-",
    timing: { start: 0, stop: 0 },
    icelite: "ice-lite",
    groups: [{ type: "BUNDLE", mids: String(m.mid) }],
    msidSemantic: { semantic: "WMS", token: "*" },
    media: [
      {
        type: m.type,
        port: 7,
        protocol: m.protocol,
        payloads: m.payloads,
        connection: { version: 4, ip: LOOPBACK },
        mid: m.mid,
        rtp: m.rtp,
        fmtp: m.fmtp,
        rtcpFb: m.rtcpFb,
        iceUfrag: reply.iceParameters.usernameFragment,
        icePwd: reply.iceParameters.password,
        candidates: reply.iceCandidates.map((c) => ({ foundation: c.foundation, component: 1, transport: c.protocol, priority: c.priority, ip: c.ip, port: c.port, type: c.type })),
        endOfCandidates: "end-of-candidates",
        fingerprint: { type: fp.algorithm, hash: fp.value },
        setup: "active",
        rtcpMux: "rtcp-mux",
        ...media,
      },
    ],
  };
  return sdpTransform.write(session);
}

export interface WeriftPeer {
  readonly pc: RTCPeerConnection;
  readonly transceiver: RTCRtpTransceiver;
  /** Every RTCP packet the peer received. */
  readonly rtcp: RtcpPacket[];
  /**
   * Must be called for `rtcp` to fill: recording starts here, once the connection is up, and
   * packets from before are not kept.
   */
  connected(): Promise<void>;
  close(): Promise<void>;
}

function peer(pc: RTCPeerConnection, transceiver: RTCRtpTransceiver): WeriftPeer {
  const rtcp: RtcpPacket[] = [];
  // Keeps a repeated `connected()` from subscribing again, which would record each packet twice.
  // Two calls waiting together are covered as well, since the flag is checked and set with no
  // await between.
  let watching = false;
  return {
    pc,
    transceiver,
    rtcp,
    async connected() {
      if (pc.connectionState !== "connected") await pc.connectionStateChange.watch((s) => s === "connected", 15_000);
      if (!watching) {
        watching = true;
        transceiver.dtlsTransport.onRtcp.subscribe((p) => void rtcp.push(p));
      }
    },
    close: () => pc.close(),
  };
}

export interface WeriftProducer extends WeriftPeer {
  producerId: string;
  ssrc: number;
  /** Sends one RTP packet; the peer's sender puts in its SSRC and payload type. */
  send(sequenceNumber: number, timestamp: number, payload: Buffer, marker?: boolean): void;
}

/**
 * The order is fixed: the transceiver gives the offer its media section, the offer gives the ICE
 * and DTLS values that `produce` needs, and the SFU's reply supplies the answer. It does not wait
 * for the connection; call `connected()` before sending.
 */
export async function weriftProducer(sfu: Sfu, uid: string, codec: PeerCodec): Promise<WeriftProducer> {
  const pc = loopbackPeer(codec);
  const track = new MediaStreamTrack({ kind: "video" });
  const transceiver = pc.addTransceiver(track, { direction: "sendonly" });
  const offer = await offerOnLoopback(pc);
  // The sender has chosen its SSRC by now; the SFU is told the same value, so that it can
  // recognise the packets.
  const ssrc = transceiver.sender.ssrc;
  const codecRecord: CodecRecord = { mimeType: codec.mimeType, payloadType: codec.payloadType, clockRate: codec.clockRate, parameters: codec.parameters, rtcpFeedback: codec.rtcpFeedback };
  const reply = await sfu.produce({
    iceUfrag: offer.ufrag,
    dtlsParameters: offer.dtls,
    kind: "video",
    rtpParameters: { codecs: [codecRecord], encodings: [{ ssrc }], rtcp: { cname: `werift-${uid}` } },
  });
  await pc.setRemoteDescription({ type: "answer", sdp: answer(offer.session, reply, { direction: "recvonly" }) });
  return {
    ...peer(pc, transceiver),
    producerId: reply.producerId,
    ssrc,
    // The caller does the numbering, so a test can leave gaps or repeat a packet on purpose.
    // Values must fit RTP's fields: 16 bits for the sequence number, 32 for the timestamp.
    send(sequenceNumber, timestamp, payload, marker = false) {
      track.writeRtp(new RtpPacket(new RtpHeader({ sequenceNumber, timestamp, marker, payloadType: codec.payloadType, ssrc }), payload));
    },
  };
}

export interface WeriftConsumer extends WeriftPeer {
  consumerId: string;
  reply: ConsumeReply;
  /** Every RTP packet the peer received, as it arrived. */
  readonly rtp: RtpPacket[];
  /** The SSRC the SFU sends this consumer's media with. */
  ssrc: number;
}

/**
 * Same steps as for the producer, but here the SFU's reply also decides the codecs, so the
 * answer's codec lines are rebuilt from it instead of being mirrored from the offer.
 */
export async function weriftConsumer(sfu: Sfu, producerId: string, codec: PeerCodec): Promise<WeriftConsumer> {
  const pc = loopbackPeer(codec);
  const transceiver = pc.addTransceiver("video", { direction: "recvonly" });
  const offer = await offerOnLoopback(pc);
  const reply = await sfu.consume({
    iceUfrag: offer.ufrag,
    dtlsParameters: offer.dtls,
    producerId,
    rtpCapabilities: { codecs: [{ mimeType: codec.mimeType, preferredPayloadType: codec.payloadType, clockRate: codec.clockRate, parameters: codec.parameters, rtcpFeedback: codec.rtcpFeedback }] },
  });
  const ssrc = reply.rtpParameters.encodings?.[0]?.ssrc as number;
  const cname = reply.rtpParameters.rtcp?.cname ?? "sfu";
  // Each codec the SFU sends becomes one payload: types 102 and 103 would give the payload list
  // "102 103" and two `rtp` entries.
  const sent = reply.rtpParameters.codecs;
  await pc.setRemoteDescription({
    type: "answer",
    sdp: answer(offer.session, reply, {
      direction: "sendonly",
      payloads: sent.map((c) => c.payloadType).join(" "),
      rtp: sent.map((c) => ({ payload: c.payloadType as number, codec: c.mimeType.split("/")[1] as string, rate: c.clockRate })),
      fmtp: sent.flatMap((c) => {
        // A codec without parameters adds no entry, as `fmtp` returns undefined for it and the
        // empty array vanishes in the flattening.
        const config = fmtp(c.parameters ?? {});
        return config ? [{ payload: c.payloadType as number, config }] : [];
      }),
      rtcpFb: sent.flatMap((c) => (c.rtcpFeedback ?? []).map((fb) => ({ payload: c.payloadType as number, type: fb.type, subtype: fb.parameter || undefined }))),
      ssrcs: [{ id: ssrc, attribute: "cname", value: cname }],
      ...({ msid: [{ id: cname, appdata: reply.consumerId }] } as unknown as Partial<MediaSection>),
    }),
  });
  const rtp: RtpPacket[] = [];
  // RTP is recorded from here on, before the caller holds the peer, whereas RTCP waits for
  // `connected()`.
  transceiver.receiver.track.onReceiveRtp.subscribe((p) => void rtp.push(p));
  return { ...peer(pc, transceiver), consumerId: reply.consumerId, reply, rtp, ssrc };
}
