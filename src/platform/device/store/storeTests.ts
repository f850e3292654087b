// What the store's tests share: stored values as the store writes them, and
// each test starting with an empty debug log and the store's info lines kept
// off the console. (Test code only: no module of the app imports it.)
import { afterEach, beforeEach, vi } from "vitest";
import { clearDebugLog } from "../../log";

/** A stored text, as the store writes it. */
export const text = (v: string) => JSON.stringify({ t: "s", v });
/** A stored list of texts, as the store writes it. */
export const list = (v: string[]) => JSON.stringify({ t: "l", v });

/** Registers the hooks every store test file runs around each test. */
export function storeTestHooks(): void {
  beforeEach(() => {
    clearDebugLog();
    vi.spyOn(console, "info").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
