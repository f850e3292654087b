// The developers' debug log: every line goes to the console and into a ring
// buffer of the most recent lines, which a developer can read back at run time.
// The user never sees it.

const MAX_LINES = 500;
const lines: string[] = [];
let echo = true;

/**
 * Whether each line is printed to the console as well as kept (on by
 * default). The unit tests turn it off: they read the lines back from the
 * buffer, and show them only for a test that fails.
 */
export function echoDebugLog(on: boolean): void {
  echo = on;
}

export function debugLog(line: string): void {
  const text = String(line);
  lines.push(text);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (!echo) return;
  try {
    console.info(text);
  } catch {
    // A console that fails must not break the caller.
  }
}

/** The text of an error for the log; never throws. */
export function errorText(err: unknown): string {
  try {
    if (err instanceof Error) return err.message || err.name || String(err);
    if (typeof err === "string") return err;
    if (typeof err === "object" && err !== null) {
      const message = (err as { message?: unknown }).message;
      if (typeof message === "string" && message !== "") return message;
      const text = String(err);
      if (text !== "[object Object]") return text;
      const json = JSON.stringify(err);
      if (typeof json === "string") return json;
      return text;
    }
    return String(err);
  } catch {
    return "(an error that cannot be shown as text)";
  }
}

export function logError(what: string, err: unknown): void {
  debugLog(`${what}: ${errorText(err)}`);
}

/** The most recent lines, oldest first. */
export function getDebugLog(): readonly string[] {
  return lines.slice();
}

/** Empties the ring buffer (for tests). */
export function clearDebugLog(): void {
  lines.length = 0;
}

const installedOn = new WeakSet<object>();

/** Sends uncaught errors and unhandled promise rejections of a window to the log; once per window. */
export function installUnhandledErrorLogger(target?: Window): void {
  const win = target ?? (typeof window !== "undefined" ? window : undefined);
  if (!win || installedOn.has(win)) return;
  installedOn.add(win);
  win.addEventListener("unhandledrejection", (event: Event) => {
    logError("Unhandled error", (event as PromiseRejectionEvent).reason);
  });
  win.addEventListener("error", (event: Event) => {
    const e = event as ErrorEvent;
    logError("Unhandled error", e.error ?? (e.message || "unknown error"));
  });
}
