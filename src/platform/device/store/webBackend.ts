// The browser's backend of the store: IndexedDB, with the entries earlier
// versions kept in localStorage moved over once.

import { debugLog, logError } from "../../log";
import { databaseOpener, inTransaction } from "../idb";
import { notText, type RawRecord, type StoreBackend } from "./contract";

const WEB_PREFIX = "app:";
/** Entries of localStorage under the prefix that are no store key: the camera's note of a pending pick. */
const NOT_STORE_KEYS = new Set(["pending-pick"]);

/** The browser backend of earlier versions: localStorage (or the given storage), keys prefixed "app:". */
export function localStorageBackend(storage?: Storage): StoreBackend {
  const area = (): Storage => {
    const s = storage ?? globalThis.localStorage;
    if (!s) throw new Error("localStorage is not available");
    return s;
  };
  return {
    loadAll: async () => legacyEntries(area()),
    write: async (key, raw) => {
      area().setItem(WEB_PREFIX + key, raw);
    },
    remove: async (key) => {
      area().removeItem(WEB_PREFIX + key);
    },
    read: async (key) => area().getItem(WEB_PREFIX + key),
  };
}

/** The store's entries that earlier versions kept in localStorage. */
function legacyEntries(s: Storage): Map<string, string> {
  const all = new Map<string, string>();
  for (let i = 0; i < s.length; i++) {
    const name = s.key(i);
    if (name === null || !name.startsWith(WEB_PREFIX)) continue;
    const key = name.slice(WEB_PREFIX.length);
    if (NOT_STORE_KEYS.has(key)) continue;
    const raw = s.getItem(name);
    if (raw !== null) all.set(key, raw);
  }
  return all;
}

export interface WebStoreOptions {
  /** The IndexedDB database; "app-store" unless a test names its own. */
  readonly dbName?: string;
  /** Where earlier versions kept the entries (moved over once); the page's localStorage unless given. */
  readonly legacy?: Storage | null;
  /** The BroadcastChannel on which open copies of the app tell each other of changes. */
  readonly channel?: string;
}

/** A record read from the database as the store takes it: absent (undefined) is null. */
function asRecord(value: unknown): RawRecord | null {
  if (value === undefined) return null;
  return typeof value === "string" ? value : notText(value);
}

const ENTRIES = "entries";
const META = "meta";
/** The meta record that says the entries of localStorage have been moved over. */
const MOVED = "moved-from-localStorage";

/**
 * The browser backend: one IndexedDB record per key, each write and removal
 * on disk (strict durability) before it completes, so that a browser ended a
 * moment later keeps it. (localStorage, which earlier versions used, reaches
 * the disk only seconds later.) The first load moves the entries earlier
 * versions kept in localStorage over, once, in the same transaction that
 * notes the move; keys already in the database win. Other open copies of the
 * app are told of each change through a BroadcastChannel, and read the key
 * again from the database.
 */
export function webStoreBackend(options: WebStoreOptions = {}): StoreBackend {
  const dbName = options.dbName ?? "app-store";
  const channelName = options.channel ?? `${dbName}:changes`;
  const open = databaseOpener(dbName, [ENTRIES, META]);
  let channel: BroadcastChannel | null = null;
  const legacy = (): Storage | null => {
    if (options.legacy !== undefined) return options.legacy;
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  // One channel for telling and listening: a channel is not told of its own messages.
  const changes = (): BroadcastChannel | null => (channel ??= typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(channelName));
  const tell = (key: string) => {
    try {
      changes()?.postMessage({ key });
    } catch (err) {
      logError("Store: other open copies of the app cannot be told of a change", err);
    }
  };
  const read = async (key: string): Promise<RawRecord | null> =>
    inTransaction(await open(), ENTRIES, "readonly", (store) => {
      const req = store.get(key);
      return () => asRecord(req.result);
    });

  /** Moves the entries of localStorage over, unless that was done before; true when it was done now. */
  const moveLegacy = async (conn: IDBDatabase, entries: Map<string, string>): Promise<boolean> => {
    const tx = conn.transaction([ENTRIES, META], "readwrite", { durability: "strict" });
    return new Promise<boolean>((resolve, reject) => {
      let moved = false;
      const done = tx.objectStore(META).get(MOVED);
      done.onsuccess = () => {
        if (done.result !== undefined) return;
        moved = true;
        const target = tx.objectStore(ENTRIES);
        for (const [key, raw] of entries) {
          const there = target.count(key);
          there.onsuccess = () => {
            if (there.result === 0) target.put(raw, key);
          };
        }
        tx.objectStore(META).put(Date.now(), MOVED);
      };
      tx.oncomplete = () => resolve(moved);
      tx.onabort = () => reject(tx.error ?? new Error("Moving the earlier entries over was aborted"));
    });
  };

  /**
   * Removes the entries earlier versions kept in localStorage, once the
   * database notes on disk that they have been moved over: they are never
   * read again, and a copy of personal data is not left lying there.
   */
  const removeLegacy = (storage: Storage | null, movedNow: number): void => {
    if (storage === null) return;
    let left: string[];
    try {
      left = [...legacyEntries(storage).keys()];
    } catch (err) {
      logError("Store: the entries of earlier versions in localStorage cannot be read", err);
      return;
    }
    const failed: string[] = [];
    for (const key of left) {
      try {
        storage.removeItem(WEB_PREFIX + key);
      } catch {
        failed.push(key);
      }
    }
    if (movedNow > 0) debugLog(`Store: ${movedNow} entr${movedNow === 1 ? "y" : "ies"} of an earlier version moved over from localStorage`);
    const removed = left.length - failed.length - movedNow;
    if (removed > 0) debugLog(`Store: ${removed} entr${removed === 1 ? "y" : "ies"} left in localStorage after an earlier move removed`);
    // Tried again at the next load: the database notes the move, so they are never read meanwhile.
    if (failed.length > 0) debugLog(`Store: the entries ${JSON.stringify(failed)} of an earlier version cannot be removed from localStorage`);
  };

  return {
    loadAll: async () => {
      const conn = await open();
      const moved = await inTransaction(conn, META, "readonly", (meta) => {
        const req = meta.get(MOVED);
        return () => req.result !== undefined;
      });
      const storage = legacy();
      /** Entries of localStorage that could not be moved over: read from there this time, moved at a later load. */
      let unmoved = new Map<string, string>();
      if (moved) removeLegacy(storage, 0);
      else {
        let entries = new Map<string, string>();
        try {
          if (storage) entries = legacyEntries(storage);
        } catch (err) {
          logError("Store: the entries of earlier versions in localStorage cannot be read", err);
        }
        try {
          // Moved now, or just now by another open copy of the app: on disk either way.
          const movedNow = await moveLegacy(conn, entries);
          removeLegacy(storage, movedNow ? entries.size : 0);
        } catch (err) {
          logError("Store: the entries of an earlier version cannot be moved over from localStorage; read from there this time", err);
          unmoved = entries;
        }
      }
      const all = await inTransaction(conn, ENTRIES, "readonly", (store) => {
        const keys = store.getAllKeys();
        const values = store.getAll();
        return () => {
          const all = new Map<string, RawRecord>();
          keys.result.forEach((key, i) => all.set(String(key), asRecord(values.result[i])!));
          return all;
        };
      });
      for (const [key, raw] of unmoved) if (!all.has(key)) all.set(key, raw);
      return all;
    },
    write: async (key, raw) => {
      await inTransaction(await open(), ENTRIES, "readwrite", (store) => {
        store.put(raw, key);
        return () => undefined;
      });
      tell(key);
    },
    remove: async (key) => {
      await inTransaction(await open(), ENTRIES, "readwrite", (store) => {
        store.delete(key);
        return () => undefined;
      });
      tell(key);
    },
    update: async (key, change) => {
      const written = await inTransaction(await open(), ENTRIES, "readwrite", (store, fail) => {
        let raw: string | null = null;
        const req = store.get(key);
        req.onsuccess = () => {
          try {
            raw = change(asRecord(req.result));
            store.put(raw, key);
          } catch (err) {
            fail(err instanceof Error ? err : new Error(String(err)));
          }
        };
        return () => raw;
      });
      if (written === null) throw new Error(`the change of key ${JSON.stringify(key)} wrote nothing`);
      tell(key);
      return written;
    },
    read,
    // Another tab or window of the app changed a key: read it again, one at a time, in the order told.
    watch: (onChange) => {
      const listen = changes();
      if (listen === null) return () => undefined;
      let queue: Promise<unknown> = Promise.resolve();
      listen.onmessage = (event: MessageEvent<unknown>) => {
        const key = (event.data as { key?: unknown } | null)?.key;
        if (typeof key !== "string") return;
        queue = queue
          .then(() => read(key))
          .then(
            (raw) => onChange(key, raw),
            (err: unknown) => logError(`Store: key ${JSON.stringify(key)} changed elsewhere cannot be read`, err),
          );
      };
      return () => {
        listen.onmessage = null;
      };
    },
  };
}
