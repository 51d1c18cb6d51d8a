import type { MemberLike, ProducerInfo, RoomLike, Session, WireData } from "./types";

export class Member implements MemberLike {
  readonly producers = new Map<string, ProducerInfo>();
  readonly data: Record<string, unknown> = {};
  constructor(
    readonly uid: string,
    public session: Session,
  ) {}

  /** The member as the Join reply's userList lists it. */
  toUserEntry(): WireData {
    return {
      uid: uidForWire(this.uid),
      producerInfoList: [...this.producers.values()].map((p) => ({
        mediaType: p.mediaType,
        producerId: p.producerId,
        mute: p.mute,
        simulcastEnable: p.simulcastEnable,
      })),
    };
  }
}

/** A uid on the wire: a number while exact, else a big integer (written as digits). */
export function uidForWire(uid: string): number | bigint | string {
  if (!/^\d+$/.test(uid)) return uid;
  const n = Number(uid);
  return Number.isSafeInteger(n) ? n : BigInt(uid);
}

/** One media room: its members and what they publish. */
export class Room implements RoomLike {
  readonly members = new Map<string, Member>();
  /** Room token to uid: issued by the channel service, checked at Join. */
  readonly tokens = new Map<string, string>();
  /** When each token was issued, or last given up by a member that dropped without Leave. */
  readonly tokenTimes = new Map<string, number>();

  constructor(
    readonly cid: string,
    readonly channelName: string,
  ) {}

  notifyOthers(exceptUid: string | null, method: string, data: WireData): void {
    for (const m of this.members.values()) {
      if (m.uid === exceptUid || !m.session.joined) continue;
      m.session.notify(method, data);
    }
  }

  addProducer(uid: string, info: ProducerInfo): void {
    const m = this.members.get(uid);
    if (!m) return;
    m.producers.set(info.producerId, info);
    this.notifyOthers(uid, "OnNewProducer", {
      externData: {
        producerInfo: {
          uid: uidForWire(uid),
          producerId: info.producerId,
          mediaType: info.mediaType,
          mute: info.mute,
          simulcastEnable: info.simulcastEnable,
        },
      },
    });
  }

  removeProducer(uid: string, producerId: string): ProducerInfo | undefined {
    const m = this.members.get(uid);
    const info = m?.producers.get(producerId);
    if (!m || !info) return undefined;
    m.producers.delete(producerId);
    this.notifyOthers(uid, "OnProducerClose", {
      code: 200,
      errMsg: "",
      externData: { uid: uidForWire(uid), producerId, mediaType: info.mediaType },
    });
    return info;
  }

  issueToken(token: string, uid: string, at: number): void {
    this.tokens.set(token, uid);
    this.tokenTimes.set(token, at);
  }

  /** A member left: after Leave its tokens are spent; after a drop they wait for its return. */
  releaseTokensOf(uid: string, spent: boolean, at: number): void {
    for (const [token, owner] of this.tokens) {
      if (owner !== uid) continue;
      if (spent) {
        this.tokens.delete(token);
        this.tokenTimes.delete(token);
      } else {
        this.tokenTimes.set(token, at);
      }
    }
  }

  /** Drops tokens older than the lifetime, except those of present members. */
  pruneTokens(now: number, lifetimeMs: number): void {
    for (const [token, owner] of this.tokens) {
      if (this.members.has(owner)) continue;
      if (now - (this.tokenTimes.get(token) ?? now) > lifetimeMs) {
        this.tokens.delete(token);
        this.tokenTimes.delete(token);
      }
    }
  }

  /** Nobody is in the room and nobody holds a token to come in. */
  get idle(): boolean {
    return this.members.size === 0 && this.tokens.size === 0;
  }

  /** Takes a member out and tells the others. */
  removeMember(uid: string, session: Session): boolean {
    const m = this.members.get(uid);
    if (!m || m.session !== session) return false;
    this.members.delete(uid);
    this.notifyOthers(uid, "OnPeerLeave", { externData: { userList: [{ uid: uidForWire(uid) }] } });
    return true;
  }
}
