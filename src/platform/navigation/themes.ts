import type { ReactNode } from "react";
import type { Theme, ThemeOptions } from "@mui/material/styles";

export interface LocaleId {
  readonly language: string;
  readonly country?: string;
}

/** Locale settings of a shell: they govern only the toolkit's own texts. */
export interface ShellLocale {
  readonly supported: readonly LocaleId[];
  readonly fixed?: LocaleId;
  /** The toolkit localisations the shell brings, in order (the locale's texts of each part of the toolkit). */
  readonly localizations?: readonly string[];
}

export interface ResolvedLocale {
  readonly language: string;
  readonly country?: string;
  /** BCP 47 tag, e.g. "en-US" or "ru". */
  readonly tag: string;
}

export const US_ENGLISH: ShellLocale = { supported: [{ language: "en", country: "US" }] };

function tagOf(l: LocaleId): string {
  return l.country ? `${l.language}-${l.country}` : l.language;
}

/** The fixed locale when given, else the device language that the shell supports, else the first supported one. */
export function resolveLocale(settings: ShellLocale, deviceLanguages: readonly string[] = deviceLocales()): ResolvedLocale {
  const pick = (l: LocaleId): ResolvedLocale => ({ ...l, tag: tagOf(l) });
  if (settings.fixed) return pick(settings.fixed);
  for (const wanted of deviceLanguages) {
    const [language, country] = wanted.split("-");
    const exact = settings.supported.find((s) => s.language === language && (s.country ?? "") === (country ?? ""));
    if (exact) return pick(exact);
    const byLanguage = settings.supported.find((s) => s.language === language);
    if (byLanguage) return pick(byLanguage);
  }
  const first = settings.supported[0] ?? { language: "en", country: "US" };
  return pick(first);
}

function deviceLocales(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** A light theme described by its options, built when a page first needs it. */
export interface DeferredTheme {
  readonly lightThemeOptions: ThemeOptions;
}

/** What a shell takes as its theme: a built theme or one to build later. */
export type ShellTheme = Theme | DeferredTheme;

/** A light theme from options, built only when a page of the shell uses the library. */
export function deferredLightTheme(options: ThemeOptions = {}): DeferredTheme {
  return { lightThemeOptions: options };
}

/** What a page's theme provider is given: its shell's theme and locale. */
export interface PageThemeProps {
  /** None: the library's default light theme. */
  theme: ShellTheme | undefined;
  locale: ResolvedLocale;
  children: ReactNode;
}
