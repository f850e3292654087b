// Waiting between the attempts of what is fetched after the start; the
// numbers are those of ./retrySettings.
import { AFTER_START_RETRY } from "./retrySettings";

export const pause = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

/**
 * When the offline copy is being installed for this page (the page is under
 * no service worker yet and one is installing): resolves true once that
 * worker has taken the page over, from when on every file comes from the
 * phone, and false when the install fails or takes too long. Resolves false
 * at once when no such install runs (or in a worker without the page's
 * service worker container).
 */
export async function takenOverByInstall(patienceMs: number = AFTER_START_RETRY.installPatienceMs): Promise<boolean> {
  const sw = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker;
  if (!sw || sw.controller) return false;
  const installing = (await sw.getRegistration().catch(() => undefined))?.installing;
  if (!installing) return false;
  return new Promise<boolean>((done) => {
    const end = (taken: boolean): void => {
      clearTimeout(timer);
      sw.removeEventListener("controllerchange", taken_);
      installing.removeEventListener("statechange", failed);
      done(taken);
    };
    const taken_ = () => end(true);
    // Installed, it takes over only a page of its own build, at once.
    const failed = () => {
      if (installing.state === "redundant") end(false);
      else if (installing.state === "activated") timer = setTimeout(() => end(false), 5000);
    };
    let timer = setTimeout(() => end(false), patienceMs);
    sw.addEventListener("controllerchange", taken_);
    installing.addEventListener("statechange", failed);
  });
}

type Container = ServiceWorkerContainer;
const container = (): Container | undefined => (globalThis as { navigator?: { serviceWorker?: Container } }).navigator?.serviceWorker;

/**
 * Whether the offline copy is being installed for this page: no service
 * worker runs the page yet, and one is installing, installed and waiting, or
 * activating. Its takeover (`takeoverDuring`) brings every file from the phone.
 */
export async function installRunning(): Promise<boolean> {
  const sw = container();
  if (!sw || sw.controller) return false;
  const reg = await sw.getRegistration().catch(() => undefined);
  const worker = reg && (reg.installing ?? reg.waiting ?? (reg.active?.state === "activating" ? reg.active : null));
  return Boolean(worker && worker.state !== "redundant");
}

/**
 * A watch on the offline copy's takeover of the page: `taken` resolves when a
 * service worker comes to run the page (never, where none can); `end` lets go
 * of the watch.
 */
export function watchTakeover(): { taken: Promise<void>; end(): void } {
  const sw = container();
  let end = () => undefined as void;
  const taken = new Promise<void>((done) => {
    if (!sw) return;
    if (sw.controller) return done();
    const on = () => done();
    sw.addEventListener("controllerchange", on);
    end = () => sw.removeEventListener("controllerchange", on);
  });
  return { taken, end: () => end() };
}

/** A pause of `ms` cut short when the offline copy takes the page over: true when it did. */
export async function pauseOrTakeover(ms: number): Promise<boolean> {
  const watch = watchTakeover();
  try {
    return await Promise.race([pause(ms).then(() => false), watch.taken.then(() => true)]);
  } finally {
    watch.end();
  }
}
