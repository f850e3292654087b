import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { logError } from "../log";
import { canSystemBack, onStacksChanged, systemBack } from "./stack";

const GUARD = "appBackGuard";

function onGuard(history: History): boolean {
  return (history.state as Record<string, unknown> | null)?.[GUARD] === true;
}

/**
 * Ties the browser's Back (and Android's back gesture in a browser) to the
 * system back action. While anything can be popped, one guard entry sits on
 * top of the app's history entry; Back lands on the app's entry, the system
 * back action runs, and the guard is put back if something can still be
 * popped. In-app pops that leave nothing to pop take the guard away, so the
 * next Back leaves the app at once and never needs a second press.
 */
export function installBrowserBack(win: Window = window): () => void {
  const history = win.history;
  // A history.back() of ours is on its way: its popstate is not the user's.
  let dropping = false;
  let scheduled = false;

  const sync = () => {
    scheduled = false;
    if (dropping) return;
    const want = canSystemBack();
    const have = onGuard(history);
    if (want && !have) history.pushState({ [GUARD]: true }, "");
    else if (!want && have) {
      dropping = true;
      history.back();
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(sync);
  };

  const onPop = () => {
    if (dropping) {
      dropping = false;
      sync();
      return;
    }
    if (onGuard(history)) {
      // Forward onto an old guard entry: just bring history in step again.
      sync();
      return;
    }
    systemBack();
    sync();
  };

  win.addEventListener("popstate", onPop);
  const off = onStacksChanged(schedule);
  schedule();
  return () => {
    off();
    win.removeEventListener("popstate", onPop);
  };
}

/** On a device the platform's back button drives the same action; with nothing to pop the app exits. */
export function installDeviceBack(): void {
  App.addListener("backButton", () => {
    if (!systemBack()) {
      App.exitApp().catch((e: unknown) => logError("App exit", e));
    }
  }).catch((e: unknown) => logError("Back button", e));
}

export function installSystemBack(): void {
  if (Capacitor.isNativePlatform()) installDeviceBack();
  else installBrowserBack();
}
