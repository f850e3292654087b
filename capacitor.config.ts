import type { CapacitorConfig } from "@capacitor/cli";

// The check-date reminders: Android's status-bar icon (a white calendar page) and its tint.
// They come on the app's own channel, named in Russian; the plugin's English "Default" channel
// is not made (`defaultChannel`, which the plugin's types do not list, is read by the plugin
// as patched in patches/).
const reminderNotifications = { smallIcon: "ic_stat_reminder", iconColor: "#000000", defaultChannel: false };

// The native Android and iOS projects (android/, ios/) wrap the production
// build in dist/; `npx cap sync` copies it in.
const config: CapacitorConfig = {
  appId: "ru.staffhandbook.app",
  appName: "Для сотрудников",
  webDir: "dist",
  // The web view's colour before the first screen is drawn: the launch screen's black.
  backgroundColor: "#000000",
  android: {
    allowMixedContent: false,
  },
  ios: {
    // The page pads itself by env(safe-area-inset-*).
    contentInset: "never",
  },
  server: { androidScheme: "https" },
  plugins: {
    // The system bars are the app's own: MainActivity draws the page edge to edge, hands it the
    // bars' sizes and sets their icons (light over the black top bars, a dark gesture handle over
    // the light screens); iOS takes its light status bar from Info.plist. Capacitor's SystemBars
    // plugin would set both bars to one style at start and at every rotation and theme change
    // (its DEFAULT follows the system's theme), so it is not loaded at all.
    SystemBars: { disabled: true },
    LocalNotifications: reminderNotifications,
  },
};

export default config;
