import type pg from 'pg';

import { numbered, type CalendarSql } from '../calendarStorage';

/** The calendar's statements on the PostgreSQL database. */
export function postgresCalendarSql(pool: pg.Pool): CalendarSql {
  return {
    rows: async <T>(sql: string, values: readonly unknown[] = []) =>
      (await pool.query(numbered(sql), [...values])).rows as T[],
    insert: async (sql, values) => {
      const { rows } = await pool.query<{ id: number }>(`${numbered(sql)} RETURNING id`, [...values]);
      return rows[0]!.id;
    },
    run: async (list) => {
      const client = await pool.connect();
      let broken = false;
      const onError = (): void => {
        broken = true;
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        for (const [sql, values] of list) await client.query(numbered(sql), [...values]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    },
  };
}
