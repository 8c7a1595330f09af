import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { AttendanceRow, EmployeeRow, ReportRow } from '../../domain/attendance';
import { GroupCommit } from './groupCommit';
import { movedRefusal } from './movedMark';
import { applyLayout, layoutRefusal, layoutVersion, tableNames } from './layout';

export class DatabaseNotWritableError extends Error {}

/** The file is not one of this server's databases (not SQLite, or another program's or layout's). */
export class NotAnAttendanceDatabaseError extends Error {}

export const OWN_TABLES = ['employees', 'tokens', 'attendance'];

/**
 * Refuses a file that this server did not write: one that is not SQLite at all, one of a layout it does
 * not know, or another program's database, into which it would otherwise write its own tables.
 */
export function checkOwnDatabase(db: Database.Database, file: string): void {
  let version: number;
  let tables: string[];
  try {
    version = layoutVersion(db);
    tables = tableNames(db);
  } catch (error) {
    // A WAL file in a folder that can only be read cannot even be read; the write probe says so.
    if (sqliteCode(error)?.startsWith('SQLITE_READONLY')) return;
    if (sqliteCode(error) !== 'SQLITE_NOTADB') throw error;
    db.close();
    throw new NotAnAttendanceDatabaseError(
      `${file} is not an SQLite database; NIVRA_DB_FILE must name the server's own database file ` +
        '(a file that does not exist yet is created)',
    );
  }
  const moved = movedRefusal(db, file, tables);
  if (moved !== undefined) {
    db.close();
    throw new NotAnAttendanceDatabaseError(moved);
  }
  const missing = OWN_TABLES.filter((table) => !tables.includes(table));
  let problem = layoutRefusal(db, version);
  if (problem === undefined && version > 0 && missing.length > 0) {
    problem = `its user_version is ${version}, but it has no table ${missing.join(', ')}`;
  } else if (problem === undefined && version === 0 && tables.length > 0 && !tables.includes('employees')) {
    problem = `it holds tables of another program (${tables.slice(0, 5).join(', ')})`;
  }
  if (problem === undefined) return;
  db.close();
  throw new NotAnAttendanceDatabaseError(`${file} is not an attendance database of this server: ${problem}`);
}

/**
 * Tries a write that is rolled back, so that a database that can only be read (a read-only file or folder)
 * stops the start with a clear message instead of failing every check-in later.
 */
function probeWrite(db: Database.Database, file: string): void {
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.pragma(`user_version = ${layoutVersion(db)}`);
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
  } catch (error) {
    const code = sqliteCode(error);
    if (!code?.startsWith('SQLITE_READONLY')) throw error;
    db.close();
    throw new DatabaseNotWritableError(
      `the database file ${file} can only be read (${code}); ` +
        'the server needs write access to the file and to its folder',
    );
  }
}

/** Why this process cannot write into the folder (EROFS, EACCES, …), or undefined when it can. */
function folderRefusal(folder: string): string | undefined {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}

function notWritableFolder(folder: string, file: string, code: string): DatabaseNotWritableError {
  const why = code === 'EROFS' ? 'is on a read-only file system' : 'cannot be written';
  const name = path.basename(file);
  return new DatabaseNotWritableError(
    `the folder ${folder} of the database file ${why} (${code}); the server needs to write ${name} there ` +
      `and to create ${name}-wal and ${name}-shm beside it`,
  );
}

/** The nearest folder on the way to `folder` that exists: the one a missing folder would be made in. */
function nearestExisting(folder: string): string {
  let at = folder;
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/**
 * Opens the file for reading and writing, creating it and its folder when missing. A folder that cannot be
 * written (a read-only mount) is named in the error, instead of SQLite's "unable to open database file".
 */
function openWritable(file: string, timeoutMs: number): Database.Database {
  const folder = path.dirname(file);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    const parent = nearestExisting(folder);
    const code = folderRefusal(parent);
    if (code === undefined) throw error;
    throw new DatabaseNotWritableError(
      `the folder ${folder} for the database file cannot be created: ${parent} ` +
        `${code === 'EROFS' ? 'is on a read-only file system' : 'cannot be written'} (${code})`,
    );
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: timeoutMs });
    checkOwnDatabase(db, file);
    probeWrite(db, file);
    return db;
  } catch (error) {
    if (db?.open) db.close();
    const code = folderRefusal(folder);
    if (sqliteCode(error)?.startsWith('SQLITE_CANTOPEN') && code !== undefined) {
      throw notWritableFolder(folder, file, code);
    }
    throw error;
  }
}

/**
 * SQLite's result code of an error, judged by the code and not by `instanceof`: better-sqlite3 fixes its
 * error class once per process, so where its module is loaded more than once (a Jest worker running a second
 * test file) the errors are of the first load's class.
 */
function sqliteCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

function isUniqueViolation(error: unknown): boolean {
  return sqliteCode(error) === 'SQLITE_CONSTRAINT_UNIQUE';
}

function prepareStatements(db: Database.Database) {
  return {
    employeeByUsername: db.prepare<[string], EmployeeRow>(
      'SELECT * FROM employees WHERE username = ? AND removed_at IS NULL',
    ),
    everHadUsername: db.prepare<[string], { found: number }>(
      'SELECT 1 AS found FROM employees WHERE username = ? LIMIT 1',
    ),
    presentEmployees: db.prepare<[], EmployeeRow>(
      'SELECT * FROM employees WHERE removed_at IS NULL ORDER BY id',
    ),
    setDisabled: db.prepare<[number, number]>(
      'UPDATE employees SET disabled = ? WHERE id = ? AND removed_at IS NULL',
    ),
    setRemoved: db.prepare<[number, number]>(
      'UPDATE employees SET removed_at = ? WHERE id = ? AND removed_at IS NULL',
    ),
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
    // A token counts only while its employee exists and may sign in.
    tokenEmployee: db.prepare<[string, number], { employee_id: number }>(
      `SELECT t.employee_id FROM tokens t
       JOIN employees e ON e.id = t.employee_id AND e.disabled = 0 AND e.removed_at IS NULL
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    ),
    deleteExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
    deleteTokensOf: db.prepare<[number]>('DELETE FROM tokens WHERE employee_id = ?'),
    deleteHrSessionsOf: db.prepare<[number]>('DELETE FROM hr_sessions WHERE employee_id = ?'),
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
    // Removed employees' records are kept, so they are reported like any other.
  };
}

// The report's rows are read one employee at a time, in the order of a single
//   ORDER BY e.username, a.employee_id, a.work_date, a.checkin_time, a.id
// (records whose employee row is gone first), so that SQLite never sorts a whole period's rows in one step
// of the event loop: a year of 300 employees took some 45 ms that way. The employees with records are found
// by seeks in the records' index, the records of each by the same index.
const REPORT_NEXT_EMPLOYEE =
  'SELECT employee_id AS id FROM attendance WHERE employee_id > ? ORDER BY employee_id LIMIT 1';
const REPORT_EMPLOYEE_ORDER = `SELECT j.value AS id FROM json_each(@ids) j LEFT JOIN employees e ON e.id = j.value
  WHERE @username IS NULL OR e.username = @username
  ORDER BY e.username, j.value`;
const REPORT_OF_EMPLOYEE = `SELECT a.id, a.employee_id, e.username, e.name, a.work_date, a.checkin_time, a.checkout_time
  FROM attendance a LEFT JOIN employees e ON e.id = a.employee_id
  WHERE a.employee_id = @id AND a.work_date BETWEEN @from AND @to
  ORDER BY a.work_date, a.checkin_time, a.id`;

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

  private readonly _busyTimeoutMs: number;

  constructor(file: string, options: AttendanceDbOptions = {}) {
    this._busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this._db = openWritable(file, this._busyTimeoutMs);
    this._db.pragma('journal_mode = WAL');
    // FULL syncs the WAL to disk on every commit, before the answer is sent: a check-in or check-out that was
    // answered survives a SIGKILL of the server and also a crash or power cut of the machine. NORMAL would only
    // be safe against the killed process and may lose the last commits when the machine goes down.
    this._db.pragma('synchronous = FULL');
    this._db.pragma('foreign_keys = ON');
    applyLayout(this._db);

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

  /** Told the size of each committed group transaction. */
  onWriteBatch(listener: (writes: number) => void): void {
    this._writes.onBatch = listener;
  }

  /** Reads the file's header (its schema counter): throws when the file can no longer be read. */
  checkReadable(): void {
    this._db.pragma('schema_version', { simple: true });
  }

  /** The connection, for the statements of HR's tables (hr.ts), whose writes go through `write`. */
  get connection(): Database.Database {
    return this._db;
  }

  /** The employee who has the user name now (removed employees excluded). */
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

  /** Replaces the password and ends every session of the employee, the app's and HR's, in one transaction. */
  setPassword(employeeId: number, passwordHash: string, salt: string): void {
    this._db.transaction(() => {
      this._statements.updatePassword.run(passwordHash, salt, employeeId);
      this._statements.deleteTokensOf.run(employeeId);
      this._statements.deleteHrSessionsOf.run(employeeId);
    })();
  }

  /** Whether any employee, removed ones included, ever had the user name. */
  everHadUsername(username: string): boolean {
    return this._statements.everHadUsername.get(username) !== undefined;
  }

  /** Every employee who has not been removed, by id. */
  presentEmployees(): EmployeeRow[] {
    return this._statements.presentEmployees.all();
  }

  /** Disables or enables an employee; disabling also ends every session. */
  setDisabled(employeeId: number, disabled: boolean): void {
    this._db.transaction(() => {
      this._statements.setDisabled.run(disabled ? 1 : 0, employeeId);
      if (disabled) this._statements.deleteTokensOf.run(employeeId);
    })();
  }

  /** Removes an employee and ends every session; the attendance records stay. */
  removeEmployee(employeeId: number, nowMs: number): void {
    this._db.transaction(() => {
      this._statements.setRemoved.run(nowMs, employeeId);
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

  /** Every record whose work date lies between the two dates inclusive, by employee, then by time. */
  /**
   * The report's rows, read on a connection of their own in one read transaction (a snapshot of the WAL):
   * its reader may pause between rows to let other requests run, which a statement left open on the
   * server's connection would refuse ("This database connection is busy"). The connection closes with the
   * iteration, also when the reader stops half way.
   */
  *reportRows(from: string, to: string, username: string | null): Generator<ReportRow> {
    const reader = new Database(this._db.name, { readonly: true, fileMustExist: true });
    try {
      reader.pragma(`busy_timeout = ${this._busyTimeoutMs}`);
      reader.exec('BEGIN');
      const next = reader.prepare<[number], { id: number }>(REPORT_NEXT_EMPLOYEE);
      const ids: number[] = [];
      for (let row = next.get(Number.MIN_SAFE_INTEGER); row; row = next.get(row.id)) ids.push(row.id);
      const ordered = reader
        .prepare<{ ids: string; username: string | null }, { id: number }>(REPORT_EMPLOYEE_ORDER)
        .all({ ids: JSON.stringify(ids), username });
      const ofEmployee = reader.prepare<{ id: number; from: string; to: string }, ReportRow>(
        REPORT_OF_EMPLOYEE,
      );
      // An employee's rows at once (a year is a few hundred): better-sqlite3's iterate costs far more per row.
      for (const { id } of ordered) yield* ofEmployee.all({ id, from, to });
    } finally {
      reader.close();
    }
  }

  close(): void {
    this._writes.close();
    if (this._db.open) this._db.close();
  }
}
