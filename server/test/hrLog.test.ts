/*
 * Performs HR actions through the web pages and the command line, and checks which lines each one
 * adds to HR's log. Small builders turn a form post or a command into a function that runs later;
 * the table pairs each such function with the lines it should produce. After each action newLines
 * reads the log and returns just what has not been read before, so a test sees its own lines and
 * must leave none behind for the next. All tests share one server, one database and one HR
 * session, and later cases use the employees, schedules, leave and records that earlier ones made,
 * so they must run in order. The closing tests check that passwords stay out of the log and that
 * refused actions add nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { HrLogLine } from '../src/domain/hrLog';
import {
  addEmployee,
  importRecordsCsv,
  openTestStorage,
  sqlRows,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from './helpers';
import { seenLine } from './hrLogLines';
import { employeeCommand, signedInHr, type HrBrowser } from './hrClient';

const HR = { username: 'huda', password: 'huda-secret-1', name: 'هدى' } as const;
/**
 * Ticks days 0 to 4 and leaves out 5 and 6; the schedule case expects this back from the log as
 * weekdays '01234'.
 */
const WEEK = { day0: '1', day1: '1', day2: '1', day3: '1', day4: '1' };

/** What a test compares of a line: who, what, about whom, and the values that tell the change. */
interface Seen {
  /**
   * Either the user name of the HR employee who acted on the page, or 'command-line'.
   */
  actor: string;
  kind: string;
  employee: string | null;
  /**
   * Typed unknown because the shape depends on the kind: { disabled } for a disable, a whole set
   * of hours for a schedule, null where nothing existed before.
   */
  before?: unknown;
  after?: unknown;
  reason?: string;
}

describe(`every HR action in HR's log on ${TEST_ENGINE}`, () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  // Lines already read, by their place: the page's clock is the test's, the command line's the machine's, so
  // the lines of one action are not always the newest by time.
  const read = new Set<string>();
  // Employee ids by user name. sara and omar are filled in by beforeAll and c1 by the case that
  // removes it, so an entry must be looked up when an action runs, not when the table is built.
  const id: Record<string, number> = {};

  beforeAll(async () => {
    // 1440 idle minutes are 24 hours. One session and one form token serve every page action in
    // the suite, so the session has to last through all of them.
    t = await startTestServer(
      { NIVRA_LOGIN_RATE: '0', NIVRA_HR_IDLE_MINUTES: '1440' },
      '2025-04-01T08:00:00Z',
    );
    hr = await signedInHr(t, HR);
    csrf = await hr.csrf();
    for (const name of ['sara', 'omar'])
      id[name] = Number(await addEmployee(t.config.dbFile, name, `${name}-pass-1`));
    // Marks whatever the setup logged as read; otherwise those lines would turn up in the first
    // case.
    await newLines();
  });
  afterAll(async () => {
    await t.close();
  });

  /** The lines written since the last call, oldest first. */
  async function newLines(): Promise<HrLogLine[]> {
    // Opens its own storage for each read and closes it in the finally block, even when the read
    // throws.
    const storage = await openTestStorage(t.config.dbFile);
    try {
      // The range runs from 0 to the largest safe integer, so lines stamped by either clock fall
      // inside it. The limit of 1000 counts from the oldest line: a suite that logged more would
      // stop seeing its newest ones.
      const lines = await storage.hrLog.oldest({ fromMs: 0, toMs: Number.MAX_SAFE_INTEGER }, 1000);
      // An id is joined to its source, so the same id under two sources gives two keys and neither
      // line hides the other.
      const key = ({ cursor }: HrLogLine) => `${cursor.source}:${cursor.id}`;
      const fresh = lines.filter((line) => !read.has(key(line)));
      // Reading consumes: a second call straight after this one returns an empty list. A test that
      // acts without calling newLines would pass its lines on to the next test.
      for (const line of fresh) read.add(key(line));
      return fresh;
    } finally {
      await storage.close();
    }
  }

  // Narrows the line to the fields compared here, so that times and ids, which differ from run to
  // run, stay out of the expectations.
  const seen = (line: HrLogLine): Seen => {
    const { actor, kind, employee, before, after, reason } = seenLine(line);
    return { actor, kind, employee, before, after, reason };
  };

  // Returns a function instead of posting at once, because the table is built before beforeAll has
  // set hr and csrf; both are read when the inner function runs.
  const page =
    (target: string, fields: Record<string, string> = {}) =>
    async () => {
      const answer = await hr.post(target, { csrf, ...fields });
      // A refused form stops the test here with its path and status, rather than later as a
      // puzzling missing log line. Redirects are below 400 and pass.
      if (answer.status >= 400) throw new Error(`${target} answered ${answer.status}`);
    };
  // The command line's counterpart of page. input is the text handed to the command, such as a new
  // password followed by a line break; a non-zero exit code throws with the command's error
  // output.
  const command =
    (args: string[], input = '') =>
    async () => {
      const run = await employeeCommand(t, args, input);
      if (run.code !== 0) throw new Error(`${args.join(' ')}: ${run.err}`);
    };
  const calendar = (target: string, fields: Record<string, string>) => page(`/hr/calendar${target}`, fields);
  // Builds the path inside the inner function, since id[name] is still undefined when the table is
  // created. Calling page directly with this path would fix '/hr/employees/undefined/...' into the
  // case.
  const employee =
    (name: string, action: string, fields: Record<string, string> = {}) =>
    async () =>
      page(`/hr/employees/${id[name]}/${action}`, fields)();
  // Writes into the test server's own directory and returns the path for use as a command
  // argument. It needs t, so the case that uses it calls it inside its async function.
  const file = (name: string, text: string) => {
    const where = path.join(t.dir, name);
    fs.writeFileSync(where, text);
    return where;
  };
  // Sorted by id, so that at(-1) in the cases below picks the schedule with the highest id.
  const scheduleIds = async () =>
    (await sqlRows<{ id: number }>(t.config.dbFile, 'SELECT id FROM schedules ORDER BY id')).map((r) => r.id);
  const HUDA = HR.username;
  const CLI = 'command-line';

  // The order of the rows matters. sara is disabled and then enabled, omar is granted the role and
  // then loses it, and badr is added early and removed later. Moving a row, or running one alone,
  // can leave it without the state it starts from.
  it.each<[string, () => Promise<void>, Seen[]]>([
    [
      'an employee added on the page',
      page('/hr/employees', { username: 'amal', name: 'أمل', password: 'amal-pass-1' }),
      [{ actor: HUDA, kind: 'employee-added', employee: 'amal', after: { username: 'amal', name: 'أمل' } }],
    ],
    [
      'an employee added on the command line',
      command(['add', 'badr', 'بدر'], 'badr-pass-1\n'),
      [{ actor: CLI, kind: 'employee-added', employee: 'badr', after: { username: 'badr', name: 'بدر' } }],
    ],
    [
      'employees imported on the page, one line each',
      page('/hr/employees/import', { csv: 'c1,سعد,\nc2,ريم,c2-pass-12,E7,المالية,2025-03-01' }),
      [
        {
          actor: HUDA,
          kind: 'employee-imported',
          employee: 'c1',
          after: { username: 'c1', name: 'سعد', employeeNumber: '', department: '', startDate: null },
        },
        {
          actor: HUDA,
          kind: 'employee-imported',
          employee: 'c2',
          after: {
            username: 'c2',
            name: 'ريم',
            employeeNumber: 'E7',
            department: 'المالية',
            startDate: '2025-03-01',
          },
        },
      ],
    ],
    [
      'an employee imported on the command line',
      async () => command(['import', file('staff.csv', 'c3,هالة,')])(),
      [{ actor: CLI, kind: 'employee-imported', employee: 'c3' }],
    ],
    [
      'a password typed on the page',
      employee('sara', 'reset-password', { password: 'typed-secret-9' }),
      [{ actor: HUDA, kind: 'password-reset', employee: 'sara', after: { generated: false } }],
    ],
    [
      'a password generated on the page',
      employee('sara', 'reset-password', { password: '' }),
      [{ actor: HUDA, kind: 'password-reset', employee: 'sara', after: { generated: true } }],
    ],
    [
      'a password reset on the command line',
      command(['reset-password', 'omar'], 'other-secret-9\n'),
      [{ actor: CLI, kind: 'password-reset', employee: 'omar', after: { generated: false } }],
    ],
    [
      'a disable on the page',
      employee('sara', 'disable', { confirm: 'yes' }),
      [
        {
          actor: HUDA,
          kind: 'employee-disabled',
          employee: 'sara',
          before: { disabled: false },
          after: { disabled: true },
        },
      ],
    ],
    [
      'an enable on the command line',
      command(['enable', 'sara']),
      [
        {
          actor: CLI,
          kind: 'employee-enabled',
          employee: 'sara',
          before: { disabled: true },
          after: { disabled: false },
        },
      ],
    ],
    [
      "HR's role granted on the page",
      employee('omar', 'grant-hr', { confirm: 'yes' }),
      [{ actor: HUDA, kind: 'hr-granted', employee: 'omar', before: { hr: false }, after: { hr: true } }],
    ],
    [
      "HR's role revoked on the command line",
      command(['revoke-hr', 'omar']),
      [{ actor: CLI, kind: 'hr-revoked', employee: 'omar', before: { hr: true }, after: { hr: false } }],
    ],
    [
      'the start date, number and department set on the page',
      employee('omar', 'details', { startDate: '2025-02-01', employeeNumber: 'E9', department: 'المبيعات' }),
      [
        {
          actor: HUDA,
          kind: 'employee-details-set',
          employee: 'omar',
          after: { startDate: '2025-02-01', employeeNumber: 'E9', department: 'المبيعات' },
        },
      ],
    ],
    [
      'a removal on the command line',
      command(['remove', 'badr']),
      [{ actor: CLI, kind: 'employee-removed', employee: 'badr', before: { username: 'badr', name: 'بدر' } }],
    ],
    [
      'a removal on the page',
      async () => {
        // c1 was created by the page import above, so its id is known only to the database. It is
        // stored in id because employee looks it up there.
        id.c1 = (
          await sqlRows<{ id: number }>(t.config.dbFile, "SELECT id FROM employees WHERE username = 'c1'")
        )[0]!.id;
        await employee('c1', 'remove', { confirm: 'yes' })();
      },
      [{ actor: HUDA, kind: 'employee-removed', employee: 'c1' }],
    ],
    [
      'a schedule added',
      calendar('/schedules', {
        ...WEEK,
        name: 'الصباحي',
        start: '07:00',
        end: '15:00',
        breakStart: '',
        breakEnd: '',
        grace: '0',
        fromDate: '2025-01-01',
      }),
      [
        {
          actor: HUDA,
          kind: 'schedule-added',
          employee: null,
          after: {
            name: 'الصباحي',
            fromDate: '2025-01-01',
            weekdays: '01234',
            start: '07:00',
            end: '15:00',
            breakStart: null,
            breakEnd: null,
            graceMinutes: 0,
          },
        },
      ],
    ],
    [
      'hours replaced from the same date',
      async () => {
        // The highest id belongs to the schedule added in the case before this one.
        const early = (await scheduleIds()).at(-1)!;
        // The form sends no name, yet the logged line must still carry the schedule's name in
        // after. The date equals the schedule's own start date, and the line is expected to show
        // 07:00 with no grace before, and 07:30 with 5 minutes after.
        await calendar(`/schedules/${early}/hours`, {
          ...WEEK,
          start: '07:30',
          end: '15:30',
          breakStart: '',
          breakEnd: '',
          grace: '5',
          fromDate: '2025-01-01',
        })();
      },
      [
        {
          actor: HUDA,
          kind: 'schedule-hours-set',
          employee: null,
          before: expect.objectContaining({ start: '07:00', graceMinutes: 0 }),
          after: expect.objectContaining({ name: 'الصباحي', start: '07:30', graceMinutes: 5 }),
        },
      ],
    ],
    [
      'a schedule assigned',
      async () => {
        const early = (await scheduleIds()).at(-1)!;
        // sara has no schedule assigned by an earlier case, hence the expected before of null.
        await calendar('/assignments', {
          employee: String(id.sara),
          schedule: String(early),
          fromDate: '2025-03-01',
        })();
      },
      [
        {
          actor: HUDA,
          kind: 'schedule-assigned',
          employee: 'sara',
          before: null,
          after: expect.objectContaining({ fromDate: '2025-03-01' }),
        },
      ],
    ],
    [
      'a holiday, a special period and leave added',
      async () => {
        // toDate is sent empty; the log is expected to hold 2025-02-22 for both ends, a holiday of
        // one day.
        await calendar('/holidays', { name: 'يوم التأسيس', fromDate: '2025-02-22', toDate: '' })();
        await calendar('/periods', {
          name: 'رمضان',
          fromDate: '2025-03-01',
          toDate: '2025-03-29',
          start: '10:00',
          end: '15:00',
          breakStart: '',
          breakEnd: '',
        })();
        // The three posts are awaited in turn, because their lines are compared in the order
        // holiday, period, leave. This leave is also the one that the next case removes.
        await calendar('/leave', {
          employee: String(id.sara),
          kind: 'sick',
          fromDate: '2025-03-06',
          toDate: '2025-03-06',
          note: 'تقرير',
        })();
      },
      [
        {
          actor: HUDA,
          kind: 'holiday-added',
          employee: null,
          after: { name: 'يوم التأسيس', fromDate: '2025-02-22', toDate: '2025-02-22' },
        },
        {
          actor: HUDA,
          kind: 'period-added',
          employee: null,
          after: expect.objectContaining({ name: 'رمضان', start: '10:00' }),
        },
        {
          actor: HUDA,
          kind: 'leave-added',
          employee: 'sara',
          after: { kind: 'sick', note: 'تقرير', fromDate: '2025-03-06', toDate: '2025-03-06' },
        },
      ],
    ],
    [
      'leave removed',
      async () => {
        // The case above added the one leave entry, so the first row can be taken without sorting.
        const [leave] = await sqlRows<{ id: number }>(t.config.dbFile, 'SELECT id FROM leave');
        await calendar(`/leave/${leave!.id}/remove`, {})();
      },
      [
        {
          actor: HUDA,
          kind: 'leave-removed',
          employee: 'sara',
          before: expect.objectContaining({ kind: 'sick' }),
        },
      ],
    ],
    [
      'the automatic close switched on',
      page('/hr/auto-close', { enabled: '1' }),
      [{ actor: HUDA, kind: 'auto-close-on', employee: null }],
    ],
    [
      'records imported on the command line',
      async () => {
        // One CSV line with user name, check-in and check-out. The log is expected to hold the
        // times with a T and seconds, so '2025-03-31 08:00' appears as '2025-03-31T08:00:00'.
        const run = await importRecordsCsv(t, 'omar,2025-03-31 08:00,2025-03-31 16:00');
        if (run.code !== 0) throw new Error(run.err);
      },
      [
        {
          actor: CLI,
          kind: 'record-import',
          employee: 'omar',
          before: null,
          after: {
            workDate: '2025-03-31',
            checkinTime: '2025-03-31T08:00:00',
            checkoutTime: '2025-03-31T16:00:00',
          },
        },
      ],
    ],
    [
      'a record corrected on the page',
      async () => {
        // Finds the record that the import case above made for omar; without that case there is no
        // row and record is undefined.
        const [record] = await sqlRows<{ id: number }>(
          t.config.dbFile,
          'SELECT id FROM attendance WHERE employee_id = ?',
          [id.omar],
        );
        // The expected_ fields repeat the record as imported, while the check-out time moves from
        // 16:00 to 17:00. The log line must show the new time and the typed reason.
        await page(`/hr/employees/${id.omar}/records/${record!.id}/change`, {
          from: '2025-03-01',
          to: '2025-04-30',
          expected_date: '2025-03-31',
          expected_checkin: '2025-03-31T08:00:00',
          expected_checkout: '2025-03-31T16:00:00',
          checkin_date: '2025-03-31',
          checkin_time: '08:00',
          checkout_date: '2025-03-31',
          checkout_time: '17:00',
          reason: 'خرج متأخراً',
        })();
      },
      [
        {
          actor: HUDA,
          kind: 'record-change',
          employee: 'omar',
          after: expect.objectContaining({ checkoutTime: '2025-03-31T17:00:00' }),
          reason: 'خرج متأخراً',
        },
      ],
    ],
  ])('%s', async (_action, act, expected) => {
    await act();
    const lines = (await newLines()).map(seen);
    // The number of lines and their order must match exactly, so an extra line fails the case.
    // Within a line, objectContaining checks the fields that the case lists and leaves the others
    // free.
    expect(lines).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('never holds a password', async () => {
    const lines = JSON.stringify(await newLines());
    // Reads the table itself, with every column, because the cases above have already consumed
    // their lines through newLines. It has to run after them, or there would be little to search.
    const rows = JSON.stringify(await sqlRows(t.config.dbFile, 'SELECT * FROM hr_log'));
    // These were typed in the cases above: two in resets, one in an import and two when adding
    // employees, by page and by command line.
    for (const secret of ['typed-secret-9', 'other-secret-9', 'c2-pass-12', 'amal-pass-1', 'badr-pass-1'])
      expect(rows + lines).not.toContain(secret);
  });

  // The outcome of each action is not examined, just the log. In the import, the second line's
  // user name starts with a space, and the valid first line, ok1, must leave no entry either.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a taken user name',
      () => hr.post('/hr/employees', { csrf, username: 'sara', name: 'x', password: '' }),
    ],
    ['an import with one bad line', () => hr.post('/hr/employees/import', { csrf, csv: 'ok1,أ,\n bad,ب,' })],
    ['a form of another site', () => hr.post(`/hr/employees/${id.sara}/disable`, { csrf: 'forged' })],
    ['a command that is refused', () => employeeCommand(t, ['add', 'sara'], 'x-pass-1234\n')],
  ])('leaves no entry for %s', async (_case, act) => {
    await act();
    // Earlier tests have read everything up to here, so an empty list means that this action wrote
    // nothing.
    expect(await newLines()).toEqual([]);
  });
});
