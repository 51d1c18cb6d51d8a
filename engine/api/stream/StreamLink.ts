// A stream's tie to the client that owns it, shared by the stream's parts: the client's
// context, its logger, and the two ways out that every stream operation uses, API events
// (`apiFrequencyControl`) and client events (`emit`). Rebinding the stream to another
// client moves the tie, so no part keeps a client of its own.
import type { EventEmitter } from "eventemitter3";
import type { ClientEventName, ClientEvents } from "../../interfaces";
import { errorMessage } from "../../util/error/errorText";
import type { ApiEventInput, EngineLogger, StreamAdapterRef, StreamClient } from "./context";
import { paramText } from "./StreamModel";

export class StreamLink {
  constructor(public client: StreamClient) {}

  get adapterRef(): StreamAdapterRef {
    return this.client.adapterRef;
  }

  get logger(): EngineLogger {
    return this.adapterRef.logger ?? console;
  }

  /** Queues an API event of the stream. */
  api(name: string, code: number, record: unknown, indent?: string): void {
    const event: ApiEventInput = { name, code, param: paramText(record, indent) };
    try {
      this.client.apiFrequencyControl(event);
    } catch (e) {
      this.logger.error("apiFrequencyControl failed: ", errorMessage(e));
    }
  }

  /** The stream emits nothing on itself: its events go to the client. */
  emit<E extends ClientEventName>(event: E, ...args: EventEmitter.EventArgs<ClientEvents, E>): void {
    this.client.emit(event, ...args);
  }
}
