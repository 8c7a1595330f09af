// The week of the default calendar (Sunday to Thursday, 08:00-17:00, break 12:00-13:00, 15 minutes' grace)
// from Sunday 2026-01-04 to Saturday 2026-01-10 in Riyadh, through `npm run report -- --totals`. Every figure
// is counted by hand:
// - amal: Sunday 08:10-17:00 (late within the grace: 470 worked), Monday 08:20-17:00 (20 late, 460),
//   Tuesday 08:00-16:30 (30 early, 450), Wednesday 07:45-18:00 (615 less the break: 555, 75 overtime),
//   Thursday 08:00 still open (present, no minutes; an open record is an employee's last).
// - badr: no record at all: 5 working days absent.
// - dana: starts on Tuesday; Tuesday and Wednesday 08:00-17:00 (480 each), on leave on Thursday,
//   Friday 10:00-13:00 (a rest day: 180, no break).
// - farid: starts in February, after the week: no row.
import fs from 'node:fs';
import path from 'node:path';

import { runCli as runRecordsCli } from '../src/commands/records';
import { runReport } from '../src/commands/report';
import { storedPeriodTotals, type ReportLine } from '../src/domain/totals';
import { addEmployee, databaseEnv, openTestStorage, runCommandLine, tempDir, TEST_ENGINE } from './helpers';

let temp: ReturnType<typeof tempDir>;
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.remove());

const HEADER =
  'employee_number,username,name,department,working_days,present_days,absent_days,leave_days,' +
  'late_minutes,early_leave_minutes,worked_minutes,overtime_minutes,rest_day_minutes,open_records,corrected_records';

describe(`the totals of a week of the default calendar on ${TEST_ENGINE}`, () => {
  it('gives every employee employed in the week a row, with the figures counted by hand', async () => {
    const dbFile = path.join(temp.dir, 'week.db');
    const ids: Record<string, number> = {};
    for (const name of ['amal', 'badr', 'dana', 'farid']) {
      ids[name] = Number(await addEmployee(dbFile, name, `${name}-password`));
    }
    const storage = await openTestStorage(dbFile);
    try {
      for (const [name, startDate] of [
        ['amal', '2025-12-01'],
        ['badr', '2025-12-01'],
        ['dana', '2026-01-06'],
        ['farid', '2026-02-01'],
      ] as const) {
        await storage.calendar.setEmployeeDetails(ids[name]!, { startDate });
      }
      await storage.calendar.setEmployeeDetails(ids.amal!, { employeeNumber: '1001', department: 'المالية' });
      await storage.calendar.addLeave({
        employeeId: ids.dana!,
        fromDate: '2026-01-08',
        toDate: '2026-01-08',
        kind: 'sick',
        note: '',
      });
    } finally {
      await storage.close();
    }
    // The week goes in as an organisation brings its history: through the records import.
    const env = { ...(await databaseEnv(dbFile)), NIVRA_TIME_ZONE: 'Asia/Riyadh' };
    const recordsFile = path.join(temp.dir, 'week.csv');
    fs.writeFileSync(
      recordsFile,
      [
        'username,checkin,checkout',
        'amal,2026-01-04 08:10,2026-01-04 17:00',
        'amal,2026-01-05 08:20,2026-01-05 17:00',
        'amal,2026-01-06 08:00,2026-01-06 16:30',
        'amal,2026-01-07 07:45,2026-01-07 18:00',
        'amal,2026-01-08 08:00,',
        'dana,2026-01-06 08:00,2026-01-06 17:00',
        'dana,2026-01-07 08:00,2026-01-07 17:00',
        'dana,2026-01-09 10:00,2026-01-09 13:00',
      ].join('\n'),
    );
    const imported = await runCommandLine(runRecordsCli, ['import', recordsFile], env);
    expect([imported.code, imported.out.trim(), imported.err]).toEqual([0, 'Added 8 records.', '']);

    const run = await runCommandLine(
      runReport,
      ['--from', '2026-01-04', '--to', '2026-01-10', '--totals'],
      env,
    );
    expect(run.err).toContain('3 employees');
    expect(run.code).toBe(0);
    expect(run.out).toBe(
      `\uFEFF${HEADER}\r\n` +
        '1001,amal,amal,المالية,5,5,0,0,20,30,1935,75,0,1,0\r\n' +
        ',badr,badr,,5,0,5,0,0,0,0,0,0,0,0\r\n' +
        ',dana,dana,,3,2,0,1,0,0,1140,0,180,0,0\r\n',
    );

    const one = await runCommandLine(
      runReport,
      ['--from', '2026-01-04', '--to', '2026-01-10', '--totals', '--employee', 'badr'],
      env,
    );
    expect(one.out).toBe(`\uFEFF${HEADER}\r\n,badr,badr,,5,0,5,0,0,0,0,0,0,0,0\r\n`);
  });

  it('totals the records of an employee whose row is gone on a row of their own, without a calendar', async () => {
    const dbFile = path.join(temp.dir, 'gone.db');
    const amal = Number(await addEmployee(dbFile, 'amal', 'amal-password'));
    const gone = amal + 1000;
    const line = (id: number, employeeId: number, date: string, checkout: string | null): ReportLine => ({
      id,
      employee_id: employeeId,
      username: employeeId === amal ? 'amal' : null,
      name: employeeId === amal ? 'amal' : null,
      work_date: date,
      checkin_time: `${date}T08:00:00`,
      checkout_time: checkout === null ? null : `${date}T${checkout}:00`,
      minutes: checkout === null ? null : (Number(checkout.slice(0, 2)) - 8) * 60,
      marks: [],
    });
    // The lines come in the report's order; those of the employee who is gone sit among the others'.
    const lines = [
      line(1, amal, '2026-01-04', '17:00'),
      line(2, gone, '2026-01-04', '18:00'),
      line(3, amal, '2026-01-05', '17:00'),
      line(4, gone, '2026-01-09', null),
    ];
    const storage = await openTestStorage(dbFile);
    try {
      await storage.calendar.setEmployeeDetails(amal, { startDate: '2025-12-01' });
      const totals = await storedPeriodTotals(
        storage.calendar,
        lines,
        { from: '2026-01-04', to: '2026-01-10' },
        'Asia/Riyadh',
      );
      expect(
        totals.map((t) => [
          t.username,
          t.presentDays,
          t.absentDays,
          t.workedMinutes,
          t.daysPresent,
          t.openRecords,
        ]),
      ).toEqual([
        // Its ten hours as worked, one of them open, on two dates; no day judged, so none absent.
        [null, 0, 0, 600, 2, 1],
        // Sunday and Monday of five working days, eight hours each without the break's hour.
        ['amal', 2, 3, 960, 2, 0],
      ]);
    } finally {
      await storage.close();
    }
  });
});
