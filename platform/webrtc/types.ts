// What the peer-connection services are on both platforms: the set of classes the engine
// takes (with the peer connection as the platform hands it out), the Node stack's nonstandard
// audio and video sources and sinks, and the operations of the module. No Node import here,
// so the page's twin takes the same declarations.
import type { LegacyStatsCallback, deriveLegacyStats } from "./legacyStats";

/** An audio frame for the stack's audio source: 16-bit samples, 10 ms by default. */
export interface RTCAudioData {
  samples: Int16Array;
  sampleRate: number;
  bitsPerSample?: number;
  channelCount?: number;
  numberOfFrames?: number;
}

export interface RTCAudioSourceLike {
  createTrack(): MediaStreamTrack;
  onData(data: RTCAudioData): void;
}

export interface RTCAudioSinkLike {
  stop(): void;
  readonly stopped: boolean;
  ondata: ((data: RTCAudioData & { type?: string }) => void) | null;
}

export interface RTCVideoFrameLike {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface RTCVideoSourceLike {
  createTrack(): MediaStreamTrack;
  onFrame(frame: RTCVideoFrameLike): void;
}

export interface WebRTCNonstandard {
  RTCAudioSource: new () => RTCAudioSourceLike;
  RTCAudioSink: new (track: MediaStreamTrack) => RTCAudioSinkLike;
  RTCVideoSource: new (init?: { isScreencast?: boolean }) => RTCVideoSourceLike;
}

/** A peer connection as the platform offers it to the engine. */
export interface PlatformPeerConnection extends RTCPeerConnection {
  getStats(selector?: MediaStreamTrack | null): Promise<RTCStatsReport>;
  getStats(callback: LegacyStatsCallback, failure?: (error: unknown) => void): Promise<void>;
  getRemoteStreams(): MediaStream[];
}

export interface PlatformPeerConnectionClass {
  new (configuration?: RTCConfiguration & Record<string, unknown>, constraints?: unknown): PlatformPeerConnection;
}

export interface WebRTCImpl {
  RTCPeerConnection: PlatformPeerConnectionClass;
  RTCSessionDescription: typeof RTCSessionDescription;
  RTCIceCandidate: typeof RTCIceCandidate;
  MediaStream: typeof MediaStream;
  MediaStreamTrack: typeof MediaStreamTrack;
  /** The codec capabilities of senders and receivers, where the stack reports them. */
  RTCRtpSender?: RtpCapabilityReporter;
  RTCRtpReceiver?: RtpCapabilityReporter;
  nonstandard?: WebRTCNonstandard;
}

export interface RtpCapabilityReporter {
  getCapabilities(kind: string): { codecs?: { mimeType: string; sdpFmtpLine?: string }[] } | null;
}

/** The peer-connection services module. */
export interface WebRTCPlatform {
  /** The peer-connection services in use. */
  getWebRTC(): WebRTCImpl;
  /** Injects another set of services (tests); null restores the platform's own. */
  setWebRTC(impl: WebRTCImpl | null): void;
  /** The stack's nonstandard sources and sinks; fails when the set in use has none. */
  getNonstandard(): WebRTCNonstandard;
  /** Puts the services on globalThis under their platform names (a page has them there already). */
  installWebRTCGlobals(): void;
  /** Lets a process that used the native stack end by itself; nothing to do in a page. */
  shutdownWebRTC(): void;
  deriveLegacyStats: typeof deriveLegacyStats;
}
