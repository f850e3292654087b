import { Capacitor } from "@capacitor/core";
import { debugLog, logError } from "../log";

/** Waits before an install is started again: twice as long each time, at most a minute. */
function retryDelayMs(failures: number): number {
  return Math.min(60_000, 5_000 * 2 ** Math.max(0, failures - 1));
}

/**
 * Installs the service worker (src/sw.ts) that keeps the app and every
 * packaged document on the phone, so that it starts and works with no network
 * after the first visit. The first install takes over the page as soon as
 * everything is stored (when the page is of the worker's own build), and
 * `onReadyOffline` is called once (the caller tells the guard). A new version is fetched
 * in the background and takes over on the next start. An install the network
 * broke off is started again, later each time, while the app is open (the
 * files stored already are kept). Not used inside the native app, which
 * carries its files itself.
 */
export function registerOfflineSupport(onReadyOffline: () => void): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator) || import.meta.env.DEV) return;
  const sw = navigator.serviceWorker;
  if (!sw.controller) {
    sw.addEventListener("controllerchange", () => onReadyOffline(), { once: true });
    // Once a worker is in charge (the first install has stored everything),
    // it is asked to take this page over; it does so only for a page of its
    // own build, named by a file of this page's code.
    void sw.ready.then((registration) => registration.active?.postMessage({ type: "claim", code: import.meta.url }));
  }
  const installer = new Installer(sw, workerAddress(import.meta.env.BASE_URL, document));
  // A worker whose list the host no longer serves says so before it fails.
  sw.addEventListener("message", (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; file?: unknown } | null;
    if (data?.type !== "outdated") return;
    debugLog(`Offline support: the host has a newer version than the worker being installed (${String(data.file)}); asking for it at once`);
    installer.hostMovedOn();
  });
  sw.startMessages();
  installer.start();
}

/**
 * The worker's address, naming the build that the page comes from
 * (`sw.js?build=…`, from the page's `app-build` tag): a cache in front of the
 * host (a CDN) that keeps an old `sw.js` has never seen the new build's
 * address, so a first visit to a new build gets that build's worker. The
 * host serves the same file under any query, so a phone that registered an
 * older build's address keeps finding each new version there.
 */
export function workerAddress(base: string, doc: Document): string {
  const build = doc.querySelector<HTMLMetaElement>('meta[name="app-build"]')?.content.trim();
  const address = `${base}sw.js`;
  return build ? `${address}?build=${encodeURIComponent(build)}` : address;
}

/**
 * Tells the service worker that the files at `urls` (as the page asks for
 * them) were served unusable: it checks each stored copy against its listed
 * SHA-256 when next served, and fetches a damaged one again. Resolves once
 * the worker has taken note (at once when none runs the page; after a few
 * seconds when it does not answer).
 */
export function reportFailedFiles(urls: readonly string[], patienceMs = 3000): Promise<void> {
  const worker = typeof navigator !== "undefined" ? navigator.serviceWorker?.controller : null;
  if (!worker) return Promise.resolve();
  return new Promise((done) => {
    const channel = new MessageChannel();
    const timer = setTimeout(done, patienceMs);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      channel.port1.close();
      done();
    };
    worker.postMessage({ type: "failed", urls: [...urls] }, [channel.port2]);
  });
}

/**
 * Registers the worker and starts a broken-off install again. An install
 * that failed because the host has a newer version is followed at once by
 * the next (once in a row: a host whose files never match its own list gets
 * the usual pauses).
 */
export class Installer {
  private failures = 0;
  /** Cancels the pending wait before the next attempt. */
  private cancel: (() => void) | undefined;
  private registration: ServiceWorkerRegistration | undefined;
  private movedOn = false;
  private followedAtOnce = false;

  constructor(
    private readonly sw: ServiceWorkerContainer,
    private readonly scriptUrl: string,
    private readonly wait: (ms: number, then: () => void) => () => void = (ms, then) => {
      const timer = setTimeout(then, ms);
      return () => clearTimeout(timer);
    },
  ) {}

  start(): void {
    void this.attempt();
  }

  /** The worker being installed found the host's files newer than its list. */
  hostMovedOn(): void {
    this.movedOn = true;
    // Its failure may have been seen first: the wait it started is cut short.
    if (this.cancel && !this.followedAtOnce) {
      this.cancel();
      this.movedOn = false;
      this.followedAtOnce = true;
      this.cancel = this.wait(0, () => void this.attempt());
    }
  }

  private async attempt(): Promise<void> {
    this.cancel = undefined;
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
        this.followedAtOnce = false;
      } else if (worker.state === "redundant" && !installed) {
        debugLog("Offline support: the install did not finish; it will be started again");
        this.again();
      }
    });
  }

  private again(): void {
    if (this.cancel !== undefined) return;
    this.failures++;
    const atOnce = this.movedOn && !this.followedAtOnce;
    this.movedOn = false;
    if (atOnce) this.followedAtOnce = true;
    this.cancel = this.wait(atOnce ? 0 : retryDelayMs(this.failures), () => void this.attempt());
  }
}
