/*
 * Draws the home screen in a browser and checks it in three ways: title lines and tile shadows
 * measured on a screenshot, title sizes judged inside the page by homeTitlesAt for every text
 * scale, and the screen shown before the app code runs compared with the one drawn afterwards. A
 * case opens its own browser context and closes it in a finally block, so a failed assertion
 * leaves nothing open for the next case.
 */
import { PNG } from "pngjs";
import { HOME_TITLE_VIEWS, homeTitlesAt, TEXT_SCALES } from "./cases.mjs";
import { appStarted, browser, holdAppCode, openApp, PHONE, TILES } from "./harness";
import { describe, expect, inject, it } from "vitest";

describe("home grid as drawn", () => {
  it.each([
    [392, 800],
    [610, 800],
    [1024, 768],
  ])("at %d x %d: every title on one line, and every tile's shadow drawn on its sides and top", async (width, height) => {
    const { page, context } = await openApp({ viewport: { width, height } });
    try {
      const shot = PNG.sync.read(await page.screenshot({ path: `test-results/home-${width}x${height}.png` }));
      const pixel = (x: number, y: number) => {
        // Four bytes a pixel, row by row: at width 392 the pixel x 10, y 2 starts at (2 * 392 +
        // 10) * 4 = 3176. The red byte alone is returned, which is enough for a grey.
        const i = (Math.round(y) * shot.width + Math.round(x)) * 4;
        return shot.data[i]!;
      };
      for (const name of TILES) {
        const tile = page.getByRole("button", { name, exact: true });
        const box = (await tile.boundingBox())!;
        const label = await tile.locator(".home-label-text").evaluate((el) => {
          const r = el.getBoundingClientRect();
          // A line height of "normal" parses to NaN, so 19.2 px stands in; one line then stays
          // below the limit of 28.8 and two exceed it.
          return { height: r.height, lineHeight: parseFloat(getComputedStyle(el).lineHeight) || 16 * 1.2 };
        });
        expect(label.height, `${name} wraps`).toBeLessThan(label.lineHeight * 1.5);
        // Just outside the tile: the shadow darkens the grey background (0xF5) on the
        // left, the right and above; a scrolling area that clipped it would leave it grey.
        const midY = box.y + box.height / 2;
        const midX = box.x + box.width / 2;
        for (const [side, x, y] of [
          ["left", box.x - 2, midY],
          ["right", box.x + box.width + 1, midY],
          ["top", midX, box.y - 1],
        ] as const) {
          expect(pixel(x, y), `${name}: shadow on the ${side}`).toBeLessThan(0xf5);
        }
      }
    } finally {
      await context.close();
    }
  });
});

describe("home titles", () => {
  it.each(HOME_TITLE_VIEWS.map((v) => [v.width, v.height] as const))(
    "at %d x %d are drawn at one size, words whole, the largest that fits, at every text scale",
    async (width, height) => {
      const { page, context } = await openApp({ viewport: { width, height } });
      try {
        for (const scale of TEXT_SCALES) {
          const { faults } = await page.evaluate(homeTitlesAt, scale);
          expect(faults, `text ${scale * 100} %`).toEqual([]);
        }
      } finally {
        await context.close();
      }
    },
  );
});

describe("home screen before the code runs", () => {
  it.each([PHONE, { width: 610, height: 800 }])("is drawn pixel for pixel as the live app draws it (%o)", async (viewport) => {
    const context = await (await browser()).newContext({ viewport, hasTouch: true, deviceScaleFactor: 1, serviceWorkers: "block" });
    try {
      const page = await context.newPage();
      // Must come before goto, or the code could run before the first screenshot.
      const release = await holdAppCode(page);
      await page.goto(inject("baseUrl"), { waitUntil: "load" });
      await page.waitForFunction(() => document.querySelector("img")?.complete === true);
      const before = await page.screenshot();
      // Shows that the first screenshot was not already the live app's.
      expect(await page.locator("html[data-app-ready]").count()).toBe(0);
      release();
      await appStarted(page);
      await page.waitForFunction(() => document.querySelector("img")?.complete === true);
      const after = await page.screenshot();
      expect(Buffer.compare(before, after)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
