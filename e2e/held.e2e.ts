// The app as a phone is really held: sideways, and upright with the system's
// text size at 200 %, driven with a finger; and the edges of the start-up,
// before the app's code has taken the page over.
import path from "node:path";
import { describe, expect, inject, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { appStarted, back, browser, holdAppCode, openApp, openLibraryDocument, picture, tap, TILES, visibleHeading } from "./harness";
import { setStoredValue, storedValue } from "./storage";

/** The ways the phone is held: the window's size and the system's text scale. */
const HOLDS = [
  ["sideways", { width: 800, height: 392 }, 1],
  ["sideways, a longer phone", { width: 844, height: 390 }, 1],
  ["upright, text at 200 %", { width: 392, height: 800 }, 2],
  ["sideways, text at 200 %", { width: 800, height: 392 }, 2],
] as const;

/**
 * The order matters: the index in this list plus one is the month number, so "June" at index 5
 * becomes 6 when the calendar header is read.
 */
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
/**
 * Matches a script directly under /assets/ whose name starts with "main-" and whose address ends
 * in ".js"; an address with a query after the name does not match.
 */
const MAIN_CHUNK = /\/assets\/main-[^/]+\.js$/;

/** Sets the system's text scale from the page's first parse on (as the device does before the app draws). */
async function textScale(context: BrowserContext, scale: number): Promise<void> {
  // The function is sent to the browser as text and runs there, so it cannot see variables of this
  // file; the scale has to travel as the second argument. It runs again in each document the
  // context loads, before that document's own scripts.
  await context.addInitScript((s) => {
    const apply = () => document.documentElement.style.setProperty("--text-scale", String(s));
    if (document.documentElement) apply();
    else {
      // When the script runs before the parser has made the html element there is nothing to set
      // the property on, so the document's direct children are watched until that element appears.
      new MutationObserver((_, observer) => {
        // Another direct child, such as the doctype, can be added first; the observer then keeps
        // waiting.
        if (!document.documentElement) return;
        apply();
        // One setting is enough: without this the property would be written again at later changes
        // to the document's children.
        observer.disconnect();
      }).observe(document, { childList: true });
    }
  }, scale);
}

/** A fresh profile held as given, the app not yet opened. */
async function freshPhone(
  viewport: { width: number; height: number },
  scale = 1,
  serviceWorkers: "allow" | "block" = "block",
): Promise<{ page: Page; context: BrowserContext; log: string[] }> {
  // Each call makes a new context in the browser it is given, so storage starts empty and tests do
  // not see each other's dates. The caller owns the context and has to close it. Touch must be
  // switched on here, or taps by touchscreen are refused. Service workers are blocked unless the
  // test asks for them, which keeps the offline install out of the other tests.
  const context = await (await browser()).newContext({ viewport, hasTouch: true, deviceScaleFactor: 1, serviceWorkers });
  // Must come before the page loads anything, since an init script has no effect on a document
  // that is already there.
  await textScale(context, scale);
  const page = await context.newPage();
  const log: string[] = [];
  // The listener keeps adding to the array after it has been returned, so a test can poll the same
  // array for lines that come later.
  page.on("console", (m) => log.push(m.text()));
  return { page, context, log };
}

/**
 * Whether a finger can reach the control: scrolled to as a finger scrolls
 * (only the boxes a user can scroll move; a box with hidden overflow does
 * not), it lies whole in the window and nothing covers its centre.
 */
function reachable(control: Locator): Promise<boolean> {
  // Runs in the page and really scrolls it; the positions are left as they are afterwards, so a
  // check of several controls goes on from where the last one ended.
  return control.evaluate((el) => {
    // Goes from the innermost box outwards. The body is left out because the window's own
    // scrolling is dealt with after the loop.
    for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      const b = box.getBoundingClientRect();
      // Measured anew for each box, because scrolling an inner box has already moved the control.
      const r = el.getBoundingClientRect();
      if (/auto|scroll/.test(style.overflowY)) {
        // Scrolls down just far enough to show the control's bottom, but not so far that its top
        // leaves the box. With a box at 100 of height 200 and a control from 320 to 360, the
        // smaller of 60 and 220 is taken, so it moves by 60. A control from 150 to 400 moves by
        // 50, not 100.
        if (r.bottom > b.top + box.clientHeight) box.scrollTop += Math.min(r.bottom - b.top - box.clientHeight, r.top - b.top);
        else if (r.top < b.top) box.scrollTop -= b.top - r.top;
      }
      if (/auto|scroll/.test(style.overflowX)) {
        // The same rule sideways: the overhang on the right, limited by the distance from the
        // control's left edge to the box's left edge.
        if (r.right > b.left + box.clientWidth) box.scrollLeft += Math.min(r.right - b.left - box.clientWidth, r.left - b.left);
        else if (r.left < b.left) box.scrollLeft -= b.left - r.left;
      }
    }
    const before = el.getBoundingClientRect();
    // What the boxes could not bring into view is left to the window, again without pushing the
    // control's top above the upper edge.
    if (before.bottom > innerHeight) scrollBy(0, Math.min(before.bottom - innerHeight, before.top));
    if (before.right > innerWidth) scrollBy(Math.min(before.right - innerWidth, before.left), 0);
    // The earlier rectangle is out of date once the window has scrolled, so both the bounds and
    // the centre are taken from a new one.
    const r = el.getBoundingClientRect();
    // Half a pixel of slack on each side keeps fractional layout positions from counting as
    // outside.
    const inside = r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
    // Gives the topmost element at the control's centre, or null when that point lies outside the
    // window.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child, such as the text inside a button, counts as a hit on the control; a hit on
    // something laid over it does not.
    return inside && !!hit && el.contains(hit);
  });
}

/** The controls a finger can tap on the screen shown now (and its dialogs) that are smaller than 48 x 48. */
function smallTargets(page: Page): Promise<string[]> {
  // Returns one readable line per control that is too small, so an empty list means a pass and a
  // failure names the control with its size. Either side is enough to fail: 120 x 40 is reported.
  // The limit is 47.5, so a side of 47.6 passes as rounding.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input, select, [role="radio"], [role="tab"], [role="gridcell"][tabindex]');
    return [...controls]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Controls without a size, hidden ones and those inside an inert or aria-hidden part
        // cannot be used by a finger, so their size does not matter; this also leaves out a screen
        // marked that way beneath a dialog.
        return r.width > 0 && r.height > 0 && !el.closest("[inert], [aria-hidden='true']") && getComputedStyle(el).visibility === "visible";
      })
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 47.5 || r.height < 47.5)
      .map(({ el, r }) => `${(el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim().slice(0, 40)}: ${Math.round(r.width)} x ${Math.round(r.height)}`);
  });
}

/** Per tile, the words of its title that are broken over lines or stand outside the tile. */
function brokenWords(page: Page): Promise<string[]> {
  // The titles are handed over as an argument because the function runs in the page, where TILES
  // does not exist.
  return page.evaluate((titles) => {
    const faults: string[] = [];
    for (const title of titles) {
      const tile = document.querySelector<HTMLElement>(`[role="button"][aria-label="${title}"]`)!;
      const box = tile.getBoundingClientRect();
      // The title is looked for as a text node, not an element, because a range over single words
      // needs character positions within one node.
      const walker = document.createTreeWalker(tile, NodeFilter.SHOW_TEXT);
      let text: Text | null = null;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        // The node's text must equal the title exactly, and a copy inside an aria-hidden part is
        // passed over. If several nodes fit, the last one is measured.
        if (n.textContent === title && !n.parentElement!.closest("[aria-hidden='true']")) text = n as Text;
      }
      if (!text) {
        faults.push(`${title}: no title shown`);
        continue;
      }
      // The search for each word starts where the one before ended, so a repeated word is found at
      // its own place. In "one two one" the third word is looked for from position 7 and found at
      // 8, not at 0.
      let at = 0;
      for (const word of title.split(" ")) {
        const start = title.indexOf(word, at);
        at = start + word.length;
        const range = document.createRange();
        range.setStart(text, start);
        range.setEnd(text, at);
        // A range gives a rectangle for each line its text is laid out on, so a word broken once
        // gives two. Rectangles without width show no text and are dropped.
        const lines = [...range.getClientRects()].filter((r) => r.width > 0);
        // Zero lines is a fault as well: the word is in the document but is not drawn.
        if (lines.length !== 1) faults.push(`${title}: "${word}" on ${lines.length} lines`);
        for (const r of lines) {
          // Being on one line is not enough, as a long word can run past the tile's edge without
          // breaking; so each piece is also compared with the tile's box, with half a pixel
          // allowed.
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5) {
            faults.push(`${title}: "${word}" leaves the tile`);
          }
        }
      }
    }
    return faults;
  }, TILES);
}

/** The calendar header's month and year, e.g. "June 2022". */
const monthLabel = (dialog: Locator) => dialog.locator(".MuiPickersCalendarHeader-label").textContent();

describe.each(HOLDS)("held %s", (_, viewport, scale) => {
  it("picks and stores a date by finger taps alone, with OK, Cancel and every day in reach", async () => {
    const { page, context } = await freshPhone(viewport, scale);
    try {
      await page.goto(inject("baseUrl"));
      await appStarted(page);
      await tap(page.getByRole("button", { name: "Документы", exact: true }));
      await tap(page.getByRole("button", { name: "Медкомиссия", exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe("Медицинская комиссия");

      const dialog = page.getByRole("dialog");
      // The wait for a single group of rows makes sure one month's days are shown and not two at
      // once, as happens while the calendar slides from month to month.
      const open = async () => {
        await tap(page.getByRole("button", { name: "Выбрать дату" }));
        await dialog.waitFor();
        await expect.poll(() => dialog.getByRole("rowgroup").count()).toBe(1);
      };
      await open();
      const days = dialog.locator('button[role="gridcell"]');
      // Guards the loop below: with no days found it would check nothing but the two buttons and
      // still pass. The shortest month has 28 days.
      expect(await days.count()).toBeGreaterThanOrEqual(28);
      for (const control of [...(await days.all()), dialog.getByRole("button", { name: "OK" }), dialog.getByRole("button", { name: "Cancel" })]) {
        // The second argument is the message of a failure, here the control's own text, so the
        // report says which day or button is out of reach.
        expect(await reachable(control), (await control.textContent()) ?? "").toBe(true);
      }
      expect(await smallTargets(page)).toEqual([]);
      // the toolkit's newer look: sentence-case caption and buttons
      for (const text of ["Select date", "Cancel", "OK"]) {
        expect(await dialog.getByText(text, { exact: true }).evaluate((e) => getComputedStyle(e).textTransform)).toBe("none");
      }
      await picture(page, `held-date-${viewport.width}x${viewport.height}@${scale}`);
      await tap(dialog.getByRole("button", { name: "Cancel" }));
      await dialog.waitFor({ state: "detached" });
      // Read after the dialog has gone: opening it and cancelling must leave no date in storage.
      expect(await storedValue(page, "medical_date")).toBeNull();

      // 10 June 2022: the year from the year list, the month by the arrows, the day, OK
      await open();
      await tap(dialog.getByRole("button", { name: /switch to year view/ }));
      expect(await smallTargets(page)).toEqual([]);
      await tap(dialog.getByRole("radio", { name: "2022", exact: true }));
      // The header has to show the new year before the month is read, or the loop could start from
      // the label of the old one.
      await expect.poll(() => monthLabel(dialog)).toMatch(/ 2022$/);
      // Steps towards June from whatever month the calendar opens on, so the test does not depend
      // on the day it runs. From September (9) it taps "Previous month" three times; from March
      // (3) it taps "Next month" three times; in June it taps nothing.
      for (;;) {
        const label = (await monthLabel(dialog))!;
        const shown = MONTHS.indexOf(label.split(" ")[0]!) + 1;
        if (shown === 6) break;
        await tap(dialog.getByRole("button", { name: shown < 6 ? "Next month" : "Previous month" }));
        // Waits for the label to change before it is read again. Otherwise the same month could be
        // read twice and one tap too many would step past June.
        await expect.poll(() => monthLabel(dialog)).not.toBe(label);
      }
      // While two months are in the dialog there can be two cells named "10", and the tap needs
      // exactly one.
      await expect.poll(() => dialog.getByRole("rowgroup").count()).toBe(1);
      await tap(dialog.getByRole("gridcell", { name: "10", exact: true }));
      await tap(dialog.getByRole("button", { name: "OK" }));
      await dialog.waitFor({ state: "detached" });
      await expect.poll(() => page.getByTestId("selected-date").filter({ visible: true }).textContent()).toBe("10.06.2022");
      // The stored form is the chosen day at midnight with no time zone, unlike the day-first form
      // on the screen.
      await expect.poll(() => storedValue(page, "medical_date")).toBe("2022-06-10T00:00:00.000");
    } finally {
      // Runs on failure too, so a failed test does not leave its context open in the browser.
      await context.close();
    }
  });

  it("keeps every tile title's words whole and inside its tile, before and after the app runs", async () => {
    const { page, context } = await freshPhone(viewport, scale);
    try {
      // Has to be set up before the page is opened; the function it returns lets the app's code
      // through later.
      const release = await holdAppCode(page);
      await page.goto(inject("baseUrl"), { waitUntil: "load" });
      // Proves that the hold works. If the app were already running, the first check of the titles
      // would measure the same state as the second.
      expect(await page.locator("html[data-app-ready]").count()).toBe(0);
      expect(await brokenWords(page)).toEqual([]);
      release();
      await appStarted(page);
      expect(await brokenWords(page)).toEqual([]);
      await picture(page, `held-home-${viewport.width}x${viewport.height}@${scale}`);
    } finally {
      await context.close();
    }
  });

  it("gives every control outside the quiz a thumb's size", async () => {
    const { page, context } = await freshPhone(viewport, scale);
    try {
      await page.goto(inject("baseUrl"));
      await appStarted(page);
      // The steps form one walk through the app: each starts on the screen the step before it left
      // open, so they cannot be reordered or left out singly.
      const screens: [string, () => Promise<void>][] = [
        ["home", async () => undefined],
        ["documents menu", () => tap(page.getByRole("button", { name: "Документы", exact: true }))],
        ["medical commission", () => tap(page.getByRole("button", { name: "Медкомиссия", exact: true }))],
        [
          "certificate photo",
          async () => {
            await back(page);
            await tap(page.getByRole("button", { name: "Удостоверение охранника", exact: true }));
            // The wait is started before the tap and awaited after it; started later, it could
            // miss the event.
            const chooser = page.waitForEvent("filechooser");
            await tap(page.getByRole("button", { name: "Выбрать из галереи" }));
            // The path is resolved from the working directory, so the tests have to be run from
            // the folder that holds e2e.
            await (await chooser).setFiles(path.resolve("e2e/fixtures/landscape.png"));
            await page.getByTestId("photo").locator("img").waitFor();
          },
        ],
        [
          "full view",
          async () => {
            await tap(page.getByTestId("photo"));
            await expect.poll(() => page.locator("[data-zoom-status]").getAttribute("data-zoom-status")).toBe("ready");
          },
        ],
        [
          "library menu",
          async () => {
            await back(page);
            await back(page);
            await tap(page.getByRole("button", { name: "Библиотека", exact: true }));
          },
        ],
        ["law sections", () => tap(page.getByRole("button", { name: /^ФЗ/ }))],
        [
          "document viewer, with its home button",
          async () => {
            await back(page);
            await openLibraryDocument(page, "Перечень видов вооружения охранников");
          },
        ],
        [
          "calendar",
          async () => {
            await tap(page.getByRole("button", { name: "Домой" }));
            await tap(page.getByRole("button", { name: "График работы", exact: true }));
            await expect.poll(() => visibleHeading(page)).toBe("Отмечайте дни работы");
          },
        ],
      ];
      for (const [name, go] of screens) {
        await go();
        // A control measured while its screen is still moving or scaling could give a size that
        // does not last.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
        expect(await smallTargets(page), name).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });
});

describe("texts that follow the system's text size", () => {
  it("grows a check-date screen's label, date, due line and button with it, and keeps its bar's title at 5 % of the width", async () => {
    // Font sizes in pixels by text scale. Both rounds fill it, and they are compared after the
    // loop.
    const sizes: Record<number, Record<string, number>> = {};
    for (const scale of [1, 2]) {
      const { page, context } = await freshPhone({ width: 392, height: 800 }, scale);
      try {
        await page.goto(inject("baseUrl"));
        await appStarted(page);
        // Stored before the screen is opened, so that it has a date to show and a due line to work
        // out from it.
        await setStoredValue(page, "medical_date", "2022-06-10T00:00:00.000");
        await tap(page.getByRole("button", { name: "Документы", exact: true }));
        await tap(page.getByRole("button", { name: "Медкомиссия", exact: true }));
        // Screens beneath can stay in the document, so the last visible one is taken as the one on
        // top.
        const screen = page.locator(".app-page").filter({ visible: true }).last();
        await expect.poll(() => screen.getByTestId("due-date").count()).toBe(1);
        const px = (target: Locator) => target.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
        sizes[scale] = {
          label: await px(screen.getByText("Дата прохождения комиссии:", { exact: true })),
          date: await px(screen.getByTestId("selected-date")),
          due: await px(screen.getByTestId("due-date")),
          button: await px(screen.getByRole("button", { name: "Выбрать дату" })),
          title: await px(screen.getByRole("heading", { level: 1 })),
        };
        // the grown row wraps: the button stays whole at the right edge
        const button = (await screen.getByRole("button", { name: "Выбрать дату" }).boundingBox())!;
        // The right edge belongs 16 px from the window's, at 376; a precision of 0 digits allows
        // less than half a pixel either way.
        expect(button.x + button.width).toBeCloseTo(392 - 16, 0);
        await picture(page, `held-check-date-392x800@${scale}`);
      } finally {
        await context.close();
      }
    }
    expect(sizes[1]).toMatchObject({ label: 16, date: 18, due: 18 });
    // Each size of the first round is doubled, 16 to 32 and 18 to 36, and then the title is put
    // back to its undoubled value, since it follows the width and not the text scale.
    expect(sizes[2]).toEqual({ ...Object.fromEntries(Object.entries(sizes[1]!).map(([k, v]) => [k, v * 2])), title: sizes[1]!.title });
    // For a width of 392 this is 19.6 px, with less than 0.05 allowed either way.
    expect(sizes[1]!.title).toBeCloseTo(392 * 0.05, 1);
  });
});

/**
 * What the shown notice does wrong: lines of its text drawn over each other,
 * and the controls and titles of the screen or dialog whose visible part (as
 * the boxes around them clip it) lies under it.
 */
function noticeFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const notice = document.querySelector<HTMLElement>(".app-notice")!;
    const n = notice.getBoundingClientRect();
    const faults: string[] = [];
    const range = document.createRange();
    range.selectNodeContents(notice);
    // Sorted from top to bottom so that it is enough to compare each rectangle with the one before
    // it.
    const lines = [...range.getClientRects()].filter((r) => r.width > 0).sort((a, b) => a.top - b.top);
    for (let i = 1; i < lines.length; i++) {
      // Half a pixel of overlap is let through: with the upper line ending at 30, a next line
      // starting at 29.6 passes and one starting at 29 is reported.
      if (lines[i]!.top < lines[i - 1]!.bottom - 0.5) faults.push(`notice: line ${i + 1} overlaps line ${i}`);
    }
    const targets = document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], [role="gridcell"], [role="radio"], h1, h2, .MuiPickersToolbar-content');
    for (const el of targets) {
      if (notice.contains(el) || el.closest("[inert], [aria-hidden='true']") || getComputedStyle(el).visibility !== "visible") continue;
      // Starts as the element's own box and is cut down by the boxes around it, so that parts
      // scrolled out of sight do not count as covered.
      let { top, left, bottom, right } = el.getBoundingClientRect();
      for (let box = el.parentElement; box && box !== document.documentElement; box = box.parentElement) {
        // A box with visible overflow does not clip what sticks out of it, so it must not shrink
        // the visible part.
        if (getComputedStyle(box).overflow === "visible") continue;
        const b = box.getBoundingClientRect();
        top = Math.max(top, b.top);
        left = Math.max(left, b.left);
        bottom = Math.min(bottom, b.bottom);
        right = Math.min(right, b.right);
      }
      // Less than one pixel is left to see. A button from 380 to 430 in a list that ends at 350
      // comes out as 350 - 380 = -30 and is skipped.
      if (bottom - top < 1 || right - left < 1) continue;
      // The comparisons are strict, so an element that merely touches the notice's edge is not
      // covered.
      if (top < n.bottom && bottom > n.top && left < n.right && right > n.left) {
        faults.push(`covers ${(el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim().slice(0, 30)}`);
      }
    }
    return faults;
  });
}

describe("the notice at the bottom", () => {
  const READY = "Приложение готово к работе без сети";
  it.each([
    [{ width: 800, height: 392 }, 1, "home"],
    [{ width: 800, height: 392 }, 2, "home"],
    [{ width: 392, height: 800 }, 2, "home"],
    [{ width: 800, height: 392 }, 2, "date dialog"],
  ] as const)("at %o with text at scale %d reads whole and covers no control or title on the %s", async (viewport, scale, where) => {
    const { page, context } = await freshPhone(viewport, scale, "allow");
    try {
      // The offline install (and so its notice) waits until the screen to look at is up.
      let release = () => undefined as void;
      const held = new Promise<void>((ok) => (release = ok));
      await context.route(/\/sw\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(inject("baseUrl"));
      await appStarted(page);
      if (where === "date dialog") {
        await tap(page.getByRole("button", { name: "Документы", exact: true }));
        await tap(page.getByRole("button", { name: "Медкомиссия", exact: true }));
        await tap(page.getByRole("button", { name: "Выбрать дату" }));
        await page.getByRole("dialog").waitFor();
      }
      // The tiles as shown, each clipped by the grid that scrolls them.
      const tiles = () =>
        page.locator(".home-tile").evaluateAll((ts) => {
          const grid = document.querySelector(".home-grid")!.getBoundingClientRect();
          return ts.map((t) => {
            const r = t.getBoundingClientRect();
            return { x: r.x, top: r.top, bottom: Math.min(r.bottom, grid.bottom), width: r.width };
          });
        });
      // Taken before the notice can be waited for, as the state to compare with afterwards; the
      // dialog case has no use for it.
      const tilesBefore = where === "home" ? await tiles() : [];
      release();
      const notice = page.locator(".app-notice");
      await notice.waitFor({ timeout: 60_000 });
      expect(await notice.textContent()).toBe(READY);
      // The notice may still be sliding to its place; checked too early, it could seem to cover or
      // to clear something it does not in the end.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      expect(await noticeFaults(page)).toEqual([]);
      await picture(page, `held-notice-${where.replace(" ", "-")}-${viewport.width}x${viewport.height}@${scale}`);
      if (where === "home") {
        // nothing moved or hidden: a tap where the first tile's middle was shown opens it
        expect(await tiles()).toEqual(tilesBefore);
        const tile = tilesBefore[0]!;
        // Taps a bare point in the window. A tap through a locator would first scroll the tile
        // into view and so hide a shift. For a tile shown from 200 to 300 the point is at height
        // 250.
        await page.touchscreen.tap(tile.x + tile.width / 2, (tile.top + tile.bottom) / 2);
        await expect.poll(() => visibleHeading(page)).toBe("Библиотека");
      }
      if (where === "date dialog") {
        // the dialog's last controls are still in a finger's reach above the notice
        const ok = page.getByRole("dialog").getByRole("button", { name: "OK" });
        expect(await reachable(ok)).toBe(true);
      }
    } finally {
      await context.close();
    }
  });
});

describe("a notice that stays while the screen under it changes", () => {
  it("is placed again on the screen opened under it, over nothing of it", async () => {
    const { page, context } = await freshPhone({ width: 800, height: 392 }, 1, "allow");
    try {
      await page.goto(inject("baseUrl"));
      await appStarted(page);
      const notice = page.locator(".app-notice");
      await notice.waitFor({ timeout: 60_000 });
      // Sideways on the home screen it lies at the top, over the logo; the quiz has its question there.
      await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
      await expect.poll(() => visibleHeading(page)).toBe("Тестирование");
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      // The notice has to outlast the change of screen; with none left, the check that follows
      // would have nothing to measure.
      expect(await notice.count()).toBe(1);
      // Polled, because the notice can take a moment to find its new place after the screen has
      // changed.
      await expect.poll(() => noticeFaults(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a notice that comes while the date dialog is open", () => {
  it("moves none of its days at 392 x 800, so a tap on a day picks that day", async () => {
    const { page, context } = await freshPhone({ width: 392, height: 800 }, 1, "allow");
    try {
      let release = () => undefined as void;
      // The promise's function runs at once, so release already points to the real one before
      // anything can call it.
      const held = new Promise<void>((ok) => (release = ok));
      // The worker is registered under its build's name (sw.js?build=…).
      await context.route(/\/sw\.js(\?|$)/, async (route) => {
        // The request for the worker hangs here until release is called, and with it the install
        // that brings the notice.
        await held;
        await route.continue();
      });
      await page.goto(inject("baseUrl"));
      await appStarted(page);
      await tap(page.getByRole("button", { name: "Документы", exact: true }));
      await tap(page.getByRole("button", { name: "Медкомиссия", exact: true }));
      await tap(page.getByRole("button", { name: "Выбрать дату" }));
      const day = page.getByRole("dialog").locator('button[role="gridcell"]', { hasText: /^10$/ });
      await day.waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      // Shows that the hold worked: the position that follows is really measured without the
      // notice.
      expect(await page.locator(".app-notice").count()).toBe(0);
      const before = await day.boundingBox();
      release();
      await page.locator(".app-notice").waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      // Compared exactly, with no slack: a shift by a fraction of a pixel fails too.
      expect(await day.boundingBox()).toEqual(before);
    } finally {
      await context.close();
    }
  });
});

describe("focus follows the screen", () => {
  it("moves to the heading of each screen that opens or is returned to", async () => {
    const { page } = await openApp();
    // Gives the heading's text when an h1 has the focus and otherwise the tag name, so a failure
    // tells where the focus went instead.
    const focused = () => page.evaluate(() => (document.activeElement?.tagName === "H1" ? document.activeElement.textContent : document.activeElement?.tagName));
    await tap(page.getByRole("button", { name: "Документы", exact: true }));
    await expect.poll(focused).toBe("Документы");
    await tap(page.getByRole("button", { name: "Медкомиссия", exact: true }));
    await expect.poll(focused).toBe("Медицинская комиссия");
    await back(page);
    await expect.poll(focused).toBe("Документы");
    await tap(page.getByRole("button", { name: "Back" }));
    await expect.poll(focused).toBe("Для сотрудников");
    // the keyboard goes on from the heading: Tab reaches the first tile
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Библиотека");
  });
});

describe("start-up edges", () => {
  it.each([
    [600, 2],
    [601, 4],
  ])("at %d px wide shows %d columns before the app runs and after", async (width, columns) => {
    const { page, context } = await freshPhone({ width, height: 800 });
    try {
      // Counts the different left edges of the tiles, which is the number of columns. Rounding
      // makes tiles of one column fall together when they differ by a tiny fraction.
      const shown = async () => new Set(await Promise.all(TILES.map(async (t) => Math.round((await page.getByRole("button", { name: t, exact: true }).boundingBox())!.x)))).size;
      const release = await holdAppCode(page);
      await page.goto(inject("baseUrl"), { waitUntil: "load" });
      // The two widths lie on either side of the switch from 2 to 4 columns, so a limit that is
      // off by one pixel in the page as first drawn, or in the running app, shows up here or
      // below.
      expect(await shown()).toBe(columns);
      release();
      await appStarted(page);
      expect(await shown()).toBe(columns);
    } finally {
      await context.close();
    }
  });

  it("leaves the logo's 140 px space and logs one line when the logo fails before the app runs", async () => {
    const { page, context, log } = await freshPhone({ width: 392, height: 800 });
    try {
      // Set before the page is opened, so the first request for the logo already fails.
      await page.route(/\/assets\/images\/emblem\.png$/, (route) => route.abort("connectionreset"));
      const release = await holdAppCode(page);
      await page.goto(inject("baseUrl"), { waitUntil: "load" });
      const line = 'Home: the logo "assets/images/emblem.png" could not be loaded';
      await expect.poll(() => log.filter((l) => l === line).length).toBe(1);
      const logo = page.locator(".home-logo");
      const drawn = () => logo.evaluate((el) => ({ height: Math.round(el.getBoundingClientRect().height), visibility: getComputedStyle(el).visibility }));
      // Hidden by visibility, the logo still takes up its room; taken out of the layout, it would
      // let the tiles below jump up.
      expect(await drawn()).toEqual({ height: 140, visibility: "hidden" });
      const firstTile = async () => Math.round((await page.getByRole("button", { name: "Библиотека", exact: true }).boundingBox())!.y);
      const before = await firstTile();
      release();
      await appStarted(page);
      // The role is the sign awaited that the running app has drawn its own logo; measured sooner,
      // the height could still be that of the first page.
      await expect.poll(() => logo.getAttribute("role")).toBe("img");
      expect((await drawn()).height).toBe(140);
      expect(await firstTile()).toBe(before);
      // Counted again over the whole log: the app's start must not report the same failure a
      // second time.
      expect(log.filter((l) => l === line).length).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("opens a tile that Enter was pressed on before the app ran", async () => {
    const { page, context } = await freshPhone({ width: 392, height: 800 });
    try {
      const release = await holdAppCode(page);
      await page.goto(inject("baseUrl"), { waitUntil: "load" });
      await page.getByRole("button", { name: "Документы", exact: true }).focus();
      // The key is pressed while the app's code is still held back, so the press has to be
      // remembered and acted on after the release.
      await page.keyboard.press("Enter");
      release();
      await expect.poll(() => visibleHeading(page)).toBe("Документы");
      await appStarted(page);
      // Exactly one screen may be opened; a press handled twice would put two on top of each
      // other.
      expect(await page.locator(".app-page-pushed").count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("keeps the bottom notice inside the app's insets, as the bars are", async () => {
    const app = await openApp({ serviceWorkers: "allow" });
    const { page } = app;
    // The insets as Android's activity gives them, where the web view reports none of its own.
    await page.evaluate(() => document.documentElement.style.setProperty("--safe-area-inset-left", "100px"));
    const notice = page.locator(".app-notice");
    await notice.waitFor({ timeout: 60_000 });
    const box = (await notice.boundingBox())!;
    expect(await notice.textContent()).toBe("Приложение готово к работе без сети");
    // The inset of 100 plus the notice's own margin of 16, so its left edge is at 116 or further
    // in.
    expect(box.x).toBeGreaterThanOrEqual(100 + 16);
    expect(box.x + box.width).toBeLessThanOrEqual(392 - 16);
  });

  it("puts the start-up failure line clear of the tiles sideways", async () => {
    const { page, context } = await freshPhone({ width: 800, height: 392 });
    try {
      // The app's main script fails to load, so the app does not start here; the test waits for
      // the alert instead of appStarted.
      await page.route(MAIN_CHUNK, (route) => route.abort("connectionreset"));
      await page.goto(inject("baseUrl"));
      const line = page.getByRole("alert");
      await expect.poll(() => line.count(), { timeout: 30_000 }).toBe(1);
      const box = (await line.boundingBox())!;
      const grid = (await page.locator(".home-grid").boundingBox())!;
      // The line has to begin at or below the grid's lower edge, and the next check keeps its end
      // within the window's height, so it is neither over the tiles nor cut off.
      expect(box.y).toBeGreaterThanOrEqual(grid.y + grid.height);
      expect(box.y + box.height).toBeLessThanOrEqual(392);
      await picture(page, "held-failure-800x392");
    } finally {
      await context.close();
    }
  });
});
