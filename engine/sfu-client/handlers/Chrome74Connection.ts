// The peer-connection handler's connection: the platform peer connection, its native
// capabilities, ICE and DTLS, and the SFU's side of the negotiation. The send side
// (Chrome74SendSide) and the receive side (Chrome74RecvSide) work over it.
import { getWebRTC } from "../../../platform/webrtc";
import { EnhancedEventEmitter } from "../../util/EnhancedEventEmitter";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { Logger, redactSdp } from "../Logger";
import * as ortc from "../ortc";
import { extractDtlsParameters, extractRtpCapabilities } from "../sdp/commonUtils";
import { RemoteSdp } from "../sdp/RemoteSdp";
import type { SdpObject } from "../sdp/sdpTypes";
import type {
  DtlsParameters,
  DtlsRole,
  IceCandidate,
  IceParameters,
  MediaKind,
  RtpCapabilities,
  RtpParameters,
  SctpCapabilities,
  SctpParameters,
} from "../types";
import {
  type HandlerAppData,
  type HandlerDirection,
  type HandlerPeerConnection,
  type HandlerRunOptions,
  SCTP_NUM_STREAMS,
  applyNackRule,
  applySendAudioRule,
  applyUfragRule,
  logger,
  notFound,
  parse,
  write,
} from "./chrome74Sdp";

const emitterLogger = new Logger("EnhancedEventEmitter");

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

/** The client's native RTP capabilities, from one probe per peer-connection implementation. */
export async function nativeRtpCapabilities(): Promise<RtpCapabilities> {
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

export function nativeSctpCapabilities(): SctpCapabilities {
  return { numStreams: { ...SCTP_NUM_STREAMS } };
}

export interface ConnectionEvents {
  /** The connection settled or failed: "connected", "failed", "disconnected" or "closed". */
  connectionstatechange: [state: RTCPeerConnectionState];
}

/** The SFU's side of a transport, as the first reply that needs it gives it. */
export interface RemoteTransportParameters {
  iceParameters?: IceParameters;
  iceCandidates?: IceCandidate[];
  dtlsParameters?: DtlsParameters;
  sctpParameters?: SctpParameters;
}

export class HandlerConnection extends EnhancedEventEmitter<ConnectionEvents> {
  direction?: HandlerDirection;
  appData: HandlerAppData = {};
  peer?: HandlerPeerConnection;
  sendingRtpParametersByKind?: Record<MediaKind, RtpParameters>;
  sendingRemoteRtpParametersByKind?: Record<MediaKind, RtpParameters>;
  /** False until a local offer has been read for DTLS parameters; the module may clear it again. */
  transportReady = false;
  remoteSdp?: RemoteSdp;
  private onConnectionStateChange?: () => void;
  private onIceCandidateError?: (event: Event) => void;

  constructor() {
    super(emitterLogger);
  }

  run({ direction, iceServers, iceTransportPolicy, proprietaryConstraints, extendedRtpCapabilities, appData = {} }: HandlerRunOptions): void {
    logger.debug("run() %o", appData);
    this.appData = appData;
    this.direction = direction;
    this.sendingRtpParametersByKind = {
      audio: ortc.getSendingRtpParameters("audio", extendedRtpCapabilities),
      video: ortc.getSendingRtpParameters("video", extendedRtpCapabilities),
    };
    this.sendingRemoteRtpParametersByKind = {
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
    this.peer = pc;
    this.onConnectionStateChange = () => {
      switch (pc.connectionState) {
        case "connected":
        case "failed":
        case "disconnected":
        case "closed":
          this.safeEmit("connectionstatechange", pc.connectionState);
          break;
      }
    };
    this.onIceCandidateError = (event: Event) => console.error("地址收集失败: ", event);
    pc.addEventListener("connectionstatechange", this.onConnectionStateChange);
    pc.addEventListener("icecandidateerror", this.onIceCandidateError);
  }

  close(): void {
    logger.debug("close()");
    const pc = this.peer;
    if (!pc) return;
    if (this.onConnectionStateChange) pc.removeEventListener("connectionstatechange", this.onConnectionStateChange);
    if (this.onIceCandidateError) pc.removeEventListener("icecandidateerror", this.onIceCandidateError);
    try {
      pc.close();
    } catch {
      // closing is best effort
    }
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
    if (!this.remoteSdp) throw notFound("no remote description yet");
    this.remoteSdp.updateIceParameters(iceParameters);
    if (!this.transportReady) return;
    const pc = this.pc();
    const offer = await pc.createOffer({ iceRestart: true });
    let sdp = applyUfragRule(offer.sdp ?? "", this.appData, this.direction ?? "send").sdp;
    const sdpObject = parse(sdp);
    if (this.direction === "send") applySendAudioRule(sdpObject);
    sdp = write(sdpObject);
    logger.debug("restartIce() | calling pc.setLocalDescription()");
    await pc.setLocalDescription({ type: "offer", sdp });
    const answer = this.remoteSdp.getSdp();
    logger.debug("restartIce() | calling pc.setRemoteDescription() [answer:%o]", redactSdp(answer));
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  async getTransportStats(): Promise<RTCStatsReport> {
    return this.pc().getStats();
  }

  /** The local DTLS parameters with the given role; from now on the transport is ready. */
  async setupTransport({ localDtlsRole, localSdpObject }: { localDtlsRole: DtlsRole; localSdpObject?: SdpObject }): Promise<DtlsParameters> {
    const sdpObject = localSdpObject ?? parse(this.localSdp());
    const dtlsParameters = extractDtlsParameters({ sdpObject });
    dtlsParameters.role = localDtlsRole;
    this.transportReady = true;
    return dtlsParameters;
  }

  /**
   * The text of the local description in force. The platform's connection answers it from
   * what was last set (the native stack's own getter is unsafe during a description change
   * and after close).
   */
  localSdp(): string | undefined {
    return this.pc().localDescription?.sdp;
  }

  /** The SFU's side, made from the first reply that needs it; later replies do not change it. */
  ensureRemoteSdp({ iceParameters, iceCandidates, dtlsParameters, sctpParameters }: RemoteTransportParameters): RemoteSdp {
    if (!this.remoteSdp) {
      this.remoteSdp = new RemoteSdp({ iceParameters, iceCandidates, dtlsParameters, sctpParameters });
      this.remoteSdp.updateDtlsRole("client");
    }
    return this.remoteSdp;
  }

  pc(): HandlerPeerConnection {
    if (!this.peer) throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "handler not running" });
    return this.peer;
  }

  assertDirection(direction: HandlerDirection): void {
    if (this.direction !== direction) {
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: `method can just be called for handlers with "${direction}" direction` });
    }
  }

  sendingParameters(kind: MediaKind): RtpParameters {
    const params = this.sendingRtpParametersByKind?.[kind];
    if (!params) throw new TypeError(`invalid kind "${String(kind)}"`);
    return params;
  }

  remoteSendingParameters(kind: MediaKind): RtpParameters {
    const params = this.sendingRemoteRtpParametersByKind?.[kind];
    if (!params) throw new TypeError(`invalid kind "${String(kind)}"`);
    return params;
  }
}
