import { AttendanceDb, type AttendanceDbOptions } from './db';
import { SqliteHr } from './hr';
import type { AttendanceRow, Bearer, Storage, TokenWrite } from '../storage';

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

  async findEmployeeByUsername(username: string) {
    return this._db.findEmployeeByUsername(username);
  }

  async findEmployeeById(id: number) {
    return this._db.findEmployeeById(id);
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

  async tokenEmployee(tokenHash: string, nowMs: number) {
    return this._db.tokenEmployee(tokenHash, nowMs);
  }

  // The writes of a batch run one after the other in the order they came, so each reads its time in turn.
  openRecord(employeeId: number, stamp: () => { date: string; dateTime: string }) {
    return this._db.write(() => {
      const { date, dateTime } = stamp();
      return this._db.openRecord(employeeId, date, dateTime);
    });
  }

  closeOpenRecord(employeeId: number, stamp: () => string) {
    return this._db.write(() => this._db.closeOpenRecord(employeeId, stamp()));
  }

  async todayRecords(employeeId: number, today: string) {
    return this._db.todayRecords(employeeId, today);
  }

  async history(employeeId: number, startDate: string, endDate: string) {
    return this._db.history(employeeId, startDate, endDate);
  }

  // The file is on this machine: the token's own query costs no round trip, so the check stays apart.
  async todayRecordsForToken(bearer: Bearer, today: string) {
    const employeeId = this._db.tokenEmployee(bearer.tokenHash, bearer.nowMs);
    return employeeId === undefined
      ? undefined
      : { employeeId, records: this._db.todayRecords(employeeId, today) };
  }

  openRecordForToken(
    bearer: Bearer,
    claimedEmployeeId: string | null | undefined,
    stamp: () => { date: string; dateTime: string },
  ) {
    return this._forToken(bearer, claimedEmployeeId, (employeeId) => this.openRecord(employeeId, stamp));
  }

  closeOpenRecordForToken(bearer: Bearer, claimedEmployeeId: string | null | undefined, stamp: () => string) {
    return this._forToken(bearer, claimedEmployeeId, (employeeId) => this.closeOpenRecord(employeeId, stamp));
  }

  private async _forToken(
    bearer: Bearer,
    claimedEmployeeId: string | null | undefined,
    write: (employeeId: number) => Promise<AttendanceRow | null>,
  ): Promise<TokenWrite> {
    const employeeId = this._db.tokenEmployee(bearer.tokenHash, bearer.nowMs);
    if (employeeId === undefined) return { refused: 'unauthorized' };
    if (String(employeeId) !== claimedEmployeeId) return { refused: 'forbidden' };
    return { row: await write(employeeId) };
  }

  async *reportRows(from: string, to: string, username: string | null) {
    yield* this._db.reportRows(from, to, username);
  }

  async close() {
    this._db.close();
  }
}
