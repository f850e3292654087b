/*
 * Exercises the check-date logic without rendering a screen: due-date formatting, the decision
 * whether a pick changes anything, and the load, save and follow-up of a stored date. The store
 * tests install a backend, load into a `ScreenHost`, and pass `_selectDate` a function that plays
 * the dialog's part. They then look at the host's state, the raw records, the debug log and the
 * captured notices. Writes are queued, so raw records are compared after `flush` or by polling.
 * The log, the notices and the default backend are renewed before each test.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../platform/dateTime";
import { getStore, memoryStoreBackend, setStoreBackend, webStoreBackend, type StoreBackend } from "../platform/device/store";
import { clearDebugLog, getDebugLog } from "../platform/log";

/**
 * Vitest lifts `vi.mock` above the imports; `vi.hoisted` lifts the array along with it, so the
 * replaced `showNotice` can reach it.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock("../platform/ui/notice", () => ({ showNotice: (text: string) => notices.push(text) }));
import {
  _loadSavedDate,
  _selectDate,
  afterPick,
  createCheckDateState,
  nextDueDateText,
  selectedDateText,
  watchSavedDate,
  withSelectedDate,
  type CheckDateState,
  type DialogDates,
} from "./checkDates";
import { ScreenHost } from "../platform/ui/screenHost";
import { MEDICAL_COMMISSION, PERIODIC_CHECK } from "./checkSettings";
import { dayOf, DUE_DATES } from "./dueDates.fixture";

/**
 * Raw records are compared as exact text, so the order of `t` and `v` matters as well as their
 * values.
 */
const stored = (v: string) => JSON.stringify({ t: "s", v });

/**
 * Shows the host before handing it out: loads and picks leave a host that is not shown unchanged,
 * as the closed-screen test below checks.
 */
function shownHost(): ScreenHost<CheckDateState> {
  const host = new ScreenHost(createCheckDateState());
  host.show();
  return host;
}

/** A backend whose load always fails, as when IndexedDB is missing or cannot be opened. */
const failingLoad = (): StoreBackend => ({
  // Writing and removing succeed in this backend, so any failure a test sees comes from the load.
  loadAll: () => Promise.reject(new Error("IndexedDB is not available")),
  write: async () => undefined,
  remove: async () => undefined,
});

/** Lets queued store writes reach the backend. */
const flush = () => new Promise((r) => setTimeout(r, 0));

let backend: ReturnType<typeof memoryStoreBackend>;
beforeEach(() => {
  clearDebugLog();
  // Emptied in place, because the mocked `showNotice` keeps pushing to this same array.
  notices.length = 0;
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  backend = memoryStoreBackend();
  setStoreBackend(backend);
});
// Takes back the spies on `console.info` and on the store's `setString`, so neither reaches the
// next test.
afterEach(() => vi.restoreAllMocks());

describe("due date", () => {
  it.each(DUE_DATES)("%s gives %s", (picked, due) => {
    const state = withSelectedDate(createCheckDateState(), DateTime.local(...dayOf(picked)), 365);
    expect(selectedDateText(state)).toBe(picked);
    expect(state._nextDueDate).toBe(due);
  });

  it("formats without a locale, in Western digits, and from the date-time's own fields", () => {
    const { _displayFormat } = createCheckDateState();
    expect(_displayFormat.pattern).toBe("dd.MM.yyyy");
    expect(_displayFormat.format(DateTime.local(2024, 3, 5))).toBe("05.03.2024");
    // a UTC value read back from a stored "…Z" text shows its UTC day
    expect(_displayFormat.format(DateTime.parse("2024-03-05T23:30:00.000Z"))).toBe("05.03.2024");
    // From 5 March 2024, 365 days lead to 5 March 2025, since 29 February 2024 is already past.
    expect(nextDueDateText(DateTime.parse("2024-03-05T00:00:00.000Z"), _displayFormat)).toBe("05.03.2025");
  });
});

describe("a pick", () => {
  const day = DateTime.local(2024, 3, 15);
  it.each([
    ["a cancel (null)", null],
    ["a dismissal (undefined)", undefined],
  ])("changes nothing on %s", (_, picked) => {
    // A null result means "no change", which is distinct from a new state with an empty date.
    expect(afterPick(withSelectedDate(createCheckDateState(), day, 365), picked, 365)).toBeNull();
  });

  it("changes nothing for the day already selected, but does for the same day in UTC", () => {
    const state = withSelectedDate(createCheckDateState(), day, 365);
    // A second `DateTime` object for the same day counts as equal, so the comparison is by value.
    // The next check shows that being UTC is part of that value.
    expect(afterPick(state, DateTime.local(2024, 3, 15), 365)).toBeNull();
    expect(afterPick(state, DateTime.utc(2024, 3, 15), 365)?._selectedDate?.isUtc).toBe(true);
  });
});

describe("the check-date screen's load, pick and save", () => {
  it("opens empty on a fresh install and offers today in the dialog, 2000-01-01 .. 2100-01-01", async () => {
    const host = shownHost();
    await _loadSavedDate(host, MEDICAL_COMMISSION);
    expect(host.state()._selectedDate).toBeNull();
    expect(host.state()._nextDueDate).toBeNull();
    expect(selectedDateText(host.state())).toBe("Не выбрана");

    const pick = vi.fn(async (_: DialogDates): Promise<DateTime | null> => null);
    // Taken before the call, so an initial date of "now" made inside it cannot be earlier.
    const before = Date.now();
    await _selectDate(host, MEDICAL_COMMISSION, pick);
    const { initialDate, firstDate, lastDate } = pick.mock.calls[0]![0];
    expect(initialDate.isUtc).toBe(false);
    expect(initialDate.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(firstDate.equals(DateTime.local(2000, 1, 1))).toBe(true);
    expect(lastDate.equals(DateTime.local(2100, 1, 1))).toBe(true);
    // A write would still be queued at this point; without the flush the empty map would prove
    // nothing.
    await flush();
    expect(backend.data.size).toBe(0); // a cancel writes nothing
  });

  it("shows a picked day at once, stores its ISO text, and reads it back equal on the next visit", async () => {
    const host = shownHost();
    await _loadSavedDate(host, MEDICAL_COMMISSION);
    const picked = DateTime.local(2024, 3, 15);
    await _selectDate(host, MEDICAL_COMMISSION, async () => picked);
    expect(selectedDateText(host.state())).toBe("15.03.2024");
    expect(host.state()._nextDueDate).toBe("15.03.2025");
    await flush();
    expect(backend.data.get("medical_date")).toBe(stored("2024-03-15T00:00:00.000"));

    // A new host starts empty, so the day it shows must have come from the store and not from the
    // first host's state.
    const next = shownHost();
    await _loadSavedDate(next, MEDICAL_COMMISSION);
    expect(next.state()._selectedDate?.equals(picked)).toBe(true);
    expect(next.state()._nextDueDate).toBe("15.03.2025");
    // the dialog opens on the stored day
    const pick = vi.fn(async (_: DialogDates) => DateTime.local(2024, 3, 15));
    // Writing the same day again would leave an identical record, so the map could not reveal it;
    // the spy on `setString` can.
    const write = vi.spyOn(await getStore(), "setString");
    await _selectDate(next, MEDICAL_COMMISSION, pick);
    expect(pick.mock.calls[0]![0].initialDate.equals(picked)).toBe(true);
    expect(write).not.toHaveBeenCalled(); // the same day again writes nothing
  });

  it("keeps the two screens apart: each reads and writes only its own key", async () => {
    const medical = shownHost();
    await _selectDate(medical, MEDICAL_COMMISSION, async () => DateTime.local(2022, 6, 10));
    const period = shownHost();
    await _loadSavedDate(period, PERIODIC_CHECK);
    expect(period.state()._selectedDate).toBeNull();
    await _selectDate(period, PERIODIC_CHECK, async () => DateTime.local(2023, 3, 1));
    await flush();
    // Comparing the whole map also proves that no third key was written.
    expect(Object.fromEntries(backend.data)).toEqual({
      medical_date: stored("2022-06-10T00:00:00.000"),
      period_date: stored("2023-03-01T00:00:00.000"),
    });
  });

  it.each([
    ["15.03.2024", /not a date-time/],
    ["+275760-09-13T00:00:00.000", /(not a date-time|outside the days offered)/], // the date type's last day
    ["+275760-09-12T00:00:00.000", /outside the days offered/], // its due date would be beyond it
    ["0000-01-01T00:00:00.000", /outside the days offered/],
    ["1999-12-31T00:00:00.000", /outside the days offered/],
    ["2100-01-02T00:00:00.000", /outside the days offered/],
  ])("shows the stored text %j as not chosen, logs it, and leaves it until the next pick", async (text, why) => {
    // Reassigns the shared `backend` too, so the raw checks below look at the map this host really
    // uses.
    setStoreBackend((backend = memoryStoreBackend({ period_date: stored(text) })));
    const host = shownHost();
    await _loadSavedDate(host, PERIODIC_CHECK);
    expect(selectedDateText(host.state())).toBe("Не выбрана");
    expect(host.state()._nextDueDate).toBeNull();
    // Expects exactly one log entry. The text is quoted as JSON and its dots and pluses are
    // escaped, so `15.03.2024` is matched as `"15\.03\.2024"` and a dot cannot match just any
    // character.
    expect(getDebugLog()).toEqual([expect.stringMatching(new RegExp(`period_date.*${JSON.stringify(text).replace(/[.+]/g, "\\$&")}.*${why.source}`))]);
    await flush();
    expect(backend.data.get("period_date")).toBe(stored(text));

    await _selectDate(host, PERIODIC_CHECK, async () => DateTime.local(2024, 3, 15));
    await flush();
    expect(backend.data.get("period_date")).toBe(stored("2024-03-15T00:00:00.000"));
  });

  // `line` separates two kinds of failure: a store or record that cannot be read raises the store
  // message, while a readable text that is no date only shows as not chosen.
  it.each([
    { name: "a store that cannot be opened", backend: () => failingLoad(), line: true },
    { name: "a record that is no JSON", backend: () => memoryStoreBackend({ medical_date: "{damaged" }), line: true },
    { name: "a list under the key", backend: () => memoryStoreBackend({ medical_date: JSON.stringify({ t: "l", v: ["2024-03-15T00:00:00.000"] }) }), line: true },
    { name: "a text that is no date", backend: () => memoryStoreBackend({ medical_date: stored("15.03.2024") }), line: false },
  ])("$name: the screen shows no date and says whether the store cannot be read; what is stored stays until a pick is stored", async ({ backend: make, line }) => {
    const data: StoreBackend & { data?: Map<string, string> } = make();
    setStoreBackend(data);
    // A copy, because `data.data` is the live map and would be compared with itself. The backend
    // that fails to load has no map, hence null.
    const before = data.data ? new Map(data.data) : null;
    const host = shownHost();
    await _loadSavedDate(host, MEDICAL_COMMISSION);
    expect([selectedDateText(host.state()), host.state()._storeUnreadable]).toEqual(["Не выбрана", line]);
    await flush();
    if (before) expect(data.data).toEqual(before);

    // the store answers again: a picked day is stored, and the line goes
    if (!before) setStoreBackend(memoryStoreBackend());
    // Over a damaged record the pick must replace what is there; for the failed load it goes to
    // the new, empty store.
    await _selectDate(host, MEDICAL_COMMISSION, async () => DateTime.local(2024, 3, 15));
    await flush();
    expect([selectedDateText(host.state()), host.state()._storeUnreadable]).toEqual(["15.03.2024", false]);
  });

  it("shows the first and the last day offered", async () => {
    // Both ends of the offered range count as inside it; the neighbouring days 31.12.1999 and
    // 02.01.2100 are refused in the cases above.
    for (const [text, shown] of [
      ["2000-01-01T00:00:00.000", "01.01.2000"],
      ["2100-01-01T00:00:00.000", "01.01.2100"],
    ]) {
      setStoreBackend(memoryStoreBackend({ medical_date: stored(text) }));
      const host = shownHost();
      await _loadSavedDate(host, MEDICAL_COMMISSION);
      expect(selectedDateText(host.state())).toBe(shown);
    }
  });

  it("logs a store that cannot be loaded or written, tells the guard, and goes back to what is stored", async () => {
    const failing: StoreBackend = {
      loadAll: async () => {
        throw new Error("storage is gone");
      },
      write: async () => undefined,
      remove: async () => undefined,
    };
    setStoreBackend(failing);
    const host = shownHost();
    await _loadSavedDate(host, MEDICAL_COMMISSION);
    await _selectDate(host, MEDICAL_COMMISSION, async () => DateTime.local(2022, 6, 10));
    await flush();
    // Nothing could be read back, so the failed pick returns to an empty screen; load and save
    // each leave one log entry, but only the save raises a notice.
    expect(selectedDateText(host.state())).toBe("Не выбрана");
    expect(host.state()._nextDueDate).toBeNull();
    expect(notices).toEqual(["Не удалось сохранить изменения"]);
    expect(getDebugLog()).toEqual([
      'Check date "medical_date": the store cannot be read: storage is gone',
      'Check date "medical_date": the date cannot be stored: storage is gone',
    ]);

    const full = memoryStoreBackend({ medical_date: stored("2021-03-01T00:00:00.000") });
    // Read afresh at every write, so one backend accepts the first pick and refuses the second.
    let quota = false;
    setStoreBackend({ ...full, write: async (k, raw) => (quota ? Promise.reject(new Error("disk full")) : full.write(k, raw)) });
    const next = shownHost();
    await _loadSavedDate(next, MEDICAL_COMMISSION);
    await _selectDate(next, MEDICAL_COMMISSION, async () => DateTime.local(2022, 5, 5));
    await flush();
    expect(notices).toHaveLength(1); // a write that succeeds tells nothing
    clearDebugLog();
    quota = true;
    await _selectDate(next, MEDICAL_COMMISSION, async () => DateTime.local(2023, 6, 10));
    expect(selectedDateText(next.state())).toBe("10.06.2023"); // shown before it is stored
    await flush();
    // The fallback is the last day that was stored, 05.05.2022, and not 01.03.2021, which the
    // screen first loaded.
    expect(selectedDateText(next.state())).toBe("05.05.2022");
    expect(next.state()._nextDueDate).toBe("05.05.2023");
    expect(notices).toHaveLength(2);
    expect(getDebugLog()).toEqual([expect.stringContaining("disk full")]);
  });

  it("changes nothing on a closed screen, and a pick made during the load wins over the stored day", async () => {
    setStoreBackend(memoryStoreBackend({ medical_date: stored("2020-01-01T00:00:00.000") }));
    const closed = new ScreenHost(createCheckDateState());
    const hide = closed.show();
    let answer: (d: DateTime) => void = () => undefined;
    // Left unawaited so that the screen can close while the dialog is open. The test relies on
    // `_selectDate` calling the pick function before its first wait; otherwise `answer` would
    // still be the empty placeholder and the await below would never end.
    const selecting = _selectDate(closed, MEDICAL_COMMISSION, () => new Promise((r) => (answer = r)));
    hide();
    answer(DateTime.local(2022, 6, 10));
    await selecting;
    await _loadSavedDate(closed, MEDICAL_COMMISSION);
    expect(closed.state()._selectedDate).toBeNull();
    await flush();
    expect((await getStore()).getString("medical_date")).toBe("2020-01-01T00:00:00.000");

    let loaded: () => void = () => undefined;
    const slow = memoryStoreBackend({ medical_date: stored("2020-01-01T00:00:00.000") });
    // Holds the load back until `loaded()` is called, so the pick below finishes while the stored
    // day is still unread.
    setStoreBackend({ ...slow, loadAll: () => new Promise((r) => (loaded = () => r(slow.loadAll()))) });
    const host = shownHost();
    const loading = _loadSavedDate(host, MEDICAL_COMMISSION);
    await _selectDate(host, MEDICAL_COMMISSION, async () => DateTime.local(2022, 6, 10));
    expect(selectedDateText(host.state())).toBe("10.06.2022");
    loaded();
    await loading;
    // The late load brought 01.01.2020, which must not replace the day picked in the meantime.
    expect(selectedDateText(host.state())).toBe("10.06.2022");
  });

  it("follows a date picked in another tab, so that picking the day shown there again is stored", async () => {
    const dbName = "check-date-tabs";
    // Two backends on one database name stand for two tabs; this one writes behind the host's
    // back.
    const other = webStoreBackend({ dbName, legacy: null }); // the other tab's
    await other.write("medical_date", stored("2022-05-05T00:00:00.000"));
    setStoreBackend(webStoreBackend({ dbName, legacy: null }));
    const host = shownHost();
    await _loadSavedDate(host, MEDICAL_COMMISSION);
    const stop = watchSavedDate(host, MEDICAL_COMMISSION);
    await flush();
    await other.write("medical_date", stored("2023-01-10T00:00:00.000"));
    // Polled, because the change reaches the host at no fixed moment after the other tab's write.
    await vi.waitFor(() => expect(selectedDateText(host.state())).toBe("10.01.2023"));
    expect(host.state()._nextDueDate).toBe("10.01.2024");
    // This is the day the host loaded first. Had it missed the other tab's change, the pick would
    // count as the same day, nothing would be written, and the database would keep 10.01.2023.
    await _selectDate(host, MEDICAL_COMMISSION, async () => DateTime.local(2022, 5, 5));
    await vi.waitFor(async () => expect(await other.read!("medical_date")).toBe(stored("2022-05-05T00:00:00.000")));
    stop();
  });

  it("logs a date dialog that cannot be opened", async () => {
    const host = shownHost();
    // The error must end in the log: a rejection passed on by `_selectDate` would fail this await.
    await _selectDate(host, PERIODIC_CHECK, async () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    expect(getDebugLog()).toEqual(['Check date "period_date": the date dialog failed: Failed to fetch dynamically imported module']);
    expect(host.state()._selectedDate).toBeNull();
  });
});
