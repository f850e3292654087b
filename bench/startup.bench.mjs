// Cold start at 4x CPU throttling, beside a plain static page with the same
// logo and tiles (its paint is the baseline of every time here):
// - the home screen painted (all four tiles and the loaded logo in a frame);
// - the home screen answering taps (the app has taken the page over: the
//   tiles' own handlers are in place);
// - a tile tapped in the very frame that first shows the tiles, until the
//   frame that first shows its screen (the quiz): a tap that is lost counts
//   as missed;
// and the JavaScript the home screen needs (gzip), against a budget.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { dist, gzipSize, phonePage, report, sample, withServedApp } from "./lib.mjs";

const MIN_RUNS = Number(process.env.BENCH_RUNS ?? 9);
const TILE = "Тестирование";
/** A tap whose screen has not been drawn by then is taken as lost. */
const LOST_AFTER_MS = 10_000;

// Marks, from navigation start: __painted (tiles and logo drawn), __interactive
// (the first frame after the tiles have their tap handlers) and, when
// __tapAtPaint names a tile, __tapped (that tile clicked in the first frame
// that shows it) and __drawn (the first frame that shows its screen's bar).
const PROBE = (tapAtPaint) => {
  const tick = () => {
    const tile = tapAtPaint ? document.querySelector(`[role="button"][aria-label="${tapAtPaint}"]`) : null;
    if (tile && window.__tapped === undefined) {
      window.__tapped = performance.now();
      tile.click();
      watchScreen();
    }
    const texts = document.body?.innerText ?? "";
    const logo = document.querySelector("img");
    if (window.__painted === undefined && texts.includes("Тестирование") && texts.includes("Библиотека") && logo?.complete && logo.naturalWidth > 0) {
      requestAnimationFrame(() => (window.__painted ??= performance.now()));
    }
    if (window.__painted === undefined || (tapAtPaint && window.__drawn === undefined)) requestAnimationFrame(tick);
  };
  const watchScreen = () => {
    const check = () => {
      const bar = [...document.querySelectorAll(".app-page-pushed h1")].find((h) => h.textContent === tapAtPaint && h.checkVisibility());
      if (bar) requestAnimationFrame(() => (window.__drawn = performance.now()));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  requestAnimationFrame(tick);
  // The tiles answer taps once React has given them their handlers (whether it
  // drew them anew or took over the markup already in the page): React keeps
  // an element's props on the element itself.
  const handled = () => {
    const tile = document.querySelector('[role="button"][aria-label="Библиотека"]');
    if (tile && Object.keys(tile).some((k) => k.startsWith("__reactProps"))) requestAnimationFrame(() => (window.__interactive = performance.now()));
    else requestAnimationFrame(handled);
  };
  requestAnimationFrame(handled);
};

async function coldStart(browser, url, { tapAtPaint } = {}) {
  const { context, page } = await phonePage(browser, { rate: 4 });
  await page.addInitScript(PROBE, tapAtPaint ?? null);
  const scripts = [];
  page.on("response", (r) => {
    if (r.request().resourceType() === "script") scripts.push(r.url());
  });
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__painted !== undefined, null, { timeout: 30_000 });
    const ms = await page.evaluate(() => window.__painted);
    // A static page answers at once; the app once it has taken the page over.
    const interactive = await page
      .waitForFunction(() => window.__interactive, null, { timeout: 5000 })
      .then((h) => h.jsonValue())
      .catch(() => ms);
    let drawn;
    if (tapAtPaint) {
      drawn = await page
        .waitForFunction(() => window.__drawn, null, { timeout: LOST_AFTER_MS })
        .then((h) => h.jsonValue())
        .catch(() => undefined);
      const extra = await page.evaluate(() => document.querySelectorAll(".app-page-pushed").length);
      if (drawn !== undefined && extra !== 1) throw new Error(`the tap opened ${extra} pages`);
    }
    // Only the scripts the home screen needed: those asked for before it answered taps
    // (code fetched ahead afterwards, while idle, is not part of the start).
    const needed = await page.evaluate(
      (until) => performance.getEntriesByType("resource").filter((e) => e.initiatorType === "script" || e.name.endsWith(".js")).filter((e) => e.startTime <= until).map((e) => e.name),
      interactive,
    );
    return { ms, interactive, drawn, scripts: scripts.filter((u) => needed.includes(u)) };
  } finally {
    await context.close();
  }
}

export function run() {
  return withServedApp(async ({ browser, url }) => {
    const staticPage = `${url}__bench/home.html`;
    await coldStart(browser, url); // warm the OS file cache
    let scripts = [];
    const start = await sample(async () => {
      const a = await coldStart(browser, url);
      scripts = a.scripts;
      const b = await coldStart(browser, staticPage);
      return { painted: a.ms / b.ms, app: a.ms, interactive: a.interactive, base: b.ms };
    }, { min: MIN_RUNS, max: 2 * MIN_RUNS });
    let lost = 0;
    const tapped = await sample(async () => {
      const a = await coldStart(browser, url, { tapAtPaint: TILE });
      const b = await coldStart(browser, staticPage);
      if (a.drawn === undefined) lost++;
      return { drawn: a.drawn ?? Number.NaN, base: b.ms };
    }, { min: MIN_RUNS, max: 2 * MIN_RUNS });
    const opened = tapped.drawn.filter((x) => !Number.isNaN(x));
    const rows = [
      report({ figure: "cold start to home screen painted (4x CPU)", app: start.app, baseline: start.base, unit: "ms", limit: { ratio: 1.2 } }),
      report({ figure: "cold start to home screen answering taps (4x CPU)", app: start.interactive, baseline: start.base, unit: "ms", limit: { ratio: 2 } }),
      report({
        figure: `"${TILE}" tapped at first paint to its screen drawn, from navigation (4x CPU)${lost ? `, ${lost} of ${tapped.drawn.length} taps lost` : ""}`,
        app: opened.length ? opened : [Number.NaN],
        baseline: tapped.base,
        unit: "ms",
        limit: { ratio: 2.5 },
        failed: lost > 0,
      }),
    ];
    const assetsDir = path.join(dist, "assets");
    const allJs = readdirSync(assetsDir).filter((f) => f.endsWith(".js") || f.endsWith(".mjs"));
    const total = allJs.reduce((n, f) => n + gzipSize(readFileSync(path.join(assetsDir, f))), 0);
    const initial = scripts
      .map((u) => path.join(dist, decodeURIComponent(new URL(u).pathname)))
      .filter((f, i, all) => all.indexOf(f) === i)
      .reduce((n, f) => n + gzipSize(readFileSync(f)), 0);
    rows.push(report({ figure: "JavaScript loaded before the home screen answers taps (gzip)", app: initial / 1024, unit: "KB", limit: { value: 150 }, exact: true }));
    rows.push(report({ figure: "all of the app's JavaScript (gzip), most of it loaded only when needed", app: total / 1024, unit: "KB", exact: true }));
    return rows;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
