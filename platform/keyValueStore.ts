import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { getSetting } from "./settings";
import type { Holds } from "./contract";
import type { KeyValueStore, KeyValueStorePlatform } from "./keyValueStoreTypes";

// The device's string key-value store. On Node: one JSON file in the folder of the
// keyValueStoreDir setting, rewritten whole on every change (the values are few and short),
// so what is stored survives a restart of the process. The web twin is localStorage.

export type { KeyValueStore } from "./keyValueStoreTypes";

const FILE_NAME = "store.json";

/** The folder of the store: the setting, or ~/.callcore/kv when it is empty. */
export function keyValueStoreDir(): string {
  const dir = getSetting("keyValueStoreDir");
  return resolve(dir !== "" ? dir : join(homedir(), ".callcore", "kv"));
}

class FileKeyValueStore implements KeyValueStore {
  readonly dir: string;
  readonly file: string;
  private table: Map<string, string> | null = null;

  constructor(dir: string) {
    this.dir = dir;
    this.file = join(dir, FILE_NAME);
  }

  getItem(key: string): string | null {
    return this.load().get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    this.load().set(String(key), String(value));
    this.persist();
  }

  removeItem(key: string): void {
    if (this.load().delete(String(key))) this.persist();
  }

  private load(): Map<string, string> {
    if (this.table) return this.table;
    const table = new Map<string, string>();
    let text: string | null = null;
    try {
      text = readFileSync(this.file, "utf8");
    } catch {
      // no file yet: an empty store
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
          for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
            if (typeof v === "string") table.set(k, v);
          }
        }
      } catch {
        console.warn("key-value store: " + this.file + " is not a JSON object; starting empty");
      }
    }
    this.table = table;
    return table;
  }

  // Written to a side file and renamed over the old one, so a crash never leaves half a file.
  private persist(): void {
    const table = this.table;
    if (!table) return;
    const tmp = this.file + "." + process.pid + ".tmp";
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      writeFileSync(tmp, JSON.stringify(Object.fromEntries(table)), { mode: 0o600 });
      renameSync(tmp, this.file);
    } catch (e) {
      // the value stays in memory for this process
      console.warn("key-value store: write to " + this.file + " failed: " + (e instanceof Error ? e.message : String(e)));
    }
  }
}

const stores = new Map<string, FileKeyValueStore>();

/** The process's store in the folder the setting names now. */
export function getKeyValueStore(): KeyValueStore {
  const dir = keyValueStoreDir();
  let store = stores.get(dir);
  if (!store) {
    store = new FileKeyValueStore(dir);
    stores.set(dir, store);
  }
  return store;
}

/** Forgets the loaded stores, so the next use reads the files again (a restart, in tests). */
export function resetKeyValueStores(): void {
  stores.clear();
}

type _Contract = Holds<typeof import("./keyValueStore"), KeyValueStorePlatform>;
