import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import "./notice.css";

/**
 * One short line at the bottom of the window for the few things a guard must
 * be told (a change that could not be saved, the app being ready offline).
 * It sits above the bottom edge, clear of the gesture bar, and goes by itself
 * after a while. It covers nothing and moves nothing where it can: it takes
 * the bottom, or else the top below the screen's bar, where no control or
 * title of the screen lies; only where both would cover one do the app and
 * its dialogs end above it (the space it takes is --app-notice-space,
 * notice.css), so that a screen's last controls move up or scroll into the
 * smaller window.
 */
interface Notice {
  readonly id: number;
  readonly text: string;
}

const SHOWN_MS = 4000;
let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

/** Shows `text` (a Russian sentence) at the bottom; a newer notice replaces an older one. */
export function showNotice(text: string): void {
  current = { id: nextId++, text };
  emit();
}

/** Hides the notice now (a tap on it does the same). */
export function hideNotice(): void {
  if (!current) return;
  current = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The property that tells the app's boxes how much of the window's bottom the notice takes. */
const SPACE_PROPERTY = "--app-notice-space";
/** Where the notice's top lies when it takes the top of the window (set with data-notice-placed="top" on the root). */
const TOP_PROPERTY = "--app-notice-top";
/** Kept free above the notice, and below it over the gesture bar (notice.css). */
const GAP_ABOVE = 8;
const GAP_BELOW = 16;

/** What a notice must not lie over: the screen's and the dialogs' controls and titles. */
const KEPT_CLEAR = 'button, [role="button"], a[href], input, [role="gridcell"], [role="radio"], [role="listitem"], h1, h2';

/** Whether anything the user may read or tap, as drawn (clipped by the boxes around it), lies under `area`. */
function coversSomething(area: DOMRect, notice: HTMLElement): boolean {
  for (const el of document.querySelectorAll<HTMLElement>(KEPT_CLEAR)) {
    if (notice.contains(el) || el.closest("[inert], [aria-hidden='true']") || getComputedStyle(el).visibility !== "visible") continue;
    let { top, left, bottom, right } = el.getBoundingClientRect();
    for (let box = el.parentElement; box && box !== document.documentElement; box = box.parentElement) {
      if (getComputedStyle(box).overflow === "visible") continue;
      const b = box.getBoundingClientRect();
      top = Math.max(top, b.top);
      left = Math.max(left, b.left);
      bottom = Math.min(bottom, b.bottom);
      right = Math.min(right, b.right);
    }
    if (bottom - top < 1 || right - left < 1) continue;
    if (top < area.bottom && bottom > area.top && left < area.right && right > area.left) return true;
  }
  return false;
}

/** The lowest edge of the screen's top bars (the topmost shown page's), or 0. */
function barsBottom(): number {
  let bottom = 0;
  for (const bar of document.querySelectorAll<HTMLElement>("#root header")) {
    if (bar.closest("[inert]") || bar.getClientRects().length === 0) continue;
    bottom = Math.max(bottom, bar.getBoundingClientRect().bottom);
  }
  return bottom;
}

type Placement = "bottom" | "top" | "space";

/**
 * Places the shown notice where it covers nothing (the bottom, else the top
 * below the bars), or, where both would, makes room for it at the bottom;
 * kept in step with its height (it grows with the text size).
 */
function useNoticeSpace(element: HTMLElement | null): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (!element) return;
    let placed: Placement = "bottom";
    const measure = () => {
      // Tried where it would lie with the app at its full size.
      root.style.removeProperty(SPACE_PROPERTY);
      delete root.dataset.noticePlaced;
      const height = Math.ceil(element.getBoundingClientRect().height);
      const atBottom = element.getBoundingClientRect();
      if (!coversSomething(atBottom, element)) placed = "bottom";
      else {
        const top = barsBottom() + GAP_ABOVE;
        const atTop = new DOMRect(atBottom.x, top, atBottom.width, height);
        placed = top + height <= atBottom.top && !coversSomething(atTop, element) ? "top" : "space";
        if (placed === "top") root.style.setProperty(TOP_PROPERTY, `${top}px`);
      }
      root.dataset.noticePlaced = placed;
      if (placed === "space") root.style.setProperty(SPACE_PROPERTY, `calc(${height + GAP_ABOVE + GAP_BELOW}px + var(--app-inset-bottom, 0px))`);
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    // The screen under it may change while it shows (a page pushed or popped, a question answered):
    // placed again once what changed is drawn, and once a page's entrance has come to rest.
    let frame: number | null = null;
    const again = () => {
      if (frame === null) frame = requestAnimationFrame(() => ((frame = null), measure()));
    };
    const screens = typeof MutationObserver === "function" ? new MutationObserver(again) : null;
    const app = document.getElementById("root");
    if (app) screens?.observe(app, { childList: true, subtree: true, attributes: true, attributeFilter: ["inert", "hidden", "disabled"] });
    document.addEventListener("animationend", again);
    document.addEventListener("transitionend", again);
    return () => {
      observer?.disconnect();
      screens?.disconnect();
      document.removeEventListener("animationend", again);
      document.removeEventListener("transitionend", again);
      if (frame !== null) cancelAnimationFrame(frame);
      root.style.removeProperty(SPACE_PROPERTY);
      root.style.removeProperty(TOP_PROPERTY);
      delete root.dataset.noticePlaced;
    };
  }, [element]);
}

/** Draws the current notice; mounted once, beside the root shell. */
export function NoticeHost(): ReactNode {
  const notice = useSyncExternalStore(subscribe, () => current, () => null);
  const [shown, setShown] = useState<HTMLDivElement | null>(null);
  useNoticeSpace(shown);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => {
      if (current?.id === notice.id) hideNotice();
    }, SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  return (
    <div className="app-notice-region" role="status" aria-live="polite" lang="ru">
      {notice && (
        <div key={notice.id} ref={setShown} className="app-notice" onClick={hideNotice}>
          {notice.text}
        </div>
      )}
    </div>
  );
}
