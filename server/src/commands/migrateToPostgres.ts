// Copies a SQLite database file of the server into the PostgreSQL database of NIVRA_DATABASE_URL:
//   NIVRA_DATABASE_URL=postgres://… npm run migrate-to-postgres -- --from server/data/nivra.db
// Every employee (removed ones too), token and record keeps its id, and the id sequences start above
// every id the file ever gave, so no id passes to a later employee. The target must be empty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { inputFile, openOwnDatabaseToRead } from './files';
import { CliError, type CliIo, exitCodeOf, runAsProcess, shown } from './io';
import { loadConfig, withSettingsFile } from '../config';
import { AUDIT_COLUMNS } from '../storage/hrRows';
import { AttendanceDb } from '../storage/sqlite/db';
import { withoutPassword } from '../storage/postgres/pool';
import { PostgresStorage } from '../storage/postgres/postgresStorage';
import type { AttendanceRow, EmployeeRow } from '../domain/attendance';
import { markMovedToPostgres } from '../storage/sqlite/movedMark';

const USAGE = 'Usage: NIVRA_DATABASE_URL=postgres://… npm run migrate-to-postgres -- --from FILE\n';

interface TokenRow {
  token_hash: string;
  employee_id: number;
  expires_at: number;
}

interface FileContents {
  employees: EmployeeRow[];
  tokens: TokenRow[];
  attendance: AttendanceRow[];
  /** HR's role and open sessions. */
  hrStaff: number[];
  hrSessions: { session_hash: string; employee_id: number; csrf_token: string; last_used_at: number }[];
  /** HR's audit trail, each entry with its id: a copy without it would leave corrected records untraced. */
  hrCorrections: Record<string, unknown>[];
  /** The highest id each table ever handed out (SQLite's AUTOINCREMENT sequence). */
  sequences: { employees: number; attendance: number; hr_corrections: number };
}

/**
 * Reads the file without writing to it: it is copied with SQLite's online backup into a temporary folder,
 * where opening it as the server does brings a file of an older layout forward.
 */
async function readFile(file: string): Promise<FileContents> {
  let source: Database.Database;
  try {
    source = openOwnDatabaseToRead(file);
  } catch (error) {
    throw new CliError(`Nothing was copied: ${(error as Error).message.replace(/\.$/, '')}.`);
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-migrate-'));
  try {
    const copy = path.join(folder, 'copy.db');
    try {
      await source.backup(copy);
    } finally {
      source.close();
    }
    new AttendanceDb(copy).close();
    return readCopy(copy);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function readCopy(file: string): FileContents {
  const db = new Database(file, { readonly: true });
  try {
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
      },
    };
  } finally {
    db.close();
  }
}

async function copy(client: pg.Client, data: FileContents, nowMs: number): Promise<number> {
  const { rows } = await client.query<{ n: string }>(
    'SELECT (SELECT count(*) FROM employees) + (SELECT count(*) FROM attendance) AS n',
  );
  if (Number(rows[0]?.n ?? 0) > 0) {
    throw new CliError(
      'The PostgreSQL database already holds employees or records; the copy needs an empty one.',
    );
  }
  // Records whose employee row was deleted outside the server (the sqlite3 shell runs with foreign keys
  // off) keep their employee id under a removed employee of that id, as PostgreSQL's keys require.
  const known = new Set(data.employees.map((e) => e.id));
  const orphans = [...new Set(data.attendance.map((r) => r.employee_id).filter((id) => !known.has(id)))];
  for (const e of data.employees) {
    await client.query(
      `INSERT INTO employees (id, username, name, password_hash, salt, disabled, removed_at)
       OVERRIDING SYSTEM VALUE VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [e.id, e.username, e.name, e.password_hash, e.salt, e.disabled, e.removed_at],
    );
  }
  for (const id of orphans) {
    await client.query(
      `INSERT INTO employees (id, username, name, password_hash, salt, disabled, removed_at)
       OVERRIDING SYSTEM VALUE VALUES ($1, $2, $2, '', '', 1, $3)`,
      [id, `(deleted employee ${id})`, nowMs],
    );
  }
  for (const t of data.tokens) {
    if (!known.has(t.employee_id)) continue;
    await client.query('INSERT INTO tokens (token_hash, employee_id, expires_at) VALUES ($1, $2, $3)', [
      t.token_hash,
      t.employee_id,
      t.expires_at,
    ]);
  }
  for (const id of data.hrStaff) {
    if (known.has(id)) await client.query('INSERT INTO hr_staff (employee_id) VALUES ($1)', [id]);
  }
  const staff = new Set(data.hrStaff);
  for (const h of data.hrSessions) {
    if (!known.has(h.employee_id) || !staff.has(h.employee_id)) continue;
    await client.query(
      'INSERT INTO hr_sessions (session_hash, employee_id, csrf_token, last_used_at) VALUES ($1, $2, $3, $4)',
      [h.session_hash, h.employee_id, h.csrf_token, h.last_used_at],
    );
  }
  for (const r of data.attendance) {
    await client.query(
      `INSERT INTO attendance (id, employee_id, work_date, checkin_time, checkout_time)
       OVERRIDING SYSTEM VALUE VALUES ($1, $2, $3, $4, $5)`,
      [r.id, r.employee_id, r.work_date, r.checkin_time, r.checkout_time],
    );
  }
  // The trail is copied as it stands: PostgreSQL's triggers refuse only changes and deletions.
  const columns = ['id', ...AUDIT_COLUMNS.split(',').map((column) => column.trim())];
  for (const entry of data.hrCorrections) {
    await client.query(
      `INSERT INTO hr_corrections (${columns.join(', ')})
       OVERRIDING SYSTEM VALUE VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
      columns.map((column) => entry[column]),
    );
  }
  const highest = (ids: number[]) => Math.max(0, ...ids);
  const next = {
    employees: Math.max(data.sequences.employees, highest([...known, ...orphans])),
    attendance: Math.max(data.sequences.attendance, highest(data.attendance.map((r) => r.id))),
    hr_corrections: Math.max(
      data.sequences.hr_corrections,
      highest(data.hrCorrections.map((entry) => Number(entry.id))),
    ),
  };
  for (const [table, value] of Object.entries(next)) {
    // setval(…, false) when nothing was ever handed out: the next id is then 1.
    await client.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), $2, $3)`, [
      table,
      Math.max(1, value),
      value > 0,
    ]);
  }
  return orphans.length;
}

async function migrate(file: string, io: CliIo): Promise<string> {
  const config = loadConfig(withSettingsFile(io.env));
  if (config.databaseUrl === undefined)
    throw new CliError('NIVRA_DATABASE_URL must name the PostgreSQL database to copy into.');
  const from = path.resolve(io.env.INIT_CWD ?? process.cwd(), file);
  inputFile(from, 'database file');
  const data = await readFile(from);
  // Creates the tables of a new database, or brings an older layout forward.
  await (await PostgresStorage.open(config.databaseUrl)).close();

  const client = new pg.Client({ connectionString: config.databaseUrl, options: '-c synchronous_commit=on' });
  await client.connect();
  let orphans: number;
  try {
    await client.query('BEGIN');
    try {
      orphans = await copy(client, data, Date.now());
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } finally {
    await client.end();
  }
  // Only once the copy is committed: from now on the server and the command lines refuse the file.
  const marked = new Database(from);
  try {
    markMovedToPostgres(marked, withoutPassword(config.databaseUrl), new Date());
  } finally {
    marked.close();
  }
  const kept =
    orphans > 0 ? ` ${orphans} employee rows deleted outside the server were kept as removed employees.` : '';
  return (
    `Copied ${data.employees.length} employees, ${data.tokens.length} sessions and ${data.attendance.length} records ` +
    `from ${shown(from)} to ${withoutPassword(config.databaseUrl)}.${kept} The file is marked as moved: the server and ` +
    'the command lines refuse it from now on.'
  );
}

/** The result is the exit code: 0 copied, 1 refused, 2 wrong usage. */
export async function runMigrateToPostgres(args: readonly string[], io: CliIo): Promise<number> {
  if (args.length !== 2 || args[0] !== '--from' || !args[1]) {
    io.stderr.write(USAGE);
    return 2;
  }
  const file = args[1];
  return exitCodeOf(io, async () => {
    io.stdout.write(`${await migrate(file, io)}\n`);
  });
}

if (require.main === module) runAsProcess(runMigrateToPostgres);
