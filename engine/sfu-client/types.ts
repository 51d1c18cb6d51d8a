// RTP and SCTP records exchanged with the SFU. Plain JSON records; the validators in ortc.ts
// fill in their defaults.

export type MediaKind = "audio" | "video";

/**
 * Pairs a feedback type with an optional refinement: in WebRTC, "nack" alone asks for
 * retransmission, while "nack" with parameter "pli" reports picture loss. Compare both fields when
 * matching entries.
 */
export interface RtcpFeedback {
  type: string;
  parameter?: string;
}

/**
 * Values may be text or numbers, so a strict comparison treats "1" and 1 as different settings.
 */
export type CodecParameters = Record<string, string | number>;

export interface RtpCodecCapability {
  kind?: MediaKind;
  mimeType: string;
  preferredPayloadType?: number;
  clockRate: number;
  channels?: number;
  parameters?: CodecParameters;
  rtcpFeedback?: RtcpFeedback[];
}

export type RtpHeaderExtensionDirection = "sendrecv" | "sendonly" | "recvonly" | "inactive";

export interface RtpHeaderExtension {
  kind: MediaKind | "";
  uri: string;
  preferredId: number;
  preferredEncrypt?: boolean;
  /**
   * The union with string makes the compiler accept any text here, unlike the strict direction in
   * ExtendedHeaderExtension.
   */
  direction?: RtpHeaderExtensionDirection | string;
}

export interface RtpCapabilities {
  codecs?: RtpCodecCapability[];
  headerExtensions?: RtpHeaderExtension[];
}

export interface RtpCodecParameters {
  mimeType: string;
  payloadType: number;
  clockRate: number;
  channels?: number;
  parameters?: CodecParameters;
  rtcpFeedback?: RtcpFeedback[];
  /** Consumer codecs built from extended capabilities may carry the local fields instead. */
  localPayloadType?: number;
  localParameters?: CodecParameters;
}

export interface RtpHeaderExtensionParameters {
  uri: string;
  id: number;
  encrypt?: boolean;
  parameters?: Record<string, string | number>;
}

export interface RtpEncodingParameters {
  ssrc?: number;
  rid?: string;
  /**
   * Retransmissions travel as a stream of their own, so this ssrc differs from the one of the
   * encoding itself.
   */
  rtx?: { ssrc: number };
  dtx?: boolean;
  /**
   * Names the layers in the WebRTC notation: "L1T3" is one spatial layer with three temporal
   * layers.
   */
  scalabilityMode?: string;
  active?: boolean;
  /**
   * Divides both width and height: 2 turns 1280x720 into 640x360, a quarter of the pixels.
   */
  scaleResolutionDownBy?: number;
  /**
   * Bits per second, as in WebRTC: 1500000 is 1.5 Mbit/s.
   */
  maxBitrate?: number;
  maxFramerate?: number;
  adaptivePtime?: boolean;
  priority?: string;
  networkPriority?: string;
  /**
   * Lets further encoding fields through, so a misspelt optional field also compiles and is merely
   * read as unknown.
   */
  [key: string]: unknown;
}

export interface RtcpParameters {
  cname?: string;
  reducedSize?: boolean;
  mux?: boolean;
}

export interface RtpParameters {
  mid?: string;
  codecs: RtpCodecParameters[];
  headerExtensions?: RtpHeaderExtensionParameters[];
  encodings?: RtpEncodingParameters[];
  rtcp?: RtcpParameters;
}

/**
 * Joins both sides' view of one codec. The same codec can have payload type 96 locally and 100
 * remotely, so the local and remote fields must not be interchanged.
 */
export interface ExtendedCodec {
  mimeType: string;
  kind: MediaKind;
  clockRate: number;
  channels?: number;
  localPayloadType: number;
  localRtxPayloadType?: number;
  remotePayloadType: number;
  remoteRtxPayloadType?: number;
  localParameters: CodecParameters;
  remoteParameters: CodecParameters;
  rtcpFeedback: RtcpFeedback[];
}

export interface ExtendedHeaderExtension {
  kind: MediaKind | "";
  uri: string;
  sendId: number;
  recvId: number;
  encrypt: boolean;
  direction: RtpHeaderExtensionDirection;
}

export interface ExtendedRtpCapabilities {
  codecs: ExtendedCodec[];
  headerExtensions: ExtendedHeaderExtension[];
}

export interface NumSctpStreams {
  OS: number;
  MIS: number;
}

export interface SctpCapabilities {
  numStreams: NumSctpStreams;
}

export interface SctpParameters {
  port: number;
  OS: number;
  MIS: number;
  maxMessageSize: number;
}

export interface SctpStreamParameters {
  streamId: number;
  ordered?: boolean;
  /**
   * A WebRTC data channel takes a limit on lifetime or on retransmissions, not both; this type
   * does not enforce that.
   */
  maxPacketLifeTime?: number;
  maxRetransmits?: number;
  label?: string;
  protocol?: string;
}

// ---- transport parameters from the SFU --------------------------------------------------

export interface IceParameters {
  usernameFragment: string;
  password: string;
  iceLite?: boolean;
}

export interface IceCandidate {
  foundation: string;
  ip: string;
  port: number;
  priority: number;
  protocol: "udp" | "tcp";
  type: string;
  tcpType?: string;
}

export type DtlsRole = "auto" | "client" | "server";

export interface DtlsFingerprint {
  algorithm: string;
  value: string;
}

export interface DtlsParameters {
  role?: DtlsRole;
  fingerprints: DtlsFingerprint[];
}

export interface CodecOptions {
  /**
   * Accepts 1 and 0 as well as true and false, so a test with === true would miss 1.
   */
  opusStereo?: boolean | number;
  opusFec?: boolean | number;
  opusDtx?: boolean | number;
  opusMaxPlaybackRate?: number;
  opusPtime?: number;
  videoGoogleStartBitrate?: number;
  videoGoogleMaxBitrate?: number;
  videoGoogleMinBitrate?: number;
}

export type AppData = Record<string, unknown>;
