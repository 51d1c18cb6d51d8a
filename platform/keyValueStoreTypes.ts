// What the device's string key-value store is on both platforms.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface KeyValueStorePlatform {
  /** Where the store lives: a folder on Node, "" where the platform decides. */
  keyValueStoreDir(): string;
  getKeyValueStore(): KeyValueStore;
  /** Forgets the opened stores, so the next use opens them again (a restart, in tests). */
  resetKeyValueStores(): void;
}
