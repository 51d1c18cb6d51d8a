import { getIndexedDb, type IndexedDbAccess } from "../../platform/indexedDb";

export const DB_VERSION = 2;
export const STORE_NAME = "log_detail";
export const TIME_INDEX = "time";
/** One day, in the unit of the records' times (ms). */
export const DEFAULT_EXPIRE_MS = 86_400_000;

export type LogRecordLevel = "debug" | "log" | "info" | "warn" | "error";

export interface LogRecord {
  id?: number;
  /** Creation time, ms of Unix time. */
  time: number;
  level: LogRecordLevel | string;
  type?: string;
  logStr: unknown;
}

export interface LogRange {
  start?: number;
  end?: number;
  type?: string;
  level?: string;
}

export interface DeleteRange {
  start: number;
  end: number;
  /** When given, only records whose key is at most this one go (records stored later stay). */
  lastId?: number;
}

function asError(e: unknown, what: string): Error {
  if (e instanceof Error) return e;
  const dom = e as { name?: string; message?: string } | null;
  return new Error(what + ": " + (dom?.message || dom?.name || String(e)));
}

/** A text stand-in for content the store cannot clone (functions and the like). */
function storableText(value: unknown): string {
  try {
    const seen = new WeakSet<object>();
    const t = JSON.stringify(value, (_k, v: unknown) => {
      if (typeof v === "bigint") return v.toString();
      if (typeof v === "function") return "[function]";
      if (v && typeof v === "object") {
        if (seen.has(v)) return undefined;
        seen.add(v);
      }
      return v;
    });
    return t ?? String(value);
  } catch {
    return String(value);
  }
}

/** The database of the log store: schema, reads, deletions and the retention rule. */
export class LogStoreDb {
  readonly name: string;
  /** Retention, in the unit of the records' times (ms). */
  readonly expire: number;
  readonly dbVersion = DB_VERSION;
  readonly dbPromise: Promise<IDBDatabase>;
  private readonly access: IndexedDbAccess | null;

  constructor(name: string, expire: number = DEFAULT_EXPIRE_MS, access: IndexedDbAccess | null = getIndexedDb()) {
    this.name = name;
    this.expire = expire;
    this.access = access;
    this.dbPromise = access ? this.open(access) : Promise.reject(new Error("not support indexeddb"));
    // a failed open is reported by every operation that waits for it
    this.dbPromise.catch(() => undefined);
  }

  private open(access: IndexedDbAccess): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = access.factory.open(this.name, DB_VERSION);
      } catch (e) {
        reject(asError(e, "open " + this.name));
        return;
      }
      req.onupgradeneeded = (ev) => {
        const db = req.result;
        if (ev.oldVersion === 1) {
          try {
            db.deleteObjectStore(STORE_NAME);
          } catch {
            // nothing to drop
          }
        }
        if (!db.objectStoreNames.contains(STORE_NAME)) {
          const store = db.createObjectStore(STORE_NAME, { keyPath: "id", autoIncrement: true });
          store.createIndex(TIME_INDEX, "time", { unique: false });
        }
      };
      req.onsuccess = () => {
        const db = req.result;
        // another tab (or test) upgrading the database must not wait for us forever
        db.onversionchange = () => db.close();
        resolve(db);
      };
      req.onerror = () => reject(asError(req.error, "open " + this.name));
      req.onblocked = () => undefined;
    });
  }

  /** Records of [start or 0, end or now], ascending time, filtered by type and level when given. */
  async getLogs(range: LogRange = {}): Promise<LogRecord[]> {
    const db = await this.dbPromise;
    const start = range.start ?? 0;
    const end = range.end ?? Date.now();
    return new Promise<LogRecord[]>((resolve, reject) => {
      try {
        if (end < start) {
          resolve([]);
          return;
        }
        const tx = db.transaction(STORE_NAME, "readonly");
        const index = tx.objectStore(STORE_NAME).index(TIME_INDEX);
        const req = index.getAll(this.keyRange().bound(start, end));
        req.onsuccess = () => {
          const all = req.result as LogRecord[];
          const { type, level } = range;
          resolve(
            all.filter((r) => (type === undefined || r.type === type) && (level === undefined || r.level === level)),
          );
        };
        req.onerror = () => reject(asError(req.error, "getLogs"));
      } catch (e) {
        reject(asError(e, "getLogs"));
      }
    });
  }

  /** Deletes every record whose time lies in [start, end], both ends included. */
  async deleteLogs(range: DeleteRange): Promise<null> {
    if (!range || typeof range.start !== "number" || typeof range.end !== "number") {
      throw new TypeError("deleteLogs needs both start and end");
    }
    const db = await this.dbPromise;
    return new Promise<null>((resolve, reject) => {
      try {
        const tx = db.transaction(STORE_NAME, "readwrite");
        this.deleteRange(tx, range.start, range.end, range.lastId);
        tx.oncomplete = () => resolve(null);
        tx.onerror = () => reject(asError(tx.error, "deleteLogs"));
        tx.onabort = () => reject(asError(tx.error, "deleteLogs aborted"));
      } catch (e) {
        reject(asError(e, "deleteLogs"));
      }
    });
  }

  /** Drops the records past retention, then writes the batch, all in one transaction. */
  async save(records: LogRecord[]): Promise<void> {
    const db = await this.dbPromise;
    return new Promise<void>((resolve, reject) => {
      try {
        const tx = db.transaction(STORE_NAME, "readwrite");
        const cutoff = Date.now() - this.expire;
        if (cutoff >= 0) this.deleteRange(tx, 0, cutoff);
        const store = tx.objectStore(STORE_NAME);
        for (const rec of records) {
          try {
            store.add(rec);
          } catch (e) {
            if ((e as { name?: string })?.name !== "DataCloneError") throw e;
            // one uncloneable argument must not cost the whole batch
            store.add({ ...rec, logStr: storableText(rec.logStr) });
          }
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(asError(tx.error, "save"));
        tx.onabort = () => reject(asError(tx.error, "save aborted"));
      } catch (e) {
        reject(asError(e, "save"));
      }
    });
  }

  /** Closes the database once it is open. */
  async close(): Promise<void> {
    try {
      (await this.dbPromise).close();
    } catch {
      // never opened
    }
  }

  private keyRange(): typeof IDBKeyRange {
    // only reached once the database is open, which needs the access
    return (this.access as IndexedDbAccess).keyRange;
  }

  private deleteRange(tx: IDBTransaction, start: number, end: number, lastId?: number): void {
    if (end < start) return;
    const store = tx.objectStore(STORE_NAME);
    // keys first, then one delete per run of consecutive keys: far cheaper than a cursor walk
    const req = store.index(TIME_INDEX).getAllKeys(this.keyRange().bound(start, end));
    req.onsuccess = () => {
      const ids = (req.result as number[]).filter((id) => lastId === undefined || id <= lastId).sort((a, b) => a - b);
      let i = 0;
      while (i < ids.length) {
        let j = i;
        while (j + 1 < ids.length && ids[j + 1] === ids[j] + 1) j++;
        store.delete(i === j ? ids[i] : this.keyRange().bound(ids[i], ids[j]));
        i = j + 1;
      }
    };
  }
}

export default LogStoreDb;
