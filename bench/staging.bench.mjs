// From the library menu's creation (its list first in the page) to all seven
// of its documents staged (each file written and flushed to the documents
// directory, the web build's IndexedDB store, its record there), at 4x CPU throttling; beside
// the same bytes written straight to the same storage (IndexedDB, one durable
// transaction per file, all at once, on the same origin, in the same run):
// read from the packaged assets and written as they arrive, which is the
// staging's own work done bare; and, for information, written from memory.
// The time from the tap on the "Библиотека" tile is printed as well, for
// information (it includes the menu page's arrival).
import { readFileSync } from "node:fs";
import path from "node:path";
import { atRest, dist, fingerTap, phonePage, report, sample, withServedApp, withTimeout } from "./lib.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const RATE = 4;
// The library menu's seven documents, from the app's own list of them.
const FILES = JSON.parse(readFileSync(new URL("../src/Biblioteka/catalogue.json", import.meta.url), "utf8")).libraryMenu.map((d) => d.file);

// Records when the tile is tapped and when the library menu's list is first
// in the page and first drawn; and, from a worker of its own (so that a busy
// page does not delay the reading), when each staged document's record is in
// the web build's file store, that is, when its write has committed: the
// app may write from the page or from a worker. Nothing the app does changes.
const WRITE_PROBE = (keys) => {
  window.__written = {};
  document.addEventListener(
    "click",
    (e) => {
      if (!(e.target instanceof Element && e.target.closest('[aria-label="Библиотека"]')) || window.__tapAt !== undefined) return;
      window.__tapAt = performance.now();
      const menu = new MutationObserver(() => {
        if (!document.querySelector('[role="listitem"]')) return;
        window.__menuAt = performance.now();
        requestAnimationFrame(() => (window.__menuPaintedAt = performance.now()));
        menu.disconnect();
      });
      menu.observe(document.body, { childList: true, subtree: true });
    },
    true,
  );
  const watcher = `
    const keys = ${JSON.stringify(keys)};
    const seen = {};
    const now = () => performance.timeOrigin + performance.now();
    let db = null;
    async function poll() {
      if (!db) {
        // Only open the store once the app has created it (opening first would create it empty).
        const dbs = await indexedDB.databases();
        if (dbs.some((d) => d.name === "app-files" && d.version >= 1)) {
          db = await new Promise((ok) => { const r = indexedDB.open("app-files"); r.onsuccess = () => ok(r.result); r.onerror = () => ok(null); });
          if (db && !db.objectStoreNames.contains("files")) { db.close(); db = null; }
        }
      }
      if (db) {
        const found = await new Promise((ok) => { const r = db.transaction("files").objectStore("files").getAllKeys(); r.onsuccess = () => ok(r.result); r.onerror = () => ok([]); });
        const t = now();
        for (const k of found) if (keys.includes(k) && seen[k] === undefined) seen[k] = t;
        if (keys.every((k) => seen[k] !== undefined)) { postMessage(seen); db.close(); return; }
      }
      setTimeout(poll, 4);
    }
    poll();
  `;
  const w = new Worker(URL.createObjectURL(new Blob([watcher], { type: "text/javascript" })));
  w.onmessage = (e) => {
    for (const [k, t] of Object.entries(e.data)) window.__written[k] = t - performance.timeOrigin;
  };
};

async function appRun(browser, url) {
  const { context, page } = await phonePage(browser, { rate: RATE });
  await page.addInitScript(WRITE_PROBE, FILES.map((f) => `/documents/${f}`));
  await page.goto(url);
  await page.locator("html[data-app-ready]").waitFor({ state: "attached", timeout: 60_000 });
  await atRest(page, ["Biblioteka_menu"]); // the home screen at rest, the menu's code preloaded
  await fingerTap(page.getByRole("button", { name: "Библиотека", exact: true }));
  const keys = FILES.map((f) => `/documents/${f}`);
  await page.waitForFunction((ks) => ks.every((k) => window.__written[k] !== undefined) && window.__menuPaintedAt !== undefined, keys, { timeout: 60_000, polling: 100 });
  const times = await page.evaluate((ks) => {
    const last = Math.max(...ks.map((k) => window.__written[k]));
    return { fromMenu: last - window.__menuAt, fromTap: last - window.__tapAt, menuPainted: window.__menuPaintedAt - window.__tapAt };
  }, keys);
  await context.close();
  return times;
}

/**
 * The same storage used straight, on the app's origin: `read` true reads the
 * seven assets and writes each as it arrives (the staging's work, done bare),
 * false writes bytes already in memory (writes only). One durable
 * transaction per file, all at once, into a database opened for the purpose.
 */
async function baselineRun(browser, url, read) {
  const { context, page } = await phonePage(browser, { rate: RATE });
  await page.route(`${url}__staging/blank.html`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>baseline</title>" }));
  await page.goto(`${url}__staging/blank.html`);
  const ms = await withTimeout(page.evaluate(
    async ({ names, read }) => {
      const load = (n) => fetch(`../assets/UristInformation/${encodeURIComponent(n)}`).then(async (r) => new Uint8Array(await r.arrayBuffer()));
      const openDb = () =>
        new Promise((ok, fail) => {
          const req = indexedDB.open("baseline-files", 1);
          req.onupgradeneeded = () => req.result.createObjectStore("files");
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
      const write = (db, name, bytes) =>
        new Promise((ok, fail) => {
          const tx = db.transaction("files", "readwrite", { durability: "strict" });
          tx.objectStore("files").put(new Uint8Array(bytes).buffer, `/documents/${name}`);
          tx.oncomplete = ok;
          tx.onabort = () => fail(tx.error);
        });
      // The database is created and open before the clock starts, as the app's is by the time its menu is created.
      const db = await openDb();
      if (read) {
        const t0 = performance.now();
        await Promise.all(names.map(async (n) => write(db, n, await load(n))));
        return performance.now() - t0;
      }
      const files = await Promise.all(names.map(load));
      const t0 = performance.now();
      await Promise.all(files.map((bytes, i) => write(db, names[i], bytes)));
      return performance.now() - t0;
    },
    { names: FILES, read },
  ), 60_000, "the bare reads and writes");
  await context.close();
  return ms;
}

export function run() {
  return withServedApp(async ({ browser, url }) => {
    const bytes = FILES.reduce((n, f) => n + readFileSync(path.join(dist, "assets/UristInformation", f)).length, 0);
    await appRun(browser, url); // warm the OS file cache
    await baselineRun(browser, url, true);
    const r = await sample(async () => {
      const a = await appRun(browser, url);
      const bare = await baselineRun(browser, url, true);
      const writesOnly = await baselineRun(browser, url, false);
      return { ratio: a.fromMenu / bare, fromMenu: a.fromMenu, fromTap: a.fromTap, menuPainted: a.menuPainted, bare, writesOnly, writesRatio: a.fromMenu / writesOnly, tapRatio: a.fromTap / bare };
    }, { min: RUNS, max: 2 * RUNS });
    const kb = Math.round(bytes / 1024);
    return [
      report({ figure: `library menu created to 7 documents staged, ${kb} KB, beside reading and writing them bare (${RATE}x CPU)`, app: r.fromMenu, baseline: r.bare, ratios: r.ratio, unit: "ms", limit: { ratio: 1.5 } }),
      report({ figure: `library menu created to 7 documents staged, beside the writes alone (${RATE}x CPU)`, app: r.fromMenu, baseline: r.writesOnly, ratios: r.writesRatio, unit: "ms" }),
      report({ figure: `tile tapped to 7 documents staged, beside reading and writing them bare (${RATE}x CPU)`, app: r.fromTap, baseline: r.bare, ratios: r.tapRatio, unit: "ms" }),
      report({ figure: `"Библиотека" tapped to the library menu's first frame (${RATE}x CPU)`, app: r.menuPainted, unit: "ms" }),
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
