// How a cold start lays out its work: what the first frame waits for, what is
// asked for with the main chunk, and what runs before the guard asks for it.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { appStarted, browser, PHONE, tap, TILES, visibleHeading } from "./harness";

/** A fresh phone profile, CPU slowed 4x, with the app not yet opened. */
async function phone(): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await (await browser()).newContext({ viewport: PHONE, hasTouch: true, deviceScaleFactor: 1, serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { page, cdp, close: () => context.close() };
}

/** The tiles' screens' own chunks, by the tile that opens each. */
const TILE_CHUNKS: Record<string, RegExp> = {
  Библиотека: /\/assets\/Biblioteka_menu-[^/]+\.js$/,
  Документы: /\/assets\/Menu_documents-[^/]+\.js$/,
  "График работы": /\/assets\/Kalendar-[^/]+\.js$/,
  Тестирование: /\/assets\/Vopros_1-[^/]+\.js$/,
};

/** The toolkit's own chunks: its themes, styles and components. */
const TOOLKIT = /\/assets\/(createTheme|theming|TopBar|useSlot|Paper|Typography)-[^/]+\.js$/;

/** The page at rest: the app live, and then a whole idle period (nothing waiting to run). */
async function atRest(page: Page): Promise<void> {
  await appStarted(page, 30_000);
  await page.evaluate(
    () =>
      new Promise<void>((ok) => {
        const wait = () => requestIdleCallback((deadline) => (deadline.timeRemaining() >= 45 ? ok() : wait()));
        setTimeout(wait, 1000);
      }),
  );
}

/** The scripts of which some code has run, by address, from the precise coverage taken since the start. */
async function scriptsRun(cdp: CDPSession): Promise<string[]> {
  const { result } = (await cdp.send("Profiler.takePreciseCoverage")) as {
    result: { url: string; functions: { ranges: { count: number }[] }[] }[];
  };
  return result.filter((s) => s.functions.some((f) => f.ranges[0]!.count > 0)).map((s) => s.url);
}

/**
 * The chunks the code at `url` imports statically, and theirs, `url` itself
 * included (the build writes each import as `from"./chunk.js"`).
 */
async function staticImports(url: string, found = new Set<string>()): Promise<Set<string>> {
  if (found.has(url)) return found;
  found.add(url);
  const code = await (await fetch(url)).text();
  for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.js)["']/g)) await staticImports(new URL(m[1]!, url).href, found);
  return found;
}

/** The reminders' source, which the build with the device services runs at start to schedule the check dates' reminders. */
const REMINDERS_SOURCE = /\/assets\/checkReminders-[^/]+\.js$/;

describe("the first paint", () => {
  it("waits for no style sheet and asks for none at start: the sheets of the code run at start are written into the page", async () => {
    const { page, close } = await phone();
    try {
      const sheets: string[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith(".css")) sheets.push(new URL(r.url()).pathname);
      });
      await page.goto(inject("baseUrl"));
      // Nothing render-blocking in the page as it comes: the home's styles are in it, and the app's and the quiz's.
      const served = await (await page.request.get(inject("baseUrl"))).text();
      expect(served).not.toMatch(/<link[^>]+rel="stylesheet"/);
      const head = served.slice(0, served.indexOf("</head>"));
      expect(head).toMatch(/<style>[^<]*\.home-grid/);
      expect(head).toMatch(/<style>[^<]*\.plain-bar\{/);
      await atRest(page);
      await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe("Тестирование");
      // Neither fetched nor applied again after the first paint (each would restyle the whole page), by the page
      // or by the imports that list them. (The other screens' sheets are asked for ahead, not applied.)
      expect(sheets.filter((s) => /\/assets\/(index|main|Vopros_1)-/.test(s))).toEqual([]);
      expect(new Set(sheets).size).toBe(sheets.length);
    } finally {
      await close();
    }
  });

  it("asks for the tiles' screens' code at a tile tapped before the app runs, the main chunk still on its way", async () => {
    const { page, close } = await phone();
    try {
      const asked = new Set<string>();
      page.on("request", (r) => {
        for (const [tile, chunk] of Object.entries(TILE_CHUNKS)) if (chunk.test(r.url())) asked.add(tile);
      });
      let mainAsked = false;
      let release!: () => void;
      const held = new Promise<void>((ok) => (release = ok));
      await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
        mainAsked = true;
        await held;
        await route.continue();
      });
      await page.goto(inject("baseUrl"));
      await expect.poll(() => mainAsked).toBe(true);
      // Nothing of the tiles' screens yet: their answers coming in now would hold a touch.
      expect([...asked]).toEqual([]);
      await tap(page.getByRole("button", { name: "Документы", exact: true }));
      await expect.poll(() => [...asked].sort(), { timeout: 10_000 }).toEqual([...TILES].sort());
      release();
      await appStarted(page, 30_000);
      await expect.poll(() => visibleHeading(page)).toBe("Документы");
    } finally {
      await close();
    }
  });

  it.each([
    ["", 0],
    // (The takeover waits for it: the other screens' files must wait for the takeover, not for an idle moment.)
    [", the quiz's code coming late", 700],
  ])("asks for the toolkit screens' code only once the app has taken the home over, and for every tile's by the time it is at rest%s", async (_, quizLateMs) => {
    const { page, close } = await phone();
    try {
      if (quizLateMs)
        await page.route(TILE_CHUNKS["Тестирование"]!, async (r) => {
          await new Promise((ok) => setTimeout(ok, quizLateMs));
          await r.continue();
        });
      // When the page went live, on the clock the resource timings use.
      await page.addInitScript(() => {
        new MutationObserver((_, watch) => {
          if (!document.documentElement.dataset.appLive) return;
          (window as Window & { __liveAt?: number }).__liveAt = performance.now();
          watch.disconnect();
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-app-live"] });
      });
      await page.goto(inject("baseUrl"));
      await atRest(page);
      const { liveAt, asked } = await page.evaluate(() => ({
        liveAt: (window as Window & { __liveAt?: number }).__liveAt ?? Number.NaN,
        asked: performance.getEntriesByType("resource").map((e) => ({ url: e.name, at: e.startTime })),
      }));
      for (const [tile, chunk] of Object.entries(TILE_CHUNKS)) {
        const at = asked.find((e) => chunk.test(e.url))?.at;
        expect(at, tile).toBeDefined();
        // The quiz's is run ahead at start, before the takeover.
        if (tile !== "Тестирование") expect(at, tile).toBeGreaterThanOrEqual(liveAt);
      }
    } finally {
      await close();
    }
  });

  it("runs none of the toolkit's code, nor the screens drawn with it, until a tile asks for it; the quiz's is ready ahead", async () => {
    const { page, cdp, close } = await phone();
    try {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
      await page.goto(inject("baseUrl"));
      await atRest(page);
      // The screens' code as the build lists it in the page, and the toolkit's own chunks (the library's menus are drawn with it).
      const listed = await page.evaluate(() =>
        (document.querySelector<HTMLMetaElement>('meta[name="app-screen-code"]')?.content ?? "")
          .split(" ")
          .filter((f) => f.endsWith(".js"))
          .map((f) => new URL(f, document.baseURI).href),
      );
      // The quiz's own code, free of the toolkit, is run ahead for its tile; nothing else is.
      const quiz = TILE_CHUNKS["Тестирование"]!;
      const ran = await scriptsRun(cdp);
      // With the device services the reminders are put in line with the stored dates at start: their source and
      // what it imports (the check settings and dates, which the screens share) run, the screens and the toolkit not.
      const source = ran.find((u) => REMINDERS_SOURCE.test(u));
      const reminders = source ? await staticImports(source) : new Set<string>();
      const shared = (url: string) => listed.includes(url) && !reminders.has(url);
      const screenCode = (url: string) => !quiz.test(url) && (shared(url) || [...Object.values(TILE_CHUNKS), TOOLKIT].some((re) => re.test(url)));
      expect(ran.filter(screenCode).map((u) => u.split("/").pop())).toEqual([]);
      expect(ran.some((u) => quiz.test(u))).toBe(true);
      // Asked for by a tap, it runs (the coverage sees it).
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe("Библиотека");
      const after = await scriptsRun(cdp);
      expect(after.some((u) => /\/Biblioteka_menu-/.test(u))).toBe(true);
      expect(after.some((u) => /\/createTheme-/.test(u))).toBe(true);
    } finally {
      await close();
    }
  });

  it("takes the home over even when the quiz's code, run ahead for its tile, never comes", async () => {
    const { page, close } = await phone();
    try {
      // Its request is never answered.
      await page.route(TILE_CHUNKS["Тестирование"]!, () => undefined);
      await page.goto(inject("baseUrl"));
      await page.locator("html[data-app-live]").waitFor({ state: "attached", timeout: 10_000 });
      await tap(page.getByRole("button", { name: "Документы", exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe("Документы");
    } finally {
      await close();
    }
  });

  it("takes the home over at its first idle moment or at the first tap, which the page's own handler takes", async () => {
    const { page, close } = await phone();
    try {
      // No idle moment ever comes: only the tap may start the takeover.
      await page.addInitScript(() => {
        (window as Window & { requestIdleCallback: unknown }).requestIdleCallback = () => 0;
      });
      const loaded = page.waitForEvent("response", (r) => /\/assets\/main-[^/]+\.js$/.test(r.url()));
      await page.goto(inject("baseUrl"));
      await loaded;
      await page.waitForTimeout(1500);
      expect(await page.locator("html[data-app-live]").count()).toBe(0);
      // The quiz, whose code is there already: the takeover comes at once, and must not hand it the same tap again.
      await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
      await expect.poll(() => visibleHeading(page), { timeout: 10_000 }).toBe("Тестирование");
      await page.waitForTimeout(500);
      expect(await page.locator(".app-page-pushed").count()).toBe(1);
    } finally {
      await close();
    }
  });
});
