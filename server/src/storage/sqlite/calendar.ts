import type Database from 'better-sqlite3';

import type { CalendarSql, SqlValue } from '../calendarStorage';
import type { AttendanceDb } from './db';

/** The calendar's statements on the SQLite file: reads at once, writes in the server's group transactions. */
export function sqliteCalendarSql(db: AttendanceDb): CalendarSql {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.connection.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    rows: async <T>(sql: string, values: readonly SqlValue[] = []) => prepared(sql).all(...values) as T[],
    insert: (sql, values) => db.write(() => Number(prepared(sql).run(...values).lastInsertRowid)),
    run: (list) =>
      db.write(() => {
        let changes = 0;
        for (const [sql, values] of list) changes += prepared(sql).run(...values).changes;
        return changes;
      }),
    // The group transaction's writes run one after another: the check and the write see nothing between them.
    unlessFound: <T>(
      _employeeId: number,
      check: readonly [string, readonly SqlValue[]],
      write: readonly [string, readonly SqlValue[]],
      insert: boolean,
    ) =>
      db.write(() => {
        const found = prepared(check[0]).get(...check[1]) as T | undefined;
        if (found !== undefined) return { found };
        const result = prepared(write[0]).run(...write[1]);
        return { id: insert ? Number(result.lastInsertRowid) : null, changes: result.changes };
      }),
  };
}
