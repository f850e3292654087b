// The boot script's own pieces: it runs before the app's code has arrived,
// on the home screen that index.html already holds, so it uses no library.
import type { BootGuard, DrawnFrame, EarlyTap } from "./bootGuard";
import { delayAfter, RETRY_SETTINGS } from "./platform/retrySettings";

export type { BootGuard };

/**
 * Fetches each address past every cache (which then holds the fresh copy)
 * and resolves once all have answered whole; rejects with the first failure,
 * or when one brings nothing for `stallMs`.
 */
export async function fetchAfresh(urls: readonly string[], stallMs: number): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error(`${url} brought nothing for ${stallMs / 1000} s`)), stallMs);
      try {
        const r = await fetch(url, { cache: "reload", credentials: "same-origin", signal: abort.signal });
        if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
        await r.arrayBuffer();
      } finally {
        clearTimeout(timer);
      }
    }),
  );
}

/** The taps made before the app ran, as the boot script hands them to the app. */
export interface EarlyTaps {
  /** Stops listening and returns the first tile tapped (null when none was). */
  take(): string | null;
  /** The tile tapped so far, if any, without stopping to listen. */
  tapped(): string | null;
  /** Every tap so far, in order: tiles, and the controls of a fixed screen's first frame. */
  taps?(): readonly EarlyTap[];
  /** The fixed screen's first frame on show, if any. */
  frame?(): DrawnFrame | null;
  /** Takes the frame away and stops catching taps on it. */
  endFrame?(): void;
  /** Calls `run` once, at the first tile tapped (at once when one was); returns what stops listening. */
  onTap?(run: () => void): () => void;
  /**
   * Runs `run` now, or, while a finger is on the screen, once its tap has
   * been taken: start-up work never comes between a touch and its tap.
   */
  afterTouch?(run: () => void): void;
}

/** A finger kept down this long after it lifted with no tap (a drag, a press held) lets the waiting work run. */
const TAP_AFTER_LIFT_MS = 100;

/**
 * The start-up's own work waits for a finger on the screen: a task run
 * between the touch and its tap (a click, some frames later on a busy
 * thread) would hold the tap's answer. Released at the tap (after its own
 * handlers), at a cancelled touch, or a moment after a lift with no tap.
 */
function touchWatch(doc: Document): (run: () => void) => void {
  const win = doc.defaultView ?? window;
  let down = false;
  let waiting: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const release = () => {
    if (!down) return;
    down = false;
    clearTimeout(timer);
    const runs = waiting;
    waiting = [];
    // Once the tap's own event is over.
    if (runs.length) setTimeout(() => runs.forEach((run) => run()), 0);
  };
  const options = { capture: true, passive: true };
  win.addEventListener("pointerdown", () => {
    down = true;
    clearTimeout(timer);
  }, options);
  win.addEventListener("pointerup", () => {
    clearTimeout(timer);
    timer = setTimeout(release, TAP_AFTER_LIFT_MS);
  }, options);
  win.addEventListener("pointercancel", release, options);
  win.addEventListener("click", release, options);
  return (run) => (down ? waiting.push(run) : run());
}

/** The page's boot guard, when it ran. */
export function bootGuard(doc: Document = document): BootGuard | undefined {
  return (doc.defaultView as (Window & { __bootGuard?: BootGuard }) | null)?.__bootGuard;
}

/**
 * The first home tile tapped on the markup rendered into the page at build
 * time, before the app has taken the page over. The page's boot guard
 * catches taps from the start; where it did not run, taps are
 * caught from now on. `take` stops listening and hands the tile's name over
 * (null when none was tapped); a tap on the live app's own elements is never
 * caught.
 */
export function catchEarlyTaps(doc: Document = document): EarlyTaps {
  const early = bootGuard(doc);
  const afterTouch = touchWatch(doc);
  if (early) {
    return {
      afterTouch,
      take() {
        early.stop();
        return early.tile;
      },
      tapped: () => early.tile,
      ...(early.taps && { taps: () => early.taps! }),
      ...(early.endFrame && { frame: () => early.frame ?? null, endFrame: () => early.endFrame!() }),
      // (Listened to after the guard's own listener, which has taken the tap by then.)
      onTap: (run) => whenTapped(doc, () => early.tile, run),
    };
  }
  const painted = [...(doc.getElementById("root")?.children ?? [])];
  let tile: string | null = null;
  const remember = (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target || tile !== null || doc.documentElement.dataset.appLive || !painted.some((el) => el.isConnected && el.contains(target))) return;
    const hit = target.closest('[role="button"][aria-label]');
    if (hit) tile = hit.getAttribute("aria-label");
  };
  // Enter (or Space) on a focused tile is a tap on it, as it is in the app.
  const pressed = (e: KeyboardEvent) => {
    const target = e.target instanceof Element ? e.target : null;
    if ((e.key !== "Enter" && e.key !== " ") || !target || doc.documentElement.dataset.appLive || !painted.some((el) => el.isConnected && el.contains(target))) return;
    const hit = target.closest<HTMLElement>('[role="button"][aria-label]');
    if (!hit) return;
    e.preventDefault();
    hit.click();
  };
  doc.addEventListener("click", remember, true);
  doc.addEventListener("keydown", pressed, true);
  return {
    take() {
      doc.removeEventListener("click", remember, true);
      doc.removeEventListener("keydown", pressed, true);
      return tile;
    },
    tapped: () => tile,
    onTap: (run) => whenTapped(doc, () => tile, run),
    afterTouch,
  };
}

function whenTapped(doc: Document, tapped: () => string | null, run: () => void): () => void {
  const check = () => {
    if (tapped() === null) return;
    stop();
    // Once the tap's own event is over: the page taken over meanwhile would hand that very event to the app's tile too.
    setTimeout(run, 0);
  };
  const stop = () => doc.removeEventListener("click", check, true);
  doc.addEventListener("click", check, true);
  queueMicrotask(check);
  return stop;
}

export interface RetryOptions {
  /**
   * An attempt that has settled neither way after this long counts as failed
   * (and `onFailing` is called at once): the next one is started, and
   * whichever attempt succeeds first wins.
   */
  stallMs?: number;
  /** Waits before the second, third, ... attempt; the last one repeats. */
  delays?: readonly number[];
  /** Failed attempts after which `onFailing` is called (the attempts go on). */
  failuresBeforeNotice?: number;
  onFailing?: (error: unknown) => void;
  /** Called once an attempt succeeds after `onFailing` was called. */
  onRecovered?: () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Runs `load` until it succeeds, waiting longer after each failure; `load` is
 * given the number of the attempt (0 for the first). The returned `retryNow`
 * cuts the current wait short (a tap, the network coming back). Resolves with
 * the first success.
 */
export function loadWithRetry<T>(load: (attempt: number) => Promise<T>, opts: RetryOptions = {}): { result: Promise<T>; retryNow(): void } {
  const delays = opts.delays ?? RETRY_SETTINGS.delays;
  const before = opts.failuresBeforeNotice ?? RETRY_SETTINGS.failuresBeforeLine;
  const setTimer = opts.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = opts.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let failures = 0;
  let attempts = 0;
  let noticed = false;
  let done = false;
  let waiting: { timer: unknown; run: () => void } | null = null;
  let settle!: (value: T) => void;
  const result = new Promise<T>((ok) => (settle = ok));
  const notice = (error: unknown) => {
    if (noticed) return;
    noticed = true;
    opts.onFailing?.(error);
  };
  const attempt = () => {
    waiting = null;
    let over = false;
    const stall =
      opts.stallMs === undefined
        ? undefined
        : setTimer(() => {
            if (over || done) return;
            over = true;
            failures++;
            notice(new Error(`No answer in ${opts.stallMs! / 1000} s`));
            attempt();
          }, opts.stallMs);
    load(attempts++).then(
      (value) => {
        if (done) return;
        done = true;
        if (stall !== undefined) clearTimer(stall);
        if (waiting) clearTimer(waiting.timer);
        waiting = null;
        if (noticed) opts.onRecovered?.();
        settle(value);
      },
      (error: unknown) => {
        if (stall !== undefined) clearTimer(stall);
        // A stalled attempt that fails at last: its successor is under way already.
        if (over || done) return;
        over = true;
        failures++;
        if (failures >= before) notice(error);
        waiting = { timer: setTimer(attempt, delayAfter(failures, delays)), run: attempt };
      },
    );
  };
  attempt();
  return {
    result,
    retryNow() {
      if (!waiting) return;
      const { timer, run } = waiting;
      clearTimer(timer);
      run();
    },
  };
}
