import type { AttendanceRow, EmployeeRow, ReportRow } from '../domain/attendance';
import type { Refused, Session, Written } from '../domain/checkInOut';
import type { CalendarStorage } from '../domain/calendar';
import type { HrLogEntries, HrLogStorage } from '../domain/hrLog';
import type { SignInLimits } from '../domain/signInLimits';
import type { HrStorage } from './hrStorage';

/** What a session's read found: its employee's records. */
export interface SessionRecords {
  employeeId: number;
  records: AttendanceRow[];
}

/**
 * What the routes, the plugins and the command line ask of the database, whichever engine holds it. Every
 * write settles only once it is committed and durable; a write that cannot be committed rejects.
 */
export interface Storage {
  /** 'sqlite' for the embedded file, 'postgres' for a PostgreSQL database. */
  readonly engine: 'sqlite' | 'postgres';
  /** Where the data lives, for the start banner: the file, or the address without its password. */
  readonly location: string;

  /** The employee who has the user name now (removed employees excluded). */
  findEmployeeByUsername(username: string): Promise<EmployeeRow | undefined>;
  /** Whether any employee, removed ones included, ever had the user name. */
  everHadUsername(username: string): Promise<boolean>;
  /** Every employee who has not been removed, by id. */
  presentEmployees(): Promise<EmployeeRow[]>;
  /*
   * HR's actions take their HR log entries (`log`, made by domain/hrLog.ts's `hrLogEntry`) and write them in
   * the action's own transaction; an insert takes a function of the new id.
   */
  /** Adds an employee and gives the new id, or null (and logs nothing) when the user name is taken. */
  addEmployee(
    username: string,
    name: string,
    passwordHash: string,
    salt: string,
    log?: (id: number) => HrLogEntries,
  ): Promise<number | null>;
  /** Replaces the password and ends every session of the employee (the app's tokens, HR's sessions), together. */
  setPassword(employeeId: number, passwordHash: string, salt: string, log?: HrLogEntries): Promise<void>;
  /**
   * Disables or enables an employee; disabling also ends every session. False (nothing written) when it would
   * disable the last employee who holds the HR role and may sign in, checked in the write's own transaction.
   */
  setDisabled(employeeId: number, disabled: boolean, log?: HrLogEntries): Promise<boolean>;
  /**
   * Removes an employee and ends every session; the attendance records stay. False (nothing written) when it
   * would remove the last employee who holds the HR role and may sign in, as `setDisabled`.
   */
  removeEmployee(employeeId: number, nowMs: number, log?: HrLogEntries): Promise<boolean>;

  /** Stores a new session's token (its hash), dropping the tokens that have expired by `nowMs`. */
  addToken(tokenHash: string, employeeId: number, expiresAtMs: number, nowMs: number): Promise<void>;

  /*
   * The requests of the attendance screen. Each checks its session in the same statement or transaction as
   * its work: the token counts while it has not expired and its employee exists and may sign in.
   */
  /** An earlier day's open record first, then the given day's records, newest first. */
  todayRecords(session: Session, today: string): Promise<SessionRecords | Refused>;
  /**
   * Records whose work date lies between the two dates inclusive, newest first. Null dates match no record:
   * only the session is checked.
   */
  history(
    session: Session,
    startDate: string | null,
    endDate: string | null,
  ): Promise<SessionRecords | Refused>;
  /**
   * Runs the domain's `checkIn` for the session's employee: null when the employee already has an open
   * record (on any day). The writes of one employee wait for each other under the employee's row lock, from
   * the session's check to their commit, and read their time from `stamp` only then: the times of one
   * employee's records follow the order in which they were committed, also across instances.
   */
  openRecord(
    session: Session,
    claimedEmployeeId: string | null | undefined,
    stamp: () => { date: string; dateTime: string },
  ): Promise<Written | Refused>;
  /** Runs the domain's `checkOut`: closes the open record at the time `stamp` reads; null when there is none. */
  closeOpenRecord(
    session: Session,
    claimedEmployeeId: string | null | undefined,
    stamp: () => string,
  ): Promise<Written | Refused>;

  /** Every record whose work date lies between the two dates inclusive, by employee, then by time. */
  reportRows(from: string, to: string, username: string | null): AsyncIterable<ReportRow>;

  /**
   * Where the engine counts the sign-in limits for the whole service (PostgreSQL, shared by instances);
   * absent where each server counts them itself.
   */
  readonly signInLimits?: SignInLimits;

  /** HR's role, sessions, corrections and views of the records. */
  readonly hr: HrStorage;

  /** Schedules, holidays, special periods, leave and the employees' calendar fields. */
  readonly calendar: CalendarStorage;

  /** HR's log of every action: read as one with the corrections' trail and the automatic close's switches. */
  readonly hrLog: HrLogStorage;

  /** Asks the database a trivial question: settles once it answered, rejects with why it could not. */
  checkReachable(): Promise<void>;
  /** Queries waiting for a free connection of the pool (PostgreSQL); 0 where there is no pool. */
  waitingClients(): number;
  /** Told the number of writes of each group transaction as it is committed (SQLite's group commit). */
  onWriteBatch(listener: (writes: number) => void): void;

  close(): Promise<void>;
}
