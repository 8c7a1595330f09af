// The judgement of an employee's day against the working calendar: whether it is a working day, the minutes
// expected, worked, late, left early, beyond the expected ones and worked on a rest day. The board, the
// report, the downloads and the command line all judge days with `judgeDay`.
import { localStamp, wallClockInstants } from '../time';
import { recordSpan } from './attendance';
import type {
  CalendarData,
  Holiday,
  Leave,
  LeaveKind,
  Schedule,
  ScheduleHours,
  Shift,
  SpecialPeriod,
  Weekday,
} from './calendar';

/** A record as the judgement reads it: the zone's wall clock, yyyy-MM-ddTHH:mm:ss. */
export interface DayRecord {
  checkin_time: string;
  checkout_time: string | null;
}

/** The employee as the judgement needs them. */
export interface JudgedEmployee {
  id: number;
  startDate: string;
  removedAtMs: number | null;
}

/**
 * What the day was for the employee: a working day they were present, absent or on leave; a rest day of
 * their schedule; a holiday; or a day before their start date or after their removal.
 */
export type DayStatus = 'present' | 'absent' | 'leave' | 'rest' | 'holiday' | 'not-employed';

export interface DayJudgement {
  date: string;
  status: DayStatus;
  /** Whether it is one of the employee's working days (present, absent or leave). */
  working: boolean;
  /** The special period whose hours the day takes, and the holiday or leave that covers it. */
  special: string | null;
  holiday: string | null;
  leave: LeaveKind | null;
  /** On a working day, the shift's span less the break; else 0. */
  expectedMinutes: number;
  workedMinutes: number;
  lateMinutes: number;
  earlyLeaveMinutes: number;
  overtimeMinutes: number;
  restDayMinutes: number;
  /** Records of the day still open: they count no minutes. */
  openRecords: number;
}

const MINUTE_MS = 60_000;

// The day after each date asked for: every employee's period walks the same dates.
const nextDates = new Map<string, string>();

/** The day after the yyyy-MM-dd date. */
export function nextDate(date: string): string {
  let next = nextDates.get(date);
  if (next === undefined) {
    const day = new Date(`${date}T00:00:00Z`);
    day.setUTCDate(day.getUTCDate() + 1);
    next = day.toISOString().slice(0, 10);
    if (nextDates.size >= 10_000) nextDates.clear();
    nextDates.set(date, next);
  }
  return next;
}

function weekdayOf(date: string): Weekday {
  return new Date(`${date}T00:00:00Z`).getUTCDay() as Weekday;
}

const covers = (range: { fromDate: string; toDate: string }, date: string): boolean =>
  range.fromDate <= date && date <= range.toDate;

/** The last of the rows dated on or before the date (rows oldest first), or undefined. */
function inForce<T extends { fromDate: string }>(rows: readonly T[], date: string): T | undefined {
  let found: T | undefined;
  for (const row of rows) if (row.fromDate <= date) found = row;
  return found;
}

/** The schedule's hours in force for the employee on the date: their assignment's, else the default's. */
export function hoursOn(calendar: CalendarData, employeeId: number, date: string): ScheduleHours {
  const assigned = inForce(
    calendar.assignments.filter((a) => a.employeeId === employeeId),
    date,
  );
  const schedule: Schedule | undefined =
    (assigned && calendar.schedules.find((s) => s.id === assigned.scheduleId)) ??
    calendar.schedules.find((s) => s.isDefault);
  const hours = schedule && (inForce(schedule.hours, date) ?? schedule.hours[0]);
  if (!hours) throw new Error(`no schedule's hours are known for employee ${employeeId} on ${date}`);
  return hours;
}

interface ShiftInstants {
  start: number;
  end: number;
  breakWindow: [number, number] | null;
}

// Every employee of a schedule has the same shift on a date: a month's totals read each one once.
const shiftCache = new Map<string, ShiftInstants>();

function shiftOn(shift: Shift, date: string, timeZone: string): ShiftInstants {
  const key = `${timeZone} ${date} ${shift.start} ${shift.end} ${shift.breakStart} ${shift.breakEnd}`;
  let instants = shiftCache.get(key);
  if (!instants) {
    if (shiftCache.size >= 10_000) shiftCache.clear();
    instants = computeShift(shift, date, timeZone);
    shiftCache.set(key, instants);
  }
  return instants;
}

/** The shift's instants on the date: start, end and break (ms since the epoch), ends on the next day as due. */
function computeShift(shift: Shift, date: string, timeZone: string): ShiftInstants {
  const at = (day: string, clock: string): number => wallClockInstants(`${day}T${clock}:00`, timeZone)[0];
  const next = nextDate(date);
  const start = at(date, shift.start);
  const end = at(shift.end <= shift.start ? next : date, shift.end);
  let breakWindow: [number, number] | null = null;
  if (shift.breakStart !== null && shift.breakEnd !== null) {
    const breakDay = shift.breakStart < shift.start ? next : date;
    const breakEndDay = shift.breakEnd <= shift.breakStart ? nextDate(breakDay) : breakDay;
    breakWindow = [at(breakDay, shift.breakStart), at(breakEndDay, shift.breakEnd)];
  }
  return { start, end, breakWindow };
}

const overlap = (a: readonly [number, number], b: readonly [number, number]): number =>
  Math.max(0, Math.min(a[1], b[1]) - Math.max(a[0], b[0]));

/** The special period whose hours the date takes: the latest added of those covering it. */
function specialOn(calendar: CalendarData, date: string): SpecialPeriod | undefined {
  return calendar.specialPeriods
    .filter((p) => covers(p, date))
    .sort((a, b) => a.id - b.id)
    .pop();
}

/**
 * The shift the employee's day takes (the special period's, else their schedule's), as instants (ms since the
 * epoch), with the schedule's grace: when the day's work is due to start and end, whether or not it is one
 * of their working days (that is `judgeDay`'s to say).
 */
export function dayShift(
  employeeId: number,
  date: string,
  calendar: CalendarData,
  timeZone: string,
): { startMs: number; endMs: number; graceMinutes: number } {
  const hours = hoursOn(calendar, employeeId, date);
  const shift = shiftOn(specialOn(calendar, date)?.shift ?? hours.shift, date, timeZone);
  return { startMs: shift.start, endMs: shift.end, graceMinutes: hours.graceMinutes };
}

/**
 * Judges one day of an employee from the records whose check-in is on that date, by the calendar in force
 * for them then; times are read in the server's zone.
 */
export function judgeDay(
  employee: JudgedEmployee,
  date: string,
  records: readonly DayRecord[],
  calendar: CalendarData,
  timeZone: string,
): DayJudgement {
  const hours = hoursOn(calendar, employee.id, date);
  const special = specialOn(calendar, date);
  const holiday: Holiday | undefined = calendar.holidays.find((h) => covers(h, date));
  const leave: Leave | undefined = calendar.leave.find(
    (l) => l.employeeId === employee.id && covers(l, date),
  );
  const removedOn =
    employee.removedAtMs === null ? null : localStamp(new Date(employee.removedAtMs), timeZone).date;
  const employed = date >= employee.startDate && (removedOn === null || date <= removedOn);
  const working = employed && holiday === undefined && hours.weekdays.includes(weekdayOf(date));

  const shift = shiftOn(special?.shift ?? hours.shift, date, timeZone);
  const closed = records
    .filter((r): r is DayRecord & { checkout_time: string } => r.checkout_time !== null)
    .map((r) => recordSpan(r.checkin_time, r.checkout_time, timeZone));
  const openRecords = records.length - closed.length;
  // A rest day or a holiday has no break.
  const breakWindow = working ? shift.breakWindow : null;
  const worked = closed.reduce(
    (sum, span) =>
      sum + Math.floor((span[1] - span[0] - (breakWindow ? overlap(span, breakWindow) : 0)) / MINUTE_MS),
    0,
  );

  const judgement: DayJudgement = {
    date,
    status: !employed ? 'not-employed' : holiday ? 'holiday' : working ? 'absent' : 'rest',
    working,
    special: special?.name ?? null,
    holiday: holiday?.name ?? null,
    leave: working && leave ? leave.kind : null,
    expectedMinutes: 0,
    workedMinutes: worked,
    lateMinutes: 0,
    earlyLeaveMinutes: 0,
    overtimeMinutes: 0,
    restDayMinutes: working ? 0 : worked,
    openRecords,
  };
  if (!working) return judgement;

  judgement.expectedMinutes = Math.floor(
    (shift.end -
      shift.start -
      (shift.breakWindow ? overlap([shift.start, shift.end], shift.breakWindow) : 0)) /
      MINUTE_MS,
  );
  if (leave) return { ...judgement, status: 'leave' };
  if (records.length === 0) return judgement;
  judgement.status = 'present';
  const firstCheckin = Math.min(...records.map((r) => wallClockInstants(r.checkin_time, timeZone)[0]));
  const late = Math.floor((firstCheckin - shift.start) / MINUTE_MS);
  if (late > hours.graceMinutes) judgement.lateMinutes = late;
  if (openRecords === 0) {
    const early = Math.floor((shift.end - Math.max(...closed.map((span) => span[1]))) / MINUTE_MS);
    if (early > hours.graceMinutes) judgement.earlyLeaveMinutes = early;
  }
  judgement.overtimeMinutes = Math.max(0, worked - judgement.expectedMinutes);
  return judgement;
}

/** Every day from `from` to `to` inclusive, judged from the employee's records (each on its check-in's date). */
export function judgePeriod(
  employee: JudgedEmployee,
  from: string,
  to: string,
  records: readonly DayRecord[],
  calendar: CalendarData,
  timeZone: string,
): DayJudgement[] {
  const byDate = new Map<string, DayRecord[]>();
  for (const record of records) {
    const date = record.checkin_time.slice(0, 10);
    const list = byDate.get(date);
    if (list) list.push(record);
    else byDate.set(date, [record]);
  }
  const days: DayJudgement[] = [];
  for (let date = from; date <= to; date = nextDate(date)) {
    days.push(judgeDay(employee, date, byDate.get(date) ?? [], calendar, timeZone));
  }
  return days;
}
