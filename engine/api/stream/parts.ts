// Renderer and recorder of a stream, as the stream calls them. Every stream
// asks the registered factory for one of each at construction; without a
// factory a stream has neither, and the operations that need them say so
// (NO_PLAY, NO_RECORD) instead of failing in odd ways.
import type { StreamAdapterRef, StreamClient } from "./context";
import type { RenderOptions } from "./types";
import type { MediaHelper } from "../../module/media/MediaHelper";

export interface StreamPlay {
  audioDom?: unknown;
  videoDom?: unknown;
  screenDom?: unknown;
  videoView?: unknown;
  playAudioStream(stream: MediaStream, muted?: boolean): Promise<unknown>;
  stopPlayAudioStream(): void;
  playVideoStream(stream: MediaStream, view: unknown): Promise<unknown>;
  stopPlayVideoStream(): void;
  playScreenStream(stream: MediaStream, view: unknown): Promise<unknown>;
  stopPlayScreenStream(): void;
  setVideoRender(options: RenderOptions): void;
  setScreenRender(options: RenderOptions): void;
  setPlayVolume(volume: number): void;
  setAudioOutput(deviceId: string): Promise<unknown>;
  isPlayAudioStream(strict?: boolean): Promise<boolean> | boolean;
  isPlayVideoStream(strict?: boolean): Promise<boolean> | boolean;
  isPlayScreenStream(strict?: boolean): Promise<boolean> | boolean;
  isPlayStreamError?(kind: string): Promise<boolean>;
  resume?(stream: MediaStream, options: { type: string; view?: unknown }): Promise<unknown>;
  takeSnapshot?(options: Record<string, unknown>, streamId: unknown): Promise<unknown>;
  _watermarkControl?: StreamWatermarkControl | null;
  _watermarkControlScreen?: StreamWatermarkControl | null;
  destroy(): void;
}

/** A watermark control as the stream hands it a configuration. */
export interface StreamWatermarkControl {
  checkWatermarkParams(options: Record<string, unknown>): void;
  updateWatermarks(options: Record<string, unknown>): void;
}

export interface StreamRecord {
  start?(options: Record<string, unknown>): Promise<unknown>;
  stop?(options: Record<string, unknown>): Promise<unknown>;
  play?(view: unknown): Promise<unknown>;
  getRecordStatus?(): { status: string; [key: string]: unknown };
  clean?(): Promise<unknown>;
  download?(): Promise<unknown>;
  destroy(): void;
}

export interface StreamPartOptions {
  sdkRef: StreamClient;
  adapterRef: StreamAdapterRef;
  uid: unknown;
}

export interface StreamPartsFactory {
  createPlay(options: StreamPartOptions): StreamPlay;
  createRecord(options: StreamPartOptions & { mediaHelper: unknown }): StreamRecord;
}

let factory: StreamPartsFactory | null = null;

/** Installs (or, with null, removes) the maker of every new stream's Play and Record. */
export function setStreamPartsFactory(next: StreamPartsFactory | null): void {
  factory = next;
}

export function getStreamPartsFactory(): StreamPartsFactory | null {
  return factory;
}

/**
 * What a stream owns besides its data: its capture holder, renderer and recorder. The
 * stream's parts read them here, so a part dropped or replaced on the stream is gone
 * for all of them at once.
 */
export interface StreamOwned {
  mediaHelper: MediaHelper | null;
  play: StreamPlay | null;
  record: StreamRecord | null;
}
