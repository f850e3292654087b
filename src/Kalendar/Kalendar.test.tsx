/*
 * Exercises the calendar's day marks from a tap through the shown state to the stored list and
 * back. Some tests call the state functions directly; the rest render the screen and find days by
 * their accessible names. Each test that touches storage installs its backend before it builds the
 * host or renders, then taps, lets pending work run, and compares the raw stored text with what is
 * shown. The backend, the debug log and the list of notices are shared by the whole module, so the
 * log and the notices are emptied before each test. The import here supplies the global IndexedDB
 * that the two-tab test runs on.
 */
import "fake-indexeddb/auto";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Kalendar, _onDaySelected, initialCalendarState, toggleDay, withStoredDays, type CalendarScreenHost } from "./Kalendar";
import { ScreenHost } from "../platform/ui/screenHost";
import { DateTime } from "../platform/dateTime";
import { encodeStoredValue, memoryStoreBackend, setStoreBackend, webStoreBackend, type StoreBackend } from "../platform/device/store";
import { clearDebugLog, getDebugLog } from "../platform/log";
import { act, endSteps, waitFor } from "../test/steps";

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be lifted too; a plain
 * const would not be initialised yet if the factory's function ran early.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock("../platform/ui/notice", () => ({ showNotice: (text: string) => notices.push(text) }));

const KEY = "selectedDays";
const dec = (d: number) => DateTime.utc(2026, 12, d);
/**
 * The stored form of a mark is UTC midnight with milliseconds: text(3) gives
 * "2026-12-03T00:00:00.000Z".
 */
const text = (d: number) => `2026-12-${String(d).padStart(2, "0")}T00:00:00.000Z`;

beforeEach(() => {
  // Only Date is faked. Timers stay real, because settle() waits on a setTimeout that would
  // otherwise never fire.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0 in Date, so 11 is December here, while DateTime.utc above takes 12. The
  // fixed day keeps December 2026 in view and makes the 15th today.
  vi.setSystemTime(new Date(2026, 11, 15, 10, 0));
  clearDebugLog();
  // Emptied in place: the mocked showNotice holds this same array.
  notices.length = 0;
});
afterEach(async () => {
  // A test that ran out of time ends here, so that the next one draws on a page of its own.
  await endSteps();
  cleanup();
  vi.useRealTimers();
});

/** The stored list as the backend holds it, or undefined when the key is absent. */
function storedList(backend: { data: Map<string, string> }): unknown[] | undefined {
  const raw = backend.data.get(KEY);
  // An absent key gives undefined and an emptied list gives [], so tests can tell "never written"
  // from "all marks removed".
  return raw === undefined ? undefined : (JSON.parse(raw) as { v: unknown[] }).v;
}

function host(): CalendarScreenHost {
  const h = new ScreenHost(initialCalendarState());
  h.show();
  return h;
}

/** Lets the store's queue and the screen's continuations run. */
const settle = () => act(() => new Promise((ok) => setTimeout(ok, 0)));

/**
 * The name must start with the date and then end or go on with a comma. The caret keeps "1 декабря
 * 2026" from also finding the 21st and 31st; the comma lets in suffixes such as ", сегодня".
 */
const day = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}(,|$)`) });
const isMarked = (name: string) => day(name).getAttribute("aria-label")!.endsWith(", отмечен");

describe("marks and their stored list", () => {
  // The list keeps the order of tapping, not of the calendar. In the second row the fourth tap
  // removes 1, leaving [3, 2], and the fifth appends it again at the end: [3, 2, 1].
  it.each([
    { taps: [3, 1, 2], after: [[3], [3, 1], [3, 1, 2]] },
    { taps: [3, 1, 2, 1, 1], after: [[3], [3, 1], [3, 1, 2], [3, 2], [3, 2, 1]] },
    { taps: [7, 7], after: [[7], []] },
  ])("taps on $taps store, tap by tap, $after", async ({ taps, after }) => {
    const backend = memoryStoreBackend();
    setStoreBackend(backend);
    const h = host();
    for (const [i, d] of taps.entries()) {
      _onDaySelected(h, dec(d), dec(15));
      expect(h.state()._selectedDays.has(text(d))).toBe(after[i]!.includes(d)); // shown before it is stored
      await settle();
      expect(storedList(backend)).toEqual(after[i]!.map(text));
    }
  });

  it("stores 1 January 2020 as 2020-01-01T00:00:00.000Z and shows it marked again on the next visit", async () => {
    // Replaces the December clock before rendering, so that January 2020 is the month in view.
    vi.setSystemTime(new Date(2020, 0, 10, 9, 0));
    const backend = memoryStoreBackend();
    setStoreBackend(backend);
    const first = render(<Kalendar />);
    await settle();
    fireEvent.click(day("1 января 2020"));
    await settle();
    expect(storedList(backend)).toEqual(["2020-01-01T00:00:00.000Z"]);
    const back = DateTime.parse(storedList(backend)![0] as string);
    expect(back.isUtc).toBe(true);
    expect(back.equals(DateTime.utc(2020, 1, 1))).toBe(true);
    first.unmount();

    // The second visit gets a new backend filled with a copy of the raw values, so the mark has to
    // come back through its stored text.
    setStoreBackend(memoryStoreBackend(Object.fromEntries(backend.data)));
    render(<Kalendar />);
    await settle();
    expect(day("1 января 2020")).toHaveAccessibleName("1 января 2020, отмечен");
  });

  it("shows the top bar title with no back control and writes nothing on a first visit", async () => {
    const backend = memoryStoreBackend();
    setStoreBackend(backend);
    render(<Kalendar />);
    await settle();
    expect(screen.getByRole("heading", { name: "Отмечайте дни работы" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(day("15 декабря 2026")).toHaveAccessibleName("15 декабря 2026, сегодня");
    // Opening the screen must not create the key, not even with an empty list.
    expect(backend.data.has(KEY)).toBe(false);
  });
});

describe("taps before the stored marks are read", () => {
  // Early taps are merged as additions, not replayed as toggles. With 1 and 3 stored, early taps
  // on 5 and 3 leave 3 marked and append 5. Two early taps on 1 cancel each other out, so the
  // stored 1 survives.
  it.each([
    { name: "adds early marks after the stored ones", stored: [1, 3], early: [5, 3], shown: [1, 3, 5] },
    { name: "keeps a stored mark the user tapped twice early", stored: [1], early: [1, 1, 2], shown: [1, 2] },
    { name: "keeps no early mark the user took back", stored: [], early: [4, 4], shown: [] },
  ])("$name", ({ stored, early, shown }) => {
    let state = initialCalendarState();
    for (const d of early) state = toggleDay(state, dec(d));
    const loaded = withStoredDays(state, stored.map(text));
    expect([...loaded._selectedDays.keys()]).toEqual(shown.map(text));
    expect(loaded._loaded).toBe(true);
  });

  it("shows an early tap at once and stores it together with the stored marks once they are read", async () => {
    // Assigned only when loadAll is called, so release() may run only after the screen has begun
    // to read.
    let release!: () => void;
    const backend = memoryStoreBackend({ [KEY]: encodeStoredValue([text(1)]) });
    const slow: StoreBackend = {
      ...backend,
      loadAll: () => new Promise((ok) => (release = () => ok(backend.loadAll()))),
    };
    setStoreBackend(slow);
    render(<Kalendar />);
    fireEvent.click(day("20 декабря 2026"));
    expect(isMarked("20 декабря 2026")).toBe(true);
    expect(isMarked("1 декабря 2026")).toBe(false);
    await settle();
    expect(storedList(backend)).toEqual([text(1)]); // nothing written before the load
    release();
    await settle();
    expect(isMarked("1 декабря 2026")).toBe(true);
    expect(isMarked("20 декабря 2026")).toBe(true);
    expect(storedList(backend)).toEqual([text(1), text(20)]);
  });

  // The read fails both at opening and when the tap is saved. Without the stored list a save would
  // replace it with the new day alone, so the tap is undone instead.
  it("takes back a tap that could not be saved, tells the guard, and never writes over stored marks it has not read", async () => {
    const backend = memoryStoreBackend({ [KEY]: encodeStoredValue([text(1)]) });
    let fail = true;
    setStoreBackend({
      ...backend,
      // The flag is looked up at every call, so clearing it later lets the next read succeed on
      // the same backend.
      loadAll: () => (fail ? Promise.reject(new Error("disk busy")) : backend.loadAll()),
    });
    render(<Kalendar />);
    fireEvent.click(day("2 декабря 2026"));
    expect(isMarked("2 декабря 2026")).toBe(true);
    await settle();
    expect(getDebugLog()).toContain("Calendar: the marks could not be read: disk busy");
    expect(getDebugLog()).toContain("Calendar: the marks could not be saved: disk busy");
    expect(isMarked("2 декабря 2026")).toBe(false);
    expect(notices).toEqual(["Не удалось сохранить изменения"]);
    fail = false;
    fireEvent.click(day("4 декабря 2026"));
    await settle();
    // The second tap reads the list first and appends to it. Day 2 is missing because its mark was
    // taken back, not kept for a later attempt.
    expect(storedList(backend)).toEqual([text(1), text(4)]);
    expect(isMarked("1 декабря 2026")).toBe(true);
    expect(notices).toHaveLength(1);
  });

  it("takes back a mark whose write fails, and shows what is stored", async () => {
    const backend = memoryStoreBackend({ [KEY]: encodeStoredValue([text(1)]) });
    let full = false;
    // Reads work throughout and writes fail once full is set, which happens after the marks have
    // loaded.
    setStoreBackend({ ...backend, write: (k, raw) => (full ? Promise.reject(new DOMException("full", "QuotaExceededError")) : backend.write(k, raw)) });
    render(<Kalendar />);
    await settle();
    full = true;
    // One tap adds a mark and the other removes a stored one, so the undoing is checked in both
    // directions.
    fireEvent.click(day("3 декабря 2026"));
    fireEvent.click(day("1 декабря 2026"));
    expect([isMarked("3 декабря 2026"), isMarked("1 декабря 2026")]).toEqual([true, false]);
    await settle();
    expect([isMarked("3 декабря 2026"), isMarked("1 декабря 2026")]).toEqual([false, true]);
    expect(storedList(backend)).toEqual([text(1)]);
    expect(notices.length).toBeGreaterThan(0);
  });
});

describe("two open copies of the app", () => {
  it("applies each tap to the list as another tab left it, and shows that tab's marks", async () => {
    const dbName = "calendar-tabs";
    setStoreBackend(webStoreBackend({ dbName, legacy: null }));
    // Both backends open the same database name, so each sees what the other has written.
    const other = webStoreBackend({ dbName, legacy: null }); // the other tab's
    render(<Kalendar />);
    await settle();
    fireEvent.click(day("5 декабря 2026"));
    // Polled rather than settled once, since IndexedDB requests can take several turns of the
    // event loop.
    await waitFor(async () => expect(await other.read!(KEY)).toBe(encodeStoredValue([text(5)])));
    // the other tab marks the 7th
    await act(() => other.write(KEY, encodeStoredValue([text(5), text(7)])));
    await waitFor(() => expect(isMarked("7 декабря 2026")).toBe(true));
    fireEvent.click(day("9 декабря 2026"));
    fireEvent.click(day("5 декабря 2026"));
    // Starting from the other tab's [5, 7], the taps give [5, 7, 9] and then [7, 9]. Working from
    // this tab's own [5] would have lost the 7th.
    await waitFor(async () => expect(await other.read!(KEY)).toBe(encodeStoredValue([text(7), text(9)])));
    await settle();
    expect([5, 7, 9].map((d) => isMarked(`${d} декабря 2026`))).toEqual([false, true, true]);
  });
});

describe("stored values the calendar cannot read", () => {
  // Entries that are not a markable day, such as one without the Z or one at 10:00, are hidden but
  // keep their place when the next mark is appended. Where the whole value is not a readable list
  // it counts as absent, and the next save replaces it with [9].
  it.each([
    {
      name: "a list with texts that are not calendar days",
      raw: encodeStoredValue([text(1), "garbage", "2026-12-02T00:00:00.000", text(3), "2026-12-05T10:00:00.000Z"]),
      shown: [1, 3],
      line: 'Calendar: 3 stored entries are not a day and stay stored as they are: ["garbage","2026-12-02T00:00:00.000","2026-12-05T10:00:00.000Z"]',
      saved: [text(1), "garbage", "2026-12-02T00:00:00.000", text(3), "2026-12-05T10:00:00.000Z", text(9)],
    },
    {
      name: "days no one can have marked (outside 2020 to 2030, or at the ends of the date type)",
      raw: encodeStoredValue([text(1), "0000-01-01T00:00:00.000Z", "2031-01-01T00:00:00.000Z", "+275760-09-13T00:00:00.000Z"]),
      shown: [1],
      line: 'Calendar: 3 stored entries are not a day and stay stored as they are: ["0000-01-01T00:00:00.000Z","2031-01-01T00:00:00.000Z","+275760-09-13T00:00:00.000Z"]',
      saved: [text(1), "0000-01-01T00:00:00.000Z", "2031-01-01T00:00:00.000Z", "+275760-09-13T00:00:00.000Z", text(9)],
    },
    {
      name: "a list with items that are no text (a number, a null, a nested list)",
      raw: JSON.stringify({ t: "l", v: [text(3), 5, null, text(1), [text(2)]] }),
      shown: [1, 3],
      line: 'Calendar: 3 stored entries are not a day and stay stored as they are: [5,null,["2026-12-02T00:00:00.000Z"]]',
      saved: [text(3), 5, null, text(1), [text(2)], text(9)],
    },
    {
      name: "a text where a list belongs",
      raw: encodeStoredValue(text(1)),
      shown: [],
      line: 'Store: a text where a list was expected under key "selectedDays"; read as absent',
      saved: [text(9)],
    },
    {
      name: "an unreadable value",
      raw: "{not json",
      shown: [],
      line: 'Store: unreadable stored value under key "selectedDays"; read as absent',
      saved: [text(9)],
    },
  ])("$name: the readable days are shown, a line is logged", async ({ raw, shown, line, saved }) => {
    const backend = memoryStoreBackend({ [KEY]: raw });
    setStoreBackend(backend);
    render(<Kalendar />);
    await settle();
    // Days 2 and 5 are checked because some rows hold a rejected entry for them, which must not
    // appear as a mark.
    for (const d of [1, 2, 3, 5]) expect(isMarked(`${d} декабря 2026`)).toBe(shown.includes(d));
    expect(getDebugLog()).toContain(line);
    fireEvent.click(day("9 декабря 2026"));
    await settle();
    expect(storedList(backend)).toEqual(saved);
  });
});
