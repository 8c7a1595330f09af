// The period's register: every employee's days as one kind each (the colour HR's grid and its print form
// give the day), with the number of days of each kind. The days are judged by `judgePeriod`; this module
// only names what the judgement says.
import { setImmediate as loopTurn } from 'node:timers/promises';

import { localStamp } from '../time';
import { loadCalendar, toEmployeeDetails, type CalendarStorage, type EmployeeDetails } from './calendar';
import type { ReportLine } from './totals';
import { dayShift, judgePeriod, type DayJudgement } from './workday';

/**
 * A day of the register: on a working day present on time, late, left early, absent or on leave; a rest
 * day or a holiday; a day with a record still open; outside the employee's employment; or not yet come.
 */
export const CELL_KINDS = [
  'present',
  'late',
  'early',
  'absent',
  'leave',
  'rest',
  'holiday',
  'open',
  'none',
  'future',
] as const;
export type CellKind = (typeof CELL_KINDS)[number];

/** The kinds counted on each row: what the employee did, not what the calendar made of the day. */
export const COUNTED_KINDS = ['present', 'late', 'early', 'absent', 'leave', 'open'] as const;
export type CountedKind = (typeof COUNTED_KINDS)[number];

/**
 * The day's kind. A record left open comes first, since it is what HR has to put right; then lateness before
 * early leave (the text of a day late and early names both); a day after `today` is not judged yet, nor is
 * an absence while the day's shift has not ended (`shiftOver`): the employee may still come.
 */
export function cellKind(day: DayJudgement, today: string, shiftOver: boolean): CellKind {
  if (day.date > today) return 'future';
  if (day.status === 'absent' && !shiftOver) return 'future';
  if (day.status === 'not-employed') return 'none';
  if (day.openRecords > 0) return 'open';
  if (day.status === 'present') {
    if (day.lateMinutes > 0) return 'late';
    return day.earlyLeaveMinutes > 0 ? 'early' : 'present';
  }
  return day.status;
}

function linesByEmployee(lines: readonly ReportLine[]): Map<number, ReportLine[]> {
  const linesOf = new Map<number, ReportLine[]>();
  for (const line of lines) {
    const list = linesOf.get(line.employee_id);
    if (list) list.push(line);
    else linesOf.set(line.employee_id, [line]);
  }
  return linesOf;
}

const byUsername = (a: RegisterRow, b: RegisterRow): number =>
  a.employee.username < b.employee.username ? -1 : a.employee.username > b.employee.username ? 1 : 0;

export interface RegisterRow {
  employee: EmployeeDetails;
  days: { kind: CellKind; day: DayJudgement }[];
  counts: Record<CountedKind, number>;
}

/**
 * A row for every employee employed during the period (from their start date to the day of their removal),
 * sorted by user name as the totals are. Records of an employee whose row was deleted outside the server
 * have no calendar to be judged by, and are left to the totals.
 */
export function registerRows(input: {
  from: string;
  to: string;
  today: string;
  employees: readonly EmployeeDetails[];
  /** Now, in ms since the epoch: whether today's shift is over. */
  nowMs: number;
  calendar: Parameters<typeof judgePeriod>[4];
  lines: readonly ReportLine[];
  timeZone: string;
}): RegisterRow[] {
  const { from, to, today, nowMs, calendar, timeZone } = input;
  const yesterday = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  const linesOf = linesByEmployee(input.lines);
  const rows: RegisterRow[] = [];
  for (const employee of input.employees) {
    const removedOn =
      employee.removedAtMs === null ? null : localStamp(new Date(employee.removedAtMs), timeZone).date;
    if (employee.startDate > to || (removedOn !== null && removedOn < from)) continue;
    const counts = Object.fromEntries(COUNTED_KINDS.map((kind) => [kind, 0])) as Record<CountedKind, number>;
    const days = judgePeriod(employee, from, to, linesOf.get(employee.id) ?? [], calendar, timeZone).map(
      (day) => {
        // Only today's shift, or yesterday's night shift, can still be under way.
        const shiftOver =
          day.status !== 'absent' ||
          day.date < yesterday ||
          nowMs >= dayShift(employee.id, day.date, calendar, timeZone).endMs;
        const kind = cellKind(day, today, shiftOver);
        if ((COUNTED_KINDS as readonly string[]).includes(kind)) counts[kind as CountedKind] += 1;
        return { kind, day };
      },
    );
    rows.push({ employee, days, counts });
  }
  return rows.sort(byUsername);
}

// Employees judged between two turns of the loop: 32 of a month is some 1,000 days, about 5 ms.
const EMPLOYEES_PER_SLICE = 32;

/** `registerRows` with the calendar and the employees read from the store, the loop let go between slices. */
export async function storedRegister(
  store: CalendarStorage,
  lines: readonly ReportLine[],
  period: { from: string; to: string; today: string; nowMs: number },
  timeZone: string,
): Promise<RegisterRow[]> {
  const [calendar, stored] = await Promise.all([
    loadCalendar(store, period.from, period.to),
    store.employeeDetails(),
  ]);
  const employees = stored.map((row) => toEmployeeDetails(row, timeZone));
  const linesOf = linesByEmployee(lines);
  const rows: RegisterRow[] = [];
  for (let start = 0; start < employees.length; start += EMPLOYEES_PER_SLICE) {
    const slice = employees.slice(start, start + EMPLOYEES_PER_SLICE);
    const own = slice.flatMap((employee) => linesOf.get(employee.id) ?? []);
    rows.push(...registerRows({ ...period, employees: slice, calendar, lines: own, timeZone }));
    await loopTurn();
  }
  return rows.sort(byUsername);
}
