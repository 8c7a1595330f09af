import type { AttendanceRow, EmployeeRow, ReportRow } from './sqlite/db';
import type { AdmittedAttempt } from '../auth/signInLimits';
import type { SignInLimit } from '../auth/sharedSignInLimits';
import type { HrStorage } from '../hr/storage';

export type { AttendanceRow, EmployeeRow, ReportRow } from './sqlite/db';

/** A request's bearer token as it is checked: the stored hash, and the moment it must not have expired by. */
export interface Bearer {
  tokenHash: string;
  nowMs: number;
}

/**
 * A write made for the employee of a token: refused when the token does not count ('unauthorized') or
 * belongs to another employee than the one the request names ('forbidden'); otherwise the written record,
 * or null when there was nothing to write (already checked in, or not checked in).
 */
export type TokenWrite = { refused: 'unauthorized' | 'forbidden' } | { row: AttendanceRow | null };

/**
 * What the routes, the plugins and the command line ask of the database, whichever engine holds it. Every
 * write settles only once it is committed and durable; a write that cannot be committed rejects.
 */
export interface Storage {
  /** 'sqlite' for the embedded file, 'postgres' for a PostgreSQL database. */
  readonly engine: 'sqlite' | 'postgres';
  /** Where the data lives, for the start banner: the file, or the address without its password. */
  readonly location: string;
  /** HR's role, sessions and views of the records. */
  readonly hr: HrStorage;

  /** The employee who has the user name now (removed employees excluded). */
  findEmployeeByUsername(username: string): Promise<EmployeeRow | undefined>;
  findEmployeeById(id: number): Promise<EmployeeRow | undefined>;
  /** Whether any employee, removed ones included, ever had the user name. */
  everHadUsername(username: string): Promise<boolean>;
  /** Every employee who has not been removed, by id. */
  presentEmployees(): Promise<EmployeeRow[]>;
  /** Adds an employee and gives the new id, or null when the user name is taken. */
  addEmployee(username: string, name: string, passwordHash: string, salt: string): Promise<number | null>;
  /** Replaces the password and ends every session of the employee, together. */
  setPassword(employeeId: number, passwordHash: string, salt: string): Promise<void>;
  /** Disables or enables an employee; disabling also ends every session. */
  setDisabled(employeeId: number, disabled: boolean): Promise<void>;
  /** Removes an employee and ends every session; the attendance records stay. */
  removeEmployee(employeeId: number, nowMs: number): Promise<void>;

  /** Stores a new session's token (its hash), dropping the tokens that have expired by `nowMs`. */
  addToken(tokenHash: string, employeeId: number, expiresAtMs: number, nowMs: number): Promise<void>;
  /** The employee of a token that has not expired, while that employee exists and may sign in. */
  tokenEmployee(tokenHash: string, nowMs: number): Promise<number | undefined>;

  /**
   * Opens a record, or gives null when the employee already has an open one (on any day). The time is read
   * from `stamp` once the employee's earlier writes are done, so that the times of one employee's records
   * follow the order in which they were committed, also across instances.
   */
  openRecord(
    employeeId: number,
    stamp: () => { date: string; dateTime: string },
  ): Promise<AttendanceRow | null>;
  /** Closes the employee's open record at the time `stamp` reads, or gives null when there is none. */
  closeOpenRecord(employeeId: number, stamp: () => string): Promise<AttendanceRow | null>;
  /** An earlier day's open record first, then the given day's records, newest first. */
  todayRecords(employeeId: number, today: string): Promise<AttendanceRow[]>;
  /**
   * The three requests of the attendance screen, each with its token checked as `tokenEmployee` does, in the
   * same statement or transaction as its work (PostgreSQL saves the round trips of a query of its own).
   * The writes hold the employee's turn from the check to their COMMIT, as `openRecord` does, and are made
   * only when `claimedEmployeeId` (the id the request names, as text) is the token's employee.
   */
  todayRecordsForToken(
    bearer: Bearer,
    today: string,
  ): Promise<{ employeeId: number; records: AttendanceRow[] } | undefined>;
  openRecordForToken(
    bearer: Bearer,
    claimedEmployeeId: string | null | undefined,
    stamp: () => { date: string; dateTime: string },
  ): Promise<TokenWrite>;
  closeOpenRecordForToken(
    bearer: Bearer,
    claimedEmployeeId: string | null | undefined,
    stamp: () => string,
  ): Promise<TokenWrite>;
  /** Records whose work date lies between the two dates inclusive, newest first. */
  history(employeeId: number, startDate: string, endDate: string): Promise<AttendanceRow[]>;
  /** Every record whose work date lies between the two dates inclusive, by employee, then by time. */
  reportRows(from: string, to: string, username: string | null): AsyncIterable<ReportRow>;

  /**
   * Where the engine counts the sign-in limits for the whole service (PostgreSQL, shared by instances);
   * absent where each server counts them itself.
   */
  admitSignIn?(
    limits: readonly SignInLimit[],
    now: () => number,
  ): Promise<AdmittedAttempt | { retryAfterMs: number }>;

  close(): Promise<void>;
}
