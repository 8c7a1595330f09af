// The period a page of records or the report shows, as its query or form names it.
import { isCalendarDate } from '../time';

/** The period asked for, or the current month up to today. */
export function periodOf(query: unknown, today: string): { from: string; to: string } {
  const { from, to } = (query ?? {}) as Record<string, unknown>;
  const start = typeof from === 'string' && isCalendarDate(from) ? from : `${today.slice(0, 8)}01`;
  const end = typeof to === 'string' && isCalendarDate(to) ? to : today;
  return start <= end ? { from: start, to: end } : { from: end, to: start };
}
