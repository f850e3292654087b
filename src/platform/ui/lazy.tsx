import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { logError } from "../log";
import { ScreenFailure } from "./ScreenFailure";
import { markDrawnWithoutTheme, preloadTheming } from "../navigation/pageTheme";
import { retryingImport } from "../retryImport";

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
  const importing = retryingImport(load, { address: options.address });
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
