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

/** What the device back needs of the App plugin. */
export type DeviceApp = Pick<typeof App, "addListener" | "minimizeApp" | "toggleBackButtonHandler">;

/**
 * On a device the platform's back button drives the same action. With
 * nothing to pop, the app goes to the background, as Android apps do since
 * Android 12: it stays in memory and its next start is a warm one (finishing
 * it would make that a cold start). On Android the plugin's back handler is
 * on only while something can be popped; on the bare home screen the system
 * takes the gesture itself, with its predictive back animation, and sends the
 * app to the background (the activity does so on older Androids). The
 * handler's own answer there, for a back that comes before the switch has
 * reached it, is the same.
 */
export function installDeviceBack(app: DeviceApp = App, platform: string = Capacitor.getPlatform()): () => void {
  let sent: boolean | null = null;
  let scheduled = false;
  // Set once uninstalled, or once the plugin has refused a switch.
  let stopped = false;
  const sync = () => {
    scheduled = false;
    const want = canSystemBack();
    if (stopped || want === sent) return;
    sent = want;
    app.toggleBackButtonHandler({ enabled: want }).catch((e: unknown) => {
      // Not tried again: the handler stays as it was, and the listener below answers every back.
      stopped = true;
      logError("Back button handler", e);
    });
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(sync);
  };
  const listening = app.addListener("backButton", () => {
    if (!systemBack()) app.minimizeApp().catch((e: unknown) => logError("App to the background", e));
  });
  listening.catch((e: unknown) => logError("Back button", e));
  const off = platform === "android" ? onStacksChanged(schedule) : () => {};
  if (platform === "android") schedule();
  return () => {
    stopped = true;
    off();
    void listening.then((l) => l.remove()).catch(() => {});
  };
}

export function installSystemBack(): void {
  if (Capacitor.isNativePlatform()) installDeviceBack();
  else installBrowserBack();
}
