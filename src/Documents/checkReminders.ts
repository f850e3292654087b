// Reminders of the two check dates (medical commission, periodic check): for
// each check with a stored date, 30 days before its due date, 7 days before,
// and on the due day, each at 10:00 on the phone's clock. A time already past
// is left out. The two checks' reminders are independent; each reminder's id
// stands for its check and its day, so a new date replaces that check's
// reminders in place. A tap on one opens that check's screen above the
// documents menu, as if the guard had walked there.

import { createElement } from "react";
import { DateTime } from "../platform/dateTime";
import { getStore } from "../platform/device/store";
import type { Reminder, ReminderSource } from "../platform/device/reminders";
import { debugLog, logError } from "../platform/log";
import type { Navigator } from "../platform/navigation";
import { systemBack, canSystemBack } from "../platform/navigation";
import { lazyScreen } from "../platform/ui/lazy";
import { dateFormat, dueDate, storedDate, type CheckDateSettings } from "./checkDates";
import { MEDICAL_COMMISSION, PERIODIC_CHECK } from "./checkSettings";
// Where each screen's code lies, for fetching it afresh after a failure.
import documentsMenuAddress from "./Menu_documents?chunk-address";
import medicalCommissionAddress from "./MedicalCommission?chunk-address";
import periodicCheckAddress from "./PeriodProverka?chunk-address";

// The screens a tapped reminder opens are drawn with the toolkit: their code
// is asked for only then, never at start, where the reminders are scheduled.
type LazyScreen = ReturnType<typeof lazyScreen>;
const documentsMenu = lazyScreen(() => import("./Menu_documents"), (m) => m.MenuDocuments, { address: documentsMenuAddress });
const medicalCommission = lazyScreen(() => import("./MedicalCommission"), (m) => m.MedicalCommission, { address: medicalCommissionAddress });
const periodicCheck = lazyScreen(() => import("./PeriodProverka"), (m) => m.PeriodProverka, { address: periodicCheckAddress });

/**
 * A check with reminders: its screen's settings, its screen (in its shell,
 * loaded when first opened), the first of its reminders' ids, and what the
 * guard is to do, as the reminders say it.
 */
export interface RemindedCheck {
  readonly settings: CheckDateSettings;
  readonly screen: LazyScreen;
  readonly idBase: number;
  readonly task: string;
}

export const REMINDED_CHECKS: readonly RemindedCheck[] = [
  { settings: MEDICAL_COMMISSION, screen: medicalCommission, idBase: 100, task: "Медицинскую комиссию нужно пройти" },
  { settings: PERIODIC_CHECK, screen: periodicCheck, idBase: 200, task: "Периодическую проверку нужно пройти" },
];

/** The days before the due day on which a reminder comes. */
export const REMINDER_DAYS: readonly number[] = [30, 7, 0];

/** The hour of the day, on the phone's clock, at which each reminder comes. */
export const REMINDER_HOUR = 10;

const dueFormat = dateFormat("dd.MM.yyyy");

/**
 * The reminder's text: what is to be done by when (the due date as the
 * screens write it, the last day on which the check may be passed), and how
 * many days are left; on the due day, that it is the last one.
 */
export function reminderBody(task: string, due: string, daysBefore: number): string {
  return daysBefore === 0 ? `${task} сегодня, ${due}: это последний день срока` : `${task} не позднее ${due}: осталось ${daysBefore} дней`;
}

/** The reminders of one check whose date was last passed on `passed`, those after `now` only. */
export function remindersOfCheck(check: RemindedCheck, passed: DateTime, now: Date): Reminder[] {
  const due = dueDate(passed, check.settings.intervalDays);
  const dueText = dueFormat.format(due);
  return REMINDER_DAYS.flatMap((daysBefore, i) => {
    // Counted on the calendar, at 10:00 local time: a clock change in between moves nothing.
    const at = DateTime.local(due.year, due.month, due.day - daysBefore, REMINDER_HOUR).toJSDate();
    if (at.getTime() <= now.getTime()) return [];
    return [{ id: check.idBase + i + 1, at, title: check.settings.title, body: reminderBody(check.task, dueText, daysBefore), target: check.settings.storeKey }];
  });
}

/**
 * The reminders the stored texts give at `now` (texts by store key; a key
 * absent, null). A text that is no date schedules nothing and is logged.
 */
export function checkReminders(stored: (key: string) => string | null, now: Date): Reminder[] {
  return REMINDED_CHECKS.flatMap((check) => {
    const text = stored(check.settings.storeKey);
    if (text === null) return [];
    const passed = storedDate(text, check.settings);
    if (passed === null) {
      debugLog(`Reminders: "${check.settings.storeKey}" holds no readable date; no reminders for it`);
      return [];
    }
    return remindersOfCheck(check, passed, now);
  });
}

/** How many Back steps at most it takes to reach the bare home screen (dialogs, pages, shells). */
const MAX_BACK_STEPS = 50;

/** How often, and how many times, a tap that started the app looks for the home screen. */
const HOME_POLL_MS = 50;
const HOME_POLLS = 400;

/** The home shell's stack once it is there; null when it never comes up. */
function homeStack(home: () => Navigator | null): Promise<Navigator | null> {
  return new Promise((found) => {
    const attempt = (tries: number) => {
      const navigator = home();
      if (navigator || tries === 0) found(navigator);
      else setTimeout(() => attempt(tries - 1), HOME_POLL_MS);
    };
    attempt(HOME_POLLS);
  });
}

/**
 * Opens the check named by `target` (its store key) as if the guard had
 * walked there: back to the home screen, then the documents menu, then the
 * check's screen. The two screens' code is asked for first, while the screen
 * shown stays (a tap that started the app comes before the home screen is
 * up); code that cannot be had shows that screen's failure notice, with its
 * retry. An unknown target is logged and opens nothing.
 */
export async function openCheck(target: string, home: () => Navigator | null): Promise<void> {
  const check = REMINDED_CHECKS.find((c) => c.settings.storeKey === target);
  if (!check) {
    debugLog(`Reminders: a tapped reminder names "${target}", which is no check; nothing is opened`);
    return;
  }
  // The code comes while the app starts; the home stack is looked up once it is there, so it is the live one.
  await Promise.all([documentsMenu.preload(), check.screen.preload()]);
  const navigator = await homeStack(home);
  if (!navigator) {
    logError("Reminders", new Error(`the home screen never came up to open "${target}"`));
    return;
  }
  for (let i = 0; i < MAX_BACK_STEPS && canSystemBack(); i++) systemBack();
  navigator.push(() => createElement(documentsMenu.Screen));
  navigator.push(() => createElement(check.screen.Screen));
}

/**
 * The source of the check-date reminders: the stored dates, and a tap opening
 * the check's screen on the home shell's stack (`home` once the app is up).
 */
export function checkReminderSource(home: () => Navigator | null): ReminderSource {
  return {
    async reminders(now) {
      const store = await getStore();
      return checkReminders((key) => {
        const text = store.getString(key);
        if (text === null && store.has(key)) debugLog(`Reminders: "${key}" holds a value that is no text; no reminders for it`);
        return text;
      }, now);
    },
    open(target) {
      openCheck(target, home).catch((err: unknown) => logError("Reminders: the tapped reminder cannot be opened", err));
    },
  };
}
