import { inject, afterAll } from "vitest";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/env.mjs";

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
      // The page shows the home screen before the app's code runs; wait for the app itself.
      await page.locator("html[data-app-ready]").waitFor({ state: "attached" });
    },
  };
  await app.open();
  return app;
}

/** Taps an element as a finger would (or clicks on a window without touch). */
export async function tap(target: Locator): Promise<void> {
  await target.waitFor({ state: "visible" });
  await target.tap().catch(async (e: unknown) => {
    if (String(e).includes("hasTouch")) await target.click();
    else throw e;
  });
}

/**
 * Two taps at one point in quick succession, as a finger double-taps. The four
 * touch events are queued back to back, so that a busy machine cannot stretch
 * the pause between the taps beyond what a person's double tap takes.
 */
export async function doubleTap(page: Page, x: number, y: number): Promise<void> {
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

/** How many dark pixels (text) a canvas holds; 0 while it has no size. */
export function darkPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    if (!c.width) return 0;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 0 && d[i]! < 128) ink++;
    return ink;
  });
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
  await target.evaluate((el) => {
    (el as HTMLElement & { clicked?: Promise<void> }).clicked = new Promise<void>((done) => el.addEventListener("click", () => done(), { once: true }));
  });
  await tap(target);
  await target.evaluate((el) => (el as HTMLElement & { clicked?: Promise<void> }).clicked);
  await framesDrawn(page);
}

/** The browser's Back button (Android's back gesture in a browser does the same). */
export async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" }).catch(() => undefined);
  await page.waitForTimeout(50);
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

/**
 * Taps a library entry until its document opens in the viewer (an entry is
 * inert until its document is staged), then waits for the indicator to go.
 */
export async function openLibraryDocument(page: Page, title: string): Promise<void> {
  const { expect } = await import("vitest");
  const entry = page.getByRole("button", { name: title });
  await expect
    .poll(async () => {
      if ((await page.locator(".pdf-view").count()) === 0) await entry.click().catch(() => undefined);
      return page.locator(".pdf-view").count();
    })
    .toBe(1);
  await expect.poll(() => page.getByRole("progressbar").count(), { timeout: 20_000 }).toBe(0);
}
