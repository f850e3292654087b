import { lazy, Suspense, type ComponentType, type ReactNode } from "react";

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
 * A screen whose code is loaded the first time it is shown. `preload` fetches
 * the code ahead of time so that the first tap finds it ready; once the code
 * is there the screen is drawn at once, without a pass through Suspense (which
 * would hold its first frame back).
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): { Screen: ComponentType; preload: () => void } {
  let loaded: ComponentType | undefined;
  const once = loadOnce(async () => {
    const m = await load();
    loaded = pick(m);
    return m;
  });
  const Lazy = lazy(async () => ({ default: pick(await once()) }));
  function LazyScreen(): ReactNode {
    const Loaded = loaded;
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  }
  return {
    Screen: LazyScreen,
    preload: () => {
      once().catch(() => undefined);
    },
  };
}

/** Runs `task` once the browser is idle after start-up. */
export function whenIdle(task: () => void, timeout = 3000): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(task, { timeout });
  else setTimeout(task, 1000);
}
