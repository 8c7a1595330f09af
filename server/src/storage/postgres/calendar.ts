/*
 * Runs SQL that callers hand over as text and values, turning each text through `numbered` before
 * PostgreSQL sees it. Plain reads go straight to the pool, while writes run on one client inside
 * `inTransaction`, so a list of statements and its follow-ups stand or fall together. Guarded
 * writes first take a lock, then look, then write, and that order is what keeps two concurrent
 * requests from both passing the same check.
 */
import type pg from 'pg';

import { numbered, type CalendarSql, type CheckedWrite } from '../calendarStorage';
import { lockedNumberHolders } from './hr';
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
        // These statements are built from the new id, so they can only follow the insert.
        for (const [next, nextValues] of then?.(id) ?? [])
          await client.query(numbered(next), [...nextValues]);
        return id;
      }),
    run: (list) =>
      inTransaction(pool, async (client) => {
        let changes = 0;
        // Sums the rows touched: statements that change 2 and 0 rows give 2.
        for (const [sql, values] of list)
          changes += (await client.query(numbered(sql), [...values])).rowCount ?? 0;
        return changes;
      }),
    runNumberGuarded: (guard, list) =>
      inTransaction(pool, async (client) => {
        // The guard's result is ignored, so it stops the writes only by throwing; the numbers'
        // lock lasts until the transaction ends.
        guard(await lockedNumberHolders(client));
        let changes = 0;
        for (const [sql, values] of list)
          changes += (await client.query(numbered(sql), [...values])).rowCount ?? 0;
        return changes;
      }),
    // The employee's row lock makes a second check for the same employee wait for this one's commit; read
    // committed then shows it the row this one wrote.
    writeChecked: <T>(work: CheckedWrite) =>
      inTransaction(pool, async (client) => {
        if (work.lockEmployee !== undefined)
          await client.query('SELECT id FROM employees WHERE id = $1 FOR UPDATE', [work.lockEmployee]);
        if (work.check) {
          const found = (await client.query(numbered(work.check[0]), [...work.check[1]])).rows[0] as
            T | undefined;
          if (found !== undefined) return { found };
        }
        const sql = numbered(work.write[0]);
        const result = await client.query<{ id: number }>(work.insert ? `${sql} RETURNING id` : sql, [
          ...work.write[1],
        ]);
        const id = work.insert ? Number(result.rows[0]!.id) : null;
        const changes = result.rowCount ?? 0;
        // An update that matches no row skips its follow-ups; otherwise they receive a null id.
        if (changes > 0)
          for (const [next, values] of work.then?.(id) ?? []) await client.query(numbered(next), [...values]);
        return { id, changes };
      }),
  };
}
