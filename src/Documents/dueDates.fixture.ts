// Picked day -> due day of the check-date screens, shared by the tests of the
// check-date rules and by the due-date tests of every time zone.
export const DUE_DATES: readonly (readonly [picked: string, due: string])[] = [
  ["10.06.2022", "10.06.2023"],
  ["01.03.2023", "29.02.2024"],
  ["15.01.2024", "14.01.2025"],
  ["28.02.2024", "27.02.2025"],
  ["29.02.2024", "28.02.2025"],
  ["01.03.2024", "01.03.2025"],
  ["28.02.2023", "28.02.2024"],
  ["01.01.2000", "31.12.2000"],
  ["01.01.2100", "01.01.2101"],
];

/** "dd.MM.yyyy" as year, month, day. */
export function dayOf(text: string): [number, number, number] {
  const [d, m, y] = text.split(".").map(Number);
  return [y!, m!, d!];
}
