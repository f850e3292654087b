// A camera shot handed back after the system had ended the app while the
// camera was open: saved for the photo screen that asked for it, as its pick
// would have been.

import { debugLog } from "../platform/log";
import { _saveImage } from "./photos";
import { CERTIFICATE } from "./Udost";
import { PERSONAL_CARD } from "./lko";

export async function saveRestoredPicture(owner: string, path: string): Promise<void> {
  const settings = [CERTIFICATE, PERSONAL_CARD].find((s) => s.storeKey === owner);
  if (!settings) {
    debugLog(`Photo: a restored picture for an unknown screen ${JSON.stringify(owner)}; dropped`);
    return;
  }
  await _saveImage(settings, path);
}
