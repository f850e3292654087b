// The pauses and the stall limit of everything fetched after the start, the
// same as the start-up's own loading of the app's code.

/** The pauses before the second, third, ... attempt; after the last one the failure stands. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000];

/** A request that brings nothing for this long is given up and asked again. */
export const STALL_MS = 12_000;

export const pause = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));
