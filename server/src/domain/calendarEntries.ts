// What HR enters into the working calendar, checked before it is stored: dates, a shift's hours, a
// schedule's weekdays and grace, a range of dates; and the dates the Umm al-Qura calendar gives Ramadan.
import { LEAVE_KINDS, type LeaveKind, type Shift, type Weekday } from './calendar';

export type EntryProblem =
  | 'name'
  | 'date'
  | 'range'
  | 'time'
  | 'break'
  | 'weekdays'
  | 'grace'
  | 'kind'
  | 'note'
  | 'employee-number'
  | 'department';

export type Checked<T> = { ok: T } | { problem: EntryProblem };

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** A real calendar date written yyyy-MM-dd. */
export function isDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return year >= 1 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function checkName(text: string, maxChars = 100): Checked<string> {
  const name = text.trim();
  return name === '' || Array.from(name).length > maxChars || /\p{Cc}/u.test(name)
    ? { problem: 'name' }
    : { ok: name };
}

/** Two dates, the second not before the first; an empty end is the start's own day. */
export function checkRange(from: string, to: string): Checked<{ fromDate: string; toDate: string }> {
  const toDate = to === '' ? from : to;
  if (!isDate(from) || !isDate(toDate)) return { problem: 'date' };
  return toDate < from ? { problem: 'range' } : { ok: { fromDate: from, toDate } };
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** Minutes after the shift's start, the start itself 0 and a time before it on the next day. */
const afterStart = (start: string, time: string) => (minutesOf(time) - minutesOf(start) + 1440) % 1440;

/**
 * A shift from its four fields. An end not after the start is on the next day (a night shift); the break is
 * both fields or neither, and lies inside the shift.
 */
export function checkShift(fields: {
  start: string;
  end: string;
  breakStart: string;
  breakEnd: string;
}): Checked<Shift> {
  const { start, end, breakStart, breakEnd } = fields;
  if (!TIME.test(start) || !TIME.test(end)) return { problem: 'time' };
  if (breakStart === '' && breakEnd === '') return { ok: { start, end, breakStart: null, breakEnd: null } };
  if (!TIME.test(breakStart) || !TIME.test(breakEnd)) return { problem: 'break' };
  const span = afterStart(start, end) || 1440;
  const from = afterStart(start, breakStart);
  const to = afterStart(start, breakEnd);
  if (from === 0 || to <= from || to >= span) return { problem: 'break' };
  return { ok: { start, end, breakStart, breakEnd } };
}

/** The weekdays ticked (fields named for their number, 0 for Sunday); at least one. */
export function checkWeekdays(ticked: readonly boolean[]): Checked<Weekday[]> {
  const days = ticked.flatMap((on, day) => (on && day <= 6 ? [day as Weekday] : []));
  return days.length === 0 ? { problem: 'weekdays' } : { ok: days };
}

export function checkGrace(text: string): Checked<number> {
  return /^\d{1,3}$/.test(text.trim()) && Number(text) <= 120 ? { ok: Number(text) } : { problem: 'grace' };
}

export function checkLeaveKind(text: string): Checked<LeaveKind> {
  return (LEAVE_KINDS as readonly string[]).includes(text) ? { ok: text as LeaveKind } : { problem: 'kind' };
}

export function checkNote(text: string, maxChars = 500): Checked<string> {
  const note = text.trim();
  return Array.from(note).length > maxChars || /\p{Cc}/u.test(note) ? { problem: 'note' } : { ok: note };
}

const UMM_AL_QURA = new Intl.DateTimeFormat('en-u-ca-islamic-umalqura-nu-latn', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

/** The Umm al-Qura month and year of a Gregorian date. */
function hijriOf(date: Date): { year: number; month: number } {
  const parts = UMM_AL_QURA.formatToParts(date);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month') };
}

const RAMADAN = 9;
const DAY_MS = 86_400_000;

/**
 * Ramadan's first and last days (yyyy-MM-dd) by the Umm al-Qura calendar: the next Ramadan that begins after
 * `today`. Only a proposal: the month's start is confirmed by sighting, so HR checks it before saving.
 */
export function proposedRamadan(today: string): { fromDate: string; toDate: string; hijriYear: number } {
  let day = new Date(`${today}T12:00:00Z`).getTime();
  // Within Ramadan, the next one: a Hijri year is at most 355 days, so it begins within 356.
  for (let i = 0; i < 356 && hijriOf(new Date(day)).month === RAMADAN; i++) day += DAY_MS;
  while (hijriOf(new Date(day)).month !== RAMADAN) day += DAY_MS;
  const first = day;
  const { year } = hijriOf(new Date(first));
  while (hijriOf(new Date(day + DAY_MS)).month === RAMADAN) day += DAY_MS;
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  return { fromDate: iso(first), toDate: iso(day), hijriYear: year };
}
