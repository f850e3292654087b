// The component library's themes of the shells. Kept apart from the locale
// rules in themes.ts, which the shells need at start, so that the library is
// loaded only with the first page that uses it.
import { createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import { ruRU } from "@mui/material/locale";
import type { ResolvedLocale } from "./themes";

/**
 * A complete light theme. Shells never take a dark theme, so the light look
 * holds in dark mode as well.
 */
export function lightTheme(options: ThemeOptions = {}): Theme {
  return createTheme({ ...options, palette: { ...options.palette, mode: "light" } });
}

let cachedDefault: Theme | undefined;
/** The toolkit's default light theme, for shells without a theme of their own. */
export function defaultTheme(): Theme {
  cachedDefault ??= lightTheme();
  return cachedDefault;
}

/** The shell's theme carrying the toolkit texts of its locale. */
export function localeTheme(theme: Theme, locale: ResolvedLocale): Theme {
  if (locale.language === "ru") return createTheme(theme, ruRU);
  return theme;
}
