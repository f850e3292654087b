// What a shell gives the pages and pieces drawn inside it: its navigator, its
// locale and the page each caller sits on. Shell.tsx provides them; the
// screens, the top bar and the failure notice read them through these hooks.

import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { type ResolvedLocale, US_ENGLISH, resolveLocale } from "./themes";
import type { StackEntry, StackModel } from "./stack";

export interface Navigator {
  /** Pushes a regular page built by `build` onto this shell's stack. */
  push(build: () => ReactNode): void;
  /** Removes the top entry of this shell's stack. */
  pop(): void;
  /** Pushes the page that this shell's route table builds for `name`; an unknown name opens nothing. */
  pushNamed(name: string): void;
  /** Pops every page above the shell's first one. */
  popToFirst(): void;
  readonly canPop: boolean;
}

export interface ShellContextValue {
  model: StackModel;
  navigator: Navigator;
  locale: ResolvedLocale;
}

export const ShellContext = createContext<ShellContextValue | null>(null);
export const RootShellContext = createContext<ShellContextValue | null>(null);

export interface PageContextValue {
  model: StackModel;
  entryKey: number;
}
export const PageContext = createContext<PageContextValue | null>(null);

/** The nearest shell's navigator. */
export function useNavigator(): Navigator {
  const ctx = useContext(ShellContext);
  if (!ctx) throw new Error("useNavigator outside a shell");
  return ctx.navigator;
}

/** The root shell's navigator (dialogs live on its stack). */
export function useRootNavigator(): Navigator {
  const ctx = useContext(RootShellContext);
  if (!ctx) throw new Error("useRootNavigator outside the root shell");
  return ctx.navigator;
}

/** The locale in force for the toolkit's own texts where the caller is drawn. */
export function useShellLocale(): ResolvedLocale {
  const ctx = useContext(ShellContext);
  return ctx?.locale ?? resolveLocale(US_ENGLISH);
}

/** Whether the caller's page has another page below it on the same stack. */
export function useHasPageBelow(): boolean {
  const page = useContext(PageContext);
  const entries = useSyncExternalStore(
    page ? page.model.subscribe : noopSubscribe,
    page ? page.model.getSnapshot : emptySnapshot,
    page ? page.model.getSnapshot : emptySnapshot,
  );
  if (!page) return false;
  const index = entries.findIndex((e) => e.key === page.entryKey);
  return entries.slice(0, Math.max(index, 0)).some((e) => e.kind === "page");
}

const noopSubscribe = () => () => undefined;
const noEntries: readonly StackEntry[] = [];
const emptySnapshot = () => noEntries;
