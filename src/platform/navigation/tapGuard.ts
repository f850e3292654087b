// The tap guard: a tap that opens a screen is often followed by a second one
// (a double tap, a finger that bounces), which must not act on what that
// first tap brought up under the finger: the page pushed, a dialog, the next
// question in place of the last. From the tap that pushes until the push has
// run its course, pointer taps are held at the window, before any control
// sees them. Keyboard activations (a click of detail 0) are never held.

/** How long taps are held after the tap that pushes; a person's double tap is over by then. */
export const TAP_GUARD_MS = 500;
/** How long taps are held after a pushed page has arrived (a slow push): a tap so soon was aimed at the screen before. */
export const ARRIVAL_GUARD_MS = 300;

/** The attribute on the root element while taps are held (for styles, and for anything that drives the app). */
export const HELD_ATTRIBUTE = "data-taps-held";

let heldUntil = Number.NEGATIVE_INFINITY;
let waiting = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let installed = false;

/** Whether a tap at the event's time is held. An engine that stamps events in epoch time gets the handler's time instead. */
export function tapHeld(event: { timeStamp: number }): boolean {
  return waiting > 0 || Math.min(event.timeStamp, performance.now()) < heldUntil;
}

/** Holds taps from now for `ms` (at least: a longer hold already running stays). */
export function holdTaps(ms: number = TAP_GUARD_MS): void {
  heldUntil = Math.max(heldUntil, performance.now() + ms);
  changed();
}

/** Holds taps until the returned release is called (a push waiting for its page's code); release once. */
export function holdTapsWhile(): () => void {
  waiting++;
  changed();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    waiting--;
    changed();
  };
}

function changed(): void {
  if (typeof window === "undefined") return;
  install();
  const root = document.documentElement;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const left = heldUntil - performance.now();
  if (waiting > 0 || left > 0) {
    root.setAttribute(HELD_ATTRIBUTE, "");
    if (waiting === 0) timer = setTimeout(changed, left + 1);
  } else root.removeAttribute(HELD_ATTRIBUTE);
}

/** What a held tap is made of; the starts are held so that no control shows a press, the ends pass (a start held, they are nothing). */
const TAP_EVENTS = ["click", "pointerdown", "mousedown", "touchstart"] as const;

function onTap(event: Event): void {
  if (!tapHeld(event)) return;
  // A click from the keyboard (Enter, Space) is no finger's.
  if (event.type === "click" && (event as MouseEvent).detail === 0) return;
  // Stopped at the window before it reaches the page; other listeners of the window still see it.
  event.stopPropagation();
  if (event.type === "click" || event.type === "mousedown") event.preventDefault();
}

function install(): void {
  if (installed) return;
  installed = true;
  for (const type of TAP_EVENTS) window.addEventListener(type, onTap, { capture: true, passive: type === "touchstart" });
}

/** For tests: ends the hold for a while after a push now (a push still waiting keeps its hold), and with it its timer. */
export function _resetTapGuard(): void {
  heldUntil = Number.NEGATIVE_INFINITY;
  changed();
}
