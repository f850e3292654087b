import { createContext, isValidElement, useContext, useMemo, useState, type ComponentType, type ReactNode } from "react";
import type { ResolvedLocale, PageThemeProps, ShellTheme } from "./themes";
import { retryingImport } from "../retryImport";
import themingAddress from "./theming?chunk-address";

// A shell's theme reaches its pages through the component library's theme
// provider, which comes with the library itself. The library is loaded with
// the first page that is pushed, not at start: the pages drawn at start (the
// home screen and the shells around it) use none of it. So a shell names its
// theme here without building it, and each page is given the library's
// provider if it was there when the page was created. Pushes wait for it
// (`whenThemed`), so every pushed page and every shell created later has it.

/** The toolkit's own defaults for what a page's frame takes from its theme. */
const DEFAULT_LOOK: PageLook = {
  background: "#fff",
  text: "rgba(0, 0, 0, 0.87)",
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
};

/** What a page's frame takes from its shell's theme: the screen background, the body text colour and the font. */
export interface PageLook {
  readonly background: string;
  readonly text: string;
  readonly fontFamily: string;
}

/**
 * The page look of a shell's theme, read without building the theme (and so
 * without the component library), for screens drawn with static styles.
 */
export function pageLook(theme: ShellTheme | undefined): PageLook {
  if (!theme) return DEFAULT_LOOK;
  if ("lightThemeOptions" in theme) {
    const { palette, typography } = theme.lightThemeOptions;
    const font = typeof typography === "object" ? typography.fontFamily : undefined;
    return {
      background: palette?.background?.default ?? DEFAULT_LOOK.background,
      text: palette?.text?.primary ?? DEFAULT_LOOK.text,
      fontFamily: font ?? DEFAULT_LOOK.fontFamily,
    };
  }
  return { background: theme.palette.background.default, text: theme.palette.text.primary, fontFamily: String(theme.typography.fontFamily) };
}

let applier: ComponentType<PageThemeProps> | null = null;
let prepare: ((theme: ShellTheme | undefined) => void) | null = null;
let loading: Promise<void> | null = null;

/** The library's side of the themes (theming.tsx): its theme provider, and the step that builds a shell's theme. */
export interface Theming {
  ApplyTheme: ComponentType<PageThemeProps>;
  buildTheme: (theme: ShellTheme | undefined) => void;
}

/**
 * Installs the library's theme provider for pages created from now on, and
 * the step that builds a shell's theme ahead of its first page.
 */
export function installTheming(theming: Theming): void {
  applier = theming.ApplyTheme;
  prepare = theming.buildTheme;
}

/** The library's theming code, asked for again as any code after the start is when its download fails or stalls. */
const importTheming = retryingImport(() => import("./theming"), { address: themingAddress, what: "The component library's theming code" });

function loadTheming(): Promise<void> {
  loading ??= importTheming().then(
    (theming) => installTheming(theming),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/**
 * Fetches the library's theming ahead of the first push and then builds the
 * given shells' themes (undefined: the library's default), one per idle
 * moment, so that the first page of each is drawn without that work.
 */
export function preloadTheming(themes: readonly (ShellTheme | undefined)[] = []): void {
  loadTheming().then(
    () => {
      const next = (i: number) => {
        if (i >= themes.length || !prepare) return;
        prepare(themes[i]);
        idle(() => next(i + 1));
      };
      idle(() => next(0));
    },
    () => undefined,
  );
}

function idle(task: () => void): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 50);
}

const withoutTheme = new WeakSet<object>();

/**
 * Marks a component as drawing itself with static styles only: a page built
 * from it needs none of the library's theming, so pushing it does not wait
 * for that code.
 */
export function markDrawnWithoutTheme(component: ComponentType): void {
  withoutTheme.add(component);
}

/** Whether a page's content is a component marked as needing no theme. */
export function drawnWithoutTheme(node: ReactNode): boolean {
  return isValidElement(node) && typeof node.type === "function" && withoutTheme.has(node.type);
}

/**
 * Runs `then` once pages can be themed: at once when the library's theming
 * is loaded, else as soon as it is. If it cannot be loaded, `then` runs all
 * the same (the page is drawn with the library's defaults) rather than
 * leaving a tap unanswered.
 */
export function whenThemed(then: () => void): void {
  if (applier) {
    then();
    return;
  }
  loadTheming().then(then, then);
}

interface PageThemeValue {
  readonly theme: ShellTheme | undefined;
  readonly locale: ResolvedLocale;
}
const PageThemeContext = createContext<PageThemeValue | null>(null);

/** The theme and locale of the page around the caller, as its shell gave them. */
export function usePageTheme(): PageThemeValue | null {
  return useContext(PageThemeContext);
}

/** Wraps `children` in the theme provider, if there is one (for a dialog drawn with its opener's theme). */
export function Themed({ value, children }: { value: PageThemeValue | null; children: ReactNode }): ReactNode {
  const [Apply] = useState(() => applier);
  if (!Apply || !value) return children;
  return (
    <Apply theme={value.theme} locale={value.locale}>
      {children}
    </Apply>
  );
}

/** One page of a shell: its shell's theme for what it draws. */
export function PageTheme({ theme, locale, children }: PageThemeProps): ReactNode {
  const value = useMemo(() => ({ theme, locale }), [theme, locale]);
  return (
    <PageThemeContext.Provider value={value}>
      <Themed value={value}>{children}</Themed>
    </PageThemeContext.Provider>
  );
}
