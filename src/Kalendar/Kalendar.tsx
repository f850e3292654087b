import type { ReactNode } from "react";
import { Shell, type ShellLocale } from "../platform/navigation";
import { Screen } from "../platform/Screen";
import { TopBar } from "../platform/TopBar";

const CALENDAR_LOCALE: ShellLocale = {
  fixed: { language: "ru" },
  supported: [{ language: "en" }, { language: "ru" }],
  localizations: ["material", "widgets", "cupertino"],
};

export function Kalendar(): ReactNode {
  return <Shell title="Рабочий календарь" locale={CALENDAR_LOCALE} home={() => <CalendarScreen />} />;
}

export function CalendarScreen(): ReactNode {
  return <Screen bar={<TopBar title="Отмечайте дни работы" />} />;
}
