// The work calendar: a month calendar on which a tap marks a working day and a
// second tap removes the mark. The marks are kept under "selectedDays" as the
// ISO texts of their UTC midnights, in the order in which they were marked.

import { useCallback, useEffect, type ReactNode } from "react";
import { ru } from "date-fns/locale/ru";
import { Shell, type ShellLocale } from "../platform/navigation";
import { Screen } from "../platform/navigation/Screen";
import { TopBar } from "../platform/ui/TopBar";
import { MonthCalendar } from "../platform/ui/MonthCalendar";
import { DateTime } from "../platform/dateTime";
import { getStore, loadedStore, watchKey, type KeyValueStore } from "../platform/device/store";
import { reportSaveFailed } from "../platform/ui/saveFailed";
import { debugLog, logError } from "../platform/log";
import { useScreenHost, type ScreenHost } from "../platform/ui/screenHost";
import { StoreUnreadableLine } from "../platform/ui/StoreUnreadable";

const CALENDAR_LOCALE: ShellLocale = {
  fixed: { language: "ru" },
  supported: [{ language: "en" }, { language: "ru" }],
  // The toolkit's own Russian texts: its components, its date pickers, its date formatting.
  localizations: ["components", "date-pickers", "date-formatting"],
};

export const SELECTED_DAYS_KEY = "selectedDays";
const FIRST_DAY = DateTime.utc(2020, 1, 1);
const LAST_DAY = DateTime.utc(2030, 12, 31);
const SUNDAY = 7;
const WEEKEND = [6, 7] as const;

/** The calendar shell: Russian texts of the toolkit, the default theme. */
export function Kalendar(): ReactNode {
  return <Shell title="Рабочий календарь" locale={CALENDAR_LOCALE} home={() => <CalendarScreen />} />;
}

export interface _CalendarScreenState {
  /**
   * The marked days in the order they were marked, keyed by the ISO text of
   * their UTC midnight ("2020-01-01T00:00:00.000Z"), so one day is one key.
   */
  readonly _selectedDays: ReadonlyMap<string, DateTime>;
  /** Whether the stored marks have been read into `_selectedDays`. */
  readonly _loaded: boolean;
  /** Stored items that are not a calendar day (texts or not); they stay stored as they are. */
  readonly _unreadable: readonly unknown[];
  /** The store could not be opened, or its record of the marks cannot be read: the screen says so. */
  readonly _storeUnreadable: boolean;
}

export function initialCalendarState(): _CalendarScreenState {
  return { _selectedDays: new Map(), _loaded: false, _unreadable: [], _storeUnreadable: false };
}

/** The key of a day in `_selectedDays`. */
export function dayKey(day: DateTime): string {
  return day.toIso8601String();
}

/** A UTC midnight within the calendar's range: a day as the month calendar hands it out. */
function isCalendarDay(day: DateTime): boolean {
  return (
    day.isUtc &&
    day.millisecondsSinceEpoch % 86_400_000 === 0 &&
    day.microsecond === 0 &&
    !day.isBefore(FIRST_DAY) &&
    !day.isAfter(LAST_DAY)
  );
}

/** The calendar day a stored item names, or null when it names none the calendar can show (or is no text). */
function storedDay(text: unknown): DateTime | null {
  if (typeof text !== "string") return null;
  const day = DateTime.tryParse(text);
  return day && isCalendarDay(day) ? day : null;
}

/** Marks the day, or removes its mark; a day marked again goes to the end. */
export function toggleDay(state: _CalendarScreenState, day: DateTime): _CalendarScreenState {
  const key = dayKey(day);
  const next = new Map(state._selectedDays);
  if (!next.delete(key)) next.set(key, day);
  return { ...state, _selectedDays: next };
}

/**
 * The record once the stored list has been read. The stored marks come first,
 * in their order; a day the user marked before the load was done is added
 * after them, so an early tap neither vanishes nor removes a stored mark (a
 * day marked and unmarked again before the load keeps its stored state).
 * Texts that are not the ISO text of a UTC midnight within the calendar's
 * range are set aside and logged.
 */
export function withStoredDays(state: _CalendarScreenState, stored: readonly unknown[], log = true): _CalendarScreenState {
  const days = new Map<string, DateTime>();
  const unreadable: unknown[] = [];
  for (const text of stored) {
    const day = storedDay(text);
    if (day) days.set(dayKey(day), day);
    else unreadable.push(text);
  }
  if (log && unreadable.length > 0) {
    debugLog(`Calendar: ${unreadable.length} stored entr${unreadable.length === 1 ? "y is" : "ies are"} not a day and stay stored as they are: ${JSON.stringify(unreadable)}`);
  }
  for (const [key, day] of state._selectedDays) if (!days.has(key)) days.set(key, day);
  return { _selectedDays: days, _loaded: true, _unreadable: unreadable, _storeUnreadable: false };
}

/** What a tap asks for: the day marked, or its mark removed. */
export interface DayChange {
  readonly day: DateTime;
  readonly mark: boolean;
}

/**
 * The stored list with one tap applied: a new mark goes to the end, a removed
 * one takes every text of that day with it; everything else stays as stored,
 * in its order (marks made meanwhile in another copy of the app included).
 */
export function withChange(stored: readonly unknown[], change: DayChange): unknown[] {
  const key = dayKey(change.day);
  const isTheDay = (text: unknown) => {
    const day = storedDay(text);
    return day !== null && dayKey(day) === key;
  };
  if (!change.mark) return stored.filter((text) => !isTheDay(text));
  return stored.some(isTheDay) ? [...stored] : [...stored, key];
}

/** The screen's side of its operations: the current record, and replacing it with a redraw. */
export type CalendarScreenHost = ScreenHost<_CalendarScreenState>;

/**
 * The stored list item by item, texts or not, or an empty one when the key is
 * absent or holds no list (the store logs that; the next save replaces it).
 */
const storedList = (store: KeyValueStore): unknown[] => store.getListItems(SELECTED_DAYS_KEY) ?? [];

/** The record showing the stored list (`state`'s own marks added, as `withStoredDays` does), and whether it could be read. */
function fromStore(state: _CalendarScreenState, store: KeyValueStore, log = false): _CalendarScreenState {
  const unreadable = store.has(SELECTED_DAYS_KEY) && store.getListItems(SELECTED_DAYS_KEY) === null;
  return { ...withStoredDays(state, storedList(store), log), _storeUnreadable: unreadable };
}

/** The record showing the stored list, once; a save that runs first does this itself. */
function applyStored(host: CalendarScreenHost, store: KeyValueStore): void {
  const state = host.state();
  if (!state._loaded) host.setState(fromStore(state, store, true));
}

/** Marks the record as not read from the store, which could not be had. */
function storeUnreadable(host: CalendarScreenHost): void {
  if (!host.state()._storeUnreadable) host.setState({ ...host.state(), _storeUnreadable: true });
}

/** Reads the stored marks and shows them; when the store cannot be had, the screen says so. */
export async function _loadSelectedDays(host: CalendarScreenHost): Promise<void> {
  let store: KeyValueStore;
  try {
    store = await getStore();
  } catch (err) {
    logError("Calendar: the marks could not be read", err);
    storeUnreadable(host);
    return;
  }
  applyStored(host, store);
}

/** Follows marks made in another copy of the app; returns the unsubscribe. */
export function watchSelectedDays(host: CalendarScreenHost): () => void {
  return watchKey(SELECTED_DAYS_KEY, () => {
    const store = loadedStore();
    if (store) host.setState(fromStore(initialCalendarState(), store));
  });
}

/** The month calendar's day tap: toggles the day, redraws, then starts a save of that change. */
export function _onDaySelected(host: CalendarScreenHost, selectedDay: DateTime, _focusedDay: DateTime): void {
  const mark = !host.state()._selectedDays.has(dayKey(selectedDay));
  host.setState(toggleDay(host.state(), selectedDay));
  void _saveSelectedDays(host, { day: selectedDay, mark });
}

/**
 * Applies the tap to the list under "selectedDays" as it is stored at this
 * moment, in one step of the store that reads and writes (so a mark made
 * meanwhile in another copy of the app is kept); the screen shows the list
 * with the tap at once, and the stored list once it is written. When the
 * write fails (logged by the store), the guard is told and the screen shows
 * what the store really holds.
 */
export async function _saveSelectedDays(host: CalendarScreenHost, change: DayChange): Promise<void> {
  let store = loadedStore();
  if (store === null) {
    try {
      store = await getStore();
    } catch (err) {
      logError("Calendar: the marks could not be saved", err);
      reportSaveFailed();
      // Nothing was stored: take the tap back (unless the day has been tapped again meanwhile).
      if (host.state()._selectedDays.has(dayKey(change.day)) === change.mark) host.setState(toggleDay(host.state(), change.day));
      storeUnreadable(host);
      return;
    }
  }
  // A list the store cannot read, or a value of another kind, is replaced (the store has logged it).
  const writing = store.changeListItems(SELECTED_DAYS_KEY, (items) => withChange(items ?? [], change));
  host.setState(fromStore(initialCalendarState(), store));
  const ok = await writing;
  if (!ok) reportSaveFailed();
  host.setState(fromStore(initialCalendarState(), store));
}

/** Today's local date as the calendar's UTC midnight. */
function todayAsCalendarDay(): DateTime {
  const now = DateTime.now();
  return DateTime.utc(now.year, now.month, now.day);
}

// Built once, so that a tap does not draw the bar again.
const BAR = <TopBar title="Отмечайте дни работы" />;
const BODY_STYLE = { overflowY: "auto" } as const;

/** The work calendar screen: the top bar and the month calendar, nothing else. */
export function CalendarScreen(): ReactNode {
  const [host, record] = useScreenHost(initialCalendarState, (h) => void _loadSelectedDays(h));
  // Marks made in another open copy of the app show here too.
  useEffect(() => watchSelectedDays(host), [host]);

  const selectedDays = record._selectedDays;
  const isMarked = useCallback((day: DateTime) => selectedDays.has(dayKey(day)), [selectedDays]);
  const onDaySelected = useCallback((day: DateTime, focused: DateTime) => _onDaySelected(host, day, focused), [host]);
  const today = todayAsCalendarDay();

  return (
    <Screen bar={BAR} bodyStyle={BODY_STYLE}>
      {/* Above the month, where it is seen sideways too. */}
      {record._storeUnreadable ? <StoreUnreadableLine style={{ padding: "8px 16px" }} /> : null}
      <MonthCalendar
        locale={ru}
        firstDay={FIRST_DAY}
        lastDay={LAST_DAY}
        focusedDay={today}
        today={today}
        startingDayOfWeek={SUNDAY}
        weekendDays={WEEKEND}
        isMarked={isMarked}
        onDaySelected={onDaySelected}
      />
    </Screen>
  );
}
