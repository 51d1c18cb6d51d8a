// What the media-transport module needs of the SFU client, the room signalling, the
// client and the streams. Kept structural, so that the module works with whatever
// object offers these members (the real SFU client, or a double in tests).
import type { AdapterRef } from "../../interfaces";
import type { MediaKindKey, PubStatus, SubStatus } from "../../api/stream/types";

export type { MediaKindKey };

/**
 * A screen share has no track kind of its own; the separate media type below tells it from camera
 * video. SubscriptionItem therefore carries both values.
 */
export type TrackKind = "audio" | "video";
export type WireMediaType = "audio" | "video" | "screenShare";

export interface QuarnelLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A loose wire record (RTP parameters and capabilities, ICE and DTLS parameters). */
export type WireRecord = Record<string, unknown>;

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * With "relay" ICE uses only candidates that go through a TURN server; "all" also permits direct
 * paths.
 */
export type IceTransportPolicy = "all" | "relay";

// ---- SFU client ---------------------------------------------------------------

export interface TrackLike {
  id: string;
  kind: string;
  enabled: boolean;
  readyState?: string;
}

export interface MediaStreamLike {
  getAudioTracks(): TrackLike[];
  getVideoTracks(): TrackLike[];
}

/**
 * The track can be null, so check it before reading its id or state.
 */
export interface ProducerLike {
  id: string;
  closed: boolean;
  paused: boolean;
  track: TrackLike | null;
  appData: WireRecord;
  rtpSender?: unknown;
  pause(): void;
  resume(): void;
  close(): void;
}

export interface ConsumerLike {
  id: string;
  producerId: string;
  closed?: boolean;
  track: TrackLike;
  rtpReceiver?: unknown;
  close(): void;
  on(event: "transportclose", listener: () => void): unknown;
}

/** A consumer of the dormant WebSocket media path: nothing but a record. */
export interface DormantConsumer {
  producerId: string;
  close(): void;
}

/**
 * Underscore members belong to the SFU client's internals. They are all optional, so readers must
 * cope with any of them being absent.
 */
export interface HandlerLike {
  _transportReady?: boolean;
  _pc?: unknown;
  _sendingRtpParametersByKind?: { audio?: unknown; video?: unknown };
}

export interface ProduceEventParams {
  kind: TrackKind;
  rtpParameters: WireRecord;
  appData: WireRecord;
  localDtlsParameters?: WireRecord;
  offer: unknown;
}

/**
 * The listener answers through one of the two functions: callback with the producer id on success,
 * errback with the reason otherwise.
 */
export type ProduceListener = (
  params: ProduceEventParams,
  callback: (result: { id: string }) => void,
  errback: (error: unknown) => void,
) => void;

export interface PreparedLocalSdp {
  dtlsParameters?: WireRecord;
  rtpCapabilities: WireRecord;
  offer: unknown;
  /**
   * A number here, while recoverLocalSdp takes the mid as a string, so a caller passing it on has
   * to convert it.
   */
  mid: number;
  iceUfragReg?: string;
}

/**
 * The part of a transport the module relies on. SfuTransports itself uses only id, on, restartIce
 * and close; the other members serve sending and receiving media.
 */
export interface TransportLike {
  /** The transport id; the module writes the server's id here once a reply gives one. */
  id: string | number | bigint;
  readonly closed: boolean;
  readonly handler: HandlerLike;
  on(event: "connectionstatechange", listener: (state: string) => void): unknown;
  on(event: "produce", listener: ProduceListener): unknown;
  listenerCount(event: string): number;
  produce(options: {
    track: TrackLike;
    encodings?: WireRecord[];
    codecOptions?: WireRecord;
    codec?: unknown;
    stopTracks?: boolean;
    appData?: WireRecord;
  }): Promise<ProducerLike>;
  /**
   * May finish at once or return a promise, as may the two SDP methods below. Awaiting the result
   * covers both cases.
   */
  fillRemoteRecvSdp(options: WireRecord): Promise<void> | void;
  prepareLocalSdp(kind: TrackKind, edgeRtpCapabilities: unknown, remoteUid: unknown): Promise<PreparedLocalSdp> | PreparedLocalSdp;
  recoverLocalSdp(remoteUid: unknown, mid: string, kind: TrackKind): Promise<void> | void;
  consume(options: WireRecord): Promise<ConsumerLike>;
  /**
   * Accepts null because a connection can fail before keepIceParameters has stored anything for
   * that direction.
   */
  restartIce(options: { iceParameters: WireRecord | null | undefined }): Promise<void>;
  close(): void;
}

/**
 * Options for creating a transport before the server has described its side. The ICE, DTLS and
 * SCTP fields are typed undefined, so passing real values at this point is a type error.
 */
export interface TransportOptions {
  id: string | number | bigint;
  iceParameters?: undefined;
  iceCandidates?: undefined;
  dtlsParameters?: undefined;
  sctpParameters?: undefined;
  iceServers: IceServer[];
  iceTransportPolicy: IceTransportPolicy;
  proprietaryConstraints: { optional: Record<string, boolean>[] };
  /**
   * SfuTransports hands each transport its own copy, so changing it on one does not show on the
   * other.
   */
  appData: { cid: unknown; uid: unknown; encodedInsertableStreams: boolean };
}

/**
 * load has to finish before a transport is created; init awaits it for a device it has just made.
 */
export interface DeviceLike {
  readonly loaded: boolean;
  load(options: { routerRtpCapabilities: unknown }): Promise<void>;
  createSendTransport(options: TransportOptions): TransportLike;
  createRecvTransport(options: TransportOptions): TransportLike;
}

/**
 * Synchronous and without arguments: it returns an unloaded device, and loading is left to the
 * caller.
 */
export type DeviceFactory = () => DeviceLike;

// ---- room signalling ---------------------------------------------------------

export interface RoomRequestPeer {
  /**
   * The reply is unknown on purpose, so each caller has to narrow it before use.
   */
  request(method: string, data?: Record<string, unknown>): Promise<unknown>;
}

// ---- streams -----------------------------------------------------------------

export interface MediaHelperLike {
  audioStream?: MediaStreamLike | null;
  videoStream?: MediaStreamLike | null;
  screenStream?: MediaStreamLike | null;
  micTrack?: TrackLike | null;
  /**
   * Optional, and so are the streams and the track above, which may also be null; a helper need
   * not offer any of them.
   */
  updateStream?(kind: MediaKindKey, track: TrackLike): unknown;
}

export interface QuarnelStream {
  getId(): unknown;
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  pubStatus: PubStatus;
  subStatus?: SubStatus;
  mediaHelper?: MediaHelperLike | null;
  audioProfile?: string;
  /**
   * The answer can be a plain boolean or a promise. An unawaited promise is truthy and would read
   * as an error.
   */
  readonly Play?: { isPlayStreamError?(kind: MediaKindKey): boolean | Promise<boolean> } | null;
  stop?(kind?: MediaKindKey): unknown;
  adjustResolution?(value: unknown): unknown;
}

// ---- shared context ----------------------------------------------------------

export interface CodecChoice {
  codecName?: string;
  codecParam?: unknown;
}

/** The module works on the client's shared context. */
export type QuarnelAdapterRef = AdapterRef;

// ---- inside the module ---------------------------------------------------------

export type Direction = "send" | "recv";

/** One pending subscription. */
export interface SubscriptionItem {
  uid: unknown;
  kind: TrackKind;
  mediaType: WireMediaType;
  id: string;
  preferredSpatialLayer: number;
  /**
   * Settles the promise of whoever asked for this subscription. Success carries null and no
   * consumer; failure goes through reject with the reason.
   */
  resolve: (v: null) => void;
  reject: (reason: unknown) => void;
}
