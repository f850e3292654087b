// Cold start to the home screen painted, at 4x CPU throttling, beside a plain
// static page with the same logo and tiles; and the JavaScript the home
// screen needs (gzip) beside all of the app's JavaScript.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { dist, ensureBuilt, gzipSize, launch, median, phonePage, report, serve } from "./lib.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

// Time from navigation start to the first frame that shows all four tiles and the loaded logo.
const PAINT_PROBE = () => {
  const tick = () => {
    const texts = document.body?.innerText ?? "";
    const logo = document.querySelector("img");
    if (texts.includes("Тестирование") && texts.includes("Библиотека") && logo?.complete && logo.naturalWidth > 0) {
      requestAnimationFrame(() => (window.__painted = performance.now()));
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The app takes over the ahead-of-time markup: then the tiles answer taps.
  document.addEventListener("DOMContentLoaded", () => {
    const root = document.getElementById("root");
    if (!root) return;
    new MutationObserver((_, obs) => {
      obs.disconnect();
      requestAnimationFrame(() => (window.__interactive = performance.now()));
    }).observe(root, { childList: true });
  });
};

async function coldStart(browser, url) {
  const { context, page } = await phonePage(browser, { rate: 4 });
  await page.addInitScript(PAINT_PROBE);
  const scripts = [];
  page.on("response", async (r) => {
    if (r.request().resourceType() === "script") scripts.push(r.url());
  });
  await page.goto(url);
  await page.waitForFunction(() => window.__painted !== undefined, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => window.__painted);
  // A static page answers at once; the app once it has taken the page over.
  const interactive = await page
    .waitForFunction(() => window.__interactive, null, { timeout: 3000 })
    .then((h) => h.jsonValue())
    .catch(() => ms);
  // Only the scripts the home screen needed: those asked for before it answered taps
  // (code fetched ahead afterwards, while idle, is not part of the start).
  const needed = await page.evaluate(
    (until) => performance.getEntriesByType("resource").filter((e) => e.initiatorType === "script" || e.name.endsWith(".js")).filter((e) => e.startTime <= until).map((e) => e.name),
    interactive,
  );
  const loaded = scripts.filter((u) => needed.includes(u));
  await context.close();
  return { ms, interactive, scripts: loaded };
}

export async function run() {
  ensureBuilt();
  const server = await serve();
  const browser = await launch();
  try {
    const app = [];
    const base = [];
    const ready = [];
    const baseReady = [];
    let scripts = [];
    await coldStart(browser, server.url); // warm the OS file cache
    for (let i = 0; i < RUNS; i++) {
      const a = await coldStart(browser, server.url);
      app.push(a.ms);
      ready.push(a.interactive);
      scripts = a.scripts;
      const b = await coldStart(browser, `${server.url}__bench/home.html`);
      base.push(b.ms);
      baseReady.push(b.interactive);
    }
    const rows = [
      report({ figure: "cold start to home screen painted (4x CPU)", app: median(app), baseline: median(base), unit: "ms", target: "≤ 1.5x" }),
      report({ figure: "cold start to home screen answering taps (4x CPU)", app: median(ready), baseline: median(baseReady), unit: "ms", target: "(for information)" }),
    ];
    const assetsDir = path.join(dist, "assets");
    const allJs = readdirSync(assetsDir).filter((f) => f.endsWith(".js") || f.endsWith(".mjs"));
    const total = allJs.reduce((n, f) => n + gzipSize(readFileSync(path.join(assetsDir, f))), 0);
    const initial = scripts
      .map((u) => path.join(dist, decodeURIComponent(new URL(u).pathname)))
      .filter((f, i, all) => all.indexOf(f) === i)
      .reduce((n, f) => n + gzipSize(readFileSync(f)), 0);
    rows.push(report({ figure: "initial JavaScript (gzip)", app: initial / 1024, baseline: total / 1024, unit: "KB", ratio: initial / 1024 / 150, target: "≤ 150 KB (ratio vs 150)" }));
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
