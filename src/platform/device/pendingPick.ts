// The note of who asked for the picture now being picked (the key under which
// its screen stores it), kept in the web view's own storage so that it outlives
// the app: the picker writes it before the camera or gallery opens and clears
// it when the pick ends; a picture handed over after a restart (cameraRestore.ts)
// goes to the owner it names.

import { logError } from "../log";

const PENDING_KEY = "app:pending-pick";

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Notes who asked for the picture now being picked. */
export function markPendingPick(owner: string): void {
  try {
    storage()?.setItem(PENDING_KEY, owner);
  } catch (err) {
    logError("Image picker: the pending pick cannot be noted", err);
  }
}

/** Forgets the note: the pick has ended, or its picture has been handed over. */
export function clearPendingPick(): void {
  try {
    storage()?.removeItem(PENDING_KEY);
  } catch (err) {
    logError("Image picker: the pending pick cannot be cleared", err);
  }
}

/** Who asked for the picture being picked, if a pick is under way (or was when the app ended). */
export function pendingPick(): string | null {
  try {
    return storage()?.getItem(PENDING_KEY) ?? null;
  } catch {
    return null;
  }
}
