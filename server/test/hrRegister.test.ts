// The register on HR's page and its print forms, on the engine under test. A week of the default calendar
// (Sunday to Thursday, 08:00-17:00, break 12:00-13:00, 15 minutes' grace) in Riyadh, from Sunday 2026-01-04
// to Saturday 2026-01-10, seen on Friday 2026-01-09 at 10:00. Every cell is worked out by hand:
// - amal (employed since December): Sunday 08:05-17:00 (within the grace: 535 less the break, 475);
//   Monday 08:30-17:00 (30 late, 450); Tuesday 08:00-16:00 (60 early, 420); Wednesday no record (absent);
//   Thursday a holiday; Friday a rest day; Saturday still to come.
// - dana (starts on Tuesday): Sunday and Monday before her start; Tuesday on annual leave; Wednesday
//   07:50-18:30 (640 less the break: 580, 100 beyond the 480 expected); Thursday the holiday; Friday in at
//   09:00 and still in (an open record); Saturday to come.
import { importRecordsCsv, openTestStorage, startTestServer, TEST_ENGINE, type TestServer } from './helpers';
import { HrBrowser, signedInHr } from './hrClient';

const WEEK = 'from=2026-01-04&to=2026-01-10';
const ORGANISATION = 'شركة النخيل للتجارة';

type Cell = [kind: string, text: string];

const EXPECTED: Record<string, { cells: Cell[]; counts: number[] }> = {
  أمل: {
    cells: [
      ['present', 'حاضر في الوقت: عمل 475 د'],
      ['late', 'متأخر: عمل 450 د، تأخير 30 د'],
      ['early', 'انصراف مبكر: عمل 420 د، انصراف مبكر 60 د'],
      ['absent', 'غائب'],
      ['holiday', 'عطلة رسمية: يوم التأسيس التجريبي'],
      ['rest', 'يوم راحة'],
      ['future', 'لم يأتِ بعد'],
    ],
    // present, late, early, absent, leave, open
    counts: [1, 1, 1, 1, 0, 0],
  },
  دانة: {
    cells: [
      ['none', 'خارج مدة التوظيف'],
      ['none', 'خارج مدة التوظيف'],
      ['leave', 'إجازة: سنوية'],
      ['present', 'حاضر في الوقت: عمل 580 د، إضافي 100 د'],
      ['holiday', 'عطلة رسمية: يوم التأسيس التجريبي'],
      ['open', 'سجل مفتوح'],
      ['future', 'لم يأتِ بعد'],
    ],
    counts: [1, 0, 0, 0, 1, 1],
  },
};

/** Each body row of the register: the name in its header, each day's class, title and label, the counts. */
function gridOf(markup: string) {
  const bodies = [...markup.matchAll(/<table class="register"[^>]*>[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/g)];
  return bodies
    .flatMap(([, body = '']) => [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)])
    .map(([, row = '']) => ({
      name: /<th scope="row" class="who"><bdi>([^<]*)<\/bdi>/.exec(row)?.[1],
      cells: [
        ...row.matchAll(/<td class="k-([a-z]+)" title="([^"]*)" aria-label="([^"]*)">([^<]*)<\/td>/g),
      ].map(([, kind, title, label, letter]) => ({ kind, title, label, letter })),
      counts: [...row.matchAll(/<td class="n">(\d+)<\/td>/g)].map(([, n]) => Number(n)),
    }));
}

describe(`HR's register of a week on ${TEST_ENGINE}`, () => {
  let t: TestServer;
  let hr: HrBrowser;

  beforeAll(async () => {
    t = await startTestServer(
      {
        NIVRA_TIME_ZONE: 'Asia/Riyadh',
        NIVRA_ORGANISATION_NAME: ORGANISATION,
        NIVRA_HR_IDLE_MINUTES: '1440',
      },
      '2026-01-09T07:00:00Z',
    );
    hr = await signedInHr(t, { username: 'huda', password: 'huda-secret-1', name: 'هدى' });
    const storage = await openTestStorage(t.config.dbFile);
    try {
      const { hash, salt } = { hash: 'x', salt: 'y' };
      const amal = (await storage.addEmployee('amal', 'أمل', hash, salt))!;
      const dana = (await storage.addEmployee('dana', 'دانة', hash, salt))!;
      await storage.calendar.setEmployeeDetails(amal, { startDate: '2025-12-01', employeeNumber: '1001' });
      await storage.calendar.setEmployeeDetails(dana, { startDate: '2026-01-06' });
      await storage.calendar.addHoliday('يوم التأسيس التجريبي', '2026-01-08', '2026-01-08');
      await storage.calendar.addLeave({
        employeeId: dana,
        fromDate: '2026-01-06',
        toDate: '2026-01-06',
        kind: 'annual',
        note: '',
      });
    } finally {
      await storage.close();
    }
    const imported = await importRecordsCsv(
      t,
      [
        'amal,2026-01-04 08:05,2026-01-04 17:00',
        'amal,2026-01-05 08:30,2026-01-05 17:00',
        'amal,2026-01-06 08:00,2026-01-06 16:00',
        'dana,2026-01-07 07:50,2026-01-07 18:30',
        'dana,2026-01-09 09:00,',
      ].join('\n'),
    );
    expect([imported.code, imported.err]).toEqual([0, '']);
  });
  afterAll(() => t.close());

  it('colours each day by its judgement, with its minutes in the title and the label, and counts the kinds', async () => {
    const answer = await hr.get(`/hr/register?${WEEK}`);
    expect(answer.status).toBe(200);
    const grid = gridOf(answer.text);
    // HR was added today (2027 by the machine's clock), after the week: no row.
    expect(grid.map((row) => row.name)).toEqual(['أمل', 'دانة']);
    for (const row of grid) {
      const expected = EXPECTED[row.name!]!;
      expect(row.cells.map(({ kind, title }) => [kind, title])).toEqual(expected.cells);
      expect(row.cells.map(({ label }) => label)).toEqual(row.cells.map(({ title }) => title));
      expect(row.counts).toEqual(expected.counts);
    }
    // Not by colour alone: each kind has a letter of its own in its cells.
    const letterOf = new Map<string, Set<string>>();
    for (const cell of grid.flatMap((row) => row.cells)) {
      letterOf.set(cell.kind!, (letterOf.get(cell.kind!) ?? new Set()).add(cell.letter!));
    }
    const letters = [...letterOf].filter(([kind]) => kind !== 'future').map(([, set]) => [...set]);
    expect(letters.every((set) => set.length === 1 && set[0] !== '')).toBe(true);
    expect(new Set(letters.flat()).size).toBe(letters.length);
    // The legend names every kind the grid shows.
    for (const text of [
      'حاضر في الوقت',
      'متأخر',
      'انصراف مبكر',
      'غائب',
      'إجازة',
      'يوم راحة',
      'عطلة رسمية',
      'سجل مفتوح',
    ]) {
      expect(answer.text).toMatch(new RegExp(`<ul class="legend"[\\s\\S]*${text}[\\s\\S]*</ul>`));
    }
  });

  it('shows the whole current month unless asked, the days still to come as such', async () => {
    const grid = gridOf((await hr.get('/hr/register')).text);
    const amal = grid.find((row) => row.name === 'أمل')!;
    expect(amal.cells).toHaveLength(31);
    // The 10th to the 31st are after today, the 9th.
    expect(amal.cells.map((cell) => cell.kind === 'future')).toEqual(
      Array.from({ length: 31 }, (_, i) => i >= 9),
    );
  });

  it.each([
    ['a period longer than a month', 'from=2026-01-01&to=2026-02-01', 422, 'أطول من 31 يوماً'],
    ['a month of 31 days', 'from=2026-01-01&to=2026-01-31', 200, 'أمل'],
  ])('answers %s with %s', async (_case, period, status, text) => {
    const answer = await hr.get(`/hr/register?${period}`);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
  });

  it.each([
    ['register', `/hr/register/print?${WEEK}`, ['أمل', 'دانة', 'غائب']],
    // amal worked 475 + 450 + 420 = 1,345 minutes (22:25), dana 580 (9:40).
    ['totals', `/hr/register/totals?${WEEK}`, ['22:25', '9:40']],
  ])(
    'prints the %s with the organisation, the period in both calendars and places to sign',
    async (_form, path, shows) => {
      const answer = await hr.get(path);
      expect(answer.status).toBe(200);
      const markup = answer.text;
      expect(markup).toMatch(/<link rel="stylesheet" href="\/hr\/register\.[0-9a-f]{16}\.css" \/>/);
      expect(markup).toContain(ORGANISATION);
      expect(markup).toContain('2026-01-04');
      expect(markup).toContain('2026-01-10');
      // 2026-01-04 and 2026-01-10 are the 15th and the 21st of Rajab 1447 in the Umm al-Qura calendar.
      expect(markup).toContain('15 رجب 1447 هـ – 21 رجب 1447 هـ');
      expect(markup).toMatch(/<thead>[\s\S]*<\/thead>/);
      expect(markup).toContain('التوقيع');
      for (const text of shows) expect(markup).toContain(text);
    },
  );

  // amal has no record on Wednesday 2026-01-07, whose shift ends at 17:00 in Riyadh (14:00 UTC): seen on
  // that day, she is absent only once it has ended.
  it.each([
    ['before the shift starts', '2026-01-07T04:00:00Z', 'future', 'لم يأتِ بعد'],
    ['within the shift', '2026-01-07T10:00:00Z', 'future', 'لم يأتِ بعد'],
    ['once the shift has ended', '2026-01-07T14:00:00Z', 'absent', 'غائب'],
  ])("waits for today's shift to end before calling a day absent: %s", async (_case, now, kind, text) => {
    t.clock.set(now);
    try {
      const browser = new HrBrowser(t);
      await browser.signIn('huda', 'huda-secret-1');
      const grid = gridOf((await browser.get('/hr/register?from=2026-01-07&to=2026-01-07')).text);
      const amal = grid.find((row) => row.name === 'أمل')!;
      expect(amal.cells.map((cell) => [cell.kind, cell.title])).toEqual([[kind, text]]);
      // present, late, early, absent, leave, open
      expect(amal.counts).toEqual([0, 0, 0, kind === 'absent' ? 1 : 0, 0, 0]);
    } finally {
      t.clock.set('2026-01-09T07:00:00Z');
    }
  });

  it('leaves a line for the organisation when none is set', async () => {
    const other = await startTestServer({ NIVRA_TIME_ZONE: 'Asia/Riyadh' }, '2026-01-09T07:00:00Z');
    try {
      const browser = await signedInHr(other, { username: 'huda', password: 'huda-secret-1', name: 'هدى' });
      const markup = (await browser.get(`/hr/register/print?${WEEK}`)).text;
      expect(markup).toMatch(/المنشأة:\s*<span class="blank"><\/span>/);
    } finally {
      await other.close();
    }
  });
});
