// The shared context of one engine client and the shapes of the modules it holds. Modules
// of other folders type against these; fields they own are kept loose on purpose.
import type { EventEmitter } from "eventemitter3";
import type { EngineLogger } from "../util/log/logger";
import type { ClientEvents, SignallingEvents } from "./events";
import type { MuteStatus } from "../api/stream/types";
import type { EncryptionModule, MediaCapabilityModule, MediaHelperView, RtsTransportModule } from "./modules";

export type UidType = "string" | "number";
export type Uid = number | string;

export type ConnectionState = "DISCONNECTED" | "CONNECTING" | "CONNECTED" | "DISCONNECTING";
export type ChannelStatus = "init" | "join" | "connectioning" | "leave";

export interface ConnectState {
  prevState: ConnectionState;
  curState: ConnectionState;
}

export interface SessionConfig {
  maxVideoQuality?: number;
  liveEnable?: boolean;
  recordAudio?: boolean;
  recordVideo?: boolean;
  recordType?: number | string;
  isHostSpeaker?: boolean;
  videoQuality?: unknown;
  videoFrameRate?: unknown;
}

export interface ChannelInfo {
  sessionConfig: SessionConfig;
  uidType?: UidType;
  /** A member's uid beyond 2^53 made `uidType` "string" in this join: a number uid keeps it so. */
  memberUidsAsText?: boolean;
  uid?: Uid | bigint;
  sessionMode?: string;
  appkey?: string;
  cid?: number | bigint;
  token?: string;
  turnToken?: string;
  channelName?: string;
  wssArr?: string[];
  wssArrIndex?: number;
  relayaddrs?: unknown;
  relaytoken?: unknown;
  maxVideoQuality?: number;
  netDetect?: boolean;
  T4?: number;
  clientNtpTime?: number;
  _weftonUrl?: string;
}

export interface UserPriority {
  priority?: number;
  preemtiveMode?: boolean;
}

export interface ApiEventRecord {
  cid: unknown;
  uid: unknown;
  code: number;
  name: string;
  time: number;
  param: string;
  request_id: number;
}

/** One public operation's API event: its name, 0 or -1 (or a server's code) and its parameter text. */
export interface ApiEventInput {
  name: string;
  code: number;
  param: string;
}

export interface NetStatusEntry {
  uid: Uid;
  downlinkNetworkQuality: number;
  uplinkNetworkQuality: number;
}

export interface SsrcEntry {
  ssrc: number | string;
}

export type UidSsrcRecord = Record<string, SsrcEntry>;

export interface DeviceStatus {
  type: unknown;
  device: unknown;
}

export interface SessionState {
  lastDeviceStatus: { audio: DeviceStatus; video: DeviceStatus };
  audioDeviceHasOpened: boolean;
  videoDeviceHasOpened: boolean;
  chromeScreenShareOpened: boolean;
  startSessionTime: number;
  endSessionTime: number;
  startPubVideoTime: number;
  startPubScreenTime: number;
}

export interface TransportStats {
  NetworkType: string;
  OutgoingAvailableBandwidth: number;
  txRtt: number;
  rxRtt: number;
}

export interface SessionStats {
  Duration: number;
  RecvBitrate: number;
  RecvBytes: number;
  SendBitrate: number;
  SendBytes: number;
  UserCount: number;
}

/** Fields written by the quality analysis; kept open here. */
export type StatsRecord = Record<string, unknown>;

// ---- streams, as the client and the room signalling use them -------------------------

export interface PubStatusEntryLike {
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  producerId: string;
  consumerId: string;
  consumerStatus?: string;
  stopconsumerStatus?: string;
  mute: boolean;
  simulcastEnable: boolean;
}

export type MediaKindKey = "audio" | "video" | "screen";

export interface EngineStream {
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  screenAudio?: boolean;
  pubStatus: Record<MediaKindKey, PubStatusEntryLike>;
  subStatus?: Record<MediaKindKey, boolean>;
  streamID?: unknown;
  stringStreamID?: string;
  client?: unknown;
  audioProfile?: string;
  videoProfile?: unknown;
  screenProfile?: unknown;
  cameraId?: string;
  microphoneId?: string;
  renderMode?: unknown;
  /** The capture holder; a remote stream's tracks are dropped there when a producer closes. */
  mediaHelper?: MediaHelperView | null;
  muteStatus?: Partial<MuteStatus>;
  getId(): unknown;
  destroy(): void;
}

/** Options a remote stream is built from (the member step of a Join reply and the notifications). */
export interface RemoteStreamOptions {
  isRemote: true;
  uid: Uid;
  audio: boolean;
  video: boolean;
  screen: boolean;
  client: unknown;
}

// ---- modules -------------------------------------------------------------------------

export interface ModuleOptions {
  sdkRef: unknown;
  adapterRef: AdapterRef;
}

export interface EngineModule {
  destroy(): void | Promise<void>;
}

export interface MeetingModule extends EngineModule {
  joinChannel(params: JoinChannelRequestParam): Promise<SessionConfig>;
  leaveChannel(): Promise<void>;
  addTasks(options?: Record<string, unknown>): Promise<void>;
  deleteTasks(options?: Record<string, unknown>): Promise<void>;
  updateTasks(options?: Record<string, unknown>): Promise<void>;
}

export interface SignallingModule extends EngineModule {
  _wefton: {
    connected: boolean;
    closed: boolean;
    request(method: string, data?: Record<string, unknown>): Promise<Record<string, unknown>>;
    notify(method: string, data?: Record<string, unknown>): Promise<void>;
  } | null;
  init(address: string, retry?: boolean, viaReconnection?: boolean): Promise<unknown>;
  doSendLogout(): Promise<void>;
  _reconnection(): Promise<void>;
  rtsRequestKeyFrame?(consumerId: unknown): Promise<void>;
  /** Its events for the client (a stand-in may raise none). */
  on?<E extends keyof SignallingEvents>(event: E, listener: (...args: SignallingEvents[E]) => void): unknown;
}

/** A transport of the media-transport module, as its peer connection and sending codecs are read. */
export interface MediaTransportView {
  handler?: { _pc?: unknown; _sendingRtpParametersByKind?: { video?: unknown } };
  _handler?: { _pc?: unknown };
}

/** What the client, the room signalling and the streams ask of the media-transport module. */
export interface QuarnelModule extends EngineModule {
  _edgeRtpCapabilities: unknown;
  init(): Promise<unknown>;
  destroyConsumer?(consumerId: string): Promise<unknown> | unknown;
  removeUselessConsumeRequest?(which: { uid?: unknown; producerId?: string }): unknown;
  _sendTransport?: MediaTransportView | null;
  _recvTransport?: MediaTransportView | null;
  _micProducer?: unknown;
  _webcamProducer?: unknown;
  _webcamProducerCodec?: string | null;
  _screenProducerCodec?: string | null;
  muteAudio(): Promise<unknown>;
  unmuteAudio(): Promise<unknown>;
  muteVideo(): Promise<unknown>;
  unmuteVideo(): Promise<unknown>;
  muteScreen(): Promise<unknown>;
  unmuteScreen(): Promise<unknown>;
  destroyProduce(kind: MediaKindKey): Promise<unknown>;
  /** Raised when a failed subscription has torn the receive side down: the client rebuilds it. */
  on?(event: "recvTransportRebuild", listener: () => void): unknown;
  off?(event: "recvTransportRebuild", listener: () => void): unknown;
}

/** What the client base asks of the statistics reporter. */
export interface StatsReportModule extends EngineModule {
  start(): void | Promise<unknown>;
  startHeartbeat(): void | Promise<unknown>;
  formativeStatsReport?: { firstData?: { recvFirstData?: Record<string, unknown> } } | null;
}

/**
 * How a client builds its modules when a join starts. A maker that returns null means the
 * module is not available; the join then fails the way a missing module fails.
 */
export interface ModuleFactory {
  createMeeting(options: ModuleOptions): MeetingModule | null;
  createSignalling(options: ModuleOptions): SignallingModule | null;
  createQuarnel(options: ModuleOptions): QuarnelModule | null;
  createStatsReport(options: ModuleOptions): StatsReportModule | null;
  createRemoteStream(options: RemoteStreamOptions): EngineStream;
}

/** The client as the context's `instance`. */
export interface ClientLike extends EventEmitter<ClientEvents> {
  adapterRef: AdapterRef;
  _params: ClientParams;
  _roleInfo: { userRole: number; audienceList: Record<string, boolean> };
  leave(): Promise<void>;
  clearMember(uid: unknown): Promise<void>;
  apiEventReport(setterName: string, data: Record<string, unknown>): void;
  apiFrequencyControl(event: ApiEventInput): void;
  isPublished(stream: unknown): boolean;
  addSsrc(uid: unknown, kind: string, ssrc: number | string): void;
  removeSsrc(uid: unknown, kind?: string): void;
  getPeer(direction: string): unknown;
  reBuildRecvTransport(): Promise<void>;
  moduleFactory: ModuleFactory;
  getUidAndKindBySsrc(ssrc: unknown): { uid: string | 0; kind: string };
  publish?(stream: unknown): Promise<unknown>;
  subscribe?(stream: unknown): Promise<unknown>;
}

export interface TestConf {
  ForwardedAddr?: string;
  turnAddr?: unknown;
  relayaddrs?: unknown;
  relaytoken?: unknown;
}

export interface AdapterRef {
  // made by _reset
  channelInfo: ChannelInfo;
  userPriority: UserPriority;
  apiEvent: Record<string, ApiEventRecord[]>;
  apiEvents: Record<string, ApiEventRecord[]>;
  requestId: Record<string, number>;
  instance: ClientLike;
  _enableRts: boolean;
  mediaCapability: MediaCapabilityModule;
  encryption: EncryptionModule;
  // made by _resetState
  channelStatus: ChannelStatus;
  connectState: ConnectState;
  networkQuality: Record<string, never>;
  localStream: EngineStream | null;
  memberMap: Record<string, string>;
  remoteStreamMap: Record<string, EngineStream>;
  netStatusList: NetStatusEntry[];
  netStatusTimer: ReturnType<typeof setInterval> | null;
  uid2SscrList: Record<string, UidSsrcRecord>;
  state: SessionState;
  transportStats: TransportStats;
  sessionStats: SessionStats;
  localAudioStats: StatsRecord[];
  localVideoStats: StatsRecord[];
  localScreenStats: StatsRecord[];
  remoteAudioStats: Record<string, StatsRecord>;
  remoteVideoStats: Record<string, StatsRecord>;
  remoteScreenStats: Record<string, StatsRecord>;
  // added by the Base constructor after the first _reset
  logger?: EngineLogger;
  testConf?: TestConf;
  report?: boolean;
  // made by initMode
  _meetings: MeetingModule | null;
  _signalling: SignallingModule | null;
  _quarnel: QuarnelModule | null;
  _statsReport: StatsReportModule | null;
  _rtsTransport: RtsTransportModule | null;
}

export interface JoinChannelRecordConfig {
  recordAudio: boolean;
  recordVideo: boolean;
  recordType: number | string;
  isHostSpeaker: boolean;
}

export interface JoinChannelLiveConfig {
  liveEnable: boolean;
}

export interface OrvixServerAddresses {
  channelServer?: string;
  statisticsServer?: string;
  roomServer?: string;
}

export interface JoinChannelRequestParam {
  startJoinTime: number;
  appkey: string;
  userRole: number;
  channelName: string;
  wssArr?: string[];
  uid?: Uid | bigint;
  token?: string;
  sessionMode?: string;
  joinChannelLiveConfig: JoinChannelLiveConfig;
  joinChannelRecordConfig: JoinChannelRecordConfig;
  startWssTime?: number;
  joinedSuccessedTime?: number;
  logoutReason?: number;
}

export interface ClientParams {
  appkey: string;
  mode: string;
  token?: string;
  orvixServerAddresses?: OrvixServerAddresses;
  JoinChannelRequestParam4Pellux?: JoinChannelRequestParam;
}
