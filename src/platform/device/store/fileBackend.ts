// The phone's backend of the store: its entries in two files that take turns,
// through the Filesystem plugin, moved over from Preferences once.

import { debugLog, logError } from "../../log";
import { notText, type RawRecord, type StoreBackend } from "./contract";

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
