// One step at a time across every open copy of the app (tabs, windows, the
// installed app): the browser's Web Locks where there are any, else a queue of
// this page's own.

const queues = new Map<string, Promise<unknown>>();

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const nav = typeof navigator === "undefined" ? undefined : (navigator as Navigator & { locks?: LockManagerLike });
  return nav?.locks && typeof nav.locks.request === "function" ? nav.locks : null;
}

/** Runs `step` once every earlier step under `name`, here or in another copy of the app, has ended. */
export function exclusive<T>(name: string, step: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (locks) return locks.request(`app:${name}`, step);
  const before = queues.get(name) ?? Promise.resolve();
  const run = before.then(step, step);
  queues.set(
    name,
    run.catch(() => undefined),
  );
  return run;
}
