import type { CapacitorConfig } from "@capacitor/cli";

// The native Android and iOS projects wrap the production build in dist/.
const config: CapacitorConfig = {
  appId: "ru.staffhandbook.app",
  appName: "Для сотрудников",
  webDir: "dist",
  android: { allowMixedContent: false },
  server: { androidScheme: "https" },
};

export default config;
