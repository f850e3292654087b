import { showNotice } from "./notice";

/** The one line a guard is shown when a change of theirs could not be stored. */
export const SAVE_FAILED = "Не удалось сохранить изменения";

/** Tells the guard that a change could not be saved (the screen has gone back to what is stored). */
export function reportSaveFailed(): void {
  showNotice(SAVE_FAILED);
}
