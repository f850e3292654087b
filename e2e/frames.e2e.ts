import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { animationsEnded, appStarted, back, browser, PHONE, tap, visibleHeading } from "./harness";

// The screens a tile opens that look the same at every start are drawn from
// the page itself at a tap made before the app runs; the app then takes them
// over. These tests hold the app's main code back to tap on those frames.

/** A fresh phone profile, CPU slowed 4x, the app not yet opened; `release` lets its main code through. */
async function phone(viewport = PHONE): Promise<{ page: Page; release(): void; close(): Promise<void> }> {
  const context = await (await browser()).newContext({ viewport, hasTouch: true, deviceScaleFactor: 1, serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return {
    page,
    release,
    async close() {
      // The slowed CPU is lifted first: Chromium, disposing of a context whose renderer is still slowed, at times never
      // ends the renderer that Back left (when its page had a visibilitychange listener, as the device services' App
      // plugin adds), and the close waits for good.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 }).catch(() => undefined);
      await context.close();
    },
  };
}

/**
 * Samples, every frame from the page's first on, the opacity of the pushed
 * page on top that can be seen (the frame's, then the app's own).
 */
function sampleEntrances() {
  const w = window as Window & { __opacities?: number[]; __frameSeen?: boolean };
  const samples: number[] = (w.__opacities = []);
  const tick = () => {
    w.__frameSeen ||= document.querySelector("body > div[data-boot-frame]") !== null;
    const shown = [...document.querySelectorAll<HTMLElement>(".app-page-pushed")].filter(
      (p) => !p.closest("[inert]") && getComputedStyle(p).visibility !== "hidden",
    );
    const top = shown[shown.length - 1];
    samples.push(top ? Number(getComputedStyle(top).opacity) : -1);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** How many times an entrance is seen to start: a page coming in from transparent, or going back to it. */
function entrancesIn(opacities: readonly number[]): number {
  let starts = 0;
  for (let i = 0; i < opacities.length; i++) {
    const now = opacities[i]!;
    const before = i > 0 ? opacities[i - 1]! : -1;
    if (now >= 0 && now < 0.99 && (before < 0 || before >= 0.99 || now < before - 0.01)) starts++;
  }
  return starts;
}

const FIXED = [
  ["Библиотека", "Библиотека"],
  ["Документы", "Документы"],
  ["Тестирование", "Тестирование"],
] as const;

const centre = (box: { x: number; y: number; width: number; height: number }) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** Taps at each point in turn, the touches queued back to back as quick taps of a finger come. */
async function touches(page: Page, points: readonly { x: number; y: number }[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await Promise.all(
      points.flatMap((at) => [
        cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] }),
        cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
      ]),
    );
  } finally {
    await cdp.detach();
  }
}

/** The label colour of a quiz option. */
const colour = (page: Page, option: string) => page.getByRole("button", { name: option }).evaluate((el) => getComputedStyle(el).color);
const GREEN = "rgb(46, 125, 50)";
const RED = "rgb(198, 40, 40)";
const BLACK = "rgb(0, 0, 0)";

describe("the fixed screens' first frames", () => {
  it.each(FIXED)(
    "a tap on %s before the app runs shows its screen at once; the app takes it over with the same pixels, its entrance seen once",
    async (tile, heading) => {
      const { page, release, close } = await phone();
      try {
        await page.addInitScript(sampleEntrances);
        await page.goto(inject("baseUrl"));
        await tap(page.getByRole("button", { name: tile, exact: true }));
        await expect.poll(() => visibleHeading(page)).toBe(heading);
        await animationsEnded(page);
        const drawn = await page.screenshot();
        release();
        await appStarted(page, 30_000);
        await animationsEnded(page);
        expect(await page.locator("body > div[data-boot-frame]").count()).toBe(0);
        expect((await page.screenshot()).equals(drawn)).toBe(true);
        const opacities = await page.evaluate(() => (window as Window & { __opacities?: number[] }).__opacities ?? []);
        expect(entrancesIn(opacities)).toBe(1);
        // The app's own screen, one page over the home.
        await back(page);
        await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
        expect(await page.locator(".app-page-pushed").count()).toBe(0);
      } finally {
        await close();
      }
    },
  );

  it("the entrance is seen once when the app takes the frame over while it enters", async () => {
    const { page, release, close } = await phone();
    try {
      await page.addInitScript(sampleEntrances);
      await page.goto(inject("baseUrl"));
      // The main code comes right after the tap: the app runs while the frame still comes in.
      await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
      release();
      await appStarted(page, 30_000);
      expect(await page.evaluate(() => (window as Window & { __frameSeen?: boolean }).__frameSeen)).toBe(true);
      await animationsEnded(page);
      const opacities = await page.evaluate(() => (window as Window & { __opacities?: number[] }).__opacities ?? []);
      expect(entrancesIn(opacities)).toBe(1);
      expect(await page.locator(".app-page-pushed").count()).toBe(1);
    } finally {
      await close();
    }
  });

  it("the answers tapped on the quiz's frame count once the app runs, in order, with the pause after the question shows", async () => {
    // Where the tile and an option lie, as a first look at the frame shows them.
    const look = await phone();
    const tile = look.page.getByRole("button", { name: "Тестирование", exact: true });
    await look.page.goto(inject("baseUrl"));
    const tileAt = centre((await tile.boundingBox())!);
    await tap(tile);
    const optionAt = centre((await look.page.getByRole("button", { name: "Увеличивается" }).boundingBox())!);
    await look.close();

    const { page, release, close } = await phone();
    try {
      await page.goto(inject("baseUrl"));
      await page.getByRole("button", { name: "Тестирование", exact: true }).waitFor();
      // The tile, and at once an option of the question it brings: within the first moment, not taken, as in the app.
      await touches(page, [tileAt, optionAt]);
      await expect.poll(() => visibleHeading(page)).toBe("Тестирование");
      await page.waitForTimeout(400);
      // The first pick counts; a second is no pick on an answered question.
      await tap(page.getByRole("button", { name: "Остается неизменным" }));
      await tap(page.getByRole("button", { name: "Уменьшается" }));
      release();
      await appStarted(page, 30_000);
      await expect.poll(() => colour(page, "Остается неизменным")).toBe(RED);
      expect(await colour(page, "Уменьшается")).toBe(GREEN);
      expect(await colour(page, "Увеличивается")).toBe(BLACK);
      expect(await page.getByRole("button", { name: "Далее" }).count()).toBe(1);
    } finally {
      await close();
    }
  });

  it("Back (the bar's and the browser's) and the entries tapped on the frames are applied in order, each once", async () => {
    const { page, release, close } = await phone();
    try {
      await page.goto(inject("baseUrl"));
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe("Библиотека");
      // A document not yet staged does nothing on a tap.
      await tap(page.getByRole("button", { name: /^Перечень объектов/ }));
      await tap(page.getByRole("button", { name: "Back" }));
      await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
      // The browser's Back takes a frame away as well.
      await tap(page.getByRole("button", { name: "Документы", exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe("Документы");
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
      await tap(page.getByRole("button", { name: "Документы", exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe("Документы");
      await page.waitForTimeout(400);
      await tap(page.getByRole("button", { name: "Медкомиссия" }));
      release();
      await appStarted(page, 30_000);
      await expect.poll(() => visibleHeading(page)).toBe("Медицинская комиссия");
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Документы");
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
      expect(await page.locator(".app-page-pushed").count()).toBe(0);
      // Nothing left to pop: Back leaves the app.
      await back(page);
      await expect.poll(() => page.url()).toBe("about:blank");
    } finally {
      await close();
    }
  });
});
