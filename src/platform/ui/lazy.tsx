import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { logError } from "../log";
import { ScreenFailure } from "./ScreenFailure";
import { markDrawnWithoutTheme, preloadTheming } from "../navigation/pageTheme";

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

/** The screen component in a module: `pick` applied to it, or to a namespace object it exports. */
function pickFrom<M>(module: unknown, pick: (m: M) => ComponentType | undefined): ComponentType | undefined {
  const direct = pick(module as M);
  if (direct) return direct;
  for (const value of Object.values(module as Record<string, unknown>)) {
    if (value && typeof value === "object") {
      const found = pick(value as M);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * Loads a screen's code again after a failure. A fresh import() comes first:
 * engines that keep no record of a failed fetch go to the network for it
 * (through the service worker, which may hold it by now). Engines that
 * remember a failed module for the life of the page fail that import at once;
 * then the module is fetched under a new address.
 */
async function loadAgain<M>(load: () => Promise<M>, pick: (m: M) => ComponentType | undefined, attempt: number): Promise<ComponentType> {
  let failure: unknown;
  try {
    const found = pick(await load());
    if (found) return found;
    failure = new Error("the loaded module holds no screen");
  } catch (e) {
    failure = e;
  }
  const url = failedModuleUrl(failure);
  if (!url) throw failure;
  const module: unknown = await import(/* @vite-ignore */ `${url}?retry=${attempt}`);
  const found = pickFrom(module, pick);
  if (!found) throw failure;
  return found;
}

export interface LazyScreenOptions {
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
  let failures = 0;
  const once = loadOnce(async () => {
    try {
      const screen = failures === 0 ? pick(await load()) : await loadAgain(load, pick, failures);
      loaded = screen;
      return screen;
    } catch (e) {
      failures++;
      throw e;
    }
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
