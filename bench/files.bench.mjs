// How the web's documents directory stores whole files: the app keeps each
// file as one IndexedDB record (bytes, not text). Measured beside the
// origin-private file system and beside base64 text in IndexedDB (the way a
// generic web fallback of a device file plugin keeps binary files), writing
// and reading back the fifteen packaged PDFs, at 4x CPU throttling.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { dist, ensureBuilt, launch, median, phonePage, report, serve, withTimeout } from "./lib.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function measure(page, files) {
  return page.evaluate(async (payload) => {
    const bufs = payload.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    const openDb = (name) =>
      new Promise((ok, fail) => {
        const r = indexedDB.open(name, 1);
        r.onupgradeneeded = () => r.result.createObjectStore("files");
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const tx = (db, mode, fn) =>
      new Promise((ok, fail) => {
        const t = db.transaction("files", mode, { durability: "strict" });
        const out = fn(t.objectStore("files"));
        t.oncomplete = () => ok(out);
        t.onerror = () => fail(t.error);
      });
    const time = async (fn) => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };
    const idb = await openDb(`bench-bytes-${Math.random()}`);
    const b64db = await openDb(`bench-b64-${Math.random()}`);
    const root = await navigator.storage.getDirectory();
    const toB64 = (u8) => {
      let s = "";
      for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const res = {};
    res.idb = await time(async () => {
      await Promise.all(bufs.map((b, i) => tx(idb, "readwrite", (s) => s.put(b.slice().buffer, `/documents/${i}.pdf`))));
      await Promise.all(bufs.map((_, i) => tx(idb, "readonly", (s) => s.get(`/documents/${i}.pdf`))));
    });
    res.opfs = await time(async () => {
      await Promise.all(
        bufs.map(async (b, i) => {
          const h = await root.getFileHandle(`bench-${i}.pdf`, { create: true });
          const w = await h.createWritable();
          await w.write(b);
          await w.close();
        }),
      );
      await Promise.all(bufs.map(async (_, i) => new Uint8Array(await (await (await root.getFileHandle(`bench-${i}.pdf`)).getFile()).arrayBuffer())));
    });
    res.b64 = await time(async () => {
      await Promise.all(bufs.map((b, i) => tx(b64db, "readwrite", (s) => s.put(toB64(b), `/documents/${i}.pdf`))));
      await Promise.all(
        bufs.map(async (_, i) => {
          const req = await tx(b64db, "readonly", (s) => s.get(`/documents/${i}.pdf`));
          return Uint8Array.from(atob(req.result), (c) => c.charCodeAt(0));
        }),
      );
    });
    for (let i = 0; i < bufs.length; i++) await root.removeEntry(`bench-${i}.pdf`).catch(() => undefined);
    return res;
  }, files);
}

export async function run() {
  ensureBuilt();
  const dir = path.join(dist, "assets", "UristInformation");
  const files = readdirSync(dir).map((f) => readFileSync(path.join(dir, f)).toString("base64"));
  const server = await serve();
  const browser = await launch();
  try {
    const { page } = await phonePage(browser, { rate: 4 });
    await page.goto(server.url);
    const all = { idb: [], opfs: [], b64: [] };
    for (let i = 0; i < RUNS; i++) {
      const r = await withTimeout(measure(page, files), 120_000, "writing and reading the files");
      for (const k of Object.keys(all)) all[k].push(r[k]);
    }
    return [
      report({ figure: "write+read 15 PDFs: IndexedDB bytes vs origin-private FS", app: median(all.idb), baseline: median(all.opfs), unit: "ms" }),
      report({ figure: "write+read 15 PDFs: IndexedDB bytes vs base64 text in IndexedDB", app: median(all.idb), baseline: median(all.b64), unit: "ms" }),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
