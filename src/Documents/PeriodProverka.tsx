import type { ReactNode } from "react";
import { Shell, US_ENGLISH } from "../platform/navigation";
import { CheckDateScreen } from "./CheckDateScreen";
import type { CheckDateSettings, CheckDateState } from "./checkDates";

/** The periodic check screen's settings. */
export const PERIODIC_CHECK: CheckDateSettings = {
  title: "Периодическая проверка",
  label: "Дата прохождения периодической проверки:",
  duePrefix: "Следующую проверку нужно пройти до: ",
  storeKey: "period_date",
  intervalDays: 365,
};

export type _PeriodProverkaScreenState = CheckDateState;

/** The day the periodic check was last passed, and the day the next one is due. */
export function PeriodProverkaScreen(): ReactNode {
  return <CheckDateScreen settings={PERIODIC_CHECK} />;
}

/** Builds the periodic check shell around its screen. */
export function PeriodProverka(): ReactNode {
  return <Shell title="" locale={US_ENGLISH} home={() => <PeriodProverkaScreen />} />;
}
