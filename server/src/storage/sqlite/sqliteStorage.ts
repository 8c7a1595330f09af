import { AttendanceDb, type AttendanceDbOptions } from './db';
import { SqliteHr } from './hr';
import type { AttendanceRow, Refused, Session, SessionRecords, Storage, Written } from '../storage';

/**
 * The embedded engine: one SQLite file. The server's writes share group transactions (groupCommit.ts), so
 * one sync of the WAL serves every write that arrived together.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  private readonly _db: AttendanceDb;
  readonly hr: SqliteHr;

  constructor(
    readonly location: string,
    options: AttendanceDbOptions = {},
  ) {
    this._db = new AttendanceDb(location, options);
    this.hr = new SqliteHr(this._db);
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

  addEmployee(username: string, name: string, passwordHash: string, salt: string) {
    return this._db.write(() => this._db.addEmployee(username, name, passwordHash, salt));
  }

  setPassword(employeeId: number, passwordHash: string, salt: string) {
    return this._db.write(() => this._db.setPassword(employeeId, passwordHash, salt));
  }

  setDisabled(employeeId: number, disabled: boolean) {
    return this._db.write(() => this._db.setDisabled(employeeId, disabled));
  }

  removeEmployee(employeeId: number, nowMs: number) {
    return this._db.write(() => this._db.removeEmployee(employeeId, nowMs));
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
  openRecord(
    session: Session,
    claimedEmployeeId: string | null | undefined,
    stamp: () => { date: string; dateTime: string },
  ) {
    return this._forSession(session, claimedEmployeeId, (employeeId) => {
      const { date, dateTime } = stamp();
      return this._db.openRecord(employeeId, date, dateTime);
    });
  }

  closeOpenRecord(session: Session, claimedEmployeeId: string | null | undefined, stamp: () => string) {
    return this._forSession(session, claimedEmployeeId, (employeeId) =>
      this._db.closeOpenRecord(employeeId, stamp()),
    );
  }

  /**
   * The session is checked in the write's own transaction, so that a change of the employee committed
   * while the write waited for the file's lock (a new password, a disable) refuses it.
   */
  private _forSession(
    session: Session,
    claimedEmployeeId: string | null | undefined,
    write: (employeeId: number) => AttendanceRow | null,
  ): Promise<Written | Refused> {
    return this._db.write((): Written | Refused => {
      const employeeId = this._db.tokenEmployee(session.tokenHash, session.nowMs);
      if (employeeId === undefined) return { refused: 'no-session' };
      if (String(employeeId) !== claimedEmployeeId) return { refused: 'other-employee' };
      return { row: write(employeeId) };
    });
  }

  async *reportRows(from: string, to: string, username: string | null) {
    yield* this._db.reportRows(from, to, username);
  }

  async close() {
    this._db.close();
  }
}
