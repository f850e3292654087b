export { Shell, NavigatorKey, useNavigator, useRootNavigator, useShellLocale, useHasPageBelow, useDialogs } from "./Shell";
export type { Navigator, ShellProps, CloseDialog } from "./Shell";
export { lightTheme, defaultTheme, resolveLocale, US_ENGLISH } from "./themes";
export type { ShellLocale, LocaleId, ResolvedLocale } from "./themes";
export { systemBack, canSystemBack } from "./stack";
export { installSystemBack } from "./backButton";
