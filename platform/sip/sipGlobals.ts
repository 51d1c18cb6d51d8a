// The SIP library was written for browsers: it checks `window.RTCPeerConnection` when an
// INVITE arrives or a call is placed, and builds peer connections and descriptions from the
// globals `RTCPeerConnection` and `RTCSessionDescription`. The peer-connection globals are
// the platform's own (installed once, as the call bridge does); `window` exists only for the
// synchronous stretch of a library call, so nothing else in the process sees a browser.

import { getWebRTC, installWebRTCGlobals } from "../webrtc";

type Scope = Record<string, unknown>;

let depth = 0;
let installedWindow = false;

/** Makes sure the platform's peer-connection services are process-wide globals. */
export function ensurePeerConnectionGlobals(): void {
  const g = globalThis as unknown as Scope;
  if (typeof g.RTCPeerConnection !== "function" || typeof g.RTCSessionDescription !== "function") {
    installWebRTCGlobals();
  }
}

/** Runs `fn` with a `window` that offers the platform's peer connection. */
export function withSipScope<T>(fn: () => T): T {
  const g = globalThis as unknown as Scope;
  if (depth === 0 && g.window === undefined) {
    ensurePeerConnectionGlobals();
    const webrtc = getWebRTC();
    Object.defineProperty(g, "window", {
      value: { RTCPeerConnection: webrtc.RTCPeerConnection },
      configurable: true,
      writable: true,
      enumerable: false,
    });
    installedWindow = true;
  }
  depth++;
  try {
    return fn();
  } finally {
    depth--;
    if (depth === 0 && installedWindow) {
      delete g.window;
      installedWindow = false;
    }
  }
}
