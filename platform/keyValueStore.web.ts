// The device's string key-value store: the browser's localStorage, or an in-memory table
// when the page has none (or refuses it).
import type { Holds } from "./contract";
import type { KeyValueStore, KeyValueStorePlatform } from "./keyValueStoreTypes";

export type { KeyValueStore } from "./keyValueStoreTypes";

class MemoryStore implements KeyValueStore {
  private readonly table = new Map<string, string>();
  getItem(key: string): string | null {
    return this.table.get(String(key)) ?? null;
  }
  setItem(key: string, value: string): void {
    this.table.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.table.delete(String(key));
  }
}

// A full or refused localStorage keeps the value in memory for this page instead of throwing.
class BrowserStore implements KeyValueStore {
  private readonly fallback = new MemoryStore();
  constructor(private readonly storage: Storage) {}
  getItem(key: string): string | null {
    try {
      const v = this.storage.getItem(key);
      return v ?? this.fallback.getItem(key);
    } catch {
      return this.fallback.getItem(key);
    }
  }
  setItem(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
      this.fallback.removeItem(key);
    } catch {
      this.fallback.setItem(key, value);
    }
  }
  removeItem(key: string): void {
    this.fallback.removeItem(key);
    try {
      this.storage.removeItem(key);
    } catch {
      // nothing stored there
    }
  }
}

let store: KeyValueStore | null = null;

function open(): KeyValueStore {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (ls) return new BrowserStore(ls);
  } catch {
    // a sandboxed page may refuse even the look-up
  }
  return new MemoryStore();
}

/** Where the store lives (the browser decides). */
export function keyValueStoreDir(): string {
  return "";
}

/** The page's store. */
export function getKeyValueStore(): KeyValueStore {
  if (!store) store = open();
  return store;
}

/** Forgets the opened store (tests). */
export function resetKeyValueStores(): void {
  store = null;
}

type _Contract = Holds<typeof import("./keyValueStore.web"), KeyValueStorePlatform>;
