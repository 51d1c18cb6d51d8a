import { indexedDB as fakeIndexedDB, IDBKeyRange as FakeKeyRange } from "fake-indexeddb";
import type { Holds } from "./contract";
import type { IndexedDbAccess, IndexedDbPlatform } from "./indexedDbTypes";

// The persistent indexed object store. On Node an in-memory implementation of the IndexedDB
// interface stands in (records live as long as the process); the web twin hands out the
// browser's own, whose records survive a page reload.

export type { IndexedDbAccess } from "./indexedDbTypes";

let access: IndexedDbAccess | null = { factory: fakeIndexedDB, keyRange: FakeKeyRange };

/** The platform's indexed object store, or null when it has none. */
export function getIndexedDb(): IndexedDbAccess | null {
  return access;
}

/** Tests give each case its own database factory, or none (a platform without the store). */
export function setIndexedDb(next: IndexedDbAccess | null): void {
  access = next;
}

type _Contract = Holds<typeof import("./indexedDb"), IndexedDbPlatform>;
