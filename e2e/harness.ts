import { afterAll, expect, inject } from "vitest";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/env.mjs";
import { TILE_SCREENS } from "./cases.mjs";
import { darkPixelCount } from "./ink.mjs";

export const PHONE = { width: 392, height: 800 } as const;
export const WIDE = { width: 1024, height: 768 } as const;

let browserPromise: Promise<Browser> | undefined;

/** One Chromium per test file; closed after the file. */
export function browser(): Promise<Browser> {
  if (!browserPromise) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error("No Chromium found: set CHROMIUM_PATH or install chromium on PATH");
    browserPromise = chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    afterAll(async () => {
      await (await browserPromise!).close();
      browserPromise = undefined;
    });
  }
  return browserPromise;
}

export interface AppOptions {
  viewport?: { width: number; height: number };
  touch?: boolean;
  locale?: string;
  colorScheme?: "light" | "dark";
  /** IANA time zone of the phone, e.g. "Asia/Vladivostok"; the machine's own when not given. */
  timezoneId?: string;
  /** The offline service worker is blocked unless a test is about it. */
  serviceWorkers?: "allow" | "block";
  /** Runs on the new profile before the app is first opened (e.g. to install network routes). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export interface App {
  context: BrowserContext;
  page: Page;
  /** The debug log lines printed so far. */
  log: string[];
  url: string;
  /** Opens the app (again) in the same profile. */
  open(): Promise<void>;
}

/** A fresh profile with the app open on the home screen. */
export async function openApp(opts: AppOptions = {}): Promise<App> {
  const b = await browser();
  const touch = opts.touch ?? true;
  const context = await b.newContext({
    viewport: opts.viewport ?? PHONE,
    hasTouch: touch,
    isMobile: false,
    locale: opts.locale ?? "en-US",
    colorScheme: opts.colorScheme ?? "light",
    timezoneId: opts.timezoneId,
    deviceScaleFactor: 1,
    serviceWorkers: opts.serviceWorkers ?? "block",
  });
  await opts.prepare?.(context);
  const page = await context.newPage();
  const log: string[] = [];
  page.on("console", (m) => log.push(m.text()));
  page.on("pageerror", (e) => log.push(`pageerror: ${e.message}`));
  const url = inject("baseUrl");
  const app: App = {
    context,
    page,
    log,
    url,
    async open() {
      await page.goto(url);
      await appStarted(page);
    },
  };
  await app.open();
  return app;
}

/** Waits until the app's code has taken the page over (the page shows the home screen before it runs). */
export async function appStarted(page: Page, timeout?: number): Promise<void> {
  await page.locator("html[data-app-ready]").waitFor({ state: "attached", timeout });
}

/** Holds the app's main code back from `page` until the returned function is called (the page shows its pre-drawn home meanwhile). */
export async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Taps an element as a finger would (or clicks on a window without touch). */
export async function tap(target: Locator): Promise<void> {
  await target.waitFor({ state: "visible" });
  await tapsTaken(target.page());
  await target.tap().catch(async (e: unknown) => {
    if (String(e).includes("hasTouch")) await target.click();
    else throw e;
  });
}

/** Waits until the app takes taps again (it holds them for a moment after a tap that opens a screen). */
export async function tapsTaken(page: Page): Promise<void> {
  await page.locator("html:not([data-taps-held])").waitFor({ state: "attached" });
}

/**
 * Two taps at one point in quick succession, as a finger double-taps. The four
 * touch events are queued back to back, so that a busy machine cannot stretch
 * the pause between the taps beyond what a person's double tap takes.
 */
export async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  await tapsTaken(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = [{ x, y }];
    await Promise.all([
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at }),
      cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at }),
      cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
    ]);
  } finally {
    await cdp.detach();
  }
}

/** Two taps at one point: in one burst (`gap` 0) or `gap` ms apart, as a slower finger does. */
export async function tapTwice(page: Page, x: number, y: number, gap: number): Promise<void> {
  if (gap === 0) return doubleTap(page, x, y);
  const cdp = await page.context().newCDPSession(page);
  try {
    const once = () =>
      Promise.all([
        cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] }),
        cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
      ]);
    await once();
    // the pause between the taps is what this tap is about
    await new Promise((done) => setTimeout(done, gap));
    await once();
  } finally {
    await cdp.detach();
  }
}

/** How many dark pixels (text) a canvas holds; 0 while there is no such canvas or it has no size. */
export async function darkPixels(canvas: Locator): Promise<number> {
  return (await canvas.count()) === 0 ? 0 : canvas.first().evaluate(darkPixelCount);
}

export type TouchStep = "touchStart" | "touchMove" | "touchEnd";

/**
 * Fingers on the touch screen: each call puts them at `points` (numbered in
 * order, so that a finger keeps its number from step to step); touchEnd
 * lifts them all.
 */
export async function touchScreen(page: Page): Promise<(type: TouchStep, points: readonly (readonly [number, number])[]) => Promise<void>> {
  await tapsTaken(page);
  const cdp = await page.context().newCDPSession(page);
  return async (type, points) => {
    await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : points.map(([x, y], id) => ({ x, y, id })) });
  };
}

/** Two fingers `half` to the left and right of (x, y). */
export function twoFingers(x: number, y: number, half: number): [number, number][] {
  return [
    [x - half, y],
    [x + half, y],
  ];
}

/** Waits until the page's transitions and animations have run their course (endless ones aside). */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Waits until the page has drawn two more frames: whatever a handler changed is on screen. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/**
 * Taps `target` and waits until the tap has reached it as a click and the
 * page has drawn what its handler did. A tap meant to do nothing has then
 * had its chance, whatever the speed of the machine.
 */
export async function tapAndSettle(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ state: "visible" });
  // The element itself, not the locator: a tap may hide what it tapped (a list under the page it opens).
  const element = await target.elementHandle();
  try {
    await element.evaluate((el) => {
      (el as Element & { clicked?: Promise<void> }).clicked = new Promise<void>((done) => el.addEventListener("click", () => done(), { once: true }));
    });
    await tap(target);
    await element.evaluate((el) => (el as Element & { clicked?: Promise<void> }).clicked);
  } finally {
    await element.dispose();
  }
  await framesDrawn(page);
}

/**
 * The browser's Back button (Android's back gesture in a browser does the
 * same). Resolves once the app has handled it: its history entry's popstate
 * has been dispatched (the app's own handler runs first, having been
 * installed first) and a frame has been drawn since; or, when Back left the
 * app's page, once the page it went to has committed.
 */
export async function back(page: Page): Promise<void> {
  // Whether the entry Back goes to is of this origin (the app's, or a page of its own before it).
  const withinOrigin = await page.evaluate(() => {
    const w = window as Window & { backHandled?: Promise<void>; navigation?: { canGoBack: boolean } };
    w.backHandled = new Promise<void>((done) => addEventListener("popstate", () => requestAnimationFrame(() => done()), { once: true }));
    return w.navigation?.canGoBack ?? true;
  });
  await page.goBack({ waitUntil: "commit" });
  // In another document Back went to (which has no such promise) this resolves at once.
  if (withinOrigin) await page.evaluate(() => (window as Window & { backHandled?: Promise<void> }).backHandled);
}

// The screens a guard goes through, shared with the WebKit run.
export { DOCUMENT_SCREENS, TILE_SCREENS } from "./cases.mjs";
export type Tile = (typeof TILE_SCREENS)[number][0];
export const TILES: readonly Tile[] = TILE_SCREENS.map(([tile]) => tile);

/** Taps a home tile or a menu entry by its exact name and waits until its screen's title is on top. */
export async function openScreen(page: Page, [name, heading]: readonly [string, string]): Promise<void> {
  await tap(page.getByRole("button", { name, exact: true }));
  await expect.poll(() => visibleHeading(page)).toBe(heading);
  // The app holds taps for a moment after the one that opened the screen.
  await tapsTaken(page);
}

/**
 * A picture for people to look at, saved as test-results/<name>.png once
 * the page's transitions have ended and its fonts are in. It checks nothing:
 * what a test relies on it asserts.
 */
export async function picture(page: Page, name: string): Promise<void> {
  await animationsEnded(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** The title text of the topmost visible top bar. */
export async function visibleHeading(page: Page): Promise<string> {
  return (await page.locator("h1:visible").last().textContent()) ?? "";
}

let axeSource: string | undefined;

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/**
 * Runs the axe-core accessibility scan over what the page shows now and
 * returns the serious and critical violations, with every text whose marked
 * language is not the one it is written in. (Evaluated through the
 * automation channel, so the page's Content Security Policy stays in force.)
 */
export async function seriousA11yViolations(page: Page): Promise<AxeViolation[]> {
  if (!axeSource) {
    const { readFile } = await import("node:fs/promises");
    const { createRequire } = await import("node:module");
    axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  }
  await page.evaluate(axeSource);
  const result = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200) })) }));
  })) as AxeViolation[];
  return [...result.filter((v) => v.impact === "serious" || v.impact === "critical"), ...(await languageViolations(page))];
}

/**
 * Texts marked with a language they are not written in: Russian (any Cyrillic)
 * must be read as "ru", and a Latin-only text of a few letters or more (the
 * toolkit's English captions) as "en". Text nodes and accessible names count.
 */
async function languageViolations(page: Page): Promise<AxeViolation[]> {
  const faults = await page.evaluate(() => {
    const cyrillic = /[\u0400-\u04FF]/;
    const latinWord = /^[^\u0400-\u04FF]*[A-Za-z]{3}[^\u0400-\u04FF]*$/;
    const found: { text: string; lang: string; html: string }[] = [];
    const check = (el: Element, text: string) => {
      const t = text.trim();
      if (!t) return;
      const lang = (el.closest("[lang]")?.getAttribute("lang") ?? "").toLowerCase();
      const base = lang.split("-")[0];
      if ((cyrillic.test(t) && base !== "ru") || (latinWord.test(t) && base !== "en")) {
        found.push({ text: t.slice(0, 60), lang, html: el.outerHTML.slice(0, 120) });
      }
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || parent.closest("script, style, noscript")) continue;
      check(parent, n.textContent ?? "");
    }
    for (const el of document.querySelectorAll("[aria-label]")) check(el, el.getAttribute("aria-label") ?? "");
    return found;
  });
  return faults.map((f) => ({
    id: "content-language",
    impact: "serious",
    help: `"${f.text}" is marked lang="${f.lang}"`,
    nodes: [{ target: [], html: f.html }],
  }));
}

/** A visible library entry by its exact title, blanks included. */
export function libraryEntry(page: Page, title: string): Locator {
  return page.locator('[role="listitem"]:visible > button').filter({ hasText: title }).first();
}

/** Taps a library entry until its document view comes up (an entry is inert until its document is staged). */
export async function openWhenStaged(page: Page, title: string): Promise<void> {
  const view = page.locator(".pdf-view:visible");
  await expect
    .poll(async () => {
      if ((await view.count()) === 0) await tapAndSettle(page, libraryEntry(page, title)).catch(() => undefined);
      return view.count();
    })
    .toBe(1);
}

/**
 * Waits until the document view has come to rest: no page in sight being
 * drawn, the pages in sight drawn at the scale they are shown at (not merely
 * stretched), and the view's scroll and the pages' size the same two frames
 * apart.
 */
export async function documentViewAtRest(page: Page): Promise<void> {
  const view = page.locator(".pdf-view:visible");
  const state = () =>
    view.evaluate((v) => {
      const box = v.getBoundingClientRect();
      const inSight = [...v.querySelectorAll<HTMLElement>(".page")].filter((p) => {
        const r = p.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      // The sharpest of a page's canvases (the whole page, or the zoomed detail).
      const sharp = inSight.every((p) => Math.max(0, ...[...p.querySelectorAll("canvas")].map((c) => c.width / (c.getBoundingClientRect().width || Infinity))) > devicePixelRatio - 0.05);
      // pdf.js marks a page it is drawing, or has paused drawing, with "loadingIcon".
      const busy = inSight.some((p) => p.classList.contains("loadingIcon"));
      return { at: `${v.scrollTop},${v.scrollLeft},${inSight[0]?.getBoundingClientRect().width}`, settled: sharp && !busy };
    });
  await expect
    .poll(async () => {
      const before = await state();
      await framesDrawn(page);
      const after = await state();
      return before.settled && after.settled && before.at === after.at;
    })
    .toBe(true);
}

/** Opens a library entry's document as soon as it is staged, and waits for the indicator to go. */
export async function openLibraryDocument(page: Page, title: string): Promise<void> {
  await openWhenStaged(page, title);
  await expect.poll(() => page.getByRole("progressbar").count(), { timeout: 20_000 }).toBe(0);
}
