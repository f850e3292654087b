import type { Page, Route } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { appStarted, back, browser, darkPixels, openApp, openLibraryDocument, PHONE, picture, tap, visibleHeading } from "./harness";

const FAILED = "Не удалось загрузить приложение. Проверьте связь и нажмите, чтобы повторить.";

/** A fresh phone profile, CPU slowed 4x, with the app not yet opened. */
async function phone(): Promise<{ page: Page; close(): Promise<void> }> {
  // A new context starts with empty storage and cache, so the files are really requested. Service
  // workers are blocked because requests they handle can escape page.route, and touch is needed
  // for tap().
  const context = await (await browser()).newContext({ viewport: PHONE, hasTouch: true, deviceScaleFactor: 1, serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The throttling belongs to this page's session, so it has to be set before the page goes
  // anywhere.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { page, close: () => context.close() };
}

/** Clicks the named tile in the very first frame that shows it. */
function tapAtFirstPaint(tile: string) {
  // Runs inside the page, as an init script, so it can use its argument and browser globals but
  // nothing from this module. It looks once per animation frame and stops after the first click.
  const tick = () => {
    const el = document.querySelector<HTMLElement>(`[role="button"][aria-label="${tile}"]`);
    if (el) {
      // Set before the click; the held-back entry script waits for this to be defined, and its
      // value is not compared with anything.
      (window as Window & { __tappedAt?: number }).__tappedAt = performance.now();
      el.click();
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Hidden elements count too, so a tile opened twice shows as 2 even when one screen covers the
 * other.
 */
const pushedPages = (page: Page) => page.locator(".app-page-pushed").count();

/** The two scripts the home needs before it answers taps: the entry and the main chunk. */
const CHUNKS: [string, RegExp][] = [
  ["the entry script", /\/assets\/index-[^/]+\.js$/],
  ["the main chunk", /\/assets\/main-[^/?]+\.js(\?.*)?$/],
];

describe("start-up", () => {
  it.each([
    ["while the page's code loads as usual", false],
    ["while the entry script is held back", true],
  ])("opens a tile tapped in the very first frame that shows it, exactly once (4x CPU), %s", async (_, hold) => {
    const { page, close } = await phone();
    try {
      if (hold) {
        // The entry script answers only once the tap has happened.
        await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
          // The request stays open until the click is recorded, so the entry script cannot have
          // run by then. The null fills the argument's place, so that the timeout is taken as an
          // option.
          await page.waitForFunction(() => (window as Window & { __tappedAt?: number }).__tappedAt !== undefined, null, { timeout: 30_000 });
          await route.continue();
        });
      }
      // Init scripts run when a document is created, so this must be registered before the page is
      // opened.
      await page.addInitScript(tapAtFirstPaint, "Тестирование");
      await page.goto(inject("baseUrl"));
      await expect.poll(() => visibleHeading(page), { timeout: 30_000 }).toBe("Тестирование");
      await appStarted(page);
      expect(await pushedPages(page)).toBe(1);
      await back(page);
      await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
      expect(await pushedPages(page)).toBe(0);
    } finally {
      await close();
    }
  });

  it.each(CHUNKS)("recovers when the requests for %s are reset twice, and the home screen then answers taps", async (_, chunk) => {
    const { page, close } = await phone();
    try {
      let resets = 0;
      // The counter includes the request that gets through: at 0 and 1 the request is reset, at 2
      // it continues and leaves the counter at 3. Hence the check for at least 3, which shows that
      // the file was asked for again after both resets.
      await page.route(chunk, (route) => (resets++ < 2 ? route.abort("connectionreset") : route.continue()));
      await page.goto(inject("baseUrl"));
      await appStarted(page, 30_000);
      expect(resets).toBeGreaterThanOrEqual(3);
      expect(await page.getByRole("alert").count()).toBe(0);
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe("Библиотека");
    } finally {
      await close();
    }
  });

  it.each(CHUNKS)("says so in one line when %s keeps failing, and a tap on it starts the app once the link is back", async (_, chunk) => {
    const { page, close } = await phone();
    try {
      let broken = true;
      await page.route(chunk, (route) => (broken ? route.abort("connectionreset") : route.continue()));
      await page.goto(inject("baseUrl"));
      const line = page.getByRole("alert");
      await expect.poll(() => line.textContent(), { timeout: 30_000 }).toBe(FAILED);
      // At the bottom, clear of the tiles.
      const box = (await line.boundingBox())!;
      const lowest = (await page.getByRole("button", { name: "Тестирование" }).boundingBox())!;
      // With a tile at y 500 and 170 high, the line has to start below 670.
      expect(box.y).toBeGreaterThan(lowest.y + lowest.height);
      await picture(page, "home-code-failed");
      // Cleared before the click, because the click sets off a new attempt that would otherwise be
      // reset as well.
      broken = false;
      await line.click();
      await appStarted(page, 30_000);
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      await close();
    }
  });

  it("starts styled, and opens the quiz styled, with every style sheet's request failing: the start asks for none", async () => {
    const { page, close } = await phone();
    try {
      const sheets: string[] = [];
      await page.route(/\.css(\?.*)?$/, (route) => {
        sheets.push(route.request().url());
        return route.abort("connectionreset");
      });
      await page.goto(inject("baseUrl"));
      await appStarted(page, 30_000);
      // Styled: the tiles are laid out inside the window.
      const tile = (await page.getByRole("button", { name: "Тестирование" }).boundingBox())!;
      expect(tile.y + tile.height).toBeLessThanOrEqual(PHONE.height);
      await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe("Тестирование");
      // The quiz's own rules hold: its question is in bold.
      expect(await page.locator(".quiz-question").first().evaluate((h) => getComputedStyle(h).fontWeight)).toBe("700");
      // (The other screens' sheets, asked for ahead, fail and are asked for again when those screens open.)
      expect(sheets.filter((s) => /\/assets\/(index|main|Vopros_1)-/.test(s))).toEqual([]);
    } finally {
      await close();
    }
  });

  it.each(CHUNKS)("gives up on %s when it brings nothing, says so, and opens the tile tapped meanwhile once the code arrives", async (_, chunk) => {
    const { page, close } = await phone();
    try {
      // The first request is never answered; later ones are, once the line has been seen
      // (asked again at once, the answer may come before a look at the page would).
      let stalled = false;
      let release!: () => void;
      const lineSeen = new Promise<void>((done) => (release = done));
      await page.route(chunk, async (route) => {
        if (!stalled) return void (stalled = true);
        await lineSeen;
        // (a request given up meanwhile is answered no more)
        return route.continue().catch(() => undefined);
      });
      const started = Date.now();
      await page.goto(inject("baseUrl"), { waitUntil: "commit" });
      await tap(page.getByRole("button", { name: "Документы", exact: true }));
      await expect.poll(() => page.getByRole("alert").count(), { timeout: 20_000 }).toBe(1);
      release();
      await expect.poll(() => visibleHeading(page), { timeout: 30_000 }).toBe("Документы");
      // (the heading shows at the tap already, on the screen's first frame: the app takes it over once it runs)
      await appStarted(page, 30_000);
      expect(Date.now() - started).toBeLessThan(40_000);
      expect(await pushedPages(page)).toBe(1);
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      await close();
    }
  });
});

describe("files the app loads later", () => {
  // Looks at the canvas of page 1, so that a page frame without a drawn document does not pass for
  // an opened one.
  const firstPage = (page: Page) => darkPixels(page.locator('.pdf-view .page[data-page-number="1"] canvas'));

  // The page downloads the worker's file before the worker starts: what failed is asked for again, at its own address.
  it.each([
    ["answered 404", (route: Route) => route.fulfill({ status: 404, body: "not found" })],
    ["answered with a page", (route: Route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><p>portal</p>" })],
    ["reset", (route: Route) => route.abort("connectionreset")],
  ])("starts the PDF engine's worker once its file is asked for again, when it was %s, and the document opens", async (_, fail) => {
    const asked: string[] = [];
    const app = await openApp({
      prepare: async (context) => {
        await context.route(/\/pdf\.worker[^/]*\.mjs(\.gz)?(\?.*)?$/, (route) => {
          const url = new URL(route.request().url());
          asked.push(url.pathname + url.search);
          return asked.length > 1 ? route.continue() : fail(route);
        });
      },
    });
    try {
      const { page } = app;
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await openLibraryDocument(page, "Перечень видов вооружения охранников");
      await expect.poll(() => firstPage(page)).toBeGreaterThan(1000);
      expect(await page.getByRole("alert").count()).toBe(0);
      // (The worker's own start may ask once more: routed requests bypass the browser's cache.)
      expect(asked.slice(0, 2)).toEqual([expect.stringMatching(/\.mjs$/), expect.stringMatching(/\.mjs$/)]);
    } finally {
      await app.context.close();
    }
  });

  // (With the device services, documents are staged through the Filesystem plugin, not in a worker.)
  it.skipIf(process.env.APP_SERVICES === "device")("stages the library's documents on the page when the staging worker cannot start", async () => {
    const app = await openApp({
      prepare: async (context) => {
        // Not limited to the first request: the worker stays out of reach for the whole test, so
        // the document has to open without it.
        await context.route(/\/stagingWorker-[^/]+\.js(\?.*)?$/, (route) => route.abort("connectionreset"));
      },
    });
    try {
      const { page } = app;
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await openLibraryDocument(page, "Перечень видов вооружения охранников");
      await expect.poll(() => firstPage(page)).toBeGreaterThan(1000);
      // Shows that the worker was tried and failed; the drawn page alone would look the same if it
      // had never been asked for.
      expect(app.log.some((l) => l.includes("staging worker could not"))).toBe(true);
    } finally {
      await app.context.close();
    }
  });
});
