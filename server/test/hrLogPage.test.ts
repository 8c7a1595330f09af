/*
 * Requests HR's log page, its CSV download and an employee's records page over HTTP and compares
 * the returned text. Log lines are written straight into the server's database through a second
 * storage connection, then read back through the signed-in HR session. One server, session and
 * database serve the whole suite, so lines added by one test stay for the next. The order
 * therefore matters: the case that asks for years 0001 to 9999 expects just r4 to r1 and has to
 * run before the paging test adds 230 more numbered lines.
 */
import { hrLogEntry, type HrLogEntry } from '../src/domain/hrLog';
import {
  addEmployee,
  openTestStorage,
  sqlRows,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from './helpers';
import { signedInHr, type HrBrowser } from './hrClient';

/**
 * The name and username come back in the expectations as هدى (huda), in the page and in the CSV,
 * and the id lookup in beforeAll uses the username.
 */
const HR = { username: 'huda', password: 'huda-secret-1', name: 'هدى' } as const;

/** The reasons of the lines a page or a download shows, in its order: each test line's reason is `rN`. */
const reasonsOf = (text: string): string[] => [...text.matchAll(/\br(\d+)\b/g)].map((m) => `r${m[1]}`);

/** The links of a page's navigation between pages of the log, by their text. */
function pageLink(html: string, text: string): string | undefined {
  // Matches links whose sole attribute is href and whose whole text equals the wanted one; a class
  // or a nested tag on the link would make it look absent.
  const found = [...html.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)].find((m) => m[2] === text);
  // The address is HTML-escaped in the page, so its ampersands are restored before it can be
  // requested. A missing link gives undefined, which is what ends the paging loop.
  return found?.[1]?.replace(/&amp;/g, '&');
}

describe(`HR's log page on ${TEST_ENGINE}`, () => {
  let t: TestServer;
  let hr: HrBrowser;
  let sara: number;
  let omar: number;
  let huda: number;

  // The server's zone is Berlin: 2025-03-31T22:30Z is 00:30 on 1 April there (summer time from 30 March).
  const APRIL_FIRST_0030 = Date.parse('2025-03-31T22:30:00Z');

  // Opens its own connection to the server's database for one write and closes it even when the
  // append throws, so a failed test leaves no connection open.
  async function append(entries: HrLogEntry[]): Promise<void> {
    const storage = await openTestStorage(t.config.dbFile);
    try {
      await storage.hrLog.append(entries);
    } finally {
      await storage.close();
    }
  }

  beforeAll(async () => {
    // The clock starts on 10 April 2025, which makes April the current month: the case with an
    // empty query depends on it, and so does the time shown in the record's trail.
    t = await startTestServer(
      { NIVRA_LOGIN_RATE: '0', NIVRA_HR_IDLE_MINUTES: '1440' },
      '2025-04-10T08:00:00Z',
    );
    hr = await signedInHr(t, HR);
    sara = Number(await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة'));
    omar = Number(await addEmployee(t.config.dbFile, 'omar', 'omar-pass-1', 'عمر'));
    // Read after the sign-in, because the row must exist by then; the id is needed as the actor of
    // the first two entries.
    const [hudaRow] = await sqlRows<{ id: number }>(
      t.config.dbFile,
      "SELECT id FROM employees WHERE username = 'huda'",
    );
    huda = hudaRow!.id;
    // The first entry falls at 23:30 on 31 March in Berlin and the next three just after 00:30 on
    // 1 April, yet in UTC all four are on 31 March. Cutting days by UTC would thus put r2 to r4
    // into the wrong day. The fifth entry's reason has no rN, so reasonsOf passes over it.
    await append([
      hrLogEntry(
        { hr: huda },
        'employee-disabled',
        { employeeId: sara, reason: 'r1' },
        APRIL_FIRST_0030 - 3_600_000,
      ),
      hrLogEntry({ hr: huda }, 'employee-enabled', { employeeId: sara, reason: 'r2' }, APRIL_FIRST_0030),
      hrLogEntry(
        'command-line',
        'password-reset',
        { employeeId: omar, after: { generated: true }, reason: 'r3' },
        APRIL_FIRST_0030 + 1000,
      ),
      hrLogEntry(
        'server',
        'holiday-added',
        { subject: 'holiday:4', after: { name: 'عيد "الفطر"' }, reason: 'r4' },
        APRIL_FIRST_0030 + 2000,
      ),
      hrLogEntry(
        'command-line',
        'employee-removed',
        { employeeId: omar, reason: '=cmd|" /C calc"!A0' },
        Date.parse('2025-04-05T10:00:00Z'),
      ),
    ]);
  });
  afterAll(async () => {
    await t.close();
  });

  it('is linked from the navigation of every signed-in page', async () => {
    for (const target of ['/hr/', '/hr/employees', '/hr/calendar']) {
      expect((await hr.get(target)).text).toContain('<a href="/hr/log">سجل الإجراءات</a>');
    }
  });

  // SARA, OMAR and HUDA are placeholders: the table is built while the tests are being defined,
  // before beforeAll has assigned the ids.
  it.each([
    ['the current month by default', '', ['r4', 'r3', 'r2']],
    ["a period, by the days of the server's zone", '?from=2025-03-31&to=2025-03-31', ['r1']],
    ['one employee', `?from=2025-03-01&to=2025-04-30&employee=${'SARA'}`, ['r2', 'r1']],
    ['one kind', '?from=2025-03-01&to=2025-04-30&kind=password-reset', ['r3']],
    ['one HR employee', `?from=2025-03-01&to=2025-04-30&actor=${'HUDA'}`, ['r2', 'r1']],
    ['the command line', '?from=2025-03-01&to=2025-04-30&actor=command-line', ['r3']],
    ['the server', '?from=2025-03-01&to=2025-04-30&actor=server', ['r4']],
    ['every day there is', '?from=0001-01-01&to=9999-12-31', ['r4', 'r3', 'r2', 'r1']],
    [
      'an employee and a kind that match nothing',
      `?from=2025-03-01&to=2025-04-30&employee=${'OMAR'}&kind=employee-enabled`,
      [],
    ],
  ])('shows %s, newest first', async (_case, query, reasons) => {
    const named = query
      .replace('SARA', String(sara))
      .replace('OMAR', String(omar))
      .replace('HUDA', String(huda));
    const page = await hr.get(`/hr/log${named}`);
    expect(page.status).toBe(200);
    expect(reasonsOf(page.text)).toEqual(reasons);
    // An empty result must also say so in words; an empty list of reasons alone would be satisfied
    // by a page that shows something else entirely.
    if (reasons.length === 0) expect(page.text).toContain('لا توجد إجراءات تطابق هذا البحث');
  });

  it("writes each line's time, actor, action and change in Arabic, in the server's zone", async () => {
    // This one day holds r2, r3 and r4, whose actors are an HR user, the command line and the
    // server, so a single page shows the three ways an actor is written.
    const page = (await hr.get('/hr/log?from=2025-04-01&to=2025-04-01')).text;
    expect(page).toContain('<time datetime="2025-04-01T00:30:00" dir="ltr">2025-04-01 00:30</time>');
    expect(page).toContain('هدى (huda)');
    expect(page).toContain('سطر الأوامر على الخادم');
    expect(page).toContain('الخادم تلقائياً');
    expect(page).toContain('تغيير كلمة المرور');
    expect(page).toContain('<dt>كلمة مرور مولَّدة</dt> <dd><bdi>نعم</bdi></dd>');
    expect(page).toContain('العطلة 4');
    // The form keeps what was asked, so the page works as it is without script.
    expect(page).toMatch(/<form method="get" action="\/hr\/log"/);
    expect(page).toContain('value="2025-04-01"');
  });

  it('pages a long log from a line on, older and back to newer, each line once', async () => {
    const base = Date.parse('2025-05-01T08:00:00Z');
    // Three entries in a row share a time, so the first page of 100 ends inside such a group: r231
    // and r230 close it and r229, of the same second, opens the next. A link that carried the time
    // alone would lose or repeat r229.
    await append(
      Array.from({ length: 230 }, (_, i) =>
        hrLogEntry(
          'command-line',
          'employee-enabled',
          { employeeId: omar, reason: `r${100 + i}` },
          base + Math.floor(i / 3) * 1000,
        ),
      ),
    );
    const query = '/hr/log?from=2025-05-01&to=2025-05-01';
    const expected = Array.from({ length: 230 }, (_, i) => `r${329 - i}`);
    const pages: string[][] = [];
    const addresses: string[] = [];
    // Follows the link to older lines until a page has none, keeping the addresses so the way back
    // can be tried from the last page.
    for (let address: string | undefined = query; address;) {
      const html = (await hr.get(address)).text;
      addresses.push(address);
      pages.push(reasonsOf(html));
      address = pageLink(html, 'الإجراءات الأقدم');
    }
    expect(pages.map((p) => p.length)).toEqual([100, 100, 30]);
    expect(pages.flat()).toEqual(expected);
    // From the last page the newer link leads back to the middle one.
    const last = (await hr.get(addresses[2]!)).text;
    expect(reasonsOf((await hr.get(pageLink(last, 'الإجراءات الأحدث')!)).text)).toEqual(pages[1]);
  });

  it('downloads every line of the filter as CSV, oldest first, each text kept from running as a formula', async () => {
    const answer = await hr.get('/hr/log.csv?from=2025-03-31&to=2025-04-01');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="hr-log-2025-03-31-2025-04-01.csv"',
    );
    // The byte order mark and the final line break are removed first; otherwise the header would
    // not compare equal and an empty last line would appear.
    const [header, ...lines] = answer.text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(header).toBe(
      'الوقت,المنفِّذ,اسم مستخدم المنفِّذ,الإجراء,رمز الإجراء,الموظف,اسم مستخدم الموظف,العنصر,قبل,بعد,السبب',
    );
    expect(reasonsOf(lines.join('\n'))).toEqual(['r1', 'r2', 'r3', 'r4']);
    // The three empty fields between sara and r2 are the subject, before and after, which this
    // entry lacks.
    expect(lines[1]).toBe('2025-04-01 00:30:00,هدى (huda),huda,تفعيل موظف,employee-enabled,سارة,sara,,,,r2');
    // The holiday's name contains quotes, so its field is quoted and the inner quotes are doubled,
    // as CSV requires.
    expect(lines[3]).toContain(',العطلة 4,,"الاسم: عيد ""الفطر""",r4');
    const guarded = await hr.get('/hr/log.csv?from=2025-04-05&to=2025-04-05');
    // The reason starts with an equals sign, so an apostrophe is put before it to make a
    // spreadsheet take it as text. Index 1 is the first line after the header.
    expect(guarded.text.trimEnd().split('\r\n')[1]).toMatch(/,"'=cmd\|"" \/C calc""!A0"$/);
  });

  it("shows a record's trail at the time of the server's zone, as the record's own times", async () => {
    // Inserted directly and without a check-out, so the record is open and the form below has a
    // check-out to set.
    await sqlRows(
      t.config.dbFile,
      'INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (?, ?, ?)',
      [sara, '2025-04-09', '2025-04-09T08:00:00'],
    );
    const [record] = await sqlRows<{ id: number }>(
      t.config.dbFile,
      'SELECT id FROM attendance WHERE employee_id = ?',
      [sara],
    );
    const records = `/hr/employees/${sara}/records`;
    const csrf = await hr.csrf();
    // The test's clock reads 08:00 UTC on 10 April: 10:00 in Berlin.
    const saved = await hr.post(`${records}/${record!.id}/checkout`, {
      csrf,
      from: '2025-04-01',
      to: '2025-04-30',
      expected_date: '2025-04-09',
      expected_checkin: '2025-04-09T08:00:00',
      expected_checkout: '',
      checkout_date: '2025-04-09',
      checkout_time: '17:00',
      reason: 'نسي الانصراف',
    });
    expect(saved.status).toBe(303);
    const page = (await hr.get(`${records}?from=2025-04-01&to=2025-04-30`)).text;
    expect(page).toMatch(/<time datetime="2025-04-10T10:00:00" dir="ltr"\s*>2025-04-10 10:00<\/time/);
    expect(page).not.toContain('UTC');
    // The log names the record with a link to its day among the employee's records, where its trail is.
    const log = (await hr.get('/hr/log?from=2025-04-10&to=2025-04-10&kind=record-set-checkout')).text;
    // Compares the markup exactly, including the line break before the closing bracket and the
    // escaped ampersand, so reformatting the page's template can break this line.
    expect(log).toContain(`<a href="${records}?from=2025-04-09&amp;to=2025-04-09"\n>السجل ${record!.id}</a`);
  });

  // Uses the server's plain request instead of the HR browser, so no session goes with it; the
  // download must redirect to the sign-in just as the page does.
  it('needs a signed-in session', async () => {
    for (const target of ['/hr/log', '/hr/log.csv']) {
      const answer = await t.request('GET', target);
      expect([answer.status, answer.headers.location]).toEqual([303, '/hr/sign-in']);
    }
  });
});
