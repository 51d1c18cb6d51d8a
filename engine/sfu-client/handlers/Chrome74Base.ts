// The peer-connection handler's shared set-up: the peer connection, its
// native capabilities, ICE and DTLS. The send side is `Chrome74Send`, the
// receive side `Chrome74`.
import { getWebRTC } from "../../../platform/webrtc";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { redactSdp } from "../Logger";
import * as ortc from "../ortc";
import { extractDtlsParameters, extractRtpCapabilities } from "../sdp/commonUtils";
import { RemoteSdp } from "../sdp/RemoteSdp";
import type { SdpObject } from "../sdp/sdpTypes";
import type {
  DtlsParameters,
  DtlsRole,
  IceParameters,
  MediaKind,
  RtpCapabilities,
  RtpParameters,
  SctpCapabilities,
} from "../types";
import { HandlerInterface } from "./HandlerInterface";
import {
  type HandlerAppData,
  type HandlerDirection,
  type HandlerPeerConnection,
  type HandlerRunOptions,
  type RecvRecord,
  type SendRecord,
  SCTP_NUM_STREAMS,
  applyNackRule,
  applySendAudioRule,
  applyUfragRule,
  logger,
  notFound,
  parse,
  write,
} from "./chrome74Sdp";

/**
 * The probe offer: what the native stack can send and receive. Its answer never changes
 * within a process, and a probe costs a join 5 to 15 ms (a peer connection and an offer
 * with every codec), so it is made once per peer-connection implementation and reused.
 */
const nativeProbes = new WeakMap<object, Promise<RtpCapabilities>>();

/**
 * Makes a short-lived peer connection, reads the capabilities out of its offer and closes it
 * again. No description is applied, so no ICE gathering or connection starts.
 */
async function probeNative(PC: ReturnType<typeof getWebRTC>["RTCPeerConnection"]): Promise<RtpCapabilities> {
  const pc = new PC({ iceServers: [], iceTransportPolicy: "all", bundlePolicy: "max-bundle", rtcpMuxPolicy: "require", sdpSemantics: "unified-plan" });
  try {
    // The connection has no tracks or transceivers, so without these two options the offer would
    // have no audio or video section to read codecs from.
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true } as RTCOfferOptions);
    // The rule is applied to the text before parsing, so the reported capabilities include its
    // effect.
    const sdp = applyNackRule(offer.sdp ?? "");
    return extractRtpCapabilities({ sdpObject: parse(sdp) });
  } finally {
    // An exception leaving a finally block would replace the result or the error already on its
    // way out, hence the inner catch.
    try {
      pc.close();
    } catch {
      // the probe is discarded either way
    }
  }
}

/**
 * Holds the peer connection and the state its subclasses share. run() has to come first: it stores
 * the direction, derives the per-kind parameters and creates the connection, and pc() throws until
 * then. _setupTransport() later marks the transport ready, which decides whether restartIce()
 * renegotiates or only stores the new parameters.
 */
export abstract class Chrome74Base extends HandlerInterface {
  _direction?: HandlerDirection;
  _appData: HandlerAppData = {};
  _pc?: HandlerPeerConnection;
  _sendingRtpParametersByKind?: Record<MediaKind, RtpParameters>;
  _sendingRemoteRtpParametersByKind?: Record<MediaKind, RtpParameters>;
  /**
   * Typed for both directions. This class never writes to it; filling it is left to subclasses.
   */
  readonly _mapMidTransceiver = new Map<string, SendRecord | RecvRecord>();
  /**
   * Turned on by _setupTransport() and read by restartIce().
   */
  _transportReady = false;
  /**
   * Not assigned in this class. Until it is set, restartIce() fails with a not-found error.
   */
  _remoteSdp?: RemoteSdp;
  /**
   * Both listeners are kept in fields because removeEventListener() needs the same function object
   * that was added.
   */
  private _onConnectionStateChange?: () => void;
  private _onIceCandidateError?: (event: Event) => void;

  get name(): string {
    return "Chrome74";
  }

  /**
   * Does nothing before run(). The listeners are removed before the connection is closed, so
   * closing here emits no state change. _pc is not cleared, so pc() still returns the closed
   * connection afterwards.
   */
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
    // Both kinds are computed once, from the capabilities given to run(); later changes to those
    // capabilities are not picked up.
    this._sendingRtpParametersByKind = {
      audio: ortc.getSendingRtpParameters("audio", extendedRtpCapabilities),
      video: ortc.getSendingRtpParameters("video", extendedRtpCapabilities),
    };
    this._sendingRemoteRtpParametersByKind = {
      audio: ortc.getSendingRemoteRtpParameters("audio", extendedRtpCapabilities),
      video: ortc.getSendingRemoteRtpParameters("video", extendedRtpCapabilities),
    };
    // Logs only the urls, which keeps usernames and credentials of the ICE servers out of the log.
    logger.debug("iceServers: %o", (iceServers ?? []).map((s) => ({ urls: s.urls })));
    const configuration: RTCConfiguration & Record<string, unknown> = {
      iceServers: iceServers ?? [],
      iceTransportPolicy: iceTransportPolicy ?? "all",
      rtcpMuxPolicy: "require",
      sdpSemantics: "unified-plan",
    };
    // The key is added only on request and is otherwise absent from the configuration, not set to
    // false.
    if (appData.encodedInsertableStreams) configuration.encodedInsertableStreams = true;
    const { RTCPeerConnection: PC } = getWebRTC();
    const pc = new PC(configuration, proprietaryConstraints) as HandlerPeerConnection;
    this._pc = pc;
    this._onConnectionStateChange = () => {
      // "new" and "connecting" are not passed on. A normal start of connecting, then connected,
      // therefore emits a single event, "connected".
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

  /**
   * Shares one probe between all handlers that use the same RTCPeerConnection constructor. A
   * failure still reaches each caller that was waiting for that probe.
   */
  async getNativeRtpCapabilities(): Promise<RtpCapabilities> {
    logger.debug("getNativeRtpCapabilities()");
    const { RTCPeerConnection: PC } = getWebRTC();
    let probe = nativeProbes.get(PC);
    if (!probe) {
      const started = probeNative(PC);
      probe = started;
      // The promise is stored before it settles, so calls made while the probe is running join it
      // and do not start another.
      nativeProbes.set(PC, started);
      // a failed probe is made again by the next load
      started.catch(() => {
        // Deletes the entry only if it is still this probe, so a newer one stored under the same
        // key survives.
        if (nativeProbes.get(PC) === started) nativeProbes.delete(PC);
      });
    }
    // a copy: the device's validation writes defaults into what it is given
    return structuredClone(await probe);
  }

  async getNativeSctpCapabilities(): Promise<SctpCapabilities> {
    logger.debug("getNativeSctpCapabilities()");
    // A fresh copy for each caller, so changing the result can't alter the shared constant.
    return { numStreams: { ...SCTP_NUM_STREAMS } };
  }

  async updateIceServers(iceServers: RTCIceServer[]): Promise<void> {
    logger.debug("updateIceServers()");
    const pc = this.pc();
    // Starts from the current configuration and replaces only the servers, so the other settings
    // stay as they were. getConfiguration() returns a copy, so the change takes effect only with
    // setConfiguration().
    const configuration = pc.getConfiguration();
    configuration.iceServers = iceServers;
    pc.setConfiguration(configuration);
  }

  /**
   * Stores the new ICE parameters in the remote description, then runs a full offer and answer
   * round in which the answer is built locally by _remoteSdp.
   */
  async restartIce(iceParameters: IceParameters): Promise<void> {
    logger.debug("restartIce()");
    if (!this._remoteSdp) throw notFound("no remote description yet");
    this._remoteSdp.updateIceParameters(iceParameters);
    // Before the first negotiation there is nothing to restart. The parameters stay in _remoteSdp,
    // from which the answer is generated.
    if (!this._transportReady) return;
    const pc = this.pc();
    const offer = await pc.createOffer({ iceRestart: true });
    // The order matters: the ufrag rule works on the text, the audio rule on the parsed object,
    // and the result has to be written back to text before it is applied.
    let sdp = applyUfragRule(offer.sdp ?? "", this._appData, this._direction ?? "send").sdp;
    const sdpObject = parse(sdp);
    if (this._direction === "send") applySendAudioRule(sdpObject);
    sdp = write(sdpObject);
    logger.debug("restartIce() | calling pc.setLocalDescription()");
    // The offer must be set locally first, as the peer connection accepts an answer only while an
    // offer is pending.
    await pc.setLocalDescription({ type: "offer", sdp });
    const answer = this._remoteSdp.getSdp();
    logger.debug("restartIce() | calling pc.setRemoteDescription() [answer:%o]", redactSdp(answer));
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  /**
   * Rejects when the handler is not running, because pc() throws inside the async method.
   */
  async getTransportStats(): Promise<RTCStatsReport> {
    return this.pc().getStats();
  }

  async _setupTransport({ localDtlsRole, localSdpObject }: { localDtlsRole: DtlsRole; localSdpObject?: SdpObject }): Promise<DtlsParameters> {
    // Callers holding an SDP that is not yet applied pass it in; otherwise the connection's
    // current local description is used.
    const sdpObject = localSdpObject ?? parse(this.pc().localDescription?.sdp);
    const dtlsParameters = extractDtlsParameters({ sdpObject });
    // The caller's role replaces the one read from the SDP.
    dtlsParameters.role = localDtlsRole;
    // Set after the extraction, so an SDP it fails on leaves the transport not ready.
    this._transportReady = true;
    return dtlsParameters;
  }

  // ---- helpers -----------------------------------------------------------------------------

  protected pc(): HandlerPeerConnection {
    if (!this._pc) throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "handler not running" });
    return this._pc;
  }

  /**
   * Before run() the direction is undefined, so the check fails for "send" and "recv" alike.
   */
  protected assertDirection(direction: HandlerDirection): void {
    if (this._direction !== direction) {
      throw new RtcError({ code: errorCode.INVALID_OPERATION, message: `method can just be called for handlers with "${direction}" direction` });
    }
  }

  /**
   * Returns the stored object itself. A caller that wants to change it for one sender must clone
   * it, or the change shows up in later calls for that kind. Throws before run() as well as for an
   * unknown kind.
   */
  protected sendingParameters(kind: MediaKind): RtpParameters {
    const params = this._sendingRtpParametersByKind?.[kind];
    if (!params) throw new TypeError(`invalid kind "${String(kind)}"`);
    return params;
  }

  /**
   * The counterpart for the remote side, with the same sharing and the same errors.
   */
  protected remoteSendingParameters(kind: MediaKind): RtpParameters {
    const params = this._sendingRemoteRtpParametersByKind?.[kind];
    if (!params) throw new TypeError(`invalid kind "${String(kind)}"`);
    return params;
  }
}
