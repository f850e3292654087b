// A picture that outlives the app. On Android the system may end the app while
// the camera (or the gallery) is open in front of it; budget phones do. The app
// then starts afresh, and Capacitor's App plugin hands over the camera call's
// result as `appRestoredResult`. Before each pick the picture's owner (the key
// under which its screen stores it) is noted (pendingPick.ts); a
// restored picture goes to the saver for that owner, which saves it as a pick
// would be saved.

import { debugLog, logError } from "../log";
import { PLUGIN_CANCELLED, pathOfFileUrl } from "./imagePicker";
import { clearPendingPick, pendingPick } from "./pendingPick";

/** Saves a restored picture for its owner. */
export type RestoredPictureSaver = (owner: string, path: string) => Promise<void>;

/** What the App plugin hands over (its RestoredListenerEvent). */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  data?: unknown;
  success: boolean;
  error?: { message?: string };
}

/** Hands a restored camera result to the saver; anything else is logged and dropped. */
export async function handleRestoredResult(result: RestoredResult, saver: () => Promise<RestoredPictureSaver>): Promise<void> {
  if (result.pluginId !== "Camera") return;
  const owner = pendingPick();
  clearPendingPick();
  if (!result.success) {
    const message = result.error?.message ?? "";
    if (message !== PLUGIN_CANCELLED) debugLog(`Image picker: the picture taken before the app was restarted is lost: ${message}`);
    return;
  }
  const path = (result.data as { path?: unknown } | null | undefined)?.path;
  if (typeof path !== "string" || path === "") {
    debugLog("Image picker: a picture came back after a restart without a file path; dropped");
    return;
  }
  if (owner === null) {
    debugLog("Image picker: a picture came back after a restart, but no screen had asked for it; dropped");
    return;
  }
  await (await saver())(owner, pathOfFileUrl(path));
}

type AppPlugin = Pick<typeof import("@capacitor/app").App, "addListener">;

/**
 * Listens for the App plugin's restored results for the rest of the run. The
 * plugin comes inside an object: a Capacitor plugin answers every property,
 * `then` included, so a promise resolved with the plugin itself never settles.
 */
export function installRestoredPictures(
  saver: () => Promise<RestoredPictureSaver>,
  load: () => Promise<{ app: AppPlugin }> = async () => ({ app: (await import("@capacitor/app")).App }),
): void {
  load()
    .then(({ app }) =>
      app.addListener("appRestoredResult", (result) => {
        handleRestoredResult(result, saver).catch((err: unknown) => logError("Image picker: the restored picture cannot be saved", err));
      }),
    )
    .catch((err: unknown) => logError("Image picker: restored results cannot be received", err));
}
