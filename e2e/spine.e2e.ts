/*
 * Checks the app's frame in a real browser: the home tiles at several window sizes, the top bar's
 * look, the Back history and the first paint before the code has run. Layout is judged by measured
 * boxes and computed styles, not by class names. Since resizes, screen changes and scrolling take
 * effect with a delay, the tests wait or poll for the new state before they measure. Tests that
 * visit several screens in one page go home between them, because the tiles are there.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { animationsEnded, back, holdAppCode, openApp, openScreen, PHONE, picture, tap, TILE_SCREENS, TILES, visibleHeading } from "./harness";

/**
 * Keeps the order of TILES, which the gap check relies on when it takes the first two boxes as
 * neighbours. An element that is not visible has no box, so the error names the tile instead of
 * letting a null through.
 */
async function tileBoxes(page: Page) {
  const boxes = [];
  for (const t of TILES) {
    const box = await page.getByRole("button", { name: t, exact: true }).boundingBox();
    if (!box) throw new Error(`no box for ${t}`);
    boxes.push(box);
  }
  return boxes;
}

/**
 * Counts distinct top and left edges, rounded so that fractions of a pixel do not split a row.
 * Tops of 100.2, 100, 300 and 300 give the set {100, 300}, so 2 rows.
 */
function rowsAndColumns(boxes: { x: number; y: number }[]) {
  return {
    rows: new Set(boxes.map((b) => Math.round(b.y))).size,
    columns: new Set(boxes.map((b) => Math.round(b.x))).size,
  };
}

describe("home screen", () => {
  it("lays the tiles out in 2 or 4 square columns by window width, live on resize", async () => {
    const app = await openApp({ viewport: PHONE });
    const { page } = app;
    // 600 and 601 stand on either side of the limit, and the return to 392 checks that four
    // columns fold back into two.
    const cases: [number, number, { rows: number; columns: number }][] = [
      [392, 800, { rows: 2, columns: 2 }],
      [600, 800, { rows: 2, columns: 2 }],
      [601, 800, { rows: 1, columns: 4 }],
      [800, 800, { rows: 1, columns: 4 }],
      [392, 800, { rows: 2, columns: 2 }],
    ];
    for (const [width, height, want] of cases) {
      await page.setViewportSize({ width, height });
      // The page reacts to a resize after the call returns; boxes read before the attribute
      // changes could belong to the old layout.
      await page.waitForFunction((w) => document.querySelector("nav")?.getAttribute("data-columns") === (w > 600 ? "4" : "2"), width);
      const boxes = await tileBoxes(page);
      expect(rowsAndColumns(boxes), `width ${width}`).toEqual(want);
      for (const b of boxes) expect(Math.abs(b.width - b.height)).toBeLessThan(1.5);
      // Left edge of the second tile minus right edge of the first: with x 16, width 172 and the
      // next x 204, that is 204 - 188 = 16.
      const gap = boxes[1]!.x - (boxes[0]!.x + boxes[0]!.width);
      expect(Math.round(gap)).toBe(16);
    }
    // still on the home screen after all the turning
    expect(await visibleHeading(page)).toBe("Для сотрудников");
    const logo = page.getByRole("img", { name: "Эмблема организации" });
    // The last case left the window at 392 by 800, the size this height and the picture are taken
    // at.
    expect((await logo.boundingBox())?.height).toBe(140);
    await picture(page, "home-392x800");
  });

  it("scrolls the grid under a fixed logo on a low window", async () => {
    const { page } = await openApp({ viewport: { width: 392, height: 420 } });
    const logo = page.getByRole("img", { name: "Эмблема организации" });
    const before = await logo.boundingBox();
    const grid = page.locator("nav");
    // Makes sure the grid really overflows at this height; without that the scroll below would
    // prove nothing.
    expect(await grid.evaluate((g) => g.scrollHeight > g.clientHeight)).toBe(true);
    await grid.evaluate((g) => g.scrollTo(0, g.scrollHeight));
    await expect.poll(() => grid.evaluate((g) => g.scrollTop)).toBeGreaterThan(0);
    // Compares the whole box, so the logo may neither move nor change size while the grid scrolls.
    expect(await logo.boundingBox()).toEqual(before);
    // Box positions count from the window's top, so the tile must begin more than 10 px above the
    // bottom edge of the 420 px window.
    await expect.poll(async () => (await page.getByRole("button", { name: "Тестирование" }).boundingBox())!.y + 10).toBeLessThan(420);
  });

  it("keeps the light look in dark mode and English toolkit texts on a Russian phone", async () => {
    const { page } = await openApp({ colorScheme: "dark", locale: "ru-RU" });
    const bg = await page.locator("main").first().evaluate((m) => getComputedStyle(m.parentElement!).backgroundColor);
    expect(bg).toBe("rgb(245, 245, 245)");
    const tile = page.getByRole("button", { name: "Библиотека" });
    expect(await tile.evaluate((t) => getComputedStyle(t).backgroundColor)).toBe("rgb(255, 255, 255)");
    await tap(tile);
    // The wait is the check itself: it times out if the back control's name follows the Russian
    // locale instead of staying English.
    await page.getByRole("button", { name: "Back" }).waitFor();
  });
});

describe("top bar", () => {
  it("draws a screen's title at 5% of the window's width", async () => {
    const { page } = await openApp({ viewport: PHONE });
    await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
    await expect.poll(() => visibleHeading(page)).toBe("Тестирование");
    const title = page.locator("h1:visible").last();
    // The expected sizes are 19.6, 18, 30 and 51.2 px; one digit of precision allows a difference
    // below 0.05 px.
    for (const width of [392, 360, 600, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(() => title.evaluate((h) => parseFloat(getComputedStyle(h).fontSize)), { message: `width ${width}` }).toBeCloseTo(width * 0.05, 1);
    }
  });

  it("looks the same drawn by the toolkit and with static styles alone", async () => {
    const { page } = await openApp({ viewport: PHONE });
    const look = () =>
      page.evaluate(() => {
        // Headings of hidden screens measure 0 wide and are dropped; of the rest, the last in the
        // document is taken.
        const title = [...document.querySelectorAll("h1")].filter((h) => h.getBoundingClientRect().width > 0).pop()!;
        const bar = title.closest("header")!;
        const b = bar.getBoundingClientRect();
        const t = title.getBoundingClientRect();
        const ts = getComputedStyle(title);
        const bs = getComputedStyle(bar);
        // The title's place is given relative to its bar, and the values are plain strings and
        // numbers, so the two looks can be compared as a whole.
        return {
          bar: [bs.backgroundColor, bs.color, bs.boxShadow, b.width, b.height],
          title: [ts.color, ts.fontFamily, ts.fontSize, ts.fontWeight, ts.lineHeight, ts.letterSpacing, ts.whiteSpace, t.left - b.left, t.top - b.top],
        };
      });
    // a check-date screen's bar comes from the toolkit's screens, the quiz's from static styles; neither has a back control
    await tap(page.getByRole("button", { name: "Документы", exact: true }));
    await tap(page.getByRole("button", { name: "Медкомиссия", exact: true }));
    await expect.poll(() => visibleHeading(page)).toBe("Медицинская комиссия");
    // Measured after the animations, so no value from the middle of a transition gets into the
    // comparison.
    await animationsEnded(page);
    const toolkit = await look();
    // Two steps, from the commission's screen to the documents menu and from there home, where the
    // next tile is.
    await back(page);
    await back(page);
    await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
    await expect.poll(() => visibleHeading(page)).toBe("Тестирование");
    await animationsEnded(page);
    expect(await look()).toEqual(toolkit);
  });
});

describe("going back", () => {
  it("returns home from every tile's target with one Back, and in-app back keeps history in step", async () => {
    const { page } = await openApp();
    // All targets are opened in the same page, so a history entry left over from one would upset
    // the turns after it.
    for (const screen of TILE_SCREENS) {
      await openScreen(page, screen);
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    }
    // the library menu has a back control; using it and then Back must leave the app, not jump around
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await tap(page.getByRole("button", { name: "Back" }));
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await expect.poll(() => visibleHeading(page)).toBe("Библиотека");
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
  });

  it("leaves the app on Back from the bare home screen", async () => {
    const app = await openApp();
    const { page } = app;
    // Puts a known page in the history before the app, so that leaving the app has a place to land
    // that the test can recognise.
    await page.goto("about:blank");
    await app.open();
    await tap(page.getByRole("button", { name: "Тестирование" }));
    await expect.poll(() => visibleHeading(page)).toBe("Тестирование");
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    await back(page);
    await expect.poll(() => page.url()).toBe("about:blank");
  });
});

describe("cold start", () => {
  it("paints the home screen before the code runs, and a tile tapped then still opens", async () => {
    const app = await openApp();
    const { page } = app;
    // Hold the app's code back so the ahead-of-time page stays alone for a while.
    const release = await holdAppCode(page);
    const loading = page.goto(app.url, { waitUntil: "domcontentloaded" });
    await loading;
    const tile = page.getByRole("button", { name: "Тестирование" });
    await tile.waitFor();
    const box = await tile.boundingBox();
    // A real width shows that the tile is already laid out by the page's own styles, not merely
    // present in the document.
    expect(box!.width).toBeGreaterThan(100);
    expect(Math.abs(box!.width - box!.height)).toBeLessThan(1.5);
    await picture(page, "home-before-code");
    // The tap comes before the release, so it lands while the app's code is still held; the screen
    // opens later only if that early tap is kept.
    await tile.tap();
    release();
    await expect.poll(() => visibleHeading(page)).toBe("Тестирование");
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
  });
});
