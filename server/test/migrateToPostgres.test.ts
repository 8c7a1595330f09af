// The copy of a SQLite file into PostgreSQL: its target is PostgreSQL, so it runs in the PostgreSQL run.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Weekday } from '../src/domain/calendar';
import { hrLogEntry } from '../src/domain/hrLog';
import type { Storage } from '../src/storage';
import { AttendanceDb } from '../src/storage/sqlite/db';
import { SqliteStorage } from '../src/storage/sqlite/sqliteStorage';
import { runMigrateToPostgres } from '../src/commands/migrateToPostgres';
import { tokenHash } from '../src/auth/tokens';
import { runReport } from '../src/commands/report';
import {
  addEmployee,
  bearer,
  databaseEnv,
  describeOnPostgres,
  openTestStorage,
  rowCounts,
  startTestServer,
  tempDir,
  runCommandLine,
} from './helpers';

const ZONE = 'Asia/Riyadh';

const run = runCommandLine;

/**
 * A file as a year of use leaves it: sara with sessions and closed records, omar disabled, lina removed
 * (her records stay), a record left open, and the last employee deleted so that the id sequence is above
 * every id still present.
 */
function usedFile(file: string): void {
  // The ids follow the order of the calls: sara 1, omar 2, lina 3 and gone 4. The tests below rely
  // on these numbers, so a new employee or record added here shifts what they expect.
  const db = new AttendanceDb(file);
  try {
    const sara = db.addEmployee('sara', 'سارة', 'hash-s', 'salt-s') ?? 0;
    const omar = db.addEmployee('omar', 'Omar "Abu Ali"', 'hash-o', 'salt-o') ?? 0;
    const lina = db.addEmployee('lina', 'لينا', 'hash-l', 'salt-l') ?? 0;
    db.addEmployee('gone', 'Gone', 'hash-g', 'salt-g');
    // The file holds only the hash, while the first test signs in with the 64 letters themselves.
    // The expiry lies far beyond the 2025 clock that test gives its server.
    db.addToken(tokenHash('a'.repeat(64)), sara, Date.parse('2099-01-01T00:00:00Z'));
    db.addToken(tokenHash('c'.repeat(64)), sara, Date.parse('2099-01-01T00:00:00Z'));
    for (const [who, day] of [
      [sara, '2025-03-09'],
      [sara, '2025-03-10'],
      [lina, '2025-03-10'],
      [omar, '2025-03-11'],
    ] as const) {
      // closeOpenRecord is told the employee and not the record, so each day is closed before the
      // next one is opened. The four rounds make records 1 to 4.
      db.openRecord(who, day, `${day}T08:00:00`);
      db.closeOpenRecord(who, `${day}T16:30:15`);
    }
    // Opened after the loop so that no later close reaches it. It becomes record 5, the one the
    // first test looks for by id.
    db.openRecord(sara, '2025-03-12', '2025-03-12T07:59:00');
    db.setDisabled(omar, true);
    db.removeEmployee(lina, Date.parse('2025-04-01T00:00:00Z'));
  } finally {
    db.close();
  }
  // The row is deleted over a plain connection, once the first one is closed. The highest id left
  // is then 3, though 4 has been handed out.
  const raw = new Database(file);
  raw.prepare("DELETE FROM employees WHERE username = 'gone'").run();
  raw.close();
}

function sqliteCounts(file: string): Record<string, number> {
  const db = new Database(file, { readonly: true });
  try {
    // A table name cannot be bound as a parameter, so it is put into the SQL text; the callers
    // pass only the three fixed names below.
    const count = (table: string) =>
      db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()?.n;
    // A missing count becomes -1, which no real row count can equal, so it cannot pass for an
    // empty table.
    return {
      employees: count('employees') ?? -1,
      tokens: count('tokens') ?? -1,
      attendance: count('attendance') ?? -1,
    };
  } finally {
    db.close();
  }
}

describeOnPostgres('npm run migrate-to-postgres', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('copies employees, sessions and records; the counts and the report agree and no id is handed out again', async () => {
    const file = path.join(temp.dir, 'nivra.db');
    usedFile(file);
    // This path stands for the target database: the same path given to databaseEnv, rowCounts and
    // addEmployee reaches the same data.
    const target = path.join(temp.dir, 'target');
    const env = await databaseEnv(target);
    // Taken before the copy: afterwards the file is marked as moved and refused.
    const args = ['--from', '2025-03-01', '--to', '2025-03-31'];
    const fromFile = await run(runReport, args, { NIVRA_DB_FILE: file, NIVRA_TIME_ZONE: ZONE });

    const copied = await run(runMigrateToPostgres, ['--from', file], { ...env, NIVRA_TIME_ZONE: ZONE });
    expect(copied).toMatchObject({ code: 0, err: '' });
    // Four employees were added and one row deleted, which leaves three, since lina's row stays
    // after her removal. Four closed records and one open one make five.
    expect(copied.out).toContain('Copied 3 employees, 2 sessions and 5 records');
    expect(await rowCounts(target)).toEqual(sqliteCounts(file));

    const fromPostgres = await run(runReport, args, { ...env, NIVRA_TIME_ZONE: ZONE });
    expect(fromFile.code).toBe(0);
    // Compares the whole result, exit code and error output included, so the check of the file's
    // code just above covers both runs.
    expect(fromPostgres).toEqual(fromFile);
    // One heading line, five records and the empty piece after the last line break make seven.
    expect(fromFile.out.split('\r\n').length).toBe(1 + 5 + 1);

    // The session carries over; the next employee gets an id above the deleted one's.
    const t = await startTestServer({ ...env, NIVRA_DEMO_USERNAME: '' }, '2025-03-12T10:00:00Z', temp.dir);
    try {
      // The session is sara's, copied as a hash. The server's clock stands at 2025-03-12, the day
      // of her open record, so that record must come back as today's and still be open.
      const today = await t.request('GET', '/api/attendance/today', { headers: bearer('a'.repeat(64)) });
      expect(today.status).toBe(200);
      expect(today.json).toMatchObject({ records: [{ id: 5, checkout_time: null }] });
      // Counting on from the highest id present would give 4, the deleted employee's; 5 shows that
      // the sequence itself was carried over.
      expect(await addEmployee(target, 'nadia', 'nadia-password')).toBe('5');
    } finally {
      await t.server.close();
    }
  });

  it("carries the working calendar over: schedules, assignments, holidays, special periods, leave and the employees' fields", async () => {
    const file = path.join(temp.dir, 'calendar.db');
    usedFile(file);
    const source = new SqliteStorage(file);
    // The shift ends on the day after it starts, and its break also falls after midnight.
    const night = {
      fromDate: '2025-01-01',
      weekdays: [0, 1, 2, 3, 4] as Weekday[],
      shift: { start: '22:00', end: '06:00', breakStart: '02:00', breakEnd: '02:30' },
      graceMinutes: 10,
    };
    let expected: unknown[];
    try {
      const sara = (await source.findEmployeeByUsername('sara'))!.id;
      const nightId = await source.calendar.addSchedule('ليلي', night);
      // Gives the same schedule different hours from a later date, with 5 minutes of grace instead
      // of 10, so that the copy has to keep hours together with the date they start from.
      await source.calendar.setScheduleHours(nightId, { ...night, fromDate: '2025-06-01', graceMinutes: 5 });
      await source.calendar.assignSchedule(sara, nightId, '2025-03-01');
      await source.calendar.addHoliday('يوم التأسيس', '2025-02-22', '2025-02-22');
      await source.calendar.addSpecialPeriod('رمضان', '2025-03-01', '2025-03-29', {
        start: '10:00',
        end: '16:00',
        breakStart: null,
        breakEnd: null,
      });
      await source.calendar.addLeave({
        employeeId: sara,
        fromDate: '2025-03-05',
        toDate: '2025-03-06',
        kind: 'annual',
        note: 'سفر',
      });
      await source.calendar.setEmployeeDetails(sara, {
        startDate: '2024-09-01',
        employeeNumber: '17',
        department: 'الأمن',
      });
      // Read back through the same function that later reads the copy, so both sides are compared
      // in the same form and order, and before the source is closed.
      expected = await calendarOf(source);
    } finally {
      await source.close();
    }
    const target = path.join(temp.dir, 'calendar-target');
    const env = await databaseEnv(target);
    expect((await run(runMigrateToPostgres, ['--from', file], { ...env, NIVRA_TIME_ZONE: ZONE })).code).toBe(
      0,
    );
    const copied = await openTestStorage(target);
    try {
      expect(await calendarOf(copied)).toEqual(expected);
      // The ids go on above the copied ones.
      expect(await copied.calendar.addHoliday('اليوم الوطني', '2025-09-23', '2025-09-23')).toBe(2);
    } finally {
      await copied.close();
    }
  });

  it("carries HR's log over, each line as it was, and numbers the next entry after them", async () => {
    const file = path.join(temp.dir, 'log.db');
    const source = new SqliteStorage(file);
    // Wide enough to take in every entry time used here, from 1000 to 4000.
    const everything = { fromMs: 0, toMs: Number.MAX_SAFE_INTEGER };
    let expected: unknown;
    try {
      const huda = (await source.addEmployee('huda', 'هدى', 'h', 's'))!;
      await source.hrLog.append([
        hrLogEntry(
          { hr: huda },
          'hr-granted',
          { employeeId: huda, after: { hr: true }, reason: 'أول' },
          1000,
        ),
        hrLogEntry('command-line', 'holiday-added', { subject: 'holiday:1', after: { name: 'عيد' } }, 2000),
      ]);
      await source.calendar.switchAutoClose(true, huda, 3000);
      expected = await source.hrLog.oldest(everything, 10);
    } finally {
      await source.close();
    }
    const target = path.join(temp.dir, 'log-target');
    const env = await databaseEnv(target);
    expect((await run(runMigrateToPostgres, ['--from', file], { ...env, NIVRA_TIME_ZONE: ZONE })).code).toBe(
      0,
    );
    const copied = await openTestStorage(target);
    try {
      // Whole entries are compared, so a changed time, actor or reason would show as well as a
      // missing line.
      expect(await copied.hrLog.oldest(everything, 10)).toEqual(expected);
      await copied.hrLog.append([hrLogEntry('server', 'employee-added', {}, 4000)]);
      const [next] = await copied.hrLog.newest(everything, 1);
      // The two appended entries hold ids 1 and 2, so the next is 3: the switch made at 3000 takes
      // no number in this series. With a limit of 1, newest returns this entry because 4000 is
      // later than every copied time.
      expect(next!.cursor).toEqual({ atMs: 4000, source: 0, id: 3 });
    } finally {
      await copied.close();
    }
  });

  // The range runs from the first to the last date that a four-digit year can write, so no dated
  // row falls outside it. Being a function declaration, it can be used by the tests above it.
  async function calendarOf(storage: Storage): Promise<unknown[]> {
    const all = ['0001-01-01', '9999-12-31'] as const;
    return [
      await storage.calendar.schedules(),
      await storage.calendar.assignments(),
      await storage.calendar.holidays(...all),
      await storage.calendar.specialPeriods(...all),
      await storage.calendar.leave(...all),
      await storage.calendar.employeeDetails(),
    ];
  }

  // Each case has a name, a function that turns the path of a used file into the path to copy
  // from, and a part of the expected message. The functions run inside the test, once that file
  // exists, and some create their own input beside it.
  it.each([
    ['a database that holds data already', (file: string) => file, 'already holds'],
    ['a missing file', (file: string) => `${file}.missing`, 'There is no database file'],
    [
      'an empty file',
      (file: string) => {
        fs.writeFileSync(`${file}.empty`, '');
        return `${file}.empty`;
      },
      'is empty, not a database file',
    ],
    ['/dev/zero', () => '/dev/zero', 'is a device, not a database file'],
    [
      'a database without the tables',
      (file: string) => {
        // Only one of the three tables is made, so the message has to name the other two.
        const bare = new Database(`${file}.bare`);
        bare.exec('CREATE TABLE employees (id INTEGER PRIMARY KEY)');
        bare.close();
        return `${file}.bare`;
      },
      'has no table tokens, attendance',
    ],
  ])('refuses %s, changes nothing and never writes to it', async (_case, from, message) => {
    // The case name becomes part of file names, so every run of other characters turns into a
    // hyphen: "/dev/zero" gives "-dev-zero", which has no slash left to point into another folder.
    const name = _case.replace(/\W+/g, '-');
    const file = path.join(temp.dir, `${name}.db`);
    usedFile(file);
    const target = path.join(temp.dir, `${name}-target`);
    const env = await databaseEnv(target);
    // The target holds data in every case, not just the first. The other cases still expect a
    // message about their input, so a bad input must be reported even when the target would be
    // refused too.
    await addEmployee(target, 'existing', 'existing-password');
    const before = await rowCounts(target);
    const input = from(file);
    // A missing path gives undefined here instead of throwing, and a device is not a regular file.
    // Both skip the read below, which would fail on the first and never reach an end on /dev/zero.
    const isFile = fs.statSync(input, { throwIfNoEntry: false })?.isFile() === true;
    const inputBefore = isFile ? fs.readFileSync(input) : null;
    const again = await run(runMigrateToPostgres, ['--from', input], env);
    expect(again.code).toBe(1);
    expect(again.err).toContain(message);
    expect(await rowCounts(target)).toEqual(before);
    // The empty file is compared as well, because a Buffer of length zero is still truthy; only
    // null skips the check.
    if (inputBefore) expect(fs.readFileSync(input)).toEqual(inputBefore);
  });
});
