// The due-date rule in the time zones of Russia, which keep one offset all
// year, and in two with daylight saving time. 365 days are counted on the
// calendar, not as 365 x 24 hours: a span of exact hours from a summer-time
// midnight to a winter-time day would end at 23:00 the evening before, one day
// short. So a clock change in between moves nothing. TZ is set before any date
// of a zone is made.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../platform/dateTime";
import { createCheckDateState, selectedDateText, withSelectedDate } from "./checkDates";
import { dayOf, DUE_DATES } from "./dueDates.fixture";

type Cases = readonly (readonly [picked: string, due: string])[];

const ZONES: readonly { zone: string; january: number; july: number; nearClockChange: Cases }[] = [
  { zone: "Europe/Kaliningrad", january: -120, july: -120, nearClockChange: [] },
  { zone: "Europe/Moscow", january: -180, july: -180, nearClockChange: [] },
  { zone: "Asia/Vladivostok", january: -600, july: -600, nearClockChange: [] },
  { zone: "Asia/Kamchatka", january: -720, july: -720, nearClockChange: [] },
  {
    zone: "Europe/Berlin",
    january: -60,
    july: -120,
    nearClockChange: [
      ["27.03.2023", "26.03.2024"], // 29 Feb 2024 in between
      ["29.10.2023", "28.10.2024"],
      ["27.10.2024", "27.10.2025"], // summer-time midnight; winter time on 26 Oct 2025
      ["31.03.2024", "31.03.2025"],
    ],
  },
  {
    zone: "America/New_York",
    january: 300,
    july: 240,
    nearClockChange: [
      ["03.11.2024", "03.11.2025"], // EDT midnight; DST ends 2 Nov 2025
      ["05.11.2023", "04.11.2024"], // 29 Feb 2024 in between
      ["12.03.2023", "11.03.2024"],
      ["10.03.2024", "10.03.2025"],
    ],
  },
];

const machineZone = process.env.TZ;
afterAll(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

describe.each(ZONES)("due dates in $zone", ({ zone, january, july, nearClockChange }) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  it("runs in the zone", () => {
    expect([new Date(2024, 0, 1).getTimezoneOffset(), new Date(2024, 6, 1).getTimezoneOffset()]).toEqual([january, july]);
  });

  it.each([...DUE_DATES, ...nearClockChange])("%s gives %s", (picked, due) => {
    const state = withSelectedDate(createCheckDateState(), DateTime.local(...dayOf(picked)), 365);
    expect(selectedDateText(state)).toBe(picked);
    expect(state._nextDueDate).toBe(due);
  });

  it("stores and reads back a picked local midnight of winter and of summer equal", () => {
    for (const picked of [DateTime.local(2023, 1, 15), DateTime.local(2023, 7, 1)]) {
      expect(DateTime.parse(picked.toIso8601String()).equals(picked)).toBe(true);
    }
    expect(DateTime.local(2023, 7, 1).toIso8601String()).toBe("2023-07-01T00:00:00.000");
  });
});
