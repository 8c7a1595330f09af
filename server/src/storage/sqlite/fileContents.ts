/*
 * Reads a database file into one object of row arrays, calendar tables and id counters. It opens a
 * connection of its own, runs the queries synchronously one after another, and closes the
 * connection whether or not one of them threw.
 */
import Database from 'better-sqlite3';

import type { AttendanceRow, EmployeeRow } from '../../domain/attendance';
import { CALENDAR_ID_TABLES, CALENDAR_TABLES, type FileContents, type TokenRow } from '../fileContents';
import { AUDIT_COLUMNS } from '../hrRows';

/** Every row of the file, which is opened only to be read. */
export function readFileContents(file: string): FileContents {
  const db = new Database(file, { readonly: true });
  try {
    // SQLite adds a table's row to sqlite_sequence with its first AUTOINCREMENT insert, so a table
    // never used counts as 0. The counter outlives deletions: after record 7, the newest, is
    // deleted it still says 7, which max(id) would lose.
    const sequence = (table: string): number =>
      db.prepare<[string], { seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table)
        ?.seq ?? 0;
    return {
      employees: db.prepare<[], EmployeeRow>('SELECT * FROM employees ORDER BY id').all(),
      tokens: db.prepare<[], TokenRow>('SELECT * FROM tokens').all(),
      attendance: db.prepare<[], AttendanceRow>('SELECT * FROM attendance ORDER BY id').all(),
      hrStaff: db.prepare<[], number>('SELECT employee_id FROM hr_staff ORDER BY employee_id').pluck().all(),
      hrSessions: db.prepare<[], FileContents['hrSessions'][number]>('SELECT * FROM hr_sessions').all(),
      hrCorrections: db
        .prepare<[], Record<string, unknown>>(`SELECT id, ${AUDIT_COLUMNS} FROM hr_corrections ORDER BY id`)
        .all(),
      sequences: {
        employees: sequence('employees'),
        attendance: sequence('attendance'),
        hr_corrections: sequence('hr_corrections'),
        ...Object.fromEntries(CALENDAR_ID_TABLES.map((table) => [table, sequence(table)])),
      },
      calendar: Object.fromEntries(
        CALENDAR_TABLES.map((table) => [
          table,
          db.prepare<[], Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY rowid`).all(),
        ]),
      ),
    };
  } finally {
    db.close();
  }
}
