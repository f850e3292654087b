// The home screen's logo failing to load: one line in the debug log and an
// empty space of the logo's height in its place, whether it fails before the
// app has taken the page over (the markup rendered into index.html) or after.
// Kept apart from Home.tsx so that the page's entry can watch the logo
// without loading the screens' code.

import { debugLog } from "./platform/log";

export const EMBLEM = "assets/images/emblem.png";

/** Marks the page once the logo has failed (home.css then hides the broken picture). */
const FAILED_MARK = "logoFailed";

/** Reports the failed logo once, whoever sees it first. */
export function logoFailed(doc: Document = document): void {
  const root = doc.documentElement;
  if (root.dataset[FAILED_MARK]) return;
  root.dataset[FAILED_MARK] = "true";
  debugLog(`Home: the logo "${EMBLEM}" could not be loaded`);
}

/** Whether the logo has been reported as failed. */
export function logoHasFailed(doc: Document = document): boolean {
  return doc.documentElement.dataset[FAILED_MARK] === "true";
}

/** Whether a logo picture has finished loading and came out empty (a failed load). */
export function isBroken(img: HTMLImageElement): boolean {
  return img.complete && img.naturalWidth === 0;
}

/** Watches the logo of the markup already in the page, before the app runs. */
export function watchPaintedLogo(doc: Document = document): void {
  const logo = doc.querySelector<HTMLImageElement>("img.home-logo");
  if (!logo) return;
  if (isBroken(logo)) logoFailed(doc);
  else logo.addEventListener("error", () => logoFailed(doc), { once: true });
}
