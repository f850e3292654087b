// The pauses and the stall limit of everything fetched after the start, the
// same as the start-up's own loading of the app's code.

/** The pauses before the second, third, ... attempt; after the last one the failure stands. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000];

/** A request that brings nothing for this long is given up and asked again. */
export const STALL_MS = 12_000;

export const pause = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

/** How long a retry waits at most, its pauses spent, for the offline copy being installed to take the page over. */
const INSTALL_PATIENCE_MS = 180_000;

/**
 * When the offline copy is being installed for this page (the page is under
 * no service worker yet and one is installing): resolves true once that
 * worker has taken the page over, from when on every file comes from the
 * phone, and false when the install fails or takes too long. Resolves false
 * at once when no such install runs (or in a worker without the page's
 * service worker container).
 */
export async function takenOverByInstall(patienceMs = INSTALL_PATIENCE_MS): Promise<boolean> {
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
