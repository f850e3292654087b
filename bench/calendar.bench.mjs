// Calendar tap-to-paint at 4x CPU throttling: from the finger leaving a day
// cell to the end of the first frame that shows the mark toggled, beside the
// same measure for a tap on the month title, which does nothing (one empty
// animation frame), in the same run.
import { ensureBuilt, launch, phonePage, report, serve, withTimeout } from "./lib.mjs";

const TAPS = Number(process.env.BENCH_TAPS ?? 25);

// Arms the page for the next tap: `window.__tapResult` then resolves with the
// time from its pointerup to just after the frame that follows its click, and
// whether `selector`'s aria-label had changed by then. The listeners are in
// place before the finger comes down (arming and tapping in parallel once let
// the tap come first, and the benchmark waited for ever for its click).
const PROBE = () => {
  window.__armTap = (selector) => {
    window.__tapResult = new Promise((resolve) => {
      const target = document.querySelector(selector);
      const before = target?.getAttribute("aria-label");
      let up = 0;
      document.addEventListener("pointerup", (e) => (up = e.timeStamp), { capture: true, once: true });
      document.addEventListener(
        "click",
        () => {
          requestAnimationFrame(() => {
            const changed = target?.getAttribute("aria-label") !== before;
            // A task posted in the frame's callback runs once that frame has been rendered; at
            // "user-blocking" priority it runs before any work the app put off until after the frame.
            const done = () => resolve({ ms: performance.now() - up, changed });
            if (window.scheduler?.postTask) window.scheduler.postTask(done, { priority: "user-blocking" });
            else setTimeout(done, 0);
          });
        },
        { capture: true, once: true },
      );
    });
  };
};

async function tapAndMeasure(page, selector) {
  const box = await page.locator(selector).boundingBox();
  await page.evaluate((s) => window.__armTap(s), selector);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // A click that never arrives (a lost tap) ends the run instead of hanging it.
  const r = await withTimeout(page.evaluate(() => window.__tapResult), 15_000, `tap on ${selector}`);
  await page.waitForTimeout(150);
  return r;
}

function p90(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.9) - 1)];
}

export async function run() {
  ensureBuilt();
  const server = await serve();
  const browser = await launch();
  try {
    const { context, page } = await phonePage(browser, { rate: 4 });
    await page.addInitScript(PROBE);
    await page.goto(server.url);
    await page.locator("html[data-app-ready]").waitFor({ state: "attached", timeout: 60_000 });
    await page.getByRole("button", { name: "График работы", exact: true }).tap();
    await page.locator(".mc-title").waitFor();
    await page.waitForTimeout(1000);
    const cell = await page
      .locator(".mc-page:not([inert]) .mc-day:not(.mc-outside):not(.mc-disabled)")
      .nth(9)
      .evaluate((b) => `.mc-page:not([inert]) button[data-day="${b.dataset.day}"]`);
    const title = ".mc-title";

    for (let i = 0; i < 3; i++) {
      await tapAndMeasure(page, cell);
      await tapAndMeasure(page, title);
    }
    const app = [];
    const base = [];
    let late = 0;
    for (let i = 0; i < TAPS; i++) {
      const a = await tapAndMeasure(page, cell);
      if (!a.changed) late++;
      app.push(a.ms);
      base.push((await tapAndMeasure(page, title)).ms);
    }
    await context.close();
    if (late > 0) console.log(`${late} of ${TAPS} taps did not show the mark in the first frame`);
    return [
      report({ figure: `calendar tap-to-paint, median of ${TAPS} taps (4x CPU)`, app, baseline: base, unit: "ms", limit: { plus: 16.7 } }),
      report({ figure: "calendar tap-to-paint, 90th percentile (4x CPU)", app: p90(app), baseline: p90(base), unit: "ms", limit: { plus: 16.7 } }),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
