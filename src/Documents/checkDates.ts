// The rules of the two check-date screens (medical commission, periodic
// check): one implementation, two settings. The screen keeps the day on which
// the check was last passed under its store key and shows the day by which the
// next one is due: the picked day plus 365 calendar days, counted on the
// phone's own calendar, so a change of clocks in between moves nothing.

import { format } from "date-fns";
import { DateTime } from "../platform/dateTime";
import { getStore, watchKey, type KeyValueStore } from "../platform/device/store";
import { reportSaveFailed } from "../platform/ui/saveFailed";
import { datesChanged } from "../platform/device/reminders";
import { debugLog, logError } from "../platform/log";
import type { ScreenHost } from "../platform/ui/screenHost";

export interface CheckDateSettings {
  /** Top-bar title. */
  readonly title: string;
  /** Label above the date. */
  readonly label: string;
  /** Prefix of the due-date line; it ends in one blank. */
  readonly duePrefix: string;
  readonly storeKey: string;
  /** The interval to the next due date, in calendar days. */
  readonly intervalDays: number;
}

export const NOT_CHOSEN = "Не выбрана";
export const CHOOSE_DATE = "Выбрать дату";

/** The first and the last day the dialog offers (local midnights). */
export const FIRST_DATE = (): DateTime => DateTime.local(2000, 1, 1);
export const LAST_DATE = (): DateTime => DateTime.local(2100, 1, 1);

/** A date formatter made once per state record. Formats a date-time's own calendar fields, without a locale. */
export interface DateFormat {
  readonly pattern: string;
  format(date: DateTime): string;
}

export function dateFormat(pattern: string): DateFormat {
  return {
    pattern,
    format(date: DateTime): string {
      // The fields of the date-time's own kind (local or UTC), as a JS local date for date-fns.
      const d = new Date(0);
      d.setFullYear(date.year, date.month - 1, date.day);
      d.setHours(date.hour, date.minute, date.second, date.millisecond);
      return format(d, pattern);
    },
  };
}

/** The state record of a check-date screen. */
export interface CheckDateState {
  readonly _selectedDate: DateTime | null;
  /** The store could not be opened, or the screen's record cannot be read: the screen says so. */
  readonly _storeUnreadable: boolean;
  /** Held as text; absent exactly while `_selectedDate` is. */
  readonly _nextDueDate: string | null;
  readonly _displayFormat: DateFormat;
}

export function createCheckDateState(): CheckDateState {
  return { _selectedDate: null, _storeUnreadable: false, _nextDueDate: null, _displayFormat: dateFormat("dd.MM.yyyy") };
}

/**
 * The day `intervalDays` calendar days after `date`, at the same time of day
 * on its own calendar (local or UTC). Not a span of 24-hour days: across a
 * change of the clocks that would end an hour off midnight, on the day before.
 */
export function dueDate(date: DateTime, intervalDays = 365): DateTime {
  const fields = [date.year, date.month, date.day + intervalDays, date.hour, date.minute, date.second, date.millisecond, date.microsecond] as const;
  return date.isUtc ? DateTime.utc(...fields) : DateTime.local(...fields);
}

/** The due date of the next check, formatted. */
export function nextDueDateText(date: DateTime, displayFormat: DateFormat, intervalDays = 365): string {
  return displayFormat.format(dueDate(date, intervalDays));
}

/** The record with `date` selected and its due date, in one step. */
export function withSelectedDate(state: CheckDateState, date: DateTime, intervalDays: number): CheckDateState {
  return { ...state, _selectedDate: date, _nextDueDate: nextDueDateText(date, state._displayFormat, intervalDays) };
}

/** The text shown in the date row. */
export function selectedDateText(state: CheckDateState): string {
  return state._selectedDate === null ? NOT_CHOSEN : state._displayFormat.format(state._selectedDate);
}

/**
 * What a pick does to the record: null when nothing changes (cancelled, or
 * the day already selected, same instant and kind), else the new record.
 */
export function afterPick(state: CheckDateState, picked: DateTime | null | undefined, intervalDays: number): CheckDateState | null {
  if (picked === null || picked === undefined) return null;
  if (state._selectedDate !== null && state._selectedDate.equals(picked)) return null;
  return withSelectedDate(state, picked, intervalDays);
}

/** The three dates the date dialog is opened with. */
export interface DialogDates {
  readonly initialDate: DateTime;
  readonly firstDate: DateTime;
  readonly lastDate: DateTime;
}

export function dialogDates(state: CheckDateState, now: DateTime): DialogDates {
  return { initialDate: state._selectedDate ?? now, firstDate: FIRST_DATE(), lastDate: LAST_DATE() };
}

export type CheckDateHost = ScreenHost<CheckDateState>;

/**
 * The date a stored text gives, or null (logged) when it is no date-time or
 * lies outside the days the dialog offers, which no pick can have stored.
 */
export function storedDate(text: string, settings: CheckDateSettings): DateTime | null {
  const date = DateTime.tryParse(text);
  if (date === null) {
    debugLog(`Check date "${settings.storeKey}": the stored text ${JSON.stringify(text)} is not a date-time; shown as not chosen`);
    return null;
  }
  if (date.isBefore(FIRST_DATE()) || date.isAfter(LAST_DATE())) {
    debugLog(`Check date "${settings.storeKey}": the stored text ${JSON.stringify(text)} lies outside the days offered; shown as not chosen`);
    return null;
  }
  return date;
}

/** The record showing what the store holds for the screen's key. */
function withStored(state: CheckDateState, text: string | null, settings: CheckDateSettings): CheckDateState {
  const date = text === null ? null : storedDate(text, settings);
  return date === null ? { ...state, _selectedDate: null, _nextDueDate: null } : withSelectedDate(state, date, settings.intervalDays);
}

/** Whether the screen's key holds something that cannot be read as a text (the store has logged what). */
const unreadableUnder = (store: KeyValueStore, key: string): boolean => store.has(key) && store.getString(key) === null;

/**
 * Reads the stored date and shows it; a text that does not parse, or a date
 * outside the days offered, is logged and left in the store. With `clear`
 * (the key changed in another copy of the app) the screen also follows a
 * value that reads as no date. When the store cannot be had, or the key
 * holds a record it cannot read, the screen says so (a day picked then is
 * stored as usual).
 */
export async function _loadSavedDate(host: CheckDateHost, settings: CheckDateSettings, clear = false): Promise<void> {
  const before = host.state();
  let text: string | null;
  let unreadable: boolean;
  try {
    const store = await getStore();
    text = store.getString(settings.storeKey);
    unreadable = unreadableUnder(store, settings.storeKey);
  } catch (err) {
    logError(`Check date "${settings.storeKey}": the store cannot be read`, err);
    if (host.state() === before && !before._storeUnreadable) host.setState({ ...before, _storeUnreadable: true });
    return;
  }
  // A pick made while the store was loading wins over the older stored value.
  if (host.state() !== before) return;
  const next = { ...withStored(before, text, settings), _storeUnreadable: unreadable };
  const keep = next._selectedDate === null && !clear ? before : next;
  const sameDate = keep._selectedDate === null ? before._selectedDate === null : before._selectedDate?.equals(keep._selectedDate);
  if (sameDate && before._storeUnreadable === unreadable) return;
  host.setState({ ...keep, _storeUnreadable: unreadable });
}

/** Follows changes that another copy of the app makes to the screen's key; returns the unsubscribe. */
export function watchSavedDate(host: CheckDateHost, settings: CheckDateSettings): () => void {
  return watchKey(settings.storeKey, () => void _loadSavedDate(host, settings, true));
}

/** Opens the dialog through `pick` and applies the picked day; a new day is shown first, then stored. */
export async function _selectDate(
  host: CheckDateHost,
  settings: CheckDateSettings,
  pick: (dates: DialogDates) => Promise<DateTime | null | undefined>,
): Promise<void> {
  let picked: DateTime | null | undefined;
  try {
    picked = await pick(dialogDates(host.state(), DateTime.now()));
  } catch (err) {
    logError(`Check date "${settings.storeKey}": the date dialog failed`, err);
    return;
  }
  if (!host.shown()) return;
  const before = host.state();
  const next = afterPick(before, picked, settings.intervalDays);
  if (next === null || picked === null || picked === undefined) return;
  host.setState(next);
  void _saveDate(settings, picked, host, before);
}

/**
 * Writes the date's ISO-8601 text under the screen's key. When that fails
 * (logged by the store), the guard is told, and the screen, if it still
 * shows that date, goes back to what the store holds (to `before`, what it
 * showed before the pick, when the store cannot be had at all).
 */
export async function _saveDate(settings: CheckDateSettings, date: DateTime, host?: CheckDateHost, before?: CheckDateState): Promise<void> {
  let stored: string | null | undefined;
  try {
    const store = await getStore();
    if (await store.setString(settings.storeKey, date.toIso8601String())) {
      // What is stored is the day shown now.
      const state = host?.state();
      if (host && state?._storeUnreadable && state._selectedDate?.equals(date)) host.setState({ ...state, _storeUnreadable: false });
      // The reminders follow the new date (the first save asks for the permission).
      void datesChanged();
      return;
    }
    stored = store.getString(settings.storeKey);
  } catch (err) {
    logError(`Check date "${settings.storeKey}": the date cannot be stored`, err);
  }
  reportSaveFailed();
  const state = host?.state();
  if (!host || !state?._selectedDate?.equals(date)) return;
  if (stored !== undefined) host.setState(withStored(state, stored, settings));
  else host.setState(before ? { ...state, _selectedDate: before._selectedDate, _nextDueDate: before._nextDueDate } : withStored(state, null, settings));
}
