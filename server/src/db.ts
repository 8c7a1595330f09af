import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { GroupCommit } from './groupCommit';

export interface EmployeeRow {
  id: number;
  username: string;
  name: string;
  password_hash: string;
  salt: string;
}

export interface AttendanceRow {
  id: number;
  employee_id: number;
  work_date: string;
  checkin_time: string;
  checkout_time: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  salt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_employee ON tokens(employee_id);
CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  work_date TEXT NOT NULL,
  checkin_time TEXT NOT NULL,
  checkout_time TEXT
);
CREATE INDEX IF NOT EXISTS attendance_by_day ON attendance(employee_id, work_date);
-- At most one open record per employee, whatever number of requests or processes race for it.
CREATE UNIQUE INDEX IF NOT EXISTS attendance_one_open ON attendance(employee_id) WHERE checkout_time IS NULL;
`;

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function prepareStatements(db: Database.Database) {
  return {
    employeeByUsername: db.prepare<[string], EmployeeRow>('SELECT * FROM employees WHERE username = ?'),
    employeeById: db.prepare<[number], EmployeeRow>('SELECT * FROM employees WHERE id = ?'),
    insertEmployee: db.prepare<[string, string, string, string]>(
      'INSERT INTO employees (username, name, password_hash, salt) VALUES (?, ?, ?, ?)',
    ),
    updatePassword: db.prepare<[string, string, number]>(
      'UPDATE employees SET password_hash = ?, salt = ? WHERE id = ?',
    ),
    insertToken: db.prepare<[string, number, number]>(
      'INSERT INTO tokens (token_hash, employee_id, expires_at) VALUES (?, ?, ?)',
    ),
    tokenEmployee: db.prepare<[string, number], { employee_id: number }>(
      'SELECT employee_id FROM tokens WHERE token_hash = ? AND expires_at > ?',
    ),
    deleteExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
    deleteTokensOf: db.prepare<[number]>('DELETE FROM tokens WHERE employee_id = ?'),
    insertRecord: db.prepare<[number, string, string], AttendanceRow>(
      'INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (?, ?, ?) RETURNING *',
    ),
    closeOpenRecord: db.prepare<[string, number], AttendanceRow>(
      'UPDATE attendance SET checkout_time = ? WHERE employee_id = ? AND checkout_time IS NULL RETURNING *',
    ),
    today: db.prepare<{ employee: number; today: string }, AttendanceRow>(
      `SELECT * FROM attendance
       WHERE employee_id = @employee
         AND (work_date = @today OR (work_date < @today AND checkout_time IS NULL))
       ORDER BY (work_date = @today), id DESC`,
    ),
    history: db.prepare<[number, string, string], AttendanceRow>(
      `SELECT * FROM attendance WHERE employee_id = ? AND work_date BETWEEN ? AND ?
       ORDER BY work_date DESC, id DESC`,
    ),
  };
}

export interface AttendanceDbOptions {
  /**
   * How long a statement may block, waiting in SQLite for another connection's lock. The command line can
   * afford the default; the server keeps it short, as it blocks every request (its writes wait with timers).
   */
  busyTimeoutMs?: number;
}

/**
 * The server's and the command line's access to the database file. Every query binds its values, and every
 * write runs in a transaction of its own or in a savepoint of the caller's, so that a failed COMMIT raises
 * (in autocommit a `RETURNING` statement read with `.get()` would hide it).
 */
export class AttendanceDb {
  private readonly _db: Database.Database;
  private readonly _statements: ReturnType<typeof prepareStatements>;
  private readonly _writes: GroupCommit;

  constructor(file: string, options: AttendanceDbOptions = {}) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this._db = new Database(file, { timeout: options.busyTimeoutMs ?? 5000 });
    this._db.pragma('journal_mode = WAL');
    // FULL syncs the WAL to disk on every commit, before the answer is sent: a check-in or check-out that was
    // answered survives a SIGKILL of the server and also a crash or power cut of the machine. NORMAL would only
    // be safe against the killed process and may lose the last commits when the machine goes down.
    this._db.pragma('synchronous = FULL');
    this._db.pragma('foreign_keys = ON');
    this._db.exec(SCHEMA);

    this._statements = prepareStatements(this._db);
    this._writes = new GroupCommit(this._db);
  }

  /**
   * Runs `write` (calls of this object's write methods) in the next group transaction; it settles once that
   * transaction is committed, with the write's result or with the fault that undid it.
   */
  write<T>(write: () => T): Promise<T> {
    return this._writes.run(write);
  }

  findEmployeeByUsername(username: string): EmployeeRow | undefined {
    return this._statements.employeeByUsername.get(username);
  }

  findEmployeeById(id: number): EmployeeRow | undefined {
    return this._statements.employeeById.get(id);
  }

  /** Adds an employee and gives the new id, or null when the user name is taken. */
  addEmployee(username: string, name: string, passwordHash: string, salt: string): number | null {
    try {
      return this._db.transaction(() =>
        Number(this._statements.insertEmployee.run(username, name, passwordHash, salt).lastInsertRowid),
      )();
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  /** Replaces the password and ends every session of the employee in one transaction. */
  setPassword(employeeId: number, passwordHash: string, salt: string): void {
    this._db.transaction(() => {
      this._statements.updatePassword.run(passwordHash, salt, employeeId);
      this._statements.deleteTokensOf.run(employeeId);
    })();
  }

  addToken(tokenHash: string, employeeId: number, expiresAtMs: number): void {
    this._db.transaction(() => this._statements.insertToken.run(tokenHash, employeeId, expiresAtMs))();
  }

  /** The employee of a token that has not expired at the given moment. */
  tokenEmployee(tokenHash: string, nowMs: number): number | undefined {
    return this._statements.tokenEmployee.get(tokenHash, nowMs)?.employee_id;
  }

  deleteExpiredTokens(nowMs: number): void {
    this._db.transaction(() => this._statements.deleteExpiredTokens.run(nowMs))();
  }

  /** Opens a record, or gives null when the employee already has an open one (on any day). */
  openRecord(employeeId: number, workDate: string, checkinTime: string): AttendanceRow | null {
    try {
      return (
        this._db.transaction(() => this._statements.insertRecord.get(employeeId, workDate, checkinTime))() ??
        null
      );
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  /** Closes the employee's open record, or gives null when there is none. */
  closeOpenRecord(employeeId: number, checkoutTime: string): AttendanceRow | null {
    return (
      this._db.transaction(() => this._statements.closeOpenRecord.get(checkoutTime, employeeId))() ?? null
    );
  }

  /** An earlier day's open record first, then the given day's records, newest first. */
  todayRecords(employeeId: number, today: string): AttendanceRow[] {
    return this._statements.today.all({ employee: employeeId, today });
  }

  /** Records whose work date lies between the two dates inclusive, newest first. */
  history(employeeId: number, startDate: string, endDate: string): AttendanceRow[] {
    return this._statements.history.all(employeeId, startDate, endDate);
  }

  close(): void {
    this._writes.close();
    if (this._db.open) this._db.close();
  }
}
