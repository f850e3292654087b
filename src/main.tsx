import { useLayoutEffect, useState, type ReactNode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { deferredLightTheme, installSystemBack, NavigatorKey, Shell } from "./platform/navigation";
import { debugLog, errorText, installUnhandledErrorLogger } from "./platform/log";
import { registerPlatformServices, usesDeviceServices } from "./platform/device/services";
import { installRestoredPictures } from "./platform/device/cameraRestore";
import { lazyScreen, whenIdle } from "./platform/ui/lazy";
import { registerOfflineSupport } from "./platform/device/offline";
import { NoticeHost, showNotice } from "./platform/ui/notice";
import { Home, homeNavigatorKey, preloadTile, runScreensAhead } from "./Home";
import { applyEarlyTaps } from "./takeover";
import type { EarlyTaps } from "./startup";
// Where the routed screens' code lies, for fetching it afresh after a failure.
import libraryMenuAddress from "./Biblioteka/Biblioteka_menu?chunk-address";
import lawSectionsAddress from "./Biblioteka/Zacon_OD?chunk-address";
import restoredPicturesAddress from "./Documents/restoredPictures?chunk-address";
import { retryingImport } from "./platform/retryImport";

/** The handle of the routed shell's stack. Nothing navigates through it. */
export const myNavigatorKey = new NavigatorKey();

/** Told once, when the first install has stored everything and runs the page. */
const READY_OFFLINE_TEXT = "Приложение готово к работе без сети";

const rootTheme = deferredLightTheme({ palette: { primary: { main: "#673AB7" } } });
const routedTheme = deferredLightTheme({
  palette: { primary: { main: "#2E7D32" }, background: { default: "rgba(245, 245, 245, 0.973)" } },
});

const libraryMenu = lazyScreen(() => import("./Biblioteka/Biblioteka_menu"), (m) => m.Urist_information_vnesh, { address: libraryMenuAddress });
const lawSections = lazyScreen(() => import("./Biblioteka/Zacon_OD"), (m) => m.Zacon_OD, { address: lawSectionsAddress });

/** The routed shell's route table; its initial route is "/". */
export const routes: Readonly<Record<string, () => ReactNode>> = {
  "/": () => <Home />,
  "/ bivlioteka_menu": () => <libraryMenu.Screen />,
  "/ zacon_od": () => <lawSections.Screen />,
};

/** The root component: the root shell, whose first page is MyHomePage. */
export function MyApp(): ReactNode {
  return <Shell title="Demo Home Page" theme={rootTheme} home={() => <MyHomePage />} />;
}

/** The state record of MyHomePage: it holds nothing and never changes. */
type _MyHomePageState = Readonly<Record<never, never>>;

/** Draws only the routed shell, which carries the route table. */
export function MyHomePage(): ReactNode {
  useState<_MyHomePageState>(() => ({}));
  return (
    <Shell
      title="Загрузка информации"
      theme={routedTheme}
      routes={routes}
      initialRoute="/"
      navigatorKey={myNavigatorKey}
    />
  );
}

/**
 * Everything the page shows: MyApp and the notice line beside it. It marks
 * the page as live the moment it is committed, so that from then on taps
 * are the app's own and no longer taken for taps that came before it ran.
 */
export function AppRoot(): ReactNode {
  useLayoutEffect(() => {
    document.documentElement.dataset.appLive = "true";
  }, []);
  return (
    <>
      <MyApp />
      <NoticeHost />
    </>
  );
}

/** Runs the app with a new MyApp as its root. */
export function main(): void {
  const host = document.getElementById("root");
  if (!host) {
    debugLog("Start-up: no #root element in the page");
    return;
  }
  // The page already holds this very markup, rendered at build time: take it
  // over as it stands rather than drawing it again.
  if (host.firstElementChild) {
    hydrateRoot(host, <AppRoot />, {
      onRecoverableError: (e) => debugLog(`Start-up: the page's markup was drawn again: ${errorText(e)}`),
    });
  } else {
    createRoot(host).render(<AppRoot />);
  }
  installSystemBack();
  whenIdle(() => registerOfflineSupport(() => showNotice(READY_OFFLINE_TEXT)));
}

export type { EarlyTaps };

const NO_TAPS: EarlyTaps = { tapped: () => null, take: () => null };

/** How long the takeover waits for the code of the screen of a tile tapped before the app ran. */
const EARLY_SCREEN_WAIT_MS = 1000;
/** The longest the page waits for an idle moment before the app takes it over. */
const TAKEOVER_IDLE_WAIT_MS = 500;

/**
 * Start-up: the device services are registered first, then the app runs. The
 * app takes the page over in a task of its own, at the first idle moment
 * after its code has run, so that a touch that comes meanwhile waits for
 * neither: the page's inline handler takes it. A home tile tapped on the
 * ahead-of-time page before the app had taken it over is opened, once, as
 * soon as the home screen is live.
 */
export function start(taps: EarlyTaps = NO_TAPS): void {
  registerPlatformServices();
  installUnhandledErrorLogger();
  // A camera shot taken while the system ended the app is saved for the photo screen that asked for it.
  if (usesDeviceServices()) {
    const importRestored = retryingImport(() => import("./Documents/restoredPictures"), { address: restoredPicturesAddress, what: "The restored pictures' code" });
    installRestoredPictures(async () => (await importRestored()).saveRestoredPicture);
  }
  // Reminders of the check dates, on a device: in line with the stored dates once the app is up; a tap opens the check.
  if (usesDeviceServices()) {
    retryingImport(() => import("./platform/device/reminders"), { what: "The reminders' code" })()
      .then((m) => m.installReminders(async () => (await import("./Documents/checkReminders")).checkReminderSource(() => homeNavigatorKey.current)))
      .catch((e: unknown) => debugLog(`Reminders: their code cannot be loaded: ${errorText(e)}`));
  }
  if (taps.tapped()) return openTapped(taps);
  // In a task of its own, ahead of the takeover, so that a tap on its tile finds it ready.
  const ahead = runScreensAhead();
  let begun = false;
  const begin = () => {
    if (begun) return;
    begun = true;
    stopListening?.();
    if (taps.tapped()) openTapped(taps);
    else takeOver(taps);
  };
  const stopListening = taps.onTap?.(begin);
  // Once that code is ready (the live tile then draws its screen at once), at an idle moment, and never
  // between a touch and its tap, which the page's handler is about to take.
  const afterTouch = taps.afterTouch ?? ((run: () => void) => run());
  let waited = false;
  const takeOverAtIdle = () => {
    if (waited) return;
    waited = true;
    atIdle(() => afterTouch(begin), TAKEOVER_IDLE_WAIT_MS);
  };
  void ahead.then(takeOverAtIdle, takeOverAtIdle);
  // Its code slow to come (a stalled request): the home is taken over without it; a tap on its tile then waits for it.
  setTimeout(takeOverAtIdle, EARLY_SCREEN_WAIT_MS);
}

/** Runs `task` at the first idle moment, within `timeout` ms (soon, where the engine tells no idle moments). */
function atIdle(task: () => void, timeout: number): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(task, { timeout });
  else setTimeout(task, 16);
}

/**
 * A tile tapped before the app ran opens its screen in the very step that
 * takes the page over when that screen's code comes soon (the page stays as
 * it is meanwhile, still catching taps); a screen whose code is slow opens
 * through its own loading path.
 */
function openTapped(taps: EarlyTaps): void {
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    takeOver(taps);
  };
  void preloadTile(taps.tapped()!).then(go);
  setTimeout(go, EARLY_SCREEN_WAIT_MS);
}

/**
 * Runs the app on the page, and applies the taps made before it ran, once
 * each, in order: the tile tapped, and what was tapped on the screen its
 * frame showed meanwhile, which the app's own screen then takes over.
 */
function takeOver(taps: EarlyTaps): void {
  main();
  whenAppLive(() => {
    const ready = () => void (document.documentElement.dataset.appReady = "true");
    const root = document.getElementById("root");
    if (root) void applyEarlyTaps(taps, root).then(ready);
    else ready();
  });
}

/**
 * Calls `then` once the app has been drawn (the routed shell's stack is
 * reachable): at once when the drawing is done already, as it is when the
 * renderer takes the page over in one go, else at a later frame.
 */
function whenAppLive(then: () => void): void {
  const check = () => (myNavigatorKey.current ? then() : requestAnimationFrame(check));
  check();
}
