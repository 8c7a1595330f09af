import type { AttendanceRow, EmployeeRow } from '../domain/attendance';

// Everything a SQLite file of the server holds, as `npm run migrate-to-postgres` copies it from one engine
// into the other (sqlite/fileContents.ts reads it, postgres/copyIn.ts writes it).

export interface TokenRow {
  token_hash: string;
  employee_id: number;
  expires_at: number;
}

export interface FileContents {
  employees: EmployeeRow[];
  tokens: TokenRow[];
  attendance: AttendanceRow[];
  /** HR's role and open sessions. */
  hrStaff: number[];
  hrSessions: { session_hash: string; employee_id: number; csrf_token: string; last_used_at: number }[];
  /** HR's audit trail, each entry with its id: a copy without it would leave corrected records untraced. */
  hrCorrections: Record<string, unknown>[];
  /** The highest id each table ever handed out (SQLite's AUTOINCREMENT sequence). */
  sequences: { employees: number; attendance: number; hr_corrections: number } & Partial<
    Record<(typeof CALENDAR_TABLES)[number], number>
  >;
  /** The working calendar's rows, table by table (CALENDAR_TABLES), each row by its column names. */
  calendar: Record<string, Record<string, unknown>[]>;
}

/**
 * The working calendar's tables, in an order in which each one's keys point to tables copied before it; and
 * HR's log, copied the same way (each row by its column names, its id kept).
 */
export const CALENDAR_TABLES = [
  'schedules',
  'schedule_hours',
  'schedule_assignments',
  'holidays',
  'special_periods',
  'leave',
  'auto_close_switches',
  'hr_log',
] as const;

/** The calendar's tables whose ids come from a sequence. */
export const CALENDAR_ID_TABLES = [
  'schedules',
  'holidays',
  'special_periods',
  'leave',
  'auto_close_switches',
  'hr_log',
] as const;

/** The employee's columns beyond the first layout's, carried by a copy. */
export const EMPLOYEE_CALENDAR_COLUMNS = ['start_date', 'added_at', 'employee_number', 'department'] as const;
