// The taps made before the app ran, applied by the app once it runs: the home
// tile tapped, and what was tapped on the first frame of a fixed screen that
// the page's start-up guard drew meanwhile (an answer, the back control, a
// list entry). Each is applied in order, once, to the app's own elements as
// soon as they are drawn, and with its own time, so that the app's rules
// about when a tap counts judge it as they would have then. The frame then
// gives way to the app's own page in one step: the page's entrance goes on
// from where the frame's had come, so it is seen once.
import type { DrawnFrame, EarlyTap } from "./bootGuard";
import type { EarlyTaps } from "./startup";
import { debugLog } from "./platform/log";
import { takingOverSince } from "./platform/ui/tapPause";

/** How long a tap waits for the app to draw what it lands on (a screen whose code comes slowly) before it is dropped. */
const DRAWN_WAIT_MS = 15_000;

const CONTROL_SELECTOR = 'button, [role="button"]';

/** Elements of the app's that a tap can reach: not inside a covered page. */
function reachable(root: HTMLElement, selector: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => !el.closest("[inert]"));
}

const labelOf = (el: Element) => el.getAttribute("aria-label") ?? el.textContent ?? "";

/** The app's control the tap was made on, the topmost when several bear its name. */
function controlFor(root: HTMLElement, tap: EarlyTap): HTMLElement | null {
  const selector = tap.kind === "tile" ? '[role="button"][aria-label]' : CONTROL_SELECTOR;
  return reachable(root, selector).filter((el) => labelOf(el) === tap.name).pop() ?? null;
}

/** The heading of the fixed screen that the tile titled `tile` opens, as its frame shows it; null for a tile without one. */
function frameHeading(tile: string): string | null {
  const template = [...document.querySelectorAll<HTMLTemplateElement>("template[data-boot-frame]")].find((t) => t.dataset.bootFrame === tile);
  return template?.content.querySelector(".app-page-pushed h1")?.textContent ?? null;
}

/** The app's pushed page showing the heading `text`, once drawn. */
function pageWithHeading(root: HTMLElement, text: string): HTMLElement | null {
  const heading = reachable(root, ".app-page-pushed h1").filter((h) => h.textContent === text).pop();
  return heading?.closest<HTMLElement>(".app-page-pushed") ?? null;
}

/** Resolves with what `find` finds as soon as the app has drawn it, null after `DRAWN_WAIT_MS`. */
function drawn<T>(root: HTMLElement, find: () => T | null): Promise<T | null> {
  const now = find();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = (value: T | null) => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(value);
    };
    // Called after each change to the page, before the browser paints it.
    const observer = new MutationObserver(() => {
      const found = find();
      if (found) done(found);
    });
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["inert"] });
    const timer = setTimeout(() => done(null), DRAWN_WAIT_MS);
  });
}

/** A tap on `el` as it came at `time`. */
function tapAt(el: HTMLElement, time: number): void {
  const click = new MouseEvent("click", { bubbles: true, cancelable: true, view: window });
  Object.defineProperty(click, "timeStamp", { value: time });
  el.dispatchEvent(click);
}

/** The app's page takes the frame's entrance on from where it is: never shown twice. */
function continueEntrance(frame: DrawnFrame, page: HTMLElement): void {
  const shown = frame.element.querySelector(".app-page-pushed")?.getAnimations?.() ?? [];
  const running = shown.find((a) => a.playState === "running" && a.currentTime !== null);
  for (const entrance of page.getAnimations?.() ?? []) {
    if (running) entrance.currentTime = running.currentTime;
    else entrance.finish();
  }
}

/**
 * Applies the taps made before the app ran to the live app under `root`, in
 * order, then hands the guard's frame over to the app's page.
 */
export async function applyEarlyTaps(source: EarlyTaps, root: HTMLElement): Promise<void> {
  const frameShown = source.frame?.() ?? null;
  takingOverSince(frameShown?.shownAt ?? null);
  let taps: readonly EarlyTap[] = source.taps?.() ?? [];
  if (!source.taps) {
    const tile = source.take();
    taps = tile ? [{ kind: "tile", name: tile }] : [];
  }
  let framePage: HTMLElement | null = null;
  try {
    // The list may grow while a tap waits: those taps are applied too, before the frame goes.
    for (let i = 0; i < taps.length; ) {
      const tap = taps[i++]!;
      const control = await drawn(root, () => controlFor(root, tap));
      if (!control) {
        debugLog(`Start-up: "${tap.name}", tapped before the app ran, was not drawn in time; the tap is dropped`);
        continue;
      }
      if (tap.kind === "tile") {
        control.click();
        // A fixed screen's tile: what follows lands on that screen, once the app has drawn it.
        const heading = frameHeading(tap.name);
        if (heading) framePage = await drawn(root, () => pageWithHeading(root, heading));
      } else tapAt(control, tap.time);
    }
    const frame = source.frame?.() ?? null;
    if (frame && framePage) continueEntrance(frame, framePage);
  } finally {
    source.endFrame?.();
    if (source.taps) source.take();
    takingOverSince(null);
  }
}
