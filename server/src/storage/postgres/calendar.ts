import type pg from 'pg';

import { numbered, type CalendarSql } from '../calendarStorage';
import { inTransaction } from './pool';

/** The calendar's statements on the PostgreSQL database. */
export function postgresCalendarSql(pool: pg.Pool): CalendarSql {
  return {
    rows: async <T>(sql: string, values: readonly unknown[] = []) =>
      (await pool.query(numbered(sql), [...values])).rows as T[],
    insert: (sql, values, then) =>
      inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ id: number }>(`${numbered(sql)} RETURNING id`, [...values]);
        const id = rows[0]!.id;
        for (const [next, nextValues] of then?.(id) ?? [])
          await client.query(numbered(next), [...nextValues]);
        return id;
      }),
    run: (list) =>
      inTransaction(pool, async (client) => {
        for (const [sql, values] of list) await client.query(numbered(sql), [...values]);
      }),
  };
}
