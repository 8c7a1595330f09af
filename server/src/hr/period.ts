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
