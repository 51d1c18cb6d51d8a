// A minimal SFU on werift for the local room service: one ICE-lite peer connection per client
// transport, on 127.0.0.1 only. The client makes the offer on both of its connections and
// sends only its ICE user fragment, DTLS parameters and RTP parameters; the SFU writes the
// client's side as a description from them, answers it, and replies with its own ICE
// parameters, candidates and DTLS parameters. Every RTP packet of a producer goes to each of
// its consumers, cloned per consumer, with the consumer's own SSRC and payload type.
//
// Video feedback: a consumer's picture-loss indications and full intra requests go on to the
// producer (at most one per KeyFrameGate interval), and a new video consumer gets a keyframe
// request as soon as its transport can carry media. Losses are repaired hop by hop: towards a
// consumer, werift's sender answers NACKs from its packet history (as RTX when the client
// takes it); from a producer, the SFU's NackRequester asks again and werift's receiver
// unwraps the RTX repairs, which then go on like any packet.
//
// ICE: the pair that a client nominates last, with a check signed by this side's password,
// carries everything this side sends; a client that restarts ICE comes back from new ports.
//
// API (called by the room signalling server from its Produce / Consume / Close* handlers):
//   const sfu = createSfu({ logger? })
//   sfu.rtpCapabilities                    the edge capabilities for the Join reply
//   await sfu.produce(req: ProduceRequest)  -> ProduceReply   (creates the send transport on
//                                                               the first request without transportId)
//   await sfu.consume(req: ConsumeRequest)  -> ConsumeReply   (likewise for the receive transport)
//   sfu.closeProducer(id) / closeConsumer(id) / closeTransport(id) / await sfu.close()
//   sfu.getProducer(id) -> { id, kind, transportId, packets, bytes, closed }
//   sfu.keyFrameRequests(producerId)        PLIs and FIRs sent to a producer so far
//   sfu.holdKeyFrameRequests(producerId, on) none sent to it while on (for tests: the sender alone)
//   sfu.on("rtp", (producerId, bytes) => ...)   every packet received from a producer
//   await sfu.recordPayloads(producerId, n)  the next n media packets it forwards (for tests)
//   sfu.transportCandidates(id)              the ICE candidates offered on a transport
import { networkInterfaces } from "node:os";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "eventemitter3";
import * as sdpTransform from "sdp-transform";
import {
  GenericNack,
  PictureLossIndication,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtcpPayloadSpecificFeedback,
  RtcpTransportLayerFeedback,
  parseMessage,
  useTransportWideCC,
  type Address,
  type CandidatePair,
  type IceConnection,
  type Message,
  type PeerConfig,
  type Protocol,
  type RTCRtpTransceiver,
  type RtcpPacket,
  type RtpPacket,
} from "werift";
import { consumerFeedback, FullIntraRequestFeedback, KeyFrameGate, keyFrameRequestFor, pickConsumerCodec, rtxCodecFor, type KeyFrameRequest } from "./feedback";
import { NackRequester } from "./nack";

export type Kind = "audio" | "video";

export interface IceParameters {
  usernameFragment: string;
  password: string;
  iceLite: boolean;
}

export interface IceCandidate {
  foundation: string;
  ip: string;
  port: number;
  priority: number;
  protocol: "udp" | "tcp";
  type: string;
}

export interface DtlsParameters {
  role?: "auto" | "client" | "server";
  fingerprints: { algorithm: string; value: string }[];
}

type Rec = Record<string, unknown>;

export interface CodecRecord {
  mimeType: string;
  payloadType?: number;
  preferredPayloadType?: number;
  clockRate: number;
  channels?: number;
  parameters?: Record<string, string | number>;
  rtcpFeedback?: { type: string; parameter?: string }[];
  kind?: string;
}

export interface RtpParametersRecord {
  mid?: string;
  codecs: CodecRecord[];
  headerExtensions?: { uri: string; id: number }[];
  encodings?: { ssrc?: number; rtx?: { ssrc: number } }[];
  rtcp?: { cname?: string; reducedSize?: boolean };
}

export interface TransportReply {
  transportId: string;
  iceParameters: IceParameters;
  iceCandidates: IceCandidate[];
  dtlsParameters: DtlsParameters;
}

export interface ProduceRequest {
  /** The SFU transport of an earlier reply; absent on the first request of a transport. */
  transportId?: string;
  /** The client's ICE user fragment. */
  iceUfrag: string;
  /** The client's DTLS parameters; needed when no transportId is given. */
  dtlsParameters?: DtlsParameters;
  kind: Kind;
  rtpParameters: RtpParametersRecord;
}

export interface ProduceReply extends TransportReply {
  producerId: string;
}

export interface ConsumeRequest {
  transportId?: string;
  iceUfrag: string;
  dtlsParameters?: DtlsParameters;
  producerId: string;
  /** The client's receive capabilities: its payload types. */
  rtpCapabilities: { codecs?: CodecRecord[] };
}

export interface ConsumeReply extends TransportReply {
  consumerId: string;
  producerId: string;
  kind: Kind;
  rtpParameters: RtpParametersRecord;
}

export interface ProducerInfo {
  id: string;
  kind: Kind;
  transportId: string;
  packets: number;
  bytes: number;
  closed: boolean;
}

/** One media packet as the SFU forwarded it: header fields and payload. */
export interface RecordedRtp {
  sequenceNumber: number;
  timestamp: number;
  marker: boolean;
  payloadType: number;
  payload: Buffer;
}

export interface SfuLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface SfuEvents {
  rtp: [producerId: string, bytes: number];
  error: [error: unknown];
}

export interface SfuRtpCapabilities {
  codecs: { kind: Kind; mimeType: string; preferredPayloadType: number; clockRate: number; channels?: number; parameters: Record<string, string | number>; rtcpFeedback: { type: string; parameter?: string }[] }[];
  headerExtensions: { kind: Kind; uri: string; preferredId: number; preferredEncrypt: boolean; direction: "sendrecv" | "sendonly" | "recvonly" | "inactive" }[];
}

/** The edge capabilities that the room service hands out in its Join reply. */
export const SFU_RTP_CAPABILITIES: SfuRtpCapabilities = {
  codecs: [
    {
      kind: "audio",
      mimeType: "audio/opus",
      preferredPayloadType: 100,
      clockRate: 48000,
      channels: 2,
      parameters: { minptime: 10, useinbandfec: 1 },
      rtcpFeedback: [{ type: "transport-cc" }, { type: "nack" }],
    },
    {
      kind: "video",
      mimeType: "video/VP8",
      preferredPayloadType: 101,
      clockRate: 90000,
      parameters: {},
      rtcpFeedback: [{ type: "nack" }, { type: "nack", parameter: "pli" }, { type: "ccm", parameter: "fir" }, { type: "goog-remb" }, { type: "transport-cc" }],
    },
    { kind: "video", mimeType: "video/rtx", preferredPayloadType: 102, clockRate: 90000, parameters: { apt: 101 }, rtcpFeedback: [] },
    {
      kind: "video",
      mimeType: "video/H264",
      preferredPayloadType: 107,
      clockRate: 90000,
      parameters: { "packetization-mode": 1, "level-asymmetry-allowed": 1, "profile-level-id": "42e01f" },
      rtcpFeedback: [{ type: "nack" }, { type: "nack", parameter: "pli" }, { type: "ccm", parameter: "fir" }, { type: "goog-remb" }, { type: "transport-cc" }],
    },
    { kind: "video", mimeType: "video/rtx", preferredPayloadType: 108, clockRate: 90000, parameters: { apt: 107 }, rtcpFeedback: [] },
  ],
  headerExtensions: [
    { kind: "audio", uri: "urn:ietf:params:rtp-hdrext:sdes:mid", preferredId: 1, preferredEncrypt: false, direction: "sendrecv" },
    { kind: "video", uri: "urn:ietf:params:rtp-hdrext:sdes:mid", preferredId: 1, preferredEncrypt: false, direction: "sendrecv" },
    { kind: "audio", uri: "urn:ietf:params:rtp-hdrext:ssrc-audio-level", preferredId: 10, preferredEncrypt: false, direction: "sendrecv" },
    { kind: "video", uri: "http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time", preferredId: 4, preferredEncrypt: false, direction: "sendrecv" },
    { kind: "video", uri: "http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01", preferredId: 5, preferredEncrypt: false, direction: "sendrecv" },
  ],
};

const LOOPBACK = "127.0.0.1";

/** A werift peer's ICE on this machine only: host candidates on 127.0.0.1, no STUN or TURN, no IPv6, no TCP. */
export function loopbackIce(): Partial<PeerConfig> {
  return {
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceAdditionalHostAddresses: [LOOPBACK],
    iceInterfaceAddresses: { udp4: LOOPBACK },
  };
}
const VIDEO_FEEDBACK = [{ type: "nack" }, { type: "nack", parameter: "pli" }, { type: "ccm", parameter: "fir" }, { type: "goog-remb" }];
const GATHER_TIMEOUT_MS = 5000;
const TRANSPORT_WIDE_CC = "http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01";
/** The feedback message type of a full intra request (RFC 5104). */
const FULL_INTRA_REQUEST = 4;

function werift_codecs(): { audio: RTCRtpCodecParameters[]; video: RTCRtpCodecParameters[] } {
  return {
    audio: [new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2 })],
    // Each retransmission codec follows the codec it repeats (werift numbers it so). The
    // negotiated codecs are the client's, from the descriptions written for it.
    video: [
      new RTCRtpCodecParameters({ mimeType: "video/VP8", clockRate: 90000, rtcpFeedback: VIDEO_FEEDBACK }),
      new RTCRtpCodecParameters({ mimeType: "video/rtx", clockRate: 90000 }),
      new RTCRtpCodecParameters({ mimeType: "video/H264", clockRate: 90000, rtcpFeedback: VIDEO_FEEDBACK }),
      new RTCRtpCodecParameters({ mimeType: "video/rtx", clockRate: 90000 }),
    ],
  };
}

function isOwnAddress(host: string): boolean {
  if (host.startsWith("127.")) return true;
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => i.address === host));
}

/**
 * The peer connection of one client transport. No STUN or TURN server at all (werift falls
 * back to a public STUN host when none is configured, unless ICE-lite stops it from asking),
 * host candidates on 127.0.0.1 only, no IPv6, no TCP. A remote host ending in ".local" would
 * make werift ask multicast DNS: no such candidate is ever handed to it.
 */
function newPeerConnection(): RTCPeerConnection {
  return new RTCPeerConnection({
    iceLite: true,
    ...loopbackIce(),
    // Answer and pair only checks that come from this machine (a browser has no loopback host
    // candidate and checks from its own interface address), so the SFU never sends elsewhere.
    iceFilterStunResponse: (_message, addr) => isOwnAddress(addr[0]),
    iceFilterCandidatePair: (pair) => isOwnAddress(pair.remoteCandidate.host),
    codecs: werift_codecs(),
    // Transport-wide sequence numbers from video producers, for the congestion feedback that
    // a producer announcing transport-cc waits for: without it, its estimate falls by a fifth
    // every second. Consumers negotiate no header extension.
    headerExtensions: { audio: [], video: [useTransportWideCC()] },
  });
}

function sameAddress(a: Address, b: Address): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

function assertSafe(value: unknown, what: string): void {
  if (value === undefined || value === null) return;
  if (typeof value === "object") {
    for (const [k, v] of Object.entries(value as Rec)) {
      assertSafe(k, what);
      assertSafe(v, what);
    }
    return;
  }
  if (/[\u0000-\u001f\u007f]/.test(String(value))) throw new TypeError(`invalid ${what}`);
}

function codecName(mimeType: string): string {
  const m = /^(audio|video)\/([A-Za-z0-9_.-]+)$/.exec(mimeType);
  if (!m) throw new TypeError(`invalid codec mimeType ${JSON.stringify(mimeType)}`);
  return m[2] as string;
}

interface MediaEntry {
  mid: string;
  kind: Kind;
  /** The client's direction of this m-section. */
  direction: "sendonly" | "recvonly" | "inactive";
  codecs: CodecRecord[];
  ssrc?: number;
  rtxSsrc?: number;
  cname?: string;
  /** Header extensions of a producer's m-section that the SFU acts on. */
  headerExtensions?: { uri: string; id: number }[];
}

class SfuTransport {
  readonly id = randomUUID();
  readonly pc = newPeerConnection();
  readonly media: MediaEntry[] = [];
  reply?: TransportReply;
  closed = false;
  private readonly clientPassword = randomUUID().replace(/-/g, "");
  private version = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly followedIce = new WeakSet<IceConnection>();
  private readonly disposers: (() => void)[] = [];

  constructor(
    readonly direction: "send" | "recv",
    private readonly iceUfrag: string,
    private readonly dtls: DtlsParameters,
    private readonly logger: SfuLogger,
  ) {
    assertSafe(iceUfrag, "ICE user fragment");
    assertSafe(dtls, "DTLS parameters");
    if (!dtls.fingerprints?.length) throw new TypeError("missing DTLS fingerprints");
  }

  /** Runs negotiations of this transport one at a time. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The client's side as an offer, from what its requests carried. */
  clientOffer(): string {
    const fp = this.dtls.fingerprints[this.dtls.fingerprints.length - 1] as { algorithm: string; value: string };
    // The client is always the DTLS server (its answers declare this side "active").
    const setup = this.dtls.role === "client" ? "active" : "passive";
    const session: sdpTransform.SessionDescription = {
      version: 0,
      origin: { username: "client", sessionId: 1, sessionVersion: ++this.version, netType: "IN", ipVer: 4, address: LOOPBACK },
      name: "-",
      timing: { start: 0, stop: 0 },
      groups: [{ type: "BUNDLE", mids: this.media.map((m) => m.mid).join(" ") }],
      msidSemantic: { semantic: "WMS", token: "*" },
      media: this.media.map((entry) => {
        const m: sdpTransform.SessionDescription["media"][number] = {
          type: entry.kind,
          port: 9,
          protocol: "UDP/TLS/RTP/SAVPF",
          payloads: entry.codecs.map((c) => c.payloadType).join(" "),
          connection: { version: 4, ip: LOOPBACK },
          mid: entry.mid,
          direction: entry.direction,
          iceUfrag: this.iceUfrag,
          icePwd: this.clientPassword,
          fingerprint: { type: fp.algorithm, hash: fp.value },
          setup,
          rtcpMux: "rtcp-mux",
          ext: (entry.headerExtensions ?? []).map((e) => ({ value: e.id, uri: e.uri })),
          rtp: entry.codecs.map((c) => {
            const r: { payload: number; codec: string; rate: number; encoding?: number } = { payload: c.payloadType as number, codec: codecName(c.mimeType), rate: c.clockRate };
            if ((c.channels ?? 1) > 1) r.encoding = c.channels;
            return r;
          }),
          fmtp: entry.codecs
            .filter((c) => c.parameters && Object.keys(c.parameters).length > 0)
            .map((c) => ({
              payload: c.payloadType as number,
              config: Object.entries(c.parameters ?? {})
                .map(([k, v]) => `${k}=${v}`)
                .join(";"),
            })),
          // werift's receiver would send NACKs of its own for a producer's losses; the SFU's
          // NackRequester does that (werift's loses track at the sequence-number wrap).
          rtcpFb: entry.codecs.flatMap((c) =>
            (c.rtcpFeedback ?? [])
              .filter((fb) => entry.direction !== "sendonly" || fb.type !== "nack")
              .map((fb) => ({ payload: c.payloadType as number, type: fb.type, subtype: fb.parameter || undefined })),
          ),
        };
        if (entry.ssrc !== undefined) {
          const cname = entry.cname || "client";
          m.ssrcs = [{ id: entry.ssrc, attribute: "cname", value: cname }];
          if (entry.rtxSsrc !== undefined) {
            m.ssrcs.push({ id: entry.rtxSsrc, attribute: "cname", value: cname });
            m.ssrcGroups = [{ semantics: "FID", ssrcs: `${entry.ssrc} ${entry.rtxSsrc}` }];
          }
        }
        return m;
      }),
    };
    return sdpTransform.write(session);
  }

  /** Applies the client's side and answers it; on the first negotiation, gathers the reply. */
  async negotiate(): Promise<TransportReply> {
    await this.pc.setRemoteDescription({ type: "offer", sdp: this.clientOffer() });
    // The ICE agents exist now and gather at the local description: no STUN or TURN server,
    // explicitly (werift puts a public STUN host in place of a missing one).
    for (const ice of this.pc.iceTransports) {
      ice.connection.stunServer = undefined;
      ice.connection.turnServer = undefined;
    }
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    if (!this.reply) {
      if (this.pc.iceGatheringState !== "complete") {
        await this.pc.iceGatheringStateChange.watch((state) => state === "complete", GATHER_TIMEOUT_MS);
      }
      const local = sdpTransform.parse(this.pc.localDescription?.sdp ?? "");
      const first = local.media[0];
      const fingerprint = first?.fingerprint ?? local.fingerprint;
      // The SDP parser turns a value made of digits into a number: a user fragment such as
      // "4712" must stay text.
      const ufrag = first?.iceUfrag === undefined ? "" : String(first.iceUfrag);
      const pwd = first?.icePwd === undefined ? "" : String(first.icePwd);
      if (!first || !ufrag || !pwd || !fingerprint) throw new Error("the SFU answer lacks ICE or DTLS parameters");
      const iceCandidates: IceCandidate[] = (first.candidates ?? [])
        .filter((c) => c.ip === LOOPBACK && c.transport.toLowerCase() === "udp")
        .map((c) => ({ foundation: String(c.foundation), ip: c.ip, port: c.port, priority: Number(c.priority), protocol: "udp", type: c.type }));
      if (iceCandidates.length === 0) throw new Error("the SFU has no loopback candidate");
      this.reply = {
        transportId: this.id,
        iceParameters: { usernameFragment: ufrag, password: pwd, iceLite: true },
        iceCandidates,
        dtlsParameters: { role: "client", fingerprints: [{ algorithm: fingerprint.type, value: fingerprint.hash }] },
      };
    }
    this.followClientNominations();
    return this.reply;
  }

  /**
   * An ICE-lite agent keeps the first pair nominated to it for good (werift), but a client
   * that restarts ICE against this side's unchanged credentials comes back from new local
   * ports, with the same user fragment: its checks are answered, it reads "connected", and
   * every packet of this side (media, RTCP, DTLS) would still go to its old, closed port.
   * As a production SFU does, the pair that the client nominates last becomes the selected
   * one, once its check is proven to carry this side's password.
   */
  private followClientNominations(): void {
    for (const ice of this.pc.iceTransports) {
      const connection = ice.connection;
      if (this.followedIce.has(connection)) continue;
      this.followedIce.add(connection);
      const watched = new WeakSet<Protocol>();
      // The socket that checks arrive on is known once the first pair is nominated.
      const watch = (): void => {
        const protocol = connection.nominated?.protocol;
        if (!protocol || watched.has(protocol) || this.closed) return;
        watched.add(protocol);
        const { unSubscribe } = protocol.onRequestReceived.subscribe((message, addr, data) => this.clientCheck(connection, protocol, message, addr, data));
        this.disposers.push(unSubscribe);
      };
      this.disposers.push(connection.stateChanged.subscribe(watch).unSubscribe);
      watch();
    }
  }

  /** Runs after werift's own handling of the check, which has answered it and made its pair. */
  private clientCheck(connection: IceConnection, protocol: Protocol, message: Message, addr: Address, data: Buffer): void {
    try {
      if (this.closed || connection.state === "closed" || !message.attributesKeys.includes("USE-CANDIDATE")) return;
      const current = connection.nominated;
      if (!current || (current.protocol === protocol && sameAddress(current.remoteAddr, addr))) return;
      if (!isOwnAddress(addr[0])) return;
      const username = message.getAttributeValue("USERNAME") as unknown;
      if (typeof username !== "string" || username.split(":")[0] !== connection.localUsername) return;
      // Nobody else moves the media: the check must carry this side's password.
      if (!parseMessage(data, Buffer.from(connection.localPassword, "utf8"))) return;
      const pair = connection.checkList.find((p: CandidatePair) => p.protocol === protocol && p.nominated && sameAddress(p.remoteAddr, addr));
      if (!pair) return;
      connection.resetNominatedPair();
      connection.nominated = pair;
      this.logger.info(`sfu transport ${this.id} (${this.direction}): the client moved from ${current.remoteAddr.join(":")} to ${addr.join(":")}`);
    } catch (error) {
      this.logger.warn(`sfu transport ${this.id}: a client check was not followed`, error);
    }
  }

  transceiverOf(mid: string): RTCRtpTransceiver | undefined {
    return this.pc.getTransceivers().find((t) => t.mid === mid);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    await this.pc.close().catch(() => undefined);
  }
}

interface ProducerEntry extends ProducerInfo {
  transport: SfuTransport;
  mid: string;
  codec: CodecRecord;
  /** The SSRC of the producer's media. */
  ssrc: number;
  consumers: Set<ConsumerEntry>;
  unsubscribe?: () => void;
  keyFrameGate: KeyFrameGate;
  /** Asks the producer for lost packets (video producers that take NACKs). */
  nack?: NackRequester;
  /** Sequence number of the next full intra request to this producer. */
  firSequence: number;
  keyFrameRequests: number;
  /** While set, no keyframe request reaches the producer. */
  holdKeyFrames?: boolean;
  /** Open recordings of forwarded packets. */
  recordings?: Set<PacketRecording>;
}

interface PacketRecording {
  count: number;
  packets: RecordedRtp[];
  done(packets: RecordedRtp[]): void;
}

interface ConsumerEntry {
  id: string;
  producer: ProducerEntry;
  transport: SfuTransport;
  mid: string;
  /** The SSRC that the SFU sends the consumer's media with. */
  ssrc: number;
  closed: boolean;
  disposers: (() => void)[];
}

export interface SfuOptions {
  logger?: SfuLogger;
}

export class Sfu extends EventEmitter<SfuEvents> {
  readonly rtpCapabilities = structuredClone(SFU_RTP_CAPABILITIES);
  private readonly transports = new Map<string, SfuTransport>();
  private readonly producers = new Map<string, ProducerEntry>();
  private readonly consumers = new Map<string, ConsumerEntry>();
  private readonly logger: SfuLogger;
  private closed = false;

  constructor(options: SfuOptions = {}) {
    super();
    this.logger = options.logger ?? { info: () => undefined, warn: () => undefined };
  }

  getProducer(id: string): ProducerInfo | undefined {
    const p = this.producers.get(id);
    return p ? { id: p.id, kind: p.kind, transportId: p.transportId, packets: p.packets, bytes: p.bytes, closed: p.closed } : undefined;
  }

  /** The keyframe requests (PLI or FIR) that the SFU has sent to a producer so far. */
  keyFrameRequests(producerId: string): number {
    return this.producers.get(producerId)?.keyFrameRequests ?? 0;
  }

  /** Holds back every keyframe request to a producer while `on`, so it must make its keyframes unasked. */
  holdKeyFrameRequests(producerId: string, on: boolean): void {
    const producer = this.producers.get(producerId);
    if (!producer) throw new Error(`unknown producer ${producerId}`);
    producer.holdKeyFrames = on;
  }

  /**
   * Keeps copies of the next `count` media packets that the SFU forwards for a producer; resolves
   * with them, or with those seen so far when the producer closes first.
   */
  recordPayloads(producerId: string, count: number): Promise<RecordedRtp[]> {
    const producer = this.producers.get(producerId);
    if (!producer || producer.closed) return Promise.reject(new Error(`unknown producer ${producerId}`));
    return new Promise((resolve) => {
      const recording: PacketRecording = {
        count,
        packets: [],
        done: (packets) => {
          producer.recordings?.delete(recording);
          resolve(packets);
        },
      };
      (producer.recordings ??= new Set()).add(recording);
      if (count <= 0) recording.done([]);
    });
  }

  /** The ICE candidates that a transport offered (loopback only). */
  transportCandidates(transportId: string): IceCandidate[] {
    return this.transports.get(transportId)?.reply?.iceCandidates ?? [];
  }

  /**
   * What the ICE agents of all transports use: their STUN and TURN servers, their local
   * candidate addresses and the remote addresses of their selected pairs.
   */
  iceAddresses(): { servers: unknown[]; local: string[]; remote: string[] } {
    const servers: unknown[] = [];
    const local = new Set<string>();
    const remote = new Set<string>();
    for (const t of this.transports.values()) {
      for (const ice of t.pc.iceTransports) {
        const c = ice.connection;
        if (c.stunServer) servers.push(c.stunServer);
        if (c.turnServer) servers.push(c.turnServer);
        for (const cand of c.localCandidates) local.add(cand.host);
        const addr = c.nominated?.remoteAddr;
        if (addr) remote.add(addr[0]);
      }
      const sdp = sdpTransform.parse(t.pc.localDescription?.sdp ?? "");
      for (const m of sdp.media) for (const cand of m.candidates ?? []) local.add(cand.ip);
    }
    return { servers, local: [...local], remote: [...remote] };
  }

  private transportFor(direction: "send" | "recv", req: { transportId?: string; iceUfrag: string; dtlsParameters?: DtlsParameters }): SfuTransport {
    if (this.closed) throw new Error("SFU closed");
    if (req.transportId) {
      const t = this.transports.get(req.transportId);
      if (!t || t.closed) throw new Error(`unknown transport ${req.transportId}`);
      if (t.direction !== direction) throw new Error(`transport ${req.transportId} is not a ${direction} transport`);
      return t;
    }
    if (!req.dtlsParameters) throw new TypeError("a new transport needs the client's DTLS parameters");
    if (typeof req.iceUfrag !== "string" || !req.iceUfrag) throw new TypeError("missing iceUfrag");
    const t = new SfuTransport(direction, req.iceUfrag, req.dtlsParameters, this.logger);
    this.transports.set(t.id, t);
    t.pc.connectionStateChange.subscribe((state) => this.logger.info(`sfu transport ${t.id} (${direction}) ${state}`));
    return t;
  }

  async produce(req: ProduceRequest): Promise<ProduceReply> {
    const transport = this.transportFor("send", req);
    const params = req.rtpParameters;
    assertSafe(params, "RTP parameters");
    const codec = params.codecs?.find((c) => !/\/rtx$/i.test(c.mimeType));
    if (!codec || typeof codec.payloadType !== "number") throw new TypeError("the producer has no media codec");
    const encoding = params.encodings?.[0];
    if (typeof encoding?.ssrc !== "number") throw new TypeError("the producer has no SSRC");
    const ssrc = encoding.ssrc;
    return transport.serial(async () => {
      // A sender taken up again by the client keeps its SSRC and its m-section.
      let entry = transport.media.find((m) => m.ssrc === encoding.ssrc);
      if (!entry) {
        entry = { mid: String(transport.media.length), kind: req.kind, direction: "sendonly", codecs: [], ssrc: encoding.ssrc };
        transport.media.push(entry);
      }
      entry.codecs = params.codecs.filter((c) => c === codec || (/\/rtx$/i.test(c.mimeType) && c.parameters?.apt === codec.payloadType));
      entry.rtxSsrc = encoding.rtx?.ssrc;
      const congestionFeedback = (codec.rtcpFeedback ?? []).some((fb) => fb.type === "transport-cc");
      entry.headerExtensions = congestionFeedback ? (params.headerExtensions ?? []).filter((e) => e.uri === TRANSPORT_WIDE_CC && typeof e.id === "number") : [];
      entry.cname = params.rtcp?.cname;
      entry.direction = "sendonly";
      const reply = await transport.negotiate();
      const transceiver = transport.transceiverOf(entry.mid);
      if (!transceiver) throw new Error("the SFU has no receiver for the producer");
      const producer: ProducerEntry = {
        id: randomUUID(),
        kind: req.kind,
        transportId: transport.id,
        packets: 0,
        bytes: 0,
        closed: false,
        transport,
        mid: entry.mid,
        codec,
        ssrc,
        consumers: new Set(),
        keyFrameGate: new KeyFrameGate(),
        firSequence: 0,
        keyFrameRequests: 0,
      };
      // A producer taken up again replaces the earlier one of the same m-section.
      for (const old of this.producers.values()) if (old.transport === transport && old.mid === entry.mid) this.closeProducer(old.id);
      if (req.kind === "video" && (codec.rtcpFeedback ?? []).some((fb) => fb.type === "nack" && !fb.parameter)) {
        const receiver = transceiver.receiver;
        producer.nack = new NackRequester((lost) => {
          const packet = new RtcpTransportLayerFeedback({ feedback: new GenericNack({ senderSsrc: receiver.rtcpSsrc, mediaSourceSsrc: ssrc, lost }) });
          receiver.dtlsTransport.sendRtcp([packet]).catch((error: unknown) => this.logger.warn(`sfu NACK to producer ${producer.id} failed`, error));
        });
      }
      const { unSubscribe } = transceiver.receiver.track.onReceiveRtp.subscribe((rtp: RtpPacket) => this.forward(producer, rtp));
      producer.unsubscribe = unSubscribe;
      this.producers.set(producer.id, producer);
      this.logger.info(`sfu producer ${producer.id} (${req.kind}) on ${transport.id}`);
      return { ...reply, producerId: producer.id };
    });
  }

  private forward(producer: ProducerEntry, rtp: RtpPacket): void {
    if (producer.closed) return;
    producer.nack?.onPacket(rtp.header.sequenceNumber);
    // Repairs arrive unwrapped, with the media payload type; anything else (a codec that was
    // not negotiated for this producer) would reach the consumers under a wrong codec.
    if (rtp.header.payloadType !== producer.codec.payloadType) return;
    // The producer's header-extension ids mean nothing to a consumer, which negotiated none.
    rtp.header.extensions = [];
    rtp.header.extension = false;
    const bytes = rtp.serialize();
    producer.packets++;
    producer.bytes += bytes.length;
    this.emit("rtp", producer.id, bytes.length);
    if (producer.recordings) this.record(producer.recordings, rtp);
    for (const consumer of producer.consumers) {
      const sender = consumer.transport.transceiverOf(consumer.mid)?.sender;
      // Each consumer's sender rewrites the header it is given (SSRC, payload type) and keeps
      // it for retransmission: it gets a copy of its own.
      sender?.sendRtp(Buffer.from(bytes)).catch((error: unknown) => this.logger.warn(`sfu forward to ${consumer.id} failed`, error));
    }
  }

  private record(recordings: Set<PacketRecording>, rtp: RtpPacket): void {
    const h = rtp.header;
    for (const r of [...recordings]) {
      r.packets.push({ sequenceNumber: h.sequenceNumber, timestamp: h.timestamp, marker: h.marker, payloadType: h.payloadType, payload: Buffer.from(rtp.payload) });
      if (r.packets.length >= r.count) r.done(r.packets);
    }
  }

  async consume(req: ConsumeRequest): Promise<ConsumeReply> {
    const producer = this.producers.get(req.producerId);
    if (!producer || producer.closed) throw new Error(`unknown producer ${req.producerId}`);
    const transport = this.transportFor("recv", req);
    assertSafe(req.rtpCapabilities, "RTP capabilities");
    const offered = (req.rtpCapabilities?.codecs ?? []).filter((c): c is CodecRecord => typeof c === "object" && c !== null && typeof c.mimeType === "string");
    const clientCodec = pickConsumerCodec(producer.codec, offered);
    if (!clientCodec || typeof clientCodec.preferredPayloadType !== "number") throw new Error("the client cannot receive the producer's codec");
    const sfuCodec = this.rtpCapabilities.codecs.find((c) => c.mimeType.toLowerCase() === producer.codec.mimeType.toLowerCase());
    const codec: CodecRecord = {
      mimeType: producer.codec.mimeType,
      payloadType: clientCodec.preferredPayloadType,
      clockRate: producer.codec.clockRate,
      channels: producer.codec.channels,
      parameters: { ...(clientCodec.parameters ?? {}) },
      rtcpFeedback: consumerFeedback(clientCodec.rtcpFeedback, sfuCodec?.rtcpFeedback ?? []),
    };
    if (codec.channels === undefined) delete codec.channels;
    const codecs = [codec];
    // Repairs towards a video consumer go as RTX when the client takes it for that codec.
    const clientRtx = producer.kind === "video" ? rtxCodecFor(codec.payloadType as number, codec.clockRate, offered) : undefined;
    if (typeof clientRtx?.preferredPayloadType === "number") {
      codecs.push({ mimeType: `${producer.kind}/rtx`, payloadType: clientRtx.preferredPayloadType, clockRate: codec.clockRate, parameters: { apt: codec.payloadType as number }, rtcpFeedback: [] });
    }
    return transport.serial(async () => {
      const mid = String(transport.media.length);
      transport.media.push({ mid, kind: producer.kind, direction: "recvonly", codecs });
      transport.pc.addTransceiver(producer.kind, { direction: "sendonly" });
      const reply = await transport.negotiate();
      const transceiver = transport.transceiverOf(mid);
      if (!transceiver) throw new Error("the SFU has no sender for the consumer");
      const sender = transceiver.sender;
      const consumer: ConsumerEntry = { id: randomUUID(), producer, transport, mid, ssrc: sender.ssrc, closed: false, disposers: [] };
      this.consumers.set(consumer.id, consumer);
      producer.consumers.add(consumer);
      if (producer.kind === "video") this.watchConsumerFeedback(consumer, transceiver);
      const withRtx = codecs.length > 1 && transceiver.codecs.some((c) => c.name.toLowerCase() === "rtx" && c.payloadType === codecs[1]?.payloadType);
      const cname = sdpTransform.parse(transport.pc.localDescription?.sdp ?? "").media.find((m) => String(m.mid) === mid)?.ssrcs?.find((s) => s.attribute === "cname")?.value;
      return {
        ...reply,
        consumerId: consumer.id,
        producerId: producer.id,
        kind: producer.kind,
        rtpParameters: {
          codecs: withRtx ? codecs : [codec],
          headerExtensions: [],
          encodings: [withRtx ? { ssrc: sender.ssrc, rtx: { ssrc: sender.rtxSsrc } } : { ssrc: sender.ssrc }],
          rtcp: { cname: cname ?? `sfu-${transport.id.slice(0, 8)}`, reducedSize: true },
        },
      };
    });
  }

  /**
   * Relays a video consumer's keyframe requests to its producer, and asks for a keyframe as
   * soon as the consumer's transport carries media (now, or when DTLS completes): a consumer
   * that joins a running stream has no picture until the next keyframe.
   */
  private watchConsumerFeedback(consumer: ConsumerEntry, transceiver: RTCRtpTransceiver): void {
    const dtls = transceiver.dtlsTransport;
    const onRtcp = (packet: RtcpPacket): void => {
      try {
        if (consumer.closed || packet.type !== RtcpPayloadSpecificFeedback.type) return;
        const feedback = (packet as RtcpPayloadSpecificFeedback).feedback as { count: number; mediaSsrc?: number; fir?: { ssrc: number }[] } | undefined;
        if (feedback?.count === PictureLossIndication.count && feedback.mediaSsrc === consumer.ssrc) {
          this.requestKeyFrame(consumer.producer, "pli", `PLI from consumer ${consumer.id}`);
        } else if (feedback?.count === FULL_INTRA_REQUEST && feedback.fir?.some((e) => e.ssrc === consumer.ssrc)) {
          this.requestKeyFrame(consumer.producer, "fir", `FIR from consumer ${consumer.id}`);
        }
      } catch (error) {
        this.logger.warn(`sfu feedback of consumer ${consumer.id} dropped`, error);
      }
    };
    consumer.disposers.push(dtls.onRtcp.subscribe(onRtcp).unSubscribe);
    const sender = transceiver.sender;
    if (dtls.state === "connected") {
      this.requestKeyFrame(consumer.producer, "pli", `consumer ${consumer.id} added`);
    } else {
      const ready = sender.onReady.subscribe(() => {
        ready.unSubscribe();
        if (!consumer.closed) this.requestKeyFrame(consumer.producer, "pli", `consumer ${consumer.id} connected`);
      });
      consumer.disposers.push(ready.unSubscribe);
    }
  }

  /** Sends the producer a keyframe request of the kind it takes, unless one went just now. */
  private requestKeyFrame(producer: ProducerEntry, asked: KeyFrameRequest, why: string): void {
    if (producer.closed || producer.transport.closed) return;
    const receiver = producer.transport.transceiverOf(producer.mid)?.receiver;
    const dtls = receiver?.dtlsTransport;
    // Before the producer's transport is up there is nothing to ask: its first frame will be
    // a keyframe anyway.
    if (!receiver || !dtls || dtls.state !== "connected") return;
    if (producer.holdKeyFrames || !producer.keyFrameGate.pass()) return;
    const kind = keyFrameRequestFor(asked, producer.codec.rtcpFeedback);
    if (!kind) {
      this.logger.info(`sfu producer ${producer.id} takes no keyframe request (${why})`);
      return;
    }
    const feedback =
      kind === "pli"
        ? new PictureLossIndication({ senderSsrc: receiver.rtcpSsrc, mediaSsrc: producer.ssrc })
        : new FullIntraRequestFeedback(receiver.rtcpSsrc, [{ ssrc: producer.ssrc, sequenceNumber: producer.firSequence++ & 0xff }]);
    producer.keyFrameRequests++;
    this.logger.info(`sfu ${kind.toUpperCase()} to producer ${producer.id} (${why})`);
    const packet = new RtcpPayloadSpecificFeedback({ feedback: feedback as RtcpPayloadSpecificFeedback["feedback"] });
    dtls.sendRtcp([packet]).catch((error: unknown) => this.logger.warn(`sfu keyframe request to ${producer.id} failed`, error));
  }

  closeConsumer(consumerId: string): boolean {
    const consumer = this.consumers.get(consumerId);
    if (!consumer) return false;
    consumer.closed = true;
    for (const dispose of consumer.disposers.splice(0)) dispose();
    consumer.producer.consumers.delete(consumer);
    this.consumers.delete(consumerId);
    return true;
  }

  closeProducer(producerId: string): boolean {
    const producer = this.producers.get(producerId);
    if (!producer) return false;
    producer.closed = true;
    producer.unsubscribe?.();
    producer.nack?.close();
    for (const r of [...(producer.recordings ?? [])]) r.done(r.packets);
    for (const consumer of [...producer.consumers]) this.closeConsumer(consumer.id);
    this.producers.delete(producerId);
    return true;
  }

  async closeTransport(transportId: string): Promise<boolean> {
    const transport = this.transports.get(transportId);
    if (!transport) return false;
    this.transports.delete(transportId);
    for (const p of [...this.producers.values()]) if (p.transport === transport) this.closeProducer(p.id);
    for (const c of [...this.consumers.values()]) if (c.transport === transport) this.closeConsumer(c.id);
    await transport.close();
    return true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([...this.transports.keys()].map((id) => this.closeTransport(id)));
    this.removeAllListeners();
  }
}

export function createSfu(options: SfuOptions = {}): Sfu {
  return new Sfu(options);
}
