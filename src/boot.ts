import "./platform/navigation/shell.css";
import "./platform/ui/notice.css";
import "./home.css";
import { bootGuard, catchEarlyTaps, loadWithRetry } from "./startup";

// The page's entry. index.html already holds the home screen, rendered at
// build time; a tile tapped on it before the app runs is remembered (from the
// page's first parse on, by the boot guard in its head) and opened once the
// app has taken the page over. The browser paints first, then the app's code
// is loaded and started, once the page's style sheets are there too.
//
// The app's code may fail to arrive (a link that drops) or bring nothing
// (a request that stalls). It is asked for again, waiting longer each time,
// under a fresh address from the second attempt on: a pending request for
// the old one is not waited for, and engines that keep a failed module for
// the page's whole life (WebKit) fetch it anew. After a few failures, or
// the first stall, the boot guard's line says so, and a tap on it loads the
// page afresh.

/** A request for the app's code that brings nothing for this long is given up and asked again. */
const STALL_MS = 12_000;

const guard = bootGuard();
guard?.started?.();
const taps = catchEarlyTaps();

/** The main chunk's address, as the build names it in the page (absent in development). */
const mainUrl = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-main]')?.href;

function loadMain(attempt: number): Promise<typeof import("./main")> {
  if (attempt === 0 || !mainUrl) return import("./main");
  const url = new URL(mainUrl);
  url.searchParams.set("retry", String(attempt));
  return import(/* @vite-ignore */ url.href) as Promise<typeof import("./main")>;
}

requestAnimationFrame(() => {
  setTimeout(() => {
    const loading = loadWithRetry(loadMain, {
      stallMs: STALL_MS,
      onFailing: (error) => {
        console.error(`Start-up: the app's code could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        guard?.showFailure("code");
      },
      onRecovered: () => guard?.hideFailure("code"),
    });
    // Back on the network, or the guard tapping the dead page: try at once.
    window.addEventListener("online", loading.retryNow);
    document.addEventListener("click", loading.retryNow, true);
    void loading.result.then(({ start }) => {
      window.removeEventListener("online", loading.retryNow);
      document.removeEventListener("click", loading.retryNow, true);
      // Drawn unstyled, the screens would take wrong sizes; the guard asks for the style sheets again meanwhile.
      if (guard?.whenStyled) guard.whenStyled(() => start(taps));
      else start(taps);
    });
  }, 0);
});
