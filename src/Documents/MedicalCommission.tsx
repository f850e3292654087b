import type { ReactNode } from "react";
import { Shell, US_ENGLISH } from "../platform/navigation";
import { CheckDateScreen } from "./CheckDateScreen";
import type { CheckDateState } from "./checkDates";
import { MEDICAL_COMMISSION } from "./checkSettings";

export type _MedicalCommissionScreenState = CheckDateState;

/** The day the medical commission was last passed, and the day the next one is due. */
export function MedicalCommissionScreen(): ReactNode {
  return <CheckDateScreen settings={MEDICAL_COMMISSION} />;
}

/** Builds the medical commission shell around its screen. */
export function MedicalCommission(): ReactNode {
  return <Shell title="" locale={US_ENGLISH} home={() => <MedicalCommissionScreen />} />;
}
