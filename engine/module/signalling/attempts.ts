// The pacing of the room signalling's connect attempts: the connect window of the attempt in
// flight, the attempts made on the address in use, and the peer generation that tells a
// superseded attempt's late answer from the current one's.
import { CONNECT_WINDOW_MS, FIRST_JOIN_RETRIES, RECONNECT_ATTEMPTS } from "./wire";

type Timer = ReturnType<typeof setTimeout>;

/** The connect window of the n-th reconnection attempt on an address (n from 1). */
export function reconnectWindowMs(attempt: number): number {
  return CONNECT_WINDOW_MS * attempt;
}

export class ConnectAttempts {
  /** Attempts made on the address in use after its first one (a first join) or in all (a reconnection). */
  times = 0;
  /** Length of the next connect window. */
  windowMs = CONNECT_WINDOW_MS;
  /**
   * Rises whenever the current peer is replaced or dropped: a Join answered (or failed) on
   * a peer of an older generation belongs to a superseded attempt.
   */
  generation = 0;
  private _timer: Timer | null = null;

  /** A window is running: its expiry carries the procedure on. */
  get windowOpen(): boolean {
    return this._timer !== null;
  }

  /** Opens the window of an attempt (closing one still open); its expiry runs `onExpiry`. */
  openWindow(onExpiry: () => void): void {
    this.closeWindow();
    const timer = setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = null;
      onExpiry();
    }, this.windowMs);
    this._timer = timer;
  }

  closeWindow(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Back to the first attempt with the first window. */
  reset(): void {
    this.times = 0;
    this.windowMs = CONNECT_WINDOW_MS;
  }

  /** The current peer is replaced or dropped. */
  supersede(): void {
    this.generation += 1;
  }

  /** A first join's window ran out: true (counted) while a retry is left, else false and counts restart. */
  nextFirstJoinRetry(): boolean {
    if (this.times < FIRST_JOIN_RETRIES) {
      this.times += 1;
      return true;
    }
    this.times = 0;
    return false;
  }

  /** A reconnection on the address in use: true (counted, with its grown window) while an attempt is left. */
  nextOnSameAddress(): boolean {
    if (this.times >= RECONNECT_ATTEMPTS) return false;
    this.times += 1;
    this.windowMs = reconnectWindowMs(this.times);
    return true;
  }

  /** The first attempt on the next address of the list. */
  firstOnNextAddress(): void {
    this.windowMs = CONNECT_WINDOW_MS;
    this.times = 1;
  }

  /** A Join was accepted: no window left, counts restart (the window length stays). */
  joined(): void {
    this.closeWindow();
    this.times = 0;
  }
}
