// Cold start at 4x CPU throttling, beside plain static pages of the same look
// (their times are the baselines here), each run of the app paired with runs
// of the plain pages taken beside it (in turn before and after it), and every
// ratio taken run by run. Every touch is a real one, sent through the
// browser's input (CDP Input.dispatchTouchEvent, as a finger's reaches the
// page), so that a busy main thread holds it as it would hold a finger:
// - the home screen painted (all four tiles and the loaded logo in a frame),
//   against the plain home page's paint;
// - the home screen answering taps, found by behaviour, whatever draws the
//   page: the earliest moment at which a touch on a tile is taken at once
//   (its handler not held up by a long task) and gets the quiz's first
//   question within two frames. Each run looks for it over cold starts
//   touched ever later after the paint; a start that answers no touch within
//   5 s of its paint counts as missed;
// - "Тестирование" touched the moment the frame that first shows it is on the
//   screen, until the frame that first shows the quiz's first question,
//   against the same touch on a plain page of the same look whose handler
//   draws that question at once (1.0 at best, by construction), with a second
//   start of the plain page beside the first (A/A) to show the noise; a tap
//   that is lost counts as missed;
// - the main thread's long tasks (50 ms or more) in the 3 s after the paint;
// and the JavaScript the home screen needs to answer (gzip), against a
// budget: what each run's earliest answered start had run by its answer (the
// code fetched ahead but not run is printed beside it).
//
// Before, the tap was a script's click() in an animation frame, which no busy
// thread delays, and "drawn" was the screen's bar: tapped 2.4-2.9 then, where
// a finger waited 2.55-2.65 times as long as on the plain page.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { earliest } from "./earliest.mjs";
import { dist, gzipSize, phonePage, report, sample, withServedApp } from "./lib.mjs";

const MIN_RUNS = Number(process.env.BENCH_RUNS ?? 9);
// BENCH_VERBOSE=1 prints every touched start of the search.
const TILE = "Тестирование";
/** What the tapped tile's screen shows first: the quiz's first question (src/QuizScreen/Vopros_1.tsx). */
const FIRST_QUESTION = "Как меняется время непрерывного ношения бронежилета (жилета защитного) при понижении температуры воздуха?";
/** A tap whose screen has not been drawn by then is taken as lost. */
const LOST_AFTER_MS = 10_000;
/** A start that answers no touch this long after its paint is taken as one that never answers taps. */
const ANSWER_WITHIN_MS = 5000;
/** How precisely each run finds its earliest answered touch (in ms of the touch's delay after the paint). */
const ANSWER_RESOLUTION_MS = 20;
/** A touch whose handler waited longer than this (a long task in the way) was not answered at once. */
const INPUT_DELAY_MS = 50;
/** How long after the paint the main thread is watched for long tasks. */
const QUIET_AFTER_PAINT_MS = 3000;
/** A main-thread task this long or longer holds a touch noticeably. */
const LONG_TASK_MS = 50;

// Marks, from navigation start, handed to the bench through a binding as they
// happen (no polling from outside, which would run the automation's own
// scripts in the page while it starts): painted (tiles and logo drawn) and,
// with `tapAtPaint`, tilePainted (the first frame that shows that tile: the
// bench then touches it for real, through the browser's input), touched (the
// touch as the page got it) and drawn (the first frame that shows the quiz's
// first question). With `answer`, the first touch is watched: when it came,
// how long it waited for the page, and in which of the two frames after it the
// question showed (0: in neither). Every long task is recorded.
const PROBE = ({ tapAtPaint, answer, question }) => {
  const mark = (name, value = performance.now()) => {
    const marks = (window.__marks ??= {});
    if (marks[name] !== undefined) return;
    marks[name] = value;
    window.__benchMark(name, value);
  };
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    /* no long task timing in this engine */
  }
  const questionShown = () => [...document.querySelectorAll("h2")].some((h) => h.textContent === question && h.checkVisibility());
  let tileSeen = false;
  const tick = () => {
    // The home's paint is read before the tap, which may put the tile's screen over it at once.
    const texts = document.body?.innerText ?? "";
    const logo = document.querySelector("img");
    const painted = window.__marks?.painted !== undefined;
    if (!painted && texts.includes("Тестирование") && texts.includes("Библиотека") && logo?.complete && logo.naturalWidth > 0) {
      requestAnimationFrame(() => mark("painted"));
    }
    const tile = tapAtPaint ? document.querySelector(`[role="button"][aria-label="${tapAtPaint}"]`) : null;
    if (tile && !tileSeen) {
      tileSeen = true;
      // The frame being drawn now is the first to show the tile: the touch comes once it is on the screen.
      requestAnimationFrame(() => mark("tilePainted", tile.getBoundingClientRect().toJSON()));
      const check = () => (questionShown() ? requestAnimationFrame(() => mark("drawn")) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    }
    if (!painted || (tapAtPaint && window.__marks?.drawn === undefined)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  addEventListener("touchstart", (event) => mark("touched", event.timeStamp), { capture: true, passive: true });
  if (answer) {
    const onTouch = (event) => {
      removeEventListener("touchstart", onTouch, true);
      const touch = event.timeStamp;
      const waited = performance.now() - touch;
      let frames = 0;
      const check = () => {
        frames++;
        if (questionShown()) mark("answer", { touch, waited, frame: frames });
        else if (frames >= 2) mark("answer", { touch, waited, frame: 0 });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    addEventListener("touchstart", onTouch, { capture: true, passive: true });
  }
};

/** A real touch at (x, y), as a finger gives it: the browser's own input, not a script's event. */
async function touch(cdp, x, y) {
  const point = [{ x, y, radiusX: 1, radiusY: 1, force: 1, id: 0 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Resolves with the mark's value, or undefined when it is not reached within `ms`. */
function within(promise, ms) {
  let timer;
  const late = new Promise((done) => (timer = setTimeout(() => done(undefined), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const pause = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * One cold start: the paint; with `tapAtPaint` a real touch on that tile in
 * the first frame that shows it, and the quiz's first question drawn; with
 * `touchAfter` (ms after the paint, and `at`, the tile's middle) one real
 * touch then, and whether it was answered at once; with `quiet`, the long
 * tasks of the main thread in the 3 s after the paint.
 */
async function coldStart(browser, url, { tapAtPaint, touchAfter, at, quiet } = {}) {
  const { context, page, cdp } = await phonePage(browser, { rate: 4 });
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
  let touching = Promise.resolve();
  await page.exposeBinding("__benchMark", (_source, name, value) => {
    mark(name).resolve(value);
    // The touch is sent the moment the page reports the tile on the screen.
    if (name === "tilePainted" && tapAtPaint) touching = touch(cdp, value.x + value.width / 2, value.y + value.height / 2);
  });
  const probing = touchAfter !== undefined;
  await page.addInitScript(PROBE, { tapAtPaint: tapAtPaint ?? null, answer: probing ? TILE : null, question: FIRST_QUESTION });
  const scripts = [];
  page.on("response", (r) => {
    if (r.request().resourceType() === "script") scripts.push(r.url());
  });
  if (probing) {
    // Which scripts have run (any of their code), as cheaply as the engine can tell.
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.startPreciseCoverage", { callCount: false, detailed: false });
  }
  try {
    const painted = reached("painted");
    await page.goto(url);
    const ms = await within(painted, 30_000);
    if (ms === undefined) throw new Error(`${url}: the home screen was not painted within 30 s`);
    const result = { ms };
    if (probing) {
      await pause(touchAfter);
      await touch(cdp, at.x, at.y);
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
      const { result: coverage } = await cdp.send("Profiler.takePreciseCoverage");
      const run = new Set(coverage.filter((c) => c.functions.some((f) => f.ranges[0].count > 0)).map((c) => c.url));
      result.run = result.scripts.filter((u) => run.has(u));
      if (process.env.BENCH_VERBOSE)
        console.log(`  touched ${touchAfter} ms after the paint at ${Math.round(ms)} ms: at ${Math.round(answer.touch)} ms, waited ${Math.round(answer.waited)} ms, screen ${answer.frame ? `in frame ${answer.frame}` : "in neither frame"}`);
    }
    if (tapAtPaint) {
      result.drawn = await within(reached("drawn"), LOST_AFTER_MS);
      await touching;
      result.touched = await within(reached("touched"), 1000);
      if (result.drawn !== undefined && url.includes("__bench/") === false) {
        const extra = await page.evaluate(() => document.querySelectorAll(".app-page-pushed").length);
        if (extra !== 1) throw new Error(`the tap opened ${extra} pages`);
      }
    }
    if (quiet) {
      await page.waitForFunction((end) => performance.now() >= end, ms + QUIET_AFTER_PAINT_MS, { polling: 200 });
      const tasks = await page.evaluate(() => window.__longTasks);
      result.longTasks = tasks.filter((t) => t.duration >= 50 && t.start + t.duration > ms && t.start < ms + QUIET_AFTER_PAINT_MS);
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
    const plainTap = `${url}__bench/quiz-tap.html`;
    await coldStart(browser, url); // warm the OS file cache
    await coldStart(browser, staticPage);
    await coldStart(browser, plainTap, { tapAtPaint: TILE });
    const at = await tileMiddle(browser, url);
    let unanswered = 0;
    let lost = 0;
    let guess = 0;
    let probes = 0;
    let quietStarts = 0;
    const longest = [];
    const runs = await sample(
      async (i) => {
        // The baselines in turn before and after the app's starts, so that neither side always goes first.
        const first = i % 2 === 0;
        const before = first ? await coldStart(browser, staticPage) : null;
        const plainA = first ? await coldStart(browser, plainTap, { tapAtPaint: TILE }) : null;
        const tap = await coldStart(browser, url, { tapAtPaint: TILE });
        if (tap.drawn === undefined) lost++;
        const plainB = await coldStart(browser, plainTap, { tapAtPaint: TILE });
        const found = await earliest(
          async (delay) => {
            probes++;
            const r = await coldStart(browser, url, { touchAfter: delay, at });
            return { ok: r.answered, at: r.touch, scripts: r.scripts, run: r.run };
          },
          { guess, resolution: ANSWER_RESOLUTION_MS, limit: ANSWER_WITHIN_MS },
        );
        if (found) guess = found.delay;
        else unanswered++;
        const app = await coldStart(browser, url, { quiet: true });
        if (app.longTasks.length === 0) quietStarts++;
        longest.push(Math.max(0, ...app.longTasks.map((t) => t.duration)));
        const base = (before ?? (await coldStart(browser, staticPage))).ms;
        const plain = plainA ?? (await coldStart(browser, plainTap, { tapAtPaint: TILE }));
        if (process.env.BENCH_VERBOSE)
          console.log(`  run ${i + 1}: tap ${Math.round(tap.touched)} → ${Math.round(tap.drawn)} ms, plain ${Math.round(plain.touched)} → ${Math.round(plain.drawn)} ms; long tasks after the paint: ${app.longTasks.map((t) => Math.round(t.duration)).join(", ") || "none"}`);
        return {
          painted: app.ms / base,
          answering: found ? found.at / base : Number.NaN,
          tapped: tap.drawn !== undefined ? tap.drawn / plain.drawn : Number.NaN,
          plainAA: plainB.drawn / plain.drawn,
          app: app.ms,
          answeredAt: found?.at ?? Number.NaN,
          initialKB: found ? gzipKB(found.run) : Number.NaN,
          fetchedKB: found ? gzipKB(found.scripts) : Number.NaN,
          drawn: tap.drawn ?? Number.NaN,
          plainDrawn: plain.drawn,
          plainDrawnB: plainB.drawn,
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
        figure: `cold start to home screen answering taps: a real touch on "${TILE}" answered within two frames (4x CPU, ${probes} starts touched)${unanswered ? `, ${unanswered} of ${n} runs with no touch answered within ${ANSWER_WITHIN_MS / 1000} s of the paint` : ""}`,
        app: numbers(runs.answeredAt).length ? numbers(runs.answeredAt) : [Number.NaN],
        baseline: runs.base,
        ratios: numbers(runs.answering),
        unit: "ms",
        limit: { ratio: 1.6 },
        failed: unanswered > 0,
      }),
      report({
        figure: `"${TILE}" touched in the frame that first shows it to the first question drawn, from navigation, beside a plain page whose handler draws it at once (4x CPU)${lost ? `, ${lost} of ${n} taps lost` : ""}`,
        app: numbers(runs.drawn).length ? numbers(runs.drawn) : [Number.NaN],
        baseline: runs.plainDrawn,
        ratios: numbers(runs.tapped),
        unit: "ms",
        limit: { ratio: 1.5 },
        failed: lost > 0,
      }),
      report({
        figure: "the same tap on the plain page against the plain page (A/A: the noise of the figure above)",
        app: runs.plainDrawnB,
        baseline: runs.plainDrawn,
        ratios: runs.plainAA,
        unit: "ms",
      }),
      report({
        figure: `cold starts with no main-thread task of ${LONG_TASK_MS} ms or more in the ${QUIET_AFTER_PAINT_MS / 1000} s after the paint (4x CPU), of ${n} (target: 4 of 5); the longest task of each start in ms: ${longest.map(Math.round).join(", ")}`,
        app: quietStarts,
        unit: "starts",
        exact: true,
        failed: quietStarts < Math.ceil(0.8 * n) ? `${n - quietStarts} with a long task` : false,
      }),
    ];
    const assetsDir = path.join(dist, "assets");
    const allJs = readdirSync(assetsDir).filter((f) => f.endsWith(".js") || f.endsWith(".mjs"));
    const total = allJs.reduce((sum, f) => sum + gzipSize(readFileSync(path.join(assetsDir, f))), 0);
    // Counted in each run's earliest answered start: what it had asked for by the touch and run by its answer.
    const initial = numbers(runs.initialKB);
    rows.push(report({ figure: "JavaScript run before the home screen answers taps (gzip)", app: initial.length ? initial : [Number.NaN], unit: "KB", limit: { value: 60 } }));
    // With it, the code fetched ahead (the tiles' screens', the toolkit's), compiled but not yet run.
    const fetched = numbers(runs.fetchedKB);
    rows.push(report({ figure: "JavaScript fetched before the home screen answers taps (gzip), run or not", app: fetched.length ? fetched : [Number.NaN], unit: "KB" }));
    rows.push(report({ figure: "all of the app's JavaScript (gzip), most of it loaded only when needed", app: total / 1024, unit: "KB", exact: true }));
    return rows;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
