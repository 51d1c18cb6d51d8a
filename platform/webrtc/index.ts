// The platform's peer-connection services, from the native WebRTC stack (@roamhq/wrtc).
//
//   getWebRTC()            the services in use: RTCPeerConnection, RTCSessionDescription,
//                          RTCIceCandidate, MediaStream, MediaStreamTrack and the stack's
//                          nonstandard sources and sinks (absent in an injected set without them)
//   setWebRTC(impl|null)   injects another set (tests); null goes back to the native stack
//   installWebRTCGlobals() puts the services on globalThis under their platform names
//
// The peer connection handed out here (peerConnection.ts, shared with the web twin) adds what
// the engine expects and the stack lacks:
//   - getStats(callback[, failure]): the legacy callback form, derived from the standard
//     report (see legacyStats.ts); getStats() and getStats(track) stay standard
//   - getRemoteStreams(): the streams of the tracks received so far that are still received
//   - a second constructor argument (proprietary constraints), accepted and ignored
//   - getStats() of its senders and receivers (the stack has none): derived from the peer
//     connection's report (see selectorStats.ts)
// The native stack is loaded on first use, so importing this module costs nothing.
import { createRequire } from "node:module";
import type { LegacyStatsCallback } from "./legacyStats";
import { wrapPeerConnection } from "./peerConnection";

export type { LegacyStatsCallback, LegacyStatsReport, LegacyStatsResponse } from "./legacyStats";
export { deriveLegacyStats } from "./legacyStats";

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

interface NativeModule {
  RTCPeerConnection: typeof RTCPeerConnection;
  RTCSessionDescription: typeof RTCSessionDescription;
  RTCIceCandidate: typeof RTCIceCandidate;
  MediaStream: typeof MediaStream;
  MediaStreamTrack: typeof MediaStreamTrack;
  RTCRtpSender?: RtpCapabilityReporter;
  RTCRtpReceiver?: RtpCapabilityReporter;
  nonstandard: WebRTCNonstandard;
}

let native: WebRTCImpl | null = null;
let injected: WebRTCImpl | null = null;

function loadNative(): WebRTCImpl {
  if (!native) {
    const require = createRequire(import.meta.url);
    const mod = require("@roamhq/wrtc") as NativeModule;
    native = {
      RTCPeerConnection: wrapPeerConnection(mod.RTCPeerConnection, { selectorStats: true }),
      RTCSessionDescription: mod.RTCSessionDescription,
      RTCIceCandidate: mod.RTCIceCandidate,
      MediaStream: mod.MediaStream,
      MediaStreamTrack: mod.MediaStreamTrack,
      RTCRtpSender: mod.RTCRtpSender,
      RTCRtpReceiver: mod.RTCRtpReceiver,
      nonstandard: mod.nonstandard,
    };
  }
  return native;
}

/** The peer-connection services in use. */
export function getWebRTC(): WebRTCImpl {
  return injected ?? loadNative();
}

/** Injects another set of services; null restores the native stack. */
export function setWebRTC(impl: WebRTCImpl | null): void {
  injected = impl;
}

/** The stack's nonstandard sources and sinks; fails when the set in use has none. */
export function getNonstandard(): WebRTCNonstandard {
  const ns = getWebRTC().nonstandard;
  if (!ns) throw new Error("the WebRTC services in use have no audio sources or sinks");
  return ns;
}

const GLOBAL_NAMES = ["RTCPeerConnection", "RTCSessionDescription", "RTCIceCandidate", "MediaStream", "MediaStreamTrack"] as const;

/** Installs the platform's peer-connection services as process-wide globals. */
export function installWebRTCGlobals(): void {
  const impl = getWebRTC();
  const g = globalThis as unknown as Record<string, unknown>;
  for (const name of GLOBAL_NAMES) g[name] = impl[name];
}
