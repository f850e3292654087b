// A download that must keep bringing bytes: broken off once nothing has
// arrived for a while, never while bytes come.

export interface StallWatch {
  /** Aborts when the outer signal does (with its reason), or when the download stalls. */
  signal: AbortSignal;
  /** Something arrived: the wait starts over. */
  alive(): void;
  /** Ends the watch. */
  stop(): void;
}

/**
 * A watch on one request: its signal aborts with `stalled()` once `alive()`
 * has not been called for `stallMs` (the wait starts at once), and with the
 * outer signal's reason when `outer` aborts.
 */
export function stallWatch(stallMs: number, stalled: () => Error, outer?: AbortSignal): StallWatch {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ended = () => abort.abort(outer?.reason);
  outer?.addEventListener("abort", ended, { once: true });
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(stalled()), stallMs);
  };
  alive();
  return {
    signal: abort.signal,
    alive,
    stop() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", ended);
    },
  };
}
