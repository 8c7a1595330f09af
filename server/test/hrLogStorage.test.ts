/*
 * Checks the storage's side of HR's log on the engine the tests run with, SQLite or PostgreSQL.
 * The log is read as one sequence although its lines come from separate tables: its own entries,
 * the corrections of records and the auto-close switches. Tests write through the storage's
 * actions or raw SQL, then read back with oldest, newest or lines. Each test has its own database
 * path, and open() must be called before the log is used; the last test first builds an older
 * database at that path and opens it afterwards.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { hrLogEntry, type HrLogFilter, type HrLogLine } from '../src/domain/hrLog';
import type { Storage } from '../src/storage';
import { POSTGRES_LAYOUT } from '../src/storage/postgres/layout';
import { SQLITE_LAYOUT } from '../src/storage/sqlite/layout';
import { seenLine } from './hrLogLines';
import { databaseUrlFor, openTestStorage, sqlRows, tempDir, TEST_ENGINE } from './helpers';

let temp: ReturnType<typeof tempDir>;
let storage: Storage | undefined;
let dbFile: string;

beforeEach(() => {
  temp = tempDir();
  dbFile = path.join(temp.dir, 'log.db');
});
// The storage is closed before its directory is removed. It is still undefined if a test failed
// before opening it, and it is reset so the next test cannot close it a second time.
afterEach(async () => {
  await storage?.close();
  storage = undefined;
  temp.remove();
});

/**
 * Keeps the storage in the shared variable for afterEach to close. A second call within one test
 * would replace the first storage and leave it open.
 */
async function open(): Promise<Storage> {
  storage = await openTestStorage(dbFile);
  return storage;
}

const DAY = 86_400_000;
/**
 * Months count from zero here, so this is 10 March 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 10, 9, 0);
/**
 * The period includes fromMs and excludes toMs, as the case from day 2 to day 5 shows by returning
 * 2, 3 and 4.
 */
const ALL: HrLogFilter = { fromMs: 0, toMs: Number.MAX_SAFE_INTEGER };

const seen = seenLine;

/**
 * Reads the iterable to its end, so a download that never finished its batches would hang here
 * instead of passing.
 */
async function collect(lines: AsyncIterable<HrLogLine>): Promise<HrLogLine[]> {
  const all: HrLogLine[] = [];
  for await (const line of lines) all.push(line);
  return all;
}

describe(`HR's log on ${TEST_ENGINE}`, () => {
  it('reads its own entries, the corrections and the switches as one log, with their actors', async () => {
    const db = await open();
    const hr = (await db.addEmployee('huda', 'هدى', 'h', 's'))!;
    // The entries are given as a function because the employee's id is not known until the row has
    // been inserted.
    const sara = (await db.addEmployee('sara', 'سارة', 'h', 's', (id) => [
      hrLogEntry('command-line', 'employee-added', { employeeId: id, after: { name: 'سارة' } }, T0),
    ]))!;
    await db.setDisabled(sara, true, [
      hrLogEntry({ hr }, 'employee-disabled', { employeeId: sara, reason: 'ترك العمل' }, T0 + 1000),
    ]);
    await sqlRows(dbFile, 'INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (?, ?, ?)', [
      sara,
      '2025-03-10',
      '2025-03-10T08:00:00',
    ]);
    const [record] = await db.hr.openRecords();
    // The expected values repeat the row inserted above, with the check-out still null.
    const correction = {
      employeeId: sara,
      recordId: record!.id,
      expected: { workDate: '2025-03-10', checkinTime: '2025-03-10T08:00:00', checkoutTime: null },
      after: {
        workDate: '2025-03-10',
        checkinTime: '2025-03-10T08:00:00',
        checkoutTime: '2025-03-10T17:00:00',
      },
      timeZone: 'Asia/Riyadh',
    };
    // With changedBy null the actor follows from the kind: auto-close is read as the server, while
    // the import in the last test is read as the command line. The log's kind is the correction's
    // kind with record- before it.
    await db.hr.correct({
      ...correction,
      kind: 'auto-close',
      reason: 'تلقائي',
      changedBy: null,
      changedAtMs: T0 + 2000,
    });
    // The switch is logged without an entry being passed: false at T0 + 3000 is read back as
    // auto-close-off by huda.
    await db.calendar.switchAutoClose(false, hr, T0 + 3000);

    const lines = (await db.hrLog.oldest(ALL, 10)).map(seen);
    expect(lines).toEqual([
      {
        atMs: T0,
        actor: 'command-line',
        kind: 'employee-added',
        employee: 'sara',
        subject: null,
        before: null,
        after: { name: 'سارة' },
        reason: '',
      },
      {
        atMs: T0 + 1000,
        actor: 'huda',
        kind: 'employee-disabled',
        employee: 'sara',
        subject: null,
        before: null,
        after: null,
        reason: 'ترك العمل',
      },
      {
        atMs: T0 + 2000,
        actor: 'server',
        kind: 'record-auto-close',
        employee: 'sara',
        subject: `record:${record!.id}`,
        before: correction.expected,
        after: correction.after,
        reason: 'تلقائي',
      },
      {
        atMs: T0 + 3000,
        actor: 'huda',
        kind: 'auto-close-off',
        employee: null,
        subject: null,
        before: null,
        after: null,
        reason: '',
      },
    ]);
    // Reading from the newest end must give the very same lines in exactly reversed order.
    expect((await db.hrLog.newest(ALL, 10)).map(seen)).toEqual([...lines].reverse());
  });

  it('pages by period, employee and kind, from a line on, in either direction', async () => {
    const db = await open();
    const omar = (await db.addEmployee('omar', 'عمر', 'h', 's'))!;
    const lina = (await db.addEmployee('lina', 'لينا', 'h', 's'))!;
    // Nine entries a day apart, the employees taking turns; two of them in the same millisecond.
    const entries = Array.from({ length: 9 }, (_, i) =>
      hrLogEntry(
        'command-line',
        i % 3 === 0 ? 'password-reset' : 'employee-enabled',
        { employeeId: i % 2 === 0 ? omar : lina },
        T0 + Math.min(i, 7) * DAY,
      ),
    );
    // Entries 7 and 8 both fall on day 7. Omar has the even ones, so his days are 0, 2, 4, 6 and
    // 7; the resets are 0, 3 and 6, of which only 3 is lina's.
    await db.hrLog.append(entries);
    const days = (lines: HrLogLine[]) => lines.map((line) => (line.atMs - T0) / DAY);

    const cases: [HrLogFilter, number[]][] = [
      [ALL, [0, 1, 2, 3, 4, 5, 6, 7, 7]],
      [{ fromMs: T0 + 2 * DAY, toMs: T0 + 5 * DAY }, [2, 3, 4]],
      [{ ...ALL, employeeId: omar }, [0, 2, 4, 6, 7]],
      [{ ...ALL, kind: 'password-reset' }, [0, 3, 6]],
      [{ ...ALL, employeeId: lina, kind: 'password-reset' }, [3]],
    ];
    for (const [filter, expected] of cases) {
      expect(days(await db.hrLog.oldest(filter, 20))).toEqual(expected);
      expect(days(await collect(db.hrLog.lines(filter)))).toEqual(expected);
      // Page by page, newest first, each page from the last line of the one before.
      const pages: HrLogLine[] = [];
      // Asks for two lines at a time and passes on the cursor of the last one, until an empty page
      // ends the loop. Comparing the joined pages with the full list shows up any line lost or
      // repeated between pages.
      for (let page = await db.hrLog.newest(filter, 2); page.length > 0;) {
        pages.push(...page);
        page = await db.hrLog.newest(filter, 2, page[page.length - 1]!.cursor);
      }
      expect(days(pages)).toEqual([...expected].reverse());
    }
    const [first, second] = await db.hrLog.oldest(ALL, 2);
    // A cursor's own line is left out: after day 0 come 1, 2 and 3, and in the other direction
    // only day 0 lies before day 1, though three lines were asked for.
    expect(days(await db.hrLog.oldest(ALL, 3, first!.cursor))).toEqual([1, 2, 3]);
    expect(days(await db.hrLog.newest(ALL, 3, second!.cursor))).toEqual([0]);
  });

  it('reads more lines than one batch of the download, each once', async () => {
    const db = await open();
    // Seven entries share each millisecond, so a batch can end among equal times. The number n
    // records the order of writing, which the read must keep within equal times too.
    const entries = Array.from({ length: 1203 }, (_, i) =>
      hrLogEntry('server', 'employee-enabled', { after: { n: i } }, T0 + Math.floor(i / 7)),
    );
    await db.hrLog.append(entries);
    const read = await collect(db.hrLog.lines(ALL));
    expect(read.map((line) => line.after?.n)).toEqual(entries.map((_, i) => i));
  });

  it('writes nothing of an action that is refused or fails', async () => {
    const db = await open();
    const taken = (await db.addEmployee('taken', 'أ', 'h', 's'))!;
    const log = (id: number) => [hrLogEntry('command-line', 'employee-added', { employeeId: id }, T0)];
    // The username is already in use, so the call answers null and the entry made by log must not
    // be stored either.
    expect(await db.addEmployee('taken', 'ب', 'h', 's', log)).toBeNull();
    // The first username is free and the second is taken. The batch is refused as a whole, so new1
    // must not remain, which the list of employees further down confirms.
    const batch = ['new1', 'taken'].map((username) => ({
      username,
      name: 'ج',
      passwordHash: 'h',
      salt: 's',
    }));
    expect(
      await db.hr.addEmployees(batch, (ids) =>
        ids.map((id) => hrLogEntry('command-line', 'employee-imported', { employeeId: id }, T0)),
      ),
    ).toBeNull();
    // An entry the database refuses (an HR actor without an id) undoes its action with it.
    const broken = { ...hrLogEntry('command-line', 'employee-disabled', { employeeId: taken }), actor: 'hr' };
    // By its message: better-sqlite3's error class is made in the first test file's realm (see below).
    await expect(db.setDisabled(taken, true, [broken as never])).rejects.toMatchObject({
      message: expect.stringMatching(/check constraint/i),
    });
    // The 0 shows that the disabling was undone together with its refused entry; without one
    // transaction around both, the employee would be disabled with no line to tell of it.
    expect((await db.presentEmployees()).map((e) => [e.username, e.disabled])).toEqual([['taken', 0]]);
    expect(await db.hrLog.oldest(ALL, 10)).toEqual([]);
  });

  it('is refused any change or deletion by the database itself', async () => {
    const db = await open();
    const hr = (await db.addEmployee('huda', 'هدى', 'h', 's'))!;
    await db.hrLog.append([hrLogEntry({ hr }, 'hr-granted', { employeeId: hr, reason: 'أول حساب' }, T0)]);
    // Gives the second table a row as well: an UPDATE or DELETE that finds no rows could succeed
    // without anything having been refused.
    await db.calendar.switchAutoClose(true, hr, T0);
    // By its message: better-sqlite3 makes its error class once per process, in the first test file's
    // realm, where Jest's toThrow does not take it for an Error.
    const refusal = { message: expect.stringMatching(/never changed/) };
    // TRUNCATE is tried on PostgreSQL alone, since SQLite has no such statement. It needs its own
    // refusal because row triggers do not fire for it.
    const statements = [
      "UPDATE hr_log SET reason = 'x'",
      'DELETE FROM hr_log',
      'UPDATE auto_close_switches SET enabled = 0',
      'DELETE FROM auto_close_switches',
      ...(TEST_ENGINE === 'postgres' ? ['TRUNCATE hr_log', 'TRUNCATE auto_close_switches'] : []),
    ];
    for (const statement of statements) {
      await expect(sqlRows(dbFile, statement)).rejects.toMatchObject(refusal);
    }
    // Both lines carry the time T0, and the log's own entry is expected before the switch, so the
    // order between the tables at equal times counts here.
    expect((await db.hrLog.oldest(ALL, 10)).map((line) => [line.kind, line.reason])).toEqual([
      ['hr-granted', 'أول حساب'],
      ['auto-close-on', ''],
    ]);
  });

  it('shows the corrections and switches of a database written before the log', async () => {
    const url = await databaseUrlFor(dbFile);
    // These are the values the insert writes to the after_ columns, so the line is expected to
    // have them as its after, while its before is null.
    const before = { workDate: '2025-03-09', checkinTime: '2025-03-09T08:00:00', checkoutTime: null };
    // The employee is the first row of a new table and so gets id 1, which the correction refers
    // to. Record 3 has no attendance row, so the log must show the line without one.
    const insertTrail = `INSERT INTO employees (username, name, password_hash, salt) VALUES ('old', 'قديم', 'h', 's');
      INSERT INTO hr_corrections (record_id, employee_id, kind, changed_by, changed_at, reason,
        before_work_date, before_checkin, before_checkout, after_work_date, after_checkin, after_checkout)
      VALUES (3, 1, 'import', NULL, ${T0}, 'r', NULL, NULL, NULL, '2025-03-09', '2025-03-09T08:00:00', NULL)`;
    // No address for the database means SQLite, whose file is then built directly.
    if (url === undefined) {
      const raw = new Database(dbFile);
      // Applies the layout only up to version 4 and records that number, so that opening the
      // storage later finds a database at that version and has the remaining steps still to run.
      for (const step of SQLITE_LAYOUT.filter((s) => s.version <= 4)) step.up(raw);
      raw.pragma('user_version = 4');
      raw.exec(insertTrail);
      raw.close();
    } else {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // PostgreSQL keeps the version in a table instead, and here the layout stops at 6; the
        // recorded number and the filter below must agree, or steps would be skipped or run twice.
        await client.query(
          'CREATE TABLE nivra_schema (version integer NOT NULL); INSERT INTO nivra_schema VALUES (6)',
        );
        for (const step of POSTGRES_LAYOUT.filter((s) => s.version <= 6)) await client.query(step.up);
        await client.query(insertTrail);
      } finally {
        await client.end();
      }
    }
    // Opened only now, once the raw connection is closed, so the upgrade meets a database that
    // already holds a correction.
    const db = await open();
    expect((await db.hrLog.oldest(ALL, 10)).map(seen)).toEqual([
      {
        atMs: T0,
        actor: 'command-line',
        kind: 'record-import',
        employee: 'old',
        subject: 'record:3',
        before: null,
        after: before,
        reason: 'r',
      },
    ]);
  });
});
