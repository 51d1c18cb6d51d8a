// What the parts of one media holder share: the client's context (rebound when the stream
// moves to another client), the stream that owns the holder, and the way out for the
// holder's client events and function reports.
import type { EventEmitter } from "eventemitter3";
import type { ClientEventName, ClientEvents } from "../../interfaces";
import type { EngineLogger, StreamAdapterRef } from "../../api/stream/context";
import type { AudioProcessing, RenderMode, RenderOptions, VideoProfile } from "../../api/stream/types";
import { plainErrorMessage as errorMessage } from "../../../platform/errorText";

/** What the holder reads of the stream that owns it. */
export interface MediaHelperOwner {
  videoProfile: VideoProfile;
  screenProfile: VideoProfile;
  audioProcessing: AudioProcessing | null;
  audioProfile: string;
  screenAudio: boolean;
  videoView: unknown;
  renderMode: RenderMode;
  readonly Play: { videoView?: unknown } | null;
  play?(view: unknown, options?: Record<string, unknown>): Promise<unknown>;
  stop(kind?: string): void;
  setLocalRenderMode?(options: RenderOptions, kind?: string): unknown;
}

export interface MediaHelperOptions {
  adapterRef: StreamAdapterRef;
  isLocal: boolean;
  stream: MediaHelperOwner;
}

export class MediaContext {
  adapterRef: StreamAdapterRef;
  isLocal: boolean;
  stream: MediaHelperOwner;

  constructor(options: MediaHelperOptions) {
    this.adapterRef = options.adapterRef;
    this.isLocal = options.isLocal;
    this.stream = options.stream;
  }

  get logger(): EngineLogger {
    return this.adapterRef.logger ?? console;
  }

  /** A capture result as the "setFunction" event report. */
  report(name: string, oper: "0" | "1", value: string): void {
    try {
      this.adapterRef.instance?.apiEventReport?.("setFunction", { name, oper, value });
    } catch (e) {
      this.logger.error("setFunction report failed: ", errorMessage(e));
    }
  }

  /** The holder emits nothing on itself: its events go to the client. */
  emit<E extends ClientEventName>(event: E, ...args: EventEmitter.EventArgs<ClientEvents, E>): void {
    this.adapterRef.instance?.emit(event, ...args);
  }
}
