// The working calendar's statements, the same on both engines: each engine gives the few ways to run them
// (sqlite/calendar.ts, postgres/calendar.ts). Statements are written with `?`; PostgreSQL's are numbered.
import {
  OverlappingLeaveError,
  readWeekdays,
  weekdaysText,
  type Assignment,
  type AutoCloseSwitch,
  type CalendarStorage,
  type EmployeeDetailsRow,
  type Holiday,
  type Leave,
  type LeaveKind,
  type Schedule,
  type ScheduleHours,
  type Shift,
  type SpecialPeriod,
} from '../domain/calendar';
import { givesNumber, refuseTakenNumber, type NumberHolderRow } from '../domain/employeeFields';
import type { HrLogEntries } from '../domain/hrLog';
import { hrLogStatements } from './hrLog';

export type SqlValue = string | number | null;

/** How an engine runs the calendar's statements. */
export interface CalendarSql {
  rows<T>(sql: string, values?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Runs an INSERT into a table with an id column and gives the new id; `then`'s statements for that id (its
   * HR log entries) run in the same transaction.
   */
  insert(sql: string, values: readonly SqlValue[], then?: (id: number) => Statements): Promise<number>;
  /** Runs the statements in one transaction and gives the number of rows they changed. */
  run(statements: Statements): Promise<number>;
  /**
   * In one transaction: unless `check` reads a row (given back as `found`), runs `write` (an INSERT with an id
   * column gives its new id) and, when it changed a row, `then`'s statements for that id (its HR log entries).
   * `lockEmployee`'s row is locked first, so that two of these for one employee run one after the other
   * (SQLite's writes run one at a time anyway).
   */
  writeChecked<T>(work: CheckedWrite): Promise<{ found: T } | { id: number | null; changes: number }>;
  /**
   * Runs the statements in one transaction once `guard` has seen the present employees' numbers read in it
   * (NUMBER_HOLDERS, under EMPLOYEE_NUMBERS_LOCK on PostgreSQL); `guard` throws to write nothing.
   */
  runNumberGuarded(guard: (holders: NumberHolderRow[]) => void, statements: Statements): Promise<number>;
}

export interface CheckedWrite {
  lockEmployee?: number;
  check?: Statement;
  write: Statement;
  insert?: boolean;
  then?: (id: number | null) => Statements;
}

export type Statement = readonly [string, readonly SqlValue[]];
/** Statements with their values, run in order. */
export type Statements = readonly Statement[];

/** `?` placeholders as PostgreSQL's $1, $2, … */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

interface HoursRow {
  schedule_id: number;
  from_date: string;
  weekdays: string;
  shift_start: string;
  shift_end: string;
  break_start: string | null;
  break_end: string | null;
  grace_minutes: number;
}

interface ShiftColumns {
  shift_start: string;
  shift_end: string;
  break_start: string | null;
  break_end: string | null;
}

const toShift = (row: ShiftColumns): Shift => ({
  start: row.shift_start,
  end: row.shift_end,
  breakStart: row.break_start,
  breakEnd: row.break_end,
});

const shiftValues = (shift: Shift): SqlValue[] => [shift.start, shift.end, shift.breakStart, shift.breakEnd];

const hoursValues = (scheduleId: number, hours: ScheduleHours): SqlValue[] => [
  scheduleId,
  hours.fromDate,
  weekdaysText(hours.weekdays),
  ...shiftValues(hours.shift),
  hours.graceMinutes,
];

interface LeaveRow {
  id: number;
  employee_id: number;
  from_date: string;
  to_date: string;
  kind: string;
  note: string;
}

const LEAVE_COLUMNS = 'id, employee_id, from_date, to_date, kind, note';

const toLeave = (r: LeaveRow): Leave => ({
  id: Number(r.id),
  employeeId: Number(r.employee_id),
  fromDate: r.from_date,
  toDate: r.to_date,
  kind: r.kind as LeaveKind,
  note: r.note,
});

/** The employee's first leave, other than `exceptId`, that shares a day with the dates. */
const overlappingLeave = (
  leave: { employeeId: number; fromDate: string; toDate: string },
  exceptId: number,
): Statement => [
  `SELECT ${LEAVE_COLUMNS} FROM leave WHERE employee_id = ? AND from_date <= ? AND to_date >= ? AND id <> ?
   ORDER BY from_date, id LIMIT 1`,
  [leave.employeeId, leave.toDate, leave.fromDate, exceptId],
];

const UPSERT_HOURS = `INSERT INTO schedule_hours
  (schedule_id, from_date, weekdays, shift_start, shift_end, break_start, break_end, grace_minutes)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (schedule_id, from_date) DO UPDATE SET weekdays = excluded.weekdays,
    shift_start = excluded.shift_start, shift_end = excluded.shift_end, break_start = excluded.break_start,
    break_end = excluded.break_end, grace_minutes = excluded.grace_minutes`;

/** The calendar's rows on either engine. */
export class SqlCalendar implements CalendarStorage {
  constructor(private readonly _sql: CalendarSql) {}

  /** Runs the UPDATE and, when it changed a row, writes the log's entries in its transaction. */
  private async _changed(update: Statement, log: HrLogEntries): Promise<boolean> {
    const written = await this._sql.writeChecked<never>({ write: update, then: () => hrLogStatements(log) });
    return 'changes' in written && written.changes > 0;
  }

  async schedules(): Promise<Schedule[]> {
    const schedules = await this._sql.rows<{ id: number; name: string; is_default: number }>(
      'SELECT id, name, is_default FROM schedules ORDER BY id',
    );
    const hours = await this._sql.rows<HoursRow>(
      `SELECT schedule_id, from_date, weekdays, shift_start, shift_end, break_start, break_end, grace_minutes
       FROM schedule_hours ORDER BY schedule_id, from_date`,
    );
    return schedules.map((row) => ({
      id: row.id,
      name: row.name,
      isDefault: Number(row.is_default) === 1,
      hours: hours
        .filter((h) => h.schedule_id === row.id)
        .map((h) => ({
          fromDate: h.from_date,
          weekdays: readWeekdays(h.weekdays),
          shift: toShift(h),
          graceMinutes: Number(h.grace_minutes),
        })),
    }));
  }

  // The schedule and its first hours in one transaction: a schedule without hours would judge no day.
  addSchedule(name: string, hours: ScheduleHours, log?: (id: number) => HrLogEntries): Promise<number> {
    return this._sql.insert('INSERT INTO schedules (name) VALUES (?)', [name], (id) => [
      [UPSERT_HOURS, hoursValues(id, hours)],
      ...hrLogStatements(log?.(id) ?? []),
    ]);
  }

  async setScheduleHours(scheduleId: number, hours: ScheduleHours, log: HrLogEntries = []): Promise<void> {
    await this._sql.run([[UPSERT_HOURS, hoursValues(scheduleId, hours)], ...hrLogStatements(log)]);
  }

  async assignments(): Promise<Assignment[]> {
    const rows = await this._sql.rows<{ employee_id: number; schedule_id: number; from_date: string }>(
      'SELECT employee_id, schedule_id, from_date FROM schedule_assignments ORDER BY employee_id, from_date',
    );
    return rows.map((r) => ({ employeeId: r.employee_id, scheduleId: r.schedule_id, fromDate: r.from_date }));
  }

  async assignSchedule(
    employeeId: number,
    scheduleId: number,
    fromDate: string,
    log: HrLogEntries = [],
  ): Promise<void> {
    await this._sql.run([
      [
        `INSERT INTO schedule_assignments (employee_id, schedule_id, from_date) VALUES (?, ?, ?)
         ON CONFLICT (employee_id, from_date) DO UPDATE SET schedule_id = excluded.schedule_id`,
        [employeeId, scheduleId, fromDate],
      ],
      ...hrLogStatements(log),
    ]);
  }

  async holidays(from: string, to: string): Promise<Holiday[]> {
    const rows = await this._sql.rows<{ id: number; name: string; from_date: string; to_date: string }>(
      'SELECT id, name, from_date, to_date FROM holidays WHERE to_date >= ? AND from_date <= ? ORDER BY from_date, id',
      [from, to],
    );
    return rows.map((r) => ({ id: r.id, name: r.name, fromDate: r.from_date, toDate: r.to_date }));
  }

  addHoliday(
    name: string,
    fromDate: string,
    toDate: string,
    log?: (id: number) => HrLogEntries,
  ): Promise<number> {
    return this._sql.insert(
      'INSERT INTO holidays (name, from_date, to_date) VALUES (?, ?, ?)',
      [name, fromDate, toDate],
      (id) => hrLogStatements(log?.(id) ?? []),
    );
  }

  async setHoliday(holiday: Holiday, log: HrLogEntries = []): Promise<boolean> {
    return this._changed(
      [
        'UPDATE holidays SET name = ?, from_date = ?, to_date = ? WHERE id = ?',
        [holiday.name, holiday.fromDate, holiday.toDate, holiday.id],
      ],
      log,
    );
  }

  async removeHoliday(id: number, log: HrLogEntries = []): Promise<void> {
    await this._sql.run([['DELETE FROM holidays WHERE id = ?', [id]], ...hrLogStatements(log)]);
  }

  async specialPeriods(from: string, to: string): Promise<SpecialPeriod[]> {
    const rows = await this._sql.rows<
      ShiftColumns & { id: number; name: string; from_date: string; to_date: string }
    >(
      `SELECT id, name, from_date, to_date, shift_start, shift_end, break_start, break_end FROM special_periods
       WHERE to_date >= ? AND from_date <= ? ORDER BY from_date, id`,
      [from, to],
    );
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      fromDate: r.from_date,
      toDate: r.to_date,
      shift: toShift(r),
    }));
  }

  addSpecialPeriod(
    name: string,
    fromDate: string,
    toDate: string,
    shift: Shift,
    log?: (id: number) => HrLogEntries,
  ): Promise<number> {
    return this._sql.insert(
      `INSERT INTO special_periods (name, from_date, to_date, shift_start, shift_end, break_start, break_end)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [name, fromDate, toDate, ...shiftValues(shift)],
      (id) => hrLogStatements(log?.(id) ?? []),
    );
  }

  async setSpecialPeriod(period: SpecialPeriod, log: HrLogEntries = []): Promise<boolean> {
    return this._changed(
      [
        `UPDATE special_periods SET name = ?, from_date = ?, to_date = ?, shift_start = ?, shift_end = ?,
         break_start = ?, break_end = ? WHERE id = ?`,
        [period.name, period.fromDate, period.toDate, ...shiftValues(period.shift), period.id],
      ],
      log,
    );
  }

  async removeSpecialPeriod(id: number, log: HrLogEntries = []): Promise<void> {
    await this._sql.run([['DELETE FROM special_periods WHERE id = ?', [id]], ...hrLogStatements(log)]);
  }

  async autoCloseSwitches(limit: number): Promise<AutoCloseSwitch[]> {
    const rows = await this._sql.rows<{
      enabled: number;
      changed_by: number | null;
      name: string | null;
      changed_at: number | string;
    }>(
      `SELECT s.enabled, s.changed_by, e.name, s.changed_at FROM auto_close_switches s
       LEFT JOIN employees e ON e.id = s.changed_by ORDER BY s.id DESC LIMIT ?`,
      [limit],
    );
    return rows.map((row) => ({
      enabled: Number(row.enabled) === 1,
      changedBy: row.changed_by === null ? null : Number(row.changed_by),
      changedByName: row.name,
      changedAtMs: Number(row.changed_at),
    }));
  }

  async switchAutoClose(enabled: boolean, changedBy: number, changedAtMs: number): Promise<void> {
    await this._sql.run([
      [
        'INSERT INTO auto_close_switches (enabled, changed_by, changed_at) VALUES (?, ?, ?)',
        [enabled ? 1 : 0, changedBy, changedAtMs],
      ],
    ]);
  }

  async leave(from: string, to: string): Promise<Leave[]> {
    const rows = await this._sql.rows<LeaveRow>(
      `SELECT ${LEAVE_COLUMNS} FROM leave WHERE to_date >= ? AND from_date <= ?
       ORDER BY employee_id, from_date, id`,
      [from, to],
    );
    return rows.map(toLeave);
  }

  async addLeave(leave: Omit<Leave, 'id'>, log?: (id: number) => HrLogEntries): Promise<number> {
    const written = await this._sql.writeChecked<LeaveRow>({
      lockEmployee: leave.employeeId,
      check: overlappingLeave(leave, 0),
      write: [
        'INSERT INTO leave (employee_id, from_date, to_date, kind, note) VALUES (?, ?, ?, ?, ?)',
        [leave.employeeId, leave.fromDate, leave.toDate, leave.kind, leave.note],
      ],
      insert: true,
      then: (id) => hrLogStatements(log?.(id!) ?? []),
    });
    if ('found' in written) throw new OverlappingLeaveError(toLeave(written.found));
    return written.id!;
  }

  async setLeave(leave: Leave, log: HrLogEntries = []): Promise<boolean> {
    const written = await this._sql.writeChecked<LeaveRow>({
      lockEmployee: leave.employeeId,
      check: overlappingLeave(leave, leave.id),
      write: [
        'UPDATE leave SET from_date = ?, to_date = ?, kind = ?, note = ? WHERE id = ? AND employee_id = ?',
        [leave.fromDate, leave.toDate, leave.kind, leave.note, leave.id, leave.employeeId],
      ],
      then: () => hrLogStatements(log),
    });
    if ('found' in written) throw new OverlappingLeaveError(toLeave(written.found));
    return written.changes > 0;
  }

  async removeLeave(id: number, log: HrLogEntries = []): Promise<void> {
    await this._sql.run([['DELETE FROM leave WHERE id = ?', [id]], ...hrLogStatements(log)]);
  }

  async employeeDetails(): Promise<EmployeeDetailsRow[]> {
    const rows = await this._sql.rows<EmployeeDetailsRow>(
      `SELECT id, username, name, start_date, added_at, employee_number, department, removed_at
       FROM employees ORDER BY id`,
    );
    return rows.map((row) => ({
      ...row,
      added_at: Number(row.added_at),
      removed_at: row.removed_at === null ? null : Number(row.removed_at),
    }));
  }

  async setEmployeeDetails(
    employeeId: number,
    fields: { startDate?: string; employeeNumber?: string; department?: string },
    log: HrLogEntries = [],
  ): Promise<void> {
    const columns: [string, string | undefined][] = [
      ['start_date', fields.startDate],
      ['employee_number', fields.employeeNumber],
      ['department', fields.department],
    ];
    const statements = columns
      .filter((column): column is [string, string] => column[1] !== undefined)
      .map(
        ([column, value]) =>
          [`UPDATE employees SET ${column} = ? WHERE id = ?`, [value, employeeId]] as const,
      );
    if (statements.length === 0) return;
    const all = [...statements, ...hrLogStatements(log)];
    // A number is checked again in the write's own transaction: another save of it may have come first.
    const numbers = [fields.employeeNumber];
    if (!givesNumber(numbers)) await this._sql.run(all);
    else await this._sql.runNumberGuarded((holders) => refuseTakenNumber(holders, numbers, employeeId), all);
  }
}
