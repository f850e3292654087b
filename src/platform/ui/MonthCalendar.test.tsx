/*
 * Drives the calendar through its rendered DOM: a month's cells, their names and classes, the
 * range limits, what a tap reports and which nodes a re-render touches. Tests override the
 * December 2026 baseline of props() and find cells by accessible name. Role queries pass over the
 * aria-hidden neighbouring pages, so a day drawn on two pages resolves to the one shown.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ru } from "date-fns/locale/ru";
import { MonthCalendar, PAGE_CHANGE_MS, type MonthCalendarProps } from "./MonthCalendar";
import { DateTime } from "../dateTime";

afterEach(() => {
  // Unmounting comes first, so a pending slide timeout is cleared on the clock that created it.
  cleanup();
  vi.useRealTimers();
});

function props(over: Partial<MonthCalendarProps> = {}): MonthCalendarProps {
  return {
    locale: ru,
    firstDay: DateTime.utc(2020, 1, 1),
    lastDay: DateTime.utc(2030, 12, 31),
    focusedDay: DateTime.utc(2026, 12, 15),
    today: DateTime.utc(2026, 12, 15),
    startingDayOfWeek: 7,
    weekendDays: [6, 7],
    isMarked: () => false,
    onDaySelected: () => undefined,
    ...over,
  };
}

/** The day cells of the month shown, by accessible name. */
function shownDays(container: HTMLElement): string[] {
  return Array.from(container.querySelectorAll(".mc-page:not([inert]) button"), (b) => b.getAttribute("aria-label")!);
}

/**
 * The anchor keeps "1 декабря 2026" from matching the 21st or 31st; the comma admits a today or
 * marked suffix.
 */
const day = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}(,|$)`) });

describe("month calendar layout", () => {
  // Rows are the lead-in days plus the month's length, divided by 7 and rounded up. February 2026
  // begins on a Sunday: a Sunday start gives 0 + 28, so 4 rows, a Monday start 6 + 28, so 5.
  // August begins on a Saturday: 6 + 31 = 37, so 6 rows.
  it.each([
    // month shown, first day of the week, cells, first and last cell
    [DateTime.utc(2026, 2, 10), 7, 28, "1 февраля 2026", "28 февраля 2026"],
    [DateTime.utc(2026, 2, 10), 1, 35, "26 января 2026", "1 марта 2026"],
    [DateTime.utc(2026, 12, 1), 7, 35, "29 ноября 2026", "2 января 2027"],
    [DateTime.utc(2026, 8, 31), 7, 42, "26 июля 2026", "5 сентября 2026"],
  ])("%s starting on weekday %i has %i cells from %s to %s", (focusedDay, start, count, firstCell, lastCell) => {
    const { container } = render(<MonthCalendar {...props({ focusedDay, startingDayOfWeek: start })} />);
    const days = shownDays(container);
    expect(days).toHaveLength(count);
    expect(days[0]).toBe(firstCell);
    expect(days.at(-1)).toBe(lastCell);
  });

  it("writes the Russian month title and weekday names from Sunday, and names today and marks", () => {
    const marked = DateTime.utc(2026, 12, 16);
    const { container } = render(<MonthCalendar {...props({ isMarked: (d) => d.equals(marked) })} />);
    expect(container.querySelector(".mc-title")).toHaveTextContent(/^декабрь 2026 г\.$/);
    expect(Array.from(container.querySelectorAll(".mc-weekdays span"), (s) => s.textContent)).toEqual(["вс", "пн", "вт", "ср", "чт", "пт", "сб"]);
    expect(day("15 декабря 2026")).toHaveAccessibleName("15 декабря 2026, сегодня");
    expect(day("15 декабря 2026")).toHaveClass("mc-today");
    expect(day("16 декабря 2026")).toHaveAccessibleName("16 декабря 2026, отмечен");
    expect(day("16 декабря 2026")).toHaveClass("mc-marked");
    expect(day("13 декабря 2026")).toHaveClass("mc-weekend-day");
    expect(day("30 ноября 2026")).toHaveClass("mc-outside");
    expect(screen.getByRole("button", { name: "Предыдущий месяц" })).toBeEnabled();
  });

  it("never draws a day beyond the range as marked nor hands it out, and stops the chevrons at the ends", () => {
    const onDaySelected = vi.fn();
    // Every day answers as marked, so a missing mark can only come from the range check.
    const all = props({ isMarked: () => true, onDaySelected });
    let { container } = render(<MonthCalendar {...all} focusedDay={DateTime.utc(2020, 1, 5)} today={DateTime.utc(2020, 1, 5)} />);
    expect(container.querySelector(".mc-title")).toHaveTextContent("январь 2020 г.");
    expect(day("31 декабря 2019")).toBeDisabled();
    expect(day("31 декабря 2019")).toHaveAccessibleName("31 декабря 2019");
    expect(day("31 декабря 2019")).not.toHaveClass("mc-marked");
    // The click handler sits on the element around the pages and itself drops a click whose button
    // is disabled.
    fireEvent.click(day("31 декабря 2019"));
    expect(onDaySelected).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Предыдущий месяц" })).toBeDisabled();

    // A fresh mount takes its month straight from the clamped focused day, without a slide.
    cleanup();
    // a focused day after the range shows its last month
    ({ container } = render(<MonthCalendar {...all} focusedDay={DateTime.utc(2035, 6, 1)} />));
    expect(container.querySelector(".mc-title")).toHaveTextContent("декабрь 2030 г.");
    expect(screen.getByRole("button", { name: "Следующий месяц" })).toBeDisabled();
    // December 2030 begins on a Sunday, so its five rows run to 4 January, four days past lastDay.
    expect(day("4 января 2031")).toBeDisabled();
    expect(container.querySelectorAll(".mc-page").length).toBe(2); // no page after December 2030
  });
});

describe("month calendar taps", () => {
  it("hands out the tapped day as a UTC midnight with the view's own focus, then returns to the focused month", () => {
    // Faked before rendering, so the slide's fallback timeout runs on the controlled clock.
    vi.useFakeTimers();
    const onDaySelected = vi.fn();
    const { container } = render(<MonthCalendar {...props({ onDaySelected })} />);
    fireEvent.click(day("1 декабря 2026"));
    const [tapped, focused] = onDaySelected.mock.calls[0] as [DateTime, DateTime];
    expect(tapped.equals(DateTime.utc(2026, 12, 1))).toBe(true);
    expect(focused.equals(tapped)).toBe(true);
    // a neighbouring month's day: the focus stays in the month shown
    fireEvent.click(day("30 ноября 2026"));
    expect((onDaySelected.mock.calls[1] as DateTime[])[0]!.equals(DateTime.utc(2026, 11, 30))).toBe(true);
    expect((onDaySelected.mock.calls[1] as DateTime[])[1]!.month).toBe(12);

    fireEvent.click(screen.getByRole("button", { name: "Следующий месяц" }));
    // The second click lands mid-slide: goTo first finishes the slide to January, then moves on
    // from there to February.
    fireEvent.click(screen.getByRole("button", { name: "Следующий месяц" }));
    expect(container.querySelector(".mc-title")).toHaveTextContent("февраль 2027 г.");
    // The fallback timeout fires 50 ms after PAGE_CHANGE_MS, so 100 ms extra ends the slide even
    // without a transitionend event.
    act(() => vi.advanceTimersByTime(PAGE_CHANGE_MS + 100));
    fireEvent.click(day("10 февраля 2027"));
    expect((onDaySelected.mock.calls[2] as DateTime[])[0]!.equals(DateTime.utc(2027, 2, 10))).toBe(true);
    expect(container.querySelector(".mc-title")).toHaveTextContent("декабрь 2026 г.");
  });

  it("changes only the tapped day's cell when its mark changes", () => {
    const marked = new Set<number>();
    const isMarkedNow = () => {
      // The copy freezes each function's answers, and the new function identity is what makes the
      // memoised grid ask again.
      const snapshot = new Set(marked);
      return (d: DateTime) => snapshot.has(d.millisecondsSinceEpoch);
    };
    const { container, rerender } = render(<MonthCalendar {...props({ isMarked: isMarkedNow() })} />);
    const changed = new Set<Node>();
    const observer = new MutationObserver((records) => records.forEach((r) => changed.add(r.target)));
    observer.observe(container, { subtree: true, childList: true, attributes: true, characterData: true });
    // The 9th is drawn on the December page alone; the 1st would also appear in November's last
    // row.
    marked.add(DateTime.utc(2026, 12, 9).millisecondsSinceEpoch);
    rerender(<MonthCalendar {...props({ isMarked: isMarkedNow() })} />);
    // Records are delivered in a microtask, which this synchronous test never reaches, and
    // disconnect would discard them.
    observer.takeRecords().forEach((r) => changed.add(r.target));
    observer.disconnect();
    // The class and the accessible name both change on the same button, which the set counts once.
    expect([...changed]).toEqual([day("9 декабря 2026")]);
  });
});
