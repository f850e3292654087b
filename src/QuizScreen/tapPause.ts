import { useCallback, useLayoutEffect, useRef } from "react";

/**
 * Taps are not taken for this long after what they land on has appeared: the
 * second tap of a quick double tap on "Далее" lands on the next question's
 * options, or on the results that the last "Далее" opens, and must not act.
 */
export const TAP_PAUSE_MS = 300;

/**
 * Whether a tap came within the pause after `shown` last changed (after it
 * was first drawn). A tap's time is the event's, on the clock of
 * performance.now(); an engine that stamps events in epoch time gets the
 * handler's time instead.
 */
export function useTapPause(shown: unknown): (tap: { timeStamp: number }) => boolean {
  const shownAt = useRef(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    shownAt.current = performance.now();
  }, [shown]);
  return useCallback((tap) => Math.min(tap.timeStamp, performance.now()) - shownAt.current < TAP_PAUSE_MS, []);
}
