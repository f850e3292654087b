// The key-value store: one object for the whole run, loaded whole the first
// time it is obtained. Reads answer at once from memory; writes and removals
// change memory at once and then reach the persistent backend through one
// serial queue, in the order they were issued, whether or not anyone awaits
// them.

import { Capacitor } from "@capacitor/core";
import { debugLog, logError } from "./log";

export interface KeyValueStore {
  /** The text under `key`, or null when absent (or not a text). Answers at once. */
  getString(key: string): string | null;
  /** A fresh copy of the list under `key`, or null when absent (or not a list). Answers at once. */
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  /** The list is copied in; later changes to the caller's array do not reach the store. */
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The persistent side of the store: one raw text per key. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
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
  /** Keys whose bad value has already been reported this run. */
  readonly #reported = new Set<string>();
  #queue: Promise<unknown> = Promise.resolve();

  constructor(backend: StoreBackend, raw: Map<string, string>) {
    this.#backend = backend;
    for (const [key, text] of raw) this.#entries.set(key, decode(text));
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
    this.#set(key, { kind: "text", value: text });
    return this.#persist(key, "write", (b) => b.write(key, encodeStoredValue(text)));
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const list = Object.freeze(Array.from(value, (item) => String(item)));
    this.#set(key, { kind: "list", value: list });
    return this.#persist(key, "write", (b) => b.write(key, encodeStoredValue(list)));
  }

  remove(key: string): Promise<boolean> {
    this.#entries.delete(key);
    this.#reported.delete(key);
    return this.#persist(key, "removal", (b) => b.remove(key));
  }

  #set(key: string, entry: Entry): void {
    this.#entries.set(key, entry);
    this.#reported.delete(key);
  }

  /** Queues one backend step behind every earlier one; resolves true or false, never rejects. */
  #persist(key: string, what: string, step: (backend: StoreBackend) => Promise<void>): Promise<boolean> {
    const done = this.#queue.then(() => step(this.#backend)).then(
      () => true,
      (err: unknown) => {
        logError(`Store: ${what} of key ${JSON.stringify(key)} failed`, err);
        return false;
      },
    );
    this.#queue = done;
    return done;
  }
}

let backend: StoreBackend | null = null;
let loading: Promise<KeyValueStore> | null = null;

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
      .then((raw) => new PersistentStore(from, raw));
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/** Selects the backend and forgets the loaded store. */
export function setStoreBackend(next: StoreBackend): void {
  backend = next;
  loading = null;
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
  };
}
