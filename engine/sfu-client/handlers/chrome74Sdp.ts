// The peer-connection handler's types, its SDP text rules and the small helpers
// its send and receive sides share.
import * as sdpTransform from "sdp-transform";
import type { PlatformPeerConnection } from "../../../platform/webrtc";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { Logger } from "../Logger";
import type { SdpObject } from "../sdp/sdpTypes";
import type {
  CodecOptions,
  DtlsParameters,
  ExtendedRtpCapabilities,
  IceCandidate,
  IceParameters,
  MediaKind,
  RtpCapabilities,
  RtpCodecCapability,
  RtpEncodingParameters,
  RtpParameters,
  SctpParameters,
} from "../types";

export const logger = new Logger("Chrome74");

export const SCTP_NUM_STREAMS = { OS: 1024, MIS: 1024 };

export type HandlerDirection = "send" | "recv";
export type MediaType = "audio" | "video" | "screenShare";

export interface HandlerAppData {
  cid?: string | number | bigint;
  uid?: string | number | bigint;
  encodedInsertableStreams?: boolean;
  [key: string]: unknown;
}

/** The SFU's side of one transport and the settings of the peer connection that carries it. */
export interface PeerTransportParameters {
  iceParameters?: IceParameters;
  iceCandidates?: IceCandidate[];
  dtlsParameters?: DtlsParameters;
  sctpParameters?: SctpParameters;
  iceServers?: RTCIceServer[];
  iceTransportPolicy?: RTCIceTransportPolicy;
  additionalSettings?: Record<string, unknown>;
  proprietaryConstraints?: unknown;
}

export interface HandlerRunOptions extends PeerTransportParameters {
  direction: HandlerDirection;
  extendedRtpCapabilities: ExtendedRtpCapabilities;
  appData?: HandlerAppData;
}

export interface HandlerSendOptions {
  track: MediaStreamTrack;
  encodings?: RtpEncodingParameters[];
  codecOptions?: CodecOptions;
  codec?: RtpCodecCapability | null;
  appData?: Record<string, unknown>;
}

export interface HandlerSendResult {
  localId: string | undefined;
  rtpParameters: RtpParameters;
  rtpSender: RTCRtpSender | undefined;
  dtlsParameters: DtlsParameters | undefined;
  offer: RTCSessionDescriptionInit;
}

export interface FillRemoteRecvSdpOptions {
  kind: MediaKind;
  iceParameters?: IceParameters;
  iceCandidates?: IceCandidate[];
  dtlsParameters?: DtlsParameters;
  sctpParameters?: SctpParameters;
  sendingRtpParameters: RtpParameters;
  codecOptions?: CodecOptions;
  offer: RTCSessionDescriptionInit;
  audioProfile?: string;
  codec?: RtpCodecCapability | null;
}

export interface PrepareLocalSdpResult {
  dtlsParameters: DtlsParameters | undefined;
  rtpCapabilities: RtpCapabilities;
  offer: RTCSessionDescriptionInit;
  mid: number;
  iceUfragReg: string;
}

export interface HandlerReceiveOptions {
  iceParameters?: IceParameters;
  iceCandidates?: IceCandidate[];
  dtlsParameters?: DtlsParameters;
  sctpParameters?: SctpParameters;
  trackId: string;
  kind: MediaKind;
  rtpParameters: RtpParameters;
  offer: RTCSessionDescriptionInit;
  probeSSrc?: number;
  remoteUid?: unknown;
  extendedRtpCapabilities?: ExtendedRtpCapabilities;
}

export interface HandlerReceiveResult {
  localId: string;
  track: MediaStreamTrack;
  rtpReceiver: RTCRtpReceiver;
}

/** One sender of the send connection (keyed by its m-section's mid). */
export interface SendRecord {
  sender?: RTCRtpSender;
  id?: number;
}

/** One receive m-section of the receive connection (keyed by its index as text). */
export interface RecvRecord {
  receiver: { track?: MediaStreamTrack; getStats?: () => Promise<RTCStatsReport> };
  mid: number | string;
  isUseless: boolean;
  /** The kind the m-section was made for: a section whose consume failed has no track to tell it. */
  kind?: MediaKind;
}

/** The send connection keeps one sender per media type for its whole life. */
export interface SenderSlots {
  audioSender?: RTCRtpSender;
  videoSender?: RTCRtpSender;
  screenSender?: RTCRtpSender;
}

export type HandlerPeerConnection = PlatformPeerConnection & SenderSlots;

export const AUDIO_PROFILES: Record<string, string> = {
  speech_low_quality: "maxplaybackrate=16000;sprop-maxcapturerate=16000;maxaveragebitrate=32000",
  speech_standard: "maxplaybackrate=32000;sprop-maxcapturerate=32000;maxaveragebitrate=36000",
  music_standard: "maxplaybackrate=48000;sprop-maxcapturerate=48000;",
  standard_stereo: "stereo=1;sprop-stereo=1;maxplaybackrate=48000;sprop-maxcapturerate=48000;maxaveragebitrate=56000",
  high_quality: "maxplaybackrate=48000;sprop-maxcapturerate=48000;maxaveragebitrate=128000",
  high_quality_stereo: "stereo=1;sprop-stereo=1;maxplaybackrate=48000;sprop-maxcapturerate=48000;maxaveragebitrate=192000",
};

export function slotOf(mediaType: unknown): keyof SenderSlots | undefined {
  switch (mediaType) {
    case "audio":
      return "audioSender";
    case "video":
      return "videoSender";
    case "screenShare":
      return "screenSender";
    default:
      return undefined;
  }
}

// ---- text rules ---------------------------------------------------------------------------

/**
 * Rewrites every ICE user fragment to room id#uid#suffix, unless the text already carries the
 * room id#uid# marker. Returns the text and whether it was rewritten.
 */
export function applyUfragRule(sdp: string, appData: HandlerAppData, suffix: string): { sdp: string; rewritten: boolean } {
  const prefix = `${String(appData.cid)}#${String(appData.uid)}#`;
  if (sdp.includes(`a=ice-ufrag:${prefix}`)) return { sdp, rewritten: false };
  return { sdp: sdp.replace(/a=ice-ufrag:[A-Za-z0-9+/]+/g, `a=ice-ufrag:${prefix}${suffix}`), rewritten: true };
}

/** Adds NACK feedback to Opus (payload type 111) wherever it has transport-cc. */
export function applyNackRule(sdp: string): string {
  return sdp.replace(/a=rtcp-fb:111 transport-cc\r\n/g, "a=rtcp-fb:111 transport-cc\r\na=rtcp-fb:111 nack\r\n");
}

/** Send side: audio loses the congestion-control extensions and asks for NACK instead. */
export function applySendAudioRule(sdpObject: SdpObject): void {
  for (const m of sdpObject.media) {
    if (m.type !== "audio" || !m.ext || !m.rtcpFb) continue;
    m.ext = m.ext.filter((e) => !e.uri.includes("transport-wide-cc") && !e.uri.includes("abs-send-time"));
    for (const fb of m.rtcpFb) fb.type = fb.type.replace("transport-cc", "nack");
  }
}

/** Answer text: the Opus parameters of the audio profile. */
export function applyAudioProfileRule(sdp: string, audioProfile: string): string {
  const params = AUDIO_PROFILES[audioProfile] ?? "";
  return sdp.replace(/a=fmtp:111 [A-Za-z0-9=;]*/, `a=fmtp:111 minptime=10;useinbandfec=1;${params}`).replace(/a=rtcp-fb:111 transport-cc/g, "a=maxptime:60");
}

export function notFound(message: string): RtcError {
  return new RtcError({ code: errorCode.NOT_FOUND, message });
}

export function parse(sdp: string | undefined): SdpObject {
  return sdpTransform.parse(sdp ?? "") as unknown as SdpObject;
}

export function write(sdpObject: SdpObject): string {
  return sdpTransform.write(sdpObject as unknown as sdpTransform.SessionDescription);
}

export function swallow(what: string): (error: unknown) => void {
  return (error) => logger.error("%s failed: %o", what, error);
}
