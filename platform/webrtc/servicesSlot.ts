// The set of peer-connection services in use, on both platforms: the platform's own, loaded
// on first use, unless a test injected another set.
import type { WebRTCImpl, WebRTCNonstandard } from "./types";

export interface ServicesSlot {
  /** The peer-connection services in use. */
  getWebRTC(): WebRTCImpl;
  /** Injects another set of services; null restores the platform's own. */
  setWebRTC(impl: WebRTCImpl | null): void;
  /** The stack's nonstandard sources and sinks; fails when the set in use has none. */
  getNonstandard(): WebRTCNonstandard;
}

export function servicesSlot(loadOwn: () => WebRTCImpl): ServicesSlot {
  let injected: WebRTCImpl | null = null;
  const getWebRTC = () => injected ?? loadOwn();
  return {
    getWebRTC,
    setWebRTC(impl) {
      injected = impl;
    },
    getNonstandard() {
      const ns = getWebRTC().nonstandard;
      if (!ns) throw new Error("the WebRTC services in use have no audio sources or sinks");
      return ns;
    },
  };
}
