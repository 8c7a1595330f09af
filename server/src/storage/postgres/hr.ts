import type pg from 'pg';

import type { AttendanceRow, EmployeeRow } from '../../domain/attendance';
import {
  correctAll,
  correction,
  type CorrectionKind,
  type CorrectionOutcome,
  type CorrectionRequest,
  type CorrectionTx,
} from '../../domain/corrections';
import { leavesNoHr, type NewEmployee } from '../../domain/employees';
import { givesNumber, refuseTakenNumber, type NumberHolderRow } from '../../domain/employeeFields';
import type { HrLogEntries } from '../../domain/hrLog';
import { runAsync, type Flow } from '../../domain/transaction';
import {
  auditValues,
  employeeValues,
  groupMarks,
  EMPLOYEE_NUMBERS_LOCK,
  hrStatements,
  NUMBER_HOLDERS,
  POSTGRES_PLACEHOLDER,
  toTrailEntry,
  trailQuery,
  type MarkRow,
  type TrailSqlRow,
} from '../hrRows';
import type { BoardRow, HrSession, HrStorage, TrailEntry } from '../hrStorage';
import { appendHrLogOn } from './hrLog';
import { inTransaction } from './pool';

// Text compares by bytes, as SQLite's does, whatever the database's collation: the times are ISO texts.
const SQL = hrStatements(POSTGRES_PLACEHOLDER, ' COLLATE "C"');

/**
 * Whether disabling, removing or (on HR's page) revoking the employee would leave no holder of the HR role who may sign in, asked in
 * the write's transaction under the lock that addFirstHr takes: two officers who disable each other at the
 * same moment, on two instances, are answered one after the other, and the second sees the first's commit.
 */
export async function leavesNoHrOn(client: pg.PoolClient, employeeId: number): Promise<boolean> {
  await client.query('LOCK TABLE hr_staff IN SHARE ROW EXCLUSIVE MODE');
  const { rows } = await client.query<{ employee_id: number }>(SQL.activeHolders);
  return leavesNoHr(
    rows.map((row) => row.employee_id),
    employeeId,
  );
}

/** The present employees' numbers, read under EMPLOYEE_NUMBERS_LOCK in the caller's transaction. */
export async function lockedNumberHolders(client: pg.PoolClient): Promise<NumberHolderRow[]> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [EMPLOYEE_NUMBERS_LOCK]);
  return (await client.query<NumberHolderRow>(NUMBER_HOLDERS)).rows;
}

/** A correction's steps on the connection that holds its transaction. */
function correctionTx(client: pg.PoolClient): CorrectionTx {
  return {
    lockEmployee: async (employeeId) => {
      await client.query('SELECT 1 FROM employees WHERE id = $1 FOR UPDATE', [employeeId]);
    },
    record: async (recordId, employeeId) =>
      (await client.query<AttendanceRow>(SQL.record, [recordId, employeeId])).rows[0],
    clashes: async (employeeId, from, to) =>
      (await client.query<AttendanceRow>(SQL.clashes, [employeeId, to, from])).rows,
    hasOtherOpen: async (employeeId, recordId) =>
      ((await client.query(SQL.otherOpen, [employeeId, recordId ?? 0])).rowCount ?? 0) > 0,
    insertRecord: async (employeeId, t) => {
      const { rows } = await client.query<{ id: number }>(`${SQL.insertRecord} RETURNING id`, [
        employeeId,
        t.workDate,
        t.checkinTime,
        t.checkoutTime,
      ]);
      return rows[0]!.id;
    },
    updateRecord: async (recordId, t) => {
      await client.query(SQL.updateRecord, [t.workDate, t.checkinTime, t.checkoutTime, recordId]);
    },
    deleteRecord: async (recordId) => {
      await client.query(SQL.deleteRecord, [recordId]);
    },
    audit: async (request, recordId, before) => {
      await client.query(SQL.audit, auditValues(request, recordId, before));
    },
  };
}

/** HR's tables in the PostgreSQL database; each write is one statement, so one commit. */
export class PostgresHr implements HrStorage {
  constructor(private readonly _pool: pg.Pool) {}

  async setHr(employeeId: number, granted: boolean, log?: HrLogEntries, keepHr = false): Promise<boolean> {
    const text = granted
      ? 'INSERT INTO hr_staff (employee_id) VALUES ($1) ON CONFLICT DO NOTHING'
      : SQL.revoke;
    if (!log?.length && !keepHr) {
      await this._pool.query(text, [employeeId]);
      return true;
    }
    return inTransaction(this._pool, async (client) => {
      if (keepHr && (await leavesNoHrOn(client, employeeId))) return false;
      await client.query(text, [employeeId]);
      await appendHrLogOn(client, log);
      return true;
    });
  }

  async hrEmployeeIds(): Promise<number[]> {
    const { rows } = await this._pool.query<{ employee_id: number }>(SQL.staff);
    return rows.map((row) => row.employee_id);
  }

  async hasActiveHr(): Promise<boolean> {
    return ((await this._pool.query(SQL.activeHr)).rowCount ?? 0) > 0;
  }

  async addFirstHr(e: NewEmployee, log?: (id: number) => HrLogEntries): Promise<number | 'hr-exists' | null> {
    try {
      return await inTransaction(this._pool, async (client) => {
        // Taken by a second instance or tab at the same moment, this waits for the first's commit and then
        // finds its account. The mode lets sessions be added and read meanwhile (they only share its rows).
        await client.query('LOCK TABLE hr_staff IN SHARE ROW EXCLUSIVE MODE');
        if (((await client.query(SQL.activeHr)).rowCount ?? 0) > 0) return 'hr-exists' as const;
        const { rows } = await client.query<{ id: number }>(
          `${SQL.insertEmployee} RETURNING id`,
          employeeValues(e),
        );
        const id = rows[0]!.id;
        await client.query('INSERT INTO hr_staff (employee_id) VALUES ($1)', [id]);
        await appendHrLogOn(client, log?.(id));
        return id;
      });
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') return null;
      throw error;
    }
  }

  async addSession(
    sessionHash: string,
    employeeId: number,
    csrfToken: string,
    nowMs: number,
    idleSinceMs: number,
  ): Promise<boolean> {
    const { rowCount } = await this._pool.query(
      `WITH idle AS (DELETE FROM hr_sessions WHERE last_used_at <= $5)
       INSERT INTO hr_sessions (session_hash, employee_id, csrf_token, last_used_at)
       SELECT $1, employee_id, $3, $4 FROM hr_staff WHERE employee_id = $2`,
      [sessionHash, employeeId, csrfToken, nowMs, idleSinceMs],
    );
    return rowCount === 1;
  }

  async session(sessionHash: string, idleSinceMs: number): Promise<HrSession | undefined> {
    const { rows } = await this._pool.query<HrSession>(SQL.session, [sessionHash, idleSinceMs]);
    return rows[0];
  }

  async touchSession(sessionHash: string, nowMs: number): Promise<void> {
    await this._pool.query(SQL.touch, [nowMs, sessionHash]);
  }

  async endSession(sessionHash: string): Promise<void> {
    await this._pool.query(SQL.end, [sessionHash]);
  }

  async employee(id: number): Promise<EmployeeRow | undefined> {
    const { rows } = await this._pool.query<EmployeeRow>(SQL.employee, [id]);
    return rows[0];
  }

  async records(employeeId: number, from: string, to: string): Promise<AttendanceRow[]> {
    const { rows } = await this._pool.query<AttendanceRow>(SQL.records, [employeeId, from, to]);
    return rows;
  }

  async openRecords(): Promise<AttendanceRow[]> {
    const { rows } = await this._pool.query<AttendanceRow>(SQL.openRecords);
    return rows;
  }

  async boardRows(today: string): Promise<BoardRow[]> {
    const { rows } = await this._pool.query<BoardRow>(SQL.board, [today]);
    return rows;
  }

  /**
   * In the employee's turn (the row lock the app's writes take), so that a check-in or check-out cannot slip
   * between the check of the rules and the write.
   */
  correct(request: CorrectionRequest): Promise<CorrectionOutcome> {
    return this._inTransaction(correction, request, (outcome) => 'refused' in outcome);
  }

  correctAll(requests: readonly CorrectionRequest[]) {
    return this._inTransaction(correctAll, requests, (outcome) => 'refusals' in outcome);
  }

  /** Runs the flow in one transaction, undone when `refused` says so of its outcome. */
  private async _inTransaction<A, T>(
    flow: (tx: CorrectionTx, argument: A) => Flow<T>,
    argument: A,
    refused: (outcome: T) => boolean,
  ): Promise<T> {
    const client = await this._pool.connect();
    let broken = false;
    // A connection that breaks between two statements would otherwise be an unhandled 'error' event.
    const onError = (): void => {
      broken = true;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const outcome = await runAsync(flow(correctionTx(client), argument));
      await client.query(refused(outcome) ? 'ROLLBACK' : 'COMMIT');
      return outcome;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  async addEmployees(
    employees: readonly NewEmployee[],
    log?: (ids: readonly number[]) => HrLogEntries,
  ): Promise<number[] | null> {
    try {
      // One statement, and the log's entries with it in one transaction: all of them, or none when one fails
      // (a number taken by then included, checked under the numbers' lock).
      return await inTransaction(this._pool, async (client) => {
        const numbers = employees.map((e) => e.employeeNumber);
        if (givesNumber(numbers)) refuseTakenNumber(await lockedNumberHolders(client), numbers);
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO employees (username, name, password_hash, salt, employee_number, department, start_date)
         SELECT u, na, h, s, num, dep, sd
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
           WITH ORDINALITY AS n(u, na, h, s, num, dep, sd, o)
         ORDER BY o RETURNING id`,
          [
            employees.map((e) => e.username),
            employees.map((e) => e.name),
            employees.map((e) => e.passwordHash),
            employees.map((e) => e.salt),
            employees.map((e) => e.employeeNumber ?? ''),
            employees.map((e) => e.department ?? ''),
            employees.map((e) => e.startDate ?? null),
          ],
        );
        const ids = rows.map((row) => row.id);
        await appendHrLogOn(client, log?.(ids));
        return ids;
      });
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') return null;
      throw error;
    }
  }

  async rename(employeeId: number, username: string, name: string, log?: HrLogEntries): Promise<boolean> {
    try {
      await inTransaction(this._pool, async (client) => {
        await client.query(SQL.rename, [username, name, employeeId]);
        await appendHrLogOn(client, log);
      });
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') return false;
      throw error;
    }
  }

  async trail(employeeId: number, from: string, to: string): Promise<TrailEntry[]> {
    const { rows } = await this._pool.query<TrailSqlRow>(trailQuery('$1', '$2', '$3'), [
      employeeId,
      from,
      to,
    ]);
    return rows.map(toTrailEntry);
  }

  async correctionMarks(from: string, to: string): Promise<Map<number, CorrectionKind[]>> {
    const { rows } = await this._pool.query<MarkRow>(SQL.marks, [from, to]);
    return groupMarks(rows);
  }
}
