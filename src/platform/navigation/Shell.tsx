import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { logError } from "../log";
import { type ResolvedLocale, type ShellLocale, type ShellTheme, US_ENGLISH, resolveLocale } from "./themes";
import { drawnWithoutTheme, PageTheme, Themed, usePageTheme, whenThemed } from "./pageTheme";
import { registerShell, StackModel, type StackEntry } from "./stack";
import { PageContext, RootShellContext, ShellContext, type Navigator, type ShellContextValue } from "./shellContext";
import { DialogBoundary, ScreenBoundary } from "./ScreenFailure";
import { focusHeading } from "./focus";
import { holdTaps } from "./tapGuard";
import "./shell.css";

/** A global handle by which a shell's stack can be reached from anywhere. */
export class NavigatorKey {
  private navigator: Navigator | null = null;
  get current(): Navigator | null {
    return this.navigator;
  }
  attach(navigator: Navigator): () => void {
    this.navigator = navigator;
    return () => {
      if (this.navigator === navigator) this.navigator = null;
    };
  }
}

export interface ShellProps {
  /** Labels the app for the platform; no screen draws it. */
  title: string;
  /** Replaces the theme of any outer shell completely; none means the toolkit's default light theme. */
  theme?: ShellTheme;
  /** Governs only the toolkit's own texts; US English when not given. */
  locale?: ShellLocale;
  /** The first page, for shells without a route table. */
  home?: () => ReactNode;
  routes?: Readonly<Record<string, () => ReactNode>>;
  initialRoute?: string;
  /** Pages stacked over the first one from the start (a screen drawn into the page at build time). */
  above?: readonly (() => ReactNode)[];
  navigatorKey?: NavigatorKey;
}

/**
 * An application shell: a title, a theme, locale settings and a navigation
 * stack of its own for everything beneath it. Covered pages stay mounted
 * (hidden, state kept); a removed page unmounts with every shell inside it.
 */
export function Shell(props: ShellProps): ReactNode {
  const { title, theme, locale, home, routes, initialRoute, above, navigatorKey } = props;
  const parentPage = useContext(PageContext);
  const outer = useContext(ShellContext);
  const [model] = useState(() => {
    const m = new StackModel(title, parentPage);
    const first = routes && initialRoute !== undefined ? routes[initialRoute] : home;
    if (first) m.push("page", first());
    else logError("Shell", new Error(`shell "${title}" has no first page`));
    for (const page of above ?? []) m.push("page", page());
    return m;
  });
  useEffect(() => registerShell(model), [model]);

  const resolved = useMemo(() => resolveLocale(locale ?? US_ENGLISH), [locale]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (build) => {
        // Taps are held from this tap on: a second one never reaches the page it opens.
        holdTaps();
        const page = build();
        // A page drawn with static styles only is shown at once, without the library's theming.
        if (drawnWithoutTheme(page)) model.push("page", page);
        else model.pushWhen(whenThemed, () => page);
      },
      pop: () => void model.pop(),
      pushNamed: (name) => {
        const build = routes?.[name];
        if (!build) {
          logError("Navigator", new Error(`Could not find a generator for route "${name}" in the shell "${model.title}"`));
          return;
        }
        holdTaps();
        model.pushWhen(whenThemed, build);
      },
      popToFirst: () => model.popToFirst(),
      get canPop() {
        return model.depth > 1;
      },
    }),
    [model, routes],
  );
  // Reachable as soon as the shell is in the page, before the browser next paints.
  useLayoutEffect(() => {
    return navigatorKey?.attach(navigator);
  }, [navigatorKey, navigator]);

  const value = useMemo<ShellContextValue>(() => ({ model, navigator, locale: resolved }), [model, navigator, resolved]);
  const entries = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const isRoot = outer === null;
  const body = (
    <ShellContext.Provider value={value}>
      {/* The app's own texts are Russian whatever the shell's locale, which governs only the toolkit's texts. */}
      <div className="app-shell" data-shell-title={title} lang="ru">
        <ShellEntries model={model} entries={entries} theme={theme} locale={resolved} />
      </div>
    </ShellContext.Provider>
  );
  return isRoot ? <RootShellContext.Provider value={value}>{body}</RootShellContext.Provider> : body;
}

function ShellEntries({
  model,
  entries,
  theme,
  locale,
}: {
  model: StackModel;
  entries: readonly StackEntry[];
  theme: ShellTheme | undefined;
  locale: ResolvedLocale;
}): ReactNode {
  // The topmost page is shown; a dialog lies over the page below it.
  let topPage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.kind === "page") {
      topPage = i;
      break;
    }
  }
  let pageIndex = -1;
  return entries.map((entry, i) => {
    if (entry.kind === "dialog") {
      return (
        <PageContext.Provider key={entry.key} value={{ model, entryKey: entry.key }}>
          <DialogBoundary onFailure={() => model.remove(entry.key)}>{entry.node}</DialogBoundary>
        </PageContext.Provider>
      );
    }
    pageIndex++;
    const covered = i !== topPage;
    return (
      <PageContext.Provider key={entry.key} value={{ model, entryKey: entry.key }}>
        <PageFrame pushed={pageIndex > 0} covered={covered}>
          <ScreenBoundary place={`shell "${model.title}", page ${pageIndex + 1}`}>
            <PageTheme theme={theme} locale={locale}>
              {entry.node}
            </PageTheme>
          </ScreenBoundary>
        </PageFrame>
      </PageContext.Provider>
    );
  });
}

/**
 * One page of a stack: hidden while covered. A page pushed on top, or
 * uncovered by a pop, takes focus to its heading (a shell's first page gets
 * it with the page that holds the shell).
 */
function PageFrame({ pushed, covered, children }: { pushed: boolean; covered: boolean; children: ReactNode }): ReactNode {
  const frame = useRef<HTMLDivElement>(null);
  const shownBefore = useRef<boolean | null>(null);
  useEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = !covered;
    const el = frame.current;
    if (!el || covered) return;
    // On the page's first drawing only a pushed page takes focus; later, each time it is uncovered.
    if (before === null ? pushed : !before) return focusHeading(el);
  }, [covered, pushed]);
  return (
    <div
      ref={frame}
      className={pushed ? "app-page app-page-pushed" : "app-page"}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      style={covered ? { visibility: "hidden" } : undefined}
    >
      {children}
    </div>
  );
}

export type CloseDialog<T> = (value?: T) => void;

/**
 * Opens dialogs on the root shell's stack. The dialog is drawn with the
 * opener's theme and, inside the root shell, with the root shell's locale; the
 * promise settles with the value the dialog closes with (undefined when it is
 * dismissed or taken by the system back action).
 */
export function useDialogs(): { show<T>(build: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined> } {
  const root = useContext(RootShellContext);
  const theme = usePageTheme();
  return useMemo(
    () => ({
      show<T>(build: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined> {
        if (!root) return Promise.reject(new Error("no root shell"));
        // The second tap of a double tap that opens a dialog must not act in it.
        holdTaps();
        return new Promise<T | undefined>((resolve) => {
          let key = 0;
          const close: CloseDialog<T> = (value) => {
            root.model.remove(key, value);
          };
          const entry = root.model.push(
            "dialog",
            <Themed value={theme}>
              <DialogLocale root={root}>{build(close)}</DialogLocale>
            </Themed>,
            (value) => resolve(value as T | undefined),
          );
          key = entry.key;
        });
      },
    }),
    [root, theme],
  );
}

function DialogLocale({ root, children }: { root: ShellContextValue; children: ReactNode }): ReactNode {
  // Dialogs are rendered in the root shell's tree; keep its locale explicit.
  return <ShellContext.Provider value={root}>{children}</ShellContext.Provider>;
}
