// The client as streams and their capture holder reach it, and the shared context they work
// on (the client's whole `adapterRef`).
import type { EventEmitter } from "eventemitter3";
import type { AdapterRef, ApiEventInput, ClientEventName, ClientEvents } from "../../interfaces";
import type { Stream } from "./Stream";

// the context's own types, declared once where the engine's shared context is
export type { ApiEventInput } from "../../interfaces";
export type { EngineLogger } from "../../util/log/logger";

/** A producer as a device switch moves a new track onto it. */
export interface SwitchableProducer {
  readonly closed?: boolean;
  replaceTrack?(options: { track: MediaStreamTrack | null }): Promise<void>;
}

/** A peer connection as far as statistics are read from it. */
export interface StatsPeer {
  getStats(): Promise<unknown>;
}

/** A stream, its capture holder and its players work on the client's shared context. */
export type StreamAdapterRef = AdapterRef;

/** The client as the context's `instance`: events and reports go there. */
export interface StreamEventSink {
  emit<E extends ClientEventName>(event: E, ...args: EventEmitter.EventArgs<ClientEvents, E>): boolean;
  apiEventReport?(setterName: string, data: Record<string, unknown>): void;
  getPeer?(direction: "send" | "recv"): unknown;
}

export interface StreamClient extends StreamEventSink {
  adapterRef: StreamAdapterRef;
  apiFrequencyControl(event: ApiEventInput): void;
  _roleInfo?: { userRole?: number };
  _params?: { mode?: string };
  publish(stream: Stream): Promise<unknown>;
}
