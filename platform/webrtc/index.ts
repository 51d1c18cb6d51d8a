// The platform's peer-connection services, from the native WebRTC stack (@roamhq/wrtc).
//
//   getWebRTC()            the services in use: RTCPeerConnection, RTCSessionDescription,
//                          RTCIceCandidate, MediaStream, MediaStreamTrack and the stack's
//                          nonstandard sources and sinks (absent in an injected set without them)
//   setWebRTC(impl|null)   injects another set (tests); null goes back to the native stack
//   installWebRTCGlobals() puts the services on globalThis under their platform names
//   shutdownWebRTC()       releases early what of the stack is still open, for a process done
//                          with calls; a process that used the stack ends safely without it
//                          (see endBeforeTeardown)
//
// The peer connection handed out here (peerConnection.ts, shared with the web twin) adds what
// the engine expects and the stack lacks:
//   - getStats(callback[, failure]): the legacy callback form, derived from the standard
//     report (see legacyStats.ts); getStats() and getStats(track) stay standard
//   - getRemoteStreams(): the streams of the tracks received so far that are still received
//   - a second constructor argument (proprietary constraints), accepted and ignored
//   - addEventListener's `once` option, and the connection as the events' currentTarget
//   - getStats() of its senders and receivers (the stack has none): derived from the peer
//     connection's report (see selectorStats.ts)
// The native stack is loaded on first use, so importing this module costs nothing.
import { createRequire } from "node:module";
import { wrapPeerConnection } from "./peerConnection";
import { servicesSlot } from "./servicesSlot";
import type { Holds } from "../contract";
import type { PlatformPeerConnectionClass, RtpCapabilityReporter, RTCAudioSinkLike, WebRTCImpl, WebRTCNonstandard, WebRTCPlatform } from "./types";

export type { LegacyStatsCallback, LegacyStatsReport, LegacyStatsResponse } from "./legacyStats";
export { deriveLegacyStats } from "./legacyStats";

export type {
  RTCAudioData,
  RTCAudioSourceLike,
  RTCAudioSinkLike,
  RTCVideoFrameLike,
  RTCVideoSourceLike,
  WebRTCNonstandard,
  PlatformPeerConnection,
  PlatformPeerConnectionClass,
  WebRTCImpl,
  RtpCapabilityReporter,
} from "./types";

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

// What keeps the process alive from inside the native stack: open peer connections, sinks
// still reading a track and live tracks of the stack's sources. Peers and sinks leave their
// list when closed or stopped; tracks are looked at when the list is used.
const livePeers = new Set<RTCPeerConnection>();
const liveSinks = new Set<RTCAudioSinkLike>();
const sourceTracks = new Set<WeakRef<MediaStreamTrack>>();

function noteSourceTrack(track: MediaStreamTrack): void {
  for (const ref of sourceTracks) {
    const t = ref.deref();
    if (!t || t.readyState === "ended") sourceTracks.delete(ref);
  }
  sourceTracks.add(new WeakRef(track));
}

function trackPeers(Base: PlatformPeerConnectionClass): PlatformPeerConnectionClass {
  const Wrapped = Base as unknown as new (configuration?: RTCConfiguration & Record<string, unknown>, constraints?: unknown) => RTCPeerConnection;
  class TrackedPeerConnection extends Wrapped {
    constructor(configuration?: RTCConfiguration & Record<string, unknown>, constraints?: unknown) {
      super(configuration, constraints);
      livePeers.add(this);
    }

    close(): void {
      livePeers.delete(this);
      super.close();
    }
  }
  return TrackedPeerConnection as unknown as PlatformPeerConnectionClass;
}

function trackSinks(Sink: WebRTCNonstandard["RTCAudioSink"]): WebRTCNonstandard["RTCAudioSink"] {
  return class TrackedAudioSink extends Sink {
    constructor(track: MediaStreamTrack) {
      super(track);
      liveSinks.add(this);
    }

    stop(): void {
      liveSinks.delete(this);
      super.stop();
    }
  };
}

function trackAudioSource(Source: WebRTCNonstandard["RTCAudioSource"]): WebRTCNonstandard["RTCAudioSource"] {
  return class TrackedAudioSource extends Source {
    createTrack(): MediaStreamTrack {
      const track = super.createTrack();
      noteSourceTrack(track);
      return track;
    }
  };
}

function trackVideoSource(Source: WebRTCNonstandard["RTCVideoSource"]): WebRTCNonstandard["RTCVideoSource"] {
  return class TrackedVideoSource extends Source {
    createTrack(): MediaStreamTrack {
      const track = super.createTrack();
      noteSourceTrack(track);
      return track;
    }
  };
}

let native: WebRTCImpl | null = null;

function loadNative(): WebRTCImpl {
  if (!native) {
    const require = createRequire(import.meta.url);
    const mod = require("@roamhq/wrtc") as NativeModule;
    guardExit();
    native = {
      RTCPeerConnection: trackPeers(wrapPeerConnection(mod.RTCPeerConnection, { selectorStats: true, keepDescriptions: true, onceListeners: true })),
      RTCSessionDescription: mod.RTCSessionDescription,
      RTCIceCandidate: mod.RTCIceCandidate,
      MediaStream: mod.MediaStream,
      MediaStreamTrack: mod.MediaStreamTrack,
      RTCRtpSender: mod.RTCRtpSender,
      RTCRtpReceiver: mod.RTCRtpReceiver,
      nonstandard: {
        ...mod.nonstandard,
        RTCAudioSource: trackAudioSource(mod.nonstandard.RTCAudioSource),
        RTCVideoSource: trackVideoSource(mod.nonstandard.RTCVideoSource),
        RTCAudioSink: trackSinks(mod.nonstandard.RTCAudioSink),
      },
    };
  }
  return native;
}

// the native stack's services unless a test injected others; null restores the native stack
export const { getWebRTC, setWebRTC, getNonstandard } = servicesSlot(loadNative);

const GLOBAL_NAMES = ["RTCPeerConnection", "RTCSessionDescription", "RTCIceCandidate", "MediaStream", "MediaStreamTrack"] as const;

/** Installs the platform's peer-connection services as process-wide globals. */
export function installWebRTCGlobals(): void {
  const impl = getWebRTC();
  const g = globalThis as unknown as Record<string, unknown>;
  for (const name of GLOBAL_NAMES) g[name] = impl[name];
}

/**
 * Node's own teardown of a process that ends by itself crashes (exit 139, 134 or 133) on any
 * native object of the stack still there, even one nobody holds any more that the garbage
 * collector has not yet taken (an audio source, a stream, a track). So once the stack is
 * loaded, the process ends through process.exit, with its own exit code, as the last thing
 * of its "exit" event, so that teardown never runs. The listeners registered after this one
 * (the application's, mostly) are run here first, in their order, with the code.
 *
 * An uncaught error or rejection that nothing handles also emits "exit", but before Node
 * prints it: ending here would lose the trace. That path needs nothing from here, since Node
 * ends it through the same exit as process.exit, after its own print, with its own code.
 */
function endBeforeTeardown(code: number): void {
  if (crashing && process.listenerCount("uncaughtException") === 0 && !process.hasUncaughtExceptionCaptureCallback()) return;
  const listeners = process.rawListeners("exit");
  for (const listener of listeners.slice(listeners.indexOf(endBeforeTeardown) + 1)) {
    try {
      (listener as (code: number) => void).call(process, code);
    } catch (error) {
      // as Node does with a throwing exit listener: report it, skip the rest, end with the
      // exit code already set (process.exit(n) sets it), else 1
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(process.exitCode ?? 1);
    }
  }
  process.exit(process.exitCode ?? code);
}

// Set while an uncaught error that no handler will take is on its way to Node's fatal print:
// Node emits "exit" in the same turn, right after the monitor.
let crashing = false;

function noteCrash(): void {
  if (process.listenerCount("uncaughtException") > 0 || process.hasUncaughtExceptionCaptureCallback()) return;
  crashing = true;
  // no exit in this turn: a later monitor listener added a handler, so this was no crash
  queueMicrotask(() => (crashing = false));
}

function guardExit(): void {
  if (!process.rawListeners("exit").includes(endBeforeTeardown)) process.on("exit", endBeforeTeardown);
  if (!process.rawListeners("uncaughtExceptionMonitor").includes(noteCrash)) process.on("uncaughtExceptionMonitor", noteCrash);
}

/**
 * Releases the stack's objects early, for an application that is done with calls (after the
 * engine's clients are destroyed) and wants the process to end by itself at once: stops the
 * sinks and the sources' tracks and closes the peer connections still open, any of which
 * would keep the process alive. Ending safely needs no call (see endBeforeTeardown). Without
 * the native stack loaded it does nothing.
 */
export function shutdownWebRTC(): void {
  if (!native) return;
  for (const sink of [...liveSinks]) {
    try {
      sink.stop();
    } catch {
      liveSinks.delete(sink);
    }
  }
  for (const ref of [...sourceTracks]) {
    sourceTracks.delete(ref);
    const track = ref.deref();
    try {
      if (track && track.readyState !== "ended") track.stop();
    } catch {
      // an ended track needs nothing more
    }
  }
  for (const pc of [...livePeers]) {
    try {
      pc.close();
    } catch {
      livePeers.delete(pc);
    }
  }
}

type _Contract = Holds<typeof import("./index"), WebRTCPlatform>;
