// Cold start at 4x CPU throttling, beside a plain static page with the same
// logo and tiles (its paint is the baseline of every time here), each run of
// the app paired with a run of the static page taken beside it (in turn
// before and after it), and every ratio taken run by run:
// - the home screen painted (all four tiles and the loaded logo in a frame);
// - the home screen answering taps, found by behaviour, whatever draws the
//   page: the earliest moment at which a real touch on a tile is taken at
//   once (its handler not held up by a long task) and gets the tile's screen
//   within two frames. Each run looks for it over cold starts touched ever
//   later after the paint; a start that answers no touch within 5 s of its
//   paint counts as missed;
// - a tile tapped in the very frame that first shows the tiles, until the
//   frame that first shows its screen (the quiz): a tap that is lost counts
//   as missed;
// and the JavaScript the home screen needs to answer (gzip), against a
// budget: what each run's earliest answered start had asked for by the touch.
//
// Before, the ratios were those of the medians of all runs, the tap's
// baseline came from a phase of its own, and answering was read from the
// renderer's own record on the tiles (React's props on the element), which no
// other renderer keeps: painted 1.45, answering 2.72 (and 90.9 KB of
// JavaScript by then), tapped 3.77 then.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { earliest } from "./earliest.mjs";
import { dist, gzipSize, phonePage, report, sample, withServedApp } from "./lib.mjs";

const MIN_RUNS = Number(process.env.BENCH_RUNS ?? 9);
// BENCH_VERBOSE=1 prints every touched start of the search.
const TILE = "Тестирование";
/** A tap whose screen has not been drawn by then is taken as lost. */
const LOST_AFTER_MS = 10_000;
/** A start that answers no touch this long after its paint is taken as one that never answers taps. */
const ANSWER_WITHIN_MS = 5000;
/** How precisely each run finds its earliest answered touch (in ms of the touch's delay after the paint). */
const ANSWER_RESOLUTION_MS = 20;
/** A touch whose handler waited longer than this (a long task in the way) was not answered at once. */
const INPUT_DELAY_MS = 50;

// Marks, from navigation start, handed to the bench through a binding as they
// happen (no polling from outside, which would run the automation's own
// scripts in the page while it starts): painted (tiles and logo drawn) and,
// when `tapAtPaint` names a tile, tapped (that tile clicked in the first frame
// that shows it) and drawn (the first frame that shows its screen's bar).
// With `answer`, the first touch is watched: when it came, how long it
// waited for the page, and in which of the two frames after it the tile's
// screen showed (0: in neither).
const PROBE = ({ tapAtPaint, answer }) => {
  const mark = (name, value = performance.now()) => {
    const marks = (window.__marks ??= {});
    if (marks[name] !== undefined) return;
    marks[name] = value;
    window.__benchMark(name, value);
  };
  const screenShown = (title) => [...document.querySelectorAll(".app-page-pushed h1")].some((h) => h.textContent === title && h.checkVisibility());
  let tapped = false;
  const tick = () => {
    // The home's paint is read before the tap, which may put the tile's screen over it at once.
    const texts = document.body?.innerText ?? "";
    const logo = document.querySelector("img");
    const painted = window.__marks?.painted !== undefined;
    if (!painted && texts.includes("Тестирование") && texts.includes("Библиотека") && logo?.complete && logo.naturalWidth > 0) {
      requestAnimationFrame(() => mark("painted"));
    }
    const tile = tapAtPaint ? document.querySelector(`[role="button"][aria-label="${tapAtPaint}"]`) : null;
    if (tile && !tapped) {
      tapped = true;
      mark("tapped");
      tile.click();
      const check = () => (screenShown(tapAtPaint) ? requestAnimationFrame(() => mark("drawn")) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    }
    if (!painted || (tapAtPaint && window.__marks?.drawn === undefined)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  if (answer) {
    const onTouch = (event) => {
      removeEventListener("touchstart", onTouch, true);
      const touch = event.timeStamp;
      const waited = performance.now() - touch;
      let frames = 0;
      const check = () => {
        frames++;
        if (screenShown(answer)) mark("answer", { touch, waited, frame: frames });
        else if (frames >= 2) mark("answer", { touch, waited, frame: 0 });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    addEventListener("touchstart", onTouch, { capture: true, passive: true });
  }
};

/** Resolves with the mark's value, or undefined when it is not reached within `ms`. */
function within(promise, ms) {
  let timer;
  const late = new Promise((done) => (timer = setTimeout(() => done(undefined), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const pause = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * One cold start: the paint, and with `tapAtPaint` the tapped tile's screen
 * drawn; with `touchAfter` (ms after the paint, and `at`, the tile's middle)
 * one real touch then, and whether it was answered at once.
 */
async function coldStart(browser, url, { tapAtPaint, touchAfter, at } = {}) {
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
  await page.exposeBinding("__benchMark", (_source, name, value) => mark(name).resolve(value));
  const touching = touchAfter !== undefined;
  await page.addInitScript(PROBE, { tapAtPaint: tapAtPaint ?? null, answer: touching ? TILE : null });
  const scripts = [];
  page.on("response", (r) => {
    if (r.request().resourceType() === "script") scripts.push(r.url());
  });
  try {
    const painted = reached("painted");
    await page.goto(url);
    const ms = await within(painted, 30_000);
    if (ms === undefined) throw new Error(`${url}: the home screen was not painted within 30 s`);
    const result = { ms };
    if (touching) {
      await pause(touchAfter);
      await page.touchscreen.tap(at.x, at.y);
      const answer = await within(reached("answer"), 10_000);
      if (answer === undefined) throw new Error("the touch on the tile never reached the page");
      result.answered = answer.frame > 0 && answer.waited <= INPUT_DELAY_MS;
      result.touch = answer.touch;
      // The scripts this start had asked for by the time of the touch: what the home needed to answer it.
      const needed = await page.evaluate(
        (t) =>
          performance
            .getEntriesByType("resource")
            .filter((e) => e.initiatorType === "script" || e.name.endsWith(".js"))
            .filter((e) => e.startTime <= t)
            .map((e) => e.name),
        answer.touch,
      );
      result.scripts = scripts.filter((u) => needed.includes(u));
      if (process.env.BENCH_VERBOSE)
        console.log(`  touched ${touchAfter} ms after the paint at ${Math.round(ms)} ms: at ${Math.round(answer.touch)} ms, waited ${Math.round(answer.waited)} ms, screen ${answer.frame ? `in frame ${answer.frame}` : "in neither frame"}`);
    }
    if (tapAtPaint) {
      result.drawn = await within(reached("drawn"), LOST_AFTER_MS);
      const extra = await page.evaluate(() => document.querySelectorAll(".app-page-pushed").length);
      if (result.drawn !== undefined && extra !== 1) throw new Error(`the tap opened ${extra} pages`);
    }
    return result;
  } finally {
    await context.close();
  }
}

/** The gzip size of the scripts at these addresses of the served build, in KB. */
function gzipKB(urls) {
  const files = [...new Set(urls.map((u) => path.join(dist, decodeURIComponent(new URL(u).pathname))))];
  return files.reduce((sum, f) => sum + gzipSize(readFileSync(f)), 0) / 1024;
}

/** The middle of the tile, as the app lays it out on the phone (the static page lays it out the same). */
async function tileMiddle(browser, url) {
  const { context, page } = await phonePage(browser, { rate: 1 });
  try {
    await page.goto(url);
    const box = await page.getByRole("button", { name: TILE, exact: true }).boundingBox();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

export function run() {
  return withServedApp(async ({ browser, url }) => {
    const staticPage = `${url}__bench/home.html`;
    await coldStart(browser, url); // warm the OS file cache
    await coldStart(browser, staticPage);
    const at = await tileMiddle(browser, url);
    let unanswered = 0;
    let lost = 0;
    let guess = 0;
    let probes = 0;
    const runs = await sample(
      async (i) => {
        // The static page in turn before and after the app's starts, so that neither side always goes first.
        const before = i % 2 === 0 ? await coldStart(browser, staticPage) : null;
        const tap = await coldStart(browser, url, { tapAtPaint: TILE });
        if (tap.drawn === undefined) lost++;
        const found = await earliest(
          async (delay) => {
            probes++;
            const r = await coldStart(browser, url, { touchAfter: delay, at });
            return { ok: r.answered, at: r.touch, scripts: r.scripts };
          },
          { guess, resolution: ANSWER_RESOLUTION_MS, limit: ANSWER_WITHIN_MS },
        );
        if (found) guess = found.delay;
        else unanswered++;
        const app = await coldStart(browser, url);
        const base = (before ?? (await coldStart(browser, staticPage))).ms;
        return {
          painted: app.ms / base,
          answering: found ? found.at / base : Number.NaN,
          tapped: tap.drawn !== undefined ? tap.drawn / base : Number.NaN,
          app: app.ms,
          answeredAt: found?.at ?? Number.NaN,
          initialKB: found ? gzipKB(found.scripts) : Number.NaN,
          drawn: tap.drawn ?? Number.NaN,
          base,
        };
      },
      { min: MIN_RUNS, max: 2 * MIN_RUNS },
    );
    const numbers = (xs) => xs.filter((x) => !Number.isNaN(x));
    const n = runs.base.length;
    const rows = [
      report({ figure: "cold start to home screen painted (4x CPU)", app: runs.app, baseline: runs.base, ratios: runs.painted, unit: "ms", limit: { ratio: 1.15 } }),
      report({
        figure: `cold start to home screen answering taps: a touch on "${TILE}" answered within two frames (4x CPU, ${probes} starts touched)${unanswered ? `, ${unanswered} of ${n} runs with no touch answered within ${ANSWER_WITHIN_MS / 1000} s of the paint` : ""}`,
        app: numbers(runs.answeredAt).length ? numbers(runs.answeredAt) : [Number.NaN],
        baseline: runs.base,
        ratios: numbers(runs.answering),
        unit: "ms",
        limit: { ratio: 1.6 },
        failed: unanswered > 0,
      }),
      report({
        figure: `"${TILE}" tapped at first paint to its screen drawn, from navigation (4x CPU)${lost ? `, ${lost} of ${n} taps lost` : ""}`,
        app: numbers(runs.drawn).length ? numbers(runs.drawn) : [Number.NaN],
        baseline: runs.base,
        ratios: numbers(runs.tapped),
        unit: "ms",
        limit: { ratio: 2.0 },
        failed: lost > 0,
      }),
    ];
    const assetsDir = path.join(dist, "assets");
    const allJs = readdirSync(assetsDir).filter((f) => f.endsWith(".js") || f.endsWith(".mjs"));
    const total = allJs.reduce((sum, f) => sum + gzipSize(readFileSync(path.join(assetsDir, f))), 0);
    // Counted in each run's earliest answered start: what it had asked for by the touch (the code fetched
    // ahead while idle counts once it was asked for before the touch).
    const initial = numbers(runs.initialKB);
    rows.push(report({ figure: "JavaScript loaded before the home screen answers taps (gzip)", app: initial.length ? initial : [Number.NaN], unit: "KB", limit: { value: 150 } }));
    rows.push(report({ figure: "all of the app's JavaScript (gzip), most of it loaded only when needed", app: total / 1024, unit: "KB", exact: true }));
    return rows;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
