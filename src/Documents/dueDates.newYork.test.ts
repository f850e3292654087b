// The due-date rule in a time zone with daylight saving time. TZ is set before
// any date is made; each test file runs in a process of its own.
process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { DateTime } from "../platform/dateTime";
import { createCheckDateState, selectedDateText, withSelectedDate } from "./checkDates";
import { dayOf, DUE_DATES } from "./dueDates.fixture";

const due = (picked: string) => withSelectedDate(createCheckDateState(), DateTime.local(...dayOf(picked)), 365);

describe("due dates in America/New_York", () => {
  it("runs in the zone", () => {
    // EST in January, EDT in July
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(300);
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(240);
  });

  it.each(DUE_DATES)("%s gives %s", (picked, expected) => {
    const state = due(picked);
    expect(selectedDateText(state)).toBe(picked);
    expect(state._nextDueDate).toBe(expected);
  });

  // 365 calendar days, not 365 x 24 hours: a span of exact hours from a
  // summer-time midnight to a winter-time day would end at 23:00 the evening
  // before, one day short. Counted on the calendar, a clock change in between
  // moves nothing.
  it.each([
    ["03.11.2024", "03.11.2025"], // EDT midnight; DST ends 2 Nov 2025
    ["05.11.2023", "04.11.2024"], // 29 Feb 2024 in between
    ["12.03.2023", "11.03.2024"],
    ["10.03.2024", "10.03.2025"],
  ])("near a clock change, %s gives %s", (picked, expected) => {
    expect(due(picked)._nextDueDate).toBe(expected);
  });

  it("stores and reads back a picked local midnight in summer time equal", () => {
    const picked = DateTime.local(2023, 7, 1);
    expect(picked.toIso8601String()).toBe("2023-07-01T00:00:00.000");
    expect(DateTime.parse(picked.toIso8601String()).equals(picked)).toBe(true);
  });
});
