// Shared pieces of the benchmarks: the built app served locally, Chromium
// with CPU throttling, and one printed line per figure.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { buildIsStale } from "../scripts/build-state.mjs";
import { chromiumArgs, findChromium } from "../scripts/env.mjs";
import { serveFiles } from "../scripts/serve-files.mjs";

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
/** The built app: dist/, or another build given as BENCH_DIST (which is then taken as it is). */
export const dist = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : path.join(root, "dist");

export function ensureBuilt() {
  if (process.env.BENCH_DIST) return;
  const stale = buildIsStale(root);
  if (!stale && !process.env.BENCH_REBUILD) return;
  console.log(stale ? "Sources are newer than dist/: building the app" : "BENCH_REBUILD: building the app");
  const r = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) throw new Error("build failed");
}

/** Serves dist/ (and bench/baseline/ under /__bench/) on a free loopback port. */
export function serve() {
  const baseline = path.join(root, "bench", "baseline");
  return serveFiles((p) => (p.startsWith("/__bench/") ? { folder: baseline, rel: p.slice("/__bench".length) } : { folder: dist, rel: p }));
}

/**
 * Runs `measure({ browser, url })` against the built app, served locally, in
 * one Chromium; the browser and the server are closed however it ends.
 * `server` serves something else instead (it must give `close()`), and
 * `build: false` leaves dist/ as it is.
 */
export async function withServedApp(measure, { server: start = serve, build = true } = {}) {
  if (build) ensureBuilt();
  const server = await start();
  try {
    const browser = await launch();
    try {
      return await measure({ browser, url: server.url, server });
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

export async function launch() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: set CHROMIUM_PATH or install chromium on PATH");
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
}

/**
 * A fresh phone-sized page, its CPU slowed `rate` times, without the offline
 * service worker (its precaching would run alongside what is measured).
 */
export async function phonePage(browser, { rate = 4, width = 392, height = 800 } = {}) {
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: true, deviceScaleFactor: 1, serviceWorkers: "block" });
  // No wait in a benchmark is open-ended: a lost tap ends the run with an error.
  context.setDefaultTimeout(30_000);
  context.setDefaultNavigationTimeout(60_000);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { context, page, cdp };
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function gzipSize(buf) {
  return gzipSync(buf, { level: 9 }).length;
}

/** Rejects when `promise` has not settled within `ms` (for waits the browser's own time-outs do not cover). */
export function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, fail) => (timer = setTimeout(() => fail(new Error(`timed out after ${ms} ms: ${what}`)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Waits until the page is at rest: each script whose address contains one of
 * `scripts` has arrived, and then the browser has had a whole idle period
 * (50 ms with nothing to run), which it gives only when no work is waiting.
 */
export async function atRest(page, scripts = []) {
  await page.waitForFunction((names) => names.every((n) => performance.getEntriesByType("resource").some((e) => e.name.includes(n) && e.responseEnd > 0)), scripts, { polling: 100 });
  const idle = page.evaluate(
    () =>
      new Promise((ok) => {
        const wait = () => requestIdleCallback((deadline) => (deadline.timeRemaining() >= 45 ? ok() : wait()));
        wait();
      }),
  );
  await withTimeout(idle, 30_000, "the page at rest");
}

/** Waits until the named documents are staged: their records are in the web build's IndexedDB file store. */
/**
 * A finger's tap on `target` once the app takes taps again: for a moment
 * after a tap that opens a screen it holds every tap (a second one then is
 * the end of a double tap), as a person's next tap would not come so soon.
 */
export async function fingerTap(target) {
  await target.waitFor({ state: "visible" });
  await target.page().locator("html:not([data-taps-held])").waitFor({ state: "attached" });
  await target.tap();
}

export async function staged(page, names) {
  await page.waitForFunction(
    (keys) =>
      new Promise((ok) => {
        const req = indexedDB.open("app-files");
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains("files")) return ok(false);
          const all = db.transaction("files").objectStore("files").getAllKeys();
          all.onsuccess = () => ok(keys.every((k) => all.result.includes(k)));
          all.onerror = () => ok(false);
        };
        req.onerror = () => ok(false);
      }),
    names.map((n) => `/documents/${n}`),
    { timeout: 60_000, polling: 200 },
  );
}

/**
 * Runs `once` (which returns one sample, or an object of samples) at least
 * `min` times, and more, up to `max`, while the spread of the headline
 * sample (the first key) is wide: on a loaded machine a few slow runs then
 * do not move the median. Returns arrays of samples by key.
 */
export async function sample(once, { min = 7, max = 15 } = {}) {
  const out = {};
  for (let i = 0; i < max; i++) {
    const r = await once(i);
    const values = typeof r === "number" ? { value: r } : r;
    for (const [k, v] of Object.entries(values)) (out[k] ??= []).push(v);
    const head = out[Object.keys(out)[0]];
    if (i + 1 >= min && relativeSpread(head) <= 0.25) break;
  }
  return out;
}

function quantile(xs, q) {
  const s = [...xs].sort((a, b) => a - b);
  const i = (s.length - 1) * q;
  const lo = Math.floor(i);
  return s[lo] + (s[Math.ceil(i)] - s[lo]) * (i - lo);
}

/** Interquartile range over the median. */
function relativeSpread(xs) {
  const m = median(xs);
  return m ? (quantile(xs, 0.75) - quantile(xs, 0.25)) / m : 0;
}

/** The middle half of the samples and how many there were; "one run" for a single figure, "exact" for a count. */
export function spreadText(xs, exact = false) {
  if (exact) return "exact";
  if (!Array.isArray(xs)) return "one run";
  if (xs.length < 2) return `n ${xs.length}`;
  const digits = Math.abs(median(xs)) < 10 ? 2 : 1;
  return `${round(quantile(xs, 0.25), digits)}–${round(quantile(xs, 0.75), digits)}, n ${xs.length}`;
}

/**
 * One figure: this app beside a baseline measured in the same run. `app`
 * and `baseline` are numbers or arrays of samples (their median is taken,
 * and the middle half of the runs is printed beside it). `ratios`, when
 * given, are the app over the baseline run by run (paired, so that load
 * that slows both cancels out); the ratio is then their median, with its
 * own spread; else it is the medians' ratio. `limit` is the target:
 * `{ ratio: 1.5 }` (at most 1.5 times the baseline) or `{ value: 150 }`
 * (at most 150 units); none is a figure for information. `failed` (true, or
 * the reason) marks it missed whatever the figures, e.g. a tap that was lost
 * or came late. `exact` says the figure is a count or a size, which has no
 * spread. Printed as a readable line and as a `BENCH {json}` line that
 * bench/run.mjs gathers into one table.
 */
export function report({ figure, app, baseline, ratios, unit, limit, failed = false, exact = false }) {
  const a = Array.isArray(app) ? median(app) : app;
  const b = Array.isArray(baseline) ? median(baseline) : baseline;
  const r = ratios?.length ? median(ratios) : b ? a / b : undefined;
  let target = "for information";
  let met;
  if (limit?.ratio !== undefined) {
    target = `≤ ${limit.ratio}x`;
    met = r !== undefined && r <= limit.ratio;
  } else if (limit?.value !== undefined) {
    target = `≤ ${limit.value} ${unit}`;
    met = a <= limit.value;
  }
  const result = failed ? `MISSED${typeof failed === "string" ? ` (${failed})` : ""}` : met === undefined ? "info" : met ? "met" : "MISSED";
  const row = {
    figure,
    app: Number.isFinite(a) ? round(a) : undefined,
    appSpread: spreadText(app, exact),
    baseline: b === undefined ? undefined : round(b),
    baselineSpread: b === undefined ? "" : spreadText(baseline, exact),
    unit,
    ratio: r === undefined || !Number.isFinite(r) ? undefined : round(r, 2),
    ratioSpread: ratios?.length ? spreadText(ratios) : r === undefined ? "" : "of the medians",
    target,
    result,
  };
  const u = unit ? ` ${unit}` : "";
  console.log(
    `${figure}: ${row.app ?? "none"}${u} [${row.appSpread}]` +
      (b !== undefined ? `, baseline ${row.baseline}${u} [${row.baselineSpread}]` : "") +
      (row.ratio !== undefined ? `, ratio ${row.ratio} [${row.ratioSpread}]` : "") +
      `; target ${target}: ${result}`,
  );
  console.log(`BENCH ${JSON.stringify(row)}`);
  return row;
}

export function round(x, digits = 1) {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
