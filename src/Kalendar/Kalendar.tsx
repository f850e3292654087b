// The work calendar: a month calendar on which a tap marks a working day and a
// second tap removes the mark. The marks are kept under "selectedDays" as the
// ISO texts of their UTC midnights, in the order in which they were marked.

import { useCallback, type ReactNode } from "react";
import { ru } from "date-fns/locale/ru";
import { Shell, type ShellLocale } from "../platform/navigation";
import { Screen } from "../platform/Screen";
import { TopBar } from "../platform/TopBar";
import { MonthCalendar } from "../platform/MonthCalendar";
import { DateTime } from "../platform/dateTime";
import { getStore, type KeyValueStore } from "../platform/store";
import { debugLog, logError } from "../platform/log";
import { useScreenHost, type ScreenHost } from "../platform/screenHost";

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
  /** Stored texts that are not a calendar day; written back unchanged with every save. */
  readonly _unreadable: readonly string[];
}

export function initialCalendarState(): _CalendarScreenState {
  return { _selectedDays: new Map(), _loaded: false, _unreadable: [] };
}

/** The key of a day in `_selectedDays`. */
export function dayKey(day: DateTime): string {
  return day.toIso8601String();
}

/** A UTC midnight: a day as the month calendar hands it out. */
function isCalendarDay(day: DateTime): boolean {
  return day.isUtc && day.millisecondsSinceEpoch % 86_400_000 === 0 && day.microsecond === 0;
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
 * Texts that are not the ISO text of a UTC midnight are set aside and logged.
 */
export function withStoredDays(state: _CalendarScreenState, stored: readonly string[]): _CalendarScreenState {
  const days = new Map<string, DateTime>();
  const unreadable: string[] = [];
  for (const text of stored) {
    const day = DateTime.tryParse(text);
    if (day && isCalendarDay(day)) days.set(dayKey(day), day);
    else unreadable.push(text);
  }
  if (unreadable.length > 0) {
    debugLog(`Calendar: ${unreadable.length} stored entr${unreadable.length === 1 ? "y is" : "ies are"} not a day and stay stored as they are: ${JSON.stringify(unreadable)}`);
  }
  for (const [key, day] of state._selectedDays) if (!days.has(key)) days.set(key, day);
  return { _selectedDays: days, _loaded: true, _unreadable: unreadable };
}

/** The list written under "selectedDays": entries that are not days first, unchanged, then the marks in order. */
export function storedTexts(state: _CalendarScreenState): string[] {
  return [...state._unreadable, ...state._selectedDays.keys()];
}

/** The screen's side of its operations: the current record, and replacing it with a redraw. */
export type CalendarScreenHost = ScreenHost<_CalendarScreenState>;

/**
 * The record with the stored list read into it, once; a save that runs first
 * does this itself. Returned as well as shown, so that a save that completes
 * after the screen has closed still writes the stored marks with its own.
 */
function applyStored(host: CalendarScreenHost, store: KeyValueStore): _CalendarScreenState {
  const state = host.state();
  if (state._loaded) return state;
  // A value that is not a list of texts reads as absent (the store logs it); the next save replaces it.
  const loaded = withStoredDays(state, store.getStringList(SELECTED_DAYS_KEY) ?? []);
  host.setState(loaded);
  return loaded;
}

/** Reads the stored marks and shows them. */
export async function _loadSelectedDays(host: CalendarScreenHost): Promise<void> {
  let store: KeyValueStore;
  try {
    store = await getStore();
  } catch (err) {
    logError("Calendar: the marks could not be read", err);
    return;
  }
  applyStored(host, store);
}

/** The month calendar's day tap: toggles the day, redraws, then starts a save. */
export function _onDaySelected(host: CalendarScreenHost, selectedDay: DateTime, _focusedDay: DateTime): void {
  host.setState(toggleDay(host.state(), selectedDay));
  void _saveSelectedDays(host);
}

/** Writes all marks, as they are when the store is at hand, under "selectedDays". */
export async function _saveSelectedDays(host: CalendarScreenHost): Promise<void> {
  let store: KeyValueStore;
  try {
    store = await getStore();
  } catch (err) {
    logError("Calendar: the marks could not be saved", err);
    return;
  }
  // Never write over stored marks that were not read (a load that failed, or that has not run yet).
  await store.setStringList(SELECTED_DAYS_KEY, storedTexts(applyStored(host, store)));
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

  const selectedDays = record._selectedDays;
  const isMarked = useCallback((day: DateTime) => selectedDays.has(dayKey(day)), [selectedDays]);
  const onDaySelected = useCallback((day: DateTime, focused: DateTime) => _onDaySelected(host, day, focused), [host]);
  const today = todayAsCalendarDay();

  return (
    <Screen bar={BAR} bodyStyle={BODY_STYLE}>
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
