import type { RecordJson } from '../src/app';
import { addEmployee, bearer, ERROR_TEXT, rowCounts, sqlRows, startTestServer, type Answer } from './helpers';

function records(answer: Answer): RecordJson[] {
  expect(answer.status).toBe(200);
  return (answer.json as { records: RecordJson[] }).records;
}

function record(answer: Answer): RecordJson {
  return (answer.json as { record: RecordJson }).record;
}

/** The server with the demo employee (id "1") signed in and a second employee "sara" (id "2"). */
async function setUp(env = {}, startAt?: string) {
  const t = await startTestServer(env, startAt);
  const demo = await t.signIn();
  const saraId = await addEmployee(t.config.dbFile, 'sara', 'sara-password', 'سارة');
  const sara = await t.signIn('sara', 'sara-password');
  const as = (token: string, ownId: string) => ({
    checkin: (body: object = { employeeId: ownId, faceData: null }) =>
      t.request('POST', '/api/attendance/checkin', { headers: bearer(token), body }),
    checkout: (body: object = { employeeId: ownId }) =>
      t.request('POST', '/api/attendance/checkout', { headers: bearer(token), body }),
    today: () => t.request('GET', '/api/attendance/today', { headers: bearer(token) }),
    history: (query: string) =>
      t.request('GET', `/api/attendance/history?${query}`, { headers: bearer(token) }),
  });
  return { t, demo: as(demo.token, demo.employeeId), sara: as(sara.token, saraId) };
}

describe('check-in and check-out', () => {
  let s: Awaited<ReturnType<typeof setUp>>;
  beforeEach(async () => {
    s = await setUp({}, '2025-03-10T07:58:12Z');
  });
  afterEach(() => s.t.close());

  it('alternates between one open record and a new one, with today newest first', async () => {
    const checkin = await s.demo.checkin();
    expect(checkin.status).toBe(201);
    const first = record(checkin);
    expect(first).toEqual({
      id: expect.any(Number),
      employee_id: '1',
      date: '2025-03-10',
      checkin_time: '2025-03-10T08:58:12',
      checkout_time: null,
    });

    const again = await s.demo.checkin();
    expect(again.status).toBe(409);
    expect((again.json as { error: string }).error).toBe(ERROR_TEXT.alreadyCheckedIn);

    s.t.clock.advance(8 * 3_600_000 + 5_000);
    const checkout = await s.demo.checkout();
    expect(checkout.status).toBe(200);
    expect(record(checkout)).toEqual({ ...first, checkout_time: '2025-03-10T16:58:17' });

    const secondCheckout = await s.demo.checkout();
    expect(secondCheckout.status).toBe(409);
    expect((secondCheckout.json as { error: string }).error).toBe(ERROR_TEXT.notCheckedIn);
    expect((secondCheckout.json as { error: string }).error).not.toBe(
      (again.json as { error: string }).error,
    );

    s.t.clock.advance(60_000);
    const reopened = await s.demo.checkin();
    expect(reopened.status).toBe(201);
    const second = record(reopened);
    expect(second.id).not.toBe(first.id);
    expect(second.checkin_time).toBe('2025-03-10T16:59:17');

    expect(records(await s.demo.today())).toEqual([
      second,
      { ...first, checkout_time: '2025-03-10T16:58:17' },
    ]);
    // The other employee's day is untouched.
    expect(records(await s.sara.today())).toEqual([]);
  });

  it('takes every field of a record from the server, ignoring members that name them', async () => {
    const forged = {
      id: 999,
      employee_id: '2',
      date: '2000-01-01',
      checkin_time: '2000-01-01T00:00:00',
      checkout_time: '2000-01-01T01:00:00',
    };
    const opened = record(await s.demo.checkin({ employeeId: '1', faceData: 'x', ...forged }));
    expect(opened).toEqual({
      id: 1,
      employee_id: '1',
      date: '2025-03-10',
      checkin_time: '2025-03-10T08:58:12',
      checkout_time: null,
    });
    s.t.clock.advance(60_000);
    const closed = record(await s.demo.checkout({ employeeId: '1', ...forged }));
    expect(closed).toEqual({ ...opened, checkout_time: '2025-03-10T08:59:12' });
    expect(records(await s.demo.today())).toEqual([closed]);
    expect(records(await s.sara.today())).toEqual([]);
  });

  it('keeps a second open record out at the database level too', async () => {
    const { dbFile } = s.t.config;
    const insert = () =>
      sqlRows(
        dbFile,
        "INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (1, '2025-03-10', '2025-03-10T09:00:00')",
      );
    await insert();
    // SQLite's and PostgreSQL's codes of a unique violation.
    await expect(insert()).rejects.toMatchObject({
      code: expect.stringMatching(/^(SQLITE_CONSTRAINT_UNIQUE|23505)$/),
    });
    // A closed record does not count as open.
    await sqlRows(dbFile, "UPDATE attendance SET checkout_time = '2025-03-10T10:00:00'");
    await expect(insert()).resolves.toEqual([]);
  });

  it.each<[string, 'demo' | 'sara', object]>([
    ["another employee's id", 'demo', { employeeId: '2' }],
    ["another employee's token", 'sara', { employeeId: '1' }],
    ['a null id', 'demo', { employeeId: null, faceData: null }],
    ['no id', 'demo', { faceData: null }],
    ['the id with a leading zero', 'demo', { employeeId: '01' }],
    ['the id with a space', 'demo', { employeeId: '1 ' }],
    ['an SQL-looking id', 'demo', { employeeId: "1' OR '1'='1" }],
    ['an id with an SQL comment', 'demo', { employeeId: "' OR 1=1 --" }],
    ['an id as an expression', 'demo', { employeeId: '2-1' }],
    ['the id only under other names', 'demo', { employee_id: '1', employeeID: '1', id: '1' }],
  ])('refuses %s with 403 and changes nothing', async (_case, who, body) => {
    // An open record makes a wrong check-out visible as well.
    const open = record(await s[who === 'demo' ? 'sara' : 'demo'].checkin());
    const before = await rowCounts(s.t.config.dbFile);
    for (const answer of [await s[who].checkin(body), await s[who].checkout(body)]) {
      expect(answer.status).toBe(403);
      expect((answer.json as { error: string }).error).toBe(ERROR_TEXT.forbidden);
    }
    expect(await rowCounts(s.t.config.dbFile)).toEqual(before);
    expect(records(await s.demo.today())).toEqual(who === 'demo' ? [] : [open]);
    expect(records(await s.sara.today())).toEqual(who === 'sara' ? [] : [open]);
  });

  it.each([
    ['disabled', 'UPDATE employees SET disabled = 1 WHERE id = 2'],
    ['removed', 'UPDATE employees SET removed_at = 1 WHERE id = 2'],
  ])(
    'answers 401 to an employee %s behind the server whose token is still stored, and writes nothing',
    async (_case, sql) => {
      expect((await s.sara.checkin()).status).toBe(201);
      await sqlRows(s.t.config.dbFile, sql);
      const before = await rowCounts(s.t.config.dbFile);
      for (const answer of [
        await s.sara.today(),
        await s.sara.checkin(),
        await s.sara.checkout(),
        await s.sara.history('startDate=2025-03-01&endDate=2025-03-31'),
      ]) {
        expect(answer.status).toBe(401);
        expect((answer.json as { error: string }).error).toBe(ERROR_TEXT.unauthorized);
      }
      expect(await rowCounts(s.t.config.dbFile)).toEqual(before);
      // The check-out was refused: the record is still open.
      expect(
        await sqlRows(s.t.config.dbFile, 'SELECT checkout_time FROM attendance WHERE employee_id = 2'),
      ).toEqual([{ checkout_time: null }]);
    },
  );

  it.each<[string, unknown]>([
    ['a number', 1],
    ['a fraction', 1.5],
    ['true', true],
    ['a list', ['1']],
    ['an object', { id: '1' }],
  ])('answers 400 for an employee id that is %s and stores nothing', async (_case, employeeId) => {
    const before = await rowCounts(s.t.config.dbFile);
    for (const answer of [await s.demo.checkin({ employeeId }), await s.demo.checkout({ employeeId })]) {
      expect(answer.status).toBe(400);
      expect((answer.json as { error: string }).error).toBe(ERROR_TEXT.invalidRequest);
    }
    expect(await rowCounts(s.t.config.dbFile)).toEqual(before);
  });
});

describe('a record left open on an earlier day', () => {
  it('is listed first in today and can be checked out the next day', async () => {
    const s = await setUp({}, '2025-03-10T16:00:00Z');
    try {
      const open = record(await s.demo.checkin());
      s.t.clock.set('2025-03-11T07:00:00Z');

      expect(records(await s.demo.today())).toEqual([open]);
      expect((await s.demo.checkin()).status).toBe(409);

      const closed = record(await s.demo.checkout());
      expect(closed).toEqual({ ...open, date: '2025-03-10', checkout_time: '2025-03-11T08:00:00' });
      // Closed, it belongs to its own day only.
      expect(records(await s.demo.today())).toEqual([]);

      const fresh = record(await s.demo.checkin());
      expect(fresh.date).toBe('2025-03-11');
      expect(records(await s.demo.today())).toEqual([fresh]);
    } finally {
      await s.t.close();
    }
  });
});

describe.each([
  // The local day and clock of the configured zone, not UTC's: across Berlin's spring-forward night...
  ['Europe/Berlin', '2025-03-29T23:30:00Z', '2025-03-30', '2025-03-30T00:30:00', '2025-03-30T03:15:00'],
  // ...and a zone ahead of UTC without summer time.
  ['Asia/Riyadh', '2025-03-29T23:30:00Z', '2025-03-30', '2025-03-30T02:30:00', '2025-03-30T04:15:00'],
  ['America/New_York', '2025-03-29T23:30:00Z', '2025-03-29', '2025-03-29T19:30:00', '2025-03-29T21:15:00'],
])('records in %s', (zone, checkinAt, date, checkinTime, checkoutTime) => {
  it('use the zone for the work date and wall-clock times', async () => {
    const s = await setUp({ NIVRA_TIME_ZONE: zone }, checkinAt);
    try {
      expect(record(await s.demo.checkin())).toMatchObject({ date, checkin_time: checkinTime });
      s.t.clock.advance(105 * 60_000);
      expect(record(await s.demo.checkout())).toMatchObject({ date, checkout_time: checkoutTime });
      expect(records(await s.demo.today())).toHaveLength(1);
    } finally {
      await s.t.close();
    }
  });
});

describe('history', () => {
  let s: Awaited<ReturnType<typeof setUp>>;
  const byDate: RecordJson[] = [];

  beforeAll(async () => {
    s = await setUp({}, '2025-02-28T08:00:00Z');
    // Local dates (Berlin, UTC+1 in winter): 02-28, 03-01 (twice), 03-05, 03-10; Sara on 03-01.
    const visits = [
      '2025-02-28T08:00:00Z',
      '2025-03-01T08:00:00Z',
      '2025-03-01T13:00:00Z',
      '2025-03-05T08:00:00Z',
    ];
    for (const at of [...visits, '2025-03-10T08:00:00Z']) {
      s.t.clock.set(at);
      const opened = record(await s.demo.checkin());
      s.t.clock.advance(3_600_000);
      byDate.push(at.startsWith('2025-03-10') ? opened : record(await s.demo.checkout()));
    }
    s.t.clock.set('2025-03-01T09:00:00Z');
    await s.sara.checkin();
  });
  afterAll(() => s.t.close());

  it.each([
    ['the whole range', 'startDate=2025-02-01&endDate=2025-03-31', [4, 3, 2, 1, 0]],
    ['both ends inclusive', 'startDate=2025-03-01&endDate=2025-03-05', [3, 2, 1]],
    ['a single day', 'startDate=2025-03-01&endDate=2025-03-01', [2, 1]],
    ['a day without records', 'startDate=2025-03-02&endDate=2025-03-04', []],
    ['a range before every record', 'startDate=2024-01-01&endDate=2025-02-27', []],
  ])('lists %s newest first', async (_case, query, expected) => {
    expect(records(await s.demo.history(query))).toEqual(expected.map((index) => byDate[index]));
  });

  it("lists only the asking employee's records", async () => {
    const saras = records(await s.sara.history('startDate=2025-02-01&endDate=2025-03-31'));
    expect(saras.map((entry) => [entry.employee_id, entry.date])).toEqual([['2', '2025-03-01']]);
  });

  it.each([
    ['no dates', ''],
    ['no end date', 'startDate=2025-03-01'],
    ['no start date', 'endDate=2025-03-01'],
    ['an empty date', 'startDate=&endDate=2025-03-01'],
    ['a date that does not exist', 'startDate=2025-02-29&endDate=2025-03-01'],
    ['another date form', 'startDate=01.03.2025&endDate=2025-03-10'],
    ['a date and time', 'startDate=2025-03-01T00:00:00&endDate=2025-03-10'],
    ['the start after the end', 'startDate=2025-03-10&endDate=2025-03-01'],
    ['the thirtieth of February', 'startDate=2025-02-30&endDate=2025-03-01'],
    ['a thirteenth month', 'startDate=2025-01-01&endDate=2025-13-01'],
    ['a month zero', 'startDate=2025-00-10&endDate=2025-03-01'],
    ['a day zero', 'startDate=2025-03-00&endDate=2025-03-01'],
    ['a word', 'startDate=yesterday&endDate=2025-03-01'],
    ['a date without leading zeros', 'startDate=2025-3-1&endDate=2025-03-10'],
    ['an SQL-looking date', `startDate=${encodeURIComponent("2025-03-01' OR '1'='1")}&endDate=2025-03-10`],
    ['a date with an SQL comment', `startDate=2025-03-01&endDate=${encodeURIComponent("2025-03-10' --")}`],
  ])('answers 400 for %s', async (_case, query) => {
    const answer = await s.demo.history(query);
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toBe(ERROR_TEXT.invalidDates);
  });

  it('answers 400 for a repeated date, as a malformed request', async () => {
    const answer = await s.demo.history('startDate=2025-03-01&startDate=2025-03-02&endDate=2025-03-10');
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toBe(ERROR_TEXT.invalidRequest);
  });
});
