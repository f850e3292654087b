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

  // The exact span from a summer-time midnight to a day that is still (or
  // again) winter time ends at 23:00 the evening before.
  it.each([
    ["27.03.2023", "25.03.2024"], // summer time began 26 Mar 2023, but only 31 Mar 2024
    ["29.10.2023", "27.10.2024"], // 29 Oct 2023 00:00 is still summer time; 28 Oct 2024 is not
    ["31.03.2024", "31.03.2025"], // winter-time midnight + 365 d = 01:00 summer time, same day
  ])("near a clock change, %s gives %s", (picked, expected) => {
    expect(due(picked)).toBe(expected);
  });
});
