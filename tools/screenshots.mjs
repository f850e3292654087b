// The install sheet's screenshots: which screens, at what size. The web
// manifest (vite.config.ts) lists them; make-screenshots.mjs takes them.

/** The phone they are taken on (CSS pixels, portrait) and its device pixel ratio. */
export const VIEWPORT = { width: 392, height: 800 };
export const SCALE = 2.75;
/** Their size in pixels. */
export const SIZE = { width: Math.round(VIEWPORT.width * SCALE), height: Math.round(VIEWPORT.height * SCALE) };

/** Each screenshot: its file in public/screenshots/, its caption, the home tile that opens it, the title it then shows. */
export const SCREENSHOTS = [
  { file: "home.png", label: "Главный экран", tile: null, title: "Для сотрудников" },
  { file: "library.png", label: "Библиотека", tile: "Библиотека", title: "Библиотека" },
  { file: "calendar.png", label: "График работы", tile: "График работы", title: "Отмечайте дни работы" },
];
