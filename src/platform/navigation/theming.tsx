import type { ReactNode } from "react";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { defaultTheme, lightTheme, localeTheme } from "./muiThemes";
import type { PageThemeProps, ShellTheme } from "./themes";

// The component library's side of the shells' themes: loaded with the first
// pushed page, which installs it (see pageTheme.tsx).

const built = new WeakMap<object, Theme>();
const localised = new WeakMap<Theme, Map<string, Theme>>();

function themeOf(theme: ShellTheme | undefined): Theme {
  if (!theme) return defaultTheme();
  if (!("lightThemeOptions" in theme)) return theme;
  let t = built.get(theme);
  if (!t) {
    t = lightTheme(theme.lightThemeOptions);
    built.set(theme, t);
  }
  return t;
}

/** The shell's theme carrying the library's texts of its locale, built once per theme and locale. */
export function shellTheme(theme: ShellTheme | undefined, locale: PageThemeProps["locale"]): Theme {
  const base = themeOf(theme);
  let byLocale = localised.get(base);
  if (!byLocale) {
    byLocale = new Map();
    localised.set(base, byLocale);
  }
  let t = byLocale.get(locale.tag);
  if (!t) {
    t = localeTheme(base, locale);
    byLocale.set(locale.tag, t);
  }
  return t;
}

/** The library's theme provider with a page's shell theme. */
export function ApplyTheme({ theme, locale, children }: PageThemeProps): ReactNode {
  return <ThemeProvider theme={shellTheme(theme, locale)}>{children}</ThemeProvider>;
}

/** Builds a shell's theme ahead of its first page. */
export function buildTheme(theme: ShellTheme | undefined): void {
  themeOf(theme);
}
