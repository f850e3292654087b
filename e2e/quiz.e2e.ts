import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { back, doubleTap, openApp, picture, seriousA11yViolations, tap, visibleHeading } from "./harness";

// Position (1-based) of the right option of each question, and a wrong one.
const RIGHT = [1, 2, 2, 3, 3, 1, 2, 1, 3, 1] as const;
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
const question = (page: Page) => body(page).locator("p");
const options = (page: Page) => body(page).getByRole("button").filter({ hasNotText: /^Далее$/ });
const next = (page: Page) => body(page).getByRole("button", { name: "Далее", exact: true });
const dialog = (page: Page) => page.getByRole("dialog");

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
    for (const border of await options(page).evaluateAll((bs) => bs.map((b) => getComputedStyle(b).border))) {
      expect(border).toBe("1px solid rgb(0, 0, 0)");
    }
    await picture(page, "quiz-right-pick");

    // next question: open again, no "Далее"
    await tap(next(page));
    await expect.poll(() => question(page).textContent()).toContain("Что надо сделать для определения наличия дыхания");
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

  it("does not take the second tap of a quick double tap on Далее as an answer to the next question", async () => {
    const { page } = await openQuiz();
    await answer(page, 1);
    // At 392 x 800 the third option of question 2 lies where "Далее" of question 1 is.
    const box = (await next(page).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.evaluate(() => {
      const w = window as unknown as { clicks: string[] };
      w.clicks = [];
      document.addEventListener("click", (e) => w.clicks.push((e.target as Element).closest("button")?.textContent ?? ""), true);
    });
    await doubleTap(page, x, y);
    // both taps arrived as clicks, the second on an option of question 2
    const clicks = () => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks);
    await expect.poll(clicks).toHaveLength(2);
    expect((await clicks())[0]).toBe("Далее");
    expect((await clicks())[1]).toBe("Приложить ухо к груди постродавшего и послушать дыхание");
    expect(await question(page).textContent()).toContain("Что надо сделать для определения наличия дыхания");
    expect(await next(page).count()).toBe(0);
    expect(await disabled(page)).toEqual([false, false, false]);
    expect(await colours(page)).toEqual([BLACK, BLACK, BLACK]);
    // a tap after the pause answers as usual, and counts once
    await answer(page, 2);
    expect(await colours(page)).toEqual([BLACK, GREEN, BLACK]);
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

    await page.touchscreen.tap(8, 620);
    await expectTenthAnswered(page, RIGHT[9]);
    await tap(next(page));
    await expectResults(page, 10, 0);

    await tap(dialog(page).getByRole("button", { name: "OK" }));
    await dialog(page).waitFor({ state: "detached" });
    await expectFreshStart(page);

    // a second run counts from zero
    await runQuiz(page, WRONG);
    await expectResults(page, 0, 10);
    await tap(dialog(page).getByRole("button", { name: "OK" }));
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
