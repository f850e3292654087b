// Code imported after the start (a screen's, a dialog's, the PDF engine's), on
// a link that may drop or stall any request: each import is asked for again,
// as the start-up asks for the app's own code, before its caller hears of the
// failure.
import { installRunning, waitBeforeRetry, watchTakeover, whileThePageWaits } from "./backoff";
import { CodeRefused, CodeStalled, fetchable, fetchCodeGraph, progressedFailures } from "./codeFetch";
import { debugLog, errorText } from "./log";
import { delayAfter, retryAddress, RETRY_SETTINGS } from "./retrySettings";

/**
 * The address of the module that a failed dynamic import names, without its
 * query, when the engine's message names one (Chromium's does, Safari's not).
 */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const m = /\b([a-z][\w+.-]*:\/\/[^\s'"?#]+?\.m?js)(?=[?#\s'"]|$)/i.exec(message);
  return m ? m[1]! : null;
}

/**
 * The module being fetched, or fetched, under a fresh address, by its own
 * address: every loader of the same code gets this one copy of it.
 */
const fetchedAfresh = new Map<string, Promise<unknown>>();
/** The fresh addresses used so far, per module address: each retry takes one no engine has seen. */
const freshCount = new Map<string, number>();

/** An attempt cut short because the offline copy has just taken the page over: the next one starts at once. */
class TakenOver extends Error {}

/**
 * The import failed on one of the module's style sheets, not on its code (the
 * build's preload helper says so, and imports no code then): only the
 * module's own import asks for its sheets again, so a retry goes that way,
 * never under a fresh address, which would bring the code without them.
 */
function sheetFailed(error: unknown): boolean {
  return error instanceof Error && /^Unable to preload CSS for /.test(error.message);
}

/**
 * `loading` (an import, which shows no bytes) failed once it has brought
 * nothing for the stall time. Its code was fetched whole just before where
 * the host allows that, so that here it comes from the browser's cache.
 */
function withStall<M>(loading: Promise<M>, onStall: () => void): Promise<M> {
  return new Promise<M>((resolve, reject) => {
    const timer = setTimeout(() => {
      onStall();
      reject(new CodeStalled(`the code brought nothing for ${RETRY_SETTINGS.stallMs / 1000} s`));
    }, RETRY_SETTINGS.stallMs);
    loading.then(
      (m) => {
        clearTimeout(timer);
        resolve(m);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Fetches the code at `url` and the chunks it imports (see ./codeFetch), where
 * it comes from a host, before `importing` is started. `stop` ends the fetch.
 */
async function fetchedThenImported<M>(url: string | undefined, importing: () => Promise<M>, onStall: () => void, stop?: Promise<Error>): Promise<M> {
  if (url && fetchable(url)) {
    try {
      await whileThePageWaits(() => fetchCodeGraph(url, RETRY_SETTINGS.stallMs, stop));
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      fetchFailures.add(error);
      throw error;
    }
  }
  return withStall(importing(), onStall);
}

/**
 * Failures of the fetch before an import: the engine's module loader has not
 * seen them, so the module's own address (and the loading of its style
 * sheets that goes with it) is still good for the next attempt.
 */
const fetchFailures = new WeakSet<Error>();

function forget(url: string, loading: Promise<unknown>): void {
  if (fetchedAfresh.get(url) === loading) fetchedAfresh.delete(url);
}

export interface RetryingImportOptions {
  /**
   * The address of the module's chunk, as the build names it (`import address
   * from "./X?chunk-address"`); without it, the address the engine's error
   * names, if any.
   */
  address?: string;
  /** What the log lines name (by default the code's address). */
  what?: string;
}

/**
 * Loads a module's code after the start, as the start-up loads the app's: a
 * failed or stalled attempt is followed by another, after 0.5, 1, 2... s,
 * and only after a few does the caller hear of the failure (each new call
 * starts again). Each attempt first fetches the module's chunk and every
 * chunk it imports, counting their bytes: it is broken off only once nothing
 * has arrived for the stall time, and a file that fails fails there, where
 * asking again works in every engine; the import then takes the code from
 * the browser's cache. Each retry first imports the module as the build
 * names it (an engine that keeps no record of a failed fetch goes to the
 * network, and a style sheet of the module's that failed is asked for again),
 * and when that fails too, fetches it under a fresh address ("?retry=N"):
 * WebKit answers a module that failed once with that failure for the page's
 * whole life, and names no address in its error. While the first offline
 * install runs, the attempts go on past the few (pausing as the last pause
 * says), and the installed copy is taken as soon as it runs the page: a
 * pause or a fetch is cut short then, and the next attempt starts at once.
 * Each retry is logged.
 */
export function retryingImport<M>(load: () => Promise<M>, { address, what = address ? `The code at ${address}` : "Code loaded after the start" }: RetryingImportOptions = {}): () => Promise<M> {
  /** An import of the module's own address that stalled cannot be asked again: it waits on its request for good. */
  let stalled = false;
  /** The last call failed: the next one starts with a retry. */
  let failedBefore = false;
  /** The module's own import was started for its style sheets, its code having been refused. */
  let stylesAsked = false;
  const own = (stop?: Promise<Error>) => fetchedThenImported(address, load, () => (stalled = true), stop);
  const fresh = (failure: unknown, stop?: Promise<Error>): Promise<M> => {
    const url = address ?? failedModuleUrl(failure);
    if (!url) return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    let loading = fetchedAfresh.get(url);
    if (!loading) {
      const n = (freshCount.get(url) ?? 0) + 1;
      freshCount.set(url, n);
      const again = retryAddress(url, n);
      const started: Promise<unknown> = fetchedThenImported(
        again,
        () => import(/* @vite-ignore */ again) as Promise<unknown>,
        () => undefined,
        stop,
      ).catch((e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        throw e instanceof TakenOver ? e : new Error(message.includes(url) ? message : `${again}: ${message}`, { cause: e });
      });
      // Every loader of the code shares this fetch, and its copy of the module once it has come;
      // one that failed or stalled is dropped: the next retry takes another address.
      fetchedAfresh.set(url, started);
      started.catch(() => forget(url, started));
      loading = started;
    }
    return loading as Promise<M>;
  };
  const retry = async (stop?: Promise<Error>): Promise<M> => {
    if (stalled || (address !== undefined && fetchedAfresh.has(address))) return fresh(null, stop);
    try {
      return await own(stop);
    } catch (e) {
      if (e instanceof TakenOver || sheetFailed(e)) throw e;
      if (fetchFailures.has(e as Error)) {
        // A dropped or stalled request is asked again as it was; an answer that is not the code (a cache before
        // the host may keep one) is passed by under a fresh address, the module's own import (which asks for
        // its style sheets) started once beside it.
        if (!(e instanceof CodeRefused)) throw e;
        if (!stylesAsked) void load().catch(() => undefined);
        stylesAsked = true;
      }
      return fresh(e, stop);
    }
  };
  return async () => {
    const waiting = {};
    for (let failures = 0; ; ) {
      // While the offline copy is being installed, its takeover cuts an attempt short: the copy brings the code.
      const takeover = failures > 0 && (await installRunning()) ? watchTakeover() : undefined;
      const stop = takeover?.taken.then(() => new TakenOver("the offline copy runs the page now"));
      try {
        const module = await (failures === 0 && !failedBefore ? own() : retry(stop));
        failedBefore = false;
        return module;
      } catch (e) {
        if (e instanceof TakenOver) {
          debugLog(`${what}: the offline copy runs the page now; trying again at once`);
          continue;
        }
        failures++;
        if (progressedFailures.has(e as Error) && !(e instanceof CodeRefused) && failures < RETRY_SETTINGS.failuresBeforeLine) {
          // Bytes were coming when the request broke off (a dropped connection): asked again at once.
          debugLog(`${what}: ${errorText(e)}; trying again at once`);
          continue;
        }
        // The few attempts, then more while the offline copy being installed will bring the code.
        const few = RETRY_SETTINGS.delays.slice(0, RETRY_SETTINGS.failuresBeforeLine - 1);
        if (!(await waitBeforeRetry(failures - 1, few, (next) => debugLog(`${what}: ${errorText(e)}; ${next}`), waiting, delayAfter(failures)))) {
          failedBefore = true;
          throw e;
        }
      } finally {
        takeover?.end();
      }
    }
  };
}
