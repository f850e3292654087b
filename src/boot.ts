import "./platform/navigation/shell.css";
import "./platform/ui/notice.css";
import "./home.css";
import { bootGuard, catchEarlyTaps, loadWithRetry } from "./startup";
import { watchPaintedLogo } from "./homeLogo";

// The page's entry. index.html already holds the home screen, rendered at
// build time; a tile tapped on it before the app runs is remembered (from the
// page's first parse on, by the boot guard in its head) and opened once the
// app has taken the page over. The browser paints first, then the app's code
// is loaded and started.
//
// The app's code may fail to arrive (a link that drops). It is asked for
// again, waiting longer each time; after a few failures the boot guard's
// line says so, and a tap on it loads the page afresh (which every browser
// fetches anew, even one that remembers a failed module).

const guard = bootGuard();
guard?.hideFailure();
const taps = catchEarlyTaps();
// A logo that fails before the app runs leaves its empty space and its log line, as after.
watchPaintedLogo();

requestAnimationFrame(() => {
  setTimeout(() => {
    const loading = loadWithRetry(() => import("./main"), {
      onFailing: (error) => {
        console.error(`Start-up: the app's code could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        guard?.showFailure();
      },
      onRecovered: () => guard?.hideFailure(),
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
