/*
 * Drives the work calendar in a browser whose clock is frozen in a zone ten hours ahead of UTC,
 * and compares what is drawn with what the store holds. A test starts the app with `appAt`, enters
 * through `openCalendar`, then taps, swipes or presses, and reads back the month title, a day's
 * accessible name, its colour and the stored list. Days are found by their Russian date, so the
 * same helper works on whichever month is shown. Writes and slides may end after the touch that
 * caused them: expected changes are polled, while a change that must not happen is read once after
 * `atRest`.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { animationsEnded, back, framesDrawn, openApp, picture, seriousA11yViolations, tap, visibleHeading, WIDE, type App, type AppOptions, tapsTaken } from "./harness";
import { storedValue } from "./storage";

// A phone far east of UTC: at 08:00 local time the UTC date is still the day before.
const ZONE = "Asia/Vladivostok";
/**
 * Computed styles give colours in the rgb() form, so both colours are written that way to be
 * compared as plain strings.
 */
const RED = "rgb(211, 47, 47)";
const BLUE = "rgb(21, 101, 192)";

/** The app on the home screen with the phone's clock at `localTime` (in ZONE, "YYYY-MM-DDTHH:mm"). */
async function appAt(localTime: string, opts: AppOptions = {}): Promise<App> {
  // `opts` is spread last and can override the zone, but the +10:00 below is fixed: a caller that
  // passes another `timezoneId` would get a local time other than `localTime`.
  const app = await openApp({ timezoneId: ZONE, ...opts });
  // The clock is set before the app opens, so its first look at the date already sees the fixed
  // one. "2026-12-15T08:00" becomes 22:00 UTC on 14 December, so code that took today from the UTC
  // date would colour the wrong cell. Only the date stands still: timers go on running, and slides
  // can end.
  await app.page.clock.setFixedTime(new Date(`${localTime}:00+10:00`));
  await app.open();
  return app;
}

async function openCalendar(page: Page): Promise<void> {
  await tap(page.getByRole("button", { name: "График работы", exact: true }));
  // The heading belongs to the screen and the title to the month view, so each is waited for
  // before a test touches a day.
  await expect.poll(() => visibleHeading(page)).toBe("Отмечайте дни работы");
  await page.locator(".mc-title").waitFor();
  await tapsTaken(page);
}

/**
 * Reads the title once, without waiting for a given text. After a change of month, callers wrap it
 * in `expect.poll`.
 */
const monthTitle = (page: Page) => page.locator(".mc-title").textContent();

/** The day cell of the month shown, by its date as the accessible name starts ("15 декабря 2026"). */
const day = (page: Page, date: string) => page.getByRole("button", { name: new RegExp(`^${date}(,|$)`) });

/**
 * The colour sits on the button's first child, not on the button itself, so that is the element
 * whose style is read.
 */
const circle = (page: Page, date: string) =>
  day(page, date).evaluate((b) => getComputedStyle(b.firstElementChild!).backgroundColor);

/**
 * Null means that nothing was ever written; an empty array means that the last mark was taken off.
 * The tests tell the two apart.
 */
const stored = (page: Page) => storedValue<string[]>(page, "selectedDays");

/**
 * A finger moved sideways across the month by `dx` pixels, resting a moment
 * before it lifts (a flick would start a fling, and the browser swallows the
 * next tap that stops a fling).
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator(".mc-window").boundingBox())!;
  // Playwright's touchscreen offers a tap but no drag, so the finger is driven through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // Starts half the distance before the middle, so that the path is centred. In a month 392 wide
  // at x 0, `dx` = -200 runs from 296 to 96, well inside both edges.
  const x0 = box.x + box.width / 2 - dx / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
  // Ten equal moves about one frame apart: a drag of 200 px goes 20 px at a time, as a finger
  // would, not in one jump.
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x0 + (dx * i) / 10, y }] });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(150);
  // The last point is sent again after the pause, so the latest movement before the lift has no
  // distance and no speed.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x0 + dx, y }] });
  // The end event carries an empty list because no finger is left on the glass.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A finger held on an element for a second. */
async function longPress(page: Page, date: string): Promise<void> {
  const box = (await day(page, date).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Start and end come with no move between them, so the touch can be taken for a hold but not for
  // a drag.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(1000);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Taps the middle of an element, enabled or not, as a finger would. */
async function tapAt(page: Page, date: string): Promise<void> {
  // Goes by coordinates because a locator's own tap waits for the button to be enabled, and would
  // time out on a day beyond the calendar's range.
  const box = (await day(page, date).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits until the month view is at rest: what the last touch started has been drawn and its slide has ended. */
async function atRest(page: Page): Promise<void> {
  // The frames come first: a slide that the last touch has yet to start would not be found by
  // `animationsEnded`, and the wait would end too early.
  await framesDrawn(page);
  await animationsEnded(page);
}

/**
 * The pages beside the shown month are inert and are left out, so the count is seven times the
 * week rows of the month in view.
 */
const cellsShown = (page: Page) => page.locator(".mc-page:not([inert]) .mc-day").count();

describe("work calendar", () => {
  it("draws today red, a marked today blue and red again when unmarked, writing the list each time", async () => {
    const { page, log } = await appAt("2026-12-15T08:00");
    await openCalendar(page);
    expect(await monthTitle(page)).toBe("декабрь 2026 г.");
    // The week starts on Sunday although the texts are Russian, and the row counts below depend on
    // that.
    expect(await page.locator(".mc-weekdays span").allTextContents()).toEqual(["вс", "пн", "вт", "ср", "чт", "пт", "сб"]);
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    expect(await page.locator('[data-shell-title="Рабочий календарь"]').getAttribute("lang")).toBe("ru");
    // December 2026 starts on a Tuesday: five week rows, from 29 November to 2 January
    expect(await cellsShown(page)).toBe(35);
    await picture(page, "calendar-392x800");

    const today = day(page, "15 декабря 2026");
    expect(await today.getAttribute("aria-label")).toBe("15 декабря 2026, сегодня");
    expect(await circle(page, "15 декабря 2026")).toBe(RED);
    // Opening the calendar writes nothing: the key appears with the first tap.
    expect(await stored(page)).toBeNull();

    await tap(today);
    // The name grows by a suffix when the day is marked. `day` accepts a comma or the end after
    // the year, so `today` goes on finding the same cell.
    expect(await today.getAttribute("aria-label")).toBe("15 декабря 2026, сегодня, отмечен");
    expect(await circle(page, "15 декабря 2026")).toBe(BLUE);
    expect(await today.evaluate((b) => getComputedStyle(b.firstElementChild!).color)).toBe("rgb(250, 250, 250)");
    // A day is stored as midnight UTC of its calendar date, not as the local midnight, which here
    // would be 2026-12-14T14:00Z and so the day before.
    await expect.poll(() => stored(page)).toEqual(["2026-12-15T00:00:00.000Z"]);
    await tap(day(page, "30 ноября 2026"));
    await tap(day(page, "16 декабря 2026"));
    // Colours are read once, so a mark has to be drawn by the time `tap` returns.
    for (const date of ["30 ноября 2026", "16 декабря 2026"]) expect(await circle(page, date)).toBe(BLUE);
    await picture(page, "calendar-marked");
    expect(await seriousA11yViolations(page)).toEqual([]);
    // Both extra marks come off again, so that unmarking today leaves the list empty below.
    await tap(day(page, "30 ноября 2026"));
    await tap(day(page, "16 декабря 2026"));

    await tap(today);
    expect(await circle(page, "15 декабря 2026")).toBe(RED);
    await expect.poll(() => stored(page)).toEqual([]);

    // weekend names lighter than the other days' names; weekend numbers dark grey
    const names = await page.locator(".mc-weekdays span").evaluateAll((spans) => spans.map((s) => getComputedStyle(s).color));
    // Index 0 is Sunday and 6 is Saturday: a set of size one means that both have the same colour.
    expect(new Set([names[0], names[6]]).size).toBe(1);
    expect(names[0]).not.toBe(names[1]);
    // weekend numbers, other days and the neighbouring months' days told apart, each readable (4.5:1 or more on white)
    const look = (date: string) =>
      day(page, date).evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b.firstElementChild!).fontSize]);
    // 13 December is a Sunday and 14 December a Monday, which gives one sample of each look.
    expect(await look("13 декабря 2026")).toEqual(["rgb(68, 68, 68)", "16px"]);
    expect(await look("14 декабря 2026")).toEqual(["rgba(0, 0, 0, 0.87)", "16px"]);
    // 29 November is a Sunday and 2 January a Saturday: the neighbouring month's grey goes before
    // the weekend's.
    expect(await look("29 ноября 2026")).toEqual(["rgb(118, 118, 118)", "16px"]);
    expect(await look("2 января 2027")).toEqual(["rgb(118, 118, 118)", "16px"]);
    // at text 200 % every day of the page, the neighbouring months' too, grows alike
    await page.evaluate(() => document.documentElement.style.setProperty("--text-scale", "2"));
    // The set folds equal sizes together, so a single "32px" (16 times 2) proves that no visible
    // day kept another size.
    const sizes = await page.locator(".mc-day .mc-num:visible").evaluateAll((ns) => [...new Set(ns.map((n) => getComputedStyle(n).fontSize))]);
    expect(sizes).toEqual(["32px"]);
    await picture(page, "calendar-text-200");
    await page.evaluate(() => document.documentElement.style.removeProperty("--text-scale"));
    expect(log.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("changes the month by swipe and by chevron, sliding 300 ms, and returns to today's month after a tap", async () => {
    const { page } = await appAt("2026-03-10T08:00");
    await openCalendar(page);
    // Set up before the first slide. The list lives on `window`, so a reload before it is read
    // would lose it.
    await page.evaluate(() => {
      const w = window as unknown as { slides: string[] };
      w.slides = [];
      document.addEventListener("transitionrun", (e) => {
        const el = e.target as HTMLElement;
        // Transitions of other elements bubble to the document too, so only those of the month
        // track are noted.
        if (el.classList.contains("mc-track")) w.slides.push(`${getComputedStyle(el).transitionDuration} ${getComputedStyle(el).transitionTimingFunction}`);
      });
    });
    expect(await monthTitle(page)).toBe("март 2026 г.");

    await tap(page.getByRole("button", { name: "Предыдущий месяц" }));
    await expect.poll(() => monthTitle(page)).toBe("февраль 2026 г.");
    // February 2026 runs from a Sunday to a Saturday: exactly four rows
    await expect.poll(() => cellsShown(page)).toBe(28);
    await tap(page.getByRole("button", { name: "Следующий месяц" }));
    await expect.poll(() => monthTitle(page)).toBe("март 2026 г.");

    // A negative `dx` moves the finger left and brings the next month; a positive one brings the
    // month before.
    await swipe(page, -200);
    await expect.poll(() => monthTitle(page)).toBe("апрель 2026 г.");
    await swipe(page, 200);
    await expect.poll(() => monthTitle(page)).toBe("март 2026 г.");
    // a short drag snaps back
    await swipe(page, -40);
    await atRest(page);
    // Read once at rest: a poll would pass at once on the old title, even if the month were about
    // to change.
    expect(await monthTitle(page)).toBe("март 2026 г.");
    const slides = await page.evaluate(() => (window as unknown as { slides: string[] }).slides);
    // Two chevrons and two swipes make four slides. The snap back may add another, hence "at
    // least".
    expect(slides.length).toBeGreaterThanOrEqual(4);
    for (const s of slides) expect(s).toBe("0.3s ease-out");

    await swipe(page, -200);
    await expect.poll(() => monthTitle(page)).toBe("апрель 2026 г.");
    await atRest(page);
    await tap(day(page, "20 апреля 2026"));
    // Today is in March, so marking a day on April's page slides back to March. The next swipe
    // returns to April to see the mark.
    await expect.poll(() => monthTitle(page)).toBe("март 2026 г.");
    await expect.poll(() => stored(page)).toEqual(["2026-04-20T00:00:00.000Z"]);
    await swipe(page, -200);
    await expect.poll(() => monthTitle(page)).toBe("апрель 2026 г.");
    expect(await circle(page, "20 апреля 2026")).toBe(BLUE);

    // a long press does nothing
    await swipe(page, 200);
    await expect.poll(() => monthTitle(page)).toBe("март 2026 г.");
    await atRest(page);
    await longPress(page, "11 марта 2026");
    await atRest(page);
    expect(await day(page, "11 марта 2026").getAttribute("aria-label")).toBe("11 марта 2026");
    expect(await stored(page)).toEqual(["2026-04-20T00:00:00.000Z"]);
  });

  it("marks a greyed day of the neighbouring month, blue on both pages", async () => {
    const { page } = await appAt("2026-12-15T08:00");
    await openCalendar(page);
    const nov30 = day(page, "30 ноября 2026");
    const greyed = await nov30.evaluate((b) => getComputedStyle(b).color);
    expect(greyed).not.toBe("rgba(0, 0, 0, 0.87)");
    await tap(nov30);
    expect(await circle(page, "30 ноября 2026")).toBe(BLUE);
    // Today's month is the one shown, so the tap on a neighbour's day does not turn the page.
    expect(await monthTitle(page)).toBe("декабрь 2026 г.");
    await tap(page.getByRole("button", { name: "Предыдущий месяц" }));
    await expect.poll(() => monthTitle(page)).toBe("ноябрь 2026 г.");
    expect(await day(page, "30 ноября 2026").getAttribute("aria-label")).toBe("30 ноября 2026, отмечен");
    expect(await circle(page, "30 ноября 2026")).toBe(BLUE);
    await expect.poll(() => stored(page)).toEqual(["2026-11-30T00:00:00.000Z"]);
  });

  it("stops at January 2020 and December 2030; the days beyond cannot be marked", async () => {
    const { page } = await appAt("2020-01-10T08:00");
    await openCalendar(page);
    expect(await monthTitle(page)).toBe("январь 2020 г.");
    expect(await page.getByRole("button", { name: "Предыдущий месяц" }).isDisabled()).toBe(true);
    // 1 January 2020 is a Wednesday, so the first row starts on 29 December and shows this day,
    // out of range.
    const dec31 = day(page, "31 декабря 2019");
    expect(await dec31.isDisabled()).toBe(true);
    expect(await dec31.evaluate((b) => getComputedStyle(b).color)).toBe("rgb(222, 222, 222)");
    await tapAt(page, "31 декабря 2019");
    await swipe(page, 200);
    await atRest(page);
    expect(await monthTitle(page)).toBe("январь 2020 г.");
    // The name has no ", отмечен" after the tap, so the day stayed unmarked.
    expect(await dec31.getAttribute("aria-label")).toBe("31 декабря 2019");
    await tap(day(page, "1 января 2020"));
    await expect.poll(() => stored(page)).toEqual(["2020-01-01T00:00:00.000Z"]);
    await picture(page, "calendar-jan-2020");

    // The same page is reloaded under a new date, so the store keeps the mark from 2020, and the
    // last check relies on it.
    await page.clock.setFixedTime(new Date("2030-12-20T08:00:00+10:00"));
    await page.reload();
    await openCalendar(page);
    expect(await monthTitle(page)).toBe("декабрь 2030 г.");
    expect(await page.getByRole("button", { name: "Следующий месяц" }).isDisabled()).toBe(true);
    expect(await day(page, "1 января 2031").isDisabled()).toBe(true);
    await tapAt(page, "1 января 2031");
    await swipe(page, -200);
    await atRest(page);
    expect(await monthTitle(page)).toBe("декабрь 2030 г.");
    expect(await stored(page)).toEqual(["2020-01-01T00:00:00.000Z"]);
  });

  it("keeps the marks across leaving and a reload; quick taps leave the last list written", async () => {
    const app = await appAt("2026-12-15T08:00");
    const { page } = app;
    await openCalendar(page);
    // Taps follow each other without waiting for a write. The second tap on the 5th takes its mark
    // off, and the list keeps the order of tapping: 3, 1, 2, not the order of dates.
    for (const d of ["3", "1", "2", "5"]) await day(page, `${d} декабря 2026`).tap();
    await day(page, "5 декабря 2026").tap();
    await expect.poll(() => stored(page)).toEqual(["2026-12-03T00:00:00.000Z", "2026-12-01T00:00:00.000Z", "2026-12-02T00:00:00.000Z"]);

    await back(page);
    await expect.poll(() => visibleHeading(page)).toBe("Для сотрудников");
    await openCalendar(page);
    expect(await circle(page, "3 декабря 2026")).toBe(BLUE);

    await app.open();
    await openCalendar(page);
    // the marks show once the store has been read
    for (const d of ["1", "2", "3"]) await expect.poll(() => day(page, `${d} декабря 2026`).getAttribute("aria-label")).toMatch(/, отмечен$/);
    // Checked after the other marks have appeared: before the store is read, every day has a plain
    // name and this would prove nothing.
    expect(await day(page, "5 декабря 2026").getAttribute("aria-label")).toBe("5 декабря 2026");
    expect(await stored(page)).toHaveLength(3);
  });

  it("spans the full width of a wide window", async () => {
    const { page } = await appAt("2026-12-15T08:00", { viewport: WIDE, touch: false });
    await openCalendar(page);
    const box = (await page.locator(".mc").boundingBox())!;
    // Left edge at 0 and a width equal to the window's rule out a narrower, centred column.
    expect(box.x).toBe(0);
    expect(box.width).toBe(WIDE.width);
    await tap(day(page, "16 декабря 2026"));
    expect(await circle(page, "16 декабря 2026")).toBe(BLUE);
    await picture(page, "calendar-wide");
  });
});
