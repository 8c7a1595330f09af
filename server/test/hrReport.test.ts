import { PassThrough, Readable } from 'node:stream';

import ExcelJS from 'exceljs';
import pg from 'pg';

import { runReport } from '../src/commands/report';
import { departmentOf, monthsBeside } from '../src/hr/period';
import { marksInArabic, workbookStream } from '../src/hr/report/workbook';
import {
  addEmployee,
  bearer,
  databaseEnv,
  databaseUrlFor,
  describeOnPostgres,
  openTestStorage,
  request,
  sqlRows,
  startTestServer,
  type TestServer,
} from './helpers';
import { employeeCommand, HrBrowser } from './hrClient';

const HR = { username: 'huda', password: 'huda-secret-1' } as const;
const BOM = '\uFEFF';
const MARCH = 'from=2025-03-01&to=2025-03-31';

async function waitFor(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const TRICKY = { username: '+cmd', name: '=HYPERLINK("http://x.example","<i>y</i>")' };

async function getBinary(
  url: string,
  cookie: string,
): Promise<{ status: number; body: Buffer; type: string }> {
  const answer = await fetch(url, { headers: { Cookie: `nivra_hr=${cookie}` } });
  return {
    status: answer.status,
    body: Buffer.from(await answer.arrayBuffer()),
    type: answer.headers.get('content-type') ?? '',
  };
}

describe("HR's period report", () => {
  let t: TestServer;
  let hr: HrBrowser;
  const period = 'from=2025-03-01&to=2025-03-31';

  // Sara: two closed days (08:00-16:30 is 510 minutes, 09:00-12:00 is 180), the second put right by HR;
  // the tricky employee: one record left open. March 2025 has 22 working days (Sunday to Thursday); Sara's
  // Monday is 450 minutes after the break and leaves 30 minutes early, her Tuesday starts 60 minutes late
  // and leaves 300 minutes early.
  beforeAll(async () => {
    t = await startTestServer(
      { NIVRA_LOGIN_RATE: '0', NIVRA_HR_IDLE_MINUTES: '1440' },
      '2025-04-01T08:00:00Z',
    );
    await addEmployee(t.config.dbFile, HR.username, HR.password, 'هدى');
    expect((await employeeCommand(t, ['grant-hr', HR.username])).code).toBe(0);
    const sara = Number(await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة'));
    const tricky = Number(await addEmployee(t.config.dbFile, TRICKY.username, 'tricky-pass-1', TRICKY.name));
    // Both work for the organisation from the first of the month; HR (added today) does not yet.
    const storage = await openTestStorage(t.config.dbFile);
    try {
      await storage.calendar.setEmployeeDetails(sara, {
        startDate: '2025-03-01',
        employeeNumber: 'E-7',
        department: 'المبيعات',
      });
      await storage.calendar.setEmployeeDetails(tricky, { startDate: '2025-03-01' });
    } finally {
      await storage.close();
    }
    const insert = (employee: number, checkin: string, checkout: string | null) =>
      sqlRows(
        t.config.dbFile,
        'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
        [employee, checkin.slice(0, 10), checkin, checkout],
      );
    await insert(sara, '2025-03-03T08:00:00', '2025-03-03T16:30:00');
    await insert(sara, '2025-03-04T09:00:00', null);
    await insert(tricky, '2025-03-05T08:00:00', null);
    hr = new HrBrowser(t);
    await hr.signIn(HR.username, HR.password);
    const [open] = await sqlRows<{ id: number }>(
      t.config.dbFile,
      "SELECT id FROM attendance WHERE checkin_time = '2025-03-04T09:00:00'",
    );
    const corrected = await hr.post(`/hr/employees/${sara}/records/${open!.id}/checkout`, {
      csrf: await hr.csrf(),
      from: '2025-03-01',
      to: '2025-03-31',
      expected_date: '2025-03-04',
      expected_checkin: '2025-03-04T09:00:00',
      expected_checkout: '',
      checkout_date: '2025-03-04',
      checkout_time: '12:00',
      reason: 'نسيت',
    });
    expect(corrected.status).toBe(303);
  });
  afterAll(() => t.close());

  const TOTALS_CSV =
    `${BOM}employee_number,username,name,department,working_days,present_days,absent_days,leave_days,` +
    'late_minutes,early_leave_minutes,worked_minutes,overtime_minutes,rest_day_minutes,open_records,' +
    'corrected_records\r\n' +
    `,'+cmd,"'=HYPERLINK(""http://x.example"",""<i>y</i>"")",,22,1,21,0,0,0,0,0,0,1,0\r\n` +
    'E-7,sara,سارة,المبيعات,22,2,20,0,60,330,630,0,0,0,1\r\n';

  it('downloads the totals per employee as CSV, with names that start a formula kept as text', async () => {
    const answer = await hr.get(`/hr/report/totals.csv?${period}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/csv/);
    expect(answer.headers['content-disposition']).toMatch(/^attachment;/);
    expect(answer.text).toBe(TOTALS_CSV);
  });

  it('downloads the records in the report format, each corrected record marked', async () => {
    const answer = await hr.get(`/hr/report/records.csv?${period}`);
    expect(answer.text).toBe(
      `${BOM}username,name,date,checkin,checkout,worked_minutes,corrections\r\n` +
        `'+cmd,"'=HYPERLINK(""http://x.example"",""<i>y</i>"")",2025-03-05,2025-03-05 08:00:00,open,,\r\n` +
        'sara,سارة,2025-03-03,2025-03-03 08:00:00,2025-03-03 16:30:00,510,\r\n' +
        'sara,سارة,2025-03-04,2025-03-04 09:00:00,2025-03-04 12:00:00,180,corrected\r\n',
    );
  });

  /** The workbook of the period (and department) read back by exceljs, as a spreadsheet program reads it. */
  async function workbookOf(query: string) {
    const answer = await getBinary(`${t.url}/hr/report/report.xlsx?${query}`, hr.cookie!);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(answer.body as unknown as ArrayBuffer);
    return workbook;
  }
  const rowsOf = (sheet: ExcelJS.Worksheet) => {
    const rows: ExcelJS.Row[] = [];
    sheet.eachRow((row) => rows.push(row));
    return rows;
  };
  const valuesOf = (row: ExcelJS.Row) => (row.values as unknown[]).slice(1);
  // exceljs reads a cell with a time format ([h]:mm) as a date: its serial is the days (of 24 hours) it holds.
  const serialOf = (value: unknown) =>
    value instanceof Date ? (value.getTime() - Date.UTC(1899, 11, 30)) / 86_400_000 : value;

  describe('the workbook payroll takes as it is', () => {
    let workbook: ExcelJS.Workbook;
    beforeAll(async () => {
      workbook = await workbookOf(period);
    });

    it('names its sheets and headers in Arabic, right to left, the headers frozen and filtered', () => {
      expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['المجاميع', 'السجلات']);
      for (const sheet of workbook.worksheets) {
        const header = valuesOf(sheet.getRow(1)) as string[];
        for (const name of header) expect(name).toMatch(/\p{Script=Arabic}/u);
        expect(sheet.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 1 });
        // The filter covers the header and the employees' or records' rows, never the total row.
        const dataRows = sheet.name === 'المجاميع' ? 3 : 4;
        const lastColumn = String.fromCharCode(64 + header.length);
        expect(sheet.autoFilter).toBe(`A1:${lastColumn}${dataRows}`);
      }
      const totalsHeader = valuesOf(workbook.getWorksheet('المجاميع')!.getRow(1));
      expect(totalsHeader).toEqual(
        expect.arrayContaining([
          'الرقم الوظيفي',
          'القسم',
          'أيام العمل',
          'أيام الحضور',
          'أيام الغياب',
          'أيام الإجازة',
          'دقائق التأخير',
          'دقائق الانصراف المبكر',
          'ساعات العمل (ساعات:دقائق)',
          'ساعات العمل (ساعات عشرية)',
          'ساعات العمل الإضافي (ساعات:دقائق)',
          'ساعات العمل في أيام الراحة (ساعات عشرية)',
        ]),
      );
    });

    it('has a row for each employee employed in the period, with hours as h:mm and as decimal hours', () => {
      const sheet = workbook.getWorksheet('المجاميع')!;
      const header = valuesOf(sheet.getRow(1)) as string[];
      const rows = rowsOf(sheet);
      // Sara and the tricky employee work from the first of March; HR, added on 1 April, does not.
      expect(rows.slice(1, -1).map((row) => row.getCell(header.indexOf('اسم المستخدم') + 1).value)).toEqual([
        TRICKY.username,
        'sara',
      ]);
      const sara = rows[2]!;
      const cell = (name: string) => sara.getCell(header.indexOf(name) + 1);
      // 630 minutes worked: 10:30, that is 10.5 hours.
      expect(serialOf(cell('ساعات العمل (ساعات:دقائق)').value)).toBeCloseTo(630 / 1440, 10);
      expect(cell('ساعات العمل (ساعات:دقائق)').numFmt).toBe('[h]:mm');
      expect(cell('ساعات العمل (ساعات عشرية)').value).toBeCloseTo(10.5, 10);
      expect(cell('ساعات العمل (ساعات عشرية)').numFmt).toBe('0.00');
      expect(
        ['الرقم الوظيفي', 'القسم', 'أيام العمل', 'أيام الغياب', 'دقائق التأخير', 'دقائق الانصراف المبكر'].map(
          (name) => cell(name).value,
        ),
      ).toEqual(['E-7', 'المبيعات', 22, 20, 60, 330]);
      // A name that starts a formula stays a text.
      const tricky = rows[1]!.getCell(header.indexOf('الاسم') + 1);
      expect(tricky.type).toBe(ExcelJS.ValueType.String);
      expect(tricky.value).toBe(TRICKY.name);
    });

    it('ends the totals with a row of real sums, each equal to the sum of the rows above it', () => {
      const sheet = workbook.getWorksheet('المجاميع')!;
      const header = valuesOf(sheet.getRow(1)) as string[];
      const rows = rowsOf(sheet);
      const total = rows[rows.length - 1]!;
      expect(total.getCell(1).value).toBe('المجموع');
      const numeric = header.flatMap((_, i) =>
        typeof serialOf(rows[1]!.getCell(i + 1).value) === 'number' ? [i + 1] : [],
      );
      expect(numeric.length).toBeGreaterThanOrEqual(14);
      for (const column of numeric) {
        const value = total.getCell(column).value as ExcelJS.CellFormulaValue;
        const letter = String.fromCharCode(64 + column);
        expect(value.formula).toBe(`SUM(${letter}2:${letter}3)`);
        const sum = rows
          .slice(1, -1)
          .reduce((acc, row) => acc + (serialOf(row.getCell(column).value) as number), 0);
        // exceljs's reader leaves out a result written as 0 (<v>0</v>).
        expect([column, serialOf(value.result ?? 0)]).toEqual([column, expect.closeTo(sum, 10)]);
      }
    });

    it('writes the records with real dates and times of the server zone, hours, and the marks in Arabic', () => {
      const sheet = workbook.getWorksheet('السجلات')!;
      const rows = rowsOf(sheet).map((row) =>
        valuesOf(row).map((value, i) => (i === 5 ? serialOf(value) : value)),
      );
      expect(rows).toHaveLength(4);
      // Times as the page shows them (the zone's wall clock), kept by Excel without a zone.
      expect(rows[3]).toEqual([
        'sara',
        'سارة',
        new Date('2025-03-04T00:00:00Z'),
        new Date('2025-03-04T09:00:00Z'),
        new Date('2025-03-04T12:00:00Z'),
        expect.closeTo(180 / 1440, 10),
        3,
        'معدّل',
      ]);
      expect(rows[1]!.slice(0, 5)).toEqual([
        TRICKY.username,
        TRICKY.name,
        new Date('2025-03-05T00:00:00Z'),
        new Date('2025-03-05T08:00:00Z'),
        'مفتوح',
      ]);
      const formats = [3, 4, 6, 7].map((column) => sheet.getRow(2).getCell(column).numFmt);
      expect(formats).toEqual(['yyyy-mm-dd', 'yyyy-mm-dd hh:mm', '[h]:mm', '0.00']);
    });

    it('sizes each column to its content', () => {
      const sheet = workbook.getWorksheet('المجاميع')!;
      const header = valuesOf(sheet.getRow(1)) as string[];
      const width = (name: string) => sheet.getColumn(header.indexOf(name) + 1).width!;
      // The tricky name is 46 characters long; a count of days is a few digits under a short header.
      expect(width('الاسم')).toBeGreaterThanOrEqual(TRICKY.name.length);
      expect(width('أيام العمل')).toBeLessThan(20);
      expect(width('ساعات العمل في أيام الراحة (ساعات عشرية)')).toBeGreaterThanOrEqual(40);
    });
  });

  describe('one department', () => {
    const sales = `${period}&department=${encodeURIComponent('المبيعات')}`;
    it.each([
      ['المبيعات', ['sara']],
      ['', [TRICKY.username, 'sara']],
      ['قسم لا أحد فيه', []],
    ])('totals.csv of department %j has the rows of %j', async (department, usernames) => {
      const csv = await hr.get(
        `/hr/report/totals.csv?${period}&department=${encodeURIComponent(department)}`,
      );
      const lines = csv.text.trim().split('\r\n').slice(1);
      expect(lines.map((line) => line.split(',')[1])).toEqual(
        usernames.map((name) => (name === TRICKY.username ? `'${name}` : name)),
      );
    });

    it("downloads only its employees' records, in the records CSV and the workbook", async () => {
      const csv = await hr.get(`/hr/report/records.csv?${sales}`);
      expect(
        csv.text
          .trim()
          .split('\r\n')
          .slice(1)
          .map((line) => line.split(',')[0]),
      ).toEqual(['sara', 'sara']);
      const workbook = await workbookOf(sales);
      expect(rowsOf(workbook.getWorksheet('المجاميع')!).map((row) => row.getCell(3).value)).toEqual([
        'اسم المستخدم',
        'sara',
        null,
      ]);
      expect(rowsOf(workbook.getWorksheet('السجلات')!)).toHaveLength(3);
    });

    it('is chosen on the page, which keeps it in its downloads and its month links', async () => {
      const page = (await hr.get(`/hr/report?${sales}`)).text;
      expect(page).toMatch(/<select id="department" name="department">/);
      expect(page).toContain('<option value="">كل الأقسام</option>');
      expect(page).toContain('<option value="المبيعات" selected>المبيعات</option>');
      expect(page).toContain('(1)');
      expect(page).not.toContain(TRICKY.username);
      const department = `department=${encodeURIComponent('المبيعات')}`;
      expect(page).toContain(`/hr/report/report.xlsx?${period.replace('&', '&amp;')}&amp;${department}`);
      expect(page).toContain(
        `/hr/report?from=2025-03-01&amp;to=2025-03-31&amp;${department}" aria-current="page">الشهر الماضي`,
      );
    });
  });

  it('opens on this month and puts the last month and this month one click away', async () => {
    // The server's today is 1 April 2025.
    const page = (await hr.get('/hr/report')).text;
    expect(page).toMatch(/<input id="from" name="from"[^>]* value="2025-04-01"/);
    expect(page).toContain('<a href="/hr/report?from=2025-03-01&amp;to=2025-03-31">الشهر الماضي</a>');
    expect(page).toContain(
      '<a href="/hr/report?from=2025-04-01&amp;to=2025-04-01" aria-current="page">هذا الشهر</a>',
    );
  });

  it('shows the totals and the rows on the page, names as text', async () => {
    const page = await hr.get(`/hr/report?${period}`);
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('<i>y</i>');
    expect(page.text).toContain('&lt;i&gt;y&lt;/i&gt;');
    expect(page.text).toContain('630 دقيقة');
    expect(page.text).toContain('معدّل');
  });

  describe('a period with more records than a page shows', () => {
    // 250 days of Omar, one closed record each, from 2024-05-01: pages of 100 records, so three pages.
    const days = Array.from({ length: 250 }, (_, i) =>
      new Date(Date.UTC(2024, 4, 1 + i)).toISOString().slice(0, 10),
    );
    const long = `from=${days[0]}&to=${days[249]}`;
    beforeAll(async () => {
      const omar = Number(await addEmployee(t.config.dbFile, 'omar', 'omar-pass-1', 'عمر'));
      await sqlRows(
        t.config.dbFile,
        `INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES ${days
          .map(() => '(?, ?, ?, ?)')
          .join(', ')}`,
        days.flatMap((day) => [omar, day, `${day}T08:00:00`, `${day}T09:00:00`]),
      );
    });
    const datesShown = (page: string) =>
      [...page.slice(page.indexOf('id="rows"')).matchAll(/<time dir="ltr">(\d{4}-\d\d-\d\d)<\/time>/g)].map(
        (match) => match[1],
      );

    it.each([
      ['', 1, days.slice(0, 100), false, true],
      ['&page=2', 2, days.slice(100, 200), true, true],
      ['&page=3', 3, days.slice(200), true, false],
      ['&page=99', 3, days.slice(200), true, false],
      ['&page=x', 1, days.slice(0, 100), false, true],
    ])(
      'with "%s" added shows page %d of 3, with the links that lead on',
      async (asked, shown, dates, back, on) => {
        const page = (await hr.get(`/hr/report?${long}${asked}`)).text;
        expect(datesShown(page)).toEqual(dates);
        expect(page).toContain(`الصفحة ${shown} من 3`);
        expect(page.includes(`page=${shown - 1}#rows">الصفحة السابقة`)).toBe(back);
        expect(page.includes(`page=${shown + 1}#rows">الصفحة التالية`)).toBe(on);
        // The totals and the count are the whole period's, whichever page is shown.
        expect(page).toContain('(250)');
        expect(page).toContain('15000 دقيقة');
      },
    );

    it('downloads every record of the period, not a page of them', async () => {
      const csv = await hr.get(`/hr/report/records.csv?${long}&page=2`);
      expect(csv.text.trim().split('\r\n')).toHaveLength(251);
    });
  });

  it('gives the same totals through npm run report -- --totals', async () => {
    const stdout = new PassThrough();
    const out: string[] = [];
    stdout.on('data', (chunk: Buffer) => out.push(chunk.toString()));
    const code = await runReport(['--from', '2025-03-01', '--to', '2025-03-31', '--totals'], {
      stdin: Readable.from([]),
      stdout,
      stderr: new PassThrough(),
      env: { ...(await databaseEnv(t.config.dbFile)), NIVRA_TIME_ZONE: t.config.timeZone },
    });
    expect(code).toBe(0);
    expect(out.join('')).toBe(TOTALS_CSV);
  });

  it.each(['/hr/report', '/hr/report/totals.csv', '/hr/report/records.csv', '/hr/report/report.xlsx'])(
    "gives %s to no one without an HR session, an employee's token included",
    async (target) => {
      const { token } = await t.signIn('sara', 'sara-pass-1');
      for (const headers of [{}, bearer(token)]) {
        const answer = await request(t.url, 'GET', `${target}?${period}`, { headers });
        expect(answer.status).toBe(303);
        expect(answer.text).not.toContain('sara');
      }
    },
  );

  const PERIOD_TOO_LONG = 'الفترة المطلوبة أطول من سنة (366 يوماً)';
  it.each(
    ['/hr/report', '/hr/report/totals.csv', '/hr/report/records.csv', '/hr/report/report.xlsx'].flatMap(
      (target) => [
        [target, 'from=0001-01-01&to=9999-12-31', 422],
        [target, 'from=2024-01-01&to=2025-01-01', 422],
        [target, 'from=2024-01-01&to=2024-12-31', 200],
      ],
    ),
  )('answers %s of %s with %i: a year at most, refused at once beyond', async (target, query, status) => {
    const answer = await hr.get(`${target}?${query}`);
    expect(answer.status).toBe(status);
    if (status === 422) {
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.text).toContain(PERIOD_TOO_LONG);
    } else {
      expect(answer.text).not.toContain(PERIOD_TOO_LONG);
    }
  });
});

// PostgreSQL can hold a download still (a lock on the records) where SQLite's snapshot reads never wait.
describeOnPostgres("HR's downloads, one at a time per session", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '0' }, '2025-04-01T08:00:00Z');
    await addEmployee(t.config.dbFile, HR.username, HR.password, 'هدى');
    expect((await employeeCommand(t, ['grant-hr', HR.username])).code).toBe(0);
  });
  afterAll(() => t.close());

  it("refuses a session's second download while its first runs, and lets another session's through", async () => {
    const [one, other] = [new HrBrowser(t), new HrBrowser(t)];
    for (const browser of [one, other]) await browser.signIn(HR.username, HR.password);
    const locker = new pg.Client({ connectionString: await databaseUrlFor(t.config.dbFile) });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE attendance IN ACCESS EXCLUSIVE MODE');
      const first = one.get(`/hr/report/records.csv?${MARCH}`);
      const elsewhere = other.get(`/hr/report/report.xlsx?${MARCH}`);
      // The first is held by the lock, in its turn, until it is released below.
      await waitFor(async () => {
        // The statistics are read afresh: inside a transaction PostgreSQL keeps its first snapshot of them.
        await locker.query('SELECT pg_stat_clear_snapshot()');
        const { rows } = await locker.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        return rows[0]!.n >= 2;
      });
      const second = await one.get(`/hr/report/totals.csv?${MARCH}`);
      expect(second.status).toBe(429);
      expect(second.text).toContain('يجري تنزيل آخر في هذه الجلسة');
      await locker.query('COMMIT');
      expect((await first).status).toBe(200);
      expect((await elsewhere).status).toBe(200);
      expect((await one.get(`/hr/report/totals.csv?${MARCH}`)).status).toBe(200);
    } finally {
      await locker.end();
    }
  });
});

describe('the months beside the report', () => {
  it.each([
    ['2025-04-01', '2025-04-01', '2025-03-01', '2025-03-31'],
    ['2025-01-15', '2025-01-01', '2024-12-01', '2024-12-31'],
    ['2024-03-03', '2024-03-01', '2024-02-01', '2024-02-29'],
    ['2025-03-31', '2025-03-01', '2025-02-01', '2025-02-28'],
  ])('on %s: this month from %s, the last from %s to %s', (today, thisFrom, lastFrom, lastTo) => {
    expect(monthsBeside(today)).toEqual({
      thisMonth: { from: thisFrom, to: today },
      lastMonth: { from: lastFrom, to: lastTo },
    });
  });

  it.each([
    [{ department: ' المبيعات ' }, 'المبيعات'],
    [{ department: '' }, null],
    [{ department: ['a', 'b'] }, null],
    [{}, null],
    [null, null],
  ])('reads the department of %j as %j', (query, department) => {
    expect(departmentOf(query)).toBe(department);
  });
});

describe("the workbook's marks", () => {
  it.each([
    [['change', 'set-checkout', 'delete'], 'معدّل'],
    [['auto-close', 'change'], 'أُغلق تلقائياً، معدّل'],
    [['import'], 'مستورد'],
    [['add'], 'مضاف يدوياً'],
    [[], ''],
  ] as const)('writes %j as %j', (kinds, text) => {
    expect(marksInArabic(kinds)).toBe(text);
  });
});

describe('a workbook with more records than a sheet holds', () => {
  it('goes on in further records sheets, each with its header and filter, no record lost', async () => {
    // Five records of one employee on 1-5 March, with sheets of at most two records (Excel's own limit is
    // 1,048,575 under the header).
    const lines = [1, 2, 3, 4, 5].map((day) => ({
      id: day,
      employee_id: 1,
      username: 'sara',
      name: 'سارة',
      work_date: `2025-03-0${day}`,
      checkin_time: `2025-03-0${day}T08:00:00`,
      checkout_time: `2025-03-0${day}T09:00:00`,
      minutes: 60,
      marks: [],
    }));
    const chunks: Buffer[] = [];
    for await (const chunk of workbookStream({ from: '2025-03-01', to: '2025-03-05' }, [], lines, 2)) {
      chunks.push(chunk as Buffer);
    }
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([
      'المجاميع',
      'السجلات',
      'السجلات 2',
      'السجلات 3',
    ]);
    const dates = workbook.worksheets.slice(1).map((sheet) => {
      const rows: unknown[] = [];
      sheet.eachRow((row, number) => rows.push(number === 1 ? row.getCell(1).value : row.getCell(3).value));
      return { rows, filter: sheet.autoFilter };
    });
    const day = (d: number) => new Date(`2025-03-0${d}T00:00:00Z`);
    expect(dates).toEqual([
      { rows: ['اسم المستخدم', day(1), day(2)], filter: 'A1:H3' },
      { rows: ['اسم المستخدم', day(3), day(4)], filter: 'A1:H3' },
      { rows: ['اسم المستخدم', day(5)], filter: 'A1:H2' },
    ]);
  });
});
