/*
 * Drives the CSV import of attendance records through its two entries, the command line and HR's
 * form at /hr/records/import, and then reads the stored rows. The outer setup starts a server on a
 * fixed clock with three employees: sara, omar with a later start date, and gone, who is removed
 * again. Tests send CSV text, check the exit code or HTTP status and the reasons given, then query
 * attendance and hr_corrections directly. An import is all or nothing: one bad line leaves both
 * tables as they were. The HR group adds an HR account and a signed-in browser on top of the same
 * server, so its setup depends on the outer one.
 */
import { runCli as recordsCli } from '../src/commands/records';
import { runReport } from '../src/commands/report';
import {
  addEmployee,
  databaseEnv,
  importRecordsCsv,
  openTestStorage,
  runCommandLine,
  setStartDate,
  sqlRows,
  startTestServer,
  type TestServer,
} from './helpers';
import { boxText, employeeCommand, HrBrowser } from './hrClient';

/**
 * Created as an employee only in the setup of the HR group, so the command-line tests run without
 * this account.
 */
const HR = { username: 'huda', password: 'huda-secret-1', name: 'هدى' } as const;

/**
 * Times are wall-clock text without an offset, such as 2025-10-20T08:00:00; a null checkout_time
 * is a record still open.
 */
interface Row {
  id: number;
  employee_id: number;
  work_date: string;
  checkin_time: string;
  checkout_time: string | null;
}

/**
 * changed_by is null for a change made from the command line and the employee id of the HR user
 * for one made on the page.
 */
interface TrailRow {
  record_id: number;
  kind: string;
  changed_by: number | null;
  reason: string;
}

describe('the records import', () => {
  let t: TestServer;
  let sara: number;
  let omar: number;
  beforeEach(async () => {
    // 2025-11-10 09:00 in Berlin.
    t = await startTestServer(
      { NIVRA_LOGIN_RATE: '0', NIVRA_HR_IDLE_MINUTES: '1440' },
      '2025-11-10T08:00:00Z',
    );
    // The ids are turned into numbers so that they compare equal to employee_id in the rows read
    // back.
    sara = Number(await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة'));
    omar = Number(await addEmployee(t.config.dbFile, 'omar', 'omar-pass-1', 'عمر'));
    const gone = Number(await addEmployee(t.config.dbFile, 'gone', 'gone-pass-1'));
    await setStartDate(t.config.dbFile, sara, '2025-01-01');
    // Later than sara's on purpose of the checks below: 2025-05-31 is one day too early for omar,
    // while sara may have records from January.
    await setStartDate(t.config.dbFile, omar, '2025-06-01');
    await setStartDate(t.config.dbFile, gone, '2025-01-01');
    // Removed rather than never added, so that the import has to tell a removed employee from an
    // unknown user name.
    expect((await employeeCommand(t, ['remove', 'gone'])).code).toBe(0);
  });
  afterEach(() => t.close());

  // Sorted by check-in, not by insertion. The times are ISO text, so text order is also time
  // order, and expected rows are listed by time whatever their order in the file.
  const records = () =>
    sqlRows<Row>(
      t.config.dbFile,
      'SELECT id, employee_id, work_date, checkin_time, checkout_time FROM attendance ORDER BY checkin_time',
    );
  const trail = () =>
    sqlRows<TrailRow>(
      t.config.dbFile,
      'SELECT record_id, kind, changed_by, reason FROM hr_corrections ORDER BY id',
    );
  // Writes straight to the table, past the checks of the import and without a trail entry. Tests
  // use it for rows that must exist beforehand, even one earlier than the employee's start date.
  // The work date is the first ten characters of the check-in.
  const insert = (employeeId: number, checkin: string, checkout: string | null) =>
    sqlRows(
      t.config.dbFile,
      'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
      [employeeId, checkin.slice(0, 10), checkin, checkout],
    );

  /** The October totals' corrected_records by user name, from `npm run report -- --totals`. */
  async function correctedRecords(): Promise<Record<string, string>> {
    const env = { ...(await databaseEnv(t.config.dbFile)), NIVRA_TIME_ZONE: t.config.timeZone };
    const run = await runCommandLine(
      runReport,
      ['--from', '2025-10-01', '--to', '2025-10-31', '--totals'],
      env,
    );
    expect(run.code).toBe(0);
    const [header, ...lines] = run.out
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/);
    // Columns are looked up by header name, so their order does not matter. Splitting on bare
    // commas holds only while no field is quoted with a comma inside, so keep commas out of the
    // names used here.
    const columns = header!.split(',');
    const at = (name: string) => columns.indexOf(name);
    return Object.fromEntries(
      lines.map((line) => line.split(',')).map((f) => [f[at('username')], f[at('corrected_records')]]),
    );
  }

  // The text mixes a byte order mark, a header, CRLF and LF endings and spaces around fields, all
  // of which must be accepted. In the repeated hour, 02:30 summer time is 00:30 UTC and 02:15
  // winter time is 01:15 UTC, so a check-out that looks earlier on the clock is still valid.
  it('adds every line in the server zone, open and repeated-hour ones included, each in the trail as imported', async () => {
    const run = await importRecordsCsv(
      t,
      '\uFEFFusername,checkin,checkout\r\n' +
        'sara,2025-10-20 08:00,2025-10-20 16:30\r\n' +
        // In on the first pass of the repeated hour, out on the second: 45 minutes later.
        'sara,2025-10-26 02:30,2025-10-26 02:15\r\n' +
        ' omar , 2025-10-21 07:55 ,2025-10-21 15:00\n' +
        'sara,2025-11-03 08:00,\n',
    );
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toBe('Added 4 records.\n');
    // omar's line is third among the records in the file but comes second here, as 21 October is
    // before 26 October.
    const rows = await records();
    expect(
      rows.map(({ employee_id, work_date, checkin_time, checkout_time }) => ({
        employee_id,
        work_date,
        checkin_time,
        checkout_time,
      })),
    ).toEqual([
      {
        employee_id: sara,
        work_date: '2025-10-20',
        checkin_time: '2025-10-20T08:00:00',
        checkout_time: '2025-10-20T16:30:00',
      },
      {
        employee_id: omar,
        work_date: '2025-10-21',
        checkin_time: '2025-10-21T07:55:00',
        checkout_time: '2025-10-21T15:00:00',
      },
      {
        employee_id: sara,
        work_date: '2025-10-26',
        checkin_time: '2025-10-26T02:30:00',
        checkout_time: '2025-10-26T02:15:00',
      },
      {
        employee_id: sara,
        work_date: '2025-11-03',
        checkin_time: '2025-11-03T08:00:00',
        checkout_time: null,
      },
    ]);
    const entries = await trail();
    // Rows come by check-in and entries by their own id, so both lists are sorted before
    // comparing. The default sort compares numbers as text, which is harmless because both sides
    // get the same order.
    expect(entries.map((entry) => entry.record_id).sort()).toEqual(rows.map((row) => row.id).sort());
    for (const entry of entries) {
      expect(entry).toMatchObject({
        kind: 'import',
        changed_by: null,
        reason: 'استيراد السجلات من سطر الأوامر',
      });
    }

    // Imported is not corrected; a correction made later is.
    expect(await correctedRecords()).toMatchObject({ sara: '0', omar: '0' });
    const db = await openTestStorage(t.config.dbFile);
    try {
      // The earliest check-in, sara's on 20 October, which lies inside the October range that
      // correctedRecords reports on.
      const first = rows[0]!;
      const times = {
        workDate: first.work_date,
        checkinTime: first.checkin_time,
        checkoutTime: first.checkout_time,
      };
      // expected repeats the times just read, and after differs only in the check-out, moved from
      // 16:30 to 17:00.
      const outcome = await db.hr.correct({
        kind: 'change',
        employeeId: sara,
        recordId: first.id,
        expected: times,
        after: { ...times, checkoutTime: '2025-10-20T17:00:00' },
        reason: 'خطأ في الجهاز',
        changedBy: null,
        changedAtMs: Date.now(),
        timeZone: t.config.timeZone,
      });
      expect(outcome).toEqual({ recordId: first.id });
    } finally {
      await db.close();
    }
    expect(await correctedRecords()).toMatchObject({ sara: '1', omar: '0' });
  });

  it("refuses the whole file with each bad line's reason", async () => {
    const lines: [string, string | null][] = [
      ['username,checkin,checkout', null],
      ['sara,2025-10-20 08:00,2025-10-20 16:00', null],
      ['nobody,2025-10-20 08:00,2025-10-20 16:00', 'No employee has the user name "nobody".'],
      ['gone,2025-10-20 08:00,2025-10-20 16:00', 'The employee "gone" was removed.'],
      ['sara,2025-02-30 08:00,', 'The check-in "2025-02-30 08:00" is not a time written YYYY-MM-DD HH:MM.'],
      ['sara,2025-10-21 08:00,2025-10-21 25:00', 'The check-out "2025-10-21 25:00" is not a time'],
      ['sara,2025-10-21T08:00,', 'The check-in "2025-10-21T08:00" is not a time'],
      ['sara,2025-03-30 02:30,2025-03-30 05:00', "does not exist in the server's time zone"],
      ['sara,2099-01-01 08:00,', 'The check-in "2099-01-01 08:00" is in the future.'],
      ['sara,1999-12-31 08:00,1999-12-31 09:00', 'The check-in is before the year 2000.'],
      [
        'omar,2025-05-31 08:00,2025-05-31 16:00',
        "The check-in is before the employee's start date, 2025-06-01.",
      ],
      ['sara,2025-10-22 16:00,2025-10-22 08:00', 'The check-out is before the check-in.'],
      ['sara,2025-10-20 15:00,2025-10-20 18:00', "The record overlaps the employee's record on line 2."],
      ['sara,2025-10-23 08:00,', null],
      ['sara,2025-10-24 08:00,', 'The record is a second open record of the employee, with line 14.'],
      ['sara,2025-10-25 08:00,2025-10-25 09:00,extra', 'The line has 4 fields'],
      ['omar,"2025-10-25 08:00', 'A quote is not closed'],
    ];
    const run = await importRecordsCsv(t, lines.map(([line]) => line).join('\n'));
    expect(run.code).toBe(1);
    const said = run.err.trim().split('\n');
    expect(said.at(-1)).toBe('No record was added.');
    const expected = lines.flatMap(([, reason], i) => (reason === null ? [] : [{ line: i + 1, reason }]));
    // The line numbers are compared first, so that each message can then be matched to its reason
    // by position. A message without a number gives NaN and fails here.
    expect(said.slice(0, -1).map((text) => Number(/^line (\d+): /.exec(text)?.[1]))).toEqual(
      expected.map((e) => e.line),
    );
    for (const [i, { reason }] of expected.entries()) expect(said[i]).toContain(reason);
    expect(await records()).toEqual([]);
    expect(await trail()).toEqual([]);
  });

  it('refuses lines that clash with stored records and undoes the lines written before them', async () => {
    await insert(sara, '2025-10-20T08:00:00', '2025-10-20T16:00:00');
    await insert(omar, '2025-10-22T08:00:00', null);
    const before = await records();
    const run = await importRecordsCsv(
      t,
      'sara,2025-10-19 08:00,2025-10-19 16:00\n' +
        'sara,2025-10-20 07:00,2025-10-20 08:01\n' +
        // Begins as the stored one ends: no overlap.
        'sara,2025-10-20 16:00,2025-10-20 17:00\n' +
        'omar,2025-10-21 08:00,\n',
    );
    expect(run.code).toBe(1);
    expect(run.err).toBe(
      "line 2: The record overlaps the employee's stored record.\n" +
        'line 4: The employee has a stored open record; only one record may be open.\n' +
        'No record was added.\n',
    );
    // Compared with the ids included, so the stored rows must be the same ones and not rewritten
    // copies.
    expect(await records()).toEqual(before);
    expect(await trail()).toEqual([]);
  });

  it.each([
    ['no file', ['import']],
    ['another command', ['export', 'x.csv']],
    ['two files', ['import', 'a.csv', 'b.csv']],
  ])('shows its usage for %s', async (_case, args) => {
    const run = await runCommandLine(recordsCli, args, await databaseEnv(t.config.dbFile));
    // Exit code 2 means a wrong call, whereas a file refused for its content ends with 1.
    expect(run.code).toBe(2);
    expect(run.err).toContain('npm run records -- import <file.csv>');
  });

  describe("on HR's page", () => {
    let hr: HrBrowser;
    let huda: number;
    let csrf: string;
    // Runs after the outer setup, which provides the server. The HR right is granted before
    // signing in, and the token read afterwards goes into each form the tests post.
    beforeEach(async () => {
      huda = Number(await addEmployee(t.config.dbFile, HR.username, HR.password, HR.name));
      expect((await employeeCommand(t, ['grant-hr', HR.username])).code).toBe(0);
      hr = new HrBrowser(t);
      await hr.signIn(HR.username, HR.password);
      csrf = await hr.csrf();
    });

    it('imports with HR as the actor, shown in the trail as imported and not as corrected', async () => {
      const form = await hr.get('/hr/records/import');
      expect(form.status).toBe(200);
      expect(form.text).toContain('action="/hr/records/import"');
      expect((await hr.get('/hr/')).text).toContain('href="/hr/records/import"');

      const answer = await hr.post('/hr/records/import', {
        csrf,
        csv: 'sara,2025-11-03 08:00,2025-11-03 16:00\r\nomar,2025-11-03 08:10,\r\n',
      });
      expect(answer.status).toBe(200);
      expect(answer.text).toContain('تم استيراد السجلات (2)');
      // The actor is huda's id, and the reason text names the HR page instead of the command line.
      expect((await trail()).map(({ kind, changed_by, reason }) => ({ kind, changed_by, reason }))).toEqual([
        { kind: 'import', changed_by: huda, reason: 'استيراد السجلات من صفحة الموارد البشرية' },
        { kind: 'import', changed_by: huda, reason: 'استيراد السجلات من صفحة الموارد البشرية' },
      ]);
      const page = await hr.get(`/hr/employees/${sara}/records?from=2025-11-01&to=2025-11-30`);
      expect(page.text).toContain('سجل مستورد');
      expect(page.text).toContain(`${HR.name} (${HR.username})`);
      expect(page.text).not.toContain('class="mark"');
    });

    // Each case gives its title, the posted text and the reasons expected in the answer.
    it.each([
      [
        'bad lines, each with its reason',
        'sara,2025-11-03 08:00,2025-11-03 16:00\nnobody,2025-11-03 08:00,\nsara,2025-11-10 10:00,\nomar,2025-05-01 08:00,2025-05-01 09:00\n',
        [
          'السطر <span dir="ltr">2</span>: لا يوجد موظف بهذا الاسم',
          // 10:00 in Berlin is after the server's clock, 09:00.
          'السطر <span dir="ltr">3</span>: لا يمكن تسجيل وقت في المستقبل',
          'السطر <span dir="ltr">4</span>: لا يمكن تسجيل وقت قبل تاريخ بدء عمل الموظف',
        ],
      ],
      [
        'an overlap within the file, naming the other line',
        'sara,2025-11-03 08:00,2025-11-03 16:00\nsara,2025-11-03 12:00,2025-11-03 13:00\n',
        ['السطر <span dir="ltr">2</span>: الأوقات تتداخل مع سجل آخر لهذا الموظف (السطر 1)'],
      ],
      [
        'more lines than one import of the page takes',
        'sara,2025-11-03 08:00,2025-11-03 08:01\n'.repeat(5001),
        ['السطر <span dir="ltr">5001</span>: الملف أكبر من المسموح لاستيراد واحد (5000 سجل)'],
      ],
    ])('refuses %s, adding nothing', async (_case, csv, reasons) => {
      const answer = await hr.post('/hr/records/import', { csrf, csv });
      expect(answer.status).toBe(422);
      expect(answer.text).toContain('لم تتم إضافة أي سجل');
      for (const reason of reasons) expect(answer.text).toContain(reason);
      expect(answer.text.match(/<li>/g)).toHaveLength(reasons.length);
      expect(await records()).toEqual([]);
    });

    it("keeps a refused import's text in its box, line breaks and spaces as typed", async () => {
      const csv = '\n  sara,2025-11-03 08:00,2025-11-03 16:00\r\n\r\nnobody,2025-11-03 08:00,  \n';
      const answer = await hr.post('/hr/records/import', { csrf, csv });
      expect(answer.status).toBe(422);
      expect(answer.text).toContain('السطر <span dir="ltr">4</span>: لا يوجد موظف بهذا الاسم');
      // A browser sends the box's line breaks as CRLF: the text comes back as it would be sent again.
      expect(boxText(answer.text, 'records-import-text')).toBe(csv.replace(/\r\n/g, '\n'));
      expect(await records()).toEqual([]);
    });

    it("refuses a record HR adds before the employee's start date", async () => {
      const add = (date: string) =>
        hr.post(`/hr/employees/${omar}/records`, {
          csrf,
          from: '2025-05-01',
          to: '2025-06-30',
          checkin_date: date,
          checkin_time: '08:00',
          checkout_date: date,
          checkout_time: '16:00',
          reason: 'سجل ورقي',
        });
      // One day before omar's start date of 2025-06-01; the start date itself is accepted further
      // down, with a redirect.
      const refused = await add('2025-05-31');
      expect(refused.status).toBe(422);
      expect(refused.text).toContain('لا يمكن تسجيل وقت قبل تاريخ بدء عمل الموظف');
      expect(await records()).toEqual([]);
      expect((await add('2025-06-01')).status).toBe(303);
      expect((await records()).map((row) => row.work_date)).toEqual(['2025-06-01']);
    });

    it('puts right a record made before the start date was set, as long as its check-in stays', async () => {
      await insert(omar, '2025-05-20T08:00:00', null);
      const [open] = (await records()).filter((row) => row.checkout_time === null);
      // The expected_ fields describe the record as stored, with an empty check-out for an open
      // one. Only the check-in date varies between the two posts.
      const fields = (checkinDate: string) => ({
        csrf,
        from: '2025-05-01',
        to: '2025-06-30',
        expected_date: '2025-05-20',
        expected_checkin: '2025-05-20T08:00:00',
        expected_checkout: '',
        checkin_date: checkinDate,
        checkin_time: '08:00',
        checkout_date: '2025-05-20',
        checkout_time: '16:00',
        reason: 'نسي تسجيل الانصراف',
      });
      // Moves the check-in from 20 to 19 May, which counts as setting a new time before the start
      // date. The refusal leaves the record open, so the same expected_ fields still fit the next
      // post.
      const moved = await hr.post(`/hr/employees/${omar}/records/${open!.id}/change`, fields('2025-05-19'));
      expect(moved.status).toBe(422);
      expect(moved.text).toContain('لا يمكن تسجيل وقت قبل تاريخ بدء عمل الموظف');
      // The check-in stays on 20 May, so closing the record is allowed although that day is before
      // 1 June.
      const closed = await hr.post(
        `/hr/employees/${omar}/records/${open!.id}/checkout`,
        fields('2025-05-20'),
      );
      expect(closed.status).toBe(303);
      expect((await records()).find((row) => row.id === open!.id)?.checkout_time).toBe('2025-05-20T16:00:00');
    });
  });
});
