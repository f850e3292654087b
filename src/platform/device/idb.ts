// Opening one of the app's IndexedDB databases so that it is always usable:
// a database made by this app, an earlier version of it, or left damaged. It
// is opened at whatever version it has; object stores that are missing (a
// database someone emptied, or one made at another version) are created in
// one upgrade to the next version. Records already there are never touched.

import { debugLog } from "../log";

/** The version this app gives a database it makes; a database at another one is used as it is. */
const OWN_VERSION = 1;

function request(open: () => IDBOpenDBRequest, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = open();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    req.onupgradeneeded = () => upgrade(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("The database cannot be opened"));
    req.onblocked = () => debugLog("IndexedDB: an upgrade waits for another open copy of the app to let go of the database");
  });
}

/**
 * Opens database `name` with every store of `stores`, creating what is
 * missing. `onClose` runs when the connection is closed from outside (another
 * copy of the app upgrades it, or the browser drops it).
 */
export async function openDatabase(name: string, stores: readonly string[], onClose: () => void): Promise<IDBDatabase> {
  if (typeof indexedDB === "undefined") throw new Error("IndexedDB is not available");
  const createMissing = (db: IDBDatabase) => {
    for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
  };
  let db = await request(() => indexedDB.open(name), createMissing);
  const missing = stores.filter((s) => !db.objectStoreNames.contains(s));
  if (missing.length > 0) {
    const next = db.version + 1;
    db.close();
    debugLog(`IndexedDB "${name}": ${missing.join(", ")} missing at version ${next - 1}; made anew at version ${next}, records kept`);
    db = await request(() => indexedDB.open(name, next), createMissing);
  } else if (db.version !== OWN_VERSION) {
    debugLog(`IndexedDB "${name}": at version ${db.version} (this app makes version ${OWN_VERSION}); used as it is`);
  }
  const opened = db;
  opened.onversionchange = () => {
    opened.close();
    onClose();
  };
  opened.onclose = onClose;
  return opened;
}

/**
 * What opens database `name` (see `openDatabase`) once and then gives the
 * same connection, until it is closed from outside or the opening fails:
 * then the next call opens it again.
 */
export function databaseOpener(name: string, stores: readonly string[]): () => Promise<IDBDatabase> {
  let db: Promise<IDBDatabase> | null = null;
  return () => {
    if (db) return db;
    const opening: Promise<IDBDatabase> = openDatabase(name, stores, () => {
      if (db === opening) db = null;
    });
    db = opening;
    opening.catch(() => {
      if (db === opening) db = null;
    });
    return opening;
  };
}

/**
 * Runs `work` in one transaction over `store` and resolves with what its
 * getter gives once the transaction has completed (for a readwrite one, once
 * it is on disk: strict durability); `fail` aborts it with the given error.
 */
export function inTransaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore, fail: (err: Error) => void) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = mode === "readwrite" ? db.transaction(store, mode, { durability: "strict" }) : db.transaction(store, mode);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let failure: Error | null = null;
    const fail = (err: Error) => {
      failure ??= err;
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
    };
    let result: () => T = () => undefined as T;
    tx.oncomplete = () => resolve(result());
    tx.onabort = () => reject(failure ?? tx.error ?? new Error("Transaction aborted"));
    try {
      result = work(tx.objectStore(store), fail);
    } catch (err) {
      fail(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
