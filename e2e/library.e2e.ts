/*
 * Drives the library menus and the PDF viewer through a browser page and checks what is on screen:
 * titles, styles, drawn ink, errors, zoom and links. Opening a menu makes the app request its
 * documents, so tests that hold, replace or break a document register their route before the tap
 * that leads there. The newest matching route runs first, and fallback hands a request on to older
 * ones. Waits are polls on what can be seen, while checks that something is absent are single
 * reads made after a step that would have shown it. The app's log serves as a second witness for
 * page changes, failures and followed links.
 */
import { describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { MENU_TITLES, SECTION_TITLES } from "../src/Biblioteka/catalogue.fixture";
import {
  back,
  darkPixels,
  framesDrawn,
  libraryEntry as entry,
  openApp,
  openWhenStaged,
  PHONE,
  picture,
  seriousA11yViolations,
  tap,
  tapAndSettle,
  tapsTaken,
  touchScreen,
  twoFingers,
  visibleHeading,
} from "./harness";
import { linkFixture } from "./pdfFixtures";

const MENU = MENU_TITLES;
const LAW = MENU[0]!;
const SECTIONS = SECTION_TITLES;

/** The packaged document a request asks for ("Раздел I.pdf"), or null for anything else. */
function assetName(url: string): string | null {
  // The pathname arrives percent-encoded, so it is decoded before it can be compared with Cyrillic
  // file names. Taking only the pathname also drops any query or fragment.
  const path = decodeURIComponent(new URL(url).pathname);
  const at = path.indexOf("/assets/UristInformation/");
  return at < 0 ? null : path.slice(at + "/assets/UristInformation/".length);
}

/** Holds the answers for the named documents until released; counts every document request. */
async function holdDocuments(page: Page, held: (name: string) => boolean) {
  // The array is handed out live, in order of arrival and with repeats, so a test can take its
  // length before an action and measure the growth afterwards.
  const requests: string[] = [];
  const waiting: (() => void)[] = [];
  let open = false;
  await page.route(
    (url) => assetName(url.href) !== null,
    async (route: Route) => {
      const name = assetName(route.request().url())!;
      // Recorded before any waiting, so a request that is still held back already counts.
      requests.push(name);
      // Each held request parks on its own promise, whose resolver goes into the waiting list.
      // Once released, the open flag lets later requests straight through; without it they would
      // wait for a release that has already happened.
      if (held(name) && !open) await new Promise<void>((go) => waiting.push(go));
      // fallback, unlike continue, still lets a route registered earlier answer the request.
      await route.fallback();
    },
  );
  return {
    requests,
    release() {
      // splice empties the list while handing out its resolvers, so a second release finds nothing
      // to wake.
      open = true;
      for (const go of waiting.splice(0)) go();
    },
  };
}

/** The document view of the topmost page. */
function viewer(page: Page) {
  return page.locator(".pdf-view:visible");
}

/** How many dark pixels (text) the first page's canvas holds (0 while nothing is drawn). */
function inkOnFirstPage(page: Page): Promise<number> {
  return darkPixels(viewer(page).locator('.page[data-page-number="1"] canvas'));
}

/**
 * Keeps the order of the log, so the last element is the latest page change.
 */
const pageChanges = (log: string[]) => log.filter((l) => l.startsWith("page change: "));

describe("library menus", () => {
  it("lists the eight titles exactly, in bold 18 px grey, and the law entry opens its eight sections at once", async () => {
    const { page } = await openApp({ viewport: PHONE });
    const docs = await holdDocuments(page, () => true);
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await expect.poll(() => visibleHeading(page)).toBe("Библиотека");
    // the titles as drawn (white space as laid out, not as held): the law's two blanks after "ФЗ" show
    const titles = await page.locator('[role="listitem"]:visible > button').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText));
    expect(titles).toEqual(MENU);
    const style = await entry(page, MENU[1]!).evaluate((b) => {
      const s = getComputedStyle(b);
      return [s.fontSize, s.fontWeight, s.color, s.textAlign];
    });
    // Computed styles come back normalised: bold reads as "700", and the grey is black at 55%
    // opacity.
    expect(style).toEqual(["18px", "700", "rgba(0, 0, 0, 0.55)", "start"]);
    await picture(page, "library-menu-392x800");

    // Every staging is still held back: the law entry needs none.
    await tap(entry(page, LAW));
    // Polled because the section list replaces the menu some time after the tap. Each try reads
    // all the titles again, so a half-changed list just means another try.
    await expect
      .poll(() => page.locator('[role="listitem"]:visible > button').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText)))
      .toEqual(SECTIONS);
    expect(await visibleHeading(page)).toBe("Библиотека");
    await picture(page, "library-sections-392x800");
    // The expected file name is the title up to its first full stop plus ".pdf", so a title
    // starting "Раздел I." gives "Раздел I.pdf". The comparison also fixes the order of the
    // requests and rules out repeats; the filter drops the documents requested by the menu itself.
    expect(docs.requests.filter((n) => n.startsWith("Раздел"))).toEqual(SECTIONS.map((s) => `${s.slice(0, s.indexOf("."))}.pdf`));

    // A section opens once staged, in the viewer without a home button.
    docs.release();
    await openWhenStaged(page, SECTIONS[3]!);
    expect(await page.getByRole("button", { name: "Домой" }).count()).toBe(0);
    expect(await visibleHeading(page)).toBe("Библиотека");

    // Back twice: the sections list, then the library menu. A new sections list stages again.
    await back(page);
    await expect.poll(() => entry(page, SECTIONS[0]!).isVisible()).toBe(true);
    await back(page);
    await expect.poll(() => entry(page, LAW).isVisible()).toBe(true);
    // Taken after returning to the menu and before the tap, so the difference of 8 counts just the
    // requests of the newly opened sections list, one for each section.
    const before = docs.requests.length;
    await tap(entry(page, LAW));
    await expect.poll(() => docs.requests.length - before).toBe(8);
  });

  it("opens an entry only after its staging; a missing asset leaves only its own entry inert", async () => {
    const { page, log } = await openApp();
    const docs = await holdDocuments(page, (name) => name === "Правила экзамена.pdf");
    // Registered after holdDocuments, so this route sees the request first and answers it. The
    // missing document therefore never appears in docs.requests.
    await page.route(
      (url) => assetName(url.href) === "мвд.pdf",
      (route) => route.fulfill({ status: 404, body: "not found" }),
    );
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    // Of the eight menu entries the law needs no document and the missing one is answered by the
    // other route, which leaves six to be counted here.
    await expect.poll(() => docs.requests.length).toBeGreaterThanOrEqual(6);

    // Held back: a tap does nothing, not even an indicator.
    await tapAndSettle(page, entry(page, "Правила сдачи квалификационного экзамена"));
    expect(await viewer(page).count()).toBe(0);
    expect(await page.getByRole("progressbar").count()).toBe(0);

    // The missing one never opens; its failure is one line in the debug log.
    // (The browser also reports the unhandled rejection itself, as a "pageerror".)
    await expect.poll(() => log.filter((l) => !l.startsWith("pageerror") && l.includes("Error parsing asset file!"))).toEqual([
      "Unhandled error: Error parsing asset file!",
    ]);
    for (let i = 0; i < 3; i++) await tapAndSettle(page, entry(page, "Оказание содействия правоохранительным органам"));
    expect(await viewer(page).count()).toBe(0);

    docs.release();
    await openWhenStaged(page, "Правила сдачи квалификационного экзамена");
    await back(page);
    await openWhenStaged(page, "Правила ношения форменной одежды");
    expect(await page.getByRole("button", { name: "Домой" }).count()).toBe(1);
  });
});

describe("document viewer", () => {
  it("shows the indicator, then the first page fitted to the width; paging logs page changes; Back keeps the menu ready", async () => {
    const { page, log } = await openApp({ viewport: PHONE });
    // Hold the PDF engine's worker so the loading state can be seen.
    let releaseWorker!: () => void;
    const worker = new Promise<void>((go) => (releaseWorker = go));
    // Requests for the worker wait on one shared promise. Once resolved it stays resolved, so a
    // later request for the worker passes without delay.
    await page.route(/pdf\.worker[^/]*\.mjs(\.gz)?$/, async (route) => {
      await worker;
      await route.fallback();
    });
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await tap(entry(page, LAW));
    await openWhenStaged(page, SECTIONS[2]!);
    await expect.poll(() => page.getByRole("progressbar").isVisible()).toBe(true);
    const stroke = await page.locator('[role="progressbar"] circle').evaluate((c) => getComputedStyle(c).strokeWidth);
    // Converts the computed stroke to drawn pixels: 4.4 × 40 / 44 = 4. One digit of precision
    // accepts a difference below 0.05.
    expect(parseFloat(stroke) * (40 / 44)).toBeCloseTo(4, 1);
    await picture(page, "viewer-loading-392x800");
    expect(await inkOnFirstPage(page)).toBe(0);
    releaseWorker();

    await expect.poll(() => page.getByRole("progressbar").count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => inkOnFirstPage(page)).toBeGreaterThan(2000);
    const fit = await viewer(page).evaluate((v) => {
      const p = v.querySelector<HTMLElement>('.page[data-page-number="1"]')!;
      return { page: p.getBoundingClientRect().width, view: v.clientWidth, pages: v.querySelectorAll(".page").length };
    });
    // Allows for rounding of the page width. clientWidth leaves out a scroll bar, so the page is
    // compared with the room it really has.
    expect(Math.abs(fit.page - fit.view)).toBeLessThan(2);
    expect(fit.pages).toBeGreaterThanOrEqual(4);
    // The text is there to select and search, laid transparently over the drawing.
    const textLayer = viewer(page).locator('.page[data-page-number="1"] .textLayer');
    await expect.poll(() => textLayer.textContent(), { timeout: 10_000 }).toContain("427-ФЗ");
    expect(await textLayer.locator("span").first().evaluate((s) => getComputedStyle(s).color)).toBe("rgba(0, 0, 0, 0)");
    await picture(page, "viewer-392x800");

    // Scroll to page 3, then to the end: one line per change, numbered from 1, and the view stays where it was put.
    const total = fit.pages;
    // Aims 20 px past the top edge of page 3, so that the position does not rest on the border
    // with page 2.
    await viewer(page).evaluate((v) => (v.scrollTop = v.querySelector<HTMLElement>('.page[data-page-number="3"]')!.offsetTop + 20));
    await expect.poll(() => pageChanges(log)).toContain(`page change: 3/${total}`);
    const top = await viewer(page).evaluate((v) => v.scrollTop);
    // once page 3 and its neighbours are drawn, nothing has moved the view
    await expect.poll(() => viewer(page).locator('.page[data-page-number="3"][data-loaded="true"]').count()).toBe(1);
    await framesDrawn(page);
    expect(await viewer(page).evaluate((v) => v.scrollTop)).toBe(top);
    // scrollHeight is more than scrollTop can hold; the browser clamps it to the lowest position.
    await viewer(page).evaluate((v) => (v.scrollTop = v.scrollHeight));
    // Looks at the last line because the jump may log pages in between before it reaches the end.
    await expect.poll(() => pageChanges(log).at(-1)).toBe(`page change: ${total}/${total}`);
    for (const line of pageChanges(log)) expect(line).toMatch(new RegExp(`^page change: \\d+/${total}$`));

    // Back: the sections list, its entries still ready, even with no asset to be had any more.
    await page.route((url) => assetName(url.href) !== null, (route) => route.abort());
    await back(page);
    await expect.poll(() => entry(page, SECTIONS[2]!).isVisible()).toBe(true);
    // The closed viewer leaves nothing behind: no view, none of the document's fonts.
    expect(await page.locator(".pdf-view").count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.fonts.size)).toBe(0);
    await tap(entry(page, SECTIONS[2]!));
    await expect.poll(() => viewer(page).count()).toBe(1);
    await expect.poll(() => inkOnFirstPage(page), { timeout: 20_000 }).toBeGreaterThan(2000);
  });

  it("shows the engine's error text over the view for a truncated PDF, and logs it", async () => {
    const { page, log } = await openApp();
    await page.route(
      (url) => assetName(url.href) === "Перечень вооружения.pdf",
      async (route) => {
        // Fetches the real answer and passes on its first 2000 bytes with status 200. The staging
        // succeeds and the failure comes only when the engine parses the file, unlike the 404
        // case, where the entry stays inert.
        const whole = await (await route.fetch()).body();
        await route.fulfill({ status: 200, headers: { "content-type": "application/pdf" }, body: whole.subarray(0, 2000) });
      },
    );
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await openWhenStaged(page, "Перечень видов вооружения охранников");
    const alert = page.getByRole("alert");
    await expect.poll(() => alert.count(), { timeout: 20_000 }).toBe(1);
    const text = (await alert.textContent()) ?? "";
    expect(text).not.toBe("");
    expect(await page.getByRole("progressbar").count()).toBe(0);
    // The log is an array, so a whole line has to equal the alert's text; a line that merely
    // contains it would not do.
    expect(log).toContain(text);
    // A parsing failure must be caught by the app. The missing asset above, by contrast, does
    // surface as an unhandled rejection.
    expect(log.some((l) => l.startsWith("pageerror"))).toBe(false);
    await picture(page, "viewer-broken-392x800");
    // The app goes on: back to the menu, and another document opens.
    await back(page);
    await openWhenStaged(page, "Правила выдачи удостоверения");
    await expect.poll(() => inkOnFirstPage(page), { timeout: 20_000 }).toBeGreaterThan(2000);
  });

  it("keeps the light look in dark mode, passes the accessibility scan, and takes the user home with the home button", async () => {
    const { page } = await openApp({ colorScheme: "dark" });
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await openWhenStaged(page, "Правила выдачи удостоверения");
    await expect.poll(() => inkOnFirstPage(page), { timeout: 20_000 }).toBeGreaterThan(2000);
    const look = await page.evaluate(() => ({
      scheme: getComputedStyle(document.documentElement).colorScheme,
      body: getComputedStyle(document.querySelector(".pdf-view")!.closest("main")!.parentElement!).backgroundColor,
    }));
    expect(look.scheme).not.toContain("dark");
    expect(look.body).toBe("rgb(245, 245, 245)");
    expect(await seriousA11yViolations(page)).toEqual([]);
    await tap(page.getByRole("button", { name: "Домой" }));
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    expect(await viewer(page).count()).toBe(0);
    // Nothing left above the home screen: the library opens afresh.
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await expect.poll(() => entry(page, LAW).isVisible()).toBe(true);
  });

  it("zooms with two fingers, re-draws the pages sharp, and fits the width again when the window changes", async () => {
    const { page } = await openApp();
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await openWhenStaged(page, "Правила выдачи удостоверения");
    await expect.poll(() => inkOnFirstPage(page), { timeout: 20_000 }).toBeGreaterThan(2000);
    // Sharpness: the most canvas pixels per CSS pixel among the page's canvases (the whole page, or the zoomed detail).
    const measure = () =>
      viewer(page).evaluate((v) => {
        const p = v.querySelector<HTMLElement>('.page[data-page-number="1"]')!;
        // A canvas 784 pixels wide shown at 392 CSS pixels gives 2. A canvas without layout has
        // width 0, and dividing by Infinity turns its ratio into 0, so it cannot win the maximum.
        const sharp = Math.max(...[...p.querySelectorAll("canvas")].map((c) => c.width / (c.getBoundingClientRect().width || Infinity)));
        return { page: p.getBoundingClientRect().width, view: v.clientWidth, sharp };
      });
    const before = await measure();

    const touch = await touchScreen(page);
    await touch("touchStart", twoFingers(196, 400, 26));
    // The last argument runs from 26 to 146 in steps of 8, growing about 5.6 times. The check
    // below asks only for more than double, which leaves room for a zoom limit or a gesture
    // threshold.
    for (let d = 26; d <= 150; d += 8) await touch("touchMove", twoFingers(196, 400, d));
    await touch("touchEnd", []);

    await expect.poll(async () => (await measure()).page).toBeGreaterThan(before.page * 2);
    // Drawn again at the new scale, not merely stretched.
    expect(before.sharp).toBeGreaterThan(0.95);
    // Stretching alone would lower the ratio: a canvas at 1 pixel per CSS pixel falls to 0.5 when
    // the page doubles. Coming back above 0.95 therefore needs a fresh drawing, which may follow
    // the gesture with a delay.
    await expect.poll(async () => (await measure()).sharp, { timeout: 5000 }).toBeGreaterThan(0.95);
    await picture(page, "viewer-zoomed-392x800");

    await page.setViewportSize({ width: 360, height: 800 });
    await expect.poll(async () => {
      // Both widths come from one evaluation, so they belong to the same layout even while the
      // page is still being resized.
      const m = await measure();
      return Math.abs(m.page - m.view);
    }).toBeLessThan(2);
  });

  it("draws a font the document does not embed from the engine's packaged font file", async () => {
    const { page, log } = await openApp();
    const fixture = await symbolFontFixture();
    await page.route(
      (url) => assetName(url.href) === "Перечень спецсредств.pdf",
      (route) => route.fulfill({ status: 200, headers: { "content-type": "application/pdf" }, body: Buffer.from(fixture) }),
    );
    const fontRequests: string[] = [];
    // Listens for finished requests, so a font file that fails to load is not counted. It is
    // attached before the document opens, or the request could be missed.
    page.on("requestfinished", (r) => {
      if (/FoxitSymbol[^/]*\.pfb$/.test(r.url())) fontRequests.push(r.url());
    });
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await openWhenStaged(page, "Печечень видов специальных средств, используемых в частной охранной деятельности");
    await expect.poll(() => inkOnFirstPage(page), { timeout: 20_000 }).toBeGreaterThan(2000);
    expect(fontRequests).toHaveLength(1);
    expect(log.filter((l) => /Unable to load|font data|FetchBinaryData/i.test(l))).toEqual([]);
  });

  it("opens http(s) and mailto links outside the app, ignores other schemes, and follows links inside the document", async () => {
    const { page, context, log } = await openApp();
    const fixture = await linkFixture();
    await page.route(
      (url) => assetName(url.href) === "Правила экзамена.pdf",
      (route) => route.fulfill({ status: 200, headers: { "content-type": "application/pdf" }, body: Buffer.from(fixture) }),
    );
    // Set on the context because the link opens a new page, which a route on the first page would
    // not cover. The test thus needs no network.
    await context.route("https://example.org/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" }));
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
    await openWhenStaged(page, "Правила сдачи квалификационного экзамена");
    const links = viewer(page).locator(".annotationLayer a");
    await expect.poll(() => links.count(), { timeout: 20_000 }).toBe(4);
    const attrs = await links.evaluateAll((as) =>
      as.map((a) => ({ href: a.getAttribute("href"), target: a.getAttribute("target"), rel: a.getAttribute("rel") })),
    );
    const byHref = (h: string) => attrs.find((a) => a.href === h);
    expect(byHref("https://example.org/law")).toEqual({ href: "https://example.org/law", target: "_blank", rel: "noopener noreferrer" });
    expect(byHref("mailto:office@example.org")).toMatchObject({ target: "_blank", rel: "noopener noreferrer" });
    // The two remaining links are the tel link and the one inside the document; neither carries an
    // outside address in its href.
    expect(attrs.filter((a) => a.href === null || a.href.startsWith("#")).length).toBe(2);

    // The wait starts before the click, since a window that opened earlier would go unnoticed.
    const popup = context.waitForEvent("page");
    await tapsTaken(page);
    await links.nth(0).click();
    const outside = await popup;
    await outside.waitForURL("https://example.org/law");
    await expect.poll(() => log).toContain("goto uri: https://example.org/law");
    expect(await viewer(page).count()).toBe(1);

    // Counted with the outside window already open, so any increase would come from the tel link.
    const pagesBefore = context.pages().length;
    await links.nth(2).click();
    await expect.poll(() => log).toContain("goto uri: tel:+70000000000");
    // a link followed after it has been handled: by then a window the tel link opened would be there
    await links.nth(3).click();
    await expect.poll(() => pageChanges(log).at(-1)).toBe("page change: 3/3");
    expect(context.pages().length).toBe(pagesBefore);
    expect(page.url()).not.toContain("tel:");
  });
});

/** One page of text in the standard Symbol font, not embedded (as office programs write bullets and signs). */
async function symbolFontFixture(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([400, 300]);
  // Symbol is one of the standard PDF fonts: pdf-lib writes only its name and no font file, so the
  // viewer has to find the glyphs elsewhere.
  const symbol = await doc.embedFont(StandardFonts.Symbol);
  // The large size gives the few signs enough ink to pass the test's threshold of 2000 dark
  // pixels.
  page.drawText("αβγδπΣΩ", { x: 30, y: 150, size: 72, font: symbol });
  return doc.save();
}
