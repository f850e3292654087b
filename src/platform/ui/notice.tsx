import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import "./notice.css";

/**
 * One short line at the bottom of the window for the few things a guard must
 * be told (a change that could not be saved, the app being ready offline).
 * It covers nothing a screen draws its controls with: it floats above the
 * bottom edge, clear of the gesture bar, and goes by itself after a while.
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

/** Draws the current notice; mounted once, beside the root shell. */
export function NoticeHost(): ReactNode {
  const notice = useSyncExternalStore(subscribe, () => current, () => null);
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
        <div key={notice.id} className="app-notice" onClick={hideNotice}>
          {notice.text}
        </div>
      )}
    </div>
  );
}
