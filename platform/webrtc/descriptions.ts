// The session descriptions of a peer connection as last set on it, kept on the JavaScript
// side. The native stack's description getters serialise the description that its own
// signalling thread may be replacing or freeing at that moment (during a description change,
// after close), which crashes the process; a connection of that stack answers its getters
// from here instead and never calls the native ones.

export type DescriptionName =
  | "localDescription"
  | "remoteDescription"
  | "currentLocalDescription"
  | "pendingLocalDescription"
  | "currentRemoteDescription"
  | "pendingRemoteDescription";

export const DESCRIPTION_NAMES: readonly DescriptionName[] = [
  "localDescription",
  "remoteDescription",
  "currentLocalDescription",
  "pendingLocalDescription",
  "currentRemoteDescription",
  "pendingRemoteDescription",
];

/** A read-only description as the getters hand it out. */
export interface KeptDescription {
  readonly type: RTCSdpType;
  readonly sdp: string;
  toJSON(): RTCSessionDescriptionInit;
}

function kept(type: RTCSdpType, sdp: string): KeptDescription {
  return Object.freeze({ type, sdp, toJSON: () => ({ type, sdp }) });
}

/** A local candidate as the connection's "icecandidate" event gives it. */
export interface GatheredCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** A gathered candidate and the ICE generation it was gathered for. */
interface HeldCandidate extends GatheredCandidate {
  /** the generation's user fragment, when the candidate names it (the native stack's do) */
  ufrag?: string;
  /** else the credentials of the local description in force when it came */
  generation?: string;
}

const iceUfrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];
const icePassword = (sdp: string) => /a=ice-pwd:(\S+)/.exec(sdp)?.[1];
const generationOf = (sdp: string) => `${iceUfrag(sdp) ?? ""} ${icePassword(sdp) ?? ""}`;

/** Whether a candidate was gathered for the ICE generation of this description. */
function ofGeneration(candidate: HeldCandidate, sdp: string): boolean {
  if (candidate.ufrag !== undefined) return candidate.ufrag === iceUfrag(sdp);
  return candidate.generation === generationOf(sdp);
}

/**
 * The local candidates written into a description's text, each at the end of its m-section,
 * as the stack's own getter shows them (a peer that does not trickle sends that text).
 */
function withCandidates(sdp: string, candidates: readonly GatheredCandidate[]): string {
  if (!candidates.length) return sdp;
  const lines = sdp.split("\r\n");
  const out: string[] = [];
  let index = -1;
  let mid: string | undefined;
  const flush = () => {
    if (index < 0) return;
    for (const c of candidates) {
      const line = `a=${c.candidate.replace(/^a=/, "")}`;
      const here = c.sdpMid != null && mid !== undefined ? c.sdpMid === mid : c.sdpMLineIndex === index;
      if (here && !lines.includes(line)) out.push(line);
    }
  };
  const trailing = lines[lines.length - 1] === "" ? lines.pop() : undefined;
  for (const line of lines) {
    if (line.startsWith("m=")) {
      flush();
      index++;
      mid = undefined;
    } else if (line.startsWith("a=mid:")) {
      mid = line.slice("a=mid:".length);
    }
    out.push(line);
  }
  flush();
  if (trailing !== undefined) out.push(trailing);
  return out.join("\r\n");
}

/** The four descriptions of the offer/answer exchange, moved as a successful set moves them. */
export class DescriptionBook {
  private currentLocal: KeptDescription | null = null;
  private pendingLocal: KeptDescription | null = null;
  private currentRemote: KeptDescription | null = null;
  private pendingRemote: KeptDescription | null = null;
  private candidates: HeldCandidate[] = [];

  /**
   * A local candidate the connection gathered. During an ICE restart two generations are
   * held: the current description's and the pending one's, each shown only in its own.
   */
  gathered(candidate: GatheredCandidate | null | undefined): void {
    if (!candidate?.candidate) return;
    const held: HeldCandidate = { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex };
    const ufrag = candidate.usernameFragment || / ufrag (\S+)/.exec(candidate.candidate)?.[1];
    if (ufrag) held.ufrag = ufrag;
    else {
      const last = this.pendingLocal ?? this.currentLocal;
      if (last) held.generation = generationOf(last.sdp);
    }
    this.candidates.push(held);
  }

  /** Records a description that the connection has applied (call only once it succeeded). */
  applied(side: "local" | "remote", type: RTCSdpType, sdp: string): void {
    const own = side === "local";
    this.move(own, type, sdp);
    if (own) {
      // at each local set, the generations no local description shows (answered over, rolled back) are let go
      const shown = [this.currentLocal, this.pendingLocal].filter((d): d is KeptDescription => d !== null);
      this.candidates = this.candidates.filter((c) => shown.some((d) => ofGeneration(c, d.sdp)));
    }
  }

  private move(own: boolean, type: RTCSdpType, sdp: string): void {
    if (type === "rollback") {
      if (own) this.pendingLocal = null;
      else this.pendingRemote = null;
      return;
    }
    const description = kept(type, sdp);
    if (type === "answer") {
      // an answer ends the exchange: both sides' pending descriptions become current
      if (own) {
        this.currentLocal = description;
        this.currentRemote = this.pendingRemote ?? this.currentRemote;
      } else {
        this.currentRemote = description;
        this.currentLocal = this.pendingLocal ?? this.currentLocal;
      }
      this.pendingLocal = null;
      this.pendingRemote = null;
      return;
    }
    // an offer or a provisional answer stays pending
    if (own) this.pendingLocal = description;
    else this.pendingRemote = description;
  }

  read(name: DescriptionName): KeptDescription | null {
    const description = this.stored(name);
    if (!description || !name.toLowerCase().includes("local")) return description;
    const own = this.candidates.filter((c) => ofGeneration(c, description.sdp));
    return own.length ? kept(description.type, withCandidates(description.sdp, own)) : description;
  }

  private stored(name: DescriptionName): KeptDescription | null {
    switch (name) {
      case "localDescription":
        return this.pendingLocal ?? this.currentLocal;
      case "remoteDescription":
        return this.pendingRemote ?? this.currentRemote;
      case "currentLocalDescription":
        return this.currentLocal;
      case "pendingLocalDescription":
        return this.pendingLocal;
      case "currentRemoteDescription":
        return this.currentRemote;
      case "pendingRemoteDescription":
        return this.pendingRemote;
    }
  }
}
