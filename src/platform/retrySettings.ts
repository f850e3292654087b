/**
 * How the app asks again for its own files when they fail or stall: the page's
 * start-up guard (built into the page's head), the entry's loading of the main
 * code, and whatever else loads code later share these numbers.
 */
export const RETRY_SETTINGS = {
  /** Waits before the second, third, ... attempt; the last one repeats. */
  delays: [500, 1000, 2000, 4000, 8000],
  /** Failed attempts after which the one failure line is shown (the attempts go on). */
  failuresBeforeLine: 3,
  /** A request that brings nothing for this long is given up and asked again. */
  stallMs: 12_000,
  /** Reloads the page asks for itself in a row before it leaves the line for the guard to tap. */
  maxReloads: 3,
} as const;

/**
 * Retries after the start (their stall time is the one above, counted from
 * the last byte that came; code imported after the start waits and gives up
 * as the start-up's table says).
 */
export const AFTER_START_RETRY = {
  /**
   * Waits before the second, third, ... start of the PDF engine's worker and
   * read of a packaged asset; after the last one the failure stands.
   */
  delays: [500, 1000, 2000, 4000],
  /** How long the attempts go on at most, their pauses spent, while the offline copy is being installed (its takeover ends the wait at once). */
  installPatienceMs: 180_000,
} as const;

/** The wait before the attempt that follows `failures` failures (1 or more). */
export function delayAfter(failures: number, delays: readonly number[] = RETRY_SETTINGS.delays): number {
  return delays[Math.min(Math.max(failures, 1) - 1, delays.length - 1)] ?? 1000;
}

/** `url` with the query `retry=n`: an address that no cache and no module record of this page has seen. */
export function retryAddress(url: string, n: number): string {
  const u = new URL(url);
  u.searchParams.set("retry", String(n));
  return u.href;
}
