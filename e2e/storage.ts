// What the app has stored, read from the page as a test would check it. The
// browser build keeps the key-value store in the IndexedDB database
// "app-store" (one record per key in "entries"; earlier versions kept it in
// localStorage as "app:" + key, moved over on the first load) and its files
// in the database "app-files"; a build with the device services
// (APP_SERVICES=device, see scripts/test-all.mjs) keeps the store in two files
// of the Filesystem plugin's Library directory, the newer one winning, and
// the documents where the plugin does in a browser (the database "Disc",
// documents under "/DATA"). Paths are given and returned as the browser build
// names them ("/documents/<name>"), so one test serves both builds.
import type { Page } from "playwright-core";

export const DEVICE_SERVICES = process.env.APP_SERVICES === "device";

/** The documents directory as this build's app names it. */
export const DOCUMENTS_DIR = DEVICE_SERVICES ? "/DATA" : "/documents";
const WEB_DOCUMENTS_DIR = "/documents";

/** A path as the test names it, as this build's app names it. */
export function appPath(path: string): string {
  return path.startsWith(`${WEB_DOCUMENTS_DIR}/`) ? DOCUMENTS_DIR + path.slice(WEB_DOCUMENTS_DIR.length) : path;
}

function testPath(path: string): string {
  return path.startsWith(`${DOCUMENTS_DIR}/`) ? WEB_DOCUMENTS_DIR + path.slice(DOCUMENTS_DIR.length) : path;
}

/**
 * APP_STORE_LAYOUT=localStorage reads and writes the store where versions
 * before the IndexedDB store kept it, to run these tests against such a build.
 */
const LEGACY_LAYOUT = !DEVICE_SERVICES && process.env.APP_STORE_LAYOUT === "localStorage";

/** Which build's layout: this run's, unless a test runs the other build itself. */
type Build = "web" | "device";
const THIS_BUILD: Build = DEVICE_SERVICES ? "device" : "web";

/** Every raw entry of the app's key-value store as it is on disk now. */
export function storedEntries(page: Page, build: Build = THIS_BUILD): Promise<Record<string, string>> {
  if (LEGACY_LAYOUT) {
    return page.evaluate(() =>
      Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith("app:")).map((k) => [k.slice(4), localStorage.getItem(k)!])),
    );
  }
  return page.evaluate(
    (device) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open(device ? "Disc" : "app-store");
        // not there yet: leave it to the app to create
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === "AbortError" ? resolve({}) : reject(open.error));
        open.onsuccess = () => {
          const conn = open.result;
          const storeName = device ? "FileStorage" : "entries";
          if (!conn.objectStoreNames.contains(storeName)) {
            conn.close();
            resolve({});
            return;
          }
          const tx = conn.transaction(storeName);
          const store = tx.objectStore(storeName);
          if (device) {
            const slots = ["/LIBRARY/store/entries-0.json", "/LIBRARY/store/entries-1.json"].map((p) => store.get(p));
            tx.oncomplete = () => {
              conn.close();
              let best: { seq: number; entries: Record<string, string> } | null = null;
              for (const req of slots) {
                const content = (req.result as { content?: unknown } | undefined)?.content;
                if (typeof content !== "string") continue;
                try {
                  const snap = JSON.parse(content) as { seq: number; entries: Record<string, string> };
                  if (best === null || snap.seq > best.seq) best = snap;
                } catch {
                  // a slot cut off half-way
                }
              }
              resolve(best?.entries ?? {});
            };
          } else {
            const keys = store.getAllKeys();
            const values = store.getAll();
            tx.oncomplete = () => {
              conn.close();
              resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i] as string])));
            };
          }
          tx.onerror = () => reject(tx.error);
        };
      }),
    build === "device",
  );
}

/** The raw stored text under a key of the key-value store, or null; `build` when the test runs a build of its own. */
export async function storedRaw(page: Page, key: string, build: Build = THIS_BUILD): Promise<string | null> {
  return (await storedEntries(page, build))[key] ?? null;
}

/**
 * Puts a raw text under a key of the key-value store (null removes it), as an
 * earlier run would have left it; the app reads it at its next start.
 */
export async function setStoredRaw(page: Page, key: string, raw: string | null): Promise<void> {
  if (LEGACY_LAYOUT) {
    await page.evaluate(([k, r]) => (r === null ? localStorage.removeItem(`app:${k}`) : localStorage.setItem(`app:${k}`, r)), [key, raw] as const);
    return;
  }
  const entries = await storedEntries(page);
  if (raw === null) delete entries[key];
  else entries[key] = raw;
  await page.evaluate(
    ([device, all, k, r]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(device ? "Disc" : "app-store");
        open.onupgradeneeded = () => {
          const db = open.result;
          if (device) db.createObjectStore("FileStorage", { keyPath: "path" }).createIndex("by_folder", "folder");
          else for (const name of ["entries", "meta"]) db.createObjectStore(name);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          const storeName = device ? "FileStorage" : "entries";
          const tx = conn.transaction(storeName, "readwrite");
          const store = tx.objectStore(storeName);
          if (device) {
            const slots = ["/LIBRARY/store/entries-0.json", "/LIBRARY/store/entries-1.json"];
            const reqs = slots.map((p) => store.get(p));
            reqs[1]!.onsuccess = () => {
              const seqs = reqs.map((req) => {
                try {
                  return (JSON.parse((req.result as { content: string }).content) as { seq: number }).seq;
                } catch {
                  return 0;
                }
              });
              const seq = Math.max(...seqs) + 1;
              const now = Date.now();
              for (const [path, folder] of [["/LIBRARY", ""], ["/LIBRARY/store", "/LIBRARY"]] as const) {
                store.put({ path, folder, type: "directory", size: 0, ctime: now, mtime: now });
              }
              const content = JSON.stringify({ seq, entries: all });
              store.put({ path: slots[seq % 2], folder: "/LIBRARY/store", type: "file", size: content.length, ctime: now, mtime: now, content });
            };
          } else if (r === null) store.delete(k);
          else store.put(r, k);
          tx.oncomplete = () => {
            conn.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DEVICE_SERVICES, entries, key, raw] as const,
  );
}

/** The value stored under a key (its `v`), with a documents path named as the test names it. */
export async function storedValue<T>(page: Page, key: string): Promise<T | null> {
  const raw = await storedRaw(page, key);
  if (raw === null) return null;
  const v = (JSON.parse(raw) as { v: T }).v;
  return (typeof v === "string" ? testPath(v) : v) as T;
}

/** Stores a value under a key (a text, or a list), as the app writes it; a documents path as the test names it. */
export async function setStoredValue(page: Page, key: string, value: string | unknown[]): Promise<void> {
  const raw = typeof value === "string" ? JSON.stringify({ t: "s", v: appPath(value) }) : JSON.stringify({ t: "l", v: value });
  await setStoredRaw(page, key, raw);
}

interface Db {
  name: string;
  store: string;
}
const DB: Db = DEVICE_SERVICES ? { name: "Disc", store: "FileStorage" } : { name: "app-files", store: "files" };

/** Every record of the app's file database: key (path) and bytes as hex; [] before the app made it. */
async function fileRecords(page: Page, only?: string): Promise<{ path: string; hex: string | null }[]> {
  return page.evaluate(
    ([db, device, wanted]) =>
      new Promise<{ path: string; hex: string | null }[]>((resolve, reject) => {
        const open = indexedDB.open(db.name);
        // not there yet: leave it to the app to create
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === "AbortError" ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const conn = open.result;
          if (!conn.objectStoreNames.contains(db.store)) {
            conn.close();
            resolve([]);
            return;
          }
          const store = conn.transaction(db.store).objectStore(db.store);
          const req = wanted === null ? store.getAll() : store.get(wanted);
          const keysReq = wanted === null ? store.getAllKeys() : null;
          const hexOf = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
          const toHex = (value: unknown): string | null => {
            if (device) {
              const entry = value as { type?: string; content?: unknown } | undefined;
              if (!entry || entry.type !== "file" || typeof entry.content !== "string") return null;
              try {
                return hexOf(Uint8Array.from(atob(entry.content), (c) => c.charCodeAt(0)));
              } catch {
                return null; // a text file (the store's own), not base64
              }
            }
            return value instanceof ArrayBuffer ? hexOf(new Uint8Array(value)) : null;
          };
          req.onerror = () => reject(req.error);
          const done = () => {
            conn.close();
            if (wanted !== null) {
              resolve(req.result === undefined ? [] : [{ path: wanted, hex: toHex(req.result) }]);
              return;
            }
            const values = req.result as unknown[];
            const keys = keysReq!.result.map(String);
            resolve(
              keys
                .map((path, i) => ({ path, hex: toHex(values[i]) }))
                .filter((_r, i) => !device || (values[i] as { type?: string }).type === "file"),
            );
          };
          (keysReq ?? req).onsuccess = done;
        };
      }),
    [DB, DEVICE_SERVICES, only ?? null] as const,
  );
}

/** The files of the app's documents directory, sorted, named as the test names them. */
export async function documentFiles(page: Page): Promise<string[]> {
  const records = await fileRecords(page);
  return records
    .map((r) => r.path)
    .filter((p) => p.startsWith(`${DOCUMENTS_DIR}/`))
    .map(testPath)
    .sort();
}

/** The bytes of a file of the app's documents directory, as hex text (small files only), or null. */
export async function fileHex(page: Page, path: string): Promise<string | null> {
  const [record] = await fileRecords(page, appPath(path));
  return record?.hex ?? null;
}

/** Replaces the bytes of a file of the app's documents directory, as something outside the app might. */
export async function overwriteFile(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    ([db, device, key, data]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db.name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          const store = conn.transaction(db.store, "readwrite").objectStore(db.store);
          const buffer = Uint8Array.from(data).buffer;
          if (device) {
            const get = store.get(key);
            get.onsuccess = () => {
              const entry = get.result as { content?: string; size?: number };
              store.put({ ...entry, content: btoa(String.fromCharCode(...data)), size: data.length });
            };
          } else {
            store.put(buffer, key);
          }
          store.transaction.oncomplete = () => {
            conn.close();
            resolve();
          };
          store.transaction.onerror = () => reject(store.transaction.error);
        };
      }),
    [DB, DEVICE_SERVICES, appPath(path), [...bytes]] as const,
  );
}

/** Writes a file of the app's documents directory, as an earlier run (or install) would have left it. */
export async function putFile(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    ([db, device, key, dir, data]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db.name);
        open.onupgradeneeded = () => {
          if (device) open.result.createObjectStore(db.store, { keyPath: "path" }).createIndex("by_folder", "folder");
          else open.result.createObjectStore(db.store);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          const tx = conn.transaction(db.store, "readwrite");
          const store = tx.objectStore(db.store);
          if (device) {
            const now = Date.now();
            store.put({ path: dir, folder: "", type: "directory", size: 0, ctime: now, mtime: now });
            store.put({ path: key, folder: dir, type: "file", size: data.length, ctime: now, mtime: now, content: btoa(String.fromCharCode(...data)) });
          } else {
            store.put(Uint8Array.from(data).buffer, key);
          }
          tx.oncomplete = () => {
            conn.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DB, DEVICE_SERVICES, appPath(path), DOCUMENTS_DIR, [...bytes]] as const,
  );
}
