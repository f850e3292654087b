// Cold start at 4x CPU throttling, beside a plain static page with the same
// logo and tiles (its paint is the baseline of every time here):
// - the home screen painted (all four tiles and the loaded logo in a frame);
// - the home screen answering taps (the app has taken the page over: the
//   tiles' own handlers are in place); a start that does not answer within
//   5 s counts as missed;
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

/** A start whose tiles have no handlers of the app's by then is taken as one that never answered taps. */
const INTERACTIVE_WITHIN_MS = 5000;

// Marks, from navigation start, handed to the bench through a binding as they
// happen (no polling from outside, which would run the automation's own
// scripts in the page while it starts): painted (tiles and logo drawn),
// interactive (the first frame after the tiles have their tap handlers) and,
// when `tapAtPaint` names a tile, tapped (that tile clicked in the first frame
// that shows it) and drawn (the first frame that shows its screen's bar).
const PROBE = (tapAtPaint) => {
  const mark = (name) => {
    const marks = (window.__marks ??= {});
    if (marks[name] !== undefined) return;
    marks[name] = performance.now();
    window.__benchMark(name, marks[name]);
  };
  let tapped = false;
  const tick = () => {
    const tile = tapAtPaint ? document.querySelector(`[role="button"][aria-label="${tapAtPaint}"]`) : null;
    if (tile && !tapped) {
      tapped = true;
      mark("tapped");
      tile.click();
      watchScreen();
    }
    const texts = document.body?.innerText ?? "";
    const logo = document.querySelector("img");
    const painted = window.__marks?.painted !== undefined;
    if (!painted && texts.includes("Тестирование") && texts.includes("Библиотека") && logo?.complete && logo.naturalWidth > 0) {
      requestAnimationFrame(() => mark("painted"));
    }
    if (!painted || (tapAtPaint && window.__marks?.drawn === undefined)) requestAnimationFrame(tick);
  };
  const watchScreen = () => {
    const check = () => {
      const bar = [...document.querySelectorAll(".app-page-pushed h1")].find((h) => h.textContent === tapAtPaint && h.checkVisibility());
      if (bar) requestAnimationFrame(() => mark("drawn"));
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
    if (tile && Object.keys(tile).some((k) => k.startsWith("__reactProps"))) requestAnimationFrame(() => mark("interactive"));
    else requestAnimationFrame(handled);
  };
  requestAnimationFrame(handled);
};

/** Resolves with the mark's time, or undefined when it is not reached within `ms`. */
function within(promise, ms) {
  let timer;
  const late = new Promise((done) => (timer = setTimeout(() => done(undefined), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * One cold start. The app answers taps once its tiles have their handlers; a
 * static page (`staticPage`) answers them as soon as it is painted. An app
 * that has not answered within INTERACTIVE_WITHIN_MS gives no time
 * (`interactive` undefined): a miss, never the paint time in its place.
 */
async function coldStart(browser, url, { tapAtPaint, staticPage = false } = {}) {
  const { context, page } = await phonePage(browser, { rate: 4 });
  const marks = {};
  const mark = (name) => {
    if (!marks[name]) {
      let resolve;
      const promise = new Promise((done) => (resolve = done));
      marks[name] = { promise, resolve };
    }
    return marks[name];
  };
  const reached = (name) => mark(name).promise;
  await page.exposeBinding("__benchMark", (_source, name, t) => mark(name).resolve(t));
  await page.addInitScript(PROBE, tapAtPaint ?? null);
  const scripts = [];
  page.on("response", (r) => {
    if (r.request().resourceType() === "script") scripts.push(r.url());
  });
  try {
    const painted = reached("painted");
    await page.goto(url);
    const ms = await within(painted, 30_000);
    if (ms === undefined) throw new Error(`${url}: the home screen was not painted within 30 s`);
    const interactive = staticPage ? ms : await within(reached("interactive"), INTERACTIVE_WITHIN_MS);
    let drawn;
    if (tapAtPaint) {
      drawn = await within(reached("drawn"), LOST_AFTER_MS);
      const extra = await page.evaluate(() => document.querySelectorAll(".app-page-pushed").length);
      if (drawn !== undefined && extra !== 1) throw new Error(`the tap opened ${extra} pages`);
    }
    // Only the scripts the home screen needed: those asked for before it answered taps
    // (code fetched ahead afterwards, while idle, is not part of the start).
    const needed = await page.evaluate(
      (until) => performance.getEntriesByType("resource").filter((e) => e.initiatorType === "script" || e.name.endsWith(".js")).filter((e) => e.startTime <= until).map((e) => e.name),
      interactive ?? Number.POSITIVE_INFINITY,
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
    let unanswered = 0;
    const start = await sample(async () => {
      const a = await coldStart(browser, url);
      if (a.interactive === undefined) unanswered++;
      else scripts = a.scripts;
      const b = await coldStart(browser, staticPage, { staticPage: true });
      return { painted: a.ms / b.ms, app: a.ms, interactive: a.interactive ?? Number.NaN, base: b.ms };
    }, { min: MIN_RUNS, max: 2 * MIN_RUNS });
    const answered = start.interactive.filter((x) => !Number.isNaN(x));
    let lost = 0;
    const tapped = await sample(async () => {
      const a = await coldStart(browser, url, { tapAtPaint: TILE });
      const b = await coldStart(browser, staticPage, { staticPage: true });
      if (a.drawn === undefined) lost++;
      return { drawn: a.drawn ?? Number.NaN, base: b.ms };
    }, { min: MIN_RUNS, max: 2 * MIN_RUNS });
    const opened = tapped.drawn.filter((x) => !Number.isNaN(x));
    const rows = [
      report({ figure: "cold start to home screen painted (4x CPU)", app: start.app, baseline: start.base, unit: "ms", limit: { ratio: 1.2 } }),
      report({
        figure: `cold start to home screen answering taps (4x CPU)${unanswered ? `, ${unanswered} of ${start.interactive.length} starts not answering within ${INTERACTIVE_WITHIN_MS / 1000} s` : ""}`,
        app: answered.length ? answered : [Number.NaN],
        baseline: start.base,
        unit: "ms",
        limit: { ratio: 2 },
        failed: unanswered > 0,
      }),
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
