import { indexedDB as fakeIndexedDB, IDBKeyRange as FakeKeyRange } from "fake-indexeddb";

// The persistent indexed object store. On Node an in-memory implementation of the IndexedDB
// interface stands in (records live as long as the process); the web twin hands out the
// browser's own, whose records survive a page reload.

export interface IndexedDbAccess {
  factory: IDBFactory;
  keyRange: typeof IDBKeyRange;
}

let access: IndexedDbAccess | null = { factory: fakeIndexedDB, keyRange: FakeKeyRange };

/** The platform's indexed object store, or null when it has none. */
export function getIndexedDb(): IndexedDbAccess | null {
  return access;
}

/** Tests give each case its own database factory, or none (a platform without the store). */
export function setIndexedDb(next: IndexedDbAccess | null): void {
  access = next;
}
