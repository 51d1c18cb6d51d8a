// Where and how long the room signalling tries next: a pure function of the attempt state,
// so the schedule is read (and tested) apart from the sockets and timers that follow it.
import { CONNECT_WINDOW_MS, FIRST_JOIN_RETRIES, RECONNECT_ATTEMPTS } from "./wire";

/** The attempt state the next attempt is chosen from. */
export interface AttemptState {
  /** Attempts made on the address in use: after its first one (a first join) or in all (a reconnection). */
  times: number;
  /** The channel's signalling addresses and the position of the one in use. */
  addresses: readonly string[];
  index: number;
  /** The address in use. */
  address: string;
}

/** The next attempt: on which address (and its list position), as which attempt, with which window. */
export interface NextAttempt {
  address: string;
  index: number;
  times: number;
  windowMs: number;
  /** The address in use is used up: this attempt is on the next one. */
  nextAddress: boolean;
}

export interface ReconnectPolicy {
  /** A first join's window ran out: the same address again, or none (the join times out on it). */
  firstJoin(state: AttemptState): NextAttempt | null;
  /** A reconnection: the address in use with a growing window, then the next addresses, then none. */
  reconnect(state: AttemptState): NextAttempt | null;
}

/** The connect window of the n-th reconnection attempt on an address (n from 1). */
export function reconnectWindowMs(attempt: number): number {
  return CONNECT_WINDOW_MS * attempt;
}

export const reconnectPolicy: ReconnectPolicy = Object.freeze({
  firstJoin(s: AttemptState): NextAttempt | null {
    if (s.times >= FIRST_JOIN_RETRIES) return null;
    return { address: s.address, index: s.index, times: s.times + 1, windowMs: CONNECT_WINDOW_MS, nextAddress: false };
  },
  reconnect(s: AttemptState): NextAttempt | null {
    if (s.times < RECONNECT_ATTEMPTS) {
      const times = s.times + 1;
      return { address: s.address, index: s.index, times, windowMs: reconnectWindowMs(times), nextAddress: false };
    }
    const index = s.index + 1;
    if (index >= s.addresses.length) return null;
    return { address: s.addresses[index], index, times: 1, windowMs: CONNECT_WINDOW_MS, nextAddress: true };
  },
});
