/*
 * Checks which reminders come from stored check dates, at which UTC instants and with which texts.
 * The table cases go through `medical`, which sets the time zone, answers the key lookup with one
 * date and flattens the reminders to [id, instant, text]; the later cases call checkReminders
 * themselves to look at titles, targets and the log. The zone in process.env.TZ and the debug log
 * are shared by the whole process, so a case sets the zone before it makes a date, and clears the
 * log before it reads it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clearDebugLog, getDebugLog } from "../platform/log";
import { checkReminders } from "./checkReminders";

// The phone's time zone is the process's; each case sets its own.
const machineZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined would leave the text "undefined" in process.env, so a variable that was
  // not set is deleted instead.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

/**
 * Turns "10.06.2022" into "2022-06-10T00:00:00.000", a midnight with no zone mark, so the same
 * calendar day is meant in every zone. The parts are copied as they stand: day and month need
 * their two digits.
 */
const day = (text: string) => {
  const [d, m, y] = text.split(".");
  return `${y}-${m}-${d}T00:00:00.000`;
};

/** The reminders of a medical commission passed on `passed`, as [id, instant, text]. */
function medical(zone: string, passed: string, now: string): [number, string, string][] {
  // Set before the dates are made, because 10:00 is resolved in the zone in force at that moment.
  // `now` ends in Z in the table, so it is the same instant whatever the zone.
  process.env.TZ = zone;
  // The other check's key gets null, so ids from 201 on cannot appear here. toISOString writes
  // UTC, which makes the zone's offset visible in the expected instants.
  return checkReminders((key) => (key === "medical_date" ? day(passed) : null), new Date(now)).map((r) => [r.id, r.at.toISOString(), r.body]);
}

const body = (due: string, days: number) =>
  days === 0 ? `Медицинскую комиссию нужно пройти сегодня, ${due}: это последний день срока` : `Медицинскую комиссию нужно пройти не позднее ${due}: осталось ${days} дней`;
const in30 = 30;
const in7 = 7;
const today = 0;

describe("the reminders of a check date", () => {
  // A row holds a name, the zone, the day passed, `now` and the reminders left. For the first:
  // 10.06.2022 plus 365 days is 10.06.2023, 30 days before that is 11 May, and 10:00 at UTC+3 is
  // 07:00Z, under id 100 + 0 + 1 = 101.
  it.each([
    // 10:00 in Moscow is 07:00 UTC all year.
    ["the first example", "Europe/Moscow", "10.06.2022", "2023-01-01T00:00:00Z", [
      [101, "2023-05-11T07:00:00.000Z", body("10.06.2023", in30)],
      [102, "2023-06-03T07:00:00.000Z", body("10.06.2023", in7)],
      [103, "2023-06-10T07:00:00.000Z", body("10.06.2023", today)],
    ]],
    ["a due date on 29 February", "Europe/Moscow", "01.03.2023", "2023-03-01T12:00:00Z", [
      [101, "2024-01-30T07:00:00.000Z", body("29.02.2024", in30)],
      [102, "2024-02-22T07:00:00.000Z", body("29.02.2024", in7)],
      [103, "2024-02-29T07:00:00.000Z", body("29.02.2024", today)],
    ]],
    ["a date passed on 29 February", "Europe/Moscow", "29.02.2024", "2024-03-01T00:00:00Z", [
      [101, "2025-01-29T07:00:00.000Z", body("28.02.2025", in30)],
      [102, "2025-02-21T07:00:00.000Z", body("28.02.2025", in7)],
      [103, "2025-02-28T07:00:00.000Z", body("28.02.2025", today)],
    ]],
    ["every reminder past", "Europe/Moscow", "10.06.2022", "2024-01-01T00:00:00Z", []],
    ["the 7-day reminder's own minute: that one is past", "Europe/Moscow", "10.06.2022", "2023-06-03T07:00:00Z", [
      [103, "2023-06-10T07:00:00.000Z", body("10.06.2023", today)],
    ]],
    ["the due day, a minute before 10:00", "Europe/Moscow", "10.06.2022", "2023-06-10T06:59:00Z", [
      [103, "2023-06-10T07:00:00.000Z", body("10.06.2023", today)],
    ]],
    // Summer time begins on 30 March 2025 and ends on 26 October 2025 in Berlin.
    ["Berlin, the 7-day reminder on the spring change", "Europe/Berlin", "06.04.2024", "2024-12-01T00:00:00Z", [
      [101, "2025-03-07T09:00:00.000Z", body("06.04.2025", in30)],
      [102, "2025-03-30T08:00:00.000Z", body("06.04.2025", in7)],
      [103, "2025-04-06T08:00:00.000Z", body("06.04.2025", today)],
    ]],
    ["Berlin, the 7-day reminder on the autumn change", "Europe/Berlin", "02.11.2024", "2025-01-01T00:00:00Z", [
      [101, "2025-10-03T08:00:00.000Z", body("02.11.2025", in30)],
      [102, "2025-10-26T09:00:00.000Z", body("02.11.2025", in7)],
      [103, "2025-11-02T09:00:00.000Z", body("02.11.2025", today)],
    ]],
    // In New York on 9 March 2025 and 2 November 2025.
    ["New York, the 7-day reminder on the spring change", "America/New_York", "16.03.2024", "2024-12-01T00:00:00Z", [
      [101, "2025-02-14T15:00:00.000Z", body("16.03.2025", in30)],
      [102, "2025-03-09T14:00:00.000Z", body("16.03.2025", in7)],
      [103, "2025-03-16T14:00:00.000Z", body("16.03.2025", today)],
    ]],
    ["New York, the 7-day reminder on the autumn change", "America/New_York", "09.11.2024", "2025-01-01T00:00:00Z", [
      [101, "2025-10-10T14:00:00.000Z", body("09.11.2025", in30)],
      [102, "2025-11-02T15:00:00.000Z", body("09.11.2025", in7)],
      [103, "2025-11-09T15:00:00.000Z", body("09.11.2025", today)],
    ]],
    // Passed on the day the clocks went forward: the due day is still a calendar year of days on.
    ["New York, a date passed on the spring change", "America/New_York", "10.03.2024", "2024-03-10T12:00:00Z", [
      [101, "2025-02-08T15:00:00.000Z", body("10.03.2025", in30)],
      [102, "2025-03-03T15:00:00.000Z", body("10.03.2025", in7)],
      [103, "2025-03-10T14:00:00.000Z", body("10.03.2025", today)],
    ]],
    // UTC+12: 10:00 there is 22:00 UTC of the day before.
    ["Kamchatka, where 10:00 falls on the previous UTC day", "Asia/Kamchatka", "10.06.2022", "2023-01-01T00:00:00Z", [
      [101, "2023-05-10T22:00:00.000Z", body("10.06.2023", in30)],
      [102, "2023-06-02T22:00:00.000Z", body("10.06.2023", in7)],
      [103, "2023-06-09T22:00:00.000Z", body("10.06.2023", today)],
    ]],
    ["between the 30-day and the 7-day reminders", "Europe/Moscow", "10.06.2022", "2023-05-20T12:00:00Z", [
      [102, "2023-06-03T07:00:00.000Z", body("10.06.2023", in7)],
      [103, "2023-06-10T07:00:00.000Z", body("10.06.2023", today)],
    ]],
    // The first day the dialog offers, in a leap year: 365 days on is 31 December.
    ["passed on the first day offered, 01.01.2000", "Europe/Moscow", "01.01.2000", "2000-01-01T12:00:00Z", [
      [101, "2000-12-01T07:00:00.000Z", body("31.12.2000", in30)],
      [102, "2000-12-24T07:00:00.000Z", body("31.12.2000", in7)],
      [103, "2000-12-31T07:00:00.000Z", body("31.12.2000", today)],
    ]],
    ["passed on the last day offered, 01.01.2100: due in 2101", "Europe/Moscow", "01.01.2100", "2100-06-01T00:00:00Z", [
      [101, "2100-12-02T07:00:00.000Z", body("01.01.2101", in30)],
      [102, "2100-12-25T07:00:00.000Z", body("01.01.2101", in7)],
      [103, "2101-01-01T07:00:00.000Z", body("01.01.2101", today)],
    ]],
  ] as const)("%s", (_, zone, passed, now, expected) => {
    expect(medical(zone, passed, now)).toEqual(expected);
  });

  it("reads a stored text ending in Z on its own calendar day, as the screen shows it, wherever the phone is", () => {
    // 2022-06-09T18:00Z is already the 10th in Kamchatka, still the 9th in New York: the screen shows
    // the text's own day, the 9th, so the due day is 09.06.2023 in both.
    const stored = (key: string) => (key === "medical_date" ? "2022-06-09T18:00:00.000Z" : null);
    for (const [zone, dueDay] of [["Asia/Kamchatka", "2023-06-08T22:00:00.000Z"], ["America/New_York", "2023-06-09T14:00:00.000Z"]]) {
      process.env.TZ = zone;
      // On 1 June the 30-day reminder of 10 May is past, while those of 2 and 9 June are still to
      // come; the one for the due day is picked by its id.
      const [due] = checkReminders(stored, new Date("2023-06-01T00:00:00Z")).filter((r) => r.id === 103);
      expect([zone, due.at.toISOString(), due.body]).toEqual([zone, dueDay, body("09.06.2023", today)]);
    }
  });

  it("gives nothing for a date outside the days offered, and says why", () => {
    process.env.TZ = "Europe/Moscow";
    clearDebugLog();
    // One day past the last one the table accepts, 01.01.2100. `now` lies before the date that
    // would be due, so the empty list cannot come from the reminders being past.
    expect(checkReminders((key) => (key === "medical_date" ? day("02.01.2100") : null), new Date("2100-06-01T00:00:00Z"))).toEqual([]);
    // The log line of checkReminders itself speaks of no readable date; these words have to come
    // from the reading of the stored text, where the range is checked.
    expect(getDebugLog().some((line) => line.includes("outside the days offered"))).toBe(true);
  });

  it("reads as a task for each check: what to pass, by when, how many days are left", () => {
    process.env.TZ = "Europe/Moscow";
    const stored: Record<string, string> = { medical_date: day("15.03.2026"), period_date: day("15.03.2026") };
    // `now` lies before the first reminder, 13.02.2027, so all six come, in the order of the
    // checks and then 30, 7, 0 days.
    expect(checkReminders((key) => stored[key] ?? null, new Date("2027-01-01T00:00:00Z")).map((r) => r.body)).toEqual([
      "Медицинскую комиссию нужно пройти не позднее 15.03.2027: осталось 30 дней",
      "Медицинскую комиссию нужно пройти не позднее 15.03.2027: осталось 7 дней",
      "Медицинскую комиссию нужно пройти сегодня, 15.03.2027: это последний день срока",
      "Периодическую проверку нужно пройти не позднее 15.03.2027: осталось 30 дней",
      "Периодическую проверку нужно пройти не позднее 15.03.2027: осталось 7 дней",
      "Периодическую проверку нужно пройти сегодня, 15.03.2027: это последний день срока",
    ]);
  });

  it("gives each check its own reminders, titled as its screen, and nothing for a date that cannot be read", () => {
    process.env.TZ = "Europe/Moscow";
    clearDebugLog();
    const stored: Record<string, string> = { medical_date: day("10.06.2022"), period_date: day("15.01.2024") };
    // An absent key must give null, not undefined: checkReminders skips a check on null alone, and
    // would try to read undefined as a date.
    const both = checkReminders((key) => stored[key] ?? null, new Date("2023-01-01T00:00:00Z"));
    // The ids are 100 or 200 plus the place, from 1, in the list of days. The periodic check's 365
    // days pass over 29 February 2024, so 15.01.2024 falls due on 14.01.2025.
    expect(both.map((r) => [r.id, r.title, r.target, r.at.toISOString()])).toEqual([
      [101, "Медицинская комиссия", "medical_date", "2023-05-11T07:00:00.000Z"],
      [102, "Медицинская комиссия", "medical_date", "2023-06-03T07:00:00.000Z"],
      [103, "Медицинская комиссия", "medical_date", "2023-06-10T07:00:00.000Z"],
      [201, "Периодическая проверка", "period_date", "2024-12-15T07:00:00.000Z"],
      [202, "Периодическая проверка", "period_date", "2025-01-07T07:00:00.000Z"],
      [203, "Периодическая проверка", "period_date", "2025-01-14T07:00:00.000Z"],
    ]);

    // The written form with dots is not the stored one. The lookup reads `stored` at each call, so
    // the next call sees the new text, and the medical commission's reminders must stay as they
    // were.
    stored.period_date = "15.01.2024";
    const one = checkReminders((key) => stored[key] ?? null, new Date("2023-01-01T00:00:00Z"));
    expect(one.map((r) => r.id)).toEqual([101, 102, 103]);
    expect(getDebugLog().some((line) => line.includes('"period_date"') && line.includes("no reminders"))).toBe(true);
  });
});
