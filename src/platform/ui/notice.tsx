import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import "./notice.css";

/**
 * One short line at the bottom of the window for the few things a guard must
 * be told (a change that could not be saved, the app being ready offline).
 * It sits above the bottom edge, clear of the gesture bar, and goes by itself
 * after a while. It covers nothing: while it is shown, the app and its dialogs
 * end above it (the space it takes is --app-notice-space, notice.css), so a
 * screen's last controls and titles move up or scroll into the smaller window.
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
/** Kept free above the notice, and below it over the gesture bar (notice.css). */
const GAP_ABOVE = 8;
const GAP_BELOW = 16;

/** Keeps the space the shown notice takes in step with its height (it grows with the text size). */
function useNoticeSpace(element: HTMLElement | null): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (!element) return;
    const measure = () => {
      const height = Math.ceil(element.getBoundingClientRect().height);
      root.style.setProperty(SPACE_PROPERTY, `calc(${height + GAP_ABOVE + GAP_BELOW}px + var(--app-inset-bottom, 0px))`);
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(SPACE_PROPERTY);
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
