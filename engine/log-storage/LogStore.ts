import { getIndexedDb, type IndexedDbAccess } from "../../platform/indexedDb";
import { DEFAULT_EXPIRE_MS, LogStoreDb, type DeleteRange, type LogRange, type LogRecord } from "./LogStoreDb";

export const WRITE_DELAY_MS = 2000;
export const MAX_QUEUE = 3000;
export const NOT_SUPPORTED = "not support indexeddb or Proxy";

export type LogStoreErrorFn = (error: unknown) => void;

function unref(t: ReturnType<typeof setTimeout>): void {
  (t as { unref?: () => void }).unref?.();
}

/**
 * Queues log records and writes them in batches: 2 s after the last record, or at once when
 * more than 3000 have piled up. Logging never throws; a failed write goes to `onError`.
 */
export class LogStore {
  readonly name: string;
  /** Retention in ms. */
  readonly expire: number;
  readonly onError: LogStoreErrorFn;
  logQueue: LogRecord[] = [];
  addTimer: ReturnType<typeof setTimeout> | null = null;
  readonly db?: LogStoreDb;
  private readonly supported: boolean;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    name: string,
    expire: number = DEFAULT_EXPIRE_MS,
    onError: LogStoreErrorFn = () => undefined,
    access: IndexedDbAccess | null = getIndexedDb(),
  ) {
    this.name = name;
    this.expire = expire;
    this.onError = onError;
    this.supported = !!access && !!access.factory && !!access.keyRange && typeof Proxy === "function";
    if (!this.supported) {
      this.report(NOT_SUPPORTED);
      return;
    }
    this.db = new LogStoreDb(name, expire, access);
  }

  log(level: string, content: unknown, type?: string): void {
    if (!this.supported) return;
    try {
      this.logQueue.push({ time: Date.now(), level, type, logStr: content });
      if (this.addTimer) clearTimeout(this.addTimer);
      this.addTimer = null;
      if (this.logQueue.length > MAX_QUEUE) {
        this.writeQueue();
        return;
      }
      this.addTimer = setTimeout(() => {
        this.addTimer = null;
        this.writeQueue();
      }, WRITE_DELAY_MS);
      unref(this.addTimer);
    } catch (e) {
      this.report(e);
    }
  }

  get(range: LogRange = {}): Promise<LogRecord[]> {
    if (!this.db) return Promise.resolve([]);
    return this.db.getLogs(range);
  }

  delete(range: DeleteRange): Promise<null | void> {
    if (!this.db) return Promise.resolve();
    return this.db.deleteLogs(range);
  }

  /** Writes what is queued now and waits for every write under way. */
  async flush(): Promise<void> {
    if (this.addTimer) clearTimeout(this.addTimer);
    this.addTimer = null;
    this.writeQueue();
    await Promise.all([...this.pending]);
  }

  /** Writes the queue, then closes the database. */
  async destroy(): Promise<void> {
    await this.flush();
    await this.db?.close();
  }

  private writeQueue(): void {
    const db = this.db;
    if (!db || this.logQueue.length === 0) return;
    const batch = this.logQueue;
    this.logQueue = [];
    const p = db.save(batch).catch((e: unknown) => this.report(e));
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p)); // p cannot reject: its catch reports
  }

  private report(e: unknown): void {
    try {
      this.onError(e);
    } catch {
      // a faulty error function must not reach the logging caller
    }
  }
}

export default LogStore;
