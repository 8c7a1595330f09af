import type Database from 'better-sqlite3';

import type { NumberHolderRow } from '../../domain/employeeFields';
import type { CalendarSql, CheckedWrite, SqlValue } from '../calendarStorage';
import { NUMBER_HOLDERS } from '../hrRows';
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
        let changes = 0;
        for (const [sql, values] of list) changes += prepared(sql).run(...values).changes;
        return changes;
      }),
    // The file's write lock, held by the group transaction, keeps the numbers read here until the commit.
    runNumberGuarded: (guard, list) =>
      db.write(() => {
        guard(prepared(NUMBER_HOLDERS).all() as NumberHolderRow[]);
        let changes = 0;
        for (const [sql, values] of list) changes += prepared(sql).run(...values).changes;
        return changes;
      }),
    // The group transaction's writes run one after another: the check and the write see nothing between them.
    writeChecked: <T>(work: CheckedWrite) =>
      db.write(() => {
        const found = work.check && (prepared(work.check[0]).get(...work.check[1]) as T | undefined);
        if (found !== undefined) return { found };
        const result = prepared(work.write[0]).run(...work.write[1]);
        const id = work.insert ? Number(result.lastInsertRowid) : null;
        if (result.changes > 0)
          for (const [next, values] of work.then?.(id) ?? []) prepared(next).run(...values);
        return { id, changes: result.changes };
      }),
  };
}
