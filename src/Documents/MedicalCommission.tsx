import type { ReactNode } from "react";
import { Shell, US_ENGLISH } from "../platform/navigation";
import { CheckDateScreen } from "./CheckDateScreen";
import type { CheckDateSettings, CheckDateState } from "./checkDates";

/** The medical commission screen's settings. */
export const MEDICAL_COMMISSION: CheckDateSettings = {
  title: "Медицинская комиссия",
  label: "Дата прохождения комиссии:",
  duePrefix: "Следующую комиссию нужно пройти до: ",
  storeKey: "medical_date",
  intervalDays: 365,
};

export type _MedicalCommissionScreenState = CheckDateState;

/** The day the medical commission was last passed, and the day the next one is due. */
export function MedicalCommissionScreen(): ReactNode {
  return <CheckDateScreen settings={MEDICAL_COMMISSION} />;
}

/** Builds the medical commission shell around its screen. */
export function MedicalCommission(): ReactNode {
  return <Shell title="" locale={US_ENGLISH} home={() => <MedicalCommissionScreen />} />;
}
