// HR's dates and times are typed and shown as YYYY-MM-DD and 24-hour HH:MM whatever the browser's locale:
// no page has an input whose form the browser's locale decides, and the server reads only those forms (in
// Latin or Arabic digits, or ISO's basic form that a phone's number pad types), refusing any other with a
// message that shows the form.
import { addEmployee, setStartDate, sqlRows, startTestServer, TEST_ENGINE, type TestServer } from './helpers';
import { HrBrowser, signedInHr } from './hrClient';

/**
 * The password is used only to sign in; the Arabic name is what the employee row holds.
 */
const HR = { username: 'huda', password: 'huda-secret-1', name: 'هدى' } as const;
const DATE_PROBLEM = 'التاريخ ليس تاريخاً صحيحاً مكتوباً بالشكل YYYY-MM-DD';
/**
 * A fragment that starts in mid-sentence with "and the time", so it is looked for inside the
 * page's text and not compared with a whole message.
 */
const TIME_PROBLEM = 'والوقت بنظام 24 ساعة بالشكل HH:MM';
const PERIOD_PROBLEM = 'تاريخ الفترة المطلوب ليس تاريخاً صحيحاً مكتوباً بالشكل YYYY-MM-DD';

/** The attributes of every <input> of a page, by name. */
function inputsOf(markup: string): Record<string, string>[] {
  // The first pattern takes what stands between "<input" and the next ">", the second splits that
  // into attributes. One without a value becomes an empty string, so type="text" required gives {
  // type: 'text', required: '' }. Values stay as the markup writes them, with character references
  // unread.
  return Array.from(markup.matchAll(/<input\b([^>]*)>/g), ([, attributes]) =>
    Object.fromEntries(
      Array.from(attributes!.matchAll(/([a-z-]+)(?:="([^"]*)")?/g), ([, name, value]) => [
        name!,
        value ?? '',
      ]),
    ),
  );
}

// The tests share one server, one signed-in browser and one database, so what a test adds stays
// for the next. The rows therefore use dates and names of their own.
describe(`HR's date and time entry on ${TEST_ENGINE}`, () => {
  let t: TestServer;
  let hr: HrBrowser;
  let sara: number;

  beforeAll(async () => {
    t = await startTestServer(
      { NIVRA_LOGIN_RATE: '0', NIVRA_HR_IDLE_MINUTES: '1440' },
      '2025-04-01T08:00:00Z',
    );
    hr = await signedInHr(t, HR);
    sara = Number(await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة'));
    // The start date lies before the March 2025 days on which the tests put records.
    await setStartDate(t.config.dbFile, sara, '2025-01-01');
    // Written straight into the table, so the records page of March has a row to draw before any
    // form has been posted.
    await sqlRows(
      t.config.dbFile,
      'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
      [sara, '2025-03-03', '2025-03-03T08:00:00', '2025-03-03T16:00:00'],
    );
  });
  afterAll(() => t.close());

  it('draws no page with a date or time input of the browser, on every page reached from the board', async () => {
    // Every page a link of a page leads to, from the board on: a page added later is reached by its link.
    const seen = new Map<string, Record<string, string>[]>();
    // The records page is queued with March in its query. Links found on the board join the queue
    // behind it, so this address is fetched before a plain link to the same path, which is then
    // skipped.
    const queue = ['/hr/', `/hr/employees/${sara}/records?from=2025-03-01&to=2025-03-31`];
    while (queue.length > 0) {
      const target = queue.shift()!;
      // Pages are told apart by path alone. Links that differ only in their query, such as two
      // periods of one report, count as one page, which keeps the walk finite.
      const path = target.split('?', 1)[0]!;
      // A path can stand in the queue several times, because links are checked against visited
      // pages and not against waiting ones.
      if (seen.has(path)) continue;
      const answer = await hr.get(target);
      // An answer that is not HTML, such as a download, is noted as visited with no inputs, and
      // its links are not looked for.
      if (!String(answer.headers['content-type']).startsWith('text/html')) {
        seen.set(path, []);
        continue;
      }
      // The address is compared along with the status so that a failure names the page.
      expect([target, answer.status]).toEqual([target, 200]);
      seen.set(path, inputsOf(answer.text));
      for (const [, href] of answer.text.matchAll(/href="(\/hr\/[^"#]*)"/g)) {
        // An attribute writes "&" as "&amp;", so the link is turned back into the address a
        // browser would request.
        const link = href!.replace(/&amp;/g, '&');
        // The page's own files, and signing out, are no pages to look at.
        if (!/\.(css|js)$/.test(link) && !seen.has(link.split('?', 1)[0]!)) queue.push(link);
      }
    }
    const pages = [...seen.keys()];
    // Guards the walk itself: had it stopped at the board, the empty list expected below would
    // prove little. Further pages are allowed.
    expect(pages).toEqual(
      expect.arrayContaining([
        '/hr/',
        '/hr/report',
        '/hr/employees',
        `/hr/employees/${sara}`,
        `/hr/employees/${sara}/records`,
        '/hr/calendar',
        '/hr/records/import',
      ]),
    );
    // Gathers readable descriptions instead of a count, so a failure shows which page draws which
    // input. An input without a type counts as '' and does not match.
    const browserOwn = pages.flatMap((page) =>
      seen
        .get(page)!
        .filter((input) => /^(date|time|datetime-local|month|week)$/i.test(input.type ?? ''))
        .map((input) => `${page}: <input type="${input.type}" name="${input.name}">`),
    );
    expect(browserOwn).toEqual([]);

    // The dates and times the pages ask for are the page's own entry, left to right with their hint.
    const entries = pages.flatMap((page) =>
      seen
        .get(page)!
        .filter((input) => /^(from|to|.*_date|.*_time|.*Date|start|end|break.*)$/.test(input.name ?? '')),
    );
    // Without this, name patterns that match nothing would leave the loop below with nothing to
    // check, and it would pass.
    expect(entries.length).toBeGreaterThan(0);
    // Hidden inputs are not drawn, so they need no direction, keypad or hint.
    for (const input of entries.filter((entry) => entry.type !== 'hidden')) {
      expect(input).toMatchObject({ type: 'text', dir: 'ltr', inputmode: 'numeric' });
      expect(['YYYY-MM-DD', 'HH:MM']).toContain(input.placeholder);
      expect(input['aria-describedby']).toBe(`${input.id}-hint`);
    }
  });

  // Each row has its own day, 23 to 26 September 2030, and the holiday's name is built from it, so
  // the query finds this row's holiday alone in the shared database.
  it.each([
    ['ISO', '2030-09-23', '2030-09-23'],
    ['Arabic digits', '٢٠٣٠-٠٩-٢٤', '2030-09-24'],
    ['Eastern Arabic digits', '۲۰۳۰-۰۹-۲۵', '2030-09-25'],
    ["ISO's basic form", '20300926', '2030-09-26'],
  ])('reads a date typed in %s', async (_case, typed, stored) => {
    const csrf = await hr.csrf();
    const answer = await hr.post('/hr/calendar/holidays', {
      csrf,
      name: `عطلة ${stored}`,
      fromDate: typed,
      toDate: '',
    });
    // The form answers 303 when it has stored the holiday and 422 when it refuses. An empty toDate
    // is accepted.
    expect(answer.status).toBe(303);
    const rows = await sqlRows<{ from_date: string }>(
      t.config.dbFile,
      'SELECT from_date FROM holidays WHERE name = ?',
      [`عطلة ${stored}`],
    );
    expect(rows.map((row) => row.from_date)).toEqual([stored]);
  });

  // 2030-02-30 has the right shape but is no day of the calendar, so matching the shape is not
  // enough to be accepted.
  it.each([
    ['a day first', '23/09/2030'],
    ['a month first', '09/23/2030'],
    ['a month of one digit', '2030-9-23'],
    ['a day that does not exist', '2030-02-30'],
    ['words', 'غداً'],
  ])('refuses a date written with %s, saying the form', async (_case, typed) => {
    const csrf = await hr.csrf();
    const answer = await hr.post('/hr/calendar/holidays', {
      csrf,
      name: 'عطلة مرفوضة',
      fromDate: typed,
      toDate: '',
    });
    expect(answer.status).toBe(422);
    expect(answer.text).toContain(DATE_PROBLEM);
    // The name is the same in all rows, so this also finds a holiday left by an earlier one.
    expect(await sqlRows(t.config.dbFile, "SELECT id FROM holidays WHERE name = 'عطلة مرفوضة'")).toEqual([]);
  });

  // The second path is a function because this table is built while the suite is being declared,
  // before beforeAll has given sara its value.
  it.each([
    ['the report', '/hr/report'],
    ["an employee's records", () => `/hr/employees/${sara}/records`],
  ])(
    'shows %s of a period typed in Arabic digits, and says so of one it cannot read',
    async (_case, path) => {
      const target = typeof path === 'string' ? path : path();
      const typed = await hr.get(`${target}?from=${encodeURIComponent('٢٠٢٥-٠٣-٠١')}&to=20250331`);
      expect(typed.status).toBe(200);
      // The boxes show the period as read, not as typed: both the Arabic digits and 20250331 come
      // back in the YYYY-MM-DD form.
      expect(
        inputsOf(typed.text)
          .filter((i) => i.id === 'from' || i.id === 'to')
          .map((i) => i.value),
      ).toEqual(['2025-03-01', '2025-03-31']);
      expect(typed.text).not.toContain(PERIOD_PROBLEM);
      const unread = await hr.get(`${target}?from=03/01/2025&to=2025-03-31`);
      // A period that cannot be read still gets a page with status 200, unlike the 422 of a
      // refused form; only the message tells.
      expect(unread.status).toBe(200);
      expect(unread.text).toContain(PERIOD_PROBLEM);
    },
  );

  // Sorted, so that two readings can be compared as whole lists.
  const records = () =>
    sqlRows<{ checkin_time: string }>(
      t.config.dbFile,
      'SELECT checkin_time FROM attendance WHERE employee_id = ? ORDER BY checkin_time',
      [sara],
    );
  const addRecord = async (day: string, checkin: string, checkout: string) =>
    hr.post(`/hr/employees/${sara}/records`, {
      csrf: await hr.csrf(),
      from: '2025-03-01',
      to: '2025-03-31',
      checkin_date: day,
      checkin_time: checkin,
      checkout_date: day,
      checkout_time: checkout,
      reason: 'نسيت الهاتف',
    });

  // Each row uses another day, and its check-in comes before the 23:00 check-out.
  it.each([
    ['24-hour', '2025-03-10', '13:30', '2025-03-10T13:30:00'],
    ['an hour of one digit', '2025-03-11', '9:05', '2025-03-11T09:05:00'],
    ['Arabic digits', '2025-03-12', '١٣:٤٥', '2025-03-12T13:45:00'],
    ["ISO's basic form", '2025-03-13', '0715', '2025-03-13T07:15:00'],
  ])('reads a time typed %s', async (_case, day, typed, stored) => {
    expect((await addRecord(day, typed, '23:00')).status).toBe(303);
    expect((await records()).map((r) => r.checkin_time)).toContain(stored);
  });

  it.each([
    ['with AM or PM', '05:00 PM'],
    ['with seconds', '13:30:00'],
    ['after 23:59', '24:00'],
    ['with a minute of one digit', '13:5'],
  ])('refuses a time written %s, saying the form', async (_case, typed) => {
    // Earlier tests have left records, so the refusal is shown by an unchanged list and not by an
    // empty one.
    const before = await records();
    const answer = await addRecord('2025-03-20', typed, '23:00');
    expect(answer.status).toBe(422);
    expect(answer.text).toContain(TIME_PROBLEM);
    expect(await records()).toEqual(before);
  });
});
