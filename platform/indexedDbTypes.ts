// What the persistent indexed object store is on both platforms.

export interface IndexedDbAccess {
  factory: IDBFactory;
  keyRange: typeof IDBKeyRange;
}

export interface IndexedDbPlatform {
  /** The platform's indexed object store, or null when it has none. */
  getIndexedDb(): IndexedDbAccess | null;
  /** Tests give each case its own database factory, or none (a platform without the store). */
  setIndexedDb(next: IndexedDbAccess | null): void;
}
