// A stand-in for the Local Notifications plugin, for builds that run the
// device services in a browser (the browser tests of the device code): the
// plugin's own browser implementation shows a notification at once and keeps
// nothing once the page is closed. Like the phone, the stand-in keeps what is
// scheduled across starts (in localStorage), and asks the browser's own
// notification permission. A tap on a reminder stands for the system's: the
// test names the reminder under TAPPED_KEY and starts the app (the tap that
// opens a closed app), or sends the page a TAP_EVENT with its id (a tap while
// the app is open). Either reaches the listener as the plugin's action event,
// held until a listener is there, as the plugin holds it.

import type { ActionPerformed, LocalNotificationSchema, PermissionStatus } from "@capacitor/local-notifications";
import type { ReminderPlugins } from "./reminders";

export const PENDING_KEY = "notifications-stand-in:pending";
export const TAPPED_KEY = "notifications-stand-in:tapped";
export const TAP_EVENT = "notifications-stand-in:tap";

type Listener = (action: ActionPerformed) => void;

function readPending(): LocalNotificationSchema[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(PENDING_KEY) ?? "[]");
    return Array.isArray(list) ? (list as LocalNotificationSchema[]) : [];
  } catch {
    return [];
  }
}

function writePending(list: readonly LocalNotificationSchema[]): void {
  localStorage.setItem(PENDING_KEY, JSON.stringify(list));
}

function status(): PermissionStatus {
  const p = typeof Notification === "undefined" ? "denied" : Notification.permission;
  return { display: p === "granted" ? "granted" : p === "denied" ? "denied" : "prompt" };
}

export async function browserNotificationPlugins(): Promise<ReminderPlugins> {
  const listeners = new Set<Listener>();
  const held: ActionPerformed[] = [];
  const deliver = (id: number) => {
    const notification = readPending().find((n) => n.id === id);
    if (!notification) return;
    const action: ActionPerformed = { actionId: "tap", notification };
    if (listeners.size === 0) held.push(action);
    else for (const l of listeners) l(action);
  };
  const tapped = localStorage.getItem(TAPPED_KEY);
  if (tapped !== null) {
    localStorage.removeItem(TAPPED_KEY);
    deliver(Number(tapped));
  }
  addEventListener(TAP_EVENT, (e) => deliver(Number((e as CustomEvent<unknown>).detail)));

  const notifications = {
    checkPermissions: async () => status(),
    requestPermissions: async () => {
      if (typeof Notification !== "undefined") await Notification.requestPermission();
      return status();
    },
    getPending: async () => ({ notifications: readPending() }),
    schedule: async ({ notifications: added }: { notifications: LocalNotificationSchema[] }) => {
      const ids = new Set(added.map((n) => n.id));
      // Kept as the bridge hands them over: the time as ISO-8601 text.
      writePending([...readPending().filter((n) => !ids.has(n.id)), ...(JSON.parse(JSON.stringify(added)) as LocalNotificationSchema[])]);
      return { notifications: added.map((n) => ({ id: n.id })) };
    },
    cancel: async ({ notifications: gone }: { notifications: { id: number }[] }) => {
      const ids = new Set(gone.map((n) => n.id));
      writePending(readPending().filter((n) => !ids.has(n.id)));
    },
    createChannel: async () => undefined,
    addListener: async (_event: string, listener: Listener) => {
      listeners.add(listener);
      for (const action of held.splice(0)) listener(action);
      return { remove: async () => void listeners.delete(listener) };
    },
  } as unknown as ReminderPlugins["notifications"];
  const { App } = await import("@capacitor/app");
  return { notifications, app: App, channels: false };
}
