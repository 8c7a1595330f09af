import { PassThrough, Readable } from 'node:stream';

import ExcelJS from 'exceljs';
import pg from 'pg';

import { runReport } from '../src/commands/report';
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

  it('downloads a workbook that a spreadsheet library reads back, every name a text cell', async () => {
    const answer = await getBinary(`${t.url}/hr/report/report.xlsx?${period}`, hr.cookie!);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(answer.body as unknown as ArrayBuffer);
    const values = (name: string) => {
      const rows: unknown[][] = [];
      workbook.getWorksheet(name)!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
      return rows;
    };
    expect(values('totals')).toEqual([
      [
        'employee_number',
        'username',
        'name',
        'department',
        'working_days',
        'present_days',
        'absent_days',
        'leave_days',
        'late_minutes',
        'early_leave_minutes',
        'worked_minutes',
        'overtime_minutes',
        'rest_day_minutes',
        'open_records',
        'corrected_records',
      ],
      // No employee number or department: empty cells, as the streaming writer leaves an empty text.
      [undefined, TRICKY.username, TRICKY.name, undefined, 22, 1, 21, 0, 0, 0, 0, 0, 0, 1, 0],
      ['E-7', 'sara', 'سارة', 'المبيعات', 22, 2, 20, 0, 60, 330, 630, 0, 0, 0, 1],
    ]);
    expect(values('records')[3]).toEqual([
      'sara',
      'سارة',
      '2025-03-04',
      '2025-03-04 09:00:00',
      '2025-03-04 12:00:00',
      180,
      'corrected',
    ]);
    for (const sheet of ['totals', 'records']) {
      const cell = workbook.getWorksheet(sheet)!.getRow(2).getCell(2);
      expect(cell.type).toBe(ExcelJS.ValueType.String);
      expect(cell.formula).toBeUndefined();
    }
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
