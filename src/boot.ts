import "./platform/navigation/shell.css";
import "./platform/notice.css";
import "./home.css";
import "./boot.css";
import { catchEarlyTaps, loadWithRetry } from "./startup";

// The page's entry. index.html already holds the home screen, rendered at
// build time, and this script holds its first paint back until it listens
// (blocking="render"), so no tap on a tile is lost: the first one is
// remembered and opened once the app runs. Then the browser paints, and the
// app's code is loaded and started; it takes the page over.
//
// The app's code may fail to arrive (a link that drops). It is asked for
// again, waiting longer each time; after a few failures one line says so, and
// a tap on it loads the page afresh (which every browser fetches anew, even
// one that remembers a failed module).

const taps = catchEarlyTaps();
const FAILED = "Не удалось загрузить приложение. Проверьте связь и нажмите, чтобы повторить.";
let line: HTMLElement | null = null;

function showFailure(): void {
  if (line) return;
  line = document.createElement("div");
  line.className = "boot-failure";
  line.setAttribute("role", "alert");
  line.textContent = FAILED;
  line.addEventListener("click", () => location.reload());
  document.body.append(line);
}

requestAnimationFrame(() => {
  setTimeout(() => {
    const loading = loadWithRetry(() => import("./main"), {
      onFailing: (error) => {
        console.error(`Start-up: the app's code could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        showFailure();
      },
      onRecovered: () => {
        line?.remove();
        line = null;
      },
    });
    // Back on the network, or the guard tapping the dead page: try at once.
    window.addEventListener("online", loading.retryNow);
    document.addEventListener("click", loading.retryNow, true);
    void loading.result.then(({ start }) => {
      window.removeEventListener("online", loading.retryNow);
      document.removeEventListener("click", loading.retryNow, true);
      start(taps);
    });
  }, 0);
});
