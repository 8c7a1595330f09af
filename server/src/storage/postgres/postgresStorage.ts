import type pg from 'pg';

import type { AttendanceRow, EmployeeRow, ReportRow } from '../../domain/attendance';
import {
  checkIn,
  checkOut,
  isRefused,
  type AttendanceWriteTx,
  type Refused,
  type Session,
  type Written,
} from '../../domain/checkInOut';
import type { HrLogEntries } from '../../domain/hrLog';
import { runAsync, type Flow } from '../../domain/transaction';
import type { SessionRecords, Storage } from '../storage';
import { SqlCalendar } from '../calendarStorage';
import { SqlHrLog } from '../hrLog';
import { postgresCalendarSql } from './calendar';
import { leavesNoHrOn, PostgresHr } from './hr';
import { appendHrLogOn } from './hrLog';
import { SharedSignInLimits } from './signInLimits';
import { applyLayout } from './layout';
import {
  checkout,
  DatabaseUnreachableError,
  inTransaction,
  openPool,
  prepared,
  withoutPassword,
  type PostgresOptions,
} from './pool';
import * as sql from './statements';

export type { PostgresOptions } from './pool';

const REPORT_BATCH = 500;

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '23505';
}

type SessionRecordRow = { session_employee: number } & {
  [K in keyof AttendanceRow]: AttendanceRow[K] | null;
};

/**
 * The engine for more than one machine: a PostgreSQL database shared by every server instance. Each write is
 * one statement or one transaction, answered after its COMMIT. Every query binds its values, but for the
 * check-in and the check-out, whose server-made values are checked for their form and quoted into the text
 * (statements.ts).
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  readonly location: string;
  readonly signInLimits: SharedSignInLimits;
  readonly hr: PostgresHr;
  readonly calendar: SqlCalendar;
  readonly hrLog: SqlHrLog;
  private readonly _pool: pg.Pool;
  /** Connections on which the write statements are prepared. */
  private readonly _writesPrepared = new WeakSet<pg.PoolClient>();

  private constructor(url: string, options: PostgresOptions) {
    this.location = withoutPassword(url);
    this._pool = openPool(url, options);
    this.signInLimits = new SharedSignInLimits(this._pool);
    this.hr = new PostgresHr(this._pool);
    this.calendar = new SqlCalendar(postgresCalendarSql(this._pool));
    this.hrLog = new SqlHrLog(postgresCalendarSql(this._pool));
  }

  /** Connects, creates or brings forward the layout, and gives the engine; names the database on failure. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const storage = new PostgresStorage(url, options);
    let connection: Awaited<ReturnType<typeof checkout>>;
    try {
      connection = await checkout(storage._pool);
    } catch (error) {
      await storage.close();
      const why = error instanceof Error ? error.message || (error as { code?: string }).code : String(error);
      throw new DatabaseUnreachableError(
        `cannot reach the PostgreSQL database at ${storage.location}: ${why}`,
      );
    }
    try {
      await applyLayout(connection.client);
      connection.done(false);
    } catch (error) {
      connection.done(true);
      await storage.close();
      throw error;
    }
    return storage;
  }

  private async _rows<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
    return (await this._pool.query<T>(prepared(text, values))).rows;
  }

  async checkReachable(): Promise<void> {
    await this._pool.query('SELECT 1');
  }

  waitingClients(): number {
    return this._pool.waitingCount;
  }

  /** Each write is its own transaction here: there are no batches to tell of. */
  onWriteBatch(): void {}

  async findEmployeeByUsername(username: string): Promise<EmployeeRow | undefined> {
    return (await this._rows<EmployeeRow>(sql.EMPLOYEE_BY_USERNAME, [username]))[0];
  }

  async everHadUsername(username: string): Promise<boolean> {
    return (await this._rows(sql.EVER_HAD_USERNAME, [username])).length > 0;
  }

  presentEmployees(): Promise<EmployeeRow[]> {
    return this._rows<EmployeeRow>(sql.PRESENT_EMPLOYEES);
  }

  async addEmployee(
    username: string,
    name: string,
    passwordHash: string,
    salt: string,
    log?: (id: number) => HrLogEntries,
  ): Promise<number | null> {
    try {
      if (!log) {
        const rows = await this._rows<{ id: number }>(sql.ADD_EMPLOYEE, [username, name, passwordHash, salt]);
        return rows[0]?.id ?? null;
      }
      return await inTransaction(this._pool, async (client) => {
        const { rows } = await client.query<{ id: number }>(sql.ADD_EMPLOYEE, [
          username,
          name,
          passwordHash,
          salt,
        ]);
        const id = rows[0]?.id;
        if (id === undefined) return null;
        await appendHrLogOn(client, log(id));
        return id;
      });
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  setPassword(employeeId: number, passwordHash: string, salt: string, log?: HrLogEntries): Promise<void> {
    return inTransaction(this._pool, async (client) => {
      await client.query(sql.SET_PASSWORD, [passwordHash, salt, employeeId]);
      await client.query(sql.DELETE_TOKENS_OF, [employeeId]);
      await client.query(sql.DELETE_HR_SESSIONS_OF, [employeeId]);
      await appendHrLogOn(client, log);
    });
  }

  setDisabled(employeeId: number, disabled: boolean, log?: HrLogEntries): Promise<boolean> {
    return inTransaction(this._pool, async (client) => {
      if (disabled && (await leavesNoHrOn(client, employeeId))) return false;
      await client.query(sql.SET_DISABLED, [disabled ? 1 : 0, employeeId]);
      if (disabled) await client.query(sql.DELETE_TOKENS_OF, [employeeId]);
      await appendHrLogOn(client, log);
      return true;
    });
  }

  removeEmployee(employeeId: number, nowMs: number, log?: HrLogEntries): Promise<boolean> {
    return inTransaction(this._pool, async (client) => {
      if (await leavesNoHrOn(client, employeeId)) return false;
      await client.query(sql.SET_REMOVED, [nowMs, employeeId]);
      await client.query(sql.DELETE_TOKENS_OF, [employeeId]);
      await appendHrLogOn(client, log);
      return true;
    });
  }

  async addToken(tokenHash: string, employeeId: number, expiresAtMs: number, nowMs: number): Promise<void> {
    await this._pool.query(sql.ADD_TOKEN, [tokenHash, employeeId, expiresAtMs, nowMs]);
  }

  /** One statement: the session's check and its records. */
  private async _sessionRecords(text: string, values: unknown[]): Promise<SessionRecords | Refused> {
    const rows = await this._rows<SessionRecordRow>(text, values);
    const first = rows[0];
    if (first === undefined) return { refused: 'no-session' };
    const records = rows
      .filter((row): row is SessionRecordRow & AttendanceRow => row.id !== null)
      .map(({ session_employee: _, ...record }) => record);
    return { employeeId: first.session_employee, records };
  }

  todayRecords(session: Session, today: string): Promise<SessionRecords | Refused> {
    return this._sessionRecords(sql.TODAY, [session.tokenHash, session.nowMs, today]);
  }

  history(
    session: Session,
    startDate: string | null,
    endDate: string | null,
  ): Promise<SessionRecords | Refused> {
    return this._sessionRecords(sql.HISTORY, [session.tokenHash, session.nowMs, startDate, endDate]);
  }

  openRecord(
    session: Session,
    claimedEmployeeId: string | null | undefined,
    stamp: () => { date: string; dateTime: string },
  ): Promise<Written | Refused> {
    return this._write((tx) => checkIn(tx, session, claimedEmployeeId, stamp));
  }

  closeOpenRecord(
    session: Session,
    claimedEmployeeId: string | null | undefined,
    stamp: () => string,
  ): Promise<Written | Refused> {
    return this._write((tx) => checkOut(tx, session, claimedEmployeeId, stamp));
  }

  /**
   * A write for the session's employee on one connection: the session's check opens the transaction and
   * takes the employee's row lock, and the write goes with its COMMIT, one message each. The stamp is read
   * between the two, once the lock is held: without it, a check-out stamped earlier could commit after a
   * check-in stamped later, and the records would overlap. Every write of an employee takes that lock
   * first, so the lock order is the same everywhere.
   */
  private async _write(flow: (tx: AttendanceWriteTx) => Flow<Written | Refused>): Promise<Written | Refused> {
    const { client, done } = await checkout(this._pool);
    const first = !this._writesPrepared.has(client);
    let broken = false;
    const written = async (text: string) => {
      const [result] = (await client.query(text)) as unknown as [
        pg.QueryResult<AttendanceRow>,
        pg.QueryResult,
      ];
      return result.rows[0] ?? null;
    };
    const tx: AttendanceWriteTx = {
      sessionEmployee: async ({ tokenHash, nowMs }) => {
        const check = sql.checkSession(tokenHash, nowMs);
        const results = (await client.query(
          `${first ? sql.WRITE_STATEMENTS : ''}${check}`,
        )) as unknown as pg.QueryResult<{ employee_id: number }>[];
        this._writesPrepared.add(client);
        return results[results.length - 1]!.rows[0]?.employee_id;
      },
      openRecord: (employeeId, workDate, checkinTime) =>
        written(sql.openRecord(employeeId, workDate, checkinTime)),
      closeOpenRecord: (employeeId, checkoutTime) => written(sql.closeRecord(employeeId, checkoutTime)),
    };
    try {
      const outcome = await runAsync(flow(tx));
      if (isRefused(outcome)) await client.query('ROLLBACK');
      return outcome;
    } catch (error) {
      // A PREPARE outlives a ROLLBACK: after a failed first message the connection's statements are
      // unknown, so it is dropped.
      broken = first;
      // Also after a failed COMMIT, where it only warns that no transaction is open.
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      done(broken);
    }
  }

  /**
   * Read through a cursor in one transaction, so a long report holds a batch in memory at a time and sees
   * one moment of the data. Texts are ordered by their bytes and missing employees first, as in SQLite.
   */
  async *reportRows(from: string, to: string, username: string | null): AsyncIterable<ReportRow> {
    const { client, done } = await checkout(this._pool);
    let broken = false;
    let committed = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await client.query(sql.REPORT_CURSOR, [from, to, username]);
      for (;;) {
        const batch = await client.query<ReportRow>(`FETCH ${REPORT_BATCH} FROM report`);
        yield* batch.rows;
        if (batch.rows.length < REPORT_BATCH) break;
      }
      await client.query('COMMIT');
      committed = true;
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      // A report abandoned half way (its reader stopped) still has its transaction open.
      if (!committed && !broken) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
      }
      done(broken);
    }
  }

  async close(): Promise<void> {
    // A second close is harmless, as on SQLite.
    if (this._pool.ended) return;
    await this.signInLimits.close();
    await this._pool.end();
  }
}
