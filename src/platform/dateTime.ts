// A point in time with microsecond precision, either local or universal time
// (UTC), with the ISO-8601 text form the app stores.
//
// The instant is kept as whole milliseconds since the epoch plus 0..999
// microseconds; the microseconds never enter the JS millisecond number, so no
// precision is lost. Local calendar fields always go through the JS local
// calendar, so daylight-saving time zones behave as the device's clock does.

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** The largest distance from the epoch a JS Date can hold, in milliseconds. */
const MAX_MS = 8.64e15;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  weekday: number;
}

function requireInteger(name: string, value: number): number {
  if (!Number.isInteger(value)) throw new RangeError(`DateTime: ${name} must be an integer, got ${value}`);
  return value;
}

function checkedMs(ms: number): number {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) throw new RangeError("DateTime: value out of range");
  return ms;
}

/** Builds the instant of calendar fields through the JS calendar of the given kind. */
function instantOf(
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  // setFullYear and friends, unlike the Date constructor, do not map years 0..99 to 1900..1999.
  const d = new Date(0);
  if (isUtc) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
  }
  return checkedMs(d.getTime());
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

export class DateTime {
  readonly isUtc: boolean;
  readonly #ms: number;
  readonly #us: number;
  #fields: Fields | null = null;

  private constructor(ms: number, us: number, isUtc: boolean) {
    this.#ms = checkedMs(ms);
    this.#us = us;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  static #make(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
  ): DateTime {
    const args = { year, month, day, hour, minute, second, millisecond, microsecond };
    for (const [name, value] of Object.entries(args)) requireInteger(name, value);
    // Microseconds beyond 0..999 carry into the milliseconds, as any field overflow does.
    const carry = Math.floor(microsecond / 1000);
    const us = microsecond - carry * 1000;
    const ms = instantOf(isUtc, year, month, day, hour, minute, second, millisecond + carry);
    return new DateTime(ms, us, isUtc);
  }

  /** A local date-time from calendar fields (month 1..12); fields out of range carry over. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.#make(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A UTC date-time from calendar fields (month 1..12); fields out of range carry over. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.#make(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The current time, local. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromMillisecondsSinceEpoch(ms: number, opts?: { isUtc?: boolean }): DateTime {
    checkedMs(ms);
    const whole = Math.floor(ms);
    let us = Math.round((ms - whole) * 1000);
    let wholeMs = whole;
    if (us === 1000) {
      us = 0;
      wholeMs += 1;
    }
    return new DateTime(wholeMs, us, opts?.isUtc ?? false);
  }

  static fromJSDate(d: Date, opts?: { isUtc?: boolean }): DateTime {
    const ms = d.getTime();
    if (Number.isNaN(ms)) throw new RangeError("DateTime: invalid Date");
    return new DateTime(ms, 0, opts?.isUtc ?? false);
  }

  /**
   * Reads an ISO-8601 text: "YYYY-MM-DD" or "YYYYMMDD" (or a signed six-digit
   * year), then optionally "T" or " " and HH[:mm[:ss[.fraction]]] (or the basic
   * HHmmss), then optionally "Z" or an offset ±HH[:mm] / ±HHmm. A text with a
   * zone gives a UTC value, one without a zone a local value.
   */
  static parse(text: string): DateTime {
    const bad = (why: string): FormatException =>
      new FormatException(`Invalid date-time text (${why}): ${JSON.stringify(text)}`);
    if (typeof text !== "string") throw bad("not a text");

    const date = /^(\d{4}|[+-]\d{6})(-?)(\d\d)\2(\d\d)(?:[Tt ](.*))?$/.exec(text);
    if (!date) throw bad("date");
    const year = Number(date[1]);
    const month = Number(date[3]);
    const day = Number(date[4]);
    let hour = 0;
    let minute = 0;
    let second = 0;
    let microOfSecond = 0;
    let offsetMinutes: number | null = null;

    const rest = date[5];
    if (rest !== undefined) {
      const time = /^(\d\d)(?:(:?)(\d\d)(?:\2(\d\d)(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?$/.exec(rest);
      if (!time) throw bad("time");
      hour = Number(time[1]);
      minute = time[3] === undefined ? 0 : Number(time[3]);
      second = time[4] === undefined ? 0 : Number(time[4]);
      const fraction = time[5];
      if (fraction !== undefined) {
        // Six digits are kept; further digits round the last one.
        microOfSecond = Number(fraction.slice(0, 6).padEnd(6, "0"));
        if (fraction.length > 6 && fraction.charCodeAt(6) >= 0x35 /* "5" */) microOfSecond += 1;
      }
      if (time[6] !== undefined) {
        offsetMinutes = 0;
      } else if (time[7] !== undefined) {
        const offH = Number(time[8]);
        const offM = time[9] === undefined ? 0 : Number(time[9]);
        if (offH > 23 || offM > 59) throw bad("zone offset");
        offsetMinutes = (time[7] === "-" ? -1 : 1) * (offH * 60 + offM);
      }
    }

    if (month < 1 || month > 12) throw bad("month");
    if (day < 1 || day > daysInMonth(year, month)) throw bad("day");
    const endOfDay = hour === 24 && minute === 0 && second === 0 && microOfSecond === 0;
    if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) throw bad("time of day");

    const millisecond = Math.floor(microOfSecond / 1000);
    const microsecond = microOfSecond % 1000;
    try {
      if (offsetMinutes === null) {
        return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
      }
      return DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, millisecond, microsecond);
    } catch {
      throw bad("out of range");
    }
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    return this.#ms;
  }

  /** 0..999 microseconds beyond the millisecond. */
  get microsecond(): number {
    return this.#us;
  }

  #calendar(): Fields {
    if (this.#fields === null) {
      const d = new Date(this.#ms);
      this.#fields = this.isUtc
        ? {
            year: d.getUTCFullYear(),
            month: d.getUTCMonth() + 1,
            day: d.getUTCDate(),
            hour: d.getUTCHours(),
            minute: d.getUTCMinutes(),
            second: d.getUTCSeconds(),
            millisecond: d.getUTCMilliseconds(),
            weekday: d.getUTCDay() || 7,
          }
        : {
            year: d.getFullYear(),
            month: d.getMonth() + 1,
            day: d.getDate(),
            hour: d.getHours(),
            minute: d.getMinutes(),
            second: d.getSeconds(),
            millisecond: d.getMilliseconds(),
            weekday: d.getDay() || 7,
          };
    }
    return this.#fields;
  }

  get year(): number {
    return this.#calendar().year;
  }
  /** 1..12 */
  get month(): number {
    return this.#calendar().month;
  }
  get day(): number {
    return this.#calendar().day;
  }
  get hour(): number {
    return this.#calendar().hour;
  }
  get minute(): number {
    return this.#calendar().minute;
  }
  get second(): number {
    return this.#calendar().second;
  }
  get millisecond(): number {
    return this.#calendar().millisecond;
  }
  /** 1 = Monday .. 7 = Sunday */
  get weekday(): number {
    return this.#calendar().weekday;
  }

  /** This instant moved by an exact number of microseconds; same kind. */
  add(microseconds: number): DateTime {
    requireInteger("microseconds", microseconds);
    const wholeMs = Math.floor(microseconds / 1000);
    let us = this.#us + (microseconds - wholeMs * 1000);
    let ms = this.#ms + wholeMs;
    if (us >= 1000) {
      us -= 1000;
      ms += 1;
    }
    return new DateTime(ms, us, this.isUtc);
  }

  subtract(microseconds: number): DateTime {
    return this.add(-microseconds);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.#ms, this.#us, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.#ms, this.#us, true);
  }

  /** Same instant and same kind. */
  equals(other: DateTime): boolean {
    return other instanceof DateTime && this.#ms === other.#ms && this.#us === other.#us && this.isUtc === other.isUtc;
  }

  /** Negative, zero or positive, by instant only. */
  compareTo(other: DateTime): number {
    if (this.#ms !== other.#ms) return this.#ms < other.#ms ? -1 : 1;
    return this.#us === other.#us ? 0 : this.#us < other.#us ? -1 : 1;
  }

  isBefore(o: DateTime): boolean {
    return this.compareTo(o) < 0;
  }

  isAfter(o: DateTime): boolean {
    return this.compareTo(o) > 0;
  }

  /** The instant as a JS Date; the microseconds are dropped. */
  toJSDate(): Date {
    return new Date(this.#ms);
  }

  /** "YYYY-MM-DDTHH:mm:ss.mmm[uuu][Z]" */
  toIso8601String(): string {
    const f = this.#calendar();
    return (
      `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
      `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}` +
      (this.#us !== 0 ? pad(this.#us, 3) : "") +
      (this.isUtc ? "Z" : "")
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Spans, each given in microseconds, for `DateTime.add` and `subtract`. */
export const Duration = {
  microseconds: (n: number): number => n,
  milliseconds: (n: number): number => n * 1000,
  seconds: (n: number): number => n * 1_000_000,
  minutes: (n: number): number => n * 60_000_000,
  hours: (n: number): number => n * 3_600_000_000,
  days: (n: number): number => n * 86_400_000_000,
} as const;
