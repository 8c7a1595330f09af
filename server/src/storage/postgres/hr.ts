import type pg from 'pg';

import type { BoardRow, HrSession, HrStorage } from '../../hr/storage';

// The same tables as in the SQLite file (storage/sqlite/hr.ts says why they are apart from employees).
export const HR_POSTGRES_LAYOUT = `
CREATE TABLE hr_staff (
  employee_id integer PRIMARY KEY REFERENCES employees(id) ON DELETE CASCADE
);
CREATE TABLE hr_sessions (
  session_hash text PRIMARY KEY,
  employee_id integer NOT NULL REFERENCES hr_staff(employee_id) ON DELETE CASCADE,
  csrf_token text NOT NULL,
  last_used_at bigint NOT NULL
);
CREATE INDEX hr_sessions_by_employee ON hr_sessions(employee_id);
`;

/** HR's tables in the PostgreSQL database; each write is one statement, so one commit. */
export class PostgresHr implements HrStorage {
  constructor(private readonly _pool: pg.Pool) {}

  async setHr(employeeId: number, granted: boolean): Promise<void> {
    await this._pool.query(
      granted
        ? 'INSERT INTO hr_staff (employee_id) VALUES ($1) ON CONFLICT DO NOTHING'
        : 'DELETE FROM hr_staff WHERE employee_id = $1',
      [employeeId],
    );
  }

  async hrEmployeeIds(): Promise<number[]> {
    const { rows } = await this._pool.query<{ employee_id: number }>(
      'SELECT employee_id FROM hr_staff ORDER BY employee_id',
    );
    return rows.map((row) => row.employee_id);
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
    const { rows } = await this._pool.query<HrSession>(
      `SELECT s.employee_id AS "employeeId", e.username, e.name, s.csrf_token AS "csrfToken",
              s.last_used_at AS "lastUsedAtMs"
       FROM hr_sessions s JOIN employees e ON e.id = s.employee_id AND e.disabled = 0 AND e.removed_at IS NULL
       WHERE s.session_hash = $1 AND s.last_used_at > $2`,
      [sessionHash, idleSinceMs],
    );
    return rows[0];
  }

  async touchSession(sessionHash: string, nowMs: number): Promise<void> {
    await this._pool.query('UPDATE hr_sessions SET last_used_at = $1 WHERE session_hash = $2', [
      nowMs,
      sessionHash,
    ]);
  }

  async endSession(sessionHash: string): Promise<void> {
    await this._pool.query('DELETE FROM hr_sessions WHERE session_hash = $1', [sessionHash]);
  }

  async boardRows(today: string): Promise<BoardRow[]> {
    const { rows } = await this._pool.query<BoardRow>(
      `SELECT e.id AS "employeeId", e.username, e.name, a.work_date AS "workDate",
              a.checkin_time AS "checkinTime", a.checkout_time AS "checkoutTime"
       FROM employees e
       LEFT JOIN attendance a ON a.employee_id = e.id AND (a.checkout_time IS NULL OR a.work_date = $1)
       WHERE e.removed_at IS NULL AND e.disabled = 0
       ORDER BY e.id, a.id`,
      [today],
    );
    return rows;
  }
}
