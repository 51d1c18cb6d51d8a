import { BUILD, ENV, SDK_VERSION, bindEntryConfig, developmentConfig, type EngineConfig } from "../Config";
import { Client, type ClientOptions } from "../api/client";
import { Stream, type StreamOptions } from "../api/stream";
import {
  ErrorCode,
  LIVE_STREAM_AUDIO_CODEC_PROFILE,
  LIVE_STREAM_AUDIO_SAMPLE_RATE,
  NETWORK_STATUS,
  ORVIX_VIDEO_QUALITY,
  VIDEO_FRAME_RATE,
} from "../constant";
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";
import { enableLogUpload, disableLogUpload } from "../util/log/logger";
import { logController } from "../log-storage/logController";
import { checkExists } from "../util/param";
import { Device } from "../module/mediaCapabilityDevice";
import { getSupportedCodecs } from "../module/mediaCapabilityCodec";
import { setStreamPartsFactory } from "../api/stream/parts";
import { Play } from "../module/media/Play";
import { Record as MediaRecord } from "../module/media/Record";

// Every stream the engine makes, local or remote, owns a Play and a Record.
setStreamPartsFactory({
  createPlay: (options) => new Play(options),
  createRecord: (options) => new MediaRecord(options),
});

type CreateStreamOptions = Omit<Partial<StreamOptions>, "client"> & { client?: Client; [key: string]: unknown };

function hasPeerConnection(): boolean {
  const g = globalThis as Record<string, unknown>;
  return typeof g.RTCPeerConnection === "function" || typeof g.webkitRTCPeerConnection === "function";
}

function hasCapture(): boolean {
  const nav = (globalThis as { navigator?: { mediaDevices?: { getUserMedia?: unknown } } }).navigator;
  return typeof nav?.mediaDevices?.getUserMedia === "function";
}

// Slot resets of every entry made, for tests.
const slotResets: (() => void)[] = [];

/** An entry object of one build: the engine with that build's configuration. */
export function createPellux(config: EngineConfig) {
  // The one slot of the default client: filled by the first createClient while empty,
  // emptied only by destroy() without an argument.
  let defaultClient: Client | null = null;
  slotResets.push(() => {
    defaultClient = null;
  });

  const entry = {
    Logger: {
      enableLogUpload: () => enableLogUpload(),
      disableLogUpload: () => disableLogUpload(),
    },

    // The process-wide log-upload controller: an application that wants its device logs kept
    // calls its init, which opens the log store the engine Logger feeds; client.startUpload
    // then uploads what was kept. A page reaches the engine only through this object.
    logController,

    createClient(options: ClientOptions): Client {
      checkExists({ tag: "createClient:ClientOptions", value: options });
      checkExists({ tag: "createClient:ClientOptions.appkey", value: options.appkey });
      options.ref = entry;
      const client = new Client(options);
      if (!defaultClient) defaultClient = client;
      return client;
    },

    createStream(options: CreateStreamOptions): Stream | typeof ErrorCode.clientNotYetUninitialized {
      checkExists({ tag: "createStream:options", value: options });
      if (options.screenAudio && !options.screen) {
        throw new RtcError({ code: errorCode.INVALID_OPERATION, message: "createStream:screenAudio要与screen一起开启" });
      }
      const client = options.client ?? defaultClient;
      if (!client) return ErrorCode.clientNotYetUninitialized;
      options.isRemote = false;
      options.client = client;
      return new Stream(options as StreamOptions);
    },

    getDevices(requestPermission = false) {
      return Device.getDevices({ audioinput: true, audiooutput: true, videoinput: true, requestPerm: requestPermission });
    },
    getCameras(requestPermission = false) {
      return Device.getCameras(requestPermission);
    },
    getMicrophones(requestPermission = false) {
      return Device.getMicrophones(requestPermission);
    },
    getSpeakers(requestPermission = false) {
      return Device.getSpeakers(requestPermission);
    },

    checkSystemRequirements(): boolean {
      return hasPeerConnection() && hasCapture() && typeof (globalThis as Record<string, unknown>).WebSocket === "function";
    },

    getSupportedCodec() {
      return getSupportedCodecs();
    },

    getHandler(): string {
      return "Chrome74";
    },

    destroy(client?: Client): void {
      const target = client ?? defaultClient;
      if (target) target.destroy();
      if (!client) defaultClient = null;
    },

    CHAT_VIDEO_FRAME_RATE_NORMAL: VIDEO_FRAME_RATE.CHAT_VIDEO_FRAME_RATE_NORMAL,
    CHAT_VIDEO_FRAME_RATE_5: VIDEO_FRAME_RATE.CHAT_VIDEO_FRAME_RATE_5,
    CHAT_VIDEO_FRAME_RATE_10: VIDEO_FRAME_RATE.CHAT_VIDEO_FRAME_RATE_10,
    CHAT_VIDEO_FRAME_RATE_15: VIDEO_FRAME_RATE.CHAT_VIDEO_FRAME_RATE_15,
    CHAT_VIDEO_FRAME_RATE_20: VIDEO_FRAME_RATE.CHAT_VIDEO_FRAME_RATE_20,
    CHAT_VIDEO_FRAME_RATE_25: VIDEO_FRAME_RATE.CHAT_VIDEO_FRAME_RATE_25,
    VIDEO_QUALITY_180p: ORVIX_VIDEO_QUALITY.VIDEO_QUALITY_180p,
    VIDEO_QUALITY_480p: ORVIX_VIDEO_QUALITY.VIDEO_QUALITY_480p,
    VIDEO_QUALITY_720p: ORVIX_VIDEO_QUALITY.VIDEO_QUALITY_720p,
    VIDEO_QUALITY_1080p: ORVIX_VIDEO_QUALITY.VIDEO_QUALITY_1080p,
    LIVE_STREAM_AUDIO_CODEC_PROFILE,
    LIVE_STREAM_AUDIO_SAMPLE_RATE,
    VIDEO_FRAME_RATE,
    VIDEO_QUALITY: ORVIX_VIDEO_QUALITY,
    NETWORK_STATUS,
    VERSION: SDK_VERSION,
    BUILD,
    ENV,
  };
  bindEntryConfig(entry, config);
  return entry;
}

export type PelluxEntry = ReturnType<typeof createPellux>;

/** The entry object of the development build. */
export const Pellux: PelluxEntry = createPellux(developmentConfig);

/** For tests: forget the default clients without destroying them. */
export function resetDefaultClient(): void {
  for (const reset of slotResets) reset();
}

(globalThis as { Pellux?: PelluxEntry }).Pellux = Pellux;

export default Pellux;
