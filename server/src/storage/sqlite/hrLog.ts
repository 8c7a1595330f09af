import type Database from 'better-sqlite3';

import type { HrLogEntry } from '../../domain/hrLog';
import { hrLogStatements } from '../hrLog';
import type { AttendanceDb } from './db';

/**
 * Appends HR log entries on the file's connection: call it inside the `write` of the action it logs, so that
 * the entries and the action are committed together or not at all.
 */
export function sqliteHrLogWriter(db: AttendanceDb): (entries: readonly HrLogEntry[] | undefined) => void {
  let insert: Database.Statement | undefined;
  return (entries) => {
    for (const [sql, values] of hrLogStatements(entries ?? [])) {
      insert ??= db.connection.prepare(sql);
      insert.run(...values);
    }
  };
}
