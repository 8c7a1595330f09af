import {
  checkIn,
  checkOut,
  type AttendanceWriteTx,
  type Refused,
  type Session,
} from '../../domain/checkInOut';
import type Database from 'better-sqlite3';

import { leavesNoHr } from '../../domain/employees';
import type { HrLogEntries } from '../../domain/hrLog';
import { runSync } from '../../domain/transaction';
import { SqlCalendar } from '../calendarStorage';
import { SqlHrLog } from '../hrLog';
import { hrStatements, SQLITE_PLACEHOLDER } from '../hrRows';
import type { SessionRecords, Storage } from '../storage';
import { sqliteCalendarSql } from './calendar';
import { AttendanceDb, type AttendanceDbOptions } from './db';
import { SqliteHr } from './hr';
import { sqliteHrLogWriter } from './hrLog';

const HR_SQL = hrStatements(SQLITE_PLACEHOLDER);

/**
 * The embedded engine: one SQLite file. The server's writes share group transactions (groupCommit.ts), so
 * one sync of the WAL serves every write that arrived together.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  private readonly _db: AttendanceDb;
  private readonly _writeTx: AttendanceWriteTx;
  private readonly _log: (entries: HrLogEntries | undefined) => void;
  private readonly _activeHolders: Database.Statement<[], number>;
  readonly hr: SqliteHr;
  readonly calendar: SqlCalendar;
  readonly hrLog: SqlHrLog;

  constructor(
    readonly location: string,
    options: AttendanceDbOptions = {},
  ) {
    const db = new AttendanceDb(location, options);
    this._db = db;
    this._log = sqliteHrLogWriter(db);
    this._activeHolders = db.connection.prepare<[], number>(HR_SQL.activeHolders).pluck();
    this.hr = new SqliteHr(db);
    this.calendar = new SqlCalendar(sqliteCalendarSql(db));
    this.hrLog = new SqlHrLog(sqliteCalendarSql(db));
    // Inside a group transaction, which holds the file's write lock: every employee's turn at once.
    this._writeTx = {
      sessionEmployee: ({ tokenHash, nowMs }) => db.tokenEmployee(tokenHash, nowMs),
      openRecord: (employeeId, workDate, checkinTime) => db.openRecord(employeeId, workDate, checkinTime),
      closeOpenRecord: (employeeId, checkoutTime) => db.closeOpenRecord(employeeId, checkoutTime),
    };
  }

  async checkReachable() {
    this._db.checkReadable();
  }

  waitingClients() {
    return 0;
  }

  onWriteBatch(listener: (writes: number) => void) {
    this._db.onWriteBatch(listener);
  }

  async findEmployeeByUsername(username: string) {
    return this._db.findEmployeeByUsername(username);
  }

  async everHadUsername(username: string) {
    return this._db.everHadUsername(username);
  }

  async presentEmployees() {
    return this._db.presentEmployees();
  }

  addEmployee(
    username: string,
    name: string,
    passwordHash: string,
    salt: string,
    log?: (id: number) => HrLogEntries,
  ) {
    return this._db.write(() => {
      const id = this._db.addEmployee(username, name, passwordHash, salt);
      if (id !== null) this._log(log?.(id));
      return id;
    });
  }

  setPassword(employeeId: number, passwordHash: string, salt: string, log?: HrLogEntries) {
    return this._db.write(() => {
      this._db.setPassword(employeeId, passwordHash, salt);
      this._log(log);
    });
  }

  // The group transaction holds the file's write lock, also against another instance: the holders read here
  // are the ones the write leaves.
  setDisabled(employeeId: number, disabled: boolean, log?: HrLogEntries) {
    return this._db.write(() => {
      if (disabled && leavesNoHr(this._activeHolders.all(), employeeId)) return false;
      this._db.setDisabled(employeeId, disabled);
      this._log(log);
      return true;
    });
  }

  removeEmployee(employeeId: number, nowMs: number, log?: HrLogEntries) {
    return this._db.write(() => {
      if (leavesNoHr(this._activeHolders.all(), employeeId)) return false;
      this._db.removeEmployee(employeeId, nowMs);
      this._log(log);
      return true;
    });
  }

  addToken(tokenHash: string, employeeId: number, expiresAtMs: number, nowMs: number) {
    return this._db.write(() => {
      this._db.deleteExpiredTokens(nowMs);
      this._db.addToken(tokenHash, employeeId, expiresAtMs);
    });
  }

  // The file is on this machine: the session's own query costs no round trip, so it stays apart.
  async todayRecords(session: Session, today: string): Promise<SessionRecords | Refused> {
    const employeeId = this._db.tokenEmployee(session.tokenHash, session.nowMs);
    if (employeeId === undefined) return { refused: 'no-session' };
    return { employeeId, records: this._db.todayRecords(employeeId, today) };
  }

  async history(
    session: Session,
    startDate: string | null,
    endDate: string | null,
  ): Promise<SessionRecords | Refused> {
    const employeeId = this._db.tokenEmployee(session.tokenHash, session.nowMs);
    if (employeeId === undefined) return { refused: 'no-session' };
    const records =
      startDate === null || endDate === null ? [] : this._db.history(employeeId, startDate, endDate);
    return { employeeId, records };
  }

  // The writes of a batch run one after the other in the order they came, so each reads its time in turn.
  // The session is checked in the write's own transaction, so that a change of the employee committed while
  // the write waited for the file's lock (a new password, a disable) refuses it.
  openRecord(
    session: Session,
    claimedEmployeeId: string | null | undefined,
    stamp: () => { date: string; dateTime: string },
  ) {
    return this._db.write(() => runSync(checkIn(this._writeTx, session, claimedEmployeeId, stamp)));
  }

  closeOpenRecord(session: Session, claimedEmployeeId: string | null | undefined, stamp: () => string) {
    return this._db.write(() => runSync(checkOut(this._writeTx, session, claimedEmployeeId, stamp)));
  }

  async *reportRows(from: string, to: string, username: string | null) {
    yield* this._db.reportRows(from, to, username);
  }

  async close() {
    this._db.close();
  }
}
