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

export type SqlValue = string | number | null;

/** How an engine runs the calendar's statements. */
export interface CalendarSql {
  rows<T>(sql: string, values?: readonly SqlValue[]): Promise<T[]>;
  /** Runs an INSERT into a table with an id column and gives the new id. */
  insert(sql: string, values: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction and gives the number of rows they changed. */
  run(statements: readonly Statement[]): Promise<number>;
  /**
   * In one transaction: the first row `check` reads, or else `write` run (an INSERT with an id column gives
   * its new id as `id`) and the rows it changed. The employee's row is locked first, so that two of these
   * for one employee run one after the other (SQLite's writes run one at a time anyway).
   */
  unlessFound<T>(
    employeeId: number,
    check: Statement,
    write: Statement,
    insert: boolean,
  ): Promise<{ found: T } | { id: number | null; changes: number }>;
}

export type Statement = readonly [string, readonly SqlValue[]];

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

  async addSchedule(name: string, hours: ScheduleHours): Promise<number> {
    const id = await this._sql.insert('INSERT INTO schedules (name) VALUES (?)', [name]);
    await this.setScheduleHours(id, hours);
    return id;
  }

  async setScheduleHours(scheduleId: number, hours: ScheduleHours): Promise<void> {
    await this._sql.run([[UPSERT_HOURS, hoursValues(scheduleId, hours)]]);
  }

  async assignments(): Promise<Assignment[]> {
    const rows = await this._sql.rows<{ employee_id: number; schedule_id: number; from_date: string }>(
      'SELECT employee_id, schedule_id, from_date FROM schedule_assignments ORDER BY employee_id, from_date',
    );
    return rows.map((r) => ({ employeeId: r.employee_id, scheduleId: r.schedule_id, fromDate: r.from_date }));
  }

  async assignSchedule(employeeId: number, scheduleId: number, fromDate: string): Promise<void> {
    await this._sql.run([
      [
        `INSERT INTO schedule_assignments (employee_id, schedule_id, from_date) VALUES (?, ?, ?)
         ON CONFLICT (employee_id, from_date) DO UPDATE SET schedule_id = excluded.schedule_id`,
        [employeeId, scheduleId, fromDate],
      ],
    ]);
  }

  async holidays(from: string, to: string): Promise<Holiday[]> {
    const rows = await this._sql.rows<{ id: number; name: string; from_date: string; to_date: string }>(
      'SELECT id, name, from_date, to_date FROM holidays WHERE to_date >= ? AND from_date <= ? ORDER BY from_date, id',
      [from, to],
    );
    return rows.map((r) => ({ id: r.id, name: r.name, fromDate: r.from_date, toDate: r.to_date }));
  }

  addHoliday(name: string, fromDate: string, toDate: string): Promise<number> {
    return this._sql.insert('INSERT INTO holidays (name, from_date, to_date) VALUES (?, ?, ?)', [
      name,
      fromDate,
      toDate,
    ]);
  }

  async setHoliday(holiday: Holiday): Promise<boolean> {
    const changes = await this._sql.run([
      [
        'UPDATE holidays SET name = ?, from_date = ?, to_date = ? WHERE id = ?',
        [holiday.name, holiday.fromDate, holiday.toDate, holiday.id],
      ],
    ]);
    return changes > 0;
  }

  async removeHoliday(id: number): Promise<void> {
    await this._sql.run([['DELETE FROM holidays WHERE id = ?', [id]]]);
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

  addSpecialPeriod(name: string, fromDate: string, toDate: string, shift: Shift): Promise<number> {
    return this._sql.insert(
      `INSERT INTO special_periods (name, from_date, to_date, shift_start, shift_end, break_start, break_end)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [name, fromDate, toDate, ...shiftValues(shift)],
    );
  }

  async setSpecialPeriod(period: SpecialPeriod): Promise<boolean> {
    const changes = await this._sql.run([
      [
        `UPDATE special_periods SET name = ?, from_date = ?, to_date = ?, shift_start = ?, shift_end = ?,
         break_start = ?, break_end = ? WHERE id = ?`,
        [period.name, period.fromDate, period.toDate, ...shiftValues(period.shift), period.id],
      ],
    ]);
    return changes > 0;
  }

  async removeSpecialPeriod(id: number): Promise<void> {
    await this._sql.run([['DELETE FROM special_periods WHERE id = ?', [id]]]);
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

  async addLeave(leave: Omit<Leave, 'id'>): Promise<number> {
    const written = await this._sql.unlessFound<LeaveRow>(
      leave.employeeId,
      overlappingLeave(leave, 0),
      [
        'INSERT INTO leave (employee_id, from_date, to_date, kind, note) VALUES (?, ?, ?, ?, ?)',
        [leave.employeeId, leave.fromDate, leave.toDate, leave.kind, leave.note],
      ],
      true,
    );
    if ('found' in written) throw new OverlappingLeaveError(toLeave(written.found));
    return written.id!;
  }

  async setLeave(leave: Leave): Promise<boolean> {
    const written = await this._sql.unlessFound<LeaveRow>(
      leave.employeeId,
      overlappingLeave(leave, leave.id),
      [
        'UPDATE leave SET from_date = ?, to_date = ?, kind = ?, note = ? WHERE id = ? AND employee_id = ?',
        [leave.fromDate, leave.toDate, leave.kind, leave.note, leave.id, leave.employeeId],
      ],
      false,
    );
    if ('found' in written) throw new OverlappingLeaveError(toLeave(written.found));
    return written.changes > 0;
  }

  async removeLeave(id: number): Promise<void> {
    await this._sql.run([['DELETE FROM leave WHERE id = ?', [id]]]);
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
    if (statements.length > 0) await this._sql.run(statements);
  }
}
