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

/** The four descriptions of the offer/answer exchange, moved as a successful set moves them. */
export class DescriptionBook {
  private currentLocal: KeptDescription | null = null;
  private pendingLocal: KeptDescription | null = null;
  private currentRemote: KeptDescription | null = null;
  private pendingRemote: KeptDescription | null = null;

  /** Records a description that the connection has applied (call only once it succeeded). */
  applied(side: "local" | "remote", type: RTCSdpType, sdp: string): void {
    const own = side === "local";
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
