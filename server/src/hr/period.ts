// The period a page of records or the report shows, as its query or form names it.
import { isCalendarDate } from '../time';
import { isoEntry } from './forms';

/**
 * The period asked for, or the current month up to today; `unreadable` when a date was given in no form the
 * page's date entry reads (its form then says so).
 */
export function periodOf(query: unknown, today: string): { from: string; to: string; unreadable?: true } {
  const { from: typedFrom, to: typedTo } = (query ?? {}) as Record<string, unknown>;
  // As the period form's own date entry reads them.
  const from = typeof typedFrom === 'string' ? isoEntry('date', typedFrom) : undefined;
  const to = typeof typedTo === 'string' ? isoEntry('date', typedTo) : undefined;
  const start = from !== undefined && isCalendarDate(from) ? from : `${today.slice(0, 8)}01`;
  const end = to !== undefined && isCalendarDate(to) ? to : today;
  const unreadable = [from, to].some((date) => date !== undefined && date !== '' && !isCalendarDate(date));
  const period = start <= end ? { from: start, to: end } : { from: end, to: start };
  return unreadable ? { ...period, unreadable } : period;
}

/**
 * The month of `today` up to today, as the report opens on it, and the whole month before it, for the
 * links beside the period form (dates yyyy-MM-dd).
 */
export function monthsBeside(today: string): {
  thisMonth: { from: string; to: string };
  lastMonth: { from: string; to: string };
} {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  // Day 0 of this month is the last day of the one before; setUTCFullYear keeps years below 100.
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month - 1, 0);
  const last = lastDay.toISOString().slice(0, 10);
  return {
    thisMonth: { from: `${today.slice(0, 8)}01`, to: today },
    lastMonth: { from: `${last.slice(0, 8)}01`, to: last },
  };
}

/** The department the query asks for (a name no employee has shows nobody), or null for every one. */
export function departmentOf(query: unknown): string | null {
  const { department } = (query ?? {}) as Record<string, unknown>;
  if (typeof department !== 'string') return null;
  const name = department.trim();
  return name === '' ? null : name;
}
