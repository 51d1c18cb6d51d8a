import type { Holds } from "./contract";
import type { IndexedDbAccess, IndexedDbPlatform } from "./indexedDbTypes";

// The browser's own IndexedDB: records survive a page reload.

export type { IndexedDbAccess } from "./indexedDbTypes";

function browserAccess(): IndexedDbAccess | null {
  try {
    const g = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
    if (!g.indexedDB || !g.IDBKeyRange) return null;
    return { factory: g.indexedDB, keyRange: g.IDBKeyRange };
  } catch {
    // a sandboxed frame may refuse even the look-up
    return null;
  }
}

let access: IndexedDbAccess | null | undefined;

/** The platform's indexed object store, or null when it has none. */
export function getIndexedDb(): IndexedDbAccess | null {
  if (access === undefined) access = browserAccess();
  return access;
}

/** Tests give each case its own database factory, or none (a platform without the store). */
export function setIndexedDb(next: IndexedDbAccess | null): void {
  access = next;
}

type _Contract = Holds<typeof import("./indexedDb.web"), IndexedDbPlatform>;
