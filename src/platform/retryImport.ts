// Code imported after the start (a screen's, a dialog's, the PDF engine's), on
// a link that may drop or stall any request: each import is asked for again,
// as the start-up asks for the app's own code, before its caller hears of the
// failure.
import { pause, takenOverByInstall } from "./backoff";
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

function withStall<M>(loading: Promise<M>, onStall: () => void): Promise<M> {
  return new Promise<M>((resolve, reject) => {
    const timer = setTimeout(() => {
      onStall();
      reject(new Error(`the code brought nothing for ${RETRY_SETTINGS.stallMs / 1000} s`));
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
 * starts again). Each retry first imports the module as the build names it
 * (an engine that keeps no record of a failed fetch goes to the network, and
 * a style sheet of the module's that failed is asked for again), and when
 * that fails too, fetches it under a fresh address ("?retry=N"): WebKit
 * answers a module that failed once with that failure for the page's whole
 * life, and names no address in its error. When those attempts are spent
 * while the first offline install runs, the import waits for the installed
 * copy to take the page over (from then on the code comes from the phone)
 * and is tried once more. Each retry is logged.
 */
export function retryingImport<M>(load: () => Promise<M>, { address, what = address ? `The code at ${address}` : "Code loaded after the start" }: RetryingImportOptions = {}): () => Promise<M> {
  /** An import of the module's own address that stalled cannot be asked again: it waits on its request for good. */
  let stalled = false;
  /** The last call failed: the next one starts with a retry. */
  let failedBefore = false;
  const own = () => withStall(load(), () => (stalled = true));
  const fresh = (failure: unknown): Promise<M> => {
    const url = address ?? failedModuleUrl(failure);
    if (!url) return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    let loading = fetchedAfresh.get(url);
    if (!loading) {
      const n = (freshCount.get(url) ?? 0) + 1;
      freshCount.set(url, n);
      const again = retryAddress(url, n);
      const started: Promise<unknown> = import(/* @vite-ignore */ again).catch((e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        throw new Error(message.includes(url) ? message : `${again}: ${message}`, { cause: e });
      });
      // Every loader of the code shares this fetch, and its copy of the module once it has come.
      fetchedAfresh.set(url, started);
      started.catch(() => forget(url, started));
      loading = started;
    }
    const shared = loading;
    // A fetch that stalls is dropped: the next retry takes another address.
    return withStall(shared, () => forget(url, shared)) as Promise<M>;
  };
  const retry = async (): Promise<M> => {
    if (stalled || (address !== undefined && fetchedAfresh.has(address))) return fresh(null);
    try {
      return await own();
    } catch (e) {
      return fresh(e);
    }
  };
  return async () => {
    for (let failures = 0; ; ) {
      try {
        const module = await (failures === 0 && !failedBefore ? own() : retry());
        failedBefore = false;
        return module;
      } catch (e) {
        failures++;
        if (failures < RETRY_SETTINGS.failuresBeforeLine) {
          const delay = delayAfter(failures);
          debugLog(`${what}: ${errorText(e)}; trying again in ${delay / 1000} s`);
          await pause(delay);
        } else if (await takenOverByInstall()) {
          // The offline copy being installed brings the code: now that it runs the page, one attempt more
          // (a page it runs has no install to wait for: the next failure stands).
          debugLog(`${what}: ${errorText(e)}; trying again now that the offline copy runs the page`);
        } else {
          failedBefore = true;
          throw e;
        }
      }
    }
  };
}
