import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { QUIZ_RIGHT } from "./cases.mjs";
import { back, framesDrawn, openApp, picture, seriousA11yViolations, tap, tapTwice, visibleHeading } from "./harness";

// Position (1-based) of the right option of each question, and a wrong one.
const RIGHT = QUIZ_RIGHT;
const WRONG = RIGHT.map((p) => (p === 1 ? 2 : 1));

const FIRST_QUESTION = "Как меняется время непрерывного ношения бронежилета (жилета защитного) при понижении температуры воздуха?";
const LAST_QUESTION = "Обязан ли охранник сдавать имеющееся у него оружие при перелете по территории Российской Федерации на воздушном судне?";

const GREEN = "rgb(46, 125, 50)";
const RED = "rgb(198, 40, 40)";
const BLACK = "rgb(0, 0, 0)";

async function openQuiz(viewport?: { width: number; height: number }) {
  const app = await openApp(viewport ? { viewport } : {});
  await tap(app.page.getByRole("button", { name: "Тестирование", exact: true }));
  await expect.poll(() => visibleHeading(app.page)).toBe("Тестирование");
  return app;
}

const body = (page: Page) => page.locator("main").filter({ visible: true });
const question = (page: Page) => body(page).getByRole("heading", { level: 2 });
const options = (page: Page) => body(page).getByRole("button").filter({ hasNotText: /^Далее$/ });
const next = (page: Page) => body(page).getByRole("button", { name: "Далее", exact: true });
const dialog = (page: Page) => page.getByRole("dialog");

/** The focused element, as "tag: text" (where a screen reader is). */
const focused = (page: Page) => page.evaluate(() => `${document.activeElement?.tagName.toLowerCase()}: ${document.activeElement?.textContent}`);
const colours = (page: Page) => options(page).evaluateAll((bs) => bs.map((b) => getComputedStyle(b).color));
const disabled = (page: Page) => options(page).evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled));

/**
 * Taps the option at `position` (1-based) as a person would: a tap that comes
 * in the short pause after a question appears is not taken, so it taps again
 * until the question is answered.
 */
async function answer(page: Page, position: number): Promise<void> {
  const option = options(page).nth(position - 1);
  await option.waitFor();
  await expect
    .poll(async () => {
      if ((await next(page).count()) === 0) await option.tap().catch(() => undefined);
      return next(page).count();
    })
    .toBe(1);
}

/** Shows question 1 unanswered: three enabled black options, no "Далее". */
async function expectFreshStart(page: Page): Promise<void> {
  await expect.poll(() => question(page).textContent()).toBe(FIRST_QUESTION);
  // as drawn: the labels keep their case
  expect(await options(page).allInnerTexts()).toEqual(["Уменьшается", "Остается неизменным", "Увеличивается"]);
  expect(await disabled(page)).toEqual([false, false, false]);
  expect(await colours(page)).toEqual([BLACK, BLACK, BLACK]);
  expect(await next(page).count()).toBe(0);
}

/** Answers the ten questions by position and taps "Далее" on the tenth too. */
async function runQuiz(page: Page, picks: readonly number[]): Promise<void> {
  let previous = "";
  for (let i = 0; i < 10; i++) {
    const text = (await question(page).textContent()) ?? "";
    expect(text, `question ${i + 1} is a new one`).not.toBe(previous);
    previous = text;
    await answer(page, picks[i]!);
    await tap(next(page));
  }
  expect(previous).toBe(LAST_QUESTION);
}

/**
 * Closes the results with "OK" or a tap beside them at a point. The results
 * take no tap in the short pause after they open, so it taps until they close.
 */
async function closeResults(page: Page, by: "OK" | { x: number; y: number }): Promise<void> {
  const ok = dialog(page).getByRole("button", { name: "OK" });
  await ok.waitFor();
  await expect
    .poll(async () => {
      if ((await dialog(page).count()) > 0) await (by === "OK" ? ok.tap() : page.touchscreen.tap(by.x, by.y)).catch(() => undefined);
      return dialog(page).count();
    })
    .toBe(0);
}

/** Answers (option 1) and goes on until question `n` (1-based) is on screen, answered; past it, the quiz starts over. */
async function goToAnswered(page: Page, n: number): Promise<void> {
  for (;;) {
    const text = (await question(page).textContent()) ?? "";
    const at = (n === 10 ? LAST_QUESTION : QUESTION_TEXTS[n - 1]) === text ? n : -1;
    if ((await next(page).count()) === 0) await answer(page, 1);
    if (at === n) return;
    await tap(next(page));
    if (text === LAST_QUESTION) await closeResults(page, "OK");
    await expect.poll(() => question(page).textContent()).not.toBe(text);
  }
}

/** The question texts in order, as the quiz shows them. */
const QUESTION_TEXTS: string[] = [];

/**
 * A point that lies on "Далее" of an answered question and on an option of
 * the next one, and that question's number: found by going through the
 * quiz once (the layout follows the fonts at hand), then starting over.
 */
async function nextOverOption(page: Page): Promise<{ question: number; x: number; y: number }> {
  let found: { question: number; x: number; y: number } | undefined;
  let previous: { x: number; top: number; bottom: number } | undefined;
  for (let n = 1; n <= 10; n++) {
    QUESTION_TEXTS[n - 1] = (await question(page).textContent()) ?? "";
    if (previous && !found) {
      for (const o of await options(page).evaluateAll((bs) => bs.map((b) => [b.getBoundingClientRect().top, b.getBoundingClientRect().bottom]))) {
        const top = Math.max(o[0]!, previous.top) + 4;
        const bottom = Math.min(o[1]!, previous.bottom) - 4;
        if (top < bottom) found = { question: n - 1, x: previous.x, y: (top + bottom) / 2 };
      }
    }
    await answer(page, 1);
    const box = (await next(page).boundingBox())!;
    previous = { x: box.x + box.width / 2, top: box.y, bottom: box.y + box.height };
    await tap(next(page));
    if (n < 10) await expect.poll(() => question(page).textContent()).not.toBe(QUESTION_TEXTS[n - 1]);
  }
  await closeResults(page, "OK");
  if (!found) throw new Error("no answered question whose Далее lies over an option of the next one");
  return found;
}

/**
 * A tap this soon after the next question (or the results) appeared is
 * surely inside the app's pause of 300 ms, even when the appearance was seen
 * a little late.
 */
const OPTIONS_HELD_FOR_SURE_MS = 250;

interface Recorder {
  taps: { t: number; on: string }[];
  questionShownAt?: number;
  dialogShownAt?: number;
}

/** Records every click (when, and on what: "Далее", "option", "OK" or "outside") and when a question or the results appeared. */
async function recordTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Recorder;
    w.taps = [];
    // At the window: every click, also those the app holds there.
    addEventListener(
      "click",
      (e) => {
        const el = e.target as Element;
        const button = el.closest("button");
        const on = button?.textContent === "Далее" ? "Далее" : button?.textContent === "OK" ? "OK" : button ? "option" : el.closest('[role="dialog"]') ? "dialog" : "outside";
        w.taps.push({ t: e.timeStamp, on });
      },
      true,
    );
    let text = "";
    let dialog = false;
    new MutationObserver(() => {
      const heading = [...document.querySelectorAll("main h2")].find((h) => h.checkVisibility());
      if (heading && heading.textContent !== text) {
        text = heading.textContent ?? "";
        w.questionShownAt = performance.now();
      }
      const open = document.querySelector('[role="dialog"]') !== null;
      if (open && !dialog) w.dialogShownAt = performance.now();
      dialog = open;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function clearTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Recorder;
    w.taps = [];
    w.dialogShownAt = undefined;
  });
}

async function recordedTaps(page: Page, count: number): Promise<Recorder["taps"]> {
  await expect.poll(() => page.evaluate(() => (window as unknown as Recorder).taps.length)).toBe(count);
  return page.evaluate(() => (window as unknown as Recorder).taps);
}

async function questionShownAt(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Recorder).questionShownAt ?? Number.NEGATIVE_INFINITY);
}

/** The dialog's body as drawn: four lines. */
async function resultLines(d: Locator): Promise<string[]> {
  return (await d.getByText("Вы прошли тестирование!").innerText()).split("\n");
}

async function expectResults(page: Page, right: number, wrong: number): Promise<void> {
  const d = dialog(page);
  await d.waitFor();
  expect(await d.getByRole("heading").textContent()).toBe("Результаты тестирования");
  expect(await resultLines(d)).toEqual(["Вы прошли тестирование!", "", `Правильных ответов: ${right}`, `Неправильных ответов: ${wrong}`]);
  expect(await d.getByRole("button").allTextContents()).toEqual(["OK"]);
}

/** The tenth question still on screen, answered, with its colours and "Далее". */
async function expectTenthAnswered(page: Page, picked: number): Promise<void> {
  await dialog(page).waitFor({ state: "detached" });
  expect(await question(page).textContent()).toBe(LAST_QUESTION);
  const want = [BLACK, BLACK, BLACK];
  want[picked - 1] = RED;
  want[RIGHT[9] - 1] = GREEN;
  expect(await colours(page)).toEqual(want);
  expect(await next(page).isVisible()).toBe(true);
}

describe("quiz", () => {
  it("shows the first question fresh and colours a right and a wrong pick, also on disabled options", async () => {
    const { page } = await openQuiz();
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    await expectFreshStart(page);
    expect(await question(page).evaluate((p) => [getComputedStyle(p).fontWeight, getComputedStyle(p).fontSize])).toEqual(["700", "20px"]);

    // right pick: it turns green, the other two stay black, all three are disabled
    await answer(page, 1);
    expect(await colours(page)).toEqual([GREEN, BLACK, BLACK]);
    expect(await disabled(page)).toEqual([true, true, true]);
    expect(await next(page).innerText()).toBe("Далее");
    // the picked option cannot keep the focus once disabled: it moves on to "Далее"
    expect(await focused(page)).toBe("button: Далее");
    for (const border of await options(page).evaluateAll((bs) => bs.map((b) => getComputedStyle(b).border))) {
      expect(border).toBe("1px solid rgb(0, 0, 0)");
    }
    await picture(page, "quiz-right-pick");

    // next question: open again, no "Далее"
    await tap(next(page));
    await expect.poll(() => question(page).textContent()).toContain("Что надо сделать для определения наличия дыхания");
    // a screen reader reads the new question: the focus is on it
    expect(await focused(page)).toBe(`h2: ${await question(page).textContent()}`);
    expect(await disabled(page)).toEqual([false, false, false]);
    expect(await colours(page)).toEqual([BLACK, BLACK, BLACK]);
    expect(await next(page).count()).toBe(0);

    // wrong pick: it turns red, the right one green, the third stays black
    await answer(page, 1);
    expect(await colours(page)).toEqual([RED, GREEN, BLACK]);
    expect(await disabled(page)).toEqual([true, true, true]);
    await picture(page, "quiz-wrong-pick");
    expect(await seriousA11yViolations(page)).toEqual([]);
    // a screen reader is told the outcome in words, on the options and as it happens
    const names = await options(page).evaluateAll((bs) => bs.map((b) => b.textContent));
    expect(names.map((n) => n?.match(/, (правильный|неверный) ответ$/)?.[0] ?? "")).toEqual([", неверный ответ", ", правильный ответ", ""]);
    expect(await body(page).getByRole("status").textContent()).toBe("неверный ответ");
    // taps on answered options change nothing
    await options(page).nth(1).click({ force: true });
    expect(await colours(page)).toEqual([RED, GREEN, BLACK]);
  });

  // Both taps of a double tap on "Далее" land where the finger is; the second
  // one on what has appeared there meanwhile. A burst (both taps queued back
  // to back) and a slower double tap with about 150 ms between the taps.
  it.each([
    { gap: 0, kind: "in one burst" },
    { gap: 150, kind: "150 ms apart" },
  ])("does not take the second tap of a double tap on Далее $kind as an answer to the next question", async ({ gap }) => {
    const { page } = await openQuiz();
    const { question: n, x, y } = await nextOverOption(page);
    await recordTaps(page);
    // A machine busy elsewhere may deliver the second tap after the pause; then it is tried again on the next pair.
    for (let attempt = 0; ; attempt++) {
      await goToAnswered(page, n);
      await clearTaps(page);
      const before = (await question(page).textContent()) ?? "";
      await tapTwice(page, x, y, gap);
      const taps = await recordedTaps(page, 2);
      expect(taps.map((t) => t.on)).toEqual(["Далее", "option"]);
      await framesDrawn(page);
      const shownAt = await questionShownAt(page);
      if (taps[1]!.t - shownAt > OPTIONS_HELD_FOR_SURE_MS) {
        expect(attempt, "the second tap came in the pause at least once in three tries").toBeLessThan(2);
        continue;
      }
      // the next question is on screen, still open
      expect(await question(page).textContent()).not.toBe(before);
      expect(await next(page).count()).toBe(0);
      expect(await disabled(page)).toEqual([false, false, false]);
      expect(await colours(page)).toEqual([BLACK, BLACK, BLACK]);
      break;
    }
    // a tap after the pause answers as usual
    await answer(page, 1);
    expect(await colours(page)).toContain(GREEN);
  });

  it("keeps the results open at 800 x 392 when the second tap of a double tap on the tenth Далее lands beside them", async () => {
    const { page } = await openQuiz({ width: 800, height: 392 });
    await recordTaps(page);
    for (let attempt = 0; ; attempt++) {
      await goToAnswered(page, 10);
      const box = (await next(page).boundingBox())!;
      await clearTaps(page);
      await tapTwice(page, box.x + box.width / 2, box.y + box.height / 2, 150);
      const taps = await recordedTaps(page, 2);
      await framesDrawn(page);
      const openedAt = await page.evaluate(() => (window as unknown as Recorder).dialogShownAt);
      // The results open a frame after the first tap; a second tap that still found "Далее" tells nothing.
      const meaningful = taps[1]!.on === "outside" && openedAt !== undefined && taps[1]!.t - openedAt <= OPTIONS_HELD_FOR_SURE_MS;
      if (!meaningful) {
        expect(attempt, "the second tap reached the open results in the pause at least once in three tries").toBeLessThan(2);
        if ((await dialog(page).count()) > 0) await back(page);
        await dialog(page).waitFor({ state: "detached" });
        continue;
      }
      expect(await dialog(page).isVisible()).toBe(true);
      break;
    }
    // After the pause a tap beside the results closes them as before, and OK starts over.
    await closeResults(page, { x: 20, y: 20 });
    await expectTenthAnswered(page, 1);
    await tap(next(page));
    await expectResults(page, 4, 6);
    await closeResults(page, "OK");
    await expectFreshStart(page);
  });

  it.each([
    { width: 392, height: 800, scale: 1 },
    { width: 800, height: 392, scale: 1 },
    { width: 392, height: 800, scale: 2 },
  ])("offers thumb-sized targets with texts at their sizes at $width x $height, text scale $scale", async ({ width, height, scale }) => {
    const { page } = await openQuiz({ width, height });
    await page.evaluate((s) => document.documentElement.style.setProperty("--text-scale", String(s)), scale);
    const sizes = (l: Locator) =>
      l.evaluateAll((els) =>
        // layout sizes: a page still sliding in is not measured off by a rounding of its transform
        els.map((e) => ({ width: (e as HTMLElement).offsetWidth, height: (e as HTMLElement).offsetHeight, font: getComputedStyle(e).fontSize })),
      );
    const expectTargets = async (l: Locator, font: number) => {
      const all = await sizes(l);
      expect(all.length).toBeGreaterThan(0);
      for (const b of all) {
        expect(b.width).toBeGreaterThanOrEqual(48);
        expect(b.height).toBeGreaterThanOrEqual(48);
        expect(b.font).toBe(`${font * scale}px`);
      }
    };
    expect(await question(page).evaluate((h) => getComputedStyle(h).fontSize)).toBe(`${20 * scale}px`);
    await expectTargets(options(page), 14);
    await answer(page, 1);
    await expectTargets(options(page), 14);
    await expectTargets(next(page), 14);
    await goToAnswered(page, 10);
    await tap(next(page));
    await expectResults(page, 4, 6);
    await expectTargets(dialog(page).getByRole("button"), 14);
    await picture(page, `quiz-results-${width}x${height}-scale${scale}`);
  });

  it("scores ten right answers 10 / 0; Back and a tap outside close only the dialog; OK starts over from zero", async () => {
    const { page } = await openQuiz();
    await runQuiz(page, RIGHT);
    await expectResults(page, 10, 0);
    // once faded in, the dialog passes the accessibility scan
    await expect.poll(() => dialog(page).evaluate((d) => getComputedStyle(d.parentElement!).opacity)).toBe("1");
    expect(await seriousA11yViolations(page)).toEqual([]);
    await picture(page, "quiz-results");

    await back(page);
    await expectTenthAnswered(page, RIGHT[9]);
    expect(await visibleHeading(page)).toBe("Тестирование");
    await tap(next(page));
    await expectResults(page, 10, 0);

    await closeResults(page, { x: 8, y: 620 });
    await expectTenthAnswered(page, RIGHT[9]);
    await tap(next(page));
    await expectResults(page, 10, 0);

    await closeResults(page, "OK");
    await expectFreshStart(page);
    expect(await focused(page)).toBe(`h2: ${FIRST_QUESTION}`);

    // a second run counts from zero
    await runQuiz(page, WRONG);
    await expectResults(page, 0, 10);
    await closeResults(page, "OK");
    await expectFreshStart(page);
  });

  it("starts afresh after leaving mid-way", async () => {
    const { page } = await openQuiz();
    await answer(page, 2);
    await tap(next(page));
    await answer(page, 1);
    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");

    await tap(page.getByRole("button", { name: "Тестирование", exact: true }));
    await expect.poll(() => visibleHeading(page)).toBe("Тестирование");
    await expectFreshStart(page);
    // nothing of the first visit is counted
    const picks = RIGHT.map((p, i) => (i < 3 ? WRONG[i]! : p));
    await runQuiz(page, picks);
    await expectResults(page, 7, 3);
  });

  it.each([
    { width: 800, height: 392, scale: 1 },
    { width: 392, height: 800, scale: 2 },
    { width: 800, height: 392, scale: 2 },
  ])("brings Далее into view as an answer gives it the focus ($width x $height, text x$scale)", async ({ width, height, scale }) => {
    const { page } = await openQuiz({ width, height });
    await page.evaluate((s) => document.documentElement.style.setProperty("--text-scale", String(s)), scale);
    for (let i = 0; i < 4; i++) {
      // the question's end out of view, as a person who has just read its options sees it
      await answer(page, RIGHT[i]);
      expect(await focused(page)).toBe("button: Далее");
      const box = (await next(page).boundingBox())!;
      expect([box.y >= 0, box.y + box.height <= height], `question ${i + 1}: Далее at ${box.y}…${box.y + box.height}`).toEqual([true, true]);
      if (i === 0) await picture(page, `quiz-next-in-view-${width}x${height}@${scale}`);
      await tap(next(page));
    }
  });

  it("keeps the longest questions readable and answerable on a 392 x 640 window, and scrolls the page on a lower one", async () => {
    const { page } = await openQuiz({ width: 392, height: 640 });
    const scroller = body(page).locator("> div");
    const column = scroller.locator("> div");
    const inWindow = async (l: Locator, height: number) => {
      const box = (await l.boundingBox())!;
      return box.y >= 56 && box.y + box.height <= height && box.x >= 0 && box.x + box.width <= 392;
    };

    for (let i = 0; i < 8; i++) {
      const n = i + 1;
      if (n === 5 || n === 8) {
        await answer(page, RIGHT[i]);
        for (const l of [question(page), ...(await options(page).all()), next(page)]) {
          expect(await inWindow(l, 640), `question ${n}: ${await l.textContent()}`).toBe(true);
        }
        expect(await colours(page)).toContain(GREEN);
        // it all fits: nothing to scroll, and the column never scrolls itself
        expect(await scroller.evaluate((s) => s.scrollHeight <= s.clientHeight)).toBe(true);
        expect(await column.evaluate((c) => [c.scrollHeight === c.clientHeight, getComputedStyle(c).overflowY])).toEqual([true, "visible"]);
        await picture(page, `quiz-q${n}-392x640`);
        await tap(next(page));
      } else {
        await answer(page, RIGHT[i]);
        await tap(next(page));
      }
    }

    // Back at question 8 on a lower window: the body scrolls, the column does not.
    const low = await openQuiz({ width: 392, height: 420 });
    const p = low.page;
    for (let i = 0; i < 7; i++) {
      await answer(p, RIGHT[i]);
      await tap(next(p));
    }
    const lowScroller = body(p).locator("> div");
    const lowColumn = lowScroller.locator("> div");
    expect(await lowScroller.evaluate((s) => s.scrollHeight > s.clientHeight)).toBe(true);
    expect(await lowColumn.evaluate((c) => [c.scrollHeight === c.clientHeight, getComputedStyle(c).overflowY])).toEqual([true, "visible"]);
    expect(await inWindow(question(p), 420)).toBe(true);
    // scroll as a finger would, then answer with the last option and go on
    await p.mouse.move(196, 300);
    await p.mouse.wheel(0, 1000);
    await expect.poll(() => inWindow(options(p).nth(2), 420)).toBe(true);
    await answer(p, 3);
    await p.mouse.wheel(0, 1000);
    await expect.poll(() => inWindow(next(p), 420)).toBe(true);
    expect(await colours(p)).toEqual([GREEN, BLACK, RED]);
    await picture(p, "quiz-q8-392x420-scrolled");
    await next(p).tap();
    // the next question is read from its top
    await expect.poll(() => question(p).textContent()).toBe("Охраннику запрещается применять огнестрельное оружие (5-6 разряд):");
    expect(await lowScroller.evaluate((s) => s.scrollTop)).toBe(0);
  });
});
