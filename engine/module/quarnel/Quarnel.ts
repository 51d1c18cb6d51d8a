// The engine's media path to the edge SFU. A small coordinator over three parts that own their
// state: the shared transports (transports.ts), the publisher (publishing.ts) and the
// subscription queue (subscriptions.ts).
import { EventEmitter } from "eventemitter3";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { namedErrorText as errText } from "../../../platform/errorText";
import type { QuarnelModule } from "../../interfaces";
import { quarnelContext, type QuarnelContext } from "./context";
import { Publisher } from "./publishing";
import { SubscriptionQueue } from "./subscriptions";
import { SfuTransports } from "./transports";
import type {
  DeviceFactory,
  MediaKindKey,
  QuarnelAdapterRef,
  QuarnelStream,
  SubscriptionItem,
  TrackKind,
  TransportLike,
  WireMediaType,
} from "./types";

export { setDefaultDeviceFactory } from "./transports";
export type { SubscriptionItem } from "./types";

export interface QuarnelEvents {
  transportReady: [];
  /** The receive side was torn down after a failed subscription: the client builds it again. */
  recvTransportRebuild: [];
}

export interface QuarnelOptions {
  sdkRef?: unknown;
  adapterRef: QuarnelAdapterRef;
  /** Makes the SFU device; the engine's module factory passes the SFU client's. */
  deviceFactory?: DeviceFactory;
  /** User name of the test relay override. */
  testRelayUser?: string;
}

/** The client's media-transport module. */
export class Quarnel extends EventEmitter<QuarnelEvents> implements QuarnelModule {
  sdkRef: unknown;
  adapterRef: QuarnelAdapterRef;
  readonly transports: SfuTransports;
  readonly publisher: Publisher;
  readonly subscriptions: SubscriptionQueue;
  private readonly ctx: QuarnelContext;

  constructor(options: QuarnelOptions) {
    super();
    this.sdkRef = options.sdkRef;
    this.adapterRef = options.adapterRef;
    this.ctx = quarnelContext(options.adapterRef, () => this.adapterRef._quarnel === this);
    this.transports = new SfuTransports(this.ctx, options.deviceFactory, options.testRelayUser);
    this.publisher = new Publisher(this.ctx, this.transports);
    this.subscriptions = new SubscriptionQueue(this.ctx, this.transports);
    this.transports.on("sendTransportCreated", () => this.publisher.renewSenderEncoding());
    this.transports.on("ready", () => this.emit("transportReady"));
    this.subscriptions.on("recvRebuild", () => {
      if (this.emit("recvTransportRebuild")) return;
      const missing = new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
      this.ctx.logger.error("reBuildRecvTransport failed: " + errText(missing));
    });
    this._reset();
  }

  // ---- state, read where it is owned --------------------------------------------------

  get _timeout(): number {
    return this.transports._timeout;
  }
  set _timeout(ms: number) {
    this.transports._timeout = ms;
  }
  get _edgeRtpCapabilities(): unknown {
    return this.transports._edgeRtpCapabilities;
  }
  set _edgeRtpCapabilities(caps: unknown) {
    this.transports._edgeRtpCapabilities = caps;
  }
  get _quarnelDevice() {
    return this.transports._quarnelDevice;
  }
  get _sendTransport() {
    return this.transports._sendTransport;
  }
  get _recvTransport() {
    return this.transports._recvTransport;
  }
  get _sendTransportIceParameters() {
    return this.transports._sendTransportIceParameters;
  }
  get _recvTransportIceParameters() {
    return this.transports._recvTransportIceParameters;
  }
  get _sendTransportTimeoutTimer() {
    return this.transports._sendTransportTimeoutTimer;
  }
  get _recvTransportTimeoutTimer() {
    return this.transports._recvTransportTimeoutTimer;
  }
  get _micProducer() {
    return this.publisher._micProducer;
  }
  get _webcamProducer() {
    return this.publisher._webcamProducer;
  }
  get _screenProducer() {
    return this.publisher._screenProducer;
  }
  get _micProducerId() {
    return this.publisher._micProducerId;
  }
  get _webcamProducerId() {
    return this.publisher._webcamProducerId;
  }
  get _screenProducerId() {
    return this.publisher._screenProducerId;
  }
  get _webcamProducerCodec() {
    return this.publisher._webcamProducerCodec;
  }
  get _screenProducerCodec() {
    return this.publisher._screenProducerCodec;
  }
  get senderEncodingParameter() {
    return this.publisher.senderEncodingParameter;
  }
  get _consumers() {
    return this.subscriptions._consumers;
  }
  get consumers() {
    return this.subscriptions._consumers;
  }
  get _probeSSrc() {
    return this.subscriptions._probeSSrc;
  }
  get _eventQueue() {
    return this.subscriptions._eventQueue;
  }

  // ---- set-up, failures and teardown ----------------------------------------------------

  init(): Promise<void> {
    return this.transports.init();
  }

  closeTransport(transport: TransportLike | null | undefined): Promise<void> {
    return this.transports.closeTransport(transport);
  }

  _sendTransportConnectionstatechange(transport: TransportLike, state: string): void {
    this.transports.connectionStateChange("send", transport, state);
  }

  _recvTransportConnectionstatechange(transport: TransportLike, state: string): void {
    this.transports.connectionStateChange("recv", transport, state);
  }

  _sendTransportConnectTimeout(): void {
    this.transports.giveUp("send");
  }

  _recvTransportConnectTimeout(): void {
    this.transports.giveUp("recv");
  }

  destroy(): void {
    this.ctx.logger.log("清除 quarnel");
    this._reset();
  }

  _reset(): void {
    this.transports.reset();
    this.publisher.reset();
    this.subscriptions.reset();
  }

  // ---- publishing, mute and role --------------------------------------------------------

  createProduce(stream: QuarnelStream): Promise<void> {
    return this.publisher.createProduce(stream);
  }

  destroyProduce(kindKey: MediaKindKey): Promise<void> {
    return this.publisher.destroyProduce(kindKey);
  }

  muteAudio(): Promise<void> {
    return this.publisher.muteAudio();
  }

  unmuteAudio(): Promise<void> {
    return this.publisher.unmuteAudio();
  }

  muteVideo(): Promise<void> {
    return this.publisher.muteVideo();
  }

  unmuteVideo(): Promise<void> {
    return this.publisher.unmuteVideo();
  }

  muteScreen(): Promise<void> {
    return this.publisher.muteScreen();
  }

  unmuteScreen(): Promise<void> {
    return this.publisher.unmuteScreen();
  }

  updateUserRole(role: number): Promise<void> {
    return this.publisher.updateUserRole(role);
  }

  // ---- subscriptions --------------------------------------------------------------------

  createConsumer(uid: unknown, kind: TrackKind, mediaType: WireMediaType, producerId: string, preferredSpatialLayer = 0): Promise<null> {
    return this.subscriptions.createConsumer(uid, kind, mediaType, producerId, preferredSpatialLayer);
  }

  resetConsumeRequestStatus(): void {
    this.subscriptions.resetConsumeRequestStatus();
  }

  removeUselessConsumeRequest(filter: { producerId?: string; uid?: unknown }): void {
    this.subscriptions.removeUselessConsumeRequest(filter);
  }

  checkConsumerList(item: SubscriptionItem): void {
    this.subscriptions.checkConsumerList(item);
  }

  destroyConsumer(consumerId: string): Promise<void> {
    return this.subscriptions.destroyConsumer(consumerId);
  }
}

export default Quarnel;
