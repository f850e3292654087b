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
 * `onReadyOffline` is called once (the caller tells the guard). At each start
 * the page asks the host which build is its newest and registers that build's
 * worker: a new version is fetched in the background and takes over on the
 * next start. An install the network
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
  const base = import.meta.env.BASE_URL;
  const own = pageBuild(document);
  const installer = new Installer(sw, async () => workerAddress(base, (await newestBuild(base)) ?? own));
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

/** The build the page comes from (its `app-build` tag), or null. */
export function pageBuild(doc: Document): string | null {
  return doc.querySelector<HTMLMetaElement>('meta[name="app-build"]')?.content.trim() || null;
}

/** The file that names the host's newest build; it is never kept by a worker, and asked for past every cache. */
export const BUILD_FILE = "build.json";

/**
 * The name of the newest build the host has now, from `build.json` asked for
 * under a fresh address (no cache in front of the host has seen it) and past
 * the browser's cache; null when it cannot be read (no network, or a host
 * without the file, which is logged).
 */
export async function newestBuild(base: string, timeoutMs = 10_000): Promise<string | null> {
  const fresh = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  let response: Response;
  try {
    response = await fetch(`${base}${BUILD_FILE}?fresh=${fresh}`, { cache: "no-store", credentials: "same-origin", signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    return null;
  }
  try {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const build = ((await response.json()) as { build?: unknown } | null)?.build;
    if (typeof build !== "string" || !/^[0-9a-f]{16}$/.test(build)) throw new Error("it names no build");
    return build;
  } catch (e) {
    debugLog(`Offline support: ${BUILD_FILE}: ${e instanceof Error ? e.message : String(e)}; the worker of this page's own build is registered`);
    return null;
  }
}

/**
 * The worker's address, naming a build (`sw.js?build=…`): the newest one the
 * host names, so that a cache in front of the host (a CDN) that keeps an
 * older build's `sw.js` for a while, even under its whole address, holds
 * neither a first visit nor an update: it has never seen the new build's
 * address. The host serves the same file under any query; a worker handed
 * out under another build's address than the host's newest does not
 * install (src/sw.ts), so each build is installed once.
 */
export function workerAddress(base: string, build: string | null): string {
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
  /** The address registered last, and the one whose install the host found outdated. */
  private address: string | undefined;
  private outdatedAt: string | undefined;
  /** Workers watched already (a first install is seen both by `register` and by `updatefound`). */
  private readonly followed = new WeakSet<ServiceWorker>();

  constructor(
    private readonly sw: ServiceWorkerContainer,
    /** The address to register, looked up again for each attempt. */
    private readonly scriptUrl: () => Promise<string>,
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
    this.outdatedAt = this.address;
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
      const address = await this.scriptUrl();
      const outdatedAt = this.outdatedAt;
      this.outdatedAt = undefined;
      if (outdatedAt !== undefined && address === outdatedAt) {
        // The host names the very build whose list it did not match: the
        // worker came from an older copy of sw.js, which a cache in front of
        // the host keeps by its path alone (or the host lacks a file of its
        // own list). Asking again at once gets the same.
        debugLog(
          `Offline support: the host names the build of ${address} as its newest, yet the worker handed out there lists files the host does not have: a cache in front of the host keeps an older sw.js by its path alone (its key must be the whole address, query included), or the host lacks a file of its own build; the install is started again later`,
        );
        this.again(true);
        return;
      }
      this.address = address;
      // A registration whose install failed has no worker left: registering
      // again installs anew; one with a worker is asked for its update.
      const registration = await this.sw.register(address, { scope: "./", updateViaCache: "none" });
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

  /**
   * Watches one install of the address registered: a worker that is dropped
   * before it has installed failed. (One the browser fetched under an older
   * address, looking for updates by itself, is not this page's install.)
   */
  private follow(worker: ServiceWorker | null): void {
    if (!worker || this.followed.has(worker)) return;
    this.followed.add(worker);
    if (this.address !== undefined && worker.scriptURL !== new URL(this.address, document.baseURI).href) return;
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

  /**
   * Waits before the next attempt. `paced`: the failure counted already,
   * with the usual pause even though the host moved on.
   */
  private again(paced = false): void {
    if (this.cancel !== undefined) return;
    if (!paced) this.failures++;
    const atOnce = this.movedOn && !this.followedAtOnce && !paced;
    this.movedOn = false;
    if (atOnce) this.followedAtOnce = true;
    this.cancel = this.wait(atOnce ? 0 : retryDelayMs(this.failures), () => void this.attempt());
  }
}
