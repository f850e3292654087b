import { useEffect, useState, useSyncExternalStore } from "react";

/**
 * Holds a screen's state record for the screen's rules: they read the current
 * record, replace it whole in one step (one redraw), and ask whether the screen
 * is still shown before they change anything after a wait.
 */
export class ScreenHost<S> {
  #state: S;
  #shown = false;
  readonly #listeners = new Set<() => void>();

  constructor(initial: S) {
    this.#state = initial;
  }

  state(): S {
    return this.#state;
  }

  setState(next: S): void {
    if (!this.#shown) return;
    this.#state = next;
    for (const l of [...this.#listeners]) l();
  }

  /** False before the screen is first drawn and after it has closed. */
  shown(): boolean {
    return this.#shown;
  }

  /** Marks the screen shown; the returned function marks it closed. */
  show(): () => void {
    this.#shown = true;
    return () => {
      this.#shown = false;
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): S => this.#state;
}

/**
 * A screen's host and its current record. `start` runs once the screen is
 * shown (the screen's start of state); the host is marked closed when the
 * screen goes away.
 */
export function useScreenHost<S>(create: () => S, start: (host: ScreenHost<S>) => void): [ScreenHost<S>, S] {
  const [host] = useState(() => new ScreenHost(create()));
  const state = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const [begin] = useState(() => start);
  useEffect(() => {
    const hide = host.show();
    begin(host);
    return hide;
  }, [host, begin]);
  return [host, state];
}
