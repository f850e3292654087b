// The steps a component test waits on: act() scopes around asynchronous work,
// and polls. React keeps one count of the open act() scopes for the whole
// file, and a scope restores the count it found when it ends: a test stopped
// at its time limit while inside one goes on under the next test, the two
// scopes interleave, the count stays above zero, and from then on no render
// is flushed (every later test finds an empty page). So each step is tracked:
// after each test `endSteps` lets the steps still running finish, and a step
// begun while a test is being ended is refused, which stops a test that has
// run out of time at its next step, before the next test begins.
import { act as reactAct } from "@testing-library/react";
import { vi } from "vitest";

/** How long the end of a test waits for its steps still running (a step that never ends is left; within the hook's own time limit). */
const END_WAIT_MS = 5_000;

const running = new Set<Promise<unknown>>();
let ending = false;

function step<T>(run: () => Promise<T>): Promise<T> {
  if (ending) return Promise.reject(new Error("a step was begun after its test had ended"));
  const p = run();
  running.add(p);
  const done = () => void running.delete(p);
  p.then(done, done);
  return p;
}

/** React's act() around asynchronous work, tracked as a step. */
export function act(work: () => unknown): Promise<void> {
  return step(() =>
    reactAct(async () => {
      await work();
    }),
  );
}

/** Vitest's waitFor, tracked as a step. */
export function waitFor<T>(check: () => T | Promise<T>, options?: Parameters<typeof vi.waitFor>[1]): Promise<T> {
  return step(() => vi.waitFor(check, options));
}

/** For afterEach: lets the steps still running end (a test past its time limit may be in one), refusing new ones meanwhile. */
export async function endSteps(): Promise<void> {
  ending = true;
  const limit = Date.now() + END_WAIT_MS;
  try {
    while (running.size > 0 && Date.now() < limit) {
      await Promise.race([Promise.allSettled([...running]), new Promise((ok) => setTimeout(ok, limit - Date.now()))]);
    }
  } finally {
    ending = false;
  }
}
