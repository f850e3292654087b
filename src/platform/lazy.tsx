import { lazy, Suspense, type ComponentType, type ReactNode } from "react";

/**
 * A screen whose code is loaded the first time it is shown. `preload` fetches
 * the code ahead of time so that the first tap finds it ready.
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): { Screen: ComponentType; preload: () => void } {
  let pending: Promise<M> | undefined;
  const once = () => (pending ??= load());
  const Lazy = lazy(async () => ({ default: pick(await once()) }));
  function LazyScreen(): ReactNode {
    return (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  }
  return {
    Screen: LazyScreen,
    preload: () => {
      once().catch(() => {
        pending = undefined;
      });
    },
  };
}

/** Runs `task` once the browser is idle after start-up. */
export function whenIdle(task: () => void, timeout = 3000): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(task, { timeout });
  else setTimeout(task, 1000);
}
