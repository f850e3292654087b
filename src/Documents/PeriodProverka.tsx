import type { ReactNode } from "react";
import { Shell, US_ENGLISH } from "../platform/navigation";
import { CheckDateScreen } from "./CheckDateScreen";
import type { CheckDateState } from "./checkDates";
import { PERIODIC_CHECK } from "./checkSettings";

export type _PeriodProverkaScreenState = CheckDateState;

/** The day the periodic check was last passed, and the day the next one is due. */
export function PeriodProverkaScreen(): ReactNode {
  return <CheckDateScreen settings={PERIODIC_CHECK} />;
}

/** Builds the periodic check shell around its screen. */
export function PeriodProverka(): ReactNode {
  return <Shell title="" locale={US_ENGLISH} home={() => <PeriodProverkaScreen />} />;
}
