/** The 30-day window of the history, as local dates. */
import { zeroPad } from '../shared/zeroPad';

/** 30 × 24 hours, not 30 calendar days: across a clock change the window spans 29 or 31 dates. */
export const HISTORY_SPAN_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The first ten characters of the ISO 8601 text of the local date-time: "yyyy-MM-dd" for the years
 * 0 to 9999; outside them the year has a sign and six digits (the text is cut all the same).
 */
export function localIsoDate(date: Date): string {
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? zeroPad(year, 4) : (year < 0 ? '-' : '+') + zeroPad(Math.abs(year), 6);
  return `${yearText}-${zeroPad(date.getMonth() + 1, 2)}-${zeroPad(date.getDate(), 2)}`.slice(0, 10);
}

export type HistoryDates = { startDate: string; endDate: string };

export function historyDates(nowMs: number): HistoryDates {
  return {
    startDate: localIsoDate(new Date(nowMs - HISTORY_SPAN_MS)),
    endDate: localIsoDate(new Date(nowMs)),
  };
}
