import "./platform/navigation/shell.css";
// The page's entry. index.html already holds the home screen, rendered at
// build time; let the browser paint it first, then load and start the app,
// which takes the page over. A tile tapped in between is remembered and
// opened once the app runs.
let earlyTap: string | null = null;
const remember = (e: Event) => {
  const tile = e.target instanceof Element ? e.target.closest('[role="button"][aria-label]') : null;
  if (tile) earlyTap = tile.getAttribute("aria-label");
};
document.addEventListener("click", remember, true);

requestAnimationFrame(() => {
  setTimeout(() => {
    void import("./main").then(({ start }) => {
      document.removeEventListener("click", remember, true);
      start(earlyTap);
    });
  }, 0);
});
