/*
 * Posts form bodies that are malformed in one field to HR's pages and checks that each gets a 400
 * page and leaves the database as it was. One server, one HR session and one open attendance
 * record are set up once and shared by the tests. A table of cases supplies a path template and a
 * function that makes the body; the test fills in the ids, sends the raw body and compares
 * snapshots taken before and after. The last test marks the limit of the rule: a missing
 * confirmation gets a 422.
 */
import { addEmployee, sqlRows, startTestServer, type TestServer } from './helpers';
import { HR_COOKIE_NAME, signedInHr, type HrBrowser } from './hrClient';

const HR = { username: 'huda', password: 'huda-secret-1' } as const;
const INVALID_REQUEST = 'بيانات الطلب غير صالحة';

/** Everything a form could change: the employees, the records, the trail and the sessions. */
async function state(dbFile: string): Promise<unknown[]> {
  // Promise.all returns the results in the order of the queries, whichever finishes first, so two
  // snapshots compare table by table. The ORDER BY clauses keep row order from showing up as a
  // difference. For hr_corrections and hr_staff just the count is taken: a row added or removed
  // shows, a row edited in place does not.
  return Promise.all(
    [
      'SELECT id, username, name, password_hash, disabled, removed_at FROM employees ORDER BY id',
      'SELECT id, work_date, checkin_time, checkout_time FROM attendance ORDER BY id',
      'SELECT count(*) AS n FROM hr_corrections',
      'SELECT count(*) AS n FROM hr_staff',
      'SELECT session_hash FROM hr_sessions ORDER BY session_hash',
    ].map((sql) => sqlRows(dbFile, sql)),
  );
}

describe("HR's forms refuse a malformed field alike", () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  let sara: number;
  // Id of sara's attendance record. Like sara and csrf, it gets its value in beforeAll, after the
  // case table has been built.
  let open: number;

  beforeAll(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '0' }, '2025-04-01T10:00:00Z');
    hr = await signedInHr(t, { ...HR, name: 'هدى' });
    sara = Number(await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة'));
    // checkout_time is left unset, so the record is open, in agreement with the empty
    // expected_checkout the forms send.
    await sqlRows(
      t.config.dbFile,
      "INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (?, '2025-04-01', '2025-04-01T08:00:00')",
      [sara],
    );
    // The cast tells TypeScript that there is exactly one row, the one just inserted; it checks
    // nothing at run time.
    [{ id: open }] = (await sqlRows<{ id: number }>(t.config.dbFile, 'SELECT id FROM attendance')) as [
      { id: number },
    ];
    csrf = await hr.csrf();
  });
  afterAll(() => t.close());

  /** A form body as sent, with its fields in order and repeats kept. */
  const body = (...pairs: [string, string][]) => new URLSearchParams(pairs).toString();
  // A function rather than a constant, because csrf is still unassigned while the describe body
  // runs.
  const token = (): [string, string] => ['csrf', csrf];
  // Repeats the values inserted in beforeAll, so that the check-out and delete cases are wrong in
  // one field alone.
  const expected: [string, string][] = [
    ['expected_date', '2025-04-01'],
    ['expected_checkin', '2025-04-01T08:00:00'],
    ['expected_checkout', ''],
  ];

  // Each well-formed but for the one field named: repeated, holding U+0000, too long or left out.
  const cases: [string, string, () => string, { signedIn: boolean }][] = [
    [
      'the sign-in, its user name twice',
      '/hr/sign-in',
      () => body(['username', HR.username], ['username', 'x'], ['password', HR.password]),
      { signedIn: false },
    ],
    [
      'the sign-in, its password left out',
      '/hr/sign-in',
      () => body(['username', HR.username]),
      { signedIn: false },
    ],
    [
      'the sign-in, a user name over 200 characters',
      '/hr/sign-in',
      () => body(['username', 'ع'.repeat(201)], ['password', HR.password]),
      { signedIn: false },
    ],
    ['the sign-out, its form token twice', '/hr/sign-out', () => body(token(), token()), { signedIn: false }],
    [
      'a record added, its check-in date twice',
      `/hr/employees/{sara}/records`,
      () =>
        body(
          token(),
          ['checkin_date', '2025-03-31'],
          ['checkin_date', '2025-03-30'],
          ['checkin_time', '08:00'],
          ['checkout_date', '2025-03-31'],
          ['checkout_time', '16:00'],
          ['reason', 'نسي التسجيل'],
        ),
      { signedIn: true },
    ],
    [
      'a check-out set, its reason holding U+0000',
      `/hr/employees/{sara}/records/{open}/checkout`,
      () =>
        body(
          token(),
          ...expected,
          ['checkout_date', '2025-04-01'],
          ['checkout_time', '09:00'],
          ['reason', 'نسي\u0000 التسجيل'],
        ),
      { signedIn: true },
    ],
    [
      'a record deleted, its expected check-in twice',
      `/hr/employees/{sara}/records/{open}/delete`,
      () => body(token(), ...expected, ['expected_checkin', '2025-04-01T08:00:00'], ['reason', 'مكرر']),
      { signedIn: true },
    ],
    [
      'an employee added, the user name twice',
      '/hr/employees',
      () => body(token(), ['username', 'rami'], ['username', 'rami2'], ['name', 'رامي'], ['password', '']),
      { signedIn: true },
    ],
    [
      'an import, its text twice',
      '/hr/employees/import',
      () => body(token(), ['csv', 'rami,رامي,'], ['csv', 'nour,نور,']),
      { signedIn: true },
    ],
    [
      'a password reset, the password twice',
      '/hr/employees/{sara}/reset-password',
      () => body(token(), ['password', 'new-pass-12'], ['password', 'new-pass-13']),
      { signedIn: true },
    ],
    [
      'a removal, its confirmation twice',
      '/hr/employees/{sara}/remove',
      () => body(token(), ['confirm', 'yes'], ['confirm', 'yes']),
      { signedIn: true },
    ],
  ];

  // The table is built before beforeAll runs, so targets carry {sara} and {open} as plain text and
  // bodies come from functions called here. With sara's id 7, '/hr/employees/{sara}/remove'
  // becomes '/hr/employees/7/remove'.
  it.each(cases)('refuses %s with 400, changing nothing', async (_name, target, make, { signedIn }) => {
    const before = await state(t.config.dbFile);
    // Sent with t.request because the fields object given to hr.post cannot hold one name twice.
    // The content type, the site's own Origin and the session cookie are therefore set by hand.
    const answer = await t.request(
      'POST',
      target.replace('{sara}', String(sara)).replace('{open}', String(open)),
      {
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Origin: t.url,
          Cookie: `${HR_COOKIE_NAME}=${hr.cookie}`,
        },
        body: make(),
      },
    );
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain(`<p class="error" role="alert">${INVALID_REQUEST}</p>`);
    // A page of the signed-in site keeps its header and sign-out; the others are the sign-in page.
    expect(answer.text.includes('action="/hr/sign-out"')).toBe(signedIn);
    // Together with the check above, this demands exactly one of the two forms. The sign-out case
    // expects the sign-in page even though its request carries a session cookie.
    expect(answer.text.includes('action="/hr/sign-in"')).toBe(!signedIn);
    // Session hashes are part of the snapshot, so this also shows that a refused sign-in opened no
    // session and a refused sign-out ended none.
    expect(await state(t.config.dbFile)).toEqual(before);
  });

  it('reads an optional field left out as empty: a removal without its confirmation is asked for it', async () => {
    // Sends csrf alone. A confirm sent twice gets 400 in the table above, while one left out gets
    // 422.
    const answer = await hr.post(`/hr/employees/${sara}/remove`, { csrf });
    expect(answer.status).toBe(422);
    expect(answer.text).not.toContain(INVALID_REQUEST);
  });
});
