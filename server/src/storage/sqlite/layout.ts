import type Database from 'better-sqlite3';

import { DEFAULT_SCHEDULE_HOURS, DEFAULT_SCHEDULE_NAME, weekdaysText } from '../../domain/calendar';
import { latestLayout, layoutFloor, neededServer, stepsAfter, type LayoutStep } from '../layoutSteps';

// Ids are never handed out twice (AUTOINCREMENT), so a token or a record can never pass to a later employee.
// A removed employee's row stays for its records; its user name is free for a new employee.
const EMPLOYEES_TABLE = (name: string): string => `
CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  removed_at INTEGER
);`;

const SCHEMA = `${EMPLOYEES_TABLE('employees')}
CREATE UNIQUE INDEX IF NOT EXISTS employees_present_username ON employees(username) WHERE removed_at IS NULL;
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_employee ON tokens(employee_id);
CREATE TABLE IF NOT EXISTS attendance (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  work_date TEXT NOT NULL,
  checkin_time TEXT NOT NULL,
  checkout_time TEXT
);
CREATE INDEX IF NOT EXISTS attendance_by_day ON attendance(employee_id, work_date);
-- At most one open record per employee, whatever number of requests or processes race for it.
CREATE UNIQUE INDEX IF NOT EXISTS attendance_one_open ON attendance(employee_id) WHERE checkout_time IS NULL;
`;

// Files of the first layout (employee ids without AUTOINCREMENT, no disabled or removed employees) are
// rebuilt in place. Tokens of employees deleted behind the server's back are dropped; their records stay, and
// the id sequence starts above every id that a record still carries, so that none passes to a new employee.
const MIGRATE_FROM_FIRST_LAYOUT = `${EMPLOYEES_TABLE('employees_next')}
INSERT INTO employees_next (id, username, name, password_hash, salt)
  SELECT id, username, name, password_hash, salt FROM employees;
DROP TABLE employees;
ALTER TABLE employees_next RENAME TO employees;
DELETE FROM tokens WHERE employee_id NOT IN (SELECT id FROM employees);
DELETE FROM sqlite_sequence WHERE name = 'employees';
INSERT INTO sqlite_sequence (name, seq) VALUES ('employees', max(
  (SELECT coalesce(max(id), 0) FROM employees),
  (SELECT coalesce(max(employee_id), 0) FROM attendance)));
`;

// The HR role is a row of its own, so that the employees' table and its queries stay as they are. A session
// hangs on the role: revoking it (deleting the row) ends every session of the employee by the cascade.
const HR_LAYOUT = `
CREATE TABLE IF NOT EXISTS hr_staff (
  employee_id INTEGER PRIMARY KEY REFERENCES employees(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS hr_sessions (
  session_hash TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES hr_staff(employee_id) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS hr_sessions_by_employee ON hr_sessions(employee_id);
-- The audit trail of HR's corrections: rows are only ever added. It names records and employees by id
-- without keys, so that it outlives a deleted record.
CREATE TABLE IF NOT EXISTS hr_corrections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  record_id INTEGER NOT NULL,
  employee_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  changed_by INTEGER,
  changed_at INTEGER NOT NULL,
  reason TEXT NOT NULL,
  before_work_date TEXT,
  before_checkin TEXT,
  before_checkout TEXT,
  after_work_date TEXT,
  after_checkin TEXT,
  after_checkout TEXT
);
CREATE INDEX IF NOT EXISTS hr_corrections_by_employee ON hr_corrections(employee_id, record_id);
CREATE INDEX IF NOT EXISTS hr_corrections_by_record ON hr_corrections(record_id);
CREATE TRIGGER IF NOT EXISTS hr_corrections_never_updated BEFORE UPDATE ON hr_corrections
  BEGIN SELECT RAISE(ABORT, 'the audit trail is never changed'); END;
CREATE TRIGGER IF NOT EXISTS hr_corrections_never_deleted BEFORE DELETE ON hr_corrections
  BEGIN SELECT RAISE(ABORT, 'the audit trail is never changed'); END;
`;

// The working calendar. A schedule's hours are rows from a date on, so that an edit never changes how the
// days before it were judged. Weekdays are digits, 0 for Sunday. An employee's start date stays null when
// only the day the row was added is known (added_at, set by the trigger), which the server reads in its
// zone. Existing employees start on the day of their first record, or on the day of this upgrade.
const CALENDAR_LAYOUT = `
CREATE TABLE schedules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX schedules_one_default ON schedules(is_default) WHERE is_default = 1;
CREATE TABLE schedule_hours (
  schedule_id INTEGER NOT NULL REFERENCES schedules(id) ON DELETE CASCADE,
  from_date TEXT NOT NULL,
  weekdays TEXT NOT NULL,
  shift_start TEXT NOT NULL,
  shift_end TEXT NOT NULL,
  break_start TEXT,
  break_end TEXT,
  grace_minutes INTEGER NOT NULL,
  PRIMARY KEY (schedule_id, from_date)
);
CREATE TABLE schedule_assignments (
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  schedule_id INTEGER NOT NULL REFERENCES schedules(id),
  from_date TEXT NOT NULL,
  PRIMARY KEY (employee_id, from_date)
);
CREATE TABLE holidays (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  from_date TEXT NOT NULL,
  to_date TEXT NOT NULL
);
CREATE TABLE special_periods (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  from_date TEXT NOT NULL,
  to_date TEXT NOT NULL,
  shift_start TEXT NOT NULL,
  shift_end TEXT NOT NULL,
  break_start TEXT,
  break_end TEXT
);
CREATE TABLE leave (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  from_date TEXT NOT NULL,
  to_date TEXT NOT NULL,
  kind TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX leave_by_dates ON leave(to_date, from_date);
ALTER TABLE employees ADD COLUMN start_date TEXT;
ALTER TABLE employees ADD COLUMN added_at INTEGER;
ALTER TABLE employees ADD COLUMN employee_number TEXT NOT NULL DEFAULT '';
ALTER TABLE employees ADD COLUMN department TEXT NOT NULL DEFAULT '';
UPDATE employees SET
  start_date = (SELECT min(work_date) FROM attendance WHERE employee_id = employees.id),
  added_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);
CREATE TRIGGER employees_added_at AFTER INSERT ON employees WHEN NEW.added_at IS NULL
  BEGIN
    UPDATE employees SET added_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
      WHERE id = NEW.id;
  END;
INSERT INTO schedules (name, is_default) VALUES ('${DEFAULT_SCHEDULE_NAME}', 1);
INSERT INTO schedule_hours
  (schedule_id, from_date, weekdays, shift_start, shift_end, break_start, break_end, grace_minutes)
  VALUES (last_insert_rowid(), '${DEFAULT_SCHEDULE_HOURS.fromDate}', '${weekdaysText(DEFAULT_SCHEDULE_HOURS.weekdays)}',
    '${DEFAULT_SCHEDULE_HOURS.shift.start}', '${DEFAULT_SCHEDULE_HOURS.shift.end}',
    '${DEFAULT_SCHEDULE_HOURS.shift.breakStart}', '${DEFAULT_SCHEDULE_HOURS.shift.breakEnd}',
    ${DEFAULT_SCHEDULE_HOURS.graceMinutes});
`;

/** The names of the file's tables. */
export function tableNames(db: Database.Database): string[] {
  return db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
}

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

// The automatic close of forgotten check-outs as HR switches it: the latest row is in force, every row
// a change with its actor (null for none). No row: the server's settings decide.
const AUTO_CLOSE_LAYOUT = `
CREATE TABLE auto_close_switches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  changed_by INTEGER REFERENCES employees(id),
  changed_at INTEGER NOT NULL
);
`;

// HR's log: one row per HR action, by whom ('hr' with the employee's id, the command line, or the server),
// about which employee or object, the object before and after (JSON texts), and why. Like the trail, it names
// employees by id without keys, rows are only ever added, and the automatic close's switches, which the log
// reads as its own lines, are kept the same way.
const HR_LOG_LAYOUT = `
CREATE TABLE hr_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('hr', 'command-line', 'server')),
  actor_id INTEGER CHECK ((actor_kind = 'hr') = (actor_id IS NOT NULL)),
  kind TEXT NOT NULL,
  employee_id INTEGER,
  subject TEXT,
  before_values TEXT,
  after_values TEXT,
  reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX hr_log_by_time ON hr_log(at);
CREATE INDEX hr_log_by_employee ON hr_log(employee_id, at);
CREATE INDEX hr_corrections_by_time ON hr_corrections(changed_at);
CREATE TRIGGER hr_log_never_updated BEFORE UPDATE ON hr_log
  BEGIN SELECT RAISE(ABORT, 'the HR log is never changed'); END;
CREATE TRIGGER hr_log_never_deleted BEFORE DELETE ON hr_log
  BEGIN SELECT RAISE(ABORT, 'the HR log is never changed'); END;
CREATE TRIGGER auto_close_switches_never_updated BEFORE UPDATE ON auto_close_switches
  BEGIN SELECT RAISE(ABORT, 'the HR log is never changed'); END;
CREATE TRIGGER auto_close_switches_never_deleted BEFORE DELETE ON auto_close_switches
  BEGIN SELECT RAISE(ABORT, 'the HR log is never changed'); END;
`;

/** The steps of the file's layout; the file keeps the version of the last one applied in its user_version. */
export const SQLITE_LAYOUT: readonly LayoutStep<(db: Database.Database) => void>[] = [
  {
    version: 1,
    up: (db) => {
      // A file of the first layout has its tables but no user_version; a new file has no table.
      if (hasTable(db, 'employees')) db.exec(MIGRATE_FROM_FIRST_LAYOUT);
      db.exec(SCHEMA);
    },
  },
  // HR's role, sessions and audit trail.
  { version: 2, up: (db) => db.exec(HR_LAYOUT) },
  // The working calendar: schedules, holidays, special periods, leave, the employee's new fields.
  { version: 3, up: (db) => db.exec(CALENDAR_LAYOUT) },
  // The automatic close switched on and off by HR: a table alone, which the layout before ignores (a server
  // rolled back to it follows NIVRA_HR_AUTO_CLOSE_AT).
  { version: 4, up: (db) => db.exec(AUTO_CLOSE_LAYOUT), additive: true },
  // HR's log: a table alone and triggers on rows no code changes, which the layout before ignores.
  { version: 5, up: (db) => db.exec(HR_LOG_LAYOUT), additive: true },
];

/** The layout that this code reads and writes. */
export const SQLITE_LAYOUT_VERSION = latestLayout(SQLITE_LAYOUT);

export function layoutVersion(db: Database.Database): number {
  return Number(db.pragma('user_version', { simple: true }));
}

// The floor sits in a table of one row beside user_version, written in the same transaction; a file without
// it was written before floors were recorded, and only a server of its own layout or newer reads it.
const FLOOR_TABLE = 'nivra_layout_floor';

/** The oldest layout that reads and writes the file, or undefined when it records none. */
export function layoutFloorOf(db: Database.Database): number | undefined {
  if (!hasTable(db, FLOOR_TABLE)) return undefined;
  const floor = db.prepare<[], number>(`SELECT floor FROM ${FLOOR_TABLE}`).pluck().get();
  return floor === undefined ? undefined : Number(floor);
}

function recordFloor(db: Database.Database, floor: number): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${FLOOR_TABLE} (floor INTEGER NOT NULL); DELETE FROM ${FLOOR_TABLE};`);
  db.prepare(`INSERT INTO ${FLOOR_TABLE} (floor) VALUES (?)`).run(floor);
}

/** Why this server refuses a file of layout `version`, or undefined when it reads and writes it. */
export function layoutRefusal(db: Database.Database, version = layoutVersion(db)): string | undefined {
  if (version <= SQLITE_LAYOUT_VERSION) return undefined;
  const floor = layoutFloorOf(db);
  if (floor !== undefined && floor <= SQLITE_LAYOUT_VERSION) return undefined;
  return (
    `its user_version is ${version}, and this server knows the layouts 0 to ${SQLITE_LAYOUT_VERSION}` +
    (floor === undefined ? '' : ` (the file's oldest reader is layout ${floor})`) +
    `; ${neededServer(version, floor)}`
  );
}

const tooNew = (version: number, latest: number, floor: number | undefined): Error =>
  new Error(
    `the file's user_version is ${version}, and this server knows the layouts 0 to ${latest}; ` +
      neededServer(version, floor),
  );

/**
 * Creates the tables of a new file and brings a file of an older layout up to this one, keeping its data. A
 * file of a newer layout that this code still reads is left as it is.
 */
export function applyLayout(db: Database.Database): void {
  if (stepsAfter(SQLITE_LAYOUT, layoutVersion(db), layoutFloorOf(db), tooNew).length === 0) return;
  // Rebuilding a table drops the old one, which with foreign keys on would cascade into the tokens and the
  // records. The pragma is ignored inside a transaction, so it is switched around it.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // Another process may have brought the file forward while this one waited for the lock.
      const steps = stepsAfter(SQLITE_LAYOUT, layoutVersion(db), layoutFloorOf(db), tooNew);
      for (const step of steps) {
        step.up(db);
        db.pragma(`user_version = ${step.version}`);
      }
      if (steps.length > 0) recordFloor(db, layoutFloor(SQLITE_LAYOUT));
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
