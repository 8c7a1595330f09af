import type pg from 'pg';

import { numbered, type CalendarSql } from '../calendarStorage';
import { inTransaction } from './pool';

/** The calendar's statements on the PostgreSQL database. */
export function postgresCalendarSql(pool: pg.Pool): CalendarSql {
  return {
    rows: async <T>(sql: string, values: readonly unknown[] = []) =>
      (await pool.query(numbered(sql), [...values])).rows as T[],
    insert: async (sql, values) => {
      const { rows } = await pool.query<{ id: number }>(`${numbered(sql)} RETURNING id`, [...values]);
      return rows[0]!.id;
    },
    run: (list) =>
      inTransaction(pool, async (client) => {
        let changes = 0;
        for (const [sql, values] of list)
          changes += (await client.query(numbered(sql), [...values])).rowCount ?? 0;
        return changes;
      }),
    // The employee's row lock makes a second check for the same employee wait for this one's commit; read
    // committed then shows it the row this one wrote.
    unlessFound: <T>(
      employeeId: number,
      check: readonly [string, readonly unknown[]],
      write: readonly [string, readonly unknown[]],
      insert: boolean,
    ) =>
      inTransaction(pool, async (client) => {
        await client.query('SELECT id FROM employees WHERE id = $1 FOR UPDATE', [employeeId]);
        const found = (await client.query(numbered(check[0]), [...check[1]])).rows[0] as T | undefined;
        if (found !== undefined) return { found };
        const sql = numbered(write[0]);
        const result = await client.query<{ id: number }>(insert ? `${sql} RETURNING id` : sql, [
          ...write[1],
        ]);
        return { id: insert ? Number(result.rows[0]!.id) : null, changes: result.rowCount ?? 0 };
      }),
  };
}
