// The page's render-blocking style sheet holds only what its first frame shows
// (the shells, the home screen, the notice line's place); each screen's own
// styles come with its code.
import "./platform/navigation/shell.css";
import "./platform/ui/notice.css";
import "./home.css";
import { RETRY_SETTINGS } from "./platform/retrySettings";
import { bootGuard, catchEarlyTaps, fetchAfresh, loadWithRetry } from "./startup";
import { watchPaintedLogo } from "./homeLogo";

// The page's entry. index.html already holds the home screen, rendered at
// build time; a tile tapped on it before the app runs is remembered (from the
// page's first parse on, by the boot guard in its head) and opened once the
// app has taken the page over. The browser paints first, then the app's code
// is loaded and started, once the page's style sheets are there too; the
// tiles' screens' code is asked for after it, a little at a time, or with it
// when a tile is tapped before the app runs.
//
// The app's code may fail to arrive (a link that drops) or bring nothing (a
// request that stalls). Its files are then fetched afresh, past every cache,
// waiting longer after each failure, until they answer whole; then the code
// is imported again. An import still pending (stalled) cannot be asked
// again in the same page, and some engines (WebKit) keep a failed module for
// the page's whole life: in those cases the page is loaded again, keeping
// the tile tapped, and the new page finds the fresh copies in the cache.
// After a few failures, or the first stall, the boot guard's line says so,
// and a tap on it loads the page afresh.

/** A request for the app's code that brings nothing for this long is given up and asked again. */
const STALL_MS = RETRY_SETTINGS.stallMs;

const guard = bootGuard();
guard?.started?.();
const taps = catchEarlyTaps();
// A logo that fails before the app runs leaves its empty space and its log line, as after.
watchPaintedLogo();

/** The files the build lists in the page (none in development). */
const listed = (name: string): string[] =>
  (document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? "")
    .split(" ")
    .filter(Boolean)
    .map((f) => new URL(f, document.baseURI).href);
/** The main chunk and what it imports (its style sheet is in the page): what a failed start fetches afresh. */
const codeUrls = listed("app-code");

/** Asks for a file of the app's code as the app's own imports ask for it, so that it is fetched once. */
function request(href: string): void {
  const link = document.createElement("link");
  const sheet = href.endsWith(".css");
  link.rel = sheet ? "preload" : "modulepreload";
  if (sheet) link.as = "style";
  link.crossOrigin = "";
  link.href = href;
  document.head.appendChild(link);
}

/** Asks for the main chunk's files. */
function requestCode(): void {
  // The page's own style sheets are written into it; the imports that list them
  // among their styles are shown them here (disabled: neither fetched nor applied).
  for (const href of listed("app-inline-style")) {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.disabled = true;
    link.href = href;
    document.head.appendChild(link);
  }
  codeUrls.forEach(request);
}

/** How many of the tiles' screens' files are asked for in one idle moment. */
const SCREEN_FILES_AT_ONCE = 3;
let screenCode: string[] | null = null;
/** Stops watching for a tile tapped before the app runs. */
let stopTapWatch: (() => void) | undefined;

/**
 * Asks for the code of the home tiles' screens (fetched and compiled, run
 * only when a screen is first opened). At a tile tapped before the app runs,
 * all of it at once, so that the tapped screen's is on its way with the main
 * chunk; else a few files at each idle moment once the app has taken the page
 * over: two dozen answers coming in at once after the first paint would hold
 * a touch on the home for several frames.
 */
function requestScreenCode(now: boolean): void {
  screenCode ??= listed("app-screen-code");
  if (now) return void screenCode.splice(0).forEach(request);
  const next = () => {
    screenCode!.splice(0, SCREEN_FILES_AT_ONCE).forEach(request);
    if (screenCode!.length) whenIdle(() => afterTouch(next));
    else stopTapWatch?.();
  };
  whenIdle(() => afterTouch(next));
}

/** Runs `then` once the app has taken the page over (it marks the page live). */
function whenLive(then: () => void): void {
  const page = document.documentElement;
  if (page.dataset.appLive) return then();
  const watch = new MutationObserver(() => {
    if (!page.dataset.appLive) return;
    watch.disconnect();
    then();
  });
  watch.observe(page, { attributes: true, attributeFilter: ["data-app-live"] });
}

/** Runs `task` at the next idle moment (soon, where the engine tells no idle moments). */
function whenIdle(task: () => void): void {
  if ("requestIdleCallback" in window) requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 50);
}

let imported: { settled: boolean } | null = null;

function importMain(): Promise<typeof import("./main")> {
  const state = { settled: false };
  imported = state;
  const loading = import("./main");
  loading.then(
    () => (state.settled = true),
    () => {
      state.settled = true;
      // A copy the service worker served may be damaged: it checks it again before serving it next.
      navigator.serviceWorker?.controller?.postMessage({ type: "failed", urls: codeUrls });
    },
  );
  return loading;
}

/** Loads the page again; resolves never when it does, rejects when the guard declines. */
function reloadPage(cause: unknown): Promise<never> {
  if (guard?.reload?.(true) ?? (location.reload(), true)) return new Promise<never>(() => undefined);
  return Promise.reject(cause instanceof Error ? cause : new Error(String(cause)));
}

async function loadMain(attempt: number): Promise<typeof import("./main")> {
  if (attempt === 0 || codeUrls.length === 0) return importMain();
  await fetchAfresh(codeUrls, STALL_MS);
  // The files answer now. An import still pending waits on its stalled request for good.
  if (imported && !imported.settled) return reloadPage(new Error("the app's code stalled"));
  try {
    return await importMain();
  } catch (e) {
    // The files answer, yet the import fails: the engine keeps the failure for this page.
    return reloadPage(e);
  }
}

const afterTouch = taps.afterTouch ?? ((run: () => void) => run());

// The main chunk is asked for once the first frame is painted (and no finger is on its way to a tap).
requestAnimationFrame(() => {
  setTimeout(() => afterTouch(() => {
    requestCode();
    // A tile tapped before the app runs: its screen's code comes with the main chunk.
    stopTapWatch = taps.onTap?.(() => requestScreenCode(true));
    const loading = loadWithRetry(loadMain, {
      // A little longer than a fetch's own limit, which ends a stalled attempt first.
      stallMs: STALL_MS + 1000,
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
      guard?.running?.();
      // In a task of its own, after the one that ran the main chunk: a touch meanwhile waits for neither.
      setTimeout(() => afterTouch(() => {
        // Drawn unstyled, the screens would take wrong sizes; the guard asks for the style sheets again meanwhile.
        if (guard?.whenStyled) guard.whenStyled(() => start(taps));
        else start(taps);
        // (The takeover may wait for an idle moment and the quiz's code: the screens' files come after it.)
        whenLive(() => requestScreenCode(false));
      }), 0);
    });
  }), 0);
});
