// How the app asks again for its own code when a request fails or stalls:
// the start-up (the app's main code) and every screen's code after it wait
// the same, longer after each failure, and give a request that brings nothing
// the same time.

/** Waits before the second, third, ... attempt; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];

/** Failed attempts after which the guard is told. */
export const FAILURES_BEFORE_NOTICE = 3;

/** A request that has brought nothing for this long is given up and asked again. */
export const STALL_MS = 12_000;

/** The wait after the `failures`-th failure in a row (1 for the first). */
export function retryDelay(failures: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(failures, 1) - 1, RETRY_DELAYS_MS.length - 1)]!;
}

/** `url` with the query `retry=n`: an address that no cache and no module record of this page has seen. */
export function retryAddress(url: string, n: number): string {
  const u = new URL(url);
  u.searchParams.set("retry", String(n));
  return u.href;
}
