// A zone with an offset and daylight-saving time, so local and UTC differ.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import { DateTime, Duration, FormatException } from "./dateTime";

describe("DateTime text written", () => {
  it.each([
    ["a local midnight carries no zone", DateTime.local(2024, 3, 15), "2024-03-15T00:00:00.000"],
    ["a UTC midnight ends in Z", DateTime.utc(2020, 1, 1), "2020-01-01T00:00:00.000Z"],
    ["milliseconds always three digits", DateTime.utc(2020, 1, 1, 9, 5, 7, 7), "2020-01-01T09:05:07.007Z"],
    ["microseconds when not zero", DateTime.utc(2020, 1, 1, 12, 30, 45, 123, 456), "2020-01-01T12:30:45.123456Z"],
    ["microseconds keep their zeros", DateTime.local(2020, 1, 1, 0, 0, 0, 0, 5), "2020-01-01T00:00:00.000005"],
    ["a year below 100 is not moved to the 1900s", DateTime.local(5, 6, 7), "0005-06-07T00:00:00.000"],
    ["a negative year has sign and six digits", DateTime.utc(-1, 1, 1), "-000001-01-01T00:00:00.000Z"],
    ["a five-digit year has sign and six digits", DateTime.utc(10000, 1, 1), "+010000-01-01T00:00:00.000Z"],
    ["fields carry over", DateTime.local(2024, 13, 1, 0, 0, 0, 0, 1500), "2025-01-01T00:00:00.001500"],
  ])("%s", (_what, value, text) => {
    // String() goes through toString(), so a value put into a template string must give the same
    // text as toIso8601String().
    expect(value.toIso8601String()).toBe(text);
    expect(String(value)).toBe(text);
  });

  it("local fields go through the local calendar", () => {
    // Berlin is UTC+1 in winter and UTC+2 in summer.
    expect(DateTime.local(2024, 3, 15).millisecondsSinceEpoch).toBe(Date.UTC(2024, 2, 14, 23));
    // Midnight on 1 July in Berlin is 22:00 UTC on 30 June. Date.UTC counts months from 0, so its
    // 5 is June, while DateTime counts from 1.
    expect(DateTime.local(2024, 7, 1).millisecondsSinceEpoch).toBe(Date.UTC(2024, 5, 30, 22));
    const lateSunday = DateTime.utc(2024, 3, 17, 23, 30);
    expect([lateSunday.day, lateSunday.weekday, lateSunday.hour]).toEqual([17, 7, 23]);
    // The switch to summer time comes on 31 March, so the offset here is still one hour: 23:30 on
    // Sunday the 17th becomes 00:30 on Monday the 18th. Weekdays run from 1 for Monday to 7 for
    // Sunday.
    const local = lateSunday.toLocal();
    expect([local.day, local.weekday, local.hour, local.month, local.year]).toEqual([18, 1, 0, 3, 2024]);
    expect(local.toIso8601String()).toBe("2024-03-18T00:30:00.000");
  });
});

describe("DateTime.parse", () => {
  // Text without a zone is read as local time. Text with Z or an offset gives a UTC value with the
  // offset taken off, so 10:30+03:00 is 07:30 UTC. A seventh fraction digit rounds the
  // microseconds: .1234564 gives 456 and .1234565 gives 457, and .9999999 at the end of 2020
  // carries right into 2021.
  it.each([
    ["2024-03-15", DateTime.local(2024, 3, 15)],
    ["2024-03-15T00:00:00.000", DateTime.local(2024, 3, 15)],
    ["2020-01-01T00:00:00.000Z", DateTime.utc(2020, 1, 1)],
    ["2020-01-01t10:30:00z", DateTime.utc(2020, 1, 1, 10, 30)],
    ["20200101T103000Z", DateTime.utc(2020, 1, 1, 10, 30)],
    ["20200101", DateTime.local(2020, 1, 1)],
    ["2020-01-01 10:30", DateTime.local(2020, 1, 1, 10, 30)],
    ["2020-01-01T10", DateTime.local(2020, 1, 1, 10)],
    ["2020-01-01T10:30:00+03:00", DateTime.utc(2020, 1, 1, 7, 30)],
    ["2020-01-01T10:30:00-0130", DateTime.utc(2020, 1, 1, 12, 0)],
    ["2020-01-01T01:00+02", DateTime.utc(2019, 12, 31, 23)],
    ["2020-01-01T10:30:00.5Z", DateTime.utc(2020, 1, 1, 10, 30, 0, 500)],
    ["2020-01-01T10:30:00,25Z", DateTime.utc(2020, 1, 1, 10, 30, 0, 250)],
    ["2020-01-01T10:30:00.1234564Z", DateTime.utc(2020, 1, 1, 10, 30, 0, 123, 456)],
    ["2020-01-01T10:30:00.1234565Z", DateTime.utc(2020, 1, 1, 10, 30, 0, 123, 457)],
    ["2020-12-31T23:59:59.9999999Z", DateTime.utc(2021, 1, 1)],
    ["2020-01-01T24:00:00", DateTime.local(2020, 1, 2)],
    ["2024-02-29", DateTime.local(2024, 2, 29)],
    ["-000001-01-01T00:00:00.000Z", DateTime.utc(-1, 1, 1)],
    ["+010000-01-01T00:00:00.000", DateTime.local(10000, 1, 1)],
  ])("%j", (text, expected) => {
    const parsed = DateTime.parse(text);
    expect(parsed.isUtc).toBe(expected.isUtc);
    expect(parsed.toIso8601String()).toBe(expected.toIso8601String());
    expect(parsed.equals(expected)).toBe(true);
  });

  // Parsing is stricter than the constructors: DateTime.local(2024, 13, 1) carries over into 2025,
  // but "2024-13-01" is refused. Hour 24 passes as 24:00:00, the next midnight, but not with a
  // second added. Separators may not be mixed, as in "2024-0101", and a space before or after the
  // text is refused too.
  it.each([
    "",
    "abc",
    "2024",
    "2024-1-1",
    "2024-0101",
    "2024-13-01",
    "2024-00-10",
    "2024-01-00",
    "2024-01-32",
    "2024-02-30",
    "2023-02-29",
    "2024-04-31",
    "2024-01-01T",
    "2024-01-01T25:00",
    "2024-01-01T24:00:01",
    "2024-01-01T10:60",
    "2024-01-01T10:00:60",
    "2024-01-01T10:3000",
    "2024-01-01T10:00:00.",
    "2024-01-01T10:00+24:00",
    "2024-01-01T10:00+03:60",
    "2024-01-01Z",
    " 2024-01-01",
    "2024-01-01 ",
    "2024-01-01T10:00:00.000Zjunk",
    "x2024-01-01",
  ])("%j throws FormatException", (text) => {
    // The call is wrapped in a function so that expect can catch what it throws. The same bad text
    // must make tryParse return null instead.
    expect(() => DateTime.parse(text)).toThrow(FormatException);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it("reads back every written value equal in instant and kind", () => {
    // Local text carries no offset, so the October value is taken at noon, clear of the hour that
    // occurs twice that night. The years -271821 and 275760 hold the first and last days a JS Date
    // can reach.
    const values = [
      DateTime.local(2024, 3, 15),
      DateTime.utc(2020, 1, 1),
      DateTime.utc(2020, 1, 1, 23, 59, 59, 999, 999),
      DateTime.local(2024, 3, 31, 3, 30), // the day clocks go forward
      DateTime.local(2024, 10, 27, 12), // the day clocks go back
      DateTime.local(1, 1, 1, 0, 0, 0, 0, 1),
      DateTime.utc(-271821, 4, 20),
      DateTime.utc(275760, 9, 13),
      DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123),
      DateTime.fromMillisecondsSinceEpoch(-1, { isUtc: true }),
      DateTime.now(),
    ];
    for (const value of values) {
      const back = DateTime.parse(value.toIso8601String());
      expect(back.equals(value), value.toIso8601String()).toBe(true);
      expect(back.microsecond).toBe(value.microsecond);
    }
  });
});

describe("DateTime values", () => {
  it("equal means the same instant and the same kind", () => {
    const utc = DateTime.utc(2020, 1, 1);
    const local = utc.toLocal();
    expect(local.equals(utc)).toBe(false);
    // compareTo looks at the instant alone and gives 0 here, while equals also wants the same
    // kind. Zero from compareTo therefore doesn't imply equals.
    expect(local.compareTo(utc)).toBe(0);
    expect(local.toUtc().equals(utc)).toBe(true);
    expect(utc.equals(DateTime.utc(2020, 1, 1, 0, 0, 0, 0, 1))).toBe(false);
    // A bare number given to add or subtract counts microseconds, so this is the smallest whole
    // step forward.
    expect(utc.isBefore(utc.add(1))).toBe(true);
    expect(utc.add(1).isAfter(utc)).toBe(true);
    expect(utc.isAfter(utc)).toBe(false);
  });

  it("adds exact spans, keeping the kind", () => {
    // 2024 has a 29 February, so a full year from 1 February takes 366 days, and 365 end one day
    // short, on 31 January.
    expect(DateTime.utc(2024, 2, 1).add(Duration.days(365)).equals(DateTime.utc(2025, 1, 31))).toBe(true);
    expect(DateTime.local(2023, 3, 1).add(Duration.days(365)).equals(DateTime.local(2024, 2, 29))).toBe(true);
    expect(DateTime.local(2024, 3, 15).add(Duration.days(365)).toIso8601String()).toBe("2025-03-15T00:00:00.000");
    // 24 hours across the switch to summer time end at one o'clock.
    expect(DateTime.local(2024, 3, 31).add(Duration.days(1)).toIso8601String()).toBe("2024-04-01T01:00:00.000");
    // One microsecond on top of 999 ms and 999 µs has to carry through both fields into the next
    // second.
    expect(DateTime.utc(2020, 1, 1, 0, 0, 0, 999, 999).add(1).equals(DateTime.utc(2020, 1, 1, 0, 0, 1))).toBe(true);
    expect(DateTime.utc(2020, 1, 1).subtract(1).toIso8601String()).toBe("2019-12-31T23:59:59.999999Z");
    // Durations are plain counts of microseconds, which is why they can be summed with +:
    // 3,600,000,000 + 1,000 here.
    expect(DateTime.utc(2020, 1, 1).subtract(Duration.hours(1) + Duration.milliseconds(1)).toIso8601String()).toBe(
      "2019-12-31T22:59:59.999Z",
    );
  });

  it("converts to and from JS dates and milliseconds", () => {
    const d = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    expect(DateTime.fromJSDate(d, { isUtc: true }).toIso8601String()).toBe("2024-01-02T03:04:05.006Z");
    expect(DateTime.fromJSDate(d).toIso8601String()).toBe("2024-01-02T04:04:05.006");
    // A JS Date holds whole milliseconds, so the 7 microseconds are dropped on the way out.
    expect(DateTime.utc(2024, 1, 2, 3, 4, 5, 6, 7).toJSDate().getTime()).toBe(d.getTime());
    // Half a millisecond isn't lost: 1.5 ms becomes 1 ms and 500 µs.
    expect(DateTime.fromMillisecondsSinceEpoch(1.5, { isUtc: true }).toIso8601String()).toBe("1970-01-01T00:00:00.001500Z");
    expect(() => DateTime.fromJSDate(new Date(NaN))).toThrow(RangeError);
    // This is one day past the end of the JS Date range, and it must throw rather than yield an
    // invalid value.
    expect(() => DateTime.utc(275760, 9, 14)).toThrow(RangeError);
  });

  it("cannot be changed", () => {
    const value = DateTime.utc(2020, 1, 1);
    // The cast only gets the assignment past the type checker. Modules run in strict mode, where
    // writing to a read-only property throws a TypeError instead of being silently ignored.
    expect(() => {
      (value as { isUtc: boolean }).isUtc = false;
    }).toThrow(TypeError);
    expect(value.isUtc).toBe(true);
  });
});
