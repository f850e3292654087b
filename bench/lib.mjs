// Shared pieces of the benchmarks: the built app served locally, Chromium
// with CPU throttling, and one printed line per figure.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/env.mjs";
import { serveFiles } from "../scripts/serve-files.mjs";

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
export const dist = path.join(root, "dist");

export function ensureBuilt() {
  if (existsSync(path.join(dist, "index.html")) && !process.env.BENCH_REBUILD) return;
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

/**
 * One figure: this app beside a baseline measured in the same run. Printed
 * as a readable line and as a `BENCH {json}` line that bench/run.mjs gathers.
 * `target` is a text such as "≤ 1.5x"; `ratio` is app / baseline unless given.
 */
export function report({ figure, app, baseline, unit, target, ratio }) {
  const r = ratio ?? (baseline ? app / baseline : undefined);
  const row = { figure, app: round(app), baseline: baseline === undefined ? undefined : round(baseline), unit, ratio: r === undefined ? undefined : round(r, 2), target };
  console.log(`${figure}: ${row.app} ${unit}` + (baseline !== undefined ? ` (baseline ${row.baseline} ${unit}, ratio ${row.ratio})` : "") + (target ? ` target ${target}` : ""));
  console.log(`BENCH ${JSON.stringify(row)}`);
  return row;
}

function round(x, digits = 1) {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}
