// Code and workers fetched after the start, on a link that may drop any
// request: each is asked for again, waiting longer each time (the pauses of
// the start-up's own loading), before a failure is shown.
import { pause, RETRY_DELAYS_MS, takenOverByInstall } from "./backoff";
import { debugLog, errorText } from "./log";
import { failedModuleUrl } from "./ui/lazy";

export interface ImportRetryOptions<M> {
  /** What the log lines name. */
  what: string;
  /** The module sought in what an import under a fresh address brings: the module itself, or a namespace it exports. */
  pick: (module: unknown) => M | undefined;
  delays?: readonly number[];
  wait?: (ms: number) => Promise<void>;
  /** Imports a module by its full address. */
  importUrl?: (url: string) => Promise<unknown>;
  /** Waits, once the pauses are spent, for an offline install to take the page over (see `takenOverByInstall`). */
  takenOver?: () => Promise<boolean>;
}

/** The module itself when `isIt` says so, else the first namespace it exports that is. */
export function moduleWhere<M>(isIt: (m: Record<string, unknown>) => boolean): (module: unknown) => M | undefined {
  return (module) => {
    if (!module || typeof module !== "object") return undefined;
    const m = module as Record<string, unknown>;
    if (isIt(m)) return m as M;
    for (const value of Object.values(m)) if (value && typeof value === "object" && isIt(value as Record<string, unknown>)) return value as M;
    return undefined;
  };
}

/**
 * Runs `load` (a dynamic import) until it succeeds, pausing as `delays` say
 * between attempts; rejects with the last failure once they are spent.
 * Each later attempt runs `load` afresh first: an engine that keeps no record
 * of a failed fetch goes to the network (or the service worker) again. Where
 * that fails too and the engine names the module that failed, the module is
 * imported under a fresh address (`?retry=N`), which neither a cache nor the
 * page's record of failed modules has seen. When the pauses are spent while
 * the offline copy is being installed, the import is tried once more as soon
 * as that copy runs the page.
 */
export async function importWithRetry<M>(load: () => Promise<M>, options: ImportRetryOptions<M>): Promise<M> {
  const delays = options.delays ?? RETRY_DELAYS_MS;
  const wait = options.wait ?? pause;
  const importUrl = options.importUrl ?? ((url: string) => import(/* @vite-ignore */ url) as Promise<unknown>);
  let failure: unknown;
  let takenOver = false;
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      failure = e;
    }
    const url = attempt > 0 ? failedModuleUrl(failure) : null;
    if (url) {
      try {
        const found = options.pick(await importUrl(`${url}?retry=${attempt}`));
        if (found) return found;
      } catch (e) {
        failure = e;
      }
    }
    const delay = delays[attempt];
    if (delay === undefined) {
      // The offline copy being installed brings the code: once it runs the page, one attempt more.
      if (takenOver || !(await (options.takenOver ?? takenOverByInstall)())) throw failure;
      takenOver = true;
      debugLog(`${options.what}: ${errorText(failure)}; trying again now that the offline copy runs the page`);
      continue;
    }
    debugLog(`${options.what}: ${errorText(failure)}; trying again in ${delay / 1000} s`);
    await wait(delay);
  }
}
