// What the app has stored, read from the page as a test would check it. The
// browser build keeps the key-value store in localStorage ("app:" + key) and
// its files in the IndexedDB database "app-files"; a build with the device
// services (APP_SERVICES=device, see scripts/test-all.mjs) keeps them where
// Capacitor's Preferences and Filesystem plugins do in a browser
// ("CapacitorStorage." + key; the database "Disc", documents under "/DATA").
// Paths are given and returned as the browser build names them
// ("/documents/<name>"), so one test serves both builds.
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

function itemName(key: string): string {
  return DEVICE_SERVICES ? `CapacitorStorage.${key}` : `app:${key}`;
}

/** The raw stored text under a key of the key-value store, or null. */
export function storedRaw(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), itemName(key));
}

/** Puts a raw text under a key of the key-value store, as an earlier run would have left it. */
export async function setStoredRaw(page: Page, key: string, raw: string): Promise<void> {
  await page.evaluate(([name, value]) => localStorage.setItem(name, value), [itemName(key), raw] as const);
}

/** The text stored under a key (its value's `v`), with a documents path named as the test names it. */
export async function storedValue<T>(page: Page, key: string): Promise<T | null> {
  const raw = await storedRaw(page, key);
  if (raw === null) return null;
  const v = (JSON.parse(raw) as { v: T }).v;
  return (typeof v === "string" ? testPath(v) : v) as T;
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
              return hexOf(Uint8Array.from(atob(entry.content), (c) => c.charCodeAt(0)));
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
