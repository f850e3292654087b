// The key-value store: one object for the whole run, loaded whole the first
// time it is obtained. Reads answer at once from memory; writes and removals
// change memory at once and then reach the persistent backend through one
// serial queue, in the order they were issued, whether or not anyone awaits
// them. A write that fails to persist is taken back in memory too (unless a
// later one for the same key is still under way), so what the store answers is
// what is really stored. Changes made by another copy of the app (another tab)
// reach the store through its backend's change feed.

import { debugLog, logError } from "../../log";
import type { KeyValueStore, RawRecord, StoreBackend } from "./contract";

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

export class PersistentStore implements KeyValueStore {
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
