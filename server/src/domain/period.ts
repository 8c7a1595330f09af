// The longest period one report covers. A year of 300 employees is about 110,000 records; a period of
// centuries asked by mistake (or on purpose) would load and send them all while check-ins wait.

/** Days one report spans at most, both ends included: a leap year. */
export const REPORT_MAX_DAYS = 366;

const DAY_MS = 86_400_000;

/** The days from `from` to `to` (yyyy-MM-dd), both included. */
export function daysIn(from: string, to: string): number {
  return (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS + 1;
}

/** Whether the period is longer than one report may be. */
export function periodTooLong(period: { from: string; to: string }): boolean {
  return daysIn(period.from, period.to) > REPORT_MAX_DAYS;
}
