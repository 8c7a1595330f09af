import type { AttendanceRow, EmployeeRow } from '../storage/storage';
import type { CorrectionKind, CorrectionOutcome, CorrectionRequest, RecordTimes } from './corrections';

// What HR's page asks of the database, whichever engine holds it (storage/sqlite/hr.ts, storage/postgres/hr.ts).

/** A signed-in HR session as a request sees it. */
export interface HrSession {
  employeeId: number;
  username: string;
  name: string;
  /** The token every changing form of this session must carry. */
  csrfToken: string;
  /** When the session was last used (ms since the epoch). */
  lastUsedAtMs: number;
}

/** One employee on the board with one of its records that matter today (or none). */
export interface BoardRow {
  employeeId: number;
  username: string;
  name: string;
  /** Null (as the three below) when the employee has no open record and no record today. */
  recordId: number | null;
  workDate: string | null;
  checkinTime: string | null;
  checkoutTime: string | null;
}

export interface HrStorage {
  /** Grants or revokes the HR role; revoking ends the employee's HR sessions in the same transaction. */
  setHr(employeeId: number, granted: boolean): Promise<void>;
  /** The ids of the employees who hold the HR role. */
  hrEmployeeIds(): Promise<number[]>;

  /**
   * Stores a new session (the hash of its cookie) for an employee who holds the role, dropping the sessions
   * idle since before `idleSinceMs`; false when the employee does not hold the role.
   */
  addSession(
    sessionHash: string,
    employeeId: number,
    csrfToken: string,
    nowMs: number,
    idleSinceMs: number,
  ): Promise<boolean>;
  /**
   * The session while it was used after `idleSinceMs`, its employee still holds the role and may sign in;
   * checked on every request, so a revoked role or a disabled or removed employee ends it at once.
   */
  session(sessionHash: string, idleSinceMs: number): Promise<HrSession | undefined>;
  /** Marks the session used at `nowMs`. */
  touchSession(sessionHash: string, nowMs: number): Promise<void>;
  endSession(sessionHash: string): Promise<void>;

  /** The employee of the id, removed ones included. */
  employee(id: number): Promise<EmployeeRow | undefined>;
  /** The employee's records whose work date lies between the two dates inclusive, newest first. */
  records(employeeId: number, from: string, to: string): Promise<AttendanceRow[]>;
  /** Every open record, of any day. */
  openRecords(): Promise<AttendanceRow[]>;
  /** Every present, enabled employee with its open record (any day) and its records of `today`. */
  boardRows(today: string): Promise<BoardRow[]>;

  /**
   * Writes a correction with its entry in the audit trail, in one transaction and in the employee's turn
   * (as the app's writes take it), once `brokenRule` finds no rule broken against the records as they are.
   */
  correct(request: CorrectionRequest): Promise<CorrectionOutcome>;
  /** The trail of the employee's records whose work date, before or after the change, is in the period. */
  trail(employeeId: number, from: string, to: string): Promise<TrailEntry[]>;
  /**
   * Adds every employee in one transaction and gives their ids in order, or null (and adds none) when a
   * user name is taken by then.
   */
  addEmployees(employees: readonly NewEmployee[]): Promise<number[] | null>;
  /** The kinds of change each record of the period went through, by record id. */
  correctionMarks(from: string, to: string): Promise<Map<number, CorrectionKind[]>>;
}

export interface NewEmployee {
  username: string;
  name: string;
  passwordHash: string;
  salt: string;
}

/** One change in the audit trail. */
export interface TrailEntry {
  id: number;
  recordId: number;
  kind: CorrectionKind;
  /** The HR employee who made the change; null for the automatic close. */
  changedBy: { username: string; name: string } | null;
  changedAtMs: number;
  reason: string;
  before: RecordTimes | null;
  after: RecordTimes | null;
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

export function toTrailEntry(row: TrailSqlRow): TrailEntry {
  const times = (workDate: string | null, checkin: string | null, checkout: string | null) =>
    workDate === null || checkin === null ? null : { workDate, checkinTime: checkin, checkoutTime: checkout };
  return {
    id: row.id,
    recordId: row.record_id,
    kind: row.kind,
    changedBy: row.by_username === null ? null : { username: row.by_username, name: row.by_name ?? '' },
    changedAtMs: row.changed_at,
    reason: row.reason,
    before: times(row.before_work_date, row.before_checkin, row.before_checkout),
    after: times(row.after_work_date, row.after_checkin, row.after_checkout),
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
