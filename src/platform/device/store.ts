// The key-value store: one object for the whole run, loaded whole the first
// time it is obtained. Reads answer at once from memory; writes and removals
// change memory at once and then reach the persistent backend through one
// serial queue, in the order they were issued, whether or not anyone awaits
// them. A write that fails to persist is taken back in memory too (unless a
// later one for the same key is still under way), so what the store answers is
// what is really stored. Changes made by another copy of the app (another tab)
// reach the store through its backend's change feed.

import { Capacitor } from "@capacitor/core";
import { debugLog, logError } from "../log";
import { databaseOpener, inTransaction } from "./idb";

export interface KeyValueStore {
  /** Whether anything is stored under `key`, readable or not. Answers at once. */
  has(key: string): boolean;
  /** The text under `key`, or null when absent (or not a text). Answers at once. */
  getString(key: string): string | null;
  /** A fresh copy of the list under `key`, or null when absent (or not a list). Answers at once. */
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  /** The list is copied in; later changes to the caller's array do not reach the store. */
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /**
   * A fresh copy of the items of the list under `key` as they are stored,
   * texts or not (a list an earlier version or a damaged store left), or null
   * when absent or not a list. Answers at once.
   */
  getListItems(key: string): unknown[] | null;
  /**
   * Changes the list under `key` as it is persisted at that moment (another
   * copy of the app may have changed it since this one last read it): the
   * persistent storage reads the list, applies `change` and writes the result
   * in one step, so a change made elsewhere meanwhile is never written over.
   * `change` is given the list's items, or null when the key is absent or
   * holds no readable list. Memory shows `change` applied to what it holds at
   * once, and what was persisted once the step is done.
   */
  changeListItems(key: string, change: (items: unknown[] | null) => readonly unknown[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * The keys whose stored record cannot be read at all (no text, no JSON, no
   * value of a known kind): what they hold is unknown, so nothing they could
   * name may be taken for unused. Answers at once.
   */
  inDoubt(): string[];
  /**
   * Reads the keys again from the persistent storage (another copy of the app
   * may have changed them); a key with a write of this store still under way
   * keeps its pending value.
   */
  refresh(keys: readonly string[]): Promise<void>;
  /** Calls `listener` with a key whenever another copy of the app has changed it; returns the unsubscribe. */
  subscribe(listener: (key: string) => void): () => void;
}

/** A persisted record that is no text at all (a damaged store); `notText` says what it is, for the log. */
export interface NotText {
  readonly notText: string;
}

/** A key's record as persisted: its raw text, or what stands in for a record that is no text. */
export type RawRecord = string | NotText;

/** The stand-in for a persisted record that is no text. */
export function notText(value: unknown): NotText {
  const what = value === null ? "null" : Array.isArray(value) ? "an array" : typeof value === "object" ? `an object (${Object.prototype.toString.call(value).slice(8, -1)})` : `a ${typeof value}`;
  return { notText: what };
}

/** The persistent side of the store: one raw text per key. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, RawRecord>>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The record under one key as persisted now, or null when there is none. */
  read?(key: string): Promise<RawRecord | null>;
  /**
   * Reads the key's record, gives it to `change` and writes the raw text that
   * returns, in one step that nothing else can come between (another copy of
   * the app included); resolves with the text written.
   */
  update?(key: string, change: (raw: RawRecord | null) => string): Promise<string>;
  /** Feeds changes made elsewhere (the record, or null for a removal); returns the unsubscribe. */
  watch?(onChange: (key: string, raw: RawRecord | null) => void): () => void;
}

type Entry = { kind: "text"; value: string } | { kind: "list"; value: readonly unknown[] } | { kind: "unreadable"; why: string };

const sameRecord = (a: RawRecord | undefined, b: RawRecord | undefined): boolean =>
  typeof a === "object" && typeof b === "object" ? a.notText === b.notText : a === b;

/** Raw form of a value: JSON of {"t":"s","v":text} or {"t":"l","v":[texts]}. */
export function encodeStoredValue(value: string | readonly unknown[]): string {
  return typeof value === "string" ? JSON.stringify({ t: "s", v: value }) : JSON.stringify({ t: "l", v: value });
}

function decode(raw: RawRecord): Entry {
  if (typeof raw !== "string") return { kind: "unreadable", why: `a record that is no text but ${raw.notText}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { kind: "unreadable", why: "a record that is no JSON" };
  }
  if (typeof parsed !== "object" || parsed === null) return { kind: "unreadable", why: "a record of no known kind" };
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === "s" && typeof v === "string") return { kind: "text", value: v };
  if (t === "l" && Array.isArray(v)) return { kind: "list", value: Object.freeze(v.slice()) };
  return { kind: "unreadable", why: "a record of no known kind" };
}

/** The items of a decoded list, or null when the entry is none. */
const itemsOf = (entry: Entry | undefined): unknown[] | null => (entry?.kind === "list" ? (JSON.parse(JSON.stringify(entry.value)) as unknown[]) : null);

class PersistentStore implements KeyValueStore {
  readonly #backend: StoreBackend;
  readonly #entries = new Map<string, Entry>();
  /** The record of each key as last known persisted (absent: not stored). */
  readonly #persisted = new Map<string, RawRecord>();
  /** How many writes and removals of each key are queued or running. */
  readonly #pending = new Map<string, number>();
  /** Keys whose bad value has already been reported this run. */
  readonly #reported = new Set<string>();
  readonly #listeners = new Set<(key: string) => void>();
  #queue: Promise<unknown> = Promise.resolve();

  constructor(backend: StoreBackend, raw: Map<string, RawRecord>) {
    this.#backend = backend;
    for (const [key, record] of raw) {
      this.#entries.set(key, decode(record));
      this.#persisted.set(key, record);
      this.#logInDoubt(key);
    }
    backend.watch?.((key, text) => this.#changedElsewhere(key, text));
  }

  /** Logs a record that cannot be read, once: the key is in doubt until it is written or removed. */
  #logInDoubt(key: string): void {
    const entry = this.#entries.get(key);
    if (entry?.kind !== "unreadable" || this.#reported.has(key)) return;
    this.#reported.add(key);
    debugLog(`Store: ${entry.why} under key ${JSON.stringify(key)}; read as absent, left as it is until its screen writes it, and nothing it could name is removed`);
  }

  #report(key: string, problem: string): void {
    if (this.#reported.has(key)) return;
    this.#reported.add(key);
    debugLog(`Store: ${problem} under key ${JSON.stringify(key)}; read as absent`);
  }

  #read(key: string, want: "text" | "list"): Entry | null {
    const entry = this.#entries.get(key);
    if (entry === undefined) return null;
    if (entry.kind === "unreadable") {
      this.#logInDoubt(key);
      return null;
    }
    if (entry.kind !== want) {
      this.#report(key, `a ${entry.kind} where a ${want} was expected`);
      return null;
    }
    return entry;
  }

  has(key: string): boolean {
    return this.#entries.has(key);
  }

  getString(key: string): string | null {
    const entry = this.#read(key, "text");
    return entry?.kind === "text" ? entry.value : null;
  }

  getStringList(key: string): string[] | null {
    const entry = this.#read(key, "list");
    if (entry?.kind !== "list") return null;
    if (!entry.value.every((item) => typeof item === "string")) {
      this.#report(key, "a list with items that are no text");
      return null;
    }
    return entry.value.slice() as string[];
  }

  getListItems(key: string): unknown[] | null {
    return itemsOf(this.#read(key, "list") ?? undefined);
  }

  inDoubt(): string[] {
    return [...this.#entries].filter(([, entry]) => entry.kind === "unreadable").map(([key]) => key);
  }

  changeListItems(key: string, change: (items: unknown[] | null) => readonly unknown[]): Promise<boolean> {
    const encoded = (items: unknown[] | null) => encodeStoredValue(change(items).slice());
    const shown = encoded(this.getListItems(key));
    this.#set(key, decode(shown));
    const backend = this.#backend;
    let written = shown;
    return this.#persist(key, "change", () => written, async () => {
      if (backend.update) {
        written = await backend.update(key, (raw) => encoded(raw === null ? null : itemsOf(decode(raw))));
        return;
      }
      // A backend of one copy of the app only: nothing else writes between the read and the write.
      const raw = backend.read ? await backend.read(key) : (this.#persisted.get(key) ?? null);
      written = encoded(raw === null ? null : itemsOf(decode(raw)));
      await backend.write(key, written);
    });
  }

  setString(key: string, value: string): Promise<boolean> {
    const text = String(value);
    const raw = encodeStoredValue(text);
    this.#set(key, { kind: "text", value: text });
    return this.#persist(key, "write", () => raw, (b) => b.write(key, raw));
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const list = Object.freeze(Array.from(value, (item) => String(item)));
    const raw = encodeStoredValue(list);
    this.#set(key, { kind: "list", value: list });
    return this.#persist(key, "write", () => raw, (b) => b.write(key, raw));
  }

  remove(key: string): Promise<boolean> {
    this.#entries.delete(key);
    this.#reported.delete(key);
    return this.#persist(key, "removal", () => null, (b) => b.remove(key));
  }

  async refresh(keys: readonly string[]): Promise<void> {
    const read = this.#backend.read;
    if (!read) return;
    await Promise.all(
      keys.map(async (key) => {
        let raw: RawRecord | null;
        try {
          raw = await read.call(this.#backend, key);
        } catch (err) {
          logError(`Store: key ${JSON.stringify(key)} cannot be read again`, err);
          return;
        }
        this.#changedElsewhere(key, raw);
      }),
    );
  }

  subscribe(listener: (key: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(key: string, entry: Entry): void {
    this.#entries.set(key, entry);
    this.#reported.delete(key);
  }

  /** Takes a persisted value into memory unless a write of this store is under way; true when memory changed. */
  #apply(key: string, raw: RawRecord | null): boolean {
    if ((this.#pending.get(key) ?? 0) > 0) return false;
    if (sameRecord(this.#persisted.get(key), raw ?? undefined) && this.#entries.has(key) === (raw !== null)) return false;
    this.#reported.delete(key);
    if (raw === null) {
      this.#persisted.delete(key);
      this.#entries.delete(key);
    } else {
      this.#persisted.set(key, raw);
      this.#entries.set(key, decode(raw));
      this.#logInDoubt(key);
    }
    return true;
  }

  #changedElsewhere(key: string, raw: RawRecord | null): void {
    if (this.#apply(key, raw)) this.#notify(key);
  }

  #notify(key: string): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(key);
      } catch (err) {
        logError(`Store: a listener of key ${JSON.stringify(key)} failed`, err);
      }
    }
  }

  /**
   * Queues one backend step behind every earlier one; resolves true or false,
   * never rejects. `written` gives the raw text the step left persisted (null:
   * removed); once no later step of the key is under way, memory holds it. On
   * failure the key reads again as it is really stored, unless a later write
   * or removal of it is still under way.
   */
  #persist(key: string, what: string, written: () => string | null, step: (backend: StoreBackend) => Promise<void>): Promise<boolean> {
    this.#pending.set(key, (this.#pending.get(key) ?? 0) + 1);
    const settle = (ok: boolean): boolean => {
      const left = (this.#pending.get(key) ?? 1) - 1;
      if (left > 0) this.#pending.set(key, left);
      else this.#pending.delete(key);
      if (ok) {
        const raw = written();
        if (raw === null) this.#persisted.delete(key);
        else {
          this.#persisted.set(key, raw);
          if (left === 0) this.#entries.set(key, decode(raw));
        }
      } else if (left === 0) {
        const stored = this.#persisted.get(key);
        if (stored === undefined) this.#entries.delete(key);
        else this.#entries.set(key, decode(stored));
        this.#reported.delete(key);
      }
      return ok;
    };
    const done = this.#queue.then(() => step(this.#backend)).then(
      () => settle(true),
      (err: unknown) => {
        logError(`Store: ${what} of key ${JSON.stringify(key)} failed`, err);
        return settle(false);
      },
    );
    this.#queue = done;
    return done;
  }
}

let backend: StoreBackend | null = null;
let loading: Promise<KeyValueStore> | null = null;
let loaded: KeyValueStore | null = null;

function defaultBackend(): StoreBackend {
  return Capacitor.isNativePlatform() ? capacitorStoreBackend() : webStoreBackend();
}

/**
 * The store of this run. The first call loads every stored entry; later calls
 * give the same object. A failed load rejects the callers waiting for it and is
 * forgotten, so the next call tries again.
 */
export function getStore(): Promise<KeyValueStore> {
  if (loading === null) {
    const from = (backend ??= defaultBackend());
    const attempt: Promise<KeyValueStore> = Promise.resolve()
      .then(() => from.loadAll())
      .then((raw) => {
        const store = new PersistentStore(from, raw);
        if (loading === attempt) loaded = store;
        return store;
      });
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/**
 * Calls `onChange` whenever another copy of the app changes `key`, from the
 * moment the store is at hand until the returned function is called.
 */
export function watchKey(key: string, onChange: () => void): () => void {
  let unsubscribe: (() => void) | null = null;
  let ended = false;
  getStore().then(
    (store) => {
      if (ended) return;
      unsubscribe = store.subscribe((changed) => {
        if (changed === key) onChange();
      });
    },
    () => undefined, // whoever reads the store logs a failed load
  );
  return () => {
    ended = true;
    unsubscribe?.();
  };
}

/** The store of this run once it has been loaded, else null; for a step that must not wait. */
export function loadedStore(): KeyValueStore | null {
  return loaded;
}

/** Selects the backend and forgets the loaded store. */
export function setStoreBackend(next: StoreBackend): void {
  backend = next;
  loading = null;
  loaded = null;
}

/** A backend in memory; `data` holds the raw texts. */
export function memoryStoreBackend(initial?: Record<string, string>): StoreBackend & { readonly data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    data,
    loadAll: async () => new Map(data),
    write: async (key, raw) => {
      data.set(key, raw);
    },
    remove: async (key) => {
      data.delete(key);
    },
    read: async (key) => data.get(key) ?? null,
    update: async (key, change) => {
      const raw = change(data.get(key) ?? null);
      data.set(key, raw);
      return raw;
    },
  };
}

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

/** The file holding the device store's entries in one of its two slots. */
export interface SnapshotFiles {
  /** The text of the slot's file, or null when there is none. */
  read(slot: 0 | 1): Promise<string | null>;
  /** Writes the slot's file whole; resolves once the file is written and closed. */
  write(slot: 0 | 1, text: string): Promise<void>;
}

/** The earlier home of the device's entries: Capacitor Preferences. */
export interface LegacyPreferences {
  entries(): Promise<Map<string, string>>;
  remove(keys: readonly string[]): Promise<void>;
}

interface Snapshot {
  readonly seq: number;
  /** Each key's raw text; a value that is no text (a damaged file) is kept as it is, and written back so. */
  readonly entries: Record<string, unknown>;
}

function parseSnapshot(text: string | null): Snapshot | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as { seq?: unknown; entries?: unknown };
    if (typeof parsed.seq !== "number" || typeof parsed.entries !== "object" || parsed.entries === null) return null;
    return { seq: parsed.seq, entries: { ...(parsed.entries as Record<string, unknown>) } };
  } catch {
    return null;
  }
}

/** The store's view of a snapshot's entries. */
const snapshotRecords = (entries: ReadonlyMap<string, unknown>): Map<string, RawRecord> =>
  new Map([...entries].map(([key, value]) => [key, typeof value === "string" ? value : notText(value)]));

/**
 * The device backend. Capacitor's Preferences plugin answers a write before
 * it is on disk (Android's SharedPreferences `apply()` writes later, iOS's
 * user defaults persist on their own schedule), so an app ended a moment
 * after a change could lose it. The entries are therefore kept as a whole in
 * a small file written and closed before a change completes. Two files take
 * turns, each with a sequence number, so a write cut off half-way leaves the
 * other, one change older, intact; the load takes the readable one with the
 * higher number. The first load moves the entries earlier versions kept in
 * Preferences over, and removes them there once the file holds them.
 */
export function snapshotStoreBackend(files: SnapshotFiles, legacy: LegacyPreferences | null): StoreBackend {
  let seq = 0;
  let current = new Map<string, unknown>();
  const save = async (next: Map<string, unknown>): Promise<void> => {
    const n = seq + 1;
    await files.write((n % 2) as 0 | 1, JSON.stringify({ seq: n, entries: Object.fromEntries(next) }));
    seq = n;
    current = next;
  };
  return {
    loadAll: async () => {
      const texts = await Promise.all([files.read(0), files.read(1)]);
      const slots = texts.map(parseSnapshot);
      texts.forEach((text, i) => {
        if (text !== null && slots[i] === null) debugLog(`Store: its file ${i} is unreadable (a write cut off?); the other one is used`);
      });
      const best = slots.reduce<Snapshot | null>((a, b) => (b !== null && (a === null || b.seq > a.seq) ? b : a), null);
      if (best !== null) {
        seq = best.seq;
        current = new Map(Object.entries(best.entries));
        return snapshotRecords(current);
      }
      const earlier = legacy ? await legacy.entries() : new Map<string, string>();
      await save(new Map(earlier));
      if (earlier.size > 0) {
        debugLog(`Store: ${earlier.size} entr${earlier.size === 1 ? "y" : "ies"} of an earlier version moved over from Preferences`);
        await legacy?.remove([...earlier.keys()]).catch((err: unknown) => logError("Store: the earlier entries in Preferences cannot be removed", err));
      }
      return snapshotRecords(current);
    },
    write: async (key, raw) => {
      const next = new Map(current);
      next.set(key, raw);
      await save(next);
    },
    remove: async (key) => {
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await save(next);
    },
    read: async (key) => (current.has(key) ? snapshotRecords(new Map([[key, current.get(key)]])).get(key)! : null),
    update: async (key, change) => {
      const raw = change(current.has(key) ? snapshotRecords(new Map([[key, current.get(key)]])).get(key)! : null);
      const next = new Map(current);
      next.set(key, raw);
      await save(next);
      return raw;
    },
  };
}

/** The folder (in the app's Library directory) and the two files of the device store. */
const SNAPSHOT_FILES = ["store/entries-0.json", "store/entries-1.json"] as const;

/** The device backend: the store's two files through the Filesystem plugin, moved over from Preferences once. */
export function capacitorStoreBackend(): StoreBackend {
  // A plugin is handed over inside an object: a Capacitor plugin is a proxy that
  // answers every property, `then` included, so an async function that returned it
  // directly would never settle.
  const fs = async () => {
    const m = await import("@capacitor/filesystem");
    return { Filesystem: m.Filesystem, Directory: m.Directory, Encoding: m.Encoding };
  };
  const prefs = async () => ({ prefs: (await import("@capacitor/preferences")).Preferences });
  const files: SnapshotFiles = {
    read: async (slot) => {
      const { Filesystem, Directory, Encoding } = await fs();
      const where = { path: SNAPSHOT_FILES[slot], directory: Directory.Library };
      try {
        await Filesystem.stat(where);
      } catch {
        return null; // not written yet
      }
      const { data } = await Filesystem.readFile({ ...where, encoding: Encoding.UTF8 });
      return typeof data === "string" ? data : await data.text();
    },
    write: async (slot, text) => {
      const { Filesystem, Directory, Encoding } = await fs();
      await Filesystem.writeFile({ path: SNAPSHOT_FILES[slot], directory: Directory.Library, data: text, encoding: Encoding.UTF8, recursive: true });
    },
  };
  const legacy: LegacyPreferences = {
    entries: async () => {
      const { prefs: p } = await prefs();
      const { keys } = await p.keys();
      const values = await Promise.all(keys.map((key) => p.get({ key })));
      const all = new Map<string, string>();
      keys.forEach((key, i) => {
        const value = values[i].value;
        if (value !== null) all.set(key, value);
      });
      return all;
    },
    remove: async (keys) => {
      const { prefs: p } = await prefs();
      for (const key of keys) await p.remove({ key });
    },
  };
  return snapshotStoreBackend(files, legacy);
}
