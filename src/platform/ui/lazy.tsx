import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { logError } from "../log";
import { ScreenFailure } from "./ScreenFailure";
import { markDrawnWithoutTheme, preloadTheming } from "../navigation/pageTheme";
import { delayAfter, retryAddress, RETRY_SETTINGS } from "../retrySettings";

/** `load` run once and its promise kept; after a failure the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (!pending) {
      const loading = load();
      pending = loading;
      loading.catch(() => {
        if (pending === loading) pending = undefined;
      });
    }
    return pending;
  };
}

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

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Loads a module's code after the start, as the start-up loads the app's: a
 * failed or stalled attempt is followed by another, after 0.5, 1, 2... s,
 * and only after a few does the caller hear of the failure (each new call
 * starts again). Each retry first imports the module as the build names it
 * (an engine that keeps no record of a failed fetch goes to the network, and
 * a style sheet of the module's that failed is asked for again), and when
 * that fails too, fetches it under a fresh address ("?retry=N"): WebKit
 * answers a module that failed once with that failure for the page's whole
 * life, and names no address in its error. `address` is the module's chunk
 * as the build names it ("./X?chunk-address"); without it, the address the
 * engine's error names, if any.
 */
export function retryingImport<M>(load: () => Promise<M>, address?: string): () => Promise<M> {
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
        if (failures >= RETRY_SETTINGS.failuresBeforeLine) {
          failedBefore = true;
          throw e;
        }
        await wait(delayAfter(failures));
      }
    }
  };
}

export interface LazyScreenOptions {
  /** The address of the screen's chunk, as the build names it (`import address from "./X?chunk-address"`). */
  address?: string;
  /**
   * The screen draws itself with static styles only: it is shown without
   * waiting for the component library's theming, which its preload does not
   * fetch either.
   */
  withoutTheme?: boolean;
}

/**
 * A screen whose code is loaded the first time it is shown. `preload` fetches
 * the code ahead of time (and the library's theming, for a screen that uses
 * it) so that the first tap finds it ready; once the code is there the screen
 * is drawn at once. When the code cannot be loaded (no network yet, a missing
 * file, a host's page served in its place), only this screen shows the failure
 * notice, and its "Повторить" fetches the code again.
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType,
  options: LazyScreenOptions = {},
): { Screen: ComponentType; preload: () => Promise<void> } {
  let loaded: ComponentType | undefined;
  const importing = retryingImport(load, options.address);
  const once = loadOnce(async () => {
    const screen = pick(await importing());
    if (!screen) throw new Error("the loaded module holds no screen");
    loaded = screen;
    return screen;
  });

  function LazyScreen(): ReactNode {
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);
    const Loaded = loaded;
    useEffect(() => {
      // What this draw showed decides, not what has arrived since: code that
      // arrived between the draw and this effect (fetched ahead of time) still
      // needs the redraw that shows it.
      if (Loaded || failed) return;
      let live = true;
      once().then(
        () => live && setReady(true),
        (e: unknown) => {
          logError("Loading a screen's code", e);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed, Loaded]);
    if (Loaded) return <Loaded />;
    if (failed) {
      return (
        <ScreenFailure
          onRetry={() => setFailed(false)}
        />
      );
    }
    return null;
  }

  if (options.withoutTheme) markDrawnWithoutTheme(LazyScreen);
  return {
    Screen: LazyScreen,
    /** Resolves once the code is there, or has failed (which is logged). */
    preload: () => {
      if (!options.withoutTheme) preloadTheming();
      return once().then(
        () => undefined,
        (e: unknown) => logError("Fetching a screen's code ahead of time", e),
      );
    },
  };
}

/** Runs `task` once the browser is idle after start-up. */
export function whenIdle(task: () => void, timeout = 3000): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(task, { timeout });
  else setTimeout(task, 1000);
}
