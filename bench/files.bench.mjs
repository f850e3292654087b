// The web build's documents directory (the app's own file store,
// src/platform/device/files.ts, built for the browser as the app is) writing
// the fifteen packaged PDFs and reading them back, at 4x CPU throttling,
// beside the same storage used bare: one IndexedDB record of bytes per file
// and one durable transaction each, which is what the store does, with
// nothing around it. For information, two other ways to keep whole files in
// a browser, in the same runs: the origin-private file system, and base64
// text in IndexedDB (the way a generic web fallback of a device file plugin
// keeps binary files). Every run uses new databases in a bare page of the
// app's origin; the order of the four changes from run to run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { dist, phonePage, report, root, sample, withServedApp, withTimeout } from "./lib.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const RATE = 4;

/** The app's file store built on its own, for a bare page to load. */
async function buildFileStore() {
  const outDir = mkdtempSync(path.join(tmpdir(), "bench-files-"));
  await build({
    configFile: false,
    root,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      target: ["chrome110", "safari16.4"],
      lib: { entry: path.join(root, "src/platform/device/files.ts"), formats: ["es"], fileName: "files" },
    },
  });
  return outDir;
}

async function measure(page, payload) {
  return page.evaluate(async ({ files, order }) => {
    const { IndexedDbFileSystem } = await import("./files.js");
    const bufs = files.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    const names = bufs.map((_, i) => `/documents/${i}.pdf`);
    const tag = `${Date.now()}-${Math.random()}`;
    const openDb = (name) =>
      new Promise((ok, fail) => {
        const r = indexedDB.open(name, 1);
        r.onupgradeneeded = () => r.result.createObjectStore("files");
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const tx = (db, mode, fn) =>
      new Promise((ok, fail) => {
        const t = mode === "readwrite" ? db.transaction("files", mode, { durability: "strict" }) : db.transaction("files", mode);
        const out = fn(t.objectStore("files"));
        t.oncomplete = () => ok(out);
        t.onabort = () => fail(t.error);
      });
    const toB64 = (u8) => {
      let s = "";
      for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const time = async (fn) => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };
    // Each way's storage is created and open before its clock starts.
    const store = new IndexedDbFileSystem(`bench-app-${tag}`);
    await store.exists("/documents/none");
    const bare = await openDb(`bench-bytes-${tag}`);
    const b64db = await openDb(`bench-b64-${tag}`);
    const dir = await navigator.storage.getDirectory();
    const ways = {
      app: () =>
        time(async () => {
          await Promise.all(bufs.map((b, i) => store.writeBytes(names[i], b)));
          await Promise.all(names.map((n) => store.readBytes(n)));
        }),
      bare: () =>
        time(async () => {
          await Promise.all(bufs.map((b, i) => tx(bare, "readwrite", (s) => s.put(b.slice().buffer, names[i]))));
          await Promise.all(names.map((n) => tx(bare, "readonly", (s) => s.get(n)).then((r) => new Uint8Array(r.result))));
        }),
      opfs: () =>
        time(async () => {
          await Promise.all(
            bufs.map(async (b, i) => {
              const w = await (await dir.getFileHandle(`bench-${tag}-${i}.pdf`, { create: true })).createWritable();
              await w.write(b);
              await w.close();
            }),
          );
          await Promise.all(bufs.map(async (_, i) => new Uint8Array(await (await (await dir.getFileHandle(`bench-${tag}-${i}.pdf`)).getFile()).arrayBuffer())));
        }),
      b64: () =>
        time(async () => {
          await Promise.all(bufs.map((b, i) => tx(b64db, "readwrite", (s) => s.put(toB64(b), names[i]))));
          await Promise.all(names.map(async (n) => Uint8Array.from(atob((await tx(b64db, "readonly", (s) => s.get(n))).result), (c) => c.charCodeAt(0))));
        }),
    };
    const res = {};
    for (const k of order) res[k] = await ways[k]();
    bare.close();
    b64db.close();
    for (let i = 0; i < bufs.length; i++) await dir.removeEntry(`bench-${tag}-${i}.pdf`).catch(() => undefined);
    for (const name of [`bench-app-${tag}`, `bench-bytes-${tag}`, `bench-b64-${tag}`]) indexedDB.deleteDatabase(name);
    return res;
  }, payload);
}

export function run() {
  return withServedApp(async ({ browser, url }) => {
    const code = await buildFileStore();
    try {
      const folder = path.join(dist, "assets", "UristInformation");
      const files = readdirSync(folder).map((f) => readFileSync(path.join(folder, f)).toString("base64"));
      const { page } = await phonePage(browser, { rate: RATE });
      await page.route(`${url}__files/**`, (route) => {
        const name = new URL(route.request().url()).pathname.split("/").pop();
        if (name === "index.html") return route.fulfill({ contentType: "text/html", body: "<!doctype html><title>files</title>" });
        return route.fulfill({ contentType: "text/javascript", body: readFileSync(path.join(code, name)) });
      });
      await page.goto(`${url}__files/index.html`);
      const orders = [["app", "bare", "opfs", "b64"], ["bare", "app", "b64", "opfs"], ["opfs", "b64", "app", "bare"], ["b64", "opfs", "bare", "app"]];
      await measure(page, { files, order: orders[0] }); // warm up
      const r = await sample(async (i) => {
        const m = await withTimeout(measure(page, { files, order: orders[i % orders.length] }), 120_000, "writing and reading the files");
        return { ratio: m.app / m.bare, ...m, opfsRatio: m.app / m.opfs, b64Ratio: m.app / m.b64 };
      }, { min: RUNS, max: 2 * RUNS });
      return [
        report({ figure: `write+read 15 PDFs: the app's file store beside IndexedDB used bare (${RATE}x CPU)`, app: r.app, baseline: r.bare, ratios: r.ratio, unit: "ms", limit: { ratio: 1.25 } }),
        report({ figure: `write+read 15 PDFs: the app's file store beside the origin-private file system (${RATE}x CPU)`, app: r.app, baseline: r.opfs, ratios: r.opfsRatio, unit: "ms" }),
        report({ figure: `write+read 15 PDFs: the app's file store beside base64 text in IndexedDB (${RATE}x CPU)`, app: r.app, baseline: r.b64, ratios: r.b64Ratio, unit: "ms" }),
      ];
    } finally {
      rmSync(code, { recursive: true, force: true });
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
