// The due-date rule in a European time zone with daylight saving time. TZ is
// set before any date is made; each test file runs in a process of its own.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import { DateTime } from "../platform/dateTime";
import { createCheckDateState, withSelectedDate } from "./checkDates";
import { dayOf, DUE_DATES } from "./dueDates.fixture";

const due = (picked: string) => withSelectedDate(createCheckDateState(), DateTime.local(...dayOf(picked)), 365)._nextDueDate;

describe("due dates in Europe/Berlin", () => {
  it("runs in the zone", () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-60);
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(-120);
  });

  it.each(DUE_DATES)("%s gives %s", (picked, expected) => {
    expect(due(picked)).toBe(expected);
  });

  // Counted on the calendar, a clock change in between moves nothing.
  it.each([
    ["27.03.2023", "26.03.2024"], // 29 Feb 2024 in between
    ["29.10.2023", "28.10.2024"],
    ["27.10.2024", "27.10.2025"], // summer-time midnight; winter time on 26 Oct 2025
    ["31.03.2024", "31.03.2025"],
  ])("near a clock change, %s gives %s", (picked, expected) => {
    expect(due(picked)).toBe(expected);
  });
});
