/*
 * Runs the calendar's storage against a real database of the engine under test and reads back what
 * it stored. A test opens its database by name in a fresh temporary directory, and the shared
 * `storage` variable lets the clean-up close it whatever the test's outcome. Most steps go through
 * the storage's own methods; the upgrade test instead builds an older layout by raw SQL and then
 * opens it. Dates are plain year-month-day texts, and periods include both their first and last
 * day.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { OverlappingLeaveError, toEmployeeDetails, type ScheduleHours } from '../src/domain/calendar';
import { hrLogEntry } from '../src/domain/hrLog';
import type { Storage } from '../src/storage';
import { POSTGRES_LAYOUT } from '../src/storage/postgres/layout';
import { SQLITE_LAYOUT } from '../src/storage/sqlite/layout';
import { localStamp } from '../src/time';
import { databaseUrlFor, openTestStorage, sqlRows, tempDir, TEST_ENGINE } from './helpers';

const ZONE = 'Asia/Riyadh';
let temp: ReturnType<typeof tempDir>;
let storage: Storage | undefined;

beforeEach(() => {
  temp = tempDir();
});
afterEach(async () => {
  // The database is closed before its directory is removed, as an open file can block the removal
  // on some systems. The variable is then cleared, so that a later test that fails before opening
  // anything does not close this one twice.
  await storage?.close();
  storage = undefined;
  temp.remove();
});

/**
 * Leaves the opened storage in the shared variable for the clean-up, which holds one at a time: a
 * test that opened a second would leave the first unclosed.
 */
async function open(name: string): Promise<Storage> {
  storage = await openTestStorage(path.join(temp.dir, name));
  return storage;
}

/** A database of the layout before the calendar, made by that layout's own steps. */
async function databaseBeforeCalendar(dbFile: string): Promise<void> {
  const url = await databaseUrlFor(dbFile);
  // No URL means that the database is a SQLite file. The two engines number their layouts
  // separately, so the last layout before the calendar is version 2 here and version 4 on
  // PostgreSQL.
  if (url === undefined) {
    const db = new Database(dbFile);
    for (const step of SQLITE_LAYOUT.filter((s) => s.version <= 2)) step.up(db);
    // SQLite keeps this number in the database file itself. It has to match the last step run
    // above, or the file would claim a layout it does not have.
    db.pragma('user_version = 2');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Two statements fit in one query because it has no parameters; PostgreSQL refuses several
    // statements in a parameterised one.
    await client.query(
      'CREATE TABLE nivra_schema (version integer NOT NULL); INSERT INTO nivra_schema VALUES (4)',
    );
    // A step is SQL text here, where SQLite's is a function. They are awaited one by one, since a
    // later step may build on the tables of an earlier one.
    for (const step of POSTGRES_LAYOUT.filter((s) => s.version <= 4)) await client.query(step.up);
  } finally {
    await client.end();
  }
}

describe(`the calendar's storage on ${TEST_ENGINE}`, () => {
  it('starts a new database with the default schedule: Sunday to Thursday, 08:00-17:00, break 12:00-13:00, 15 minutes', async () => {
    const db = await open('new.db');
    const schedules = await db.calendar.schedules();
    expect(schedules).toEqual([
      {
        id: expect.any(Number),
        name: expect.stringMatching(/[\u0600-\u06FF]/),
        isDefault: true,
        hours: [
          {
            fromDate: expect.any(String),
            weekdays: [0, 1, 2, 3, 4],
            shift: { start: '08:00', end: '17:00', breakStart: '12:00', breakEnd: '13:00' },
            graceMinutes: 15,
          },
        ],
      },
    ]);
  });

  it("gives a new employee the day they were added, in the server's zone, and keeps the fields HR sets", async () => {
    const db = await open('fields.db');
    // The clock is read on both sides of the adds, to bound the stored time without knowing it.
    // The second of slack below lets a time cut to whole seconds pass: an add at 10:00:00.400 kept
    // as 10:00:00.000 lies before `before`.
    const before = Date.now();
    const sara = (await db.addEmployee('sara', 'سارة', 'h', 's'))!;
    const omar = (await db.addEmployee('omar', 'عمر', 'h', 's'))!;
    const after = Date.now();
    await db.calendar.setEmployeeDetails(omar, {
      startDate: '2026-02-15',
      employeeNumber: 'E-0042',
      department: 'المالية',
    });
    const rows = await db.calendar.employeeDetails();
    // Sara is expected first and Omar second, in the order they were added.
    const [saraRow, omarRow] = rows.map((row) => toEmployeeDetails(row, ZONE));
    expect(rows[0]!.added_at).toBeGreaterThanOrEqual(before - 1000);
    expect(rows[0]!.added_at).toBeLessThanOrEqual(after + 1000);
    // Nobody set Sara's start date, so it is the day she was added, as seen in Riyadh: an add at
    // 22:30 UTC counts as the next day, because it is 01:30 there. Omar's date, set by HR, wins
    // over his.
    expect(saraRow).toMatchObject({
      id: sara,
      startDate: localStamp(new Date(rows[0]!.added_at), ZONE).date,
      employeeNumber: '',
      department: '',
      removedAtMs: null,
    });
    expect(omarRow).toMatchObject({
      id: omar,
      startDate: '2026-02-15',
      employeeNumber: 'E-0042',
      department: 'المالية',
    });
  });

  it('brings an older database forward: the default schedule made, start dates from the first record, else the day of the upgrade', async () => {
    const dbFile = path.join(temp.dir, 'older.db');
    await databaseBeforeCalendar(dbFile);
    // The employees go in by raw SQL, because opening the storage is the very step that brings the
    // database forward.
    await sqlRows(
      dbFile,
      "INSERT INTO employees (username, name, password_hash, salt) VALUES ('old', 'old', 'h', 's')",
    );
    await sqlRows(
      dbFile,
      "INSERT INTO employees (username, name, password_hash, salt) VALUES ('new', 'new', 'h', 's')",
    );
    const [old] = await sqlRows<{ id: number }>(dbFile, "SELECT id FROM employees WHERE username = 'old'");
    // The later day is inserted first, so taking the first row stored would give 2025-03-11; the
    // start date has to be the earliest work date, 2025-03-09.
    for (const [date, checkin] of [
      ['2025-03-11', '2025-03-11T08:00:00'],
      ['2025-03-09', '2025-03-09T08:00:00'],
    ] as const) {
      await sqlRows(
        dbFile,
        'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
        [old!.id, date, checkin, checkin.replace('08:', '16:')],
      );
    }
    // Read just before the opening that upgrades, so that a time of adding given by the upgrade
    // cannot be much earlier.
    const upgradedFrom = Date.now();
    storage = await openTestStorage(dbFile);
    const rows = await storage.calendar.employeeDetails();
    // An employee with no attendance keeps a null start date, and the time of adding, checked
    // next, stands in for it.
    expect(rows.map((row) => [row.username, row.start_date])).toEqual([
      ['old', '2025-03-09'],
      ['new', null],
    ]);
    expect(rows[1]!.added_at).toBeGreaterThanOrEqual(upgradedFrom - 1000);
    expect((await storage.calendar.schedules()).map((s) => s.isDefault)).toEqual([true]);
  });

  it("keeps a schedule's earlier hours when it is edited from a date on, and assignments by date", async () => {
    const db = await open('schedules.db');
    const sara = (await db.addEmployee('sara', 'سارة', 'h', 's'))!;
    // The shift crosses midnight, its end being earlier than its start, and its break falls on the
    // second day.
    const night: ScheduleHours = {
      fromDate: '2026-01-01',
      weekdays: [0, 1, 2, 3, 6],
      shift: { start: '22:00', end: '06:00', breakStart: '02:00', breakEnd: '02:30' },
      graceMinutes: 10,
    };
    const id = await db.calendar.addSchedule('الحراسة الليلية', night);
    const edited = { ...night, fromDate: '2026-03-01', graceMinutes: 5 };
    await db.calendar.setScheduleHours(id, edited);
    // The second edit has the same first day as the one before, so it replaces those hours. Three
    // versions are written and two remain: January's as they were, and March's without a break but
    // with the 5 minutes' grace.
    await db.calendar.setScheduleHours(id, {
      ...edited,
      shift: { ...edited.shift, breakStart: null, breakEnd: null },
    });
    await db.calendar.assignSchedule(sara, id, '2026-02-10');
    const defaultId = (await db.calendar.schedules()).find((s) => s.isDefault)!.id;
    // A later assignment does not overwrite the earlier one: both stay, told apart by their first
    // day, so February's days can still be judged by the night schedule.
    await db.calendar.assignSchedule(sara, defaultId, '2026-04-01');
    const schedule = (await db.calendar.schedules()).find((s) => s.id === id);
    expect(schedule?.hours).toEqual([
      night,
      { ...edited, shift: { start: '22:00', end: '06:00', breakStart: null, breakEnd: null } },
    ]);
    expect(await db.calendar.assignments()).toEqual([
      { employeeId: sara, scheduleId: id, fromDate: '2026-02-10' },
      { employeeId: sara, scheduleId: defaultId, fromDate: '2026-04-01' },
    ]);
  });

  it('finds holidays, special periods and leave by any day they share with the period asked for', async () => {
    const db = await open('dates.db');
    const sara = (await db.addEmployee('sara', 'سارة', 'h', 's'))!;
    await db.calendar.addHoliday('يوم التأسيس', '2026-02-22', '2026-02-22');
    await db.calendar.addHoliday('عيد الفطر', '2026-03-19', '2026-03-23');
    await db.calendar.addSpecialPeriod('رمضان', '2026-02-18', '2026-03-19', {
      start: '10:00',
      end: '16:00',
      breakStart: null,
      breakEnd: null,
    });
    const leaveId = await db.calendar.addLeave({
      employeeId: sara,
      fromDate: '2026-03-01',
      toDate: '2026-03-05',
      kind: 'sick',
      note: 'تقرير طبي',
    });
    // Names come grouped as holidays, then special periods, then leave, which is why the holiday
    // of 19 March stands before the sick leave of 1 March below.
    const names = async (from: string, to: string) => [
      ...(await db.calendar.holidays(from, to)).map((h) => h.name),
      ...(await db.calendar.specialPeriods(from, to)).map((p) => p.name),
      ...(await db.calendar.leave(from, to)).map((l) => l.kind),
    ];
    // The periods asked for touch the stored ones at their edges. Ending on 17 February misses
    // Ramadan by a day, and ending on the 18th finds it. From 5 to 19 March, the leave shares its
    // last day, the feast its first and Ramadan its last.
    expect(await names('2026-02-01', '2026-02-17')).toEqual([]);
    expect(await names('2026-02-01', '2026-02-18')).toEqual(['رمضان']);
    expect(await names('2026-02-22', '2026-02-22')).toEqual(['يوم التأسيس', 'رمضان']);
    expect(await names('2026-03-05', '2026-03-19')).toEqual(['عيد الفطر', 'رمضان', 'sick']);
    expect(await names('2026-03-23', '2026-04-30')).toEqual(['عيد الفطر']);
    expect(await db.calendar.leave('2026-03-01', '2026-03-01')).toEqual([
      {
        id: leaveId,
        employeeId: sara,
        fromDate: '2026-03-01',
        toDate: '2026-03-05',
        kind: 'sick',
        note: 'تقرير طبي',
      },
    ]);
    await db.calendar.removeLeave(leaveId);
    await db.calendar.removeHoliday((await db.calendar.holidays('2026-02-22', '2026-02-22'))[0]!.id);
    // Before the removals this period held the holiday of 22 February and the leave of 1 to 5
    // March as well; only the special period is left.
    expect(await names('2026-02-22', '2026-03-05')).toEqual(['رمضان']);
  });

  it('keeps one of several overlapping leaves of an employee asked for at once, and refuses the others', async () => {
    const db = await open('overlap.db');
    const sara = (await db.addEmployee('sara', 'سارة', 'h', 's'))!;
    const omar = (await db.addEmployee('omar', 'عمر', 'h', 's'))!;
    // Connections opened beforehand (PostgreSQL's pool), so that the adds below run side by side.
    await Promise.all(Array.from({ length: 8 }, () => db.calendar.leave('2026-03-01', '2026-03-31')));
    // Each shares the 5th of March with every other; Omar's is another employee's.
    const asked = [
      ['2026-03-01', '2026-03-05'],
      ['2026-03-05', '2026-03-09'],
      ['2026-03-03', '2026-03-07'],
      ['2026-03-05', '2026-03-05'],
    ].map(([fromDate, toDate]) =>
      db.calendar.addLeave({
        employeeId: sara,
        fromDate: fromDate!,
        toDate: toDate!,
        kind: 'annual',
        note: '',
      }),
    );
    const other = db.calendar.addLeave({
      employeeId: omar,
      fromDate: '2026-03-05',
      toDate: '2026-03-05',
      kind: 'sick',
      note: '',
    });
    // Waits for all five whatever their outcome, where `Promise.all` would reject at the first
    // refusal. Results keep the order of the calls: Sara's are 0 to 3 and Omar's is 4.
    const settled = await Promise.allSettled([...asked, other]);
    const kept = settled.slice(0, 4).filter((s) => s.status === 'fulfilled');
    // Which of the four wins depends on timing, so the test counts them and never names one.
    expect(kept).toHaveLength(1);
    for (const refused of settled.slice(0, 4).filter((s) => s.status === 'rejected')) {
      expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(OverlappingLeaveError);
    }
    expect(settled[4]!.status).toBe('fulfilled');
    const stored = await db.calendar.leave('2026-03-01', '2026-03-31');
    // Both sides are sorted the same way, so the order of the stored rows does not matter.
    expect(stored.map((l) => l.employeeId).sort()).toEqual([sara, omar].sort());

    // An edit onto the kept leave is refused with it; an edit of what is no longer there changes nothing.
    const [own] = stored.filter((l) => l.employeeId === sara);
    // The four requests end on 9 March at the latest, so the 20th is free whichever of them was
    // kept.
    const later = await db.calendar.addLeave({
      employeeId: sara,
      fromDate: '2026-03-20',
      toDate: '2026-03-20',
      kind: 'other',
      note: '',
    });
    const onto = {
      id: later,
      employeeId: sara,
      fromDate: '2026-03-05',
      toDate: '2026-03-20',
      kind: 'other' as const,
      note: '',
    };
    // The new dates take in 5 March, which all four requests share, so they meet the kept leave in
    // any case. They also cover the edited leave's own day, the 20th, yet the error names Sara's
    // other leave: a leave does not clash with itself.
    await expect(db.calendar.setLeave(onto)).rejects.toMatchObject({ overlapping: own });
    await db.calendar.removeLeave(later);
    // The dates move to a free day, so that the answer false can come only from the leave being
    // gone.
    expect(await db.calendar.setLeave({ ...onto, fromDate: '2026-03-21', toDate: '2026-03-21' })).toBe(false);
    // The failed edit must not have stored a row of its own either. The kept leave ends by 9 March
    // and stays out of this period.
    expect(await db.calendar.leave('2026-03-10', '2026-03-31')).toEqual([]);
  });

  it('edits a holiday and a special period in place, and tells when there is none to edit', async () => {
    const db = await open('edits.db');
    const holiday = await db.calendar.addHoliday('يوم التأسيس', '2026-02-22', '2026-02-22');
    const shift = { start: '10:00', end: '16:00', breakStart: null, breakEnd: null };
    const period = await db.calendar.addSpecialPeriod('رمضان', '2026-02-18', '2026-03-19', shift);
    const holidayEdit = { id: holiday, name: 'يوم التأسيس', fromDate: '2026-02-22', toDate: '2026-02-23' };
    const periodEdit = {
      id: period,
      name: 'رمضان 1447',
      fromDate: '2026-02-19',
      toDate: '2026-03-19',
      shift: { start: '09:30', end: '15:30', breakStart: '12:00', breakEnd: '12:30' },
    };
    // The log lines are handed over together with the edit, so that the storage can write them or
    // drop them according to whether a row was changed. The subject is just a mark to find them
    // by.
    const log = (kind: 'holiday-edited' | 'period-edited', subject: string) => [
      hrLogEntry('command-line', kind, { subject }),
    ];
    // Reads the log over its whole span of time, oldest first, up to 100 lines.
    const logged = async () =>
      (await db.hrLog.oldest({ fromMs: 0, toMs: Number.MAX_SAFE_INTEGER }, 100)).map((line) => line.subject);
    expect(await db.calendar.setHoliday(holidayEdit, log('holiday-edited', 'first'))).toBe(true);
    expect(await db.calendar.setSpecialPeriod(periodEdit, log('period-edited', 'second'))).toBe(true);
    expect(await db.calendar.holidays('2026-01-01', '2026-12-31')).toEqual([holidayEdit]);
    expect(await db.calendar.specialPeriods('2026-01-01', '2026-12-31')).toEqual([periodEdit]);
    await db.calendar.removeHoliday(holiday);
    await db.calendar.removeSpecialPeriod(period);
    // What is not there is not edited, and its edit is not logged.
    expect(await db.calendar.setHoliday(holidayEdit, log('holiday-edited', 'gone'))).toBe(false);
    expect(await db.calendar.setSpecialPeriod(periodEdit, log('period-edited', 'gone'))).toBe(false);
    // The two edits of removed rows left no 'gone' behind, and the removals, given no log lines
    // here, added none.
    expect(await logged()).toEqual(['first', 'second']);
    expect(await db.calendar.holidays('2026-01-01', '2026-12-31')).toEqual([]);
  });
});
