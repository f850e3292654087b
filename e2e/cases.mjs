// Cases that the browser tests run in Chromium (e2e/, Playwright) and the
// WebKit run (scripts/test-webkit.mjs, WebDriver) alike: the screens a guard
// goes through and what each must show, written once. The page-side checks
// are self-contained functions: they are sent to the page and run there (the
// page's policy allows no eval of text).

/** The home screen's tiles in their order, each with the title of the screen it opens. */
export const TILE_SCREENS = [
  ["Библиотека", "Библиотека"],
  ["Документы", "Документы"],
  ["График работы", "Отмечайте дни работы"],
  ["Тестирование", "Тестирование"],
];

/** The documents menu's entries in their order, each with the title of the screen it opens. */
export const DOCUMENT_SCREENS = [
  ["Удостоверение охранника", "Удостоверение охраника"],
  ["Медкомиссия", "Медицинская комиссия"],
  ["ЛКО", "ЛКО"],
  ["Периодическая проверка", "Периодическая проверка"],
];

/** The right answer's position (1-based) for each of the quiz's ten questions, in their order. */
export const QUIZ_RIGHT = [1, 2, 2, 3, 3, 1, 2, 1, 3, 1];

/** Window sizes and text scales at which the home's titles are checked. */
export const HOME_TITLE_VIEWS = [
  { width: 240, height: 800 },
  { width: 392, height: 800 },
  { width: 800, height: 392 },
  { width: 1024, height: 768 },
];
export const TEXT_SCALES = [1, 1.5, 2];

/**
 * Sets the app's text scale to `scale` (as the device's text size does) and
 * checks the home's four titles as drawn: every one visible, all at one
 * size, in weight 600; each word whole on one line and inside its tile; and
 * the size the largest that lets every word fit: 16 px times the scale where
 * that fits, else the widest word of all fills most of its tile's width.
 * Returns the size and what is wrong (nothing, when all is well).
 */
export function homeTitlesAt(scale) {
  document.documentElement.style.setProperty("--text-scale", String(scale));
  const faults = [];
  const labels = [...document.querySelectorAll(".home-tile .home-label-text")];
  if (labels.length !== 4) return { size: 0, faults: [`${labels.length} titles, not 4`] };
  const sizes = labels.map((l) => parseFloat(getComputedStyle(l).fontSize));
  const full = 16 * scale;
  let widest = 0;
  let room = Infinity;
  labels.forEach((label, i) => {
    const title = label.textContent ?? "";
    const style = getComputedStyle(label);
    const tile = label.closest(".home-tile").getBoundingClientRect();
    const box = label.getBoundingClientRect();
    room = Math.min(room, box.width);
    if (!(sizes[i] > 0) || box.height === 0 || style.visibility !== "visible" || style.opacity === "0") faults.push(`"${title}" is not drawn (${style.fontSize})`);
    if (style.fontWeight !== "600") faults.push(`"${title}" in weight ${style.fontWeight}`);
    if (Math.abs(sizes[i] - sizes[0]) > 0.05) faults.push(`"${title}" at ${sizes[i]} px, "${labels[0].textContent}" at ${sizes[0]} px`);
    if (sizes[i] > full + 0.05) faults.push(`"${title}" at ${sizes[i]} px, above ${full} px`);
    const text = label.firstChild;
    let at = 0;
    for (const word of title.split(" ")) {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + word.length);
      at += word.length + 1;
      const lines = [...range.getClientRects()].filter((r) => r.width > 0);
      const r = range.getBoundingClientRect();
      widest = Math.max(widest, r.width);
      if (lines.length !== 1) faults.push(`"${word}" broken over ${lines.length} lines`);
      if (r.left < tile.left - 0.5 || r.right > tile.right + 0.5 || r.left < box.left - 0.5 || r.right > box.right + 0.5) {
        faults.push(`"${word}" (${r.left.toFixed(1)}…${r.right.toFixed(1)}) outside its tile (${box.left.toFixed(1)}…${box.right.toFixed(1)})`);
      }
    }
  });
  if (sizes[0] < full - 0.05 && widest < 0.9 * room) {
    faults.push(`titles at ${sizes[0]} px, below ${full} px, while the widest word takes ${widest.toFixed(1)} of ${room.toFixed(1)} px`);
  }
  return { size: sizes[0], faults };
}

/** The pauses between the two taps of a double tap that the tap guard is tried with, in ms. */
export const TAP_GAPS = [40, 120, 250];

/**
 * Every control that pushes a screen: its name (or `entry`, the index of a
 * library entry, named by its title), the screens gone through to reach it
 * from home, and the title of the screen it opens.
 */
export const PUSHING_CONTROLS = [
  ...TILE_SCREENS.map(([name, opens]) => ({ name, via: [], opens })),
  { entry: 0, via: [TILE_SCREENS[0]], opens: "Библиотека" },
  ...DOCUMENT_SCREENS.map(([name, opens]) => ({ name, via: [TILE_SCREENS[1]], opens })),
];

/** Starts counting clicks (runs in the page): at the window, all of them; at the document, those the app let through. */
export function countClicks() {
  const w = /** @type {any} */ (window);
  w.tapClicks = [];
  w.tapReached = 0;
  if (w.tapCounting) return;
  w.tapCounting = true;
  addEventListener("click", (e) => w.tapClicks.push(e.timeStamp), true);
  document.addEventListener("click", () => w.tapReached++, true);
}

/** The clicks counted since `countClicks` (runs in the page): their times, and how many reached the app. */
export function clicksCounted() {
  const w = /** @type {any} */ (window);
  return { clicks: w.tapClicks ?? [], reached: w.tapReached ?? 0 };
}
