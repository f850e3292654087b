import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { back, darkPixels, documentViewAtRest, doubleTap, openApp, openLibraryDocument, PHONE, picture, tap, tapsTaken, touchScreen, twoFingers } from "./harness";
import { linkFixture } from "./pdfFixtures";
import { overwriteFile } from "./storage";
import { figuresOf, MIN_BODY_PX, MIN_SMALLEST_PX, openPdf, PHONE_WIDTH, VIEWER_MARGINS } from "../tools/pdf-figures.mjs";

const LAW = 'ФЗ  "О частной детективной и охранной деятельности в Российской Федерации"';

/** The figures check-assets prints for a packaged document. */
async function figures(file: string) {
  const task = openPdf(readFileSync(`public/assets/UristInformation/${file}`));
  try {
    return await figuresOf(await task.promise);
  } finally {
    await task.destroy();
  }
}

/** The page's text as the view lays it out: the size of each line of text in CSS px, with its length. */
function textSizes(page: Page, pageNumber: number) {
  return page.locator(".pdf-view:visible").evaluate((view, n) => {
    const layer = view.querySelector<HTMLElement>(`.page[data-page-number="${n}"] .textLayer`);
    if (!layer) return [];
    const min = parseFloat(getComputedStyle(layer).getPropertyValue("--min-font-size")) || 1;
    return [...layer.querySelectorAll<HTMLElement>("span")]
      .filter((s) => s.textContent!.trim() !== "")
      .map((s) => ({ px: parseFloat(getComputedStyle(s).fontSize) / min, chars: s.textContent!.replace(/\s/g, "").length }));
  }, pageNumber);
}

/** The size that carries the most characters, and the smallest. */
function bodyAndSmallest(sizes: { px: number; chars: number }[]) {
  const chars = new Map<number, number>();
  for (const { px, chars: n } of sizes) chars.set(Math.round(px * 10) / 10, (chars.get(Math.round(px * 10) / 10) ?? 0) + n);
  const body = [...chars].sort((a, b) => b[1] - a[1])[0]![0];
  return { body, smallest: Math.min(...chars.keys()) };
}

async function openSection(page: Page, title: string) {
  await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
  await tap(page.getByRole("button", { name: LAW }));
  await openLibraryDocument(page, title);
}

describe("the stand-ins in the document view of a 392 px phone", () => {
  it.each([
    ["Раздел III.pdf", "Раздел III. Частная охранная деятельность", true],
    ["Правила экзамена.pdf", "Правила сдачи квалификационного экзамена", false],
  ])("%s reads without zooming, at the size check-assets gives for it", async (file, title, section) => {
    const { page } = await openApp({ viewport: PHONE });
    if (section) await openSection(page, title);
    else {
      await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
      await openLibraryDocument(page, title);
    }
    // Fit width: the page exactly as wide as the view, the view as wide as the screen less the view's margins.
    const fit = await page.locator(".pdf-view:visible").evaluate((v) => ({
      view: v.clientWidth,
      page: v.querySelector<HTMLElement>('.page[data-page-number="1"]')!.getBoundingClientRect().width,
    }));
    expect(fit.view).toBe(PHONE_WIDTH - VIEWER_MARGINS);
    expect(Math.abs(fit.page - fit.view)).toBeLessThan(2); // pdf.js rounds a page to whole pixels

    const expected = await figures(file);
    await expect.poll(async () => (await textSizes(page, 2)).length, { timeout: 10_000 }).toBeGreaterThan(10);
    const shown = bodyAndSmallest([...(await textSizes(page, 1)), ...(await textSizes(page, 2))]);
    expect(shown.body).toBeCloseTo(expected.bodyPx, 0);
    expect(shown.smallest).toBeCloseTo(expected.smallestPx, 0);
    expect(shown.body).toBeGreaterThanOrEqual(MIN_BODY_PX);
    expect(shown.smallest).toBeGreaterThanOrEqual(MIN_SMALLEST_PX);

    // The first page says what is in force; the second shows body text. Both drawn, and as pictures of what a guard sees.
    const name = `standin-${file.replace(/\.pdf$/, "").replace(/\s/g, "-")}`;
    const view = page.locator(".pdf-view:visible");
    await expect.poll(() => view.locator('.page[data-page-number="1"] .textLayer').textContent()).toContain("427-ФЗ");
    await expect.poll(() => darkPixels(view.locator('.page[data-page-number="1"] canvas'))).toBeGreaterThan(2000);
    await picture(page, `${name}-page1-392x800`);
    await view.evaluate((v) => {
      v.scrollTop = v.querySelector<HTMLElement>('.page[data-page-number="2"]')!.offsetTop;
    });
    await expect.poll(() => darkPixels(view.locator('.page[data-page-number="2"] canvas'))).toBeGreaterThan(2000);
    await picture(page, `${name}-page2-392x800`);
  });
});

/** Where on which page a screen point lies, as fractions of the page's size. */
function pointAt(view: Locator, x: number, y: number) {
  return view.evaluate(
    (v, [px, py]) => {
      for (const p of v.querySelectorAll<HTMLElement>(".page")) {
        const r = p.getBoundingClientRect();
        if (py! >= r.top && py! <= r.bottom) return { n: p.dataset.pageNumber!, fx: (px! - r.left) / r.width, fy: (py! - r.top) / r.height };
      }
      return null;
    },
    [x, y],
  );
}

/** Where on the screen that point of that page is now. */
function screenPointOf(view: Locator, at: { n: string; fx: number; fy: number }) {
  return view.evaluate((v, a) => {
    const r = v.querySelector<HTMLElement>(`.page[data-page-number="${a.n}"]`)!.getBoundingClientRect();
    return { x: r.left + a.fx * r.width, y: r.top + a.fy * r.height };
  }, at);
}

/** The first page's width over the view's. */
function zoom(view: Locator) {
  return view.evaluate((v) => v.querySelector<HTMLElement>(".page")!.getBoundingClientRect().width / v.clientWidth);
}

const fitted = async (view: Locator) => Math.abs((await zoom(view)) - 1) < 0.01;

describe("pinch zoom in the document view", () => {
  it("springs back to the page width with the point between the fingers where it was", async () => {
    const { page } = await openApp({ viewport: PHONE });
    await openSection(page, "Раздел III. Частная охранная деятельность");
    const view = page.locator(".pdf-view:visible");
    // Well inside a long document, so that nothing is held back by its top or bottom.
    await view.evaluate((v) => {
      v.scrollTop = v.querySelector<HTMLElement>('.page[data-page-number="6"]')!.offsetTop + 137;
    });
    await expect.poll(() => view.locator('.page[data-page-number="6"][data-loaded="true"]').count()).toBe(1);
    const box = (await view.boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    const before = (await pointAt(view, mid.x, mid.y))!;
    expect(before).not.toBeNull();

    // Two fingers close in on the middle of the screen, well below the page width, and lift.
    const touch = await touchScreen(page);
    await touch("touchStart", twoFingers(mid.x, mid.y, 120));
    for (let d = 112; d >= 40; d -= 8) await touch("touchMove", twoFingers(mid.x, mid.y, d));
    await expect.poll(async () => !(await fitted(view))).toBe(true); // zoomed out while the fingers are down
    await touch("touchEnd", []);

    await expect.poll(() => fitted(view)).toBe(true);
    await documentViewAtRest(page);
    const after = await screenPointOf(view, before);
    expect(Math.abs(after.y - mid.y)).toBeLessThan(12);
    expect(Math.abs(after.x - mid.x)).toBeLessThan(12);
  });
});

describe("double tap in the document view", () => {
  it("steps from the page width to twice it and back, the page under the finger staying under it", async () => {
    const { page } = await openApp({ viewport: PHONE });
    await openSection(page, "Раздел III. Частная охранная деятельность");
    const view = page.locator(".pdf-view:visible");
    await view.evaluate((v) => {
      v.scrollTop = v.querySelector<HTMLElement>('.page[data-page-number="4"]')!.offsetTop + 211;
    });
    const box = (await view.boundingBox())!;
    // Off the middle, where a zoom about the view's centre or its corner would move the point.
    const finger = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.4 };
    const held = (await pointAt(view, finger.x, finger.y))!;
    expect(held).not.toBeNull();
    /** The page under the finger drawn sharp at the new scale: a canvas of it (the page's, or pdf.js's detail of the visible part) at one pixel per CSS px. */
    const redrawn = () =>
      view.evaluate((v, n) => {
        const canvases = v.querySelectorAll(`.page[data-page-number="${n}"] canvas`);
        return [...canvases].some((c) => Math.abs((c as HTMLCanvasElement).width / c.getBoundingClientRect().width - 1) < 0.02);
      }, held.n);
    const offBy = async () => {
      const now = await screenPointOf(view, held);
      return Math.max(Math.abs(now.x - finger.x), Math.abs(now.y - finger.y));
    };

    for (const [step, expected] of [["in", 2], ["back", 1]] as const) {
      await doubleTap(page, finger.x, finger.y);
      await expect.poll(() => zoom(view), { message: `zoom ${step}` }).toBeCloseTo(expected, 1);
      await expect.poll(redrawn, { message: `page drawn at the new scale (${step})` }).toBe(true);
      expect(await offBy(), `the point under the finger after zooming ${step}`).toBeLessThan(4);
    }
  });
});

describe("opening a document again", () => {
  it("shows it from the first page at the page width, and a file replaced meanwhile as it is now, also after another document", async () => {
    const { page } = await openApp({ viewport: PHONE });
    const section = "Раздел III. Частная охранная деятельность";
    await openSection(page, section);
    const view = page.locator(".pdf-view:visible");
    const pages = () => view.locator(".page").count();
    const firstPageText = () => view.locator('.page[data-page-number="1"] .textLayer').textContent();
    await expect.poll(firstPageText, { timeout: 10_000 }).toContain("Раздел III.");
    const sectionPages = await pages();

    // Read on, zoomed in, and leave.
    await view.evaluate((v) => (v.scrollTop = v.querySelector<HTMLElement>('.page[data-page-number="5"]')!.offsetTop));
    const box = (await view.boundingBox())!;
    await doubleTap(page, box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => zoom(view)).toBeCloseTo(2, 1);
    await back(page);
    await expect.poll(() => page.locator(".pdf-view").count()).toBe(0);

    await openLibraryDocument(page, section);
    expect(await view.evaluate((v) => [v.scrollTop, v.scrollLeft])).toEqual([0, 0]);
    expect(await fitted(view)).toBe(true);
    await expect.poll(firstPageText).toContain("Раздел III.");

    // The staged file now holds another document: that is what opens.
    await back(page);
    await expect.poll(() => page.locator(".pdf-view").count()).toBe(0);
    await overwriteFile(page, "/documents/Раздел III.pdf", readFileSync("public/assets/UristInformation/Раздел I.pdf"));
    await openLibraryDocument(page, section);
    await expect.poll(firstPageText, { timeout: 10_000 }).toContain("Раздел I.");
    expect(await pages()).not.toBe(sectionPages);

    // Opened again after another document (from the bytes the app kept of it), and replaced meanwhile: the file as it is now.
    await back(page);
    await openLibraryDocument(page, "Раздел I. Общие положения");
    await expect.poll(firstPageText, { timeout: 10_000 }).toContain("Раздел I.");
    await back(page);
    await expect.poll(() => page.locator(".pdf-view").count()).toBe(0);
    await overwriteFile(page, "/documents/Раздел III.pdf", readFileSync("public/assets/UristInformation/Раздел II.pdf"));
    await openLibraryDocument(page, section);
    await expect.poll(firstPageText, { timeout: 10_000 }).toContain("Раздел II.");
    expect(await view.count()).toBe(1);
  });
});

/** Every frame the page draws from now on: the document view's pages then, and the first page's text (its first words). */
function recordFrames(page: Page) {
  return page.evaluate(() => {
    const w = window as Window & { viewFrames?: ({ pages: number; text: string } | null)[] };
    const frames: ({ pages: number; text: string } | null)[] = (w.viewFrames = []);
    const tick = () => {
      const view = document.querySelector(".pdf-view");
      frames.push(view && { pages: view.querySelectorAll(".page").length, text: view.querySelector('.page[data-page-number="1"] .textLayer')?.textContent?.slice(0, 40) ?? "" });
      if (frames.length < 2000) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}
const framesRecorded = (page: Page) => page.evaluate(() => (window as Window & { viewFrames?: ({ pages: number; text: string } | null)[] }).viewFrames ?? []);

describe("one view for the documents opened one after another", () => {
  it("shows the next document in the same view, never a page of the last one, with its own page changes and links, and the last one again after it", async () => {
    const { page, context, log } = await openApp({ viewport: PHONE });
    const fixture = Buffer.from(await linkFixture());
    await page.route(
      (url) => decodeURIComponent(url.pathname).endsWith("/UristInformation/Правила экзамена.pdf"),
      (route) => route.fulfill({ status: 200, headers: { "content-type": "application/pdf" }, body: fixture }),
    );
    await context.route("https://example.org/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" }));
    const view = page.locator(".pdf-view:visible");
    const pages = () => view.locator(".page").count();
    const firstPageText = () => view.locator('.page[data-page-number="1"] .textLayer').textContent();
    const pageChanges = () => log.filter((l) => l.startsWith("page change: "));
    await tap(page.getByRole("button", { name: "Библиотека", exact: true }));

    // A document read on to its third page, and left.
    await openLibraryDocument(page, "Правила выдачи удостоверения");
    await expect.poll(firstPageText, { timeout: 10_000 }).toContain("Правила выдачи");
    const certificatePages = await pages();
    expect(certificatePages).toBeGreaterThan(3);
    await view.evaluate((v) => ((v as HTMLElement & { seenBefore?: boolean }).seenBefore = true));
    // A page put at the top of the view once the view is at rest (its pages laid out at their size).
    const toTopOf = async (n: number) => {
      await documentViewAtRest(page);
      await view.evaluate((v, at) => (v.scrollTop = v.querySelector<HTMLElement>(`.page[data-page-number="${at}"]`)!.offsetTop + 20), n);
    };
    await toTopOf(3);
    await expect.poll(pageChanges).toContain(`page change: 3/${certificatePages}`);
    await back(page);
    await expect.poll(() => page.locator(".pdf-view").count()).toBe(0);

    // Another document: the same view, from its first page, and not one frame of the last document's pages in it.
    await recordFrames(page);
    const changesBefore = pageChanges().length;
    await openLibraryDocument(page, "Правила сдачи квалификационного экзамена");
    expect(await view.evaluate((v) => (v as HTMLElement & { seenBefore?: boolean }).seenBefore)).toBe(true);
    const links = view.locator(".annotationLayer a");
    await expect.poll(() => links.count(), { timeout: 20_000 }).toBe(4);
    expect(await pages()).toBe(3);
    expect(await view.evaluate((v) => [v.scrollTop, v.scrollLeft])).toEqual([0, 0]);
    const shown = (await framesRecorded(page)).filter((f) => f !== null);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((f) => f.pages !== 0 && f.pages !== 3)).toEqual([]);
    expect(shown.filter((f) => f.text.includes("Правила выдачи"))).toEqual([]);

    // Its links are its own: one opens outside the app, one goes to its third page; its page changes count its pages.
    const popup = context.waitForEvent("page");
    await tapsTaken(page);
    await links.nth(0).click();
    await (await popup).waitForURL("https://example.org/law");
    await expect.poll(() => log).toContain("goto uri: https://example.org/law");
    await links.nth(3).click();
    await expect.poll(() => pageChanges().at(-1)).toBe("page change: 3/3");
    expect(pageChanges().slice(changesBefore).every((l) => l.endsWith("/3"))).toBe(true);

    // The first document again, after the other (from what was kept of it): in the same view, its own pages and page changes.
    await back(page);
    await expect.poll(() => page.locator(".pdf-view").count()).toBe(0);
    const changesThen = pageChanges().length;
    await openLibraryDocument(page, "Правила выдачи удостоверения");
    expect(await view.evaluate((v) => (v as HTMLElement & { seenBefore?: boolean }).seenBefore)).toBe(true);
    await expect.poll(firstPageText, { timeout: 10_000 }).toContain("Правила выдачи");
    expect(await pages()).toBe(certificatePages);
    expect(await view.locator(".annotationLayer a").count()).toBe(0);
    await toTopOf(4);
    await expect.poll(() => pageChanges().at(-1)).toBe(`page change: 4/${certificatePages}`);
    expect(pageChanges().slice(changesThen).every((l) => l.endsWith(`/${certificatePages}`))).toBe(true);
  });

  it("draws the first document again, soon after another, with the fonts it had: none added to the page anew", async () => {
    const { page } = await openApp({ viewport: PHONE });
    const view = page.locator(".pdf-view:visible");
    const firstPageText = () => view.locator('.page[data-page-number="1"] .textLayer').textContent();
    await openSection(page, "Раздел III. Частная охранная деятельность");
    await expect.poll(firstPageText, { timeout: 10_000 }).toContain("Раздел III.");
    await back(page);
    await openLibraryDocument(page, "Раздел I. Общие положения");
    await expect.poll(firstPageText, { timeout: 10_000 }).toContain("Раздел I.");
    await back(page);
    await expect.poll(() => page.locator(".pdf-view").count()).toBe(0);
    // Each font the engine adds to the page lays the whole app out again.
    await page.evaluate(() => ((window as Window & { fontsBefore?: Set<FontFace> }).fontsBefore = new Set(document.fonts)));
    await openLibraryDocument(page, "Раздел III. Частная охранная деятельность");
    await expect.poll(firstPageText, { timeout: 10_000 }).toContain("Раздел III.");
    await expect.poll(() => darkPixels(view.locator('.page[data-page-number="1"] canvas'))).toBeGreaterThan(2000);
    const added = await page.evaluate(() => [...document.fonts].filter((f) => !(window as Window & { fontsBefore?: Set<FontFace> }).fontsBefore!.has(f)).length);
    expect(added).toBe(0);
  });
});
