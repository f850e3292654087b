import { Capacitor } from "@capacitor/core";
import { logError } from "../log";

/**
 * Installs the service worker that keeps the app and every packaged document
 * on the phone, so that it starts and works with no network after the first
 * visit. A new version is fetched in the background and takes over on the
 * next start. Not used inside the native app, which carries its files itself.
 */
export function registerOfflineSupport(): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator) || import.meta.env.DEV) return;
  import("virtual:pwa-register")
    .then(({ registerSW }) => {
      registerSW({
        immediate: true,
        onRegisterError: (e: unknown) => logError("Offline support", e),
      });
    })
    .catch((e: unknown) => logError("Offline support", e));
}
