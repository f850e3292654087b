// Calendar tap-to-paint at 4x CPU throttling: from the finger leaving a day
// cell to the end of the first frame that shows the mark toggled, beside the
// same measure for a tap on the month title, which does nothing (one empty
// animation frame), right after it, so that load which slows both taps
// cancels out. Each block of BLOCK pairs gives one ratio (of its medians);
// blocks go on, up to MAX_TAPS taps, until the middle half of the ratios is
// narrow. A tap whose mark is not in the first frame after its click is
// late: its time runs to the frame that does show the mark, and the figure
// is missed.
import { fingerTap, median, phonePage, report, sample, withServedApp, withTimeout } from "./lib.mjs";

const TAPS = Number(process.env.BENCH_TAPS ?? 25);
const MAX_TAPS = 3 * TAPS;
const BLOCK = 5;
/** A tap's frame may cost at most twice an empty frame: its own work no more than one frame's round trip. */
const LIMIT = { ratio: 2 };

// Arms the page for the next tap: `window.__tapResult` then resolves with the
// time from its pointerup to just after the first frame after its click in
// which `selector`'s aria-label has changed (or, when `changes` is false, the
// first frame), and in how many frames that was. The listeners are in place
// before the finger comes down (arming and tapping in parallel once let the
// tap come first, and the benchmark waited for ever for its click).
const PROBE = () => {
  window.__armTap = (selector, changes) => {
    window.__tapResult = new Promise((resolve) => {
      const target = document.querySelector(selector);
      const before = target?.getAttribute("aria-label");
      let up = 0;
      let frames = 0;
      document.addEventListener("pointerup", (e) => (up = e.timeStamp), { capture: true, once: true });
      const frame = () => {
        frames++;
        if (changes && target?.getAttribute("aria-label") === before && frames < 120) return requestAnimationFrame(frame);
        // A task posted in the frame's callback runs once that frame has been rendered; at
        // "user-blocking" priority it runs before any work the app put off until after the frame.
        const done = () => resolve({ ms: performance.now() - up, frames });
        if (window.scheduler?.postTask) window.scheduler.postTask(done, { priority: "user-blocking" });
        else setTimeout(done, 0);
      };
      document.addEventListener("click", () => requestAnimationFrame(frame), { capture: true, once: true });
    });
  };
};

async function tapAndMeasure(page, selector, changes) {
  const box = await page.locator(selector).boundingBox();
  // A finger's next tap, once the app takes taps again after the last screen it opened.
  await page.locator("html:not([data-taps-held])").waitFor({ state: "attached" });
  await page.evaluate(([s, c]) => window.__armTap(s, c), [selector, changes]);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // A click that never arrives (a lost tap) ends the run instead of hanging it.
  const r = await withTimeout(page.evaluate(() => window.__tapResult), 15_000, `tap on ${selector}`);
  // The next tap comes once the page has nothing left to do for this one.
  await page.evaluate(() => new Promise((ok) => requestIdleCallback(() => ok(), { timeout: 1000 })));
  return r;
}

function p90(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.9) - 1)];
}

export function run() {
  return withServedApp(async ({ browser, url }) => {
    const { context, page } = await phonePage(browser, { rate: 4 });
    await page.addInitScript(PROBE);
    await page.goto(url);
    await page.locator("html[data-app-ready]").waitFor({ state: "attached", timeout: 60_000 });
    await fingerTap(page.getByRole("button", { name: "График работы", exact: true }));
    await page.locator(".mc-title").waitFor();
    await page.evaluate(() => new Promise((ok) => requestIdleCallback(() => ok())));
    const cell = await page
      .locator(".mc-page:not([inert]) .mc-day:not(.mc-outside):not(.mc-disabled)")
      .nth(9)
      .evaluate((b) => `.mc-page:not([inert]) button[data-day="${b.dataset.day}"]`);
    const title = ".mc-title";

    for (let i = 0; i < 3; i++) {
      await tapAndMeasure(page, cell, true);
      await tapAndMeasure(page, title, false);
    }
    // One sample is a block of tap pairs, its ratio that of the block's medians: a single pair's
    // ratio swings with every hiccup of a loaded machine, a block's much less.
    const app = [];
    const base = [];
    let late = 0;
    const r = await sample(async () => {
      const a = [];
      const b = [];
      for (let i = 0; i < BLOCK; i++) {
        const tap = await tapAndMeasure(page, cell, true);
        if (tap.frames > 1) late++;
        a.push(tap.ms);
        b.push((await tapAndMeasure(page, title, false)).ms);
      }
      app.push(...a);
      base.push(...b);
      return { ratio: median(a) / median(b) };
    }, { min: TAPS / BLOCK, max: MAX_TAPS / BLOCK });
    await context.close();
    const taps = app.length;
    const failed = late > 0 && `${late} of ${taps} taps late`;
    return [
      report({ figure: `calendar tap-to-paint beside an empty frame, ${taps} tap pairs in blocks of ${BLOCK}, ${late} late (4x CPU)`, app, baseline: base, ratios: r.ratio, unit: "ms", limit: LIMIT, failed }),
      report({ figure: `calendar tap-to-paint, 90th percentile of ${taps} taps beside the empty frames' (4x CPU)`, app: p90(app), baseline: p90(base), unit: "ms", limit: LIMIT, failed }),
    ];
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
