// The peer-connection handler: turns the transport's operations into offers, answers and
// description changes on one platform peer connection. The client makes every offer; the
// SFU's side is built locally (RemoteSdp) and applied as the answer. The handler is its
// connection (Chrome74Connection) with a send side and a receive side over it.
import type { RemoteSdp } from "../sdp/RemoteSdp";
import type { SdpObject } from "../sdp/sdpTypes";
import type { DtlsParameters, DtlsRole, IceParameters, MediaKind, RtpCapabilities, RtpParameters, SctpCapabilities } from "../types";
import { HandlerConnection, nativeRtpCapabilities, nativeSctpCapabilities } from "./Chrome74Connection";
import { HandlerRecvSide } from "./Chrome74RecvSide";
import { HandlerSendSide } from "./Chrome74SendSide";
import {
  type FillRemoteRecvSdpOptions,
  type HandlerAppData,
  type HandlerDirection,
  type HandlerPeerConnection,
  type HandlerReceiveOptions,
  type HandlerReceiveResult,
  type HandlerRunOptions,
  type HandlerSendOptions,
  type HandlerSendResult,
  type PrepareLocalSdpResult,
  type RecvRecord,
  type SendRecord,
  logger,
} from "./chrome74Sdp";
import { HandlerInterface } from "./HandlerInterface";

export type {
  HandlerDirection,
  MediaType,
  HandlerAppData,
  PeerTransportParameters,
  HandlerRunOptions,
  HandlerSendOptions,
  HandlerSendResult,
  FillRemoteRecvSdpOptions,
  PrepareLocalSdpResult,
  HandlerReceiveOptions,
  HandlerReceiveResult,
  SendRecord,
  RecvRecord,
} from "./chrome74Sdp";
export { applyUfragRule, applyNackRule, applySendAudioRule, applyAudioProfileRule } from "./chrome74Sdp";

/**
 * A thin front: each operation is forwarded to the connection, the send side or the receive side,
 * and the promise it returns is passed back untouched. Both sides are built over the same
 * connection object, so they work on one peer connection. Nothing here queues or locks; callers
 * that need operations kept apart must order them, as Transport does with its task queue.
 */
export class Chrome74 extends HandlerInterface {
  /**
   * Must stay the first field: initialisers run in order, and both sides take the connection as
   * their constructor argument.
   */
  private readonly connection = new HandlerConnection();
  private readonly sendSide = new HandlerSendSide(this.connection);
  private readonly recvSide = new HandlerRecvSide(this.connection);

  /**
   * Each call of the returned function makes a new handler with its own connection, so transports
   * that share a factory share no state.
   */
  static createFactory(): () => Chrome74 {
    return () => new Chrome74();
  }

  /**
   * Re-emits the connection's state under the "@" name that Transport listens for. The listener is
   * attached during construction, so it is in place before run() can be called.
   */
  constructor() {
    super();
    this.connection.on("connectionstatechange", (state) => this.safeEmit("@connectionstatechange", state));
  }

  get name(): string {
    return "Chrome74";
  }

  // ---- the connection's state, read (and the ready mark cleared) by the transport's owners ----

  get _direction(): HandlerDirection | undefined {
    // This getter and the ones below read the connection on each access and keep no copy, so a
    // value held by a caller may become outdated.
    return this.connection.direction;
  }

  get _appData(): HandlerAppData {
    return this.connection.appData;
  }

  /**
   * Hands out the live peer connection, not a copy. It may be undefined, so callers have to check.
   */
  get _pc(): HandlerPeerConnection | undefined {
    return this.connection.peer;
  }

  get _sendingRtpParametersByKind(): Record<MediaKind, RtpParameters> | undefined {
    return this.connection.sendingRtpParametersByKind;
  }

  get _sendingRemoteRtpParametersByKind(): Record<MediaKind, RtpParameters> | undefined {
    return this.connection.sendingRemoteRtpParametersByKind;
  }

  get _transportReady(): boolean {
    return this.connection.transportReady;
  }

  set _transportReady(ready: boolean) {
    // Writes through to the shared connection, so the mark has one place only.
    this.connection.transportReady = ready;
  }

  get _remoteSdp(): RemoteSdp | undefined {
    return this.connection.remoteSdp;
  }

  /** The records of the side the handler serves: senders by mid, or receive m-sections by index. */
  get _mapMidTransceiver(): ReadonlyMap<string, SendRecord | RecvRecord> {
    // Only "recv" selects the receive records; "send" and a direction that is still undefined both
    // give the send records. The two maps use different keys, so a key from one has no meaning in
    // the other.
    return this.connection.direction === "recv" ? this.recvSide.records : this.sendSide.records;
  }

  // ---- the connection ----------------------------------------------------------------------

  run(options: HandlerRunOptions): void {
    this.connection.run(options);
  }

  /**
   * Synchronous and returns no result. Transport closes its queue first and then calls this.
   */
  close(): void {
    this.connection.close();
  }

  /**
   * Uses the module function and not this.connection, so it does not depend on run() having been
   * called.
   */
  async getNativeRtpCapabilities(): Promise<RtpCapabilities> {
    logger.debug("getNativeRtpCapabilities()");
    return nativeRtpCapabilities();
  }

  /**
   * Like the RTP capabilities, this is independent of the handler's own connection.
   */
  async getNativeSctpCapabilities(): Promise<SctpCapabilities> {
    logger.debug("getNativeSctpCapabilities()");
    return nativeSctpCapabilities();
  }

  updateIceServers(iceServers: RTCIceServer[]): Promise<void> {
    return this.connection.updateIceServers(iceServers);
  }

  /**
   * Transport calls this through its queue, so a restart does not overlap another queued
   * negotiation.
   */
  restartIce(iceParameters: IceParameters): Promise<void> {
    return this.connection.restartIce(iceParameters);
  }

  getTransportStats(): Promise<RTCStatsReport> {
    return this.connection.getTransportStats();
  }

  /**
   * The role must be given by the caller, while the SDP object is optional.
   */
  _setupTransport(options: { localDtlsRole: DtlsRole; localSdpObject?: SdpObject }): Promise<DtlsParameters> {
    return this.connection.setupTransport(options);
  }

  // ---- send side ---------------------------------------------------------------------------

  send(options: HandlerSendOptions): Promise<HandlerSendResult> {
    // The localId in the result is what Transport keeps on the Producer and passes back to
    // stopSending(), replaceTrack(), getSenderStats() and the other calls for that sender.
    return this.sendSide.send(options);
  }

  fillRemoteRecvSdp(options: FillRemoteRecvSdpOptions): Promise<void> {
    // Called while Transport's produce task is still waiting for the server's answer, so it must
    // not depend on that task having finished.
    return this.sendSide.fillRemoteRecvSdp(options);
  }

  /**
   * localId may be undefined and is not checked here; the send side has to deal with it. The same
   * holds for the other methods that take one.
   */
  stopSending(localId: string | undefined, mediaType?: string): Promise<void> {
    return this.sendSide.stopSending(localId, mediaType);
  }

  /**
   * A null track is forwarded unchanged.
   */
  replaceTrack(localId: string | undefined, track: MediaStreamTrack | null): Promise<void> {
    return this.sendSide.replaceTrack(localId, track);
  }

  setMaxSpatialLayer(localId: string | undefined, spatialLayer: number): Promise<void> {
    return this.sendSide.setMaxSpatialLayer(localId, spatialLayer);
  }

  setRtpEncodingParameters(localId: string | undefined, params: Record<string, unknown>): Promise<void> {
    return this.sendSide.setRtpEncodingParameters(localId, params);
  }

  getSenderStats(localId: string | undefined): Promise<RTCStatsReport> {
    return this.sendSide.getSenderStats(localId);
  }

  // ---- receive side ------------------------------------------------------------------------

  prepareLocalSdp(kind: MediaKind, remoteUid?: unknown): Promise<PrepareLocalSdpResult> {
    // Transport merges the rtpCapabilities of this result with the edge's and returns the rest as
    // it is.
    return this.recvSide.prepareLocalSdp(kind, remoteUid);
  }

  /**
   * The result carries the localId that stopReceiving() and getReceiverStats() later take, along
   * with the track and receiver for the Consumer.
   */
  receive(options: HandlerReceiveOptions): Promise<HandlerReceiveResult> {
    return this.recvSide.receive(options);
  }

  /**
   * Transport calls this outside its queue, so it may arrive while a queued operation is running.
   */
  recoverTransceiver(remoteUid: unknown, mid: string | number, kind: MediaKind): Promise<void> {
    return this.recvSide.recoverTransceiver(remoteUid, mid, kind);
  }

  stopReceiving(localId: string | undefined): Promise<void> {
    return this.recvSide.stopReceiving(localId);
  }

  getReceiverStats(localId: string | undefined): Promise<RTCStatsReport> {
    return this.recvSide.getReceiverStats(localId);
  }
}
