// The platform's peer-connection services in a page: the browser's own RTCPeerConnection,
// RTCSessionDescription, RTCIceCandidate, MediaStream and MediaStreamTrack. The peer
// connection handed out adds what the engine expects and current browsers dropped: the
// legacy callback form of getStats, getRemoteStreams, and a second constructor argument
// (proprietary constraints) accepted and ignored. Senders and receivers keep the
// browser's own getStats. A page has no nonstandard audio sources or sinks.
import type { Holds } from "../contract";
import type { WebRTCImpl, WebRTCPlatform } from "./types";
import { wrapPeerConnection } from "./peerConnection";
import { servicesSlot } from "./servicesSlot";

export type { LegacyStatsCallback, LegacyStatsReport, LegacyStatsResponse } from "./legacyStats";
export type {
  RTCAudioData,
  RTCAudioSourceLike,
  RTCAudioSinkLike,
  RTCVideoFrameLike,
  RTCVideoSourceLike,
  WebRTCNonstandard,
  PlatformPeerConnection,
  PlatformPeerConnectionClass,
  RtpCapabilityReporter,
  WebRTCImpl,
} from "./types";
export { deriveLegacyStats } from "./legacyStats";

let browser: WebRTCImpl | null = null;

function loadBrowser(): WebRTCImpl {
  if (!browser) {
    const g = globalThis as unknown as Record<string, unknown>;
    const Base = (g.RTCPeerConnection ?? g.webkitRTCPeerConnection) as typeof RTCPeerConnection | undefined;
    if (typeof Base !== "function") throw new Error("this browser offers no RTCPeerConnection");
    browser = {
      RTCPeerConnection: wrapPeerConnection(Base, { selectorStats: false, keepDescriptions: false }),
      RTCSessionDescription: globalThis.RTCSessionDescription,
      RTCIceCandidate: globalThis.RTCIceCandidate,
      MediaStream: globalThis.MediaStream,
      MediaStreamTrack: globalThis.MediaStreamTrack,
    };
  }
  return browser;
}

// the browser's services unless a test injected others; a browser has no nonstandard sources
// or sinks unless a set with them is injected
export const { getWebRTC, setWebRTC, getNonstandard } = servicesSlot(loadBrowser);

/** The browser's services are its globals already; nothing to install. */
export function installWebRTCGlobals(): void {}

/**
 * The Node platform's clean-exit call. A page has no process whose teardown the stack could
 * crash: the browser frees its own peer connections and tracks when the page goes.
 */
export function shutdownWebRTC(): void {}

type _Contract = Holds<typeof import("./index.web"), WebRTCPlatform>;
