import type { AttendanceRow, EmployeeRow, RecordTimes } from '../domain/attendance';
import type { CorrectionKind, CorrectionOutcome, CorrectionRequest, RefusedAt } from '../domain/corrections';
import type { NewEmployee } from '../domain/employees';
import type { HrLogEntries } from '../domain/hrLog';

// What HR's page asks of the database, whichever engine holds it (sqlite/hr.ts, postgres/hr.ts).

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
  /**
   * Grants or revokes the HR role; revoking ends the employee's HR sessions in the same transaction. With
   * `keepHr`, false (nothing written) when the revocation would leave no holder who may sign in, checked in
   * that transaction as `Storage.setDisabled` checks a disable.
   */
  setHr(employeeId: number, granted: boolean, log?: HrLogEntries, keepHr?: boolean): Promise<boolean>;
  /** The ids of the employees who hold the HR role. */
  hrEmployeeIds(): Promise<number[]>;
  /** Whether an employee who may sign in (present and not disabled) holds the HR role. */
  hasActiveHr(): Promise<boolean>;
  /**
   * Adds the first HR account, the employee with the role, in one transaction taken only while no employee
   * who may sign in holds the role (`hasActiveHr`): 'hr-exists' (nothing added) when one does by then, null
   * when the user name is taken. Two instances or two tabs at once make one account.
   */
  addFirstHr(employee: NewEmployee, log?: (id: number) => HrLogEntries): Promise<number | 'hr-exists' | null>;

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
   * Runs the domain's `correction` in one transaction: the record and its entry in the audit trail are
   * written in the employee's turn (as the app's writes take it), or nothing when a rule is broken.
   */
  correct(request: CorrectionRequest): Promise<CorrectionOutcome>;
  /** Runs the domain's `correctAll` in one transaction: every record is written, or none. */
  correctAll(
    requests: readonly CorrectionRequest[],
  ): Promise<{ recordIds: number[] } | { refusals: RefusedAt[] }>;
  /** The trail of the employee's records whose work date, before or after the change, is in the period. */
  trail(employeeId: number, from: string, to: string): Promise<TrailEntry[]>;
  /**
   * Adds every employee in one transaction and gives their ids in order, or null (and adds none) when a
   * user name is taken by then; throws EmployeeNumberTakenError (and adds none) when a present employee
   * holds one of their numbers by then.
   */
  addEmployees(
    employees: readonly NewEmployee[],
    log?: (ids: readonly number[]) => HrLogEntries,
  ): Promise<number[] | null>;
  /**
   * Sets a present employee's user name and name, with its log entries; false (and nothing changed) when
   * another present employee has the user name by then. The employee's sessions stay: they belong to the id.
   */
  rename(employeeId: number, username: string, name: string, log?: HrLogEntries): Promise<boolean>;
  /** The kinds of change each record of the period went through, by record id. */
  correctionMarks(from: string, to: string): Promise<Map<number, CorrectionKind[]>>;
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
