import type { RecordTimes } from '../domain/attendance';
import type { CorrectionKind, CorrectionRequest } from '../domain/corrections';
import type { NewEmployee } from '../domain/employees';
import { EMPLOYEE_COLUMNS, RECORD_COLUMNS } from './columns';
import type { TrailEntry } from './hrStorage';

// HR's statements that both engines run as they are but for their placeholders, and what they read back.
// What differs per engine (the transactions, the session's insert, the bulk insert of employees, the
// collation of a clash's times) stays in storage/sqlite/hr.ts and storage/postgres/hr.ts.

/** The engine's placeholder for a statement's n-th value (from 1). */
export type Placeholder = (n: number) => string;
/** SQLite's anonymous `?`: every statement below names each of its values once, in order. */
export const SQLITE_PLACEHOLDER: Placeholder = () => '?';
export const POSTGRES_PLACEHOLDER: Placeholder = (n) => `$${n}`;

/**
 * The statements, with the engine's placeholders. The session and the board rows are read under the
 * names of `HrSession` and `BoardRow`, so that neither engine maps them. `byteOrder` is what makes the
 * engine compare two times byte by byte (SQLite's default collation does).
 */
export function hrStatements(p: Placeholder, byteOrder = '') {
  return {
    revoke: `DELETE FROM hr_staff WHERE employee_id = ${p(1)}`,
    staff: 'SELECT employee_id FROM hr_staff ORDER BY employee_id',
    // An employee who holds the role and may sign in: present and not disabled.
    activeHr: `SELECT h.employee_id FROM hr_staff h JOIN employees e ON e.id = h.employee_id
       WHERE e.removed_at IS NULL AND e.disabled = 0 LIMIT 1`,
    // Two of them at most: enough to tell whether one is the last (domain/employees.ts's leavesNoHr).
    activeHolders: `SELECT h.employee_id FROM hr_staff h JOIN employees e ON e.id = h.employee_id
       WHERE e.removed_at IS NULL AND e.disabled = 0 ORDER BY h.employee_id LIMIT 2`,
    session: `SELECT s.employee_id AS "employeeId", e.username, e.name, s.csrf_token AS "csrfToken",
              s.last_used_at AS "lastUsedAtMs"
       FROM hr_sessions s JOIN employees e ON e.id = s.employee_id AND e.disabled = 0 AND e.removed_at IS NULL
       WHERE s.session_hash = ${p(1)} AND s.last_used_at > ${p(2)}`,
    touch: `UPDATE hr_sessions SET last_used_at = ${p(1)} WHERE session_hash = ${p(2)}`,
    end: `DELETE FROM hr_sessions WHERE session_hash = ${p(1)}`,
    employee: `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE id = ${p(1)}`,
    rename: `UPDATE employees SET username = ${p(1)}, name = ${p(2)} WHERE id = ${p(3)} AND removed_at IS NULL`,
    records: `SELECT ${RECORD_COLUMNS} FROM attendance WHERE employee_id = ${p(1)} AND work_date BETWEEN ${p(2)} AND ${p(3)}
       ORDER BY work_date DESC, id DESC`,
    openRecords: `SELECT ${RECORD_COLUMNS} FROM attendance WHERE checkout_time IS NULL ORDER BY id`,
    board: `SELECT e.id AS "employeeId", e.username, e.name, a.id AS "recordId", a.work_date AS "workDate",
              a.checkin_time AS "checkinTime", a.checkout_time AS "checkoutTime"
       FROM employees e
       LEFT JOIN attendance a ON a.employee_id = e.id AND (a.checkout_time IS NULL OR a.work_date = ${p(1)})
       WHERE e.removed_at IS NULL AND e.disabled = 0
       ORDER BY e.id, a.id`,
    record: `SELECT ${RECORD_COLUMNS} FROM attendance WHERE id = ${p(1)} AND employee_id = ${p(2)}`,
    clashes: `SELECT ${RECORD_COLUMNS} FROM attendance WHERE employee_id = ${p(1)} AND checkin_time < ${p(2)}${byteOrder}
         AND coalesce(checkout_time, '9999-12-31T23:59:59') > ${p(3)}${byteOrder}`,
    otherOpen: `SELECT id FROM attendance WHERE employee_id = ${p(1)} AND checkout_time IS NULL AND id <> ${p(2)}`,
    insertRecord: `INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time)
       VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)})`,
    updateRecord: `UPDATE attendance SET work_date = ${p(1)}, checkin_time = ${p(2)}, checkout_time = ${p(3)}
       WHERE id = ${p(4)}`,
    deleteRecord: `DELETE FROM attendance WHERE id = ${p(1)}`,
    insertEmployee: `INSERT INTO employees (username, name, password_hash, salt, employee_number, department, start_date)
       VALUES (${[1, 2, 3, 4, 5, 6, 7].map(p).join(', ')})`,
    audit: `INSERT INTO hr_corrections (${AUDIT_COLUMNS}) VALUES (${AUDIT_COLUMNS.split(',')
      .map((_, i) => p(i + 1))
      .join(', ')})`,
    marks: `SELECT a.id, c.kind FROM attendance a JOIN hr_corrections c ON c.record_id = a.id
       WHERE a.work_date BETWEEN ${p(1)} AND ${p(2)} ORDER BY c.id`,
  };
}

/** The present employees' numbers, which a write of a number reads in its own transaction. */
export const NUMBER_HOLDERS = `SELECT id, username, employee_number FROM employees
  WHERE removed_at IS NULL AND employee_number <> ''`;

/**
 * PostgreSQL's transaction-level advisory lock that every write of an employee number takes before it reads
 * NUMBER_HOLDERS: two saves of one number at once, on two instances, are checked one after the other, and
 * the second sees the first's commit. (SQLite's writes hold the file's write lock, which serialises them.)
 */
export const EMPLOYEE_NUMBERS_LOCK = 4_711_000_002;

/** A new employee's values in the order of the insertEmployee statement. */
export function employeeValues(
  e: NewEmployee,
): [string, string, string, string, string, string, string | null] {
  return [
    e.username,
    e.name,
    e.passwordHash,
    e.salt,
    e.employeeNumber ?? '',
    e.department ?? '',
    e.startDate ?? null,
  ];
}

/** A record's marks as the marks statement reads them. */
export interface MarkRow {
  id: number;
  kind: CorrectionKind;
}

/** The kinds of change by record id, in the order of the rows. */
export function groupMarks(rows: Iterable<MarkRow>): Map<number, CorrectionKind[]> {
  const marks = new Map<number, CorrectionKind[]>();
  for (const { id, kind } of rows) marks.set(id, [...(marks.get(id) ?? []), kind]);
  return marks;
}

/** A trail entry as both engines read it. */
export interface TrailSqlRow {
  id: number;
  record_id: number;
  kind: CorrectionKind;
  by_username: string | null;
  by_name: string | null;
  changed_at: number;
  reason: string;
  before_work_date: string | null;
  before_checkin: string | null;
  before_checkout: string | null;
  after_work_date: string | null;
  after_checkin: string | null;
  after_checkout: string | null;
}

/** A record's times as the trail's columns hold them; null for none (before an add, after a delete). */
export function trailTimes(
  workDate: string | null,
  checkin: string | null,
  checkout: string | null,
): RecordTimes | null {
  return workDate === null || checkin === null
    ? null
    : { workDate, checkinTime: checkin, checkoutTime: checkout };
}

export function toTrailEntry(row: TrailSqlRow): TrailEntry {
  return {
    id: row.id,
    recordId: row.record_id,
    kind: row.kind,
    changedBy: row.by_username === null ? null : { username: row.by_username, name: row.by_name ?? '' },
    changedAtMs: row.changed_at,
    reason: row.reason,
    before: trailTimes(row.before_work_date, row.before_checkin, row.before_checkout),
    after: trailTimes(row.after_work_date, row.after_checkin, row.after_checkout),
  };
}

/** The audit entry's values in the order of AUDIT_COLUMNS. */
export function auditValues(
  request: CorrectionRequest,
  recordId: number,
  before: RecordTimes | null,
): (string | number | null)[] {
  const { after } = request;
  return [
    recordId,
    request.employeeId,
    request.kind,
    request.changedBy,
    request.changedAtMs,
    request.reason,
    before?.workDate ?? null,
    before?.checkinTime ?? null,
    before?.checkoutTime ?? null,
    after?.workDate ?? null,
    after?.checkinTime ?? null,
    after?.checkoutTime ?? null,
  ];
}

export const AUDIT_COLUMNS =
  'record_id, employee_id, kind, changed_by, changed_at, reason, before_work_date, before_checkin, ' +
  'before_checkout, after_work_date, after_checkin, after_checkout';

/** The trail's query, with the engine's placeholders for the employee and the period's two dates. */
export function trailQuery(employee: string, from: string, to: string): string {
  return `SELECT c.id, c.record_id, c.kind, e.username AS by_username, e.name AS by_name, c.changed_at, c.reason,
       c.before_work_date, c.before_checkin, c.before_checkout, c.after_work_date, c.after_checkin, c.after_checkout
     FROM hr_corrections c LEFT JOIN employees e ON e.id = c.changed_by
     WHERE c.employee_id = ${employee}
       AND (c.before_work_date BETWEEN ${from} AND ${to} OR c.after_work_date BETWEEN ${from} AND ${to})
     ORDER BY c.id`;
}

/** The layout's tables, the same on both engines but for the types of their columns. */
export const HR_TABLES = ['hr_staff', 'hr_sessions', 'hr_corrections'] as const;
