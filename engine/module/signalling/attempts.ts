// The connect window of the attempt in flight, and the peer generation that tells a
// superseded attempt's late answer from the current one's.
type Timer = ReturnType<typeof setTimeout>;

export class ConnectWindow {
  /**
   * Rises whenever the current peer is replaced or dropped: a Join answered (or failed) on
   * a peer of an older generation belongs to a superseded attempt.
   */
  generation = 0;
  private _timer: Timer | null = null;

  /** A window is running: its expiry carries the procedure on. */
  get open(): boolean {
    return this._timer !== null;
  }

  /** Opens a window of `ms` (closing one still open); its expiry runs `onExpiry`. */
  start(ms: number, onExpiry: () => void): void {
    this.close();
    const timer = setTimeout(() => {
      if (this._timer !== timer) return;
      this._timer = null;
      onExpiry();
    }, ms);
    this._timer = timer;
  }

  close(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** The current peer is replaced or dropped. */
  supersede(): void {
    this.generation += 1;
  }
}
