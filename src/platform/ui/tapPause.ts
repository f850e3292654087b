import { useCallback, useLayoutEffect, useRef } from "react";

/**
 * Taps are not taken for this long after what they land on has appeared: the
 * second tap of a quick double tap on a button lands on whatever that button
 * brought up in its place (the next question's options, a dialog) and must
 * not act there.
 */
export const TAP_PAUSE_MS = 300;

/**
 * Whether `tap` came within the pause after `shownAt` (performance.now()). A
 * tap's time is the event's, on the clock of performance.now(); an engine that
 * stamps events in epoch time gets the handler's time instead.
 */
export function inTapPause(tap: { timeStamp: number }, shownAt: number): boolean {
  return Math.min(tap.timeStamp, performance.now()) - shownAt < TAP_PAUSE_MS;
}

let drawnEarlySince: number | null = null;

/**
 * The app is taking over a screen that the page drew before the app ran, on
 * show since `at` (performance.now()); null once it has. A pause that starts
 * with a screen drawn meanwhile counts from then, as the taps on it do.
 */
export function takingOverSince(at: number | null): void {
  drawnEarlySince = at;
}

/** Whether a tap came within the pause after `shown` last changed (after it was drawn). */
export function useTapPause(shown: unknown): (tap: { timeStamp: number }) => boolean {
  const shownAt = useRef(Number.POSITIVE_INFINITY);
  const since = useRef(drawnEarlySince);
  useLayoutEffect(() => {
    shownAt.current = since.current ?? performance.now();
    since.current = null;
  }, [shown]);
  return useCallback((tap) => inTapPause(tap, shownAt.current), []);
}
