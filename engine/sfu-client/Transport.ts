// One direction of media between the client and the SFU. Owns one peer-connection handler
// and runs every change of its peer connection through one serial queue. It never speaks to
// the server: the owner sends the room requests and feeds the replies back.
import { SerialQueue } from "../../platform/queue";
import { Consumer } from "./Consumer";
import { AppDataEmitter } from "./AppDataEmitter";
import type { Callback, Errback } from "../util/EnhancedEventEmitter";
import { InvalidStateError, UnsupportedError } from "./errors";
import type { Chrome74, FillRemoteRecvSdpOptions, HandlerDirection, PeerTransportParameters, PrepareLocalSdpResult } from "./handlers/Chrome74";
import { Logger, redactIce } from "./Logger";
import * as ortc from "./ortc";
import { Producer } from "./Producer";
import type {
  AppData,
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
} from "./types";

const logger = new Logger("Transport");

export type HandlerFactory = () => Chrome74;
export type ConnectionState = "new" | "connecting" | "connected" | "failed" | "disconnected" | "closed";

/** What the owner gives to make a transport: the server's transport and the owner's data. */
export interface TransportCreateOptions extends PeerTransportParameters {
  id: string | number | bigint;
  appData?: AppData;
}

export interface TransportOptions extends TransportCreateOptions {
  direction: HandlerDirection;
  handlerFactory: HandlerFactory;
  extendedRtpCapabilities: ExtendedRtpCapabilities;
  canProduceByKind: { audio: boolean; video: boolean };
}

export interface ProduceOptions {
  track: MediaStreamTrack;
  encodings?: RtpEncodingParameters[];
  codecOptions?: CodecOptions;
  codec?: RtpCodecCapability | null;
  stopTracks?: boolean;
  disableTrackOnPause?: boolean;
  zeroRtpOnPause?: boolean;
  appData?: AppData;
}

/** What the "produce" listener receives, followed by a callback and an errback. */
export interface ProduceEventData {
  kind: MediaKind;
  rtpParameters: RtpParameters;
  appData: AppData;
  localDtlsParameters: DtlsParameters | undefined;
  offer: RTCSessionDescriptionInit;
}

export interface ConsumeOptions {
  id: string;
  producerId: string;
  kind: MediaKind;
  rtpParameters: RtpParameters;
  appData?: AppData;
  offer: RTCSessionDescriptionInit;
  iceParameters?: IceParameters;
  iceCandidates?: IceCandidate[];
  dtlsParameters?: DtlsParameters;
  sctpParameters?: SctpParameters;
  probeSSrc?: number;
}

/**
 * The fields produce() copies from an encoding, each with the typeof its value must have. A value
 * of another type is dropped without an error: maxBitrate 500000 is kept, "500000" is not.
 */
const ENCODING_FIELDS: Record<string, "boolean" | "string" | "number"> = {
  dtx: "boolean",
  scalabilityMode: "string",
  scaleResolutionDownBy: "number",
  maxBitrate: "number",
  maxFramerate: "number",
  adaptivePtime: "boolean",
  priority: "string",
  networkPriority: "string",
};

/**
 * Arrays and null are excluded by name because typeof gives "object" for both.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The transport's events; "produce" is answered through its callback with the server's producer id. */
export interface TransportEvents {
  connectionstatechange: [ConnectionState];
  produce: [ProduceEventData, Callback, Errback];
}

/**
 * Operations that must not overlap, such as produce(), consume(), restartIce() and the work behind
 * producer and consumer events, are pushed to _taskQueue. fillRemoteRecvSdp(), prepareLocalSdp(),
 * recoverLocalSdp() and the stats reads go straight to the handler and can run while a queued task
 * is in progress. Producers and consumers talk back through events whose names start with "@",
 * wired up in handleProducer() and handleConsumer().
 */
export class Transport extends AppDataEmitter<TransportEvents> {
  private _id: string | number | bigint;
  private readonly _direction: HandlerDirection;
  /**
   * Set once in close() and never reset, so a closed transport can't be reused.
   */
  private _closed = false;
  private _connectionState: ConnectionState = "new";
  /**
   * Keyed by the id the "produce" listener answered with, not by the handler's localId.
   */
  private readonly _producers = new Map<string, Producer>();
  private readonly _consumers = new Map<string, Consumer>();
  /**
   * Gives the queue the same error type the methods here throw on a closed transport, so callers
   * have one type to check for.
   */
  private readonly _taskQueue = new SerialQueue({ closedError: () => new InvalidStateError("closed") });
  private readonly _handler: Chrome74;
  private readonly _extendedRtpCapabilities: ExtendedRtpCapabilities;
  private readonly _canProduceByKind: { audio: boolean; video: boolean };
  /**
   * Cache kept by prepareLocalSdp(). It is rebuilt on each call until it holds codecs of both
   * kinds.
   */
  private _recvRtpCapabilities?: RtpCapabilities;

  constructor(options: TransportOptions) {
    super(options.appData);
    const { direction, id, iceParameters, iceCandidates, dtlsParameters, sctpParameters, iceServers, iceTransportPolicy, additionalSettings, proprietaryConstraints, handlerFactory, extendedRtpCapabilities, canProduceByKind } = options;
    logger.debug("constructor() [id:%s, direction:%s]", String(id), direction);
    this._id = id;
    this._direction = direction;
    this._extendedRtpCapabilities = extendedRtpCapabilities;
    this._canProduceByKind = canProduceByKind;
    // Works on a copy, so the deletes below don't reach the caller's additionalSettings.
    const settings: Record<string, unknown> = { ...(additionalSettings ?? {}) };
    // These keys can't be set through additionalSettings. iceServers and iceTransportPolicy reach
    // the handler as options of their own, and an extra setting must not compete with them.
    for (const key of ["iceServers", "iceTransportPolicy", "bundlePolicy", "rtcpMuxPolicy", "sdpSemantics"]) delete settings[key];
    this._handler = handlerFactory();
    // run() comes before the state listener is attached, so a state emitted synchronously during
    // run() would not be recorded here.
    this._handler.run({
      direction,
      iceParameters,
      iceCandidates,
      dtlsParameters,
      sctpParameters,
      iceServers,
      iceTransportPolicy,
      additionalSettings: settings,
      proprietaryConstraints,
      extendedRtpCapabilities,
      appData: this._appData,
    });
    // Repeated states are dropped. After close() a new state is still stored, so the
    // connectionState getter stays current, but it is no longer emitted to the owner.
    this._handler.on("@connectionstatechange", (state: ConnectionState) => {
      if (state === this._connectionState) return;
      logger.debug("connection state changed to %s", state);
      this._connectionState = state;
      if (!this._closed) this.safeEmit("connectionstatechange", state);
    });
  }

  get id(): string | number | bigint {
    return this._id;
  }
  /** The owner writes the server's transport id here from the first reply that carries one. */
  set id(value: string | number | bigint) {
    this._id = value;
  }
  get closed(): boolean {
    return this._closed;
  }
  get direction(): HandlerDirection {
    return this._direction;
  }
  get handler(): Chrome74 {
    return this._handler;
  }
  get connectionState(): ConnectionState {
    return this._connectionState;
  }

  close(): void {
    if (this._closed) return;
    logger.debug("close()");
    this._closed = true;
    this._taskQueue.close();
    this._handler.close();
    for (const producer of this._producers.values()) producer.transportClosed();
    this._producers.clear();
    for (const consumer of this._consumers.values()) consumer.transportClosed();
    this._consumers.clear();
    this._observer.emit("close");
  }

  /**
   * Not queued, so stats can be read while a negotiation is still waiting for the server.
   */
  async getStats(): Promise<RTCStatsReport> {
    if (this._closed) throw new InvalidStateError("closed");
    return this._handler.getTransportStats();
  }

  /**
   * The closed check comes first, so a closed transport reports InvalidStateError even when
   * iceParameters is missing as well. Both checks run before the push, so a bad call takes no
   * place in the queue.
   */
  async restartIce({ iceParameters }: { iceParameters?: IceParameters | null }): Promise<void> {
    logger.debug("restartIce()");
    if (this._closed) throw new InvalidStateError("closed");
    if (!iceParameters) throw new TypeError("missing iceParameters");
    // The parameters go through redactIce() before logging; don't log the raw object.
    logger.debug("restartIce() [iceParameters:%o]", redactIce(iceParameters));
    return this._taskQueue.push(() => this._handler.restartIce(iceParameters), "transport.restartIce()");
  }

  /**
   * The default argument lets a call without arguments reach the "missing iceServers" error. An
   * empty array passes the check and is handed to the handler as it is.
   */
  async updateIceServers({ iceServers }: { iceServers?: RTCIceServer[] } = {}): Promise<void> {
    logger.debug("updateIceServers()");
    if (this._closed) throw new InvalidStateError("closed");
    if (!Array.isArray(iceServers)) throw new TypeError("missing iceServers");
    return this._taskQueue.push(() => this._handler.updateIceServers(iceServers), "transport.updateIceServers()");
  }

  /**
   * Has the handler add the track and make an offer, gives the result to the "produce" listener,
   * and builds the Producer from the id the listener answers with. The queue slot is held until
   * that answer arrives. A listener must therefore not await another queued operation of this
   * transport before it answers: that operation would wait for this task, and this task for the
   * listener.
   */
  async produce({ track, encodings, codecOptions, codec, stopTracks = true, disableTrackOnPause = true, zeroRtpOnPause = false, appData = {} }: ProduceOptions): Promise<Producer> {
    logger.debug("produce() [track:%o]", track ? { id: track.id, kind: track.kind } : track);
    if (!track) throw new TypeError("missing track");
    if (this._direction !== "send") throw new UnsupportedError("not a sending Transport");
    if (!this._canProduceByKind[track.kind as MediaKind]) throw new UnsupportedError(`cannot produce ${track.kind}`);
    // The track is checked when produce() is called, not again when the task starts, so it may
    // have ended while it waited in the queue.
    if (track.readyState === "ended") throw new InvalidStateError("track ended");
    // The server's producer id can only come from a listener, so without one the call fails before
    // the peer connection is touched.
    if (this.listenerCount("produce") === 0) throw new TypeError('no "produce" listener set into this transport');
    if (appData !== undefined && !isRecord(appData)) throw new TypeError("if given, appData must be an object");

    return this._taskQueue
      .push(async () => {
        // Stays undefined when encodings is missing or empty, so the handler never receives an
        // empty list.
        let normalized: RtpEncodingParameters[] | undefined;
        // This check runs inside the task, so unlike the checks above, its failure also stops the
        // track when stopTracks is set.
        if (encodings !== undefined && !Array.isArray(encodings)) throw new TypeError("encodings must be an array");
        if (encodings && encodings.length > 0) {
          normalized = encodings.map((encoding) => {
            // Only an explicit false turns an encoding off. For example, { maxBitrate: 800000,
            // dtx: 1, rid: "a" } becomes { active: true, maxBitrate: 800000 }: dtx has the wrong
            // type and rid is not in ENCODING_FIELDS.
            const out: RtpEncodingParameters = { active: encoding.active !== false };
            for (const [key, type] of Object.entries(ENCODING_FIELDS)) {
              if (typeof encoding[key] === type) out[key] = encoding[key];
            }
            return out;
          });
        }
        // Kept outside the try block: if send() fails there is no localId yet, so the undo below
        // would have nothing to name.
        const { localId, rtpParameters, rtpSender, dtlsParameters, offer } = await this._handler.send({ track, encodings: normalized, codecOptions, codec, appData });
        try {
          ortc.validateRtpParameters(rtpParameters);
          const data: ProduceEventData = { kind: track.kind as MediaKind, rtpParameters, appData, localDtlsParameters: dtlsParameters, offer };
          // Waits for the listener's callback or errback. The owner is expected to call
          // fillRemoteRecvSdp() during this wait, which is why that method bypasses the queue.
          const { id } = await this.safeEmitAsPromise<{ id: string }>("produce", data);
          const producer = new Producer({ id, localId, rtpSender, track, rtpParameters, stopTracks, disableTrackOnPause, zeroRtpOnPause, appData });
          this._producers.set(producer.id, producer);
          // The "@" listeners are attached before observers hear of the producer, so an observer
          // that closes it at once still triggers the clean-up.
          this.handleProducer(producer);
          this._observer.emit("newproducer", producer);
          return producer;
        } catch (error) {
          // Called on the handler directly because this task still holds the queue. It is not
          // awaited: the caller gets the original error without delay, and a failed undo is only
          // logged.
          this._handler
            .stopSending(localId, appData.mediaType as string | undefined)
            .catch((undoError: unknown) => logger.warn("produce() | undoing the sender failed:%o", undoError));
          throw error;
        }
      }, "transport.produce()")
      .catch((error: unknown) => {
        // Covers failures from the queue onwards. The argument checks before the push throw past
        // this handler and leave the track running, even with stopTracks set.
        if (stopTracks) {
          try {
            track.stop();
          } catch {
            // the produce failure is what the caller hears
          }
        }
        throw error;
      });
  }

  /** Completes the send negotiation with the server's reply; not queued (the produce task is waiting on it). */
  async fillRemoteRecvSdp(options: FillRemoteRecvSdpOptions & { appData?: AppData }): Promise<void> {
    return this._handler.fillRemoteRecvSdp(options);
  }

  /**
   * Gets the handler's local description data and replaces its rtpCapabilities with what can be
   * received given the edge's capabilities. It runs outside the queue, so calls may overlap.
   */
  async prepareLocalSdp(kind: MediaKind, edgeRtpCapabilities: RtpCapabilities, remoteUid?: unknown): Promise<PrepareLocalSdpResult> {
    const result = await this._handler.prepareLocalSdp(kind, remoteUid);
    // Read after the await, so a result stored by an overlapping call in the meantime is taken
    // into account.
    const cached = this._recvRtpCapabilities;
    const hasKind = (k: MediaKind): boolean => Boolean(cached?.codecs?.some((c) => c.kind === k));
    // The cache is final once it has both audio and video codecs. If the first edge capabilities
    // yield audio only, the next call computes again; once video is there too, edgeRtpCapabilities
    // is ignored in later calls.
    const settled = hasKind("audio") && hasKind("video");
    if (!settled) {
      const extended = ortc.getExtendedRtpCapabilities(result.rtpCapabilities, edgeRtpCapabilities);
      const recv = ortc.getRecvRtpCapabilities(extended);
      // Validated before it is stored, so capabilities that fail validation never replace the
      // cached ones.
      ortc.validateRtpCapabilities(recv);
      this._recvRtpCapabilities = recv;
    }
    return { ...result, rtpCapabilities: this._recvRtpCapabilities as RtpCapabilities };
  }

  async recoverLocalSdp(remoteUid: unknown, mid: string | number, kind: MediaKind): Promise<void> {
    return this._handler.recoverTransceiver(remoteUid, mid, kind);
  }

  /**
   * Checks its arguments at once, then has the handler apply the offer in a queued task and wraps
   * the resulting track in a Consumer. Unlike produce(), it emits no request: the id and the offer
   * are already given by the caller.
   */
  async consume({ id, producerId, kind, rtpParameters, appData = {}, offer, iceParameters, iceCandidates, dtlsParameters, sctpParameters, probeSSrc }: ConsumeOptions): Promise<Consumer> {
    logger.debug("consume()");
    // Cloned at call time, so changes the caller makes while the task waits in the queue have no
    // effect. The same clone is used for the capability check, the handler and the Consumer.
    const params = structuredClone(rtpParameters);
    if (this._closed) throw new InvalidStateError("closed");
    if (this._direction !== "recv") throw new UnsupportedError("not a receiving Transport");
    if (typeof id !== "string") throw new TypeError("missing id");
    if (typeof producerId !== "string") throw new TypeError("missing producerId");
    if (kind !== "audio" && kind !== "video") throw new TypeError(`invalid kind '${String(kind)}'`);
    if (!isRecord(appData)) throw new TypeError("if given, appData must be an object");

    return this._taskQueue.push(async () => {
      ortc.canReceive(params, this._extendedRtpCapabilities);
      // The consumer id doubles as the track id, and remoteUid is taken from appData, so a caller
      // that needs it must put it there.
      const { localId, track, rtpReceiver } = await this._handler.receive({
        iceParameters,
        iceCandidates,
        dtlsParameters,
        sctpParameters,
        trackId: id,
        kind,
        rtpParameters: params,
        offer,
        probeSSrc,
        remoteUid: appData.remoteUid,
        extendedRtpCapabilities: this._extendedRtpCapabilities,
      });
      const consumer = new Consumer({ id, localId, producerId, rtpReceiver, track, rtpParameters: params, appData });
      this._consumers.set(consumer.id, consumer);
      this.handleConsumer(consumer);
      this._observer.emit("newconsumer", consumer);
      return consumer;
    }, "transport.consume()");
  }

  /**
   * Connects a producer to the handler. Changes go through the queue so they can't overlap a
   * negotiation, and each request event carries a callback and an errback, of which exactly one is
   * called with the outcome.
   */
  private handleProducer(producer: Producer): void {
    producer.on("@close", () => {
      // Removed even when the transport is closed. Only the stopSending() below is skipped then,
      // as close() has already closed the queue and the handler.
      this._producers.delete(producer.id);
      if (this._closed) return;
      logger.warn("producer 关闭: %s", producer.localId);
      this._taskQueue
        .push(() => this._handler.stopSending(producer.localId, producer.appData.mediaType as string | undefined))
        .catch((error: unknown) => logger.warn("producer.close() failed:%o", error));
    });
    // A null track is passed on as it is.
    producer.on("@replacetrack", (track: MediaStreamTrack | null, callback: Callback, errback: Errback) => {
      this._taskQueue
        .push(() => this._handler.replaceTrack(producer.localId, track), "producer @replacetrack event")
        .then(callback, errback);
    });
    producer.on("@setmaxspatiallayer", (spatialLayer: number, callback: Callback, errback: Errback) => {
      this._taskQueue
        .push(() => this._handler.setMaxSpatialLayer(producer.localId, spatialLayer), "producer @setmaxspatiallayer event")
        .then(callback, errback);
    });
    producer.on("@setrtpencodingparameters", (params: Record<string, unknown>, callback: Callback, errback: Errback) => {
      this._taskQueue
        .push(() => this._handler.setRtpEncodingParameters(producer.localId, params), "producer @setrtpencodingparameters event")
        .then(callback, errback);
    });
    // Skips the queue, so it has to check _closed itself; the queued events above leave that to
    // the queue.
    producer.on("@getstats", (callback: Callback, errback: Errback) => {
      if (this._closed) {
        errback(new InvalidStateError("closed"));
        return;
      }
      this._handler.getSenderStats(producer.localId).then(callback, errback);
    });
  }

  /**
   * Consumers need only clean-up and stats here. Nothing about a consumer is renegotiated through
   * these events except its stop.
   */
  private handleConsumer(consumer: Consumer): void {
    consumer.on("@close", () => {
      this._consumers.delete(consumer.id);
      if (this._closed) return;
      // A failure leaves the m-section as it was; nothing depends on it.
      this._taskQueue
        .push(() => this._handler.stopReceiving(consumer.localId), "consumer @close event")
        .catch((error: unknown) => logger.debug("consumer.close() | stopReceiving failed:%o", error));
    });
    // Answers through errback on a closed transport rather than throwing, because the caller is
    // waiting on the callback pair.
    consumer.on("@getstats", (callback: Callback, errback: Errback) => {
      if (this._closed) {
        errback(new InvalidStateError("closed"));
        return;
      }
      this._handler.getReceiverStats(consumer.localId).then(callback, errback);
    });
  }
}
