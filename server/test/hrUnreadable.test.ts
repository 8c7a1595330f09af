import { autoCloseForgotten } from '../src/hr/autoClose';
import { addEmployee, openTestStorage, sqlRows, startTestServer, type TestServer } from './helpers';
import { employeeCommand, HrBrowser } from './hrClient';

const HR = { username: 'huda', password: 'huda-secret-1' } as const;
const MARCH = 'from=2025-03-01&to=2025-03-31';

/** The page's words as a reader gets them: no markup, no direction marks. */
function shownText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/[\u2066-\u2069]/g, '')
    .replace(
      /&#39;|&quot;|&lt;|&gt;|&amp;/g,
      (entity) => ({ '&#39;': "'", '&quot;': '"', '&lt;': '<', '&gt;': '>', '&amp;': '&' })[entity]!,
    );
}

describe('HR pages and a stored record that cannot be read', () => {
  let t: TestServer;
  let hr: HrBrowser;
  let layla: number;

  // 1 April 2025, 10:00 in Berlin; Layla has one sound day in March beside the broken record of each case.
  beforeAll(async () => {
    t = await startTestServer(
      { NIVRA_LOGIN_RATE: '0', NIVRA_HR_IDLE_MINUTES: '1440' },
      '2025-04-01T08:00:00Z',
    );
    await addEmployee(t.config.dbFile, HR.username, HR.password, 'هدى');
    expect((await employeeCommand(t, ['grant-hr', HR.username])).code).toBe(0);
    layla = Number(await addEmployee(t.config.dbFile, 'layla', 'layla-pass-1', 'ليلى'));
    await sqlRows(
      t.config.dbFile,
      'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
      [layla, '2025-03-03', '2025-03-03T08:00:00', '2025-03-03T16:00:00'],
    );
    hr = new HrBrowser(t);
    await hr.signIn(HR.username, HR.password);
  });
  afterAll(() => t.close());

  const records = () => `/hr/employees/${layla}/records?${MARCH}`;
  const report = [
    '/hr/report',
    '/hr/report/totals.csv',
    '/hr/report/records.csv',
    '/hr/report/report.xlsx',
  ].map((path) => () => `${path}?${MARCH}`);

  it.each([
    {
      broken: 'a check-out that is not a time',
      row: ['2025-03-10', '2025-03-10T08:00:00', '16:30'],
      field: 'وقت الانصراف',
      value: '16:30',
      pages: [records, ...report],
    },
    {
      broken: 'a check-out on the 31st of February',
      row: ['2025-03-11', '2025-03-11T08:00:00', '2025-02-31T16:00:00'],
      field: 'وقت الانصراف',
      value: '2025-02-31T16:00:00',
      pages: [records, ...report],
    },
    {
      broken: 'an open record whose check-in is at hour 25',
      row: ['2025-03-31', '2025-03-31T25:00:00', null],
      field: 'وقت الحضور',
      value: '2025-03-31T25:00:00',
      pages: [() => '/hr/', () => '/hr/board', records, ...report],
    },
    {
      broken: 'a work date that is not a date',
      row: ['2025-03-1x', '2025-03-12T08:00:00', '2025-03-12T12:00:00'],
      field: 'التاريخ',
      value: '2025-03-1x',
      pages: [records, ...report],
    },
  ])('names the record with $broken on every page that reads it', async ({ row, field, value, pages }) => {
    await sqlRows(
      t.config.dbFile,
      'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
      [layla, ...row],
    );
    const [{ id } = { id: 0 }] = await sqlRows<{ id: number }>(
      t.config.dbFile,
      'SELECT id FROM attendance WHERE checkin_time = ?',
      [row[1]],
    );
    try {
      for (const target of pages.map((path) => path())) {
        const answer = await hr.get(target);
        expect({ target, status: answer.status }).toEqual({ target, status: 409 });
        expect(answer.headers['content-type']).toMatch(/^text\/html/);
        const text = shownText(answer.text);
        expect(text).toContain(`لا يمكن قراءة السجل المخزَّن رقم ${Number(id)} للموظف «layla»`);
        expect(text).toContain(`${field} «${value}» غير صالح`);
        expect(text).toContain('صحّح هذا السجل أو احذفه في قاعدة البيانات');
      }
    } finally {
      await sqlRows(t.config.dbFile, 'DELETE FROM attendance WHERE id = ?', [id]);
    }
    // Without it, the same pages answer again.
    for (const target of pages.map((path) => path())) expect((await hr.get(target)).status).toBe(200);
  });

  it('closes the other forgotten records automatically and leaves the unreadable one as it is', async () => {
    const nadia = Number(await addEmployee(t.config.dbFile, 'nadia', 'nadia-pass-1'));
    const insert = 'INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (?, ?, ?)';
    // Layla's broken one comes first by id, so that a sweep stopped by it would close nothing.
    await sqlRows(t.config.dbFile, insert, [layla, '2025-03-30', '2025-03-30T8:00']);
    await sqlRows(t.config.dbFile, insert, [nadia, '2025-03-31', '2025-03-31T08:00:00']);
    const db = await openTestStorage(t.config.dbFile);
    const told: number[] = [];
    try {
      const closed = await autoCloseForgotten(
        db,
        { ...t.config, hrAutoCloseAt: '17:00' },
        t.clock.now(),
        (error) => told.push(error.recordId),
      );
      expect(closed).toBe(1);
    } finally {
      await db.close();
    }
    const rows = await sqlRows<{ id: number; employee_id: number; checkout_time: string | null }>(
      t.config.dbFile,
      'SELECT id, employee_id, checkout_time FROM attendance WHERE work_date IN (?, ?) ORDER BY id',
      ['2025-03-30', '2025-03-31'],
    );
    expect(rows.map((r) => [Number(r.employee_id), r.checkout_time])).toEqual([
      [layla, null],
      [nadia, '2025-03-31T17:00:00'],
    ]);
    expect(told).toEqual([Number(rows[0]!.id)]);
    await sqlRows(
      t.config.dbFile,
      'DELETE FROM attendance WHERE id IN (?, ?)',
      rows.map((r) => r.id),
    );
  });
});
