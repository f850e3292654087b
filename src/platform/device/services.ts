import { Capacitor } from "@capacitor/core";
import { debugLog, errorText, logError } from "../log";

/** How long after start-up the leftovers of earlier versions are removed (clear of the first drawing). */
const LEFTOVER_SWEEP_DELAY_MS = 2000;
import { createImagePicker, setImagePicker } from "./imagePicker";
import { CapacitorFileSystem, IndexedDbFileSystem, setFileSystem } from "./files";
import { capacitorStoreBackend, setStoreBackend, webStoreBackend } from "./store";
import { followSystemTextSize } from "./textScale";

/**
 * A build made with VITE_DEVICE_SERVICES=1 uses the device services in a
 * browser: the Preferences and Filesystem plugins in their browser
 * implementations, and a stand-in for the camera plugin. The browser tests run
 * against such a build too, so the device code paths run there.
 */
export const DEVICE_SERVICES_IN_BROWSER: boolean = import.meta.env.VITE_DEVICE_SERVICES === "1";

/** Whether this run uses the device services (Capacitor's plugins). */
export function usesDeviceServices(): boolean {
  return Capacitor.isNativePlatform() || DEVICE_SERVICES_IN_BROWSER;
}

function register(service: string, action: () => void): void {
  try {
    action();
  } catch (e) {
    debugLog(
      `Failed to register the ${service} service: ${errorText(e)}. ` +
        `The app may not work as expected until ${service} is removed from the app's build configuration.`,
    );
  }
}

/**
 * Registers the device services before the app starts, each on its own, in
 * this order: the image picker, the documents-directory lookup, the key-value
 * store. A failure is logged and the next one is attempted; nothing is read.
 */
export function registerPlatformServices(native = usesDeviceServices()): void {
  const camera = DEVICE_SERVICES_IN_BROWSER ? async () => (await import("./browserCamera")).browserCamera : undefined;
  register("image picker", () => setImagePicker(createImagePicker(native, camera)));
  register("documents directory", () => {
    if (native) {
      setFileSystem(new CapacitorFileSystem());
      return;
    }
    const files = new IndexedDbFileSystem();
    setFileSystem(files);
    // Picked pictures that earlier versions kept in the database go, once the app is up.
    setTimeout(() => {
      files.removeStoredTemporaryFiles().catch((err: unknown) => logError("Removing earlier picked files failed", err));
    }, LEFTOVER_SWEEP_DELAY_MS);
  });
  register("key-value store", () => setStoreBackend(native ? capacitorStoreBackend() : webStoreBackend()));
  if (Capacitor.isNativePlatform()) void followSystemTextSize();
}
