import type { ReactNode } from "react";
import { ARRIVAL_GUARD_MS, holdTaps, holdTapsWhile } from "./tapGuard";

/** One entry of a shell's navigation stack: a full-screen page or a dialog. */
export interface StackEntry {
  readonly key: number;
  readonly kind: "page" | "dialog";
  readonly node: ReactNode;
  /** Dialogs only: settles the promise their opener holds. */
  readonly settle?: (value: unknown) => void;
}

type Listener = () => void;

let nextEntryKey = 1;
let nextShellOrder = 1;

/**
 * The stack of one shell. Changes take effect at once (so two quick Back
 * presses each see the stack left by the one before) and are then drawn.
 */
export class StackModel {
  /** Creation order of the shell; the system back action walks shells by it. */
  readonly order = nextShellOrder++;
  private entriesValue: readonly StackEntry[] = [];
  /** Pushes waiting for their page (its code, its theme), the latest last; each ends by arriving or being cancelled. */
  private readonly waiting: (() => void)[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(
    readonly title: string,
    /** The shell's place: the stack and entry of the page that holds it, none for the root shell. */
    readonly parent: { model: StackModel; entryKey: number } | null,
  ) {}

  get entries(): readonly StackEntry[] {
    return this.entriesValue;
  }

  get depth(): number {
    return this.entriesValue.length;
  }

  /** False once the page holding this shell has left its own stack. */
  isAlive(): boolean {
    if (!this.parent) return true;
    return this.parent.model.isAlive() && this.parent.model.has(this.parent.entryKey);
  }

  has(key: number): boolean {
    return this.entriesValue.some((e) => e.key === key);
  }

  indexOf(key: number): number {
    return this.entriesValue.findIndex((e) => e.key === key);
  }

  push(kind: StackEntry["kind"], node: ReactNode, settle?: (value: unknown) => void): StackEntry {
    const entry: StackEntry = { key: nextEntryKey++, kind, node, settle };
    this.entriesValue = [...this.entriesValue, entry];
    this.changed();
    return entry;
  }

  /** Whether a push is waiting for its page: for the system back action it is there already. */
  get pushWaiting(): boolean {
    return this.waiting.length > 0;
  }

  /**
   * Pushes the page `build` gives once `wait` calls back. Meanwhile the push
   * counts as made: the system back action cancels it (and so stays in the
   * app), and taps are held, as they are for a while after it arrives.
   */
  pushWhen(wait: (then: () => void) => void, build: () => ReactNode): void {
    const release = holdTapsWhile();
    let settled = false;
    const cancel = () => {
      if (settled) return;
      settled = true;
      release();
    };
    this.waiting.push(cancel);
    this.changed();
    wait(() => {
      if (settled) return;
      settled = true;
      this.waiting.splice(this.waiting.indexOf(cancel), 1);
      holdTaps(ARRIVAL_GUARD_MS);
      release();
      this.push("page", build());
    });
  }

  /** Cancels every push still waiting for its page (the shell is gone: none of them can arrive). */
  cancelWaitingPushes(): void {
    while (this.waiting.length > 0) this.waiting.pop()!();
  }

  /** Cancels the latest push still waiting for its page; false when there is none. */
  cancelWaitingPush(): boolean {
    const cancel = this.waiting.pop();
    if (!cancel) return false;
    cancel();
    this.changed();
    return true;
  }

  /** Removes the top entry; a dialog's opener gets `value`. */
  pop(value?: unknown): boolean {
    const top = this.entriesValue[this.entriesValue.length - 1];
    if (!top) return false;
    this.entriesValue = this.entriesValue.slice(0, -1);
    this.changed();
    top.settle?.(value);
    return true;
  }

  /** Removes one given entry (a dialog closing itself while another lies above it). */
  remove(key: number, value?: unknown): boolean {
    const entry = this.entriesValue.find((e) => e.key === key);
    if (!entry) return false;
    this.entriesValue = this.entriesValue.filter((e) => e.key !== key);
    this.changed();
    entry.settle?.(value);
    return true;
  }

  /** Pops every entry above the first. */
  popToFirst(): void {
    while (this.entriesValue.length > 1) this.pop();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.entriesValue;

  private changed(): void {
    for (const l of [...this.listeners]) l();
    stacksChanged();
  }
}

// ---- registry of live shells, for the system back action ----

const shells = new Set<StackModel>();
const changeListeners = new Set<Listener>();

export function registerShell(model: StackModel): () => void {
  shells.add(model);
  stacksChanged();
  return () => {
    shells.delete(model);
    // A push that waited on the removed shell never arrives: the taps it held are free again.
    model.cancelWaitingPushes();
    stacksChanged();
  };
}

function liveShells(): StackModel[] {
  return [...shells].filter((s) => s.isAlive()).sort((a, b) => a.order - b.order);
}

/** Whether the system back action would pop something now. */
export function canSystemBack(): boolean {
  return liveShells().some((s) => s.depth > 1 || s.pushWaiting);
}

/**
 * The system back action: offered to the shells in creation order, root
 * first; the first stack with more than one entry pops. False when no stack
 * took it, which means the app should close. A push still waiting for its
 * page is cancelled as its page would be popped.
 */
export function systemBack(): boolean {
  for (const shell of liveShells()) {
    if (shell.cancelWaitingPush()) return true;
    if (shell.depth > 1) {
      shell.pop();
      return true;
    }
  }
  return false;
}

export function onStacksChanged(listener: Listener): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function stacksChanged(): void {
  for (const l of [...changeListeners]) l();
}
