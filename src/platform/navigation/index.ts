export { Shell, NavigatorKey, useNavigator, useRootNavigator, useShellLocale, useHasPageBelow, useDialogs } from "./Shell";
export type { Navigator, ShellProps, CloseDialog } from "./Shell";
export { resolveLocale, US_ENGLISH } from "./themes";
export { lightTheme, defaultTheme } from "./muiThemes";
export type { ShellLocale, LocaleId, ResolvedLocale } from "./themes";
export { systemBack, canSystemBack } from "./stack";
export { installSystemBack } from "./backButton";
export { deferredLightTheme, preloadTheming } from "./pageTheme";
export type { ShellTheme, DeferredTheme } from "./pageTheme";
