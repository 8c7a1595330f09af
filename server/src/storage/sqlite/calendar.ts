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
    insert: (sql, values, then) =>
      db.write(() => {
        const id = Number(prepared(sql).run(...values).lastInsertRowid);
        for (const [next, nextValues] of then?.(id) ?? []) prepared(next).run(...nextValues);
        return id;
      }),
    run: (list) =>
      db.write(() => {
        for (const [sql, values] of list) prepared(sql).run(...values);
      }),
  };
}
