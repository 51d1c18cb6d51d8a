// The peer-connection handler: turns the transport's operations into offers, answers and
// description changes on one platform peer connection. The client makes every offer; the
// SFU's side is built locally (RemoteSdp) and applied as the answer.
import * as sdpTransform from "sdp-transform";
import { getWebRTC, type PlatformPeerConnection } from "../../../platform/webrtc";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { Logger, redactSdp } from "../Logger";
import * as ortc from "../ortc";
import { extractDtlsParameters, extractRtpCapabilities, getCname } from "../sdp/commonUtils";
import { RemoteSdp } from "../sdp/RemoteSdp";
import type { MediaObject, SdpObject } from "../sdp/sdpTypes";
import { getRtpEncodings } from "../sdp/unifiedPlanUtils";
import type {
  CodecOptions,
  DtlsParameters,
  DtlsRole,
  ExtendedRtpCapabilities,
  IceCandidate,
  IceParameters,
  MediaKind,
  RtpCapabilities,
  RtpCodecCapability,
  RtpEncodingParameters,
  RtpParameters,
  SctpCapabilities,
  SctpParameters,
} from "../types";
import { reduceCodecs } from "./codecUtil";
import { HandlerInterface } from "./HandlerInterface";

const logger = new Logger("Chrome74");

const SCTP_NUM_STREAMS = { OS: 1024, MIS: 1024 };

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
interface SenderSlots {
  audioSender?: RTCRtpSender;
  videoSender?: RTCRtpSender;
  screenSender?: RTCRtpSender;
}

type HandlerPeerConnection = PlatformPeerConnection & SenderSlots;

const AUDIO_PROFILES: Record<string, string> = {
  speech_low_quality: "maxplaybackrate=16000;sprop-maxcapturerate=16000;maxaveragebitrate=32000",
  speech_standard: "maxplaybackrate=32000;sprop-maxcapturerate=32000;maxaveragebitrate=36000",
  music_standard: "maxplaybackrate=48000;sprop-maxcapturerate=48000;",
  standard_stereo: "stereo=1;sprop-stereo=1;maxplaybackrate=48000;sprop-maxcapturerate=48000;maxaveragebitrate=56000",
  high_quality: "maxplaybackrate=48000;sprop-maxcapturerate=48000;maxaveragebitrate=128000",
  high_quality_stereo: "stereo=1;sprop-stereo=1;maxplaybackrate=48000;sprop-maxcapturerate=48000;maxaveragebitrate=192000",
};

function slotOf(mediaType: unknown): keyof SenderSlots | undefined {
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

function notFound(message: string): RtcError {
  return new RtcError({ code: errorCode.NOT_FOUND, message });
}

function parse(sdp: string | undefined): SdpObject {
  return sdpTransform.parse(sdp ?? "") as unknown as SdpObject;
}

function write(sdpObject: SdpObject): string {
  return sdpTransform.write(sdpObject as unknown as sdpTransform.SessionDescription);
}

function swallow(what: string): (error: unknown) => void {
  return (error) => logger.error("%s failed: %o", what, error);
}

/**
 * The probe offer: what the native stack can send and receive. Its answer never changes
 * within a process, and a probe costs a join 5 to 15 ms (a peer connection and an offer
 * with every codec), so it is made once per peer-connection implementation and reused.
 */
const nativeProbes = new WeakMap<object, Promise<RtpCapabilities>>();

async function probeNative(PC: ReturnType<typeof getWebRTC>["RTCPeerConnection"]): Promise<RtpCapabilities> {
  const pc = new PC({ iceServers: [], iceTransportPolicy: "all", bundlePolicy: "max-bundle", rtcpMuxPolicy: "require", sdpSemantics: "unified-plan" });
  try {
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true } as RTCOfferOptions);
    const sdp = applyNackRule(offer.sdp ?? "");
    return extractRtpCapabilities({ sdpObject: parse(sdp) });
  } finally {
    try {
      pc.close();
    } catch {
      // the probe is discarded either way
    }
  }
}

export class Chrome74 extends HandlerInterface {
  _direction?: HandlerDirection;
  _appData: HandlerAppData = {};
  _pc?: HandlerPeerConnection;
  _sendingRtpParametersByKind?: Record<MediaKind, RtpParameters>;
  _sendingRemoteRtpParametersByKind?: Record<MediaKind, RtpParameters>;
  readonly _mapMidTransceiver = new Map<string, SendRecord | RecvRecord>();
  _transportReady = false;
  _remoteSdp?: RemoteSdp;
  private _onConnectionStateChange?: () => void;
  private _onIceCandidateError?: (event: Event) => void;

  static createFactory(): () => Chrome74 {
    return () => new Chrome74();
  }

  get name(): string {
    return "Chrome74";
  }

  close(): void {
    logger.debug("close()");
    const pc = this._pc;
    if (!pc) return;
    if (this._onConnectionStateChange) pc.removeEventListener("connectionstatechange", this._onConnectionStateChange);
    if (this._onIceCandidateError) pc.removeEventListener("icecandidateerror", this._onIceCandidateError);
    try {
      pc.close();
    } catch {
      // closing is best effort
    }
  }

  run({ direction, iceServers, iceTransportPolicy, proprietaryConstraints, extendedRtpCapabilities, appData = {} }: HandlerRunOptions): void {
    logger.debug("run() %o", appData);
    this._appData = appData;
    this._direction = direction;
    this._sendingRtpParametersByKind = {
      audio: ortc.getSendingRtpParameters("audio", extendedRtpCapabilities),
      video: ortc.getSendingRtpParameters("video", extendedRtpCapabilities),
    };
    this._sendingRemoteRtpParametersByKind = {
      audio: ortc.getSendingRemoteRtpParameters("audio", extendedRtpCapabilities),
      video: ortc.getSendingRemoteRtpParameters("video", extendedRtpCapabilities),
    };
    logger.debug("iceServers: %o", (iceServers ?? []).map((s) => ({ urls: s.urls })));
    const configuration: RTCConfiguration & Record<string, unknown> = {
      iceServers: iceServers ?? [],
      iceTransportPolicy: iceTransportPolicy ?? "all",
      rtcpMuxPolicy: "require",
      sdpSemantics: "unified-plan",
    };
    if (appData.encodedInsertableStreams) configuration.encodedInsertableStreams = true;
    const { RTCPeerConnection: PC } = getWebRTC();
    const pc = new PC(configuration, proprietaryConstraints) as HandlerPeerConnection;
    this._pc = pc;
    this._onConnectionStateChange = () => {
      switch (pc.connectionState) {
        case "connected":
        case "failed":
        case "disconnected":
        case "closed":
          this.safeEmit("@connectionstatechange", pc.connectionState);
          break;
      }
    };
    this._onIceCandidateError = (event: Event) => console.error("地址收集失败: ", event);
    pc.addEventListener("connectionstatechange", this._onConnectionStateChange);
    pc.addEventListener("icecandidateerror", this._onIceCandidateError);
  }

  async getNativeRtpCapabilities(): Promise<RtpCapabilities> {
    logger.debug("getNativeRtpCapabilities()");
    const { RTCPeerConnection: PC } = getWebRTC();
    let probe = nativeProbes.get(PC);
    if (!probe) {
      const started = probeNative(PC);
      probe = started;
      nativeProbes.set(PC, started);
      // a failed probe is made again by the next load
      started.catch(() => {
        if (nativeProbes.get(PC) === started) nativeProbes.delete(PC);
      });
    }
    // a copy: the device's validation writes defaults into what it is given
    return structuredClone(await probe);
  }

  async getNativeSctpCapabilities(): Promise<SctpCapabilities> {
    logger.debug("getNativeSctpCapabilities()");
    return { numStreams: { ...SCTP_NUM_STREAMS } };
  }

  async updateIceServers(iceServers: RTCIceServer[]): Promise<void> {
    logger.debug("updateIceServers()");
    const pc = this.pc();
    const configuration = pc.getConfiguration();
    configuration.iceServers = iceServers;
    pc.setConfiguration(configuration);
  }

  async restartIce(iceParameters: IceParameters): Promise<void> {
    logger.debug("restartIce()");
    if (!this._remoteSdp) throw notFound("no remote description yet");
    this._remoteSdp.updateIceParameters(iceParameters);
    if (!this._transportReady) return;
    const pc = this.pc();
    const offer = await pc.createOffer({ iceRestart: true });
    let sdp = applyUfragRule(offer.sdp ?? "", this._appData, this._direction ?? "send").sdp;
    const sdpObject = parse(sdp);
    if (this._direction === "send") applySendAudioRule(sdpObject);
    sdp = write(sdpObject);
    logger.debug("restartIce() | calling pc.setLocalDescription()");
    await pc.setLocalDescription({ type: "offer", sdp });
    const answer = this._remoteSdp.getSdp();
    logger.debug("restartIce() | calling pc.setRemoteDescription() [answer:%o]", redactSdp(answer));
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  async getTransportStats(): Promise<RTCStatsReport> {
    return this.pc().getStats();
  }

  // ---- send side ---------------------------------------------------------------------------

  async send({ track, encodings, codec, appData = {} }: HandlerSendOptions): Promise<HandlerSendResult> {
    this.assertDirection("send");
    logger.debug("send() [kind:%s, track.id:%s]", track.kind, track.id);
    const pc = this.pc();
    if (encodings && encodings.length > 1) encodings.forEach((e, idx) => (e.rid = `r${idx}`));
    const kind = track.kind as MediaKind;
    const sendingRtpParameters = structuredClone(this.sendingParameters(kind));
    sendingRtpParameters.codecs = reduceCodecs(sendingRtpParameters.codecs, codec);

    const mediaType = appData.mediaType;
    const slot = slotOf(mediaType);
    const reused = slot ? pc[slot] : undefined;
    let sender: RTCRtpSender;
    let record: SendRecord;
    if (reused) {
      logger.debug(`${slot}更新track: %o`, { trackId: reused.track?.id ?? null });
      reused.replaceTrack(track).catch(swallow("replaceTrack()"));
      sender = reused;
      record = {};
    } else {
      const { MediaStream: MS } = getWebRTC();
      sender = pc.addTrack(track, new MS());
      record = { sender, id: pc.getSenders().length - 1 };
      if (slot && !pc[slot]) pc[slot] = sender;
    }

    const offer = await pc.createOffer();
    const offerSdp = applyUfragRule(offer.sdp ?? "", this._appData, "send").sdp;
    const localSdpObject = parse(offerSdp);
    let dtlsParameters: DtlsParameters | undefined;
    if (!this._transportReady) dtlsParameters = await this._setupTransport({ localDtlsRole: "server", localSdpObject });

    const offerMediaObject = this.senderSection(localSdpObject, sender, track, mediaType);
    logger.debug("要检查M行: %o", { mid: offerMediaObject.mid, type: offerMediaObject.type });
    // The offer numbers its header extensions by the order of its m-sections (a first section
    // of video numbers them otherwise than the capability probe): the producer carries the
    // offer's ids, so the server reads the extensions the sender writes.
    sendingRtpParameters.headerExtensions = (sendingRtpParameters.headerExtensions ?? []).flatMap((ext) => {
      const offered = (offerMediaObject.ext ?? []).find((e) => e.uri === ext.uri);
      return offered ? [{ ...ext, id: offered.value }] : [];
    });
    sendingRtpParameters.rtcp = sendingRtpParameters.rtcp ?? {};
    sendingRtpParameters.rtcp.cname = getCname({ offerMediaObject });
    if (!encodings || encodings.length === 0) {
      sendingRtpParameters.encodings = getRtpEncodings({ offerMediaObject });
    } else if (encodings.length === 1) {
      const newEncodings = getRtpEncodings({ offerMediaObject });
      newEncodings[0] = { ...newEncodings[0], ...encodings[0] };
      sendingRtpParameters.encodings = newEncodings;
    } else {
      sendingRtpParameters.encodings = encodings;
    }
    const firstMime = sendingRtpParameters.codecs[0]?.mimeType.toLowerCase();
    if ((sendingRtpParameters.encodings?.length ?? 0) > 1 && (firstMime === "video/vp8" || firstMime === "video/h264")) {
      for (const e of sendingRtpParameters.encodings ?? []) e.scalabilityMode = "S1T3";
    }
    applySendAudioRule(localSdpObject);
    const finalOffer: RTCSessionDescriptionInit = { type: "offer", sdp: write(localSdpObject) };

    // One record per sender, under its m-section's mid, so that work on one producer never
    // lands on another sender.
    const localId = String(offerMediaObject.mid);
    const existing = this._mapMidTransceiver.get(localId) as SendRecord | undefined;
    this._mapMidTransceiver.set(localId, reused ? (existing?.sender ? existing : { sender: reused }) : record);
    return { localId, rtpParameters: sendingRtpParameters, rtpSender: record.sender, dtlsParameters, offer: finalOffer };
  }

  async fillRemoteRecvSdp({ kind, iceParameters, iceCandidates, dtlsParameters, sctpParameters, sendingRtpParameters, codecOptions, offer, audioProfile, codec }: FillRemoteRecvSdpOptions): Promise<void> {
    const pc = this.pc();
    logger.debug("fillRemoteRecvSdp() | calling pc.setLocalDescription()");
    await pc.setLocalDescription(offer);
    if (!this._remoteSdp) {
      this._remoteSdp = new RemoteSdp({ iceParameters, iceCandidates, dtlsParameters, sctpParameters });
      this._remoteSdp.updateDtlsRole("client");
    }
    const answerRtpParameters = structuredClone(this.remoteSendingParameters(kind));
    answerRtpParameters.codecs = reduceCodecs(answerRtpParameters.codecs, codec);
    const localSdpObject = parse(pc.localDescription?.sdp);
    const { idx, reuseMid } = this._remoteSdp.getNextMediaSectionIdx();
    const offerMediaObject = localSdpObject.media[idx];
    this._remoteSdp.send({
      offerMediaObject,
      reuseMid,
      offerRtpParameters: sendingRtpParameters,
      answerRtpParameters,
      codecOptions,
      extmapAllowMixed: true,
    });
    let answer = this._remoteSdp.getSdp();
    logger.debug("audioProfile设置为: %s", audioProfile ?? "");
    if (audioProfile) answer = applyAudioProfileRule(answer, audioProfile);
    logger.debug("fillRemoteRecvSdp() | calling pc.setRemoteDescription() [answer]: %s", redactSdp(answer));
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  async stopSending(localId: string | undefined, mediaType?: string): Promise<void> {
    this.assertDirection("send");
    logger.debug("stopSending() [localId:%s]", localId);
    const record = this.sendRecord(localId);
    const pc = this.pc();
    const slot = slotOf(mediaType);
    const sender = (slot ? pc[slot] : undefined) ?? record.sender;
    sender?.replaceTrack(null).catch(swallow("replaceTrack(null)"));
    const offer = await pc.createOffer();
    const sdpObject = parse(applyUfragRule(offer.sdp ?? "", this._appData, "send").sdp);
    applySendAudioRule(sdpObject);
    logger.debug("stopSending() | calling pc.setLocalDescription()");
    try {
      await pc.setLocalDescription({ type: "offer", sdp: write(sdpObject) });
    } catch (error) {
      logger.error("setLocalDescription error = %o", error);
    }
    if (!this._remoteSdp) throw notFound("no remote description yet");
    const answer = this._remoteSdp.getSdp();
    logger.debug("stopSending() | calling pc.setRemoteDescription() [answer:%o]", redactSdp(answer));
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  async replaceTrack(localId: string | undefined, track: MediaStreamTrack | null): Promise<void> {
    this.assertDirection("send");
    if (track) logger.debug("replaceTrack() [localId:%s, track.id:%s]", localId, track.id);
    else logger.debug("replaceTrack() [localId:%s, no track]", localId);
    const record = this.sendRecord(localId);
    if (!record.sender) throw notFound("associated RTCRtpTransceiver not found");
    await record.sender.replaceTrack(track);
  }

  async setMaxSpatialLayer(localId: string | undefined, spatialLayer: number): Promise<void> {
    this.assertDirection("send");
    logger.debug("setMaxSpatialLayer() [localId:%s, spatialLayer:%s]", localId, spatialLayer);
    const sender = this.recordSender(localId);
    const parameters = sender.getParameters();
    parameters.encodings.forEach((encoding, idx) => {
      encoding.active = idx <= spatialLayer;
    });
    await sender.setParameters(parameters);
  }

  async setRtpEncodingParameters(localId: string | undefined, params: Record<string, unknown>): Promise<void> {
    this.assertDirection("send");
    logger.debug("setRtpEncodingParameters() [localId:%s, params:%o]", localId, params);
    const sender = this.recordSender(localId);
    const parameters = sender.getParameters();
    parameters.encodings = parameters.encodings.map((encoding) => ({ ...encoding, ...params }));
    await sender.setParameters(parameters);
  }

  async getSenderStats(localId: string | undefined): Promise<RTCStatsReport> {
    this.assertDirection("send");
    return this.recordSender(localId).getStats();
  }

  // ---- receive side ------------------------------------------------------------------------

  async prepareLocalSdp(kind: MediaKind, remoteUid?: unknown): Promise<PrepareLocalSdpResult> {
    logger.debug("prepareLocalSdp() [kind:%s, remoteUid:%s]", kind, remoteUid);
    const pc = this.pc();
    let taken: { key: string; record: RecvRecord } | undefined;
    for (const [key, value] of this._mapMidTransceiver) {
      const record = value as RecvRecord;
      const recordKind = record.receiver?.track?.kind ?? record.kind ?? kind;
      logger.debug("prepareLocalSdp() transceiver M行信息 [mid: %s, mediaType: %s, isUseless: %s]", record.mid || key, recordKind, record.isUseless);
      if (record.isUseless && recordKind === kind) {
        taken = { key, record };
        break;
      }
    }
    let offer: RTCSessionDescriptionInit;
    let newRecord: RecvRecord | undefined;
    if (taken) {
      taken.record.isUseless = false;
      offer = { type: "offer", sdp: pc.localDescription?.sdp ?? "" };
    } else {
      logger.debug("prepareLocalSdp() 添加一个M行");
      // A receive transceiver of its own for each consumer: the new m-section is then always
      // the last one of the offer, for either kind.
      pc.addTransceiver(kind, { direction: "recvonly" });
      const created = await pc.createOffer();
      const ufrag = applyUfragRule(created.sdp ?? "", this._appData, "recv");
      let sdp = ufrag.rewritten ? applyNackRule(ufrag.sdp) : ufrag.sdp;
      sdp = sdp.replace("a=group:BUNDLE audio", "a=group:BUNDLE 0").replace("a=mid:audio", "a=mid:0");
      offer = { type: "offer", sdp };
      logger.debug("prepareLocalSdp() | calling pc.setLocalDescription(): %s", redactSdp(sdp));
      await pc.setLocalDescription(offer);
      newRecord = { receiver: {}, mid: 0, isUseless: false, kind };
    }
    const localSdpObject = parse(offer.sdp);
    let dtlsParameters: DtlsParameters | undefined;
    if (!this._transportReady) dtlsParameters = await this._setupTransport({ localDtlsRole: "server", localSdpObject });
    const rtpCapabilities = extractRtpCapabilities({ sdpObject: localSdpObject });
    let mid: number;
    if (newRecord) {
      mid = localSdpObject.media.length - 1;
      this._mapMidTransceiver.set(String(mid), newRecord);
    } else {
      mid = Number(taken?.key);
    }
    return { dtlsParameters, rtpCapabilities, offer, mid, iceUfragReg: "" };
  }

  async receive({ iceParameters, iceCandidates, dtlsParameters, sctpParameters, trackId, kind, rtpParameters, offer, remoteUid }: HandlerReceiveOptions): Promise<HandlerReceiveResult> {
    this.assertDirection("recv");
    logger.debug("receive() [trackId: %s, kind: %s, remoteUid: %s]", trackId, kind, remoteUid);
    const pc = this.pc();
    const localId = rtpParameters.mid;
    logger.debug("处理对端的M行 mid: %s", localId);
    if (!localId) throw notFound("No localId");
    if (!this._remoteSdp) {
      this._remoteSdp = new RemoteSdp({ iceParameters, iceCandidates, dtlsParameters, sctpParameters });
      this._remoteSdp.updateDtlsRole("client");
    }
    const ufrag = applyUfragRule(offer.sdp ?? "", this._appData, "recv");
    const offerSdp = ufrag.rewritten ? applyNackRule(ufrag.sdp) : ufrag.sdp;
    this._remoteSdp.receive({ mid: localId, kind, offerRtpParameters: rtpParameters, streamId: rtpParameters.rtcp?.cname, trackId, reuseMid: null });
    const answer = this._remoteSdp.getSdp();
    logger.debug("receive() | calling pc.setRemoteDescription() [answer]: %s", redactSdp(answer));
    if (pc.signalingState === "stable") {
      await pc.setLocalDescription({ type: "offer", sdp: offerSdp });
      logger.debug("receive() | calling pc.setLocalDescription()");
    }
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
    logger.warn("stream: %o", pc.getRemoteStreams().map((s) => s.id));
    const transceiver = pc.getTransceivers().find((t) => t.mid === localId);
    if (!transceiver) throw notFound("new RTCRtpTransceiver not found");
    const record = this._mapMidTransceiver.get(localId) as RecvRecord | undefined;
    if (record) {
      record.receiver = transceiver.receiver;
      record.mid = localId;
    } else {
      this._mapMidTransceiver.set(localId, { receiver: transceiver.receiver, mid: localId, isUseless: false, kind });
    }
    return { localId, track: transceiver.receiver.track, rtpReceiver: transceiver.receiver };
  }

  async recoverTransceiver(remoteUid: unknown, mid: string | number, kind: MediaKind): Promise<void> {
    logger.debug("recoverTransceiver() [kind:%s, remoteUid:%s, mid: %s]", kind, remoteUid, mid);
    const record = this._mapMidTransceiver.get(String(mid)) as RecvRecord | undefined;
    if (!record) {
      logger.debug("recoverTransceiver() transceiver undefined");
      return;
    }
    record.isUseless = true;
  }

  async stopReceiving(localId: string | undefined): Promise<void> {
    this.assertDirection("recv");
    logger.debug("stopReceiving() [localId:%s]", localId);
    const record = localId === undefined ? undefined : (this._mapMidTransceiver.get(localId) as RecvRecord | undefined);
    if (!record || !record.mid) throw notFound("associated RTCRtpTransceiver not found");
    if (record.receiver.track?.kind !== "audio") record.isUseless = true;
    if (!this._remoteSdp) throw notFound("no remote description yet");
    this._remoteSdp.disableMediaSection(String(record.mid));
    const pc = this.pc();
    const sdp = applyUfragRule(pc.localDescription?.sdp ?? "", this._appData, "recv").sdp;
    logger.debug("stopReceiving() | calling pc.setLocalDescription()");
    await pc.setLocalDescription({ type: "offer", sdp });
    const answer = this._remoteSdp.getSdp();
    logger.debug("stopReceiving() | calling pc.setRemoteDescription() [answer:%s]", redactSdp(answer));
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  async getReceiverStats(localId: string | undefined): Promise<RTCStatsReport> {
    this.assertDirection("recv");
    const record = localId === undefined ? undefined : (this._mapMidTransceiver.get(localId) as RecvRecord | undefined);
    if (!record?.receiver.getStats) throw notFound("associated RTCRtpTransceiver not found");
    return record.receiver.getStats();
  }

  async _setupTransport({ localDtlsRole, localSdpObject }: { localDtlsRole: DtlsRole; localSdpObject?: SdpObject }): Promise<DtlsParameters> {
    const sdpObject = localSdpObject ?? parse(this.pc().localDescription?.sdp);
    const dtlsParameters = extractDtlsParameters({ sdpObject });
    dtlsParameters.role = localDtlsRole;
    this._transportReady = true;
    return dtlsParameters;
  }

  // ---- helpers -----------------------------------------------------------------------------

  private pc(): HandlerPeerConnection {
    if (!this._pc) throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "handler not running" });
    return this._pc;
  }

  private assertDirection(direction: HandlerDirection): void {
    if (this._direction !== direction) {
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: `method can just be called for handlers with "${direction}" direction` });
    }
  }

  private sendingParameters(kind: MediaKind): RtpParameters {
    const params = this._sendingRtpParametersByKind?.[kind];
    if (!params) throw new TypeError(`invalid kind "${String(kind)}"`);
    return params;
  }

  private remoteSendingParameters(kind: MediaKind): RtpParameters {
    const params = this._sendingRemoteRtpParametersByKind?.[kind];
    if (!params) throw new TypeError(`invalid kind "${String(kind)}"`);
    return params;
  }

  private sendRecord(localId: string | undefined): SendRecord {
    const record = localId === undefined ? undefined : (this._mapMidTransceiver.get(localId) as SendRecord | undefined);
    if (!record) throw notFound("associated RTCRtpTransceiver not found");
    return record;
  }

  private recordSender(localId: string | undefined): RTCRtpSender {
    const sender = this.sendRecord(localId).sender;
    if (!sender) throw notFound("associated RTCRtpTransceiver not found");
    return sender;
  }

  /**
   * The offer m-section of a sender: the one of its transceiver's mid or of its track's msid;
   * else by media type (first audio, first video, or the last for the screen), else the last.
   */
  private senderSection(sdpObject: SdpObject, sender: RTCRtpSender, track: MediaStreamTrack, mediaType: unknown): MediaObject {
    const media = sdpObject.media;
    const transceiver = this.pc()
      .getTransceivers()
      .find((t) => t.sender === sender);
    const byMid = transceiver?.mid != null ? media.find((m) => String(m.mid) === transceiver.mid) : undefined;
    if (byMid) return byMid;
    const byTrack = media.find((m) => (m.msid ?? []).some((x) => x.appdata === track.id) || (m.ssrcs ?? []).some((s) => s.attribute === "msid" && String(s.value ?? "").endsWith(` ${track.id}`)));
    if (byTrack) return byTrack;
    const last = media[media.length - 1];
    if (!last) throw notFound("no media section in the offer");
    if (mediaType === "audio") return media.find((m) => m.type === "audio") ?? last;
    if (mediaType === "video") return media.find((m) => m.type === "video") ?? last;
    return last;
  }
}
