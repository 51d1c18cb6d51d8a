// The parts of the client and of its shared context that streams and their
// capture holder read and write. Kept structural so that a stream can live
// with any client that offers these members.
import type { EventEmitter } from "eventemitter3";
import type { ClientEventName, ClientEvents, SessionConfig, Uid } from "../../interfaces";
import type { MediaKindKey } from "./types";
import type { Stream } from "./Stream";

export interface EngineLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A producer as a device switch moves a new track onto it. */
export interface SwitchableProducer {
  readonly closed?: boolean;
  replaceTrack?(options: { track: MediaStreamTrack | null }): Promise<void>;
}

/** What a stream asks of the media-transport module. */
export interface StreamQuarnel {
  _micProducer?: unknown;
  _webcamProducer?: unknown;
  muteAudio(): Promise<unknown>;
  unmuteAudio(): Promise<unknown>;
  muteVideo(): Promise<unknown>;
  unmuteVideo(): Promise<unknown>;
  muteScreen(): Promise<unknown>;
  unmuteScreen(): Promise<unknown>;
  destroyProduce(kind: MediaKindKey): Promise<unknown>;
}

export interface StreamConnectState {
  prevState?: string;
  curState: string;
}

export interface StreamChannelInfo {
  uidType?: "string" | "number";
  memberUidsAsText?: boolean;
  sessionConfig?: SessionConfig;
  uid?: Uid | bigint;
}

/** A peer connection as far as statistics are read from it. */
export interface StatsPeer {
  getStats(): Promise<unknown>;
}

export interface StreamAdapterRef {
  logger?: EngineLogger;
  channelInfo: StreamChannelInfo;
  /** The client's local stream (a `Stream`) or null. */
  localStream?: unknown;
  connectState?: StreamConnectState;
  _quarnel?: StreamQuarnel | null;
  instance?: StreamEventSink;
}

/** The client as the context's `instance`: events and reports go there. */
export interface StreamEventSink {
  emit<E extends ClientEventName>(event: E, ...args: EventEmitter.EventArgs<ClientEvents, E>): boolean;
  apiEventReport?(setterName: string, data: Record<string, unknown>): void;
  getPeer?(direction: "send" | "recv"): unknown;
}

export interface ApiEventInput {
  name: string;
  code: number;
  param: string;
}

export interface StreamClient extends StreamEventSink {
  adapterRef: StreamAdapterRef;
  apiFrequencyControl(event: ApiEventInput): void;
  _roleInfo?: { userRole?: number };
  _params?: { mode?: string };
  publish(stream: Stream): Promise<unknown>;
}
