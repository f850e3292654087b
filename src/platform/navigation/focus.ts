// Focus follows the screen: when a page comes to the top of its stack (pushed,
// or uncovered by a pop), focus moves to its heading, so that a screen reader
// reads the new screen's title and the keyboard goes on from there. A page
// whose code is still loading gets it as soon as its heading is drawn.

/** The heading of the screen a page shows: the last one not inside a covered page. */
function visibleHeading(page: HTMLElement): HTMLElement | null {
  const headings = [...page.querySelectorAll<HTMLElement>("h1")].filter((h) => !h.closest("[inert]"));
  return headings[headings.length - 1] ?? null;
}

/** Whether focus is somewhere the user can still use (not the body, not a covered page). */
function focusIsInUse(page: HTMLElement): boolean {
  const active = page.ownerDocument.activeElement;
  if (!active || active === page.ownerDocument.body) return false;
  if (active.closest("[inert]")) return false;
  return page.contains(active) || !!active.closest('[role="dialog"], [role="alertdialog"]');
}

/**
 * Moves focus to the page's heading once it is there; returns a stop. Focus
 * that the user has already put inside the page, or into a dialog, stays.
 */
export function focusHeading(page: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    if (focusIsInUse(page)) return true;
    const heading = visibleHeading(page);
    if (!heading) return false;
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus() || typeof MutationObserver === "undefined") return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(page, { childList: true, subtree: true });
  return () => observer.disconnect();
}
