// The two check-date screens' settings (medical commission, periodic check),
// apart from the screens: the reminders of the check dates read them at
// start, before any screen's code (and the toolkit the screens are drawn
// with) has been asked for.

import type { CheckDateSettings } from "./checkDates";

/** The medical commission screen's settings. */
export const MEDICAL_COMMISSION: CheckDateSettings = {
  title: "Медицинская комиссия",
  label: "Дата прохождения комиссии:",
  duePrefix: "Следующую комиссию нужно пройти до: ",
  storeKey: "medical_date",
  intervalDays: 365,
};

/** The periodic check screen's settings. */
export const PERIODIC_CHECK: CheckDateSettings = {
  title: "Периодическая проверка",
  label: "Дата прохождения периодической проверки:",
  duePrefix: "Следующую проверку нужно пройти до: ",
  storeKey: "period_date",
  intervalDays: 365,
};
