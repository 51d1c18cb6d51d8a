// The peer connection as the platform hands it to the engine: the stack's own class with
// what the engine expects and a stack may lack (see index.ts), shared by both platforms.
import { deriveLegacyStats, type LegacyStatsCallback } from "./legacyStats";
import { selectStats } from "./selectorStats";
import type { PlatformPeerConnectionClass } from "./types";

const statsAttached = new WeakSet<object>();

export interface WrapOptions {
  /** Give senders and receivers a getStats derived from the connection's report (for a stack that has none). */
  selectorStats: boolean;
}

export function wrapPeerConnection(Base: typeof RTCPeerConnection, options: WrapOptions): PlatformPeerConnectionClass {
  class PeerConnection extends Base {
    private readonly receivedStreams = new Map<string, MediaStream>();

    constructor(configuration?: RTCConfiguration & Record<string, unknown>, _constraints?: unknown) {
      super(configuration);
      this.addEventListener("track", (event: Event) => {
        const streams = (event as RTCTrackEvent).streams ?? [];
        for (const stream of streams) this.receivedStreams.set(stream.id, stream);
      });
    }

    getTransceivers(): RTCRtpTransceiver[] {
      const list = super.getTransceivers();
      for (const t of list) this.attachStats(t.sender, t.receiver);
      return list;
    }

    getSenders(): RTCRtpSender[] {
      const list = super.getSenders();
      this.attachStats(...list);
      return list;
    }

    getReceivers(): RTCRtpReceiver[] {
      const list = super.getReceivers();
      this.attachStats(...list);
      return list;
    }

    addTransceiver(trackOrKind: MediaStreamTrack | string, init?: RTCRtpTransceiverInit): RTCRtpTransceiver {
      const t = super.addTransceiver(trackOrKind, init);
      this.attachStats(t.sender, t.receiver);
      return t;
    }

    private attachStats(...items: (RTCRtpSender | RTCRtpReceiver)[]): void {
      if (!options.selectorStats) return;
      for (const item of items) {
        if (!item || statsAttached.has(item)) continue;
        statsAttached.add(item);
        const side = item instanceof Object && "replaceTrack" in item ? "sender" : "receiver";
        Object.defineProperty(item, "getStats", {
          configurable: true,
          value: () =>
            super.getStats().then((report) => selectStats(report as unknown as Map<string, unknown>, side, item.track?.id)),
        });
      }
    }

    getRemoteStreams(): MediaStream[] {
      const live = new Set<string>();
      for (const receiver of this.getReceivers()) if (receiver.track) live.add(receiver.track.id);
      return [...this.receivedStreams.values()].filter((s) => s.getTracks().some((t) => live.has(t.id)));
    }

    // The overloads mirror the platform's two forms: standard (promise) and legacy (callback).
    getStats(selector?: MediaStreamTrack | null): Promise<RTCStatsReport>;
    getStats(callback: LegacyStatsCallback, failure?: (error: unknown) => void): Promise<void>;
    getStats(arg?: MediaStreamTrack | null | LegacyStatsCallback, failure?: (error: unknown) => void): Promise<RTCStatsReport | void> {
      if (typeof arg === "function") {
        const callback = arg;
        return super.getStats().then(
          (report) => {
            callback(deriveLegacyStats(report as unknown as Map<string, unknown>, this));
          },
          (error: unknown) => {
            if (failure) failure(error);
            else throw error;
          },
        );
      }
      return arg ? super.getStats(arg) : super.getStats();
    }
  }
  return PeerConnection as unknown as PlatformPeerConnectionClass;
}
