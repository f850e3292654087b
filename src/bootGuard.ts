// The page's start-up guard. The build compiles it on its own and writes it
// into the page's head as an inline script (its hash is in the page's Content
// Security Policy), so it runs before the body is parsed, before the app's own
// code has arrived, and even if that code never does. It uses no library.
//
// - It remembers the first home tile tapped on the markup rendered into the
//   page at build time, before the app has taken the page over; the boot
//   script hands it to the app, which opens that tile once it runs. Taps on
//   the live app's own elements are left alone.
// - A tile whose screen looks the same at every start (the page holds its
//   first frame, rendered at build time) shows that frame at once, entering
//   as a pushed page does. Taps on its controls are kept, in order, for the
//   app to apply once it has taken that screen over; its bar's back control,
//   and the browser's Back, take it away again, back to the home screen.
// - A style sheet of the page that fails to load (or brings nothing for a
//   while) is asked for again under a fresh address, waiting longer each
//   time; the app starts only once the page is styled.
// - If the page's entry script fails to load, or brings nothing for a while,
//   its address is fetched afresh (past every cache) until it answers, and
//   the page is then loaded again, keeping the tile tapped: a new page starts
//   with no record of the failed module, which some engines keep for the
//   page's whole life.
// - After a few failures, or a request that stalls, one line says so, and a
//   tap on it loads the page afresh. The boot script shows the same line
//   when the app's main code cannot be loaded.
import { delayAfter, RETRY_SETTINGS } from "./platform/retrySettings";
import { HELD_ATTRIBUTE, TAP_GUARD_MS } from "./platform/navigation/tapGuard";

/**
 * A tap made before the app ran: on a home tile (by its title), or on a
 * control of a fixed screen's first frame (by its place there, named by its
 * label or text, with the tap's time on the clock of performance.now()).
 */
export type EarlyTap =
  | { readonly kind: "tile"; readonly name: string }
  /** The browser's Back, on a frame. */
  | { readonly kind: "back" }
  | {
      readonly kind: "control";
      readonly name: string;
      /** Its place among the controls of the frame's screen, in the order of the page. */
      readonly index: number;
      readonly time: number;
    };

/** A fixed screen's first frame, as the guard draws it over the home screen. */
export interface DrawnFrame {
  /** The title of the tile that opened it. */
  readonly tile: string;
  /** Its shell, over the page's root. */
  readonly element: HTMLElement;
  /** When it was put on screen (performance.now()). */
  readonly shownAt: number;
}

/** What the guard gives the boot script, as `window.__bootGuard`. */
export interface BootGuard {
  /** The first home tile tapped before the app took the page over. */
  readonly tile: string | null;
  /** Every tap made before the app took the page over, in order (the list grows while a frame is up). */
  readonly taps?: readonly EarlyTap[];
  /** The frame on screen, if any. */
  readonly frame?: DrawnFrame | null;
  /**
   * Takes the frame away, the app's own page standing in its place now, and
   * stops catching taps on it.
   */
  endFrame?(): void;
  /** Stops catching taps. */
  stop(): void;
  /**
   * Shows the one line that says the app could not be loaded (a tap on it
   * loads the page again), for `reason` ("code" when not given); the line
   * stays while any reason given to it stands.
   */
  showFailure(reason?: string): void;
  hideFailure(reason?: string): void;
  /** Tells the guard that the entry script runs: it stops watching for it. */
  started?(): void;
  /** Runs `run` once the page's style sheets have arrived (at once when they have). */
  whenStyled?(run: () => void): void;
  /**
   * Loads the page again, keeping the tile tapped; `auto` for a reload the
   * page asks for itself, which is declined (false) after a few in a row.
   */
  reload?(auto: boolean): boolean;
  /** Tells the guard that the app runs. */
  running?(): void;
}

export const FAILURE_LINE = "Не удалось загрузить приложение. Проверьте связь и нажмите, чтобы повторить.";
/** Carries the tapped tile over a reload of the page. */
const TILE_KEY = "boot-guard-tile";
/** Counts the page's own reloads in a row, so that a file that never works ends in the line, not in a loop. */
const RELOADS_KEY = "boot-guard-reloads";
const TILE_SELECTOR = '[role="button"][aria-label]';
/**
 * The history entry that the app keeps on top of its own while a page can be
 * popped, so that the browser's Back pops it (platform/navigation/backButton.ts
 * names it the same): a frame is such a page.
 */
const BACK_ENTRY = "appBackGuard";
/** The controls of a screen, in the order of the page: a tap on a frame's is kept by its place among them. */
export const CONTROL_SELECTOR = 'button, [role="button"]';

/** The line's look, set on the element itself: the page's style sheet may not have arrived either. */
const LINE_STYLE =
  "position:fixed;left:50%;bottom:calc(16px + env(safe-area-inset-bottom, 0px));transform:translateX(-50%);" +
  "width:max-content;max-width:min(560px, calc(100vw - 32px));box-sizing:border-box;padding:14px 16px;" +
  'border-radius:4px;background:#323232;color:#fff;font:14px/20px Roboto, "Segoe UI", system-ui, -apple-system, Arial, sans-serif;' +
  "box-shadow:0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14);cursor:pointer;z-index:2000";

type GuardWindow = Window & typeof globalThis & { __bootGuard?: BootGuard };

/** Installs the guard in `win` (as `win.__bootGuard`) and returns it. */
export function installBootGuard(win: GuardWindow, settings = RETRY_SETTINGS): BootGuard {
  const doc = win.document;
  const { stallMs } = settings;
  const later = (ms: number, run: () => void) => win.setTimeout(run, ms);
  const delay = (failures: number) => delayAfter(failures, settings.delays);
  const log = (text: string) => win.console.error(`Start-up: ${text}`);
  const session = (run: (s: Storage) => void) => {
    try {
      run(win.sessionStorage);
    } catch {
      /* no session storage: nothing is carried over a reload */
    }
  };
  /** Whether the page was loaded again (the browser's reload, or the guard's own); where the engine cannot tell, taken as so. */
  const reloaded = (() => {
    try {
      const [nav] = win.performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
      return nav ? nav.type === "reload" : true;
    } catch {
      return true;
    }
  })();
  let painted: Element[] | null = null;
  let line: HTMLElement | null = null;
  /** Why the line is up: "entry", "styles", "code" (the boot script's). */
  const reasons = new Set<string>();
  let styledWaiters: (() => void)[] = [];

  const taps: EarlyTap[] = [];
  const guard = {
    tile: null as string | null,
    taps,
    frame: null as DrawnFrame | null,
    endFrame,
    stop,
    showFailure,
    hideFailure,
    started,
    whenStyled,
    reload,
    running: () => reloaded && session((s) => s.removeItem(RELOADS_KEY)),
  };
  // What a reload carries over is only looked for on a page loaded again: the first use of the
  // session's storage waits on the browser, and this runs before the first paint.
  if (reloaded)
    session((s) => {
      guard.tile = s.getItem(TILE_KEY);
      s.removeItem(TILE_KEY);
    });
  if (guard.tile !== null) taps.push({ kind: "tile", name: guard.tile });
  /** Whether the home screen is what a tap lands on (no tile opened yet, or its frame taken away again). */
  let onHome = guard.tile === null;
  let framesOver = false;
  /** A history.back() of the guard's own is on its way: its popstate is not the user's. */
  let droppingEntry = false;
  const onBackEntry = () => (win.history.state as Record<string, unknown> | null)?.[BACK_ENTRY] === true;

  /** The address with a query that no cache and no module record of this page has seen. */
  const fresh = (url: string, n: number) => {
    const u = new URL(url, doc.baseURI);
    u.searchParams.set("retry", String(n));
    return u.href;
  };

  /** The home tile under a tap on the markup the page was built with, before the app runs. */
  function earlyTile(e: Event): HTMLElement | null {
    const target = e.target instanceof win.Element ? e.target : null;
    // Once the app is live (it marks the page), taps are its own.
    if (!target || doc.documentElement.dataset.appLive) return null;
    const root = doc.getElementById("root");
    const inPainted = painted ? painted.some((el) => el.isConnected && el.contains(target)) : !!root?.contains(target);
    return inPainted ? target.closest<HTMLElement>(TILE_SELECTOR) : null;
  }
  function remember(e: Event) {
    if (guard.frame) return frameTap(guard.frame, e);
    if (!onHome) return;
    const tile = earlyTile(e);
    const name = tile?.getAttribute("aria-label");
    if (!name) return;
    guard.tile ??= name;
    taps.push({ kind: "tile", name });
    onHome = false;
    drawFrame(name);
  }

  // --- Fixed screens' first frames ----------------------------------------

  /** Shows the frame of the tile titled `name`, if the page holds one, entering as a pushed page. */
  function drawFrame(name: string) {
    if (framesOver) return;
    const template = [...doc.querySelectorAll<HTMLTemplateElement>("template[data-boot-frame]")].find((t) => t.dataset.bootFrame === name);
    const shell = template?.content.firstElementChild;
    const root = doc.getElementById("root");
    if (!shell || !root) return;
    const element = doc.importNode(shell, true) as HTMLElement;
    element.dataset.bootFrame = name;
    // The home screen goes out of sight (and of reach), as a page covered by a push does.
    root.style.visibility = "hidden";
    root.after(element);
    guard.frame = { tile: name, element, shownAt: win.performance.now() };
    // Taps on the frame are held for a moment, as after every push of the app's (which,
    // once it runs, holds them itself and keeps the mark in step).
    doc.documentElement.setAttribute(HELD_ATTRIBUTE, "");
    win.setTimeout(() => {
      if (!doc.documentElement.dataset.appLive) doc.documentElement.removeAttribute(HELD_ATTRIBUTE);
    }, TAP_GUARD_MS);
    // The browser's Back takes the frame away, as it pops a pushed page.
    if (!onBackEntry()) win.history.pushState({ [BACK_ENTRY]: true }, "");
    // Focus goes to the new screen's heading, as at a push.
    const heading = [...element.querySelectorAll<HTMLElement>("h1")].filter((h) => !h.closest("[inert]")).pop();
    if (heading) {
      heading.setAttribute("tabindex", "-1");
      heading.focus({ preventScroll: true });
    }
  }
  function frameTap(frame: DrawnFrame, e: Event) {
    const target = e.target instanceof win.Element ? e.target : null;
    const control = target?.closest<HTMLElement>(CONTROL_SELECTOR);
    const screen = frame.element.querySelector(".app-page-pushed");
    if (!control || !screen?.contains(control) || (control as HTMLButtonElement).disabled) return;
    const name = control.getAttribute("aria-label") ?? control.textContent ?? "";
    // Held as the app holds every tap so soon after a push (the second tap of a double tap on the tile).
    // (A click from the keyboard, of detail 0, is no finger's and never held.)
    const byFinger = !(e instanceof win.MouseEvent && e.detail === 0);
    if (byFinger && Math.min(e.timeStamp, win.performance.now()) - frame.shownAt < TAP_GUARD_MS) return;
    const index = [...screen.querySelectorAll(CONTROL_SELECTOR)].indexOf(control);
    taps.push({ kind: "control", name, index, time: e.timeStamp });
    // The bar's back control: the home screen again, where the next tap may open another tile.
    if (control.closest("header")) {
      removeFrame();
      onHome = true;
      // Nothing to pop now: the next Back leaves, as it does from the home screen.
      if (onBackEntry()) {
        droppingEntry = true;
        win.history.back();
      }
    }
  }
  function popped() {
    if (droppingEntry) return void (droppingEntry = false);
    // Once the app runs, its own handler has the browser's Back.
    if (!guard.frame || doc.documentElement.dataset.appLive) return;
    taps.push({ kind: "back" });
    removeFrame();
    onHome = true;
  }
  function removeFrame() {
    guard.frame?.element.remove();
    guard.frame = null;
    const root = doc.getElementById("root");
    if (root) root.style.visibility = "";
  }
  function endFrame() {
    framesOver = true;
    removeFrame();
  }
  // Enter (or Space) on a focused tile of that markup is a tap on it, as it is in the app.
  function pressed(e: KeyboardEvent) {
    const tile = e.key === "Enter" || e.key === " " ? earlyTile(e) : null;
    if (!tile) return;
    e.preventDefault();
    tile.click();
  }
  function stop() {
    doc.removeEventListener("click", remember, true);
    doc.removeEventListener("keydown", pressed, true);
    win.removeEventListener("popstate", popped);
  }

  function whenBody(run: () => void) {
    if (doc.body) run();
    else doc.addEventListener("DOMContentLoaded", run);
  }
  function showFailure(reason = "code") {
    reasons.add(reason);
    if (line) return;
    if (!doc.body) return whenBody(() => reasons.size > 0 && showFailure(reason));
    line = doc.createElement("div");
    line.className = "boot-failure";
    line.setAttribute("role", "alert");
    line.textContent = FAILURE_LINE;
    line.style.cssText = LINE_STYLE;
    line.addEventListener("click", () => reload(false));
    doc.body.appendChild(line);
  }
  function hideFailure(reason = "code") {
    reasons.delete(reason);
    if (reasons.size) return;
    line?.remove();
    line = null;
  }

  /**
   * Loads the page again, keeping the tile tapped. `auto` marks a reload the
   * page asks for itself: after a few in a row it declines (returns false),
   * and the line stays for the guard to tap.
   */
  function reload(auto: boolean): boolean {
    let declined = false;
    session((s) => {
      const done = Number(s.getItem(RELOADS_KEY) || 0);
      if (auto && done >= settings.maxReloads) return void (declined = true);
      s.setItem(RELOADS_KEY, String(auto ? done + 1 : 0));
      if (guard.tile) s.setItem(TILE_KEY, guard.tile);
    });
    if (declined) return false;
    win.location.reload();
    return true;
  }

  // --- Style sheets -------------------------------------------------------

  let styleFailures = 0;
  /** The page's own, as the build marks them (a screen's style sheets, added later, are its loader's). */
  const styleSheets = () =>
    [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][data-boot-watched]')].filter((l) => !l.dataset.bootReplaced);
  const styled = () => styleSheets().every((l) => l.dataset.bootLoaded);
  function whenStyled(run: () => void) {
    if (styled()) run();
    else styledWaiters.push(run);
  }
  const original = (el: HTMLLinkElement) => el.dataset.bootOriginal || el.href;
  /** Puts a new element for the style sheet in place of `el`, under a fresh address. */
  function askStyleAgain(el: HTMLLinkElement) {
    if (el.dataset.bootReplaced) return;
    el.dataset.bootReplaced = "true";
    const again = doc.createElement("link");
    again.rel = "stylesheet";
    if (el.crossOrigin !== null) again.crossOrigin = el.crossOrigin;
    again.dataset.bootOriginal = original(el);
    again.dataset.bootWatched = "true";
    again.href = fresh(again.dataset.bootOriginal, styleFailures);
    watchStyle(again);
    el.before(again);
    el.remove();
  }
  function styleFailed(el: HTMLLinkElement) {
    if (el.dataset.bootReplaced || !el.hasAttribute("data-boot-watched")) return;
    styleFailures++;
    log(`the style sheet ${original(el)} could not be loaded (attempt ${styleFailures})`);
    if (styleFailures >= settings.failuresBeforeLine) showFailure("styles");
    later(delay(styleFailures), () => askStyleAgain(el));
  }
  /** A style sheet that brings nothing for a while is asked for again. */
  function stalledStyle(el: HTMLLinkElement) {
    if (el.dataset.bootLoaded || el.dataset.bootReplaced || !el.isConnected) return;
    styleFailures++;
    log(`the style sheet ${original(el)} brought nothing for ${stallMs / 1000} s; asking again`);
    showFailure("styles");
    askStyleAgain(el);
  }
  function watchStyle(el: HTMLLinkElement) {
    later(stallMs, () => stalledStyle(el));
  }

  // --- The entry script ---------------------------------------------------

  let entryFailures = 0;
  let entryDone = false;
  let probing = false;
  function started() {
    entryDone = true;
    hideFailure("entry");
  }
  /**
   * Fetches the entry's address past every cache until it answers whole, then
   * loads the page again: the new page asks for a script every cache now
   * holds afresh, with no record of the failure.
   */
  function probeEntry(src: string) {
    if (probing || entryDone) return;
    probing = true;
    const abort = new AbortController();
    const timer = later(stallMs, () => abort.abort());
    win
      .fetch(src, { cache: "reload", credentials: "same-origin", signal: abort.signal })
      .then((r) => {
        if (!r.ok) throw new Error(`HTTP ${r.status}`);
        return r.arrayBuffer();
      })
      .then(
        () => {
          win.clearTimeout(timer);
          if (!entryDone && !reload(true)) showFailure("entry");
        },
        (err: unknown) => {
          win.clearTimeout(timer);
          probing = false;
          entryFailed(src, `could not be loaded again: ${err instanceof Error ? err.message : String(err)}`);
        },
      );
  }
  const entryScript = () => doc.querySelector<HTMLScriptElement>('script[type="module"][src]');
  function entryFailed(src: string, why: string) {
    entryFailures++;
    log(`the entry script ${src} ${why}`);
    if (entryFailures >= settings.failuresBeforeLine) showFailure("entry");
    later(delay(entryFailures), () => probeEntry(src));
  }
  // An entry that brings nothing for a while: the line, and the address asked for afresh.
  function watchEntry() {
    if (entryDone || probing) return;
    const el = entryScript();
    // The entry waits for the style sheets; one that stalls is asked for by its own watch.
    if (!el || !styled() || el.dataset.bootRetry === "done") return void later(stallMs, watchEntry);
    log(`the entry script ${el.src} brought nothing for ${stallMs / 1000} s; asking again`);
    showFailure("entry");
    probeEntry(el.src);
  }
  later(stallMs, watchEntry);

  win.addEventListener(
    "error",
    (e) => {
      const el = e.target;
      if (el instanceof win.HTMLScriptElement && el.type === "module" && el === entryScript()) {
        if (el.dataset.bootRetry === "done") return;
        el.dataset.bootRetry = "done";
        entryFailed(el.src, "could not be loaded");
      } else if (el instanceof win.HTMLLinkElement && el.rel === "stylesheet") styleFailed(el);
    },
    true,
  );
  doc.addEventListener("DOMContentLoaded", () => {
    painted = [...(doc.getElementById("root")?.children ?? [])];
  });
  // The page's own style sheets (the build marks them) are watched from the start.
  later(stallMs, () => styleSheets().forEach((l) => l.dataset.bootOriginal || stalledStyle(l)));
  // (A load event does not reach the window; the document sees it. A link that
  // failed has a style sheet object too: only its load event tells.)
  doc.addEventListener(
    "load",
    (e) => {
      const el = e.target;
      if (!(el instanceof win.HTMLLinkElement) || !el.hasAttribute("data-boot-watched")) return;
      el.dataset.bootLoaded = "true";
      if (!styled()) return;
      hideFailure("styles");
      const waiters = styledWaiters;
      styledWaiters = [];
      waiters.forEach((run) => run());
    },
    true,
  );
  doc.addEventListener("click", remember, true);
  doc.addEventListener("keydown", pressed, true);
  win.addEventListener("popstate", popped);
  win.__bootGuard = guard;
  return guard;
}
