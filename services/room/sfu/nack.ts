// Repair requests towards one producer: the SFU notes the gaps in the sequence numbers it
// receives and asks for the missing packets with generic NACKs, again while they stay
// missing, for a bounded time. werift's own receiver does this too, but loses track of the
// stream after a loss at the sequence-number wrap; this one counts modulo 2^16.

export interface NackPolicy {
  /** A missing packet is asked for again after this long. */
  retryMs: number;
  /** Requests per missing packet, the first included. */
  maxRequests: number;
  /** A packet missing for longer is given up (the receiver asks for a keyframe instead). */
  maxAgeMs: number;
  /** At most this many packets are tracked; the oldest go first. */
  maxMissing: number;
  /** A forward jump this large is a new start of the stream, not a loss. */
  maxGap: number;
}

export const DEFAULT_NACK_POLICY: NackPolicy = { retryMs: 50, maxRequests: 5, maxAgeMs: 1000, maxMissing: 250, maxGap: 1000 };

/** seq - ref as a signed distance on the 16-bit circle. */
export function sequenceDistance(seq: number, ref: number): number {
  const d = (seq - ref) & 0xffff;
  return d >= 0x8000 ? d - 0x10000 : d;
}

interface Missing {
  since: number;
  lastAsked: number;
  requests: number;
}

export class NackRequester {
  private highest: number | undefined;
  /** Missing sequence numbers, oldest first. */
  private readonly missing = new Map<number, Missing>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  constructor(
    /** Sends one NACK for these sequence numbers, oldest first. */
    private readonly send: (lost: number[]) => void,
    private readonly policy: NackPolicy = DEFAULT_NACK_POLICY,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The sequence numbers asked for and not yet received. */
  get pending(): number[] {
    return [...this.missing.keys()];
  }

  onPacket(sequenceNumber: number): void {
    if (this.closed) return;
    const seq = sequenceNumber & 0xffff;
    if (this.highest === undefined) {
      this.highest = seq;
      return;
    }
    const distance = sequenceDistance(seq, this.highest);
    if (distance <= 0) {
      // Late, repaired or repeated.
      this.missing.delete(seq);
      return;
    }
    const from = this.highest;
    this.highest = seq;
    if (distance > this.policy.maxGap) {
      this.missing.clear();
      return;
    }
    if (distance === 1) return;
    const t = this.now();
    const fresh: number[] = [];
    for (let i = 1; i < distance; i++) {
      const lost = (from + i) & 0xffff;
      this.missing.set(lost, { since: t, lastAsked: t, requests: 1 });
      fresh.push(lost);
    }
    while (this.missing.size > this.policy.maxMissing) this.missing.delete(this.missing.keys().next().value as number);
    this.send(fresh.filter((s) => this.missing.has(s)));
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.missing.size === 0) return;
    this.timer = setInterval(() => this.retry(), this.policy.retryMs);
    this.timer.unref?.();
  }

  private retry(): void {
    const t = this.now();
    const due: number[] = [];
    for (const [seq, m] of this.missing) {
      if (t - m.since > this.policy.maxAgeMs || m.requests >= this.policy.maxRequests) {
        this.missing.delete(seq);
      } else if (t - m.lastAsked >= this.policy.retryMs) {
        m.lastAsked = t;
        m.requests++;
        due.push(seq);
      }
    }
    if (due.length) this.send(due);
    if (this.missing.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.closed = true;
    this.stopTimer();
    this.missing.clear();
  }
}
