import { createHash } from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { RecordJson } from '../src/app';
import { AttendanceDb } from '../src/storage/sqlite/db';
import { hashPassword } from '../src/domain/passwords';
import {
  addEmployee,
  bearer,
  databaseUrlFor,
  describeOnSqlite,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers';

const HISTORY = '/api/attendance/history?startDate=2025-03-01&endDate=2025-03-10';

// The tables as the first release of the server created them: employee ids without AUTOINCREMENT.
const FIRST_LAYOUT = `
CREATE TABLE employees (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  salt TEXT NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_by_employee ON tokens(employee_id);
CREATE TABLE attendance (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  work_date TEXT NOT NULL,
  checkin_time TEXT NOT NULL,
  checkout_time TEXT
);
CREATE INDEX attendance_by_day ON attendance(employee_id, work_date);
CREATE UNIQUE INDEX attendance_one_open ON attendance(employee_id) WHERE checkout_time IS NULL;
`;

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const tokenOf = (username: string): string => sha256(`token of ${username}`);
const FAR_FUTURE = Date.parse('2030-01-01T00:00:00Z');

/**
 * Deletes an employee row the way a database shell can: with foreign keys off (in PostgreSQL, with the
 * triggers that enforce them switched off for the session), so nothing cascades.
 */
async function deleteBehindTheServersBack(dbFile: string, employeeId: number): Promise<void> {
  const url = await databaseUrlFor(dbFile);
  if (url !== undefined) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('SET session_replication_role = replica');
      await client.query('DELETE FROM employees WHERE id = $1', [employeeId]);
    } finally {
      await client.end();
    }
    return;
  }
  const raw = new Database(dbFile);
  try {
    raw.pragma('foreign_keys = OFF');
    raw.prepare('DELETE FROM employees WHERE id = ?').run(employeeId);
  } finally {
    raw.close();
  }
}

/**
 * A file of the first layout: sara (1), omar (2) and lina (3), each with a token and sara and lina with
 * records; then lina's row was deleted in the shell, leaving her token and records behind.
 */
async function firstLayoutFile(dbFile: string): Promise<void> {
  const raw = new Database(dbFile);
  try {
    raw.pragma('journal_mode = WAL');
    raw.exec(FIRST_LAYOUT);
    for (const [id, username] of [
      [1, 'sara'],
      [2, 'omar'],
      [3, 'lina'],
    ] as const) {
      const { hash, salt } = await hashPassword(`${username}-password`);
      raw
        .prepare('INSERT INTO employees (id, username, name, password_hash, salt) VALUES (?, ?, ?, ?, ?)')
        .run(id, username, `name of ${username}`, hash, salt);
      raw.prepare('INSERT INTO tokens VALUES (?, ?, ?)').run(sha256(tokenOf(username)), id, FAR_FUTURE);
    }
    const addRecord = raw.prepare(
      'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
    );
    addRecord.run(1, '2025-03-07', '2025-03-07T08:00:00', '2025-03-07T16:30:00');
    addRecord.run(3, '2025-03-06', '2025-03-06T09:00:00', '2025-03-06T17:00:00');
    addRecord.run(3, '2025-03-07', '2025-03-07T09:00:00', null);
  } finally {
    raw.close();
  }
  await deleteBehindTheServersBack(dbFile, 3);
}

// The first layout existed only as SQLite files.
describeOnSqlite('a database file of the first layout', () => {
  let t: TestServer | undefined;
  const temp = tempDir();
  afterAll(async () => {
    await t?.server.close();
    temp.remove();
  });

  it('keeps its employees, sessions and records and never hands out a used id again', async () => {
    const dbFile = path.join(temp.dir, 'attendance.db');
    await firstLayoutFile(dbFile);

    // The first connection brings the file up to date; foreign keys are back on for it afterwards.
    const db = new AttendanceDb(dbFile);
    try {
      expect(() => db.addToken(sha256('orphan'), 99, FAR_FUTURE)).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }

    t = await startTestServer({ NIVRA_DB_FILE: dbFile }, undefined, temp.dir);
    // The demo employee is the first one added after the deleted lina (3).
    expect((await t.signIn()).employeeId).toBe('4');
    expect(await addEmployee(dbFile, 'nadia', 'nadia-password')).toBe('5');

    expect((await t.signIn('sara', 'sara-password')).employeeId).toBe('1');
    expect((await t.signIn('omar', 'omar-password')).employeeId).toBe('2');
    const history = await t.request('GET', HISTORY, { headers: bearer(tokenOf('sara')) });
    expect(history.status).toBe(200);
    expect((history.json as { records: RecordJson[] }).records).toEqual([
      {
        id: 1,
        employee_id: '1',
        date: '2025-03-07',
        checkin_time: '2025-03-07T08:00:00',
        checkout_time: '2025-03-07T16:30:00',
      },
    ]);
    expect((await t.request('GET', HISTORY, { headers: bearer(tokenOf('lina')) })).status).toBe(401);

    const raw = new Database(dbFile, { readonly: true });
    try {
      // lina's records stay; her token is gone.
      expect(raw.prepare('SELECT count(*) AS n FROM attendance WHERE employee_id = 3').get()).toEqual({
        n: 2,
      });
      expect(raw.prepare('SELECT count(*) AS n FROM tokens WHERE employee_id = 3').get()).toEqual({ n: 0 });
    } finally {
      raw.close();
    }
  });
});

describe('a token', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('stops working when its employee row is deleted, and the next employee gets a new id', async () => {
    const omarId = await addEmployee(t.config.dbFile, 'omar', 'omar-password');
    const omar = await t.signIn('omar', 'omar-password');
    const checkin = await t.request('POST', '/api/attendance/checkin', {
      headers: bearer(omar.token),
      body: { employeeId: omarId },
    });
    expect(checkin.status).toBe(201);

    await deleteBehindTheServersBack(t.config.dbFile, Number(omarId));
    for (const [method, target] of [
      ['GET', '/api/attendance/today'],
      ['GET', HISTORY],
    ] as const) {
      expect((await t.request(method, target, { headers: bearer(omar.token) })).status).toBe(401);
    }
    const checkout = await t.request('POST', '/api/attendance/checkout', {
      headers: bearer(omar.token),
      body: { employeeId: omarId },
    });
    expect(checkout.status).toBe(401);

    const nadiaId = await addEmployee(t.config.dbFile, 'nadia', 'nadia-password');
    expect(Number(nadiaId)).toBeGreaterThan(Number(omarId));
    const nadia = await t.signIn('nadia', 'nadia-password');
    const today = await t.request('GET', '/api/attendance/today', { headers: bearer(nadia.token) });
    expect(today.json).toEqual({ records: [] });
  });
});
