// What the reminder service needs of Capacitor's plugins: the Local
// Notifications plugin (or the browser stand-in of the device build) and the
// App plugin's events.
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";

export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "getPending" | "schedule" | "cancel" | "addListener" | "createChannel"
>;
export type AppPlugin = Pick<typeof import("@capacitor/app").App, "addListener">;

/** The plugins come inside an object: a promise resolved with a Capacitor plugin itself never settles. */
export interface ReminderPlugins {
  notifications: NotificationsPlugin;
  app: AppPlugin;
  /** Android only: notifications come on a channel of their own. */
  channels: boolean;
}
