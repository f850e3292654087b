import { Capacitor } from "@capacitor/core";
import { debugLog, logError } from "../log";
import { showNotice } from "../ui/notice";

/** Told once, when the first install has stored everything and runs the page. */
const READY_OFFLINE_TEXT = "Приложение готово к работе без сети";

/** Waits before an install is started again: twice as long each time, at most a minute. */
function retryDelayMs(failures: number): number {
  return Math.min(60_000, 5_000 * 2 ** Math.max(0, failures - 1));
}

/**
 * Installs the service worker (src/sw.ts) that keeps the app and every
 * packaged document on the phone, so that it starts and works with no network
 * after the first visit. The first install takes over the page as soon as
 * everything is stored (when the page is of the worker's own build), and the
 * guard is told once. A new version is fetched
 * in the background and takes over on the next start. An install the network
 * broke off is started again, later each time, while the app is open (the
 * files stored already are kept). Not used inside the native app, which
 * carries its files itself.
 */
export function registerOfflineSupport(): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator) || import.meta.env.DEV) return;
  const sw = navigator.serviceWorker;
  if (!sw.controller) {
    sw.addEventListener("controllerchange", () => showNotice(READY_OFFLINE_TEXT), { once: true });
    // Once a worker is in charge (the first install has stored everything),
    // it is asked to take this page over; it does so only for a page of its
    // own build, named by a file of this page's code.
    void sw.ready.then((registration) => registration.active?.postMessage({ type: "claim", code: import.meta.url }));
  }
  new Installer(sw, `${import.meta.env.BASE_URL}sw.js`).start();
}

/** Registers the worker and starts a broken-off install again. */
export class Installer {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private registration: ServiceWorkerRegistration | undefined;

  constructor(
    private readonly sw: ServiceWorkerContainer,
    private readonly scriptUrl: string,
    private readonly wait: (ms: number, then: () => void) => ReturnType<typeof setTimeout> = (ms, then) => setTimeout(then, ms),
  ) {}

  start(): void {
    void this.attempt();
  }

  private async attempt(): Promise<void> {
    this.timer = undefined;
    try {
      // A registration whose install failed has no worker left: registering
      // again installs anew; one with a worker is asked for its update.
      const registration = await this.sw.register(this.scriptUrl, { scope: "./", updateViaCache: "none" });
      if (registration !== this.registration) {
        this.registration = registration;
        this.follow(registration.installing);
        registration.addEventListener("updatefound", () => this.follow(registration.installing));
      } else if (!registration.installing && (registration.waiting || registration.active)) {
        await registration.update();
      }
    } catch (e) {
      logError("Offline support", e);
      this.again();
    }
  }

  /** Watches one install: a worker that is dropped before it has installed failed. */
  private follow(worker: ServiceWorker | null): void {
    if (!worker) return;
    let installed = false;
    worker.addEventListener("statechange", () => {
      if (worker.state === "installed" || worker.state === "activating" || worker.state === "activated") {
        installed = true;
        this.failures = 0;
      } else if (worker.state === "redundant" && !installed) {
        debugLog("Offline support: the install did not finish; it will be started again");
        this.again();
      }
    });
  }

  private again(): void {
    if (this.timer !== undefined) return;
    this.failures++;
    this.timer = this.wait(retryDelayMs(this.failures), () => void this.attempt());
  }
}
