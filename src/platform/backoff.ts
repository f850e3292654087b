// Waiting between the attempts of what is fetched after the start, and for
// the first offline install meanwhile; the numbers are those of ./retrySettings.
import { AFTER_START_RETRY } from "./retrySettings";

export const pause = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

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

/**
 * Whether to try again after the failed attempt `attempt` (0: the first),
 * once this has waited: `delays[attempt]`, and when they are spent, while the
 * first offline install runs (for at most the install's patience after
 * that), `later` (by default the last of them), cut short when the
 * installed copy takes the page over. False: the failure stands. `note` gets what is waited for, for
 * the log; `state` is the caller's, one per run of attempts.
 */
export async function waitBeforeRetry(
  attempt: number,
  delays: readonly number[],
  note: (text: string) => void,
  state: { patientUntil?: number },
  later: number = delays.at(-1) ?? 1000,
): Promise<boolean> {
  const delay = delays[attempt];
  if (delay !== undefined) {
    note(`trying again in ${delay / 1000} s`);
    await pause(delay);
    return true;
  }
  if (!(await installRunning())) return false;
  state.patientUntil ??= Date.now() + AFTER_START_RETRY.installPatienceMs;
  if (Date.now() > state.patientUntil) return false;
  note(`trying again in ${later / 1000} s, or once the offline copy being installed runs the page`);
  if (await pauseOrTakeover(later)) note("trying again now that the offline copy runs the page");
  return true;
}

/** Downloads of the page's own under way while the offline copy is being installed. */
let pageDownloads = 0;

function tellInstall(on: boolean): void {
  void container()
    ?.getRegistration()
    .then((reg) => reg?.installing?.postMessage({ type: "page-waits", on }))
    .catch(() => undefined);
}

/**
 * Runs `download` (code or a document the page waits on) telling the offline
 * copy being installed, if any, to hold its own downloads meanwhile: on a
 * slow link the page's request then has the link to itself (the install goes
 * on where it was afterwards).
 */
export async function whileThePageWaits<T>(download: () => Promise<T>): Promise<T> {
  const sw = container();
  if (!sw || sw.controller) return download();
  // Each download renews the hold (the install ends one that is not renewed).
  clearTimeout(letGo);
  pageDownloads++;
  tellInstall(true);
  try {
    return await download();
  } finally {
    // The hold outlasts the short pause before the page's next attempt.
    if (--pageDownloads === 0) letGo = setTimeout(() => pageDownloads === 0 && tellInstall(false), HOLD_GRACE_MS);
  }
}
/** How long the hold outlasts the page's last download. */
const HOLD_GRACE_MS = 1500;
let letGo: ReturnType<typeof setTimeout> | undefined;
