// The first HR account without the command line: while no employee who may sign in holds the HR role, the
// start offers a one-time link (valid for an hour, used once) whose page creates that account; two tabs or
// two instances at once make one account, and the token is written nowhere but in the banner.
import {
  addEmployee,
  openTestStorage,
  sqlRows,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from './helpers';
import { employeeCommand, HrBrowser } from './hrClient';

const SPENT = 'هذا الرابط لم يعد صالحاً';
const HR_EXISTS = 'يوجد حساب للموارد البشرية بالفعل';
const CREATED = 'تم إنشاء أول حساب للموارد البشرية';
const SPACE = 'اسم المستخدم يبدأ بمسافة أو ينتهي بمسافة';

const FIRST = { username: 'huda', name: 'هدى', password: 'huda-first-1' } as const;

/** The link the start offers, as the banner prints it (a path with its token). */
function offeredPath(t: TestServer): string {
  const offer = t.server.app.firstHrOffer;
  if (offer === null) throw new Error('the start offered no first HR link');
  return offer.path;
}

const tokenOf = (path: string) => new URL(path, 'http://x').searchParams.get('token')!;

/** The employees who hold the HR role, by user name. */
const hrStaff = (t: TestServer) =>
  sqlRows<{ username: string }>(
    t.config.dbFile,
    'SELECT e.username FROM hr_staff h JOIN employees e ON e.id = h.employee_id ORDER BY e.username',
  ).then((rows) => rows.map((row) => row.username));

describe(`the first HR account on ${TEST_ENGINE}`, () => {
  let t: TestServer;
  let browser: HrBrowser;
  beforeEach(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '0' });
    browser = new HrBrowser(t);
  });
  afterEach(() => t.close());

  const create = (path: string, fields: Partial<Record<keyof typeof FIRST, string>> = FIRST) =>
    browser.post('/hr/first-account', { token: tokenOf(path), ...FIRST, ...fields });

  it('creates the account once, which then signs in to HR’s page, and answers the link no more', async () => {
    const path = offeredPath(t);
    expect(path).toMatch(/^\/hr\/first-account\?token=[0-9a-f]{64}$/);
    const form = await browser.get(path);
    expect(form.status).toBe(200);
    expect(form.text).toContain('action="/hr/first-account"');

    const made = await create(path);
    expect(made.status).toBe(200);
    expect(made.text).toContain(CREATED);
    expect(await hrStaff(t)).toEqual([FIRST.username]);
    expect((await browser.signIn(FIRST.username, FIRST.password)).status).toBe(303);

    // Used once: the page and the form both say so, and nobody else is made.
    for (const again of [await browser.get(path), await create(path, { username: 'intruder' })]) {
      expect(again.status).toBe(410);
      expect(again.text).toContain(SPENT);
    }
    expect(await hrStaff(t)).toEqual([FIRST.username]);

    const storage = await openTestStorage(t.config.dbFile);
    try {
      const lines = await storage.hrLog.newest(
        { fromMs: 0, toMs: Number.MAX_SAFE_INTEGER, kind: 'first-hr-created' },
        10,
      );
      expect(
        lines.map((line) => ({
          kind: line.kind,
          actor: typeof line.actor === 'string' ? line.actor : line.actor.hr.username,
          employee: line.employee?.username,
          atMs: line.atMs,
        })),
      ).toEqual([
        {
          kind: 'first-hr-created',
          actor: FIRST.username,
          employee: FIRST.username,
          atMs: Date.parse('2025-03-10T08:00:00Z'),
        },
      ]);
    } finally {
      await storage.close();
    }
    // The token is in no log line.
    expect(t.logs.join('\n')).not.toContain(tokenOf(path));
  });

  it('gives a password made here once, when none is typed', async () => {
    const made = await create(offeredPath(t), { password: '' });
    expect(made.status).toBe(200);
    const password = /<code dir="ltr">([^<]+)<\/code>/.exec(made.text)?.[1];
    expect(password).toBeDefined();
    expect((await browser.signIn(FIRST.username, password!)).status).toBe(303);
  });

  it('answers the link no more after an hour', async () => {
    const path = offeredPath(t);
    t.clock.advance(59 * 60_000);
    expect((await browser.get(path)).status).toBe(200);
    t.clock.advance(60_000);
    for (const late of [await browser.get(path), await create(path)]) {
      expect(late.status).toBe(410);
      expect(late.text).toContain(SPENT);
    }
    expect(await hrStaff(t)).toEqual([]);
  });

  it('refuses once an HR account exists, made meanwhile at the command line', async () => {
    const path = offeredPath(t);
    await addEmployee(t.config.dbFile, 'amal', 'amal-pass-1', 'أمل');
    expect((await employeeCommand(t, ['grant-hr', 'amal'])).code).toBe(0);
    for (const refused of [await create(path), await browser.get(path)]) {
      expect(refused.status).toBe(409);
      expect(refused.text).toContain(HR_EXISTS);
    }
    expect(await hrStaff(t)).toEqual(['amal']);
  });

  it.each([
    // The last digit of the token changed.
    ['a wrong token', (path: string) => `${path.slice(0, -1)}${path.endsWith('0') ? '1' : '0'}`],
    ['no token', () => '/hr/first-account'],
    ['a token of another form', () => '/hr/first-account?token=abc'],
  ])('refuses %s', async (_case, pathOf) => {
    const wrong = pathOf(offeredPath(t));
    expect((await browser.get(wrong)).status).toBe(410);
    expect((await browser.post('/hr/first-account', { token: tokenOf(wrong) ?? '', ...FIRST })).status).toBe(
      410,
    );
    expect(await hrStaff(t)).toEqual([]);
  });

  it('keeps the link for a second try when the form is refused, saying why', async () => {
    const path = offeredPath(t);
    const refused = await create(path, { username: ' huda' });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain(SPACE);
    expect(refused.text).not.toContain(FIRST.password);
    expect((await create(path)).status).toBe(200);
    expect(await hrStaff(t)).toEqual([FIRST.username]);
  });

  it('refuses the form posted from another site', async () => {
    const other = new HrBrowser(t, 'http://evil.example');
    const answer = await other.post('/hr/first-account', { token: tokenOf(offeredPath(t)), ...FIRST });
    expect(answer.status).toBe(403);
    expect(await hrStaff(t)).toEqual([]);
  });

  it('makes one account of two tabs that post at the same moment', async () => {
    const path = offeredPath(t);
    const answers = await Promise.all([create(path), create(path, { username: 'omar', name: 'عمر' })]);
    // The later one finds the account made (409), or the link spent by it (410).
    const [made, later] = answers.map((answer) => answer.status).sort();
    expect(made).toBe(200);
    expect([409, 410]).toContain(later);
    expect(await hrStaff(t)).toHaveLength(1);
  });

  it('makes one account of two instances of one database, each with its own link', async () => {
    const second = await startTestServer(
      { NIVRA_DB_FILE: t.config.dbFile, NIVRA_LOGIN_RATE: '0' },
      undefined,
      t.dir,
    );
    try {
      const paths = [offeredPath(t), offeredPath(second)];
      expect(tokenOf(paths[0]!)).not.toBe(tokenOf(paths[1]!));
      const answers = await Promise.all([
        create(paths[0]!),
        new HrBrowser(second).post('/hr/first-account', {
          token: tokenOf(paths[1]!),
          ...FIRST,
          username: 'omar',
        }),
      ]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect(await hrStaff(t)).toHaveLength(1);
    } finally {
      await second.server.close();
    }
  });

  it('offers no link at a start when an employee who may sign in holds the role', async () => {
    await addEmployee(t.config.dbFile, 'amal', 'amal-pass-1', 'أمل');
    expect((await employeeCommand(t, ['grant-hr', 'amal'])).code).toBe(0);
    const again = await startTestServer({ NIVRA_DB_FILE: t.config.dbFile }, undefined, t.dir);
    try {
      expect(again.server.app.firstHrOffer).toBeNull();
    } finally {
      await again.server.close();
    }
    // A role held only by a disabled employee lets nobody in: the link is offered again. (The last holder can
    // no longer be disabled; a database from before that rule may hold one.)
    await sqlRows(t.config.dbFile, "UPDATE employees SET disabled = 1 WHERE username = 'amal'");
    const locked = await startTestServer({ NIVRA_DB_FILE: t.config.dbFile }, undefined, t.dir);
    try {
      expect(locked.server.app.firstHrOffer).not.toBeNull();
    } finally {
      await locked.server.close();
    }
  });
});
