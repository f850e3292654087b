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

/** The boxes around `el` that scroll their content, each with the ways it scrolls. */
function scrollingBoxes(el: HTMLElement): { box: HTMLElement; down: boolean; across: boolean }[] {
  const boxes: { box: HTMLElement; down: boolean; across: boolean }[] = [];
  const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
  for (let box = el.parentElement; box; box = box.parentElement) {
    const style = getComputedStyle(box);
    const down = scrolls(style.overflowY);
    const across = scrolls(style.overflowX);
    if (down || across) boxes.push({ box, down, across });
  }
  return boxes;
}

/** Room kept between a control brought into view and the edge of its box. */
const VIEW_MARGIN = 8;

/**
 * Moves focus to a control that an action has brought up, and scrolls it into
 * view within the boxes that scroll (never the page frames, which clip their
 * screen and must stay where they are): a control that takes the focus below
 * the window's edge (sideways, at a large text size) is shown.
 */
export function focusInView(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  for (const { box, down, across } of scrollingBoxes(el)) {
    const inner = el.getBoundingClientRect();
    const outer = box.getBoundingClientRect();
    let dy = 0;
    if (down) {
      if (inner.bottom > outer.bottom - VIEW_MARGIN) dy = inner.bottom - outer.bottom + VIEW_MARGIN;
      if (inner.top - dy < outer.top + VIEW_MARGIN) dy = inner.top - outer.top - VIEW_MARGIN;
    }
    let dx = 0;
    if (across) {
      if (inner.right > outer.right) dx = inner.right - outer.right;
      if (inner.left - dx < outer.left) dx = inner.left - outer.left;
    }
    if (dy !== 0) box.scrollTop += dy;
    if (dx !== 0) box.scrollLeft += dx;
  }
}
