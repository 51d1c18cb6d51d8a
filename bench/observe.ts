// Watches the peer connections the road makes, from the platform layer: the native stack
// with a thin subclass put in place before the host loads, so product code is measured as
// it is. It counts connections still open (a leak shows here) and hands out the remote
// audio tracks of receive connections by the uid in their ICE user fragment
// ("cid#uid#recv"), which is how the agent's own receive side is told from the far party's.
import { getWebRTC, setWebRTC, type PlatformPeerConnection, type WebRTCImpl } from "../platform/webrtc";

export interface ObservedTrack {
  uid: string;
  track: MediaStreamTrack;
  at: number;
  pc: RTCPeerConnection;
}

/** What a receive connection's standard statistics say about its audio, for a failure's reason. */
export async function describeReceive(pc: RTCPeerConnection): Promise<string> {
  try {
    const report = await pc.getStats();
    const parts: string[] = [`connection ${pc.connectionState}, ICE ${pc.iceConnectionState}`];
    report.forEach((r: Record<string, unknown>) => {
      if (r.type === "transport") parts.push(`DTLS ${String(r.dtlsState)}, selected pair ${r.selectedCandidatePairId ? "yes" : "none"}`);
      if (r.type === "inbound-rtp" && (r.kind ?? r.mediaType) === "audio") parts.push(`audio packets received ${String(r.packetsReceived ?? 0)}`);
      if (r.type === "candidate-pair" && r.nominated) parts.push(`nominated pair ${String(r.state)}`);
    });
    return parts.join(", ");
  } catch (err) {
    return `no statistics (${err instanceof Error ? err.message : String(err)})`;
  }
}

type TrackWaiter = { uid: string; resolve: (t: ObservedTrack) => void };

export class PeerWatch {
  private readonly open = new Set<RTCPeerConnection>();
  private readonly waiters = new Set<TrackWaiter>();
  made = 0;

  /** The open connections' states and ICE user fragments, for a reason. */
  describeOpen(): string[] {
    return [...this.open].map((pc) => `${pc.connectionState}/${pc.signalingState} ${/a=ice-ufrag:(\S+)/.exec(pc.localDescription?.sdp ?? "")?.[1] ?? "no description"}`);
  }

  /** Peer connections made and not closed yet. */
  get openCount(): number {
    return this.open.size;
  }

  /** The next remote audio track on a receive connection whose ufrag names `uid` ("*": any connection of this process). */
  nextTrack(uid: string): { promise: Promise<ObservedTrack>; cancel(): void } {
    let waiter!: TrackWaiter;
    const promise = new Promise<ObservedTrack>((resolve) => {
      waiter = { uid, resolve };
      this.waiters.add(waiter);
    });
    return { promise, cancel: () => void this.waiters.delete(waiter) };
  }

  added(pc: RTCPeerConnection): void {
    this.made++;
    this.open.add(pc);
    pc.addEventListener("connectionstatechange", () => {
      if (pc.connectionState === "closed") this.open.delete(pc);
    });
    pc.addEventListener("track", (e) => {
      const track = (e as RTCTrackEvent).track;
      if (track.kind !== "audio") return;
      const uid = recvUid(pc);
      for (const w of [...this.waiters]) {
        if (w.uid !== "*" && w.uid !== uid) continue;
        this.waiters.delete(w);
        w.resolve({ uid: uid ?? "", track, at: performance.now(), pc });
      }
    });
  }

  closed(pc: RTCPeerConnection): void {
    this.open.delete(pc);
  }
}

/** The uid of "cid#uid#recv" in the connection's local description, or null. */
function recvUid(pc: RTCPeerConnection): string | null {
  const sdp = pc.localDescription?.sdp ?? pc.pendingLocalDescription?.sdp ?? "";
  const m = /a=ice-ufrag:[^#\r\n]*#([^#\r\n]+)#recv/.exec(sdp);
  return m ? m[1]! : null;
}

let installed: PeerWatch | null = null;

/** Puts the watching subclass in place (once per process) and returns its watch. */
export function watchPeers(): PeerWatch {
  if (installed) return installed;
  const watch = new PeerWatch();
  const base = getWebRTC();
  const Native = base.RTCPeerConnection;
  class Watched extends Native {
    constructor(configuration?: RTCConfiguration & Record<string, unknown>, constraints?: unknown) {
      super(configuration, constraints);
      watch.added(this);
    }
    close(): void {
      super.close();
      watch.closed(this);
    }
  }
  const impl: WebRTCImpl = { ...base, RTCPeerConnection: Watched as unknown as typeof Native };
  setWebRTC(impl);
  installed = watch;
  return watch;
}

export type { PlatformPeerConnection };
