// Replies a child process sends back over IPC, awaited by their key. A reply still awaited
// fails as soon as the process exits. Nothing is raced against a promise that lives as long
// as the process: each race would hang a reaction, and the reply it settled with, on that
// promise for good (about 1 KB per heap cycle in the process that measures its own heap).
import { withTimeout } from "./measure";

interface Waiter<R> {
  resolve(reply: R): void;
  reject(reason: Error): void;
}

export class ReplyWaiters<R> {
  private readonly waiting = new Map<string, Waiter<R>>();
  private exitReason: Error | null = null;

  /** The process has exited. */
  get gone(): boolean {
    return this.exitReason !== null;
  }

  /** The reply of this key, or a rejection after `timeoutMs` or when the process exits. */
  wait<T extends R>(key: string, timeoutMs: number, what: string): Promise<T> {
    if (this.exitReason) return Promise.reject(this.exitReason);
    let waiter!: Waiter<R>;
    const reply = new Promise<T>((resolve, reject) => {
      waiter = { resolve: resolve as (r: R) => void, reject };
      this.waiting.set(key, waiter);
    });
    return withTimeout(reply, timeoutMs, what).finally(() => {
      if (this.waiting.get(key) === waiter) this.waiting.delete(key);
    });
  }

  /** Hands a reply to whoever waits for its key; false when nobody does. */
  deliver(key: string, reply: R): boolean {
    const w = this.waiting.get(key);
    if (!w) return false;
    this.waiting.delete(key);
    w.resolve(reply);
    return true;
  }

  /** Every reply still awaited, and every one asked for later, fails with `reason`. */
  exited(reason: Error): void {
    this.exitReason ??= reason;
    for (const w of this.waiting.values()) w.reject(this.exitReason);
    this.waiting.clear();
  }
}
