// The due-date rule in the zones of Russia, which keep one offset all year.
// TZ is set before any date is made in each zone.
import { beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../platform/dateTime";
import { createCheckDateState, withSelectedDate } from "./checkDates";
import { dayOf, DUE_DATES } from "./dueDates.fixture";

const due = (picked: string) => withSelectedDate(createCheckDateState(), DateTime.local(...dayOf(picked)), 365)._nextDueDate;

describe.each([
  ["Europe/Kaliningrad", -120],
  ["Europe/Moscow", -180],
  ["Asia/Vladivostok", -600],
  ["Asia/Kamchatka", -720],
])("due dates in %s", (zone, offset) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  it("runs in the zone, at one offset all year", () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(offset);
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(offset);
  });

  it.each(DUE_DATES)("%s gives %s", (picked, expected) => {
    expect(due(picked)).toBe(expected);
  });
});
