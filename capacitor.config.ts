import type { CapacitorConfig } from "@capacitor/cli";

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
    // The page is laid out edge to edge and keeps clear of the system bars itself
    // (MainActivity hands their sizes to it); the web view is neither padded nor shrunk.
    SystemBars: { insetsHandling: "disable" },
    // The check-date reminders: Android's status-bar icon (a white calendar page) and its tint.
    LocalNotifications: { smallIcon: "ic_stat_reminder", iconColor: "#000000" },
  },
};

export default config;
