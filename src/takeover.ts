// The taps made before the app ran, applied by the app once it runs: the home
// tile tapped, and what was tapped on the first frame of a fixed screen that
// the page's start-up guard drew meanwhile (an answer, the back control, a
// list entry, the browser's Back). Each is applied in order, once, to the app's own elements as
// soon as they are drawn, and with its own time, so that the app's rules
// about when a tap counts judge it as they would have then. The frame then
// gives way to the app's own page in one step: the page's entrance goes on
// from where the frame's had come, so it is seen once.
import { CONTROL_SELECTOR, type DrawnFrame, type EarlyTap } from "./bootGuard";
import type { EarlyTaps } from "./startup";
import { debugLog } from "./platform/log";
import { systemBack } from "./platform/navigation";

/** How long a tap waits for the app to draw what it lands on (a screen whose code comes slowly) before it is dropped. */
const DRAWN_WAIT_MS = 15_000;

/** Elements of the app's that a tap can reach: not inside a covered page. */
function reachable(root: HTMLElement, selector: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => !el.closest("[inert]"));
}

/** The app's home tile titled `name`. */
function tileFor(root: HTMLElement, name: string): HTMLElement | null {
  return reachable(root, '[role="button"][aria-label]').find((el) => el.getAttribute("aria-label") === name) ?? null;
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

const dropped = (name: string) => debugLog(`Start-up: "${name}", tapped before the app ran, is not on the app's screen; the tap is dropped`);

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
      if (tap.kind === "back") {
        systemBack();
        continue;
      }
      if (tap.kind === "tile") {
        const tile = await drawn(root, () => tileFor(root, tap.name));
        if (!tile) {
          dropped(tap.name);
          continue;
        }
        tile.click();
        // A fixed screen's tile: the taps that follow land on that screen, once the app has drawn it.
        const heading = frameHeading(tap.name);
        framePage = heading ? await drawn(root, () => pageWithHeading(root, heading)) : null;
        continue;
      }
      // The control in the same place on the app's own screen (its text may have changed since: an answer's result).
      const control = framePage?.isConnected ? framePage.querySelectorAll<HTMLElement>(CONTROL_SELECTOR)[tap.index] : undefined;
      if (control) tapAt(control, tap.time);
      else dropped(tap.name);
    }
    const frame = source.frame?.() ?? null;
    if (frame && framePage) continueEntrance(frame, framePage);
  } finally {
    source.endFrame?.();
    if (source.taps) source.take();
  }
}
