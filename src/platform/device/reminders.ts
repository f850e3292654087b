// Reminders: notifications the phone shows at a set time, even while the app
// is closed, through the Local Notifications plugin. Only a device has them;
// a browser cannot be relied on to show a scheduled notification while the
// page is closed, so the web build installs no reminder service (and does not
// even load the plugin) and asks for nothing.
//
// The app is the only one to schedule them, and what is scheduled is always
// derived again from what is stored: at every start and every return to the
// front, and after each date saved, the reminders the stored dates give are
// compared with those the phone holds, by id, and the difference is made good
// (added, moved, cancelled), so nothing is ever scheduled twice. The
// permission is asked at most once, the first time a date is saved, never at
// start; a refusal is final and silent.

import type { ActionPerformed, PermissionStatus } from "@capacitor/local-notifications";
import type { ReminderPlugins } from "./reminderPlugins";
import { Capacitor } from "@capacitor/core";
import { debugLog, errorText, logError } from "../log";
import { getStore } from "./store";
import { DEVICE_SERVICES_IN_BROWSER } from "./services";

/** One reminder the stored data asks for. */
export interface Reminder {
  /** Stable for what it reminds of, so a new schedule replaces the old one in place. */
  readonly id: number;
  readonly at: Date;
  readonly title: string;
  readonly body: string;
  /** What a tap on it opens (handed to the source's `open`). */
  readonly target: string;
}

/** A reminder the phone holds, as far as the comparison needs it. */
export interface PendingReminder {
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  /** The instant it was scheduled for, as ISO-8601 text, and its target, as the app wrote them. */
  readonly extra?: { at?: unknown; target?: unknown } | null;
}

export type ReminderPermission = "granted" | "denied" | "prompt";

/** What the app needs of the phone's notifications. */
export interface ReminderService {
  permission(): Promise<ReminderPermission>;
  /** Shows the system's question; answers with the guard's choice. */
  requestPermission(): Promise<ReminderPermission>;
  pending(): Promise<PendingReminder[]>;
  schedule(reminders: readonly Reminder[]): Promise<void>;
  cancel(ids: readonly number[]): Promise<void>;
  /** Calls `listener` with a reminder's target whenever the guard taps one, also the tap that started the app. */
  onTap(listener: (target: string) => void): Promise<void>;
  /** Calls `listener` whenever the app comes back to the front. */
  onResume(listener: () => void): Promise<void>;
}

/** What the app's features give the reminders: the ones the stored data asks for, and what a tap opens. */
export interface ReminderSource {
  /** The reminders the stored data gives at `now`, none in the past. */
  reminders(now: Date): Promise<Reminder[]>;
  open(target: string): void;
}

/** Store key: set once the guard has been asked for the permission, so that they are never asked again. */
export const PERMISSION_ASKED_KEY = "reminders_permission_asked";

/** The Android channel the reminders come on (its name is shown in the system's settings). */
export const REMINDER_CHANNEL = {
  id: "check_reminders",
  name: "Напоминания о проверках",
  description: "Напоминания о сроках медкомиссии и периодической проверки",
  importance: 3,
  // On a locked phone the reminder shows that it is there, not what it says.
  visibility: 0,
} as const;

// ---- the comparison ------------------------------------------------------

export interface ReminderChanges {
  readonly cancel: readonly number[];
  readonly schedule: readonly Reminder[];
}

/** Whether the phone already holds `wanted` as it is: same id, time, texts and target. */
function holds(pending: PendingReminder, wanted: Reminder): boolean {
  return (
    pending.title === wanted.title &&
    pending.body === wanted.body &&
    pending.extra?.at === wanted.at.toISOString() &&
    pending.extra?.target === wanted.target
  );
}

/** Whether the time a held reminder was scheduled for has come (its text unreadable: not). */
function hasCome(pending: PendingReminder, now: Date): boolean {
  const at = typeof pending.extra?.at === "string" ? Date.parse(pending.extra.at) : NaN;
  return !Number.isNaN(at) && at <= now.getTime();
}

/**
 * What brings the phone's reminders in line with the wanted ones at `now`: a
 * held reminder that is no longer wanted, or wanted differently, is
 * cancelled; a wanted one the phone does not hold as it is gets scheduled.
 * A held reminder whose time has come is left to the phone unless its id is
 * wanted anew: it has been shown, or, missed while the phone was off, is about
 * to be shown late (Android's plugin, as patched, shows it once on the way
 * back), which cancelling it would stop. With `rearm`, every wanted one is
 * scheduled again, in place (same id): Android lists what its plugin has
 * noted, and the alarms behind that list are gone after the app was stopped
 * by force (budget phones do it to save power).
 */
export function reminderChanges(wanted: readonly Reminder[], pending: readonly PendingReminder[], now: Date, rearm = false): ReminderChanges {
  const held = new Map(pending.map((p) => [p.id, p]));
  const byId = new Map(wanted.map((w) => [w.id, w]));
  const cancel = [...held.values()].filter((p) => {
    const w = byId.get(p.id);
    return w === undefined ? !hasCome(p, now) : !holds(p, w);
  });
  const schedule = wanted.filter((w) => {
    const p = held.get(w.id);
    return rearm || p === undefined || !holds(p, w);
  });
  return { cancel: cancel.map((p) => p.id), schedule };
}

// ---- the service on the plugin -------------------------------------------

function permissionOf(status: PermissionStatus): ReminderPermission {
  if (status.display === "granted") return "granted";
  if (status.display === "denied") return "denied";
  return "prompt";
}

/** The reminder service on Capacitor's Local Notifications plugin. */
export function capacitorReminderService(
  load: () => Promise<ReminderPlugins> = async () => ({
    notifications: (await import("@capacitor/local-notifications")).LocalNotifications,
    app: (await import("@capacitor/app")).App,
    channels: Capacitor.getPlatform() === "android",
  }),
): ReminderService {
  let loaded: Promise<ReminderPlugins> | null = null;
  const plugins = () => {
    if (loaded === null) {
      const attempt = load().then(async (p) => {
        if (p.channels) {
          await p.notifications.createChannel({ ...REMINDER_CHANNEL }).catch((err: unknown) => logError("Reminders: the notification channel cannot be made", err));
        }
        return p;
      });
      // A plugin that failed to load is tried again at the next call.
      attempt.catch(() => {
        if (loaded === attempt) loaded = null;
      });
      loaded = attempt;
    }
    return loaded;
  };
  return {
    permission: async () => permissionOf(await (await plugins()).notifications.checkPermissions()),
    requestPermission: async () => permissionOf(await (await plugins()).notifications.requestPermissions()),
    pending: async () => (await (await plugins()).notifications.getPending()).notifications,
    async schedule(reminders) {
      if (reminders.length === 0) return;
      const { notifications, channels } = await plugins();
      await notifications.schedule({
        notifications: reminders.map((r) => ({
          id: r.id,
          title: r.title,
          body: r.body,
          // A reminder of a day needs no exact alarm: Android may deliver it a little late, in doze too.
          schedule: { at: r.at, allowWhileIdle: true },
          isExactNotification: false,
          extra: { at: r.at.toISOString(), target: r.target },
          ...(channels ? { channelId: REMINDER_CHANNEL.id } : {}),
        })),
      });
    },
    async cancel(ids) {
      if (ids.length === 0) return;
      await (await plugins()).notifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async onTap(listener) {
      await (await plugins()).notifications.addListener("localNotificationActionPerformed", (action: ActionPerformed) => {
        const target = (action.notification?.extra as { target?: unknown } | null | undefined)?.target;
        if (typeof target === "string" && target !== "") listener(target);
        else debugLog(`Reminders: a tapped notification (id ${String(action.notification?.id)}) names nothing to open; the app opens as it is`);
      });
    },
    async onResume(listener) {
      await (await plugins()).app.addListener("resume", listener);
    },
  };
}

// ---- the service of this run ---------------------------------------------

let service: ReminderService | null = null;
let source: Promise<ReminderSource> | null = null;
/** One bringing-in-line at a time; a request meanwhile runs once more after it. */
let running: Promise<void> | null = null;
let again = false;
/** Whether this run has scheduled every wanted reminder anew once. */
let rearmed = false;

/** Selects the reminder service (none: the web build, and tests) and forgets the source. */
export function setReminderService(next: ReminderService | null): void {
  service = next;
  source = null;
  running = null;
  again = false;
  rearmed = false;
}

export function reminderService(): ReminderService | null {
  return service;
}

/** Brings the phone's reminders in line with what the source asks for now, if the guard allows notifications. */
async function bringInLine(svc: ReminderService, from: ReminderSource): Promise<void> {
  if ((await svc.permission()) !== "granted") return;
  const now = new Date();
  const [wanted, pending] = await Promise.all([from.reminders(now), svc.pending()]);
  const changes = reminderChanges(wanted, pending, now, !rearmed);
  // Cancelled first: a reminder moved keeps its id and is scheduled anew.
  await svc.cancel(changes.cancel);
  await svc.schedule(changes.schedule);
  rearmed = true;
  if (changes.cancel.length > 0 || changes.schedule.length > 0) {
    debugLog(`Reminders: ${changes.schedule.length} scheduled, ${changes.cancel.length} cancelled; ${wanted.length} wanted`);
  }
}

/** Brings the reminders in line now (or once more after the one under way); resolves when done. Failures are logged. */
export function syncReminders(): Promise<void> {
  const svc = service;
  const from = source;
  if (!svc || !from) return Promise.resolve();
  if (running) {
    again = true;
    return running;
  }
  const run = (async () => {
    do {
      again = false;
      try {
        await bringInLine(svc, await from);
      } catch (err) {
        logError("Reminders: the scheduled notifications cannot be brought in line with the stored dates", err);
      }
    } while (again);
  })();
  running = run;
  void run.finally(() => {
    if (running === run) running = null;
  });
  return run;
}

/** The device's reminder service: the plugin on a phone, its stand-in in a browser running the device services. */
function deviceReminderService(): ReminderService {
  return capacitorReminderService(
    DEVICE_SERVICES_IN_BROWSER ? async () => (await import("./browserNotifications")).browserNotificationPlugins() : undefined,
  );
}

/**
 * Starts the reminders of this run, on a device only (the web build never
 * loads this): a tap on one opens what it names (also the tap that started
 * the app), and the scheduled ones are brought in line with the stored data
 * once the app is up and whenever it comes back to the front. Nothing is
 * asked here.
 */
export function installReminders(load: () => Promise<ReminderSource>, svc: ReminderService = deviceReminderService(), delayMs = 1500): Promise<void> {
  setReminderService(svc);
  const from = load();
  source = from;
  from.catch((err: unknown) => logError("Reminders: the reminders' code cannot be loaded", err));
  const taps = svc
    .onTap((target) => {
      from.then((s) => s.open(target)).catch((err: unknown) => logError("Reminders: the tapped reminder cannot be opened", err));
    })
    .catch((err: unknown) => logError("Reminders: taps on notifications cannot be received", err));
  const resumes = svc.onResume(() => void syncReminders()).catch((err: unknown) => logError("Reminders: returns to the app cannot be followed", err));
  // Clear of the first drawing: the start-up reads nothing before the home screen is up.
  const first = new Promise<void>((done) => setTimeout(done, delayMs)).then(() => syncReminders());
  return Promise.all([taps, resumes, first]).then(() => undefined);
}

/**
 * After the guard has saved a date: asks for the permission the first time
 * (never again, whatever the answer; a refusal ends it silently), then brings
 * the reminders in line.
 */
export async function datesChanged(): Promise<void> {
  const svc = service;
  if (!svc || !source) return;
  try {
    if ((await svc.permission()) === "prompt") {
      const store = await getStore();
      if (!store.has(PERMISSION_ASKED_KEY)) {
        // Noted before the question, so that a question cut short is not asked again either.
        if (await store.setString(PERMISSION_ASKED_KEY, new Date().toISOString())) {
          const answer = await svc.requestPermission();
          debugLog(`Reminders: notifications ${answer === "granted" ? "allowed" : "not allowed"} by the guard`);
        } else {
          debugLog("Reminders: the permission is not asked, as it could not be noted that it was");
        }
      }
    }
  } catch (err) {
    debugLog(`Reminders: the permission cannot be asked: ${errorText(err)}`);
  }
  await syncReminders();
}
