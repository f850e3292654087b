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

export interface KeyValueStore {
  /** The text under `key`, or null when absent (or not a text). Answers at once. */
  getString(key: string): string | null;
  /** A fresh copy of the list under `key`, or null when absent (or not a list). Answers at once. */
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  /** The list is copied in; later changes to the caller's array do not reach the store. */
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * Reads the keys again from the persistent storage (another copy of the app
   * may have changed them); a key with a write of this store still under way
   * keeps its pending value.
   */
  refresh(keys: readonly string[]): Promise<void>;
  /** Calls `listener` with a key whenever another copy of the app has changed it; returns the unsubscribe. */
  subscribe(listener: (key: string) => void): () => void;
}

/** The persistent side of the store: one raw text per key. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The raw text under one key as persisted now, or null. */
  read?(key: string): Promise<string | null>;
  /** Feeds changes made elsewhere (raw text, or null for a removal); returns the unsubscribe. */
  watch?(onChange: (key: string, raw: string | null) => void): () => void;
}

type Entry = { kind: "text"; value: string } | { kind: "list"; value: readonly string[] } | { kind: "unreadable" };

/** Raw form of a value: JSON of {"t":"s","v":text} or {"t":"l","v":[texts]}. */
export function encodeStoredValue(value: string | readonly string[]): string {
  return typeof value === "string" ? JSON.stringify({ t: "s", v: value }) : JSON.stringify({ t: "l", v: value });
}

function decode(raw: string): Entry {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { kind: "unreadable" };
  }
  if (typeof parsed !== "object" || parsed === null) return { kind: "unreadable" };
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === "s" && typeof v === "string") return { kind: "text", value: v };
  if (t === "l" && Array.isArray(v) && v.every((item) => typeof item === "string")) {
    return { kind: "list", value: Object.freeze(v.slice() as string[]) };
  }
  return { kind: "unreadable" };
}

class PersistentStore implements KeyValueStore {
  readonly #backend: StoreBackend;
  readonly #entries = new Map<string, Entry>();
  /** The raw text of each key as last known persisted (absent: not stored). */
  readonly #persisted = new Map<string, string>();
  /** How many writes and removals of each key are queued or running. */
  readonly #pending = new Map<string, number>();
  /** Keys whose bad value has already been reported this run. */
  readonly #reported = new Set<string>();
  readonly #listeners = new Set<(key: string) => void>();
  #queue: Promise<unknown> = Promise.resolve();

  constructor(backend: StoreBackend, raw: Map<string, string>) {
    this.#backend = backend;
    for (const [key, text] of raw) {
      this.#entries.set(key, decode(text));
      this.#persisted.set(key, text);
    }
    backend.watch?.((key, text) => this.#changedElsewhere(key, text));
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
      this.#report(key, "unreadable stored value");
      return null;
    }
    if (entry.kind !== want) {
      this.#report(key, `a ${entry.kind} where a ${want} was expected`);
      return null;
    }
    return entry;
  }

  getString(key: string): string | null {
    const entry = this.#read(key, "text");
    return entry?.kind === "text" ? entry.value : null;
  }

  getStringList(key: string): string[] | null {
    const entry = this.#read(key, "list");
    return entry?.kind === "list" ? entry.value.slice() : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    const text = String(value);
    const raw = encodeStoredValue(text);
    this.#set(key, { kind: "text", value: text });
    return this.#persist(key, "write", raw, (b) => b.write(key, raw));
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const list = Object.freeze(Array.from(value, (item) => String(item)));
    const raw = encodeStoredValue(list);
    this.#set(key, { kind: "list", value: list });
    return this.#persist(key, "write", raw, (b) => b.write(key, raw));
  }

  remove(key: string): Promise<boolean> {
    this.#entries.delete(key);
    this.#reported.delete(key);
    return this.#persist(key, "removal", null, (b) => b.remove(key));
  }

  async refresh(keys: readonly string[]): Promise<void> {
    const read = this.#backend.read;
    if (!read) return;
    await Promise.all(
      keys.map(async (key) => {
        let raw: string | null;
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
  #apply(key: string, raw: string | null): boolean {
    if ((this.#pending.get(key) ?? 0) > 0) return false;
    if (this.#persisted.get(key) === (raw ?? undefined) && this.#entries.has(key) === (raw !== null)) return false;
    if (raw === null) {
      this.#persisted.delete(key);
      this.#entries.delete(key);
    } else {
      this.#persisted.set(key, raw);
      this.#entries.set(key, decode(raw));
    }
    this.#reported.delete(key);
    return true;
  }

  #changedElsewhere(key: string, raw: string | null): void {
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
   * never rejects. On failure the key reads again as it is really stored,
   * unless a later write or removal of it is still under way.
   */
  #persist(key: string, what: string, raw: string | null, step: (backend: StoreBackend) => Promise<void>): Promise<boolean> {
    this.#pending.set(key, (this.#pending.get(key) ?? 0) + 1);
    const settle = (ok: boolean): boolean => {
      const left = (this.#pending.get(key) ?? 1) - 1;
      if (left > 0) this.#pending.set(key, left);
      else this.#pending.delete(key);
      if (ok) {
        if (raw === null) this.#persisted.delete(key);
        else this.#persisted.set(key, raw);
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
  };
}

const WEB_PREFIX = "app:";

/** The browser backend: localStorage (or the given storage), keys prefixed "app:". */
export function webStoreBackend(storage?: Storage): StoreBackend {
  const area = (): Storage => {
    const s = storage ?? globalThis.localStorage;
    if (!s) throw new Error("localStorage is not available");
    return s;
  };
  return {
    loadAll: async () => {
      const s = area();
      const all = new Map<string, string>();
      for (let i = 0; i < s.length; i++) {
        const name = s.key(i);
        if (name === null || !name.startsWith(WEB_PREFIX)) continue;
        const raw = s.getItem(name);
        if (raw !== null) all.set(name.slice(WEB_PREFIX.length), raw);
      }
      return all;
    },
    write: async (key, raw) => {
      area().setItem(WEB_PREFIX + key, raw);
    },
    remove: async (key) => {
      area().removeItem(WEB_PREFIX + key);
    },
    read: async (key) => area().getItem(WEB_PREFIX + key),
    // Another tab or window of the app changed the same storage.
    watch: (onChange) => {
      const win = typeof window === "undefined" ? undefined : window;
      if (!win) return () => undefined;
      const listener = (event: StorageEvent) => {
        if (event.key === null || !event.key.startsWith(WEB_PREFIX)) return;
        if (event.storageArea !== null && event.storageArea !== (storage ?? globalThis.localStorage)) return;
        onChange(event.key.slice(WEB_PREFIX.length), event.newValue);
      };
      win.addEventListener("storage", listener);
      return () => win.removeEventListener("storage", listener);
    },
  };
}

/** The device backend: Capacitor Preferences. */
export function capacitorStoreBackend(): StoreBackend {
  // The plugin is handed over inside an object: a Capacitor plugin is a proxy that
  // answers every property, `then` included, so an async function that returned it
  // directly would never settle.
  const load = async () => ({ prefs: (await import("@capacitor/preferences")).Preferences });
  return {
    loadAll: async () => {
      const { prefs } = await load();
      const { keys } = await prefs.keys();
      const values = await Promise.all(keys.map((key) => prefs.get({ key })));
      const all = new Map<string, string>();
      keys.forEach((key, i) => {
        const value = values[i].value;
        if (value !== null) all.set(key, value);
      });
      return all;
    },
    write: async (key, raw) => {
      const { prefs } = await load();
      await prefs.set({ key, value: raw });
    },
    remove: async (key) => {
      const { prefs } = await load();
      await prefs.remove({ key });
    },
    read: async (key) => {
      const { prefs } = await load();
      return (await prefs.get({ key })).value;
    },
  };
}
