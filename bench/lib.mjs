// Shared pieces of the benchmarks: the built app served locally, Chromium
// with CPU throttling, and one printed line per figure.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/env.mjs";
import { serveFiles } from "../scripts/serve-files.mjs";

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
/** The built app: dist/, or another build given as BENCH_DIST (which is then taken as it is). */
export const dist = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : path.join(root, "dist");

/** The newest modification time under `p` (a file or a folder), 0 when missing. */
function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(p)) if (e !== "node_modules") t = Math.max(t, newest(path.join(p, e)));
  return t;
}

/** What the build is made from: when any of it is newer than dist/, the app is built again. */
const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package-lock.json", "tsconfig.json"];

export function ensureBuilt() {
  if (process.env.BENCH_DIST) return;
  const built = path.join(dist, "index.html");
  const stale = !existsSync(built) || SOURCES.some((s) => newest(path.join(root, s)) > statSync(built).mtimeMs);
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

function spreadText(xs) {
  if (!Array.isArray(xs) || xs.length < 2) return "";
  return `${round(quantile(xs, 0.25))}–${round(quantile(xs, 0.75))} (n ${xs.length})`;
}

/**
 * One figure: this app beside a baseline measured in the same run. `app`
 * and `baseline` are numbers or arrays of samples (their median is taken,
 * and the spread of the app's, the middle half of its runs, is printed).
 * `limit` is the target: `{ ratio: 1.5 }` (app at most 1.5 times the
 * baseline), `{ value: 150 }` (app at most 150 units) or `{ plus: 16.7 }`
 * (app at most the baseline plus 16.7 units); none is a figure for
 * information; `failed` marks it missed whatever the figures (a tap that
 * was lost). Printed as a readable line and as a `BENCH {json}` line that
 * bench/run.mjs gathers into one table.
 */
export function report({ figure, app, baseline, unit, limit, ratio, failed = false }) {
  const a = Array.isArray(app) ? median(app) : app;
  const b = Array.isArray(baseline) ? median(baseline) : baseline;
  const r = ratio ?? (b ? a / b : undefined);
  let target = "(for information)";
  let met;
  if (limit?.ratio !== undefined) {
    target = `≤ ${limit.ratio}x`;
    met = r !== undefined && r <= limit.ratio;
  } else if (limit?.value !== undefined) {
    target = `≤ ${limit.value} ${unit}`;
    met = a <= limit.value;
  } else if (limit?.plus !== undefined) {
    target = `≤ baseline + ${limit.plus} ${unit}`;
    met = b !== undefined && a <= b + limit.plus;
  }
  const row = {
    figure,
    app: Number.isNaN(a) ? undefined : round(a),
    baseline: b === undefined ? undefined : round(b),
    unit,
    ratio: r === undefined ? undefined : round(r, 2),
    target,
    result: failed ? "MISSED" : met === undefined ? "" : met ? "met" : "MISSED",
    spread: spreadText(app),
  };
  console.log(
    `${figure}: ${row.app} ${unit}` +
      (row.spread ? ` [middle half ${row.spread}]` : "") +
      (b !== undefined ? ` (baseline ${row.baseline} ${unit}${Array.isArray(baseline) ? ` [${spreadText(baseline)}]` : ""}, ratio ${row.ratio})` : "") +
      ` target ${target}${row.result ? `: ${row.result}` : ""}`,
  );
  console.log(`BENCH ${JSON.stringify(row)}`);
  return row;
}

export function round(x, digits = 1) {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
