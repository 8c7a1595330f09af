// The totals per employee of a period's records, shared by HR's page and `npm run report -- --totals`.
import { setImmediate as loopTurn } from 'node:timers/promises';

import { workedMinutes, type ReportRow } from './attendance';
import { localStamp } from '../time';
import {
  loadCalendar,
  toEmployeeDetails,
  type CalendarData,
  type CalendarStorage,
  type EmployeeDetails,
} from './calendar';
import { isCorrection, type CorrectionKind } from './corrections';
import { BOM, csvText } from './csv';
import { daysIn } from './period';
import { judgePeriod } from './workday';

export interface ReportLine extends ReportRow {
  /** Null while the record is open. */
  minutes: number | null;
  /** The kinds of change the record went through. */
  marks: CorrectionKind[];
}

/** A stored record with its worked minutes and the kinds of change it went through (`marks` by record id). */
export function reportLine(
  row: ReportRow,
  marks: ReadonlyMap<number, CorrectionKind[]>,
  timeZone: string,
): ReportLine {
  const minutes =
    row.checkout_time === null ? null : workedMinutes(row.checkin_time, row.checkout_time, timeZone);
  // Written out rather than spread: a month of thousands makes this line some 150,000 times.
  return {
    id: row.id,
    employee_id: row.employee_id,
    username: row.username,
    name: row.name,
    work_date: row.work_date,
    checkin_time: row.checkin_time,
    checkout_time: row.checkout_time,
    minutes,
    marks: marks.get(row.id) ?? [],
  };
}

export interface EmployeeTotal {
  /** Empty for the records of an employee whose row was deleted outside the server. */
  employeeNumber: string;
  username: string | null;
  name: string | null;
  department: string;
  workingDays: number;
  presentDays: number;
  absentDays: number;
  leaveDays: number;
  lateMinutes: number;
  earlyLeaveMinutes: number;
  workedMinutes: number;
  overtimeMinutes: number;
  restDayMinutes: number;
  /** Dates with at least one record, working days or not. */
  daysPresent: number;
  openRecords: number;
  correctedRecords: number;
}

// The names payroll systems read: the judged days first, then the records' own counts.
export const TOTALS_HEADER = [
  'employee_number',
  'username',
  'name',
  'department',
  'working_days',
  'present_days',
  'absent_days',
  'leave_days',
  'late_minutes',
  'early_leave_minutes',
  'worked_minutes',
  'overtime_minutes',
  'rest_day_minutes',
  'open_records',
  'corrected_records',
];

/** A total's values in the order of TOTALS_HEADER (texts as they are, for the CSV or the workbook). */
export function totalsValues(total: EmployeeTotal): (string | number)[] {
  return [
    total.employeeNumber,
    total.username ?? '',
    total.name ?? '',
    total.department,
    total.workingDays,
    total.presentDays,
    total.absentDays,
    total.leaveDays,
    total.lateMinutes,
    total.earlyLeaveMinutes,
    total.workedMinutes,
    total.overtimeMinutes,
    total.restDayMinutes,
    total.openRecords,
    total.correctedRecords,
  ];
}

const emptyTotal = (
  who: Pick<EmployeeTotal, 'employeeNumber' | 'username' | 'name' | 'department'>,
): EmployeeTotal => ({
  ...who,
  workingDays: 0,
  presentDays: 0,
  absentDays: 0,
  leaveDays: 0,
  lateMinutes: 0,
  earlyLeaveMinutes: 0,
  workedMinutes: 0,
  overtimeMinutes: 0,
  restDayMinutes: 0,
  daysPresent: 0,
  openRecords: 0,
  correctedRecords: 0,
});

/**
 * The totals of the period from `from` to `to`: a row for every employee employed during it (from their
 * start date to the day of their removal), with or without records, and for anyone else with records in
 * it; each day judged by `judgeDay`. `username` limits them to the employees who have or had that name.
 * By user name, as the records are.
 */
export function periodTotals(input: {
  from: string;
  to: string;
  employees: readonly EmployeeDetails[];
  calendar: CalendarData;
  lines: readonly ReportLine[];
  timeZone: string;
  username?: string | null;
}): EmployeeTotal[] {
  const { from, to, calendar, timeZone } = input;
  const linesOf = new Map<number, ReportLine[]>();
  for (const line of input.lines) {
    const list = linesOf.get(line.employee_id);
    if (list) list.push(line);
    else linesOf.set(line.employee_id, [line]);
  }
  // Each employee's days read only their own assignments and leave: a month of thousands stays linear.
  const assignmentsOf = groupBy(calendar.assignments, (a) => a.employeeId);
  const leaveOf = groupBy(calendar.leave, (l) => l.employeeId);
  const totals: EmployeeTotal[] = [];
  const known = new Set<number>();
  for (const employee of input.employees) {
    if (input.username != null && employee.username !== input.username) continue;
    known.add(employee.id);
    const lines = linesOf.get(employee.id) ?? [];
    const removedOn =
      employee.removedAtMs === null ? null : localStamp(new Date(employee.removedAtMs), timeZone).date;
    const employed = employee.startDate <= to && (removedOn === null || removedOn >= from);
    if (!employed && lines.length === 0) continue;
    const total = emptyTotal(employee);
    const own: CalendarData = {
      ...calendar,
      assignments: assignmentsOf.get(employee.id) ?? [],
      leave: leaveOf.get(employee.id) ?? [],
    };
    for (const day of judgePeriod(employee, from, to, lines, own, timeZone)) {
      if (day.working) total.workingDays += 1;
      if (day.status === 'present') total.presentDays += 1;
      if (day.status === 'absent') total.absentDays += 1;
      if (day.status === 'leave') total.leaveDays += 1;
      total.lateMinutes += day.lateMinutes;
      total.earlyLeaveMinutes += day.earlyLeaveMinutes;
      total.workedMinutes += day.workedMinutes;
      total.overtimeMinutes += day.overtimeMinutes;
      total.restDayMinutes += day.restDayMinutes;
    }
    countRecords(total, lines);
    totals.push(total);
  }
  // Records whose employee row was deleted outside the server: their minutes, without a calendar.
  for (const [employeeId, lines] of linesOf) {
    if (known.has(employeeId) || input.username != null) continue;
    const total = emptyTotal({ employeeNumber: '', username: null, name: null, department: '' });
    total.workedMinutes = lines.reduce((sum, line) => sum + (line.minutes ?? 0), 0);
    countRecords(total, lines);
    totals.push(total);
  }
  const key = (total: EmployeeTotal) => total.username ?? '';
  return totals.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

function groupBy<T>(items: readonly T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

function countRecords(total: EmployeeTotal, lines: readonly ReportLine[]): void {
  total.daysPresent = new Set(lines.map((line) => line.work_date)).size;
  total.openRecords = lines.filter((line) => line.minutes === null).length;
  total.correctedRecords = lines.filter((line) => line.marks.some(isCorrection)).length;
}

export function totalsCsv(totals: readonly EmployeeTotal[]): string {
  const lines = totals.map((total) =>
    totalsValues(total)
      .map((value) => (typeof value === 'string' ? csvText(value) : value))
      .join(','),
  );
  return `${BOM}${[TOTALS_HEADER.join(','), ...lines].map((line) => `${line}\r\n`).join('')}`;
}

/** `periodTotals` with the calendar and the employees read from the store. */
export async function storedPeriodTotals(
  store: CalendarStorage,
  lines: readonly ReportLine[],
  period: { from: string; to: string; username?: string | null; department?: string | null },
  timeZone: string,
): Promise<EmployeeTotal[]> {
  const [calendar, rows] = await Promise.all([
    loadCalendar(store, period.from, period.to),
    store.employeeDetails(),
  ]);
  // One department's totals are its employees' alone; the records of employees whose row is gone belong to
  // none.
  const department = period.department ?? null;
  const employees = rows
    .filter((row) => department === null || row.department === department)
    .map((row) => toEmployeeDetails(row, timeZone));
  // Judged a few employees at a time with the loop let go in between, so that a year of hundreds of
  // employees never holds check-ins up for the whole judgement; each slice gets only its employees' lines,
  // and the lines of employees whose row is gone come last, on their own.
  const linesOf = new Map<number, ReportLine[]>();
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const list = linesOf.get(line.employee_id);
    if (list) list.push(line);
    else linesOf.set(line.employee_id, [line]);
    if (index % LINES_SLICE === LINES_SLICE - 1) await loopTurn();
  }
  const totals: EmployeeTotal[] = [];
  const perSlice = Math.max(1, Math.floor(DAYS_PER_SLICE / daysIn(period.from, period.to))) || 1;
  for (let start = 0; start < employees.length; start += perSlice) {
    const slice = employees.slice(start, start + perSlice);
    const own = slice.flatMap((employee) => linesOf.get(employee.id) ?? []);
    totals.push(...periodTotals({ ...period, employees: slice, calendar, lines: own, timeZone }));
    await loopTurn();
  }
  const known = new Set(employees.map((employee) => employee.id));
  const orphans = department === null ? [...linesOf].flatMap(([id, own]) => (known.has(id) ? [] : own)) : [];
  totals.push(...periodTotals({ ...period, employees: [], calendar, lines: orphans, timeZone }));
  const key = (total: EmployeeTotal) => total.username ?? '';
  return totals.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

// Days judged between two turns of the loop (employees × the period's days; a day takes some 4 µs, so
// about 5 ms): a slice is 32 employees of a month, 2 of a year. A month of 5,000 took about 500 ms in one
// stretch, and 20 employees of a year (7,300 days) held check-ins up for 30-45 ms.
const DAYS_PER_SLICE = 1_000;
// Lines sorted by employee between two turns: 155,000 (a month of 5,000) took some 30 ms in one stretch.
const LINES_SLICE = 20_000;
