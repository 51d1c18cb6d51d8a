// A serial queue of asynchronous tasks: one task runs at a time, in the order pushed.
// Closing the queue rejects every task still in it, the running one included (its own
// outcome is then ignored), and refuses new ones.

export type QueueTask<T> = () => T | Promise<T>;

interface Entry {
  readonly name: string;
  readonly task: QueueTask<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  settled: boolean;
}

export interface SerialQueueOptions {
  /** Builds the error with which a closed queue rejects its tasks. */
  closedError?: (taskName: string) => Error;
}

function defaultClosedError(name: string): Error {
  const error = new Error(name ? `queue closed [task:${name}]` : "queue closed");
  error.name = "InvalidStateError";
  return error;
}

export class SerialQueue {
  private readonly entries: Entry[] = [];
  private running = false;
  private _closed = false;
  private readonly closedError: (taskName: string) => Error;

  constructor(options: SerialQueueOptions = {}) {
    this.closedError = options.closedError ?? defaultClosedError;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Number of tasks in the queue, the running one included. */
  get size(): number {
    return this.entries.length;
  }

  push<T>(task: QueueTask<T>, name = ""): Promise<T> {
    if (this._closed) return Promise.reject(this.closedError(name));
    return new Promise<T>((resolve, reject) => {
      this.entries.push({
        name,
        task,
        resolve: resolve as (value: unknown) => void,
        reject,
        settled: false,
      });
      if (!this.running) void this.next(); // next cannot reject: it settles each task itself
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const entries = this.entries.splice(0);
    for (const entry of entries) {
      if (entry.settled) continue;
      entry.settled = true;
      entry.reject(this.closedError(entry.name));
    }
  }

  private async next(): Promise<void> {
    const entry = this.entries[0];
    if (!entry) {
      this.running = false;
      return;
    }
    this.running = true;
    try {
      const value = await entry.task();
      if (!entry.settled) {
        entry.settled = true;
        entry.resolve(value);
      }
    } catch (error) {
      if (!entry.settled) {
        entry.settled = true;
        entry.reject(error);
      }
    }
    if (this._closed) {
      this.running = false;
      return;
    }
    if (this.entries[0] === entry) this.entries.shift();
    void this.next(); // cannot reject, as above
  }
}
