/*
 * Drives a running attendance server over HTTP to check its HR pages: signing in, how long a
 * session lives, refusal of forged forms, sign-in limits and the live board. Most suites start a
 * server before each test, give one employee the HR role through withHr, and then act through an
 * HrBrowser that holds the session cookie. Time is moved by hand on t.clock, so idle limits,
 * shifts and durations are reached without waiting. State that the tests cannot easily reach
 * through requests is written to the database with sqlRows, and answers are checked by matching
 * their markup. The last suites cover the role commands, the upgrade of an earlier SQLite file and
 * the copy to PostgreSQL.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';

import Database from 'better-sqlite3';

import { startServer } from '../src/app';
import { runMigrateToPostgres } from '../src/commands/migrateToPostgres';
import { hashPassword } from '../src/domain/passwords';
import { AttendanceDb } from '../src/storage/sqlite/db';
import { SQLITE_LAYOUT, SQLITE_LAYOUT_VERSION } from '../src/storage/sqlite/layout';
import { SqliteStorage } from '../src/storage/sqlite/sqliteStorage';
import {
  addEmployee,
  addNightGuard,
  bearer,
  databaseEnv,
  DEMO,
  describeOnPostgres,
  describeOnSqlite,
  ERROR_TEXT,
  openTestStorage,
  request,
  sqlRows,
  startTestServer,
  tempDir,
  type Answer,
  type TestServer,
} from './helpers';
import { csrfOf, employeeCommand, HR_COOKIE_NAME, HrBrowser, sessionCookieOf } from './hrClient';

/**
 * The HTTPS test spreads this object as the body of the sign-in form, so its keys must stay equal
 * to the names of the form's fields.
 */
const HR = { username: 'huda', password: 'huda-secret-1' } as const;
/**
 * Says, in Arabic, that the person lacks the human resources permission. It is matched as a
 * fragment of the page that comes with a 403.
 */
const NOT_HR = 'لا يملك صلاحية الموارد البشرية';
/**
 * Says, in Arabic, that the request was refused because it did not come from this page. It tells a
 * refused form from the other 403, the one for a missing role.
 */
const REFUSED_FORM = 'تم رفض الطلب لأنه لم يصدر من هذه الصفحة';

/**
 * Adds the employee in the database first, then grants the role with the real command, so a broken
 * command fails the set-up rather than a later check. The display name is هدى whatever user name
 * is passed, and the board tests find this employee by that name.
 */
async function withHr(t: TestServer, username: string = HR.username, password: string = HR.password) {
  await addEmployee(t.config.dbFile, username, password, 'هدى');
  expect((await employeeCommand(t, ['grant-hr', username])).code).toBe(0);
}

/**
 * What a page answers without a live session: 303 makes the browser fetch the sign-in form with
 * GET. The board fragment at /hr/board answers 401 instead, so this check does not fit it.
 */
function redirectsToSignIn(answer: Answer): void {
  expect(answer.status).toBe(303);
  expect(answer.headers.location).toBe('/hr/sign-in');
}

describe('HR sign-in and session', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '0', NIVRA_TRUST_PROXY: '127.0.0.1' });
    await withHr(t);
  });
  afterEach(() => t.close());

  /** A second officer who may sign in, so that HR's own officer may be disabled or removed. */
  const anotherHolder = async () => {
    await addEmployee(t.config.dbFile, 'rana', 'rana-secret-1', 'رنا');
    expect((await employeeCommand(t, ['grant-hr', 'rana'])).code).toBe(0);
  };

  it('signs HR in with a cookie that is HttpOnly, SameSite=Strict and limited to /hr/', async () => {
    const browser = new HrBrowser(t);
    const answer = await browser.signIn(HR.username, HR.password);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/hr/');
    const [line] = answer.headers['set-cookie'] ?? [];
    // Lower-cased because cookie attribute names are case-insensitive, and split into whole
    // attributes so that a longer path such as /hr/board would not pass for /hr/.
    const attributes = line!.split(';').map((part) => part.trim().toLowerCase());
    expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/hr/']));
    // The server is reached over plain HTTP here, where a Secure cookie would not be returned by
    // the browser and the session would be lost.
    expect(attributes).not.toContain('secure');
    expect((await browser.get('/hr/')).status).toBe(200);
  });

  it('marks the cookie Secure when the page is served over HTTPS', async () => {
    // The second argument is the origin this browser claims. It has to agree with the forwarded
    // protocol and host below, or the form would count as coming from another site.
    const browser = new HrBrowser(t, 'https://hr.example');
    const answer = await browser.post(
      '/hr/sign-in',
      { ...HR },
      { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'hr.example' },
    );
    expect(answer.status).toBe(303);
    // Anchored on the separators so that Secure is found as an attribute of its own, not as part
    // of the cookie's value.
    expect((answer.headers['set-cookie'] ?? [])[0]).toMatch(/;\s*Secure(;|$)/i);
  });

  it('keeps only the hash of the session in the database', async () => {
    const browser = new HrBrowser(t);
    await browser.signIn(HR.username, HR.password);
    const rows = await sqlRows<Record<string, unknown>>(t.config.dbFile, 'SELECT * FROM hr_sessions');
    expect(rows).toHaveLength(1);
    // Searches the whole row as text, so the raw cookie may not turn up in any column, whatever
    // the column is called.
    expect(JSON.stringify(rows)).not.toContain(browser.cookie!);
    // The hash is taken over the cookie's text as the browser holds it, not over decoded bytes.
    // The PostgreSQL copy test relies on the same rule to plant a session of its own.
    expect(rows[0]!.session_hash).toBe(createHash('sha256').update(browser.cookie!).digest('hex'));
  });

  it('refuses an employee without the role, with its right password, and sets no cookie', async () => {
    const answer = await new HrBrowser(t).signIn(DEMO.username, DEMO.password);
    // 403 and not 401: the password was right, and only the role is missing.
    expect(answer.status).toBe(403);
    expect(answer.text).toContain(NOT_HR);
    expect(sessionCookieOf(answer)).toBeUndefined();
  });

  // Both cases expect the same status and text, so the answer does not tell whether a user name
  // exists. The unknown name is tried with a password that is right for HR.
  it.each([
    ['a wrong password', HR.username, 'wrong-password', 401, ERROR_TEXT.invalidCredentials],
    ['an unknown user name', 'nobody', HR.password, 401, ERROR_TEXT.invalidCredentials],
  ])('refuses %s with the sign-in message', async (_case, username, password, status, text) => {
    const answer = await new HrBrowser(t).signIn(username, password);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(text);
    expect(sessionCookieOf(answer)).toBeUndefined();
  });

  it('ends the session at sign-out', async () => {
    const browser = new HrBrowser(t);
    await browser.signIn(HR.username, HR.password);
    const out = await browser.post('/hr/sign-out', { csrf: await browser.csrf() });
    expect(out.status).toBe(303);
    // Max-Age=0 makes the browser drop the cookie at once. The request after it checks that the
    // page no longer opens.
    expect(out.headers['set-cookie']?.[0]).toMatch(/Max-Age=0/);
    redirectsToSignIn(await browser.get('/hr/'));
  });

  it('ends a session left unused for the idle time, and keeps one in use', async () => {
    const idle = new HrBrowser(t);
    const used = new HrBrowser(t);
    await idle.signIn(HR.username, HR.password);
    await used.signIn(HR.username, HR.password);
    // The counter counts turns of 20 minutes. The idle session has been unused for 20 minutes at
    // the first poll, which answers 200, and for 40 at the second, which answers 401. The other
    // session is renewed through /hr/ on every turn, so it is still open after 60 minutes.
    for (let minute = 0; minute < 3; minute += 1) {
      t.clock.advance(20 * 60_000);
      // The board's own refreshing is no use by a person: it keeps nothing alive.
      expect((await idle.get('/hr/board')).status).toBe(minute === 0 ? 200 : 401);
      expect((await used.get('/hr/')).status).toBe(200);
    }
    redirectsToSignIn(await idle.get('/hr/'));
  });

  /** The cookie an answer sets that says why the session ended, as a browser sends it back. */
  const endedCookieOf = (answer: Answer) =>
    (answer.headers['set-cookie'] ?? []).find((line) => line.startsWith('nivra_hr_ended='))?.split(';', 1)[0];

  // Each row ends the session its own way and returns the answer that ended it, because the reason
  // travels in a cookie on that very answer. The functions read t only when called, after
  // beforeEach has started the server.
  it.each([
    [
      'a sign-out',
      async (browser: HrBrowser) => browser.post('/hr/sign-out', { csrf: await browser.csrf() }),
      'تم تسجيل خروجك',
    ],
    [
      'an idle timeout',
      async (browser: HrBrowser) => {
        // One second past the configured limit, so the test does not depend on whether the limit
        // itself still counts as in time.
        t.clock.advance(t.config.hrIdleMinutes * 60_000 + 1000);
        return browser.get('/hr/employees');
      },
      'انتهت جلستك لعدم النشاط',
    ],
  ])(
    'says on the sign-in page, once, that the session ended by %s, with nothing in its address',
    async (_case, end, said) => {
      const browser = new HrBrowser(t);
      await browser.signIn(HR.username, HR.password);
      const ended = await end(browser);
      // The address is compared whole, so this also proves that no reason has been appended to it
      // as a query.
      redirectsToSignIn(ended);
      const cookie = endedCookieOf(ended);
      expect(cookie).toBeDefined();
      // Sent without the browser object, so that the reason cookie is the only cookie in the
      // request.
      const signIn = await t.request('GET', ended.headers.location!, { headers: { Cookie: cookie! } });
      expect(signIn.status).toBe(200);
      // Matches only the start of the paragraph, since more text may follow the sentence. The
      // Arabic phrases contain no characters that are special in a regular expression.
      expect(signIn.text).toMatch(new RegExp(`<p class="saved" role="status">${said}`));
      // Said once: the answer clears the cookie, and a sign-in page without it says nothing of the kind.
      expect(signIn.headers['set-cookie']?.[0]).toMatch(/^nivra_hr_ended=;.*Max-Age=0/);
      expect((await t.request('GET', '/hr/sign-in')).text).not.toContain(said);
    },
  );

  it("tells the sign-in why when the board's refresh finds the session idle, as its script then goes there", async () => {
    const browser = new HrBrowser(t);
    await browser.signIn(HR.username, HR.password);
    t.clock.advance(t.config.hrIdleMinutes * 60_000 + 1000);
    // The fragment answers 401 instead of redirecting, yet it carries the same reason cookie, so
    // the sign-in page opened next can still explain what happened.
    const refresh = await browser.get('/hr/board');
    expect(refresh.status).toBe(401);
    const signIn = await t.request('GET', '/hr/sign-in', { headers: { Cookie: endedCookieOf(refresh)! } });
    expect(signIn.text).toContain('انتهت جلستك لعدم النشاط');
  });

  it.each([
    ['revoke-hr', 'the role is revoked'],
    ['disable', 'the employee is disabled'],
  ])('does not say a session idled when it ended because %s (%s)', async (command) => {
    await anotherHolder();
    const browser = new HrBrowser(t);
    await browser.signIn(HR.username, HR.password);
    expect((await employeeCommand(t, [command, HR.username])).code).toBe(0);
    const answer = await browser.get('/hr/');
    redirectsToSignIn(answer);
    // The clock has not moved, so idleness would be a false reason. The redirect stays the same
    // and only the cookie must be absent.
    expect(endedCookieOf(answer)).toBeUndefined();
  });

  it.each([
    ['revoke-hr', 'the role is revoked'],
    ['disable', 'the employee is disabled'],
    ['remove', 'the employee is removed'],
  ])('ends an open session at once when %s (%s)', async (command) => {
    await anotherHolder();
    const browser = new HrBrowser(t);
    await browser.signIn(HR.username, HR.password);
    // Proves that the session was open before the command, so that the refusals below are the
    // command's doing and not a failed sign-in.
    expect((await browser.get('/hr/')).status).toBe(200);
    expect((await employeeCommand(t, [command, HR.username])).code).toBe(0);
    redirectsToSignIn(await browser.get('/hr/'));
    expect((await browser.get('/hr/board')).status).toBe(401);
  });

  it('holds the session across a restart and on a second instance of the same database', async () => {
    const browser = new HrBrowser(t);
    await browser.signIn(HR.username, HR.password);
    // The first server keeps running, so nothing it holds in memory can help the second. Both use
    // one configuration, and thus one database, and share a clock so that they judge the session's
    // age alike. The log stream discards what it is given.
    const second = await startServer(t.config, { now: t.clock.now, logStream: { write: () => undefined } });
    try {
      // Keeps everything of the test server except the address and the request function, which are
      // pointed at the second instance.
      const other = new HrBrowser({
        ...t,
        url: second.url,
        request: (m, p, o) => request(second.url, m, p, o),
      });
      // The cookie is handed over without signing in again, so the second instance can know the
      // session only from the database.
      other.cookie = browser.cookie;
      expect((await other.get('/hr/')).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('HR page and the API keep their credentials apart', () => {
  let t: TestServer;
  let hr: HrBrowser;
  let employeeToken: string;
  // One server, one HR session and one employee token serve the whole suite. The tests send only
  // GET requests; one that signed out or moved the clock far could break those that run after it.
  beforeAll(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '0' });
    await withHr(t);
    hr = new HrBrowser(t);
    await hr.signIn(HR.username, HR.password);
    employeeToken = (await t.signIn()).token;
  });
  afterAll(() => t.close());

  it.each([
    ['a page', '/hr/'],
    ['the board', '/hr/board'],
  ])("does not open %s with an employee's bearer token", async (_what, target) => {
    const answer = await t.request('GET', target, { headers: bearer(employeeToken) });
    // Without a session the page redirects with 303 and the fragment answers 401, so either counts
    // as a refusal.
    expect([303, 401]).toContain(answer.status);
    // This is the board's heading for those present now. Its absence shows that a refusal does not
    // carry the board along in its body.
    expect(answer.text).not.toContain('حاضر الآن');
  });

  it("does not open the page with an employee's token put in the session cookie", async () => {
    const answer = await t.request('GET', '/hr/', {
      headers: { Cookie: `${HR_COOKIE_NAME}=${employeeToken}` },
    });
    redirectsToSignIn(answer);
  });

  // The headers are built by functions because hr gets its value in beforeAll, which runs after
  // this table has been evaluated.
  it.each([
    ['as a bearer token', () => bearer(hr.cookie!)],
    ['as the cookie', () => ({ Cookie: `${HR_COOKIE_NAME}=${hr.cookie!}` })],
  ])('refuses an HR session on the API %s', async (_how, headers) => {
    // Shows that the session is alive at this moment, so the 401 below comes from the API turning
    // down this kind of credential and not from an expired one.
    expect((await hr.get('/hr/')).status).toBe(200);
    const today = await t.request('GET', '/api/attendance/today', { headers: headers() });
    expect(today.status).toBe(401);
    expect(today.json).toEqual({ error: ERROR_TEXT.unauthorized });
  });
});

describe('HR forms and cross-site requests', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '0' });
    await withHr(t);
  });
  afterEach(() => t.close());

  // The first three rows send the right form token, so the origin alone causes the refusal. The
  // other port matters because SameSite takes no account of ports: a browser would send even a
  // Strict cookie from there, and only an origin check can tell the pages apart.
  it.each([
    ['from another origin', { Origin: 'http://evil.example' }, true],
    ['from a page of another port of the same host', { Origin: 'http://127.0.0.1:1' }, true],
    ['without an origin or a referrer', { Origin: '' }, true],
    ['without its form token', {}, false],
  ])('refuses a sign-out posted %s and keeps the session', async (_case, headers, withToken) => {
    const browser = new HrBrowser(t);
    await browser.signIn(HR.username, HR.password);
    const token = await browser.csrf();
    // Widened so that Origin can be read from a row that has none. An empty value means that the
    // header is left out, while a missing one falls back to the server's own origin. The last row
    // therefore sends a good origin and lacks only the token.
    const extra: Record<string, string> = { ...headers };
    const answer = await t.request('POST', '/hr/sign-out', {
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Cookie: `${HR_COOKIE_NAME}=${browser.cookie!}`,
        ...(extra.Origin === '' ? {} : { Origin: extra.Origin ?? t.url }),
      },
      body: withToken ? `csrf=${token}` : '',
    });
    expect(answer.status).toBe(403);
    expect(answer.text).toContain(REFUSED_FORM);
    // A refusal must leave the session as it was, or another site could sign HR out by having its
    // form refused.
    expect((await browser.get('/hr/')).status).toBe(200);
  });

  it("refuses another session's form token", async () => {
    const mine = new HrBrowser(t);
    const other = new HrBrowser(t);
    await mine.signIn(HR.username, HR.password);
    await other.signIn(HR.username, HR.password);
    // Both sessions belong to the same employee, which shows that a token is tied to one session
    // and not to the person.
    const answer = await mine.post('/hr/sign-out', { csrf: await other.csrf() });
    expect(answer.status).toBe(403);
    expect((await mine.get('/hr/')).status).toBe(200);
  });

  it('accepts a form whose browser sent only the referrer of this origin', async () => {
    const browser = new HrBrowser(t);
    await browser.signIn(HR.username, HR.password);
    const token = await browser.csrf();
    // No Origin is given here. The referrer has a path after the origin, and that path must not
    // spoil the match.
    const answer = await t.request('POST', '/hr/sign-out', {
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Cookie: `${HR_COOKIE_NAME}=${browser.cookie!}`,
        Referer: `${t.url}/hr/`,
      },
      body: `csrf=${token}`,
    });
    expect(answer.status).toBe(303);
  });

  it('refuses a sign-in posted from another site, so that no other site can sign a browser in', async () => {
    const answer = await new HrBrowser(t, 'http://evil.example').signIn(HR.username, HR.password);
    expect(answer.status).toBe(403);
    expect(sessionCookieOf(answer)).toBeUndefined();
    // The credentials were right, so an empty table shows that the form was refused before any
    // session was stored.
    expect(await sqlRows(t.config.dbFile, 'SELECT * FROM hr_sessions')).toEqual([]);
  });

  it('sends every page with a policy that allows no inline script, and has none', async () => {
    const browser = new HrBrowser(t);
    // Fetched before signing in, so the pages checked include one served without a session and one
    // served with it.
    const pages = [await browser.get('/hr/sign-in')];
    await browser.signIn(HR.username, HR.password);
    pages.push(await browser.get('/hr/'));
    for (const page of pages) {
      expect(page.status).toBe(200);
      const policy = String(page.headers['content-security-policy']);
      const scriptSrc = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
      expect(scriptSrc).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
      expect(policy).toMatch(/frame-ancestors 'none'/);
      expect(policy).toMatch(/form-action 'self'/);
      // Keeps the script tags that have no src attribute, which are the ones with their code in
      // the page.
      const inline = [...page.text.matchAll(/<script\b([^>]*)>/gi)].filter((m) => !/\bsrc=/.test(m[1]!));
      expect(inline).toEqual([]);
      // Looks for event handler attributes such as onclick=, which are inline script too. It scans
      // the whole page, so visible text of that shape would fail the test as well.
      expect(page.text).not.toMatch(/\son[a-z]+=/i);
      expect(page.text).toMatch(/<html lang="ar" dir="rtl">/);
    }
  });
});

describe('HR sign-in limits', () => {
  let t: TestServer;
  beforeEach(async () => {
    // Three refusals use up the limit under test. The limit for an address is set far above the
    // handful of attempts made here, so that it cannot be the one that answers.
    t = await startTestServer({ NIVRA_LOGIN_RATE: '3', NIVRA_LOGIN_ADDRESS_RATE: '100' });
    await withHr(t);
  });
  afterEach(() => t.close());

  const apiSignIn = (password: string) =>
    t.request('POST', '/api/employee-auth/login', { body: { username: HR.username, password } });
  // A new browser for each attempt carries no cookie from the one before, so the count cannot
  // depend on what the client sends back.
  const pageSignIn = (password: string) => new HrBrowser(t).signIn(HR.username, password);

  // Page to page is the plain case. The two mixed rows prove that the page and the API share one
  // count in both directions, so that switching between them wins no extra attempts.
  it.each([
    ['the page', pageSignIn, 'the page', pageSignIn],
    ['the API', apiSignIn, 'the page', pageSignIn],
    ['the page', pageSignIn, 'the API', apiSignIn],
  ])('counts refusals on %s against a sign-in on %s', async (_a, refuse, _b, attempt) => {
    for (let i = 0; i < 3; i += 1) expect((await refuse('wrong-password')).status).toBe(401);
    // The fourth attempt uses the right password and is still refused: once the limit is reached,
    // being right does not help.
    const limited = await attempt(HR.password);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.text).toContain(ERROR_TEXT.tooManyAttempts);
    // Just over a minute, after which the same attempt must go through. The API then answers 200
    // and the page 303.
    t.clock.advance(61_000);
    expect([200, 303]).toContain((await attempt(HR.password)).status);
  });
});

describe('HR board', () => {
  let t: TestServer;
  let hr: HrBrowser;
  beforeEach(async () => {
    // 2025-03-10 09:00 in Berlin; the session outlasts the hours the clock is moved on.
    t = await startTestServer(
      { NIVRA_LOGIN_RATE: '0', NIVRA_HR_IDLE_MINUTES: '1440' },
      '2025-03-10T08:00:00Z',
    );
    await withHr(t);
    hr = new HrBrowser(t);
    await hr.signIn(HR.username, HR.password);
  });
  afterEach(() => t.close());

  /** The names listed under each of the board's headings, with the count the heading shows. */
  async function lists(): Promise<Record<string, { count: number; names: string[] }>> {
    // Repeated at every reading, because employees added since the last one still have their real
    // start date and would not yet be expected at work.
    await employedSince2025();
    const answer = await hr.get('/hr/board');
    expect(answer.status).toBe(200);
    const result: Record<string, { count: number; names: string[] }> = {};
    // The piece before the first section holds none of the lists, so it is dropped.
    for (const section of answer.text.split('<section').slice(1)) {
      const heading = /<h2[^>]*>([^<]*)<span class="count">\((\d+)\)<\/span>/.exec(section);
      // Takes the name from the first cell of a row only, with or without a link around it, so a
      // bdi element in a later cell is not counted as a person.
      const names = [...section.matchAll(/<tr[^>]*>\s*<td>\s*(?:<a [^>]*>)?<bdi>([^<]*)<\/bdi>/g)].map(
        (m) => m[1]!,
      );
      result[heading![1]!.trim()] = { count: Number(heading![2]), names };
    }
    return result;
  }

  // Uses the user name as the display name too, so the lists show amal for amal. Returns the
  // employee's id as text, which callers turn into a number for SQL.
  async function checkIn(username: string, password: string): Promise<string> {
    const id = await addEmployee(t.config.dbFile, username, password, username);
    const signed = await t.signIn(username, password);
    const answer = await t.request('POST', '/api/attendance/checkin', {
      headers: bearer(signed.token),
      body: { employeeId: signed.employeeId },
    });
    expect(answer.status).toBe(201);
    return id;
  }

  /** Rows are added on the machine's clock, years after the test's: they start work on the test's days. */
  const employedSince2025 = () => sqlRows(t.config.dbFile, "UPDATE employees SET start_date = '2025-01-01'");

  /** Changes the calendar behind the server's back, on either engine. */
  async function withCalendar(
    change: (storage: Awaited<ReturnType<typeof openTestStorage>>) => Promise<void>,
  ) {
    // A second connection to the database that the running server uses. It is closed even when the
    // change throws, so a failed test does not leave it open.
    const storage = await openTestStorage(t.config.dbFile);
    try {
      await change(storage);
    } finally {
      await storage.close();
    }
  }

  // In milliseconds, the unit in which the clock is advanced.
  const HOUR = 3_600_000;
  const MINUTE = 60_000;

  it('lists who is in, who is late and by how much, who checked out today and who is not in yet, each with its count', async () => {
    await checkIn('amal', 'amal-pass-1');
    const leaving = await checkIn('bilal', 'bilal-pass-1');
    // Stored times are local and carry no zone: 09:00 here is the same moment as the clock's 08:00
    // UTC, since Berlin is an hour ahead in early March.
    await sqlRows(
      t.config.dbFile,
      "UPDATE attendance SET checkout_time = '2025-03-10T09:00:00' WHERE employee_id = ?",
      [Number(leaving)],
    );
    // 09:00 in Berlin on a Monday: both came an hour after the default shift's 08:00.
    expect(await lists()).toEqual({
      'حاضر الآن': { count: 1, names: ['amal'] },
      'متأخر اليوم': { count: 2, names: ['amal', 'bilal'] },
      'لم يحضر بعد': { count: 2, names: expect.arrayContaining(['هدى', 'موظف تجريبي']) },
      'في إجازة': { count: 0, names: [] },
      'انصرف اليوم': { count: 1, names: ['bilal'] },
      'سجلات مفتوحة من يوم سابق': { count: 0, names: [] },
    });
    // Lateness runs from the start of the shift and not from the end of the grace: 08:00 to 09:00
    // gives 60 minutes, although 08:15 is where the grace ends.
    expect((await hr.get('/hr/board')).text).toMatch(/<td>60 د<\/td>/);
  });

  // The fixture: a holiday on Wednesday 2025-03-12, and HR's own employee (هدى) on sick leave on Tuesday.
  it.each([
    // [when, minutes after Monday 09:00, the day's kind, the Hijri date, not in yet, on leave]
    ['a working day past the grace', 0, 'يوم عمل', '10 رمضان 1446', ['هدى', 'موظف تجريبي'], []],
    ['a working day before 08:15', 23 * 60 + 10, 'يوم عمل', '11 رمضان 1446', [], ['هدى']],
    ['a working day at 08:16', 23 * 60 + 16, 'يوم عمل', '11 رمضان 1446', ['موظف تجريبي'], ['هدى']],
    ['a holiday', 2 * 24 * 60 + 60, 'عطلة رسمية', '12 رمضان 1446', [], []],
    ['a Friday', 4 * 24 * 60 + 60, 'يوم راحة', '14 رمضان 1446', [], []],
  ])(
    'on %s, says what today is and lists as not in only those due',
    async (_when, minutes, kind, hijri, notIn, onLeave) => {
      await withCalendar(async (storage) => {
        await storage.calendar.addHoliday('يوم التأسيس', '2025-03-12', '2025-03-12');
        // The set-up does not hand back this employee's id, so it is looked up by the name that
        // withHr gives.
        const [hoda] = await sqlRows<{ id: number }>(
          t.config.dbFile,
          "SELECT id FROM employees WHERE name = 'هدى'",
        );
        await storage.calendar.addLeave({
          employeeId: Number(hoda!.id),
          fromDate: '2025-03-11',
          toDate: '2025-03-11',
          kind: 'sick',
          note: '',
        });
      });
      // Counted from Monday 09:00: 23 * 60 + 16 minutes lead to Tuesday 08:16, one minute past the
      // grace, while 23 * 60 + 10 lead to 08:10, within it. Two days and an hour lead to Wednesday
      // 10:00, the holiday.
      t.clock.advance(minutes * MINUTE);
      // Days later, the session has ended: HR signs in again.
      await hr.signIn(HR.username, HR.password);
      const board = await lists();
      // Both sides are sorted because this test is about who is due, not about their order. The
      // expected names are copied first, so that sorting does not reorder the shared table.
      expect(board['لم يحضر بعد']!.names.sort()).toEqual([...notIn].sort());
      expect(board['في إجازة']!.names).toEqual(onLeave);
      // The class [^] also matches line breaks, so the paragraph is found even when its markup
      // spans several lines.
      const today = /<p class="today"[^]*?<\/p>/.exec((await hr.get('/hr/board')).text)![0];
      expect(today).toContain(kind);
      expect(today).toContain(hijri);
      if (kind === 'عطلة رسمية') expect(today).toContain('يوم التأسيس');
    },
  );

  it('keeps a night guard in while their shift lasts, then lists the open record apart, linking to it', async () => {
    const guard = await addNightGuard(t.config.dbFile, 'guard', 'حارس');
    // Written directly while the clock still says Monday 09:00. The work date is the day the shift
    // begins, and it stays Monday although the shift runs into Tuesday.
    await sqlRows(
      t.config.dbFile,
      "INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (?, '2025-03-10', '2025-03-10T21:55:00')",
      [guard],
    );
    // The cast to a tuple of one lets the row be unpacked without a check for undefined. This
    // guard has exactly one record, the one inserted above.
    const [{ id: recordId }] = (await sqlRows<{ id: number }>(
      t.config.dbFile,
      'SELECT id FROM attendance WHERE employee_id = ?',
      [guard],
    )) as [{ id: number }];
    // Tuesday 05:00: on the shift that began on Monday at 22:00; Tuesday's own starts at 22:00.
    t.clock.advance(20 * HOUR);
    let board = await lists();
    expect(board['حاضر الآن']!.names).toEqual(['حارس']);
    expect(board['سجلات مفتوحة من يوم سابق']!.names).toEqual([]);
    // Nobody's shift has started yet on Tuesday: nobody is due.
    expect(board['لم يحضر بعد']!.names).toEqual([]);
    // 06:30: the shift ended; the record stands apart, linked to its own month's records.
    t.clock.advance(90 * MINUTE);
    board = await lists();
    expect(board['حاضر الآن']!.names).toEqual([]);
    expect(board['سجلات مفتوحة من يوم سابق']!.names).toEqual(['حارس']);
    // The range is the whole month of the record's work date, and the fragment names the row
    // itself. The ampersand is written as it stands in markup, because this text is searched for
    // in the page's source.
    const link = `/hr/employees/${guard}/records?from=2025-03-01&amp;to=2025-03-31#record-${recordId}`;
    expect((await hr.get('/hr/board')).text).toContain(`href="${link}"`);
    // Undoes the markup's escaping and drops the fragment, as a browser does before it sends the
    // request.
    const records = await hr.get(link.replace('&amp;', '&').replace(/#.*/, ''));
    expect(records.text).toContain(`id="record-${recordId}"`);
  });

  it('marks a record of today open beyond the limit as probably forgotten', async () => {
    const id = await addEmployee(t.config.dbFile, 'early', 'early-pass-1', 'early');
    await sqlRows(
      t.config.dbFile,
      "INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (?, '2025-03-10', '2025-03-10T00:30:00')",
      [Number(id)],
    );
    // From 00:30 to 09:00 is eight and a half hours, under the limit, so the remark must not show
    // yet.
    let board = await hr.get('/hr/board');
    expect((await lists())['حاضر الآن']).toEqual({ count: 1, names: ['early'] });
    expect(board.text).not.toContain('يُرجّح نسيان تسجيل الانصراف');
    // 17:30: open for 17 hours, over the 16 hours.
    t.clock.advance(8.5 * HOUR);
    board = await hr.get('/hr/board');
    expect(board.text).toContain('17 س 0 د');
    expect(board.text).toContain('يُرجّح نسيان تسجيل الانصراف');
  });

  it('sends, to a poll naming the versions it shows, only the lists that changed since', async () => {
    await addEmployee(t.config.dbFile, 'amal', 'amal-pass-1', 'amal');
    // Maps each list to its version. A Map keeps the order of insertion, so comparing its keys
    // also checks the order in which the lists stand on the board.
    const versions = (markup: string) =>
      new Map(
        [...markup.matchAll(/data-list="([a-z-]+)" data-version="([0-9a-f]+)"/g)].map((m) => [m[1]!, m[2]!]),
      );
    // Names what the page holds as pairs of list and version joined by commas, for example
    // late:0a1b,not-in:2c3d. The whole value is encoded because it goes into a query.
    const poll = (shown: Map<string, string>) =>
      hr.get(`/hr/board?have=${encodeURIComponent([...shown].map(([l, v]) => `${l}:${v}`).join(','))}`);
    // Done before the first load, so that the check-in further down is the only change between the
    // two versions.
    await employedSince2025();
    const full = await hr.get('/hr/board');
    const shown = versions(full.text);
    expect([...shown.keys()]).toEqual([
      'in-now',
      'late',
      'not-in',
      'on-leave',
      'checked-out',
      'open-earlier',
    ]);
    const unchanged = await poll(shown);
    expect(unchanged.status).toBe(200);
    expect(unchanged.text).not.toContain('<section');
    // Even with no list to send, the answer still carries the element with the class updated.
    expect(unchanged.text).toContain('class="updated"');
    const signed = await t.signIn('amal', 'amal-pass-1');
    await t.request('POST', '/api/attendance/checkin', {
      headers: bearer(signed.token),
      body: { employeeId: signed.employeeId },
    });
    const changed = await poll(shown);
    // Amal is in, late, and no longer among those not in: those three lists alone come back.
    expect([...versions(changed.text).keys()]).toEqual(['in-now', 'late', 'not-in']);
    expect(changed.text.length).toBeLessThan((await hr.get('/hr/board')).text.length);
  });

  describe("a poll's change of a list, keyed rows against the version the page holds", () => {
    // One list as an answer carries it. Without a base, the rows are the whole list. With one, the
    // rows are only those added or changed since that version, and removed holds the keys of those
    // that left.
    interface Section {
      version: string;
      base?: string;
      removed: string[];
      /** Each row's key and markup. */
      rows: { key: string; markup: string }[];
    }
    /** The board's sections by list, as an answer carries them. */
    function sectionsOf(markup: string): Map<string, Section> {
      const sections = new Map<string, Section>();
      for (const found of markup.matchAll(/<section ([^>]*)>([^]*?)<\/section>/g)) {
        // Reads one attribute from the text after the tag's name. The space at the start of the
        // pattern keeps it from matching the tail of a longer name, but it also means that an
        // attribute standing first in the tag is not found, so those read here must follow
        // another.
        const attribute = (name: string) => new RegExp(` ${name}="([^"]*)"`).exec(found[1]!)?.[1];
        // An absent or empty data-removed splits into a single empty string, which the filter
        // drops, so it comes out as no keys rather than one blank key.
        sections.set(attribute('data-list')!, {
          version: attribute('data-version')!,
          base: attribute('data-base'),
          removed: (attribute('data-removed') ?? '').split(' ').filter(Boolean),
          rows: [...found[2]!.matchAll(/<tr data-key="(\d+)"[^]*?<\/tr>/g)].map((m) => ({
            key: m[1]!,
            markup: m[0],
          })),
        });
      }
      return sections;
    }
    /** What the page's script does with an answer: a whole list replaces it; a change is applied by key. */
    function applied(held: Map<string, Section>, answer: Map<string, Section>): Map<string, Section> {
      // Starts from a copy, so held stays as the page had it and a list that the answer leaves out
      // keeps its rows.
      const result = new Map(held);
      for (const [list, section] of answer) {
        if (section.base === undefined) {
          result.set(list, section);
          continue;
        }
        // A change makes sense only on top of the version it was computed from. Applied to another
        // one, its keys and positions could point at the wrong rows.
        expect(held.get(list)!.version).toBe(section.base);
        // The filter returns a new array, so the splices below leave the held rows untouched.
        // Removed rows go first, before positions are looked up.
        const rows = held.get(list)!.rows.filter((row) => !section.removed.includes(row.key));
        // The order of the rows matters: a row may name as its predecessor one that was put in
        // place on an earlier turn of this loop.
        for (const row of section.rows) {
          const after = /data-after="(\d*)"/.exec(row.markup)![1]!;
          // The attribute belongs to the change and not to the row. Left in, it would make the
          // result differ from a fresh load.
          const markup = row.markup.replace(/ data-after="\d*"/, '');
          // A row that is already there is taken out before its new place is looked up; otherwise
          // its old copy would stay, and could shift the position found.
          const own = rows.findIndex((r) => r.key === row.key);
          if (own !== -1) rows.splice(own, 1);
          // An empty predecessor means first place. Otherwise the row goes just after the named
          // one: with keys 5 and 8 held, a row 7 after 5 finds index 0 and is put at 1, which
          // gives 5, 7, 8. An unknown predecessor gives -1 + 1 = 0, and the next check rejects
          // that.
          const at = after === '' ? 0 : rows.findIndex((r) => r.key === after) + 1;
          expect(at).toBeGreaterThan(after === '' ? -1 : 0);
          rows.splice(at, 0, { key: row.key, markup });
        }
        result.set(list, { version: section.version, removed: [], rows });
      }
      return result;
    }
    const nameOf = (markup: string) => /<bdi>([^<]*)<\/bdi>/.exec(markup)![1]!;

    /** Adds an employee, or checks one in or out, through the API as the app does. */
    async function attend(username: string, action: 'checkin' | 'checkout') {
      // Relies on the password pattern that add uses below. An employee created in another way
      // could not sign in here.
      const signed = await t.signIn(username, `${username}-pass-1`);
      const answer = await t.request('POST', `/api/attendance/${action}`, {
        headers: bearer(signed.token),
        body: { employeeId: signed.employeeId },
      });
      // A check-in creates a record and answers 201, while a check-out changes an existing one and
      // answers 200.
      expect(answer.status).toBe(action === 'checkin' ? 201 : 200);
    }
    const add = (username: string, name: string) =>
      addEmployee(t.config.dbFile, username, `${username}-pass-1`, name);
    // Finds the row by user name, which stays the same, so one employee keeps one key through a
    // change of name.
    const rename = (username: string, name: string) =>
      sqlRows(t.config.dbFile, 'UPDATE employees SET name = ? WHERE username = ?', [name, username]);

    // The fixture: "not in yet" (by name) بدر, دانة, زياد, then the two of the database (موظف تجريبي, هدى);
    // لمى and سعاد in since 09:00 (late), by name in "in now".
    type Change = () => Promise<unknown>;
    // [case, the change, per list: the names sent, the names removed]
    it.each<[string, Change, Record<string, [string[], string[]]>]>([
      ['an insertion first', () => add('ibt', 'ابتسام'), { 'not-in': [['ابتسام'], []] }],
      ['an insertion in the middle', () => add('hasan', 'حسن'), { 'not-in': [['حسن'], []] }],
      ['an insertion last', () => add('yasir', 'ياسر'), { 'not-in': [['ياسر'], []] }],
      ['a change in place', () => rename('badr', 'بسام'), { 'not-in': [['بسام'], []] }],
      ['a change that moves the row', () => rename('badr', 'يوسف'), { 'not-in': [['يوسف'], []] }],
      [
        'a check-in',
        async () => {
          // Makes this check-in 09:01, a minute after the other two. Their held rows then show an
          // older duration than a fresh load does, which the comparison further down has to allow
          // for.
          t.clock.advance(MINUTE);
          await attend('dana', 'checkin');
        },
        { 'not-in': [[], ['دانة']], 'in-now': [['دانة'], []], late: [['دانة'], []] },
      ],
      ['a check-out', () => attend('lama', 'checkout'), { 'in-now': [[], ['لمى']] }],
      [
        'several at once',
        async () => {
          await add('ibt', 'ابتسام');
          await add('yasir', 'ياسر');
          await rename('badr', 'بسام');
          await attend('zyad', 'checkin');
        },
        { 'not-in': [['ابتسام', 'بسام', 'ياسر'], ['زياد']] },
      ],
    ])(
      'sends %s as its rows alone, and the lists applied equal a fresh load',
      async (_case, change, sent) => {
        for (const [username, name] of [
          ['badr', 'بدر'],
          ['dana', 'دانة'],
          ['zyad', 'زياد'],
          ['lama', 'لمى'],
          ['suad', 'سعاد'],
        ] as const)
          await add(username, name);
        await employedSince2025();
        await attend('lama', 'checkin');
        await attend('suad', 'checkin');
        const held = sectionsOf((await hr.get('/hr/')).text);
        // Checks the fixture itself: the cases for first, middle and last place mean what they say
        // only if the list starts out in this order.
        expect(held.get('not-in')!.rows.map((row) => nameOf(row.markup))).toEqual([
          'بدر',
          'دانة',
          'زياد',
          'موظف تجريبي',
          'هدى',
        ]);
        await change();
        // Needed again because the change may have added an employee, whose start date is still
        // the machine's.
        await employedSince2025();
        const have = [...held].map(([list, section]) => `${list}:${section.version}`).join(',');
        const answer = sectionsOf((await hr.get(`/hr/board?have=${encodeURIComponent(have)}`)).text);
        // Looks closely only at the lists the case names. A check-out, for instance, also adds to
        // the list of those who left; that is covered by the comparison with a fresh load.
        for (const [list, [names, removed]] of Object.entries(sent)) {
          const section = answer.get(list)!;
          expect(section.base).toBe(held.get(list)!.version);
          expect(section.rows.map((row) => nameOf(row.markup))).toEqual(names);
          // Removed rows are sent as bare keys, so their names are taken from the rows held before
          // the change.
          const was = new Map(held.get(list)!.rows.map((row) => [row.key, nameOf(row.markup)]));
          expect(section.removed.map((key) => was.get(key))).toEqual(removed);
        }
        const fresh = sectionsOf((await hr.get('/hr/board')).text);
        const shown = applied(held, answer);
        // How long each one is in is the script's to draw anew: the rows held keep the text of their load.
        const still = (rows: Section['rows']) =>
          rows.map((row) => ({ ...row, markup: row.markup.replace(/(data-since="\d+">)[^<]*/, '$1') }));
        // The name of the list is compared along with its rows only so that a failure shows which
        // list is wrong.
        for (const [list, section] of fresh)
          expect([list, still(shown.get(list)!.rows)]).toEqual([list, still(section.rows)]);
        // The same change asked again from the new versions: nothing left to send.
        const again = [...shown].map(([list, section]) => `${list}:${section.version}`).join(',');
        expect((await hr.get(`/hr/board?have=${encodeURIComponent(again)}`)).text).not.toContain('<section');
      },
    );

    it('sends the whole list to a poll naming a version this instance never drew, or drew no longer', async () => {
      await add('badr', 'بدر');
      await employedSince2025();
      // The first instance has now drawn this version, while the second, started next, has not.
      // The rest of the test rests on that difference.
      const held = sectionsOf((await hr.get('/hr/')).text).get('not-in')!.version;
      // Another instance behind the balancer, on the same database, which has drawn no board yet.
      const second = await startTestServer(
        { NIVRA_DB_FILE: t.config.dbFile, NIVRA_LOGIN_RATE: '0', NIVRA_HR_IDLE_MINUTES: '1440' },
        '2025-03-10T08:00:00Z',
        t.dir,
      );
      try {
        const other = new HrBrowser(second);
        // The session is stored in the shared database, so the cookie from the first instance
        // opens the second one too.
        other.cookie = hr.cookie;
        await add('dana', 'دانة');
        await employedSince2025();
        const whole = sectionsOf((await hr.get('/hr/board')).text).get('not-in')!;
        // The first pair gives the instance that drew the page a version it did not draw. The
        // second gives a genuine version to the instance that did not draw it. Neither has
        // anything to compare with, so both must send the whole list.
        for (const [browser, version] of [
          [hr, '0123456789abcdef'],
          [other, held],
        ] as const) {
          const answer = sectionsOf((await browser.get(`/hr/board?have=not-in:${version}`)).text);
          expect(answer.get('not-in')!.base).toBeUndefined();
          expect(answer.get('not-in')!.rows).toEqual(whole.rows);
        }
        // The instance that drew the page sends it the change alone.
        const change = sectionsOf((await hr.get(`/hr/board?have=not-in:${held}`)).text).get('not-in')!;
        // The version is still remembered here, so the answer names it as its base and carries
        // only the row added since.
        expect([change.base, change.rows.map((row) => nameOf(row.markup))]).toEqual([held, ['دانة']]);
        // After more versions than an instance keeps, the page's own is forgotten too.
        for (const name of ['ريم', 'سارة', 'شادي', 'صالح', 'ضياء']) {
          // The user name is built from the length and the first character code of the name: ريم
          // gives e31585. The five first letters differ, so the user names do too.
          await add(`e${name.length}${name.charCodeAt(0)}`, name);
          await employedSince2025();
          // Loading the board is what makes the instance draw a new version. Without a load after
          // every addition, the five additions would count as one.
          await hr.get('/hr/board');
        }
        const late = sectionsOf((await hr.get(`/hr/board?have=not-in:${held}`)).text).get('not-in')!;
        expect(late.base).toBeUndefined();
        expect(late.rows).toHaveLength(whole.rows.length + 5);
      } finally {
        // Closes only the server: the directory and the database are those of the first instance,
        // which is still running until afterEach.
        await second.server.close();
      }
    });
  });

  it('shows user names and names with markup as text', async () => {
    await addEmployee(t.config.dbFile, '<b>x</b>', 'markup-pass-1', '<img src=x onerror="alert(1)">');
    await employedSince2025();
    const page = await hr.get('/hr/');
    expect(page.text).not.toContain('<img src=x');
    expect(page.text).not.toContain('<b>x</b>');
    // Checked as well as the absence of the raw tags, because a page that left the names out
    // altogether would pass the two checks above.
    expect(page.text).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(page.text).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  it('gives the lists a version that stays across minutes and hours, and changes with a check-in', async () => {
    const version = async () => /data-lists="([^"]+)"/.exec((await hr.get('/hr/board')).text)![1];
    await checkIn('amal', 'amal-pass-1');
    const first = await version();
    // Amal has been in 20 s, then a minute and 20 s, then an hour and a minute: her line's duration is the
    // page script's to draw.
    for (const ms of [20_000, MINUTE, HOUR]) {
      t.clock.advance(ms);
      expect(await version()).toBe(first);
    }
    await checkIn('bilal', 'bilal-pass-1');
    // Without this, a version that stayed constant whatever happened would pass the loop above.
    expect(await version()).not.toBe(first);
  });

  it('costs a few hundred bytes per poll of an unchanged board, across minutes, and carries what the script draws from', async () => {
    await checkIn('amal', 'amal-pass-1');
    await checkIn('bilal', 'bilal-pass-1');
    await employedSince2025();
    const page = (await hr.get('/hr/')).text;
    const have = [...page.matchAll(/data-list="([a-z-]+)" data-version="([0-9a-f]+)"/g)]
      .map((m) => `${m[1]}:${m[2]}`)
      .join(',');
    // Both checked in at 09:00 in Berlin (08:00 UTC), the board's moment.
    const since = Date.parse('2025-03-10T08:00:00Z');
    // The page carries the server's moment in milliseconds. With the check-in moment on every row,
    // the script has what it needs to draw durations without a new list.
    expect(page).toContain(`data-now="${since}"`);
    expect([...page.matchAll(/<td data-since="(\d+)">0 د<\/td>/g)].map((m) => Number(m[1]))).toEqual([
      since,
      since,
    ]);
    // The steps add up: 1 minute, then 59 more, then 3 hours 7 minutes, in all 4 hours 7 minutes
    // since the check-ins. That is the duration expected from the fresh load at the end. The same
    // versions are sent on every turn, so time alone must not change them.
    for (const ms of [MINUTE, 59 * MINUTE, 3 * HOUR + 7 * MINUTE]) {
      t.clock.advance(ms);
      const poll = await hr.get(`/hr/board?have=${encodeURIComponent(have)}`);
      expect(poll.status).toBe(200);
      expect(poll.text).not.toContain('<section');
      expect(poll.text).toContain(`data-now="${t.clock.now().getTime()}"`);
      // Counted in bytes and not in characters, since Arabic letters take two bytes each in UTF-8.
      expect(Buffer.byteLength(poll.text)).toBeLessThan(1000);
    }
    // The page without its script shows how long they have been in as of its loading.
    expect((await hr.get('/hr/')).text).toContain('>4 س 7 د</td>');
  });

  it('keeps the form token out of the board fragment it refreshes', async () => {
    const page = await hr.get('/hr/');
    // Shows first that the full page does carry a token, so its absence from the fragment is a
    // real difference.
    expect(csrfOf(page.text)).toMatch(/^[0-9a-f]{64}$/);
    expect((await hr.get('/hr/board')).text).not.toContain('csrf');
  });
});

describe('npm run employee -- grant-hr | revoke-hr', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('grants and revokes the role, says when nothing changes, and shows it in the list', async () => {
    await addEmployee(t.config.dbFile, 'rana', 'rana-pass-1', 'رنا');
    expect(await employeeCommand(t, ['grant-hr', 'rana'])).toMatchObject({ code: 0, err: '' });
    expect((await employeeCommand(t, ['grant-hr', 'rana'])).out).toContain('already');
    // The list has one line for each employee, with columns divided by tabs and the user name in
    // quotes. The third column holds the state, where the role is shown.
    const listed = (await employeeCommand(t, ['list'])).out
      .split('\n')
      .find((line) => line.includes('"rana"'));
    expect(listed?.split('\t')[2]).toBe('active, HR');
    // The role was granted twice, yet there is one row. This suite does not call withHr, so no
    // other holder is in the table.
    expect(await sqlRows(t.config.dbFile, 'SELECT employee_id FROM hr_staff')).toHaveLength(1);

    expect(await employeeCommand(t, ['revoke-hr', 'rana'])).toMatchObject({ code: 0, err: '' });
    expect((await employeeCommand(t, ['revoke-hr', 'rana'])).out).toContain('already');
    expect(await sqlRows(t.config.dbFile, 'SELECT employee_id FROM hr_staff')).toEqual([]);
  });

  // Exit code 1 means a well-formed command that names an unknown employee. Exit code 2 means a
  // wrong number of arguments, here none and two.
  it.each([
    [['grant-hr', 'nobody'], 1],
    [['grant-hr'], 2],
    [['revoke-hr', 'a', 'b'], 2],
  ])('refuses %j with exit code %i', async (args, code) => {
    expect((await employeeCommand(t, args)).code).toBe(code);
  });
});

describeOnSqlite('HR tables in a file of the earlier layout', () => {
  // The layout upgrade is the SQLite file's own; PostgreSQL's steps are run by every start of its run.
  it('adds the tables and keeps the employees and records', () => {
    const temp = tempDir();
    try {
      const file = path.join(temp.dir, 'old.db');
      const raw = new Database(file);
      // Runs only the first layout step, which leaves the file as it was before the HR tables were
      // added.
      SQLITE_LAYOUT[0]!.up(raw);
      // The version number marks the first step as done, so that opening the file goes on from
      // there. The employee is the first row of a new table and gets id 1, which the attendance
      // row refers to.
      raw.exec(`PRAGMA user_version = 1;
        INSERT INTO employees (username, name, password_hash, salt) VALUES ('sara', 'سارة', 'h', 's');
        INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (1, '2025-03-10', '2025-03-10T08:00:00');`);
      // Closed before the upgrade, so that no other connection to the file is open while its
      // tables change.
      raw.close();

      // Opening the file is what upgrades it, so it can be closed straight away.
      new AttendanceDb(file).close();
      // Opened for reading only, so the checks cannot alter the file they look at.
      const after = new Database(file, { readonly: true });
      try {
        expect(after.pragma('user_version', { simple: true })).toBe(SQLITE_LAYOUT_VERSION);
        // pluck returns the first column's bare values instead of row objects, which lets the
        // names be compared as plain strings.
        const tables = after
          .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
          .pluck()
          .all();
        expect(tables).toEqual(expect.arrayContaining(['hr_staff', 'hr_sessions']));
        expect(after.prepare('SELECT username FROM employees').pluck().all()).toEqual(['sara']);
        expect(after.prepare('SELECT count(*) FROM attendance').pluck().get()).toBe(1);
      } finally {
        after.close();
      }
    } finally {
      temp.remove();
    }
  });
});

describeOnPostgres('HR role and sessions in the copy to PostgreSQL', () => {
  // The copy's target is PostgreSQL.
  it('carries the role, an open session and the audit trail', async () => {
    const temp = tempDir();
    try {
      const file = path.join(temp.dir, 'nivra.db');
      const source = new SqliteStorage(file);
      const { hash, salt } = await hashPassword(HR.password);
      const id = (await source.addEmployee(HR.username, 'هدى', hash, salt))!;
      await source.hr.setHr(id, true);
      // The raw cookie is chosen here because the storage gets only its hash, and the test must
      // present the cookie itself after the copy.
      const cookie = 'd'.repeat(64);
      const nowMs = Date.parse('2025-03-10T08:00:00Z');
      await source.hr.addSession(
        createHash('sha256').update(cookie).digest('hex'),
        id,
        'e'.repeat(64),
        nowMs,
        0,
      );
      // Closed so that the file is complete before another connection writes to it and the copy
      // reads it.
      await source.close();
      // One entry of the trail, as a correction writes it, with an id past others that were never used.
      const sqlite = new Database(file);
      sqlite
        .prepare(
          `INSERT INTO hr_corrections (id, record_id, employee_id, kind, changed_by, changed_at, reason,
             before_work_date, before_checkin, before_checkout, after_work_date, after_checkin, after_checkout)
           VALUES (7, 3, ?, 'checkout', ?, ?, 'نسي تسجيل الانصراف', '2025-03-09', '2025-03-09T08:00:00', NULL,
             '2025-03-09', '2025-03-09T08:00:00', '2025-03-09T16:00:00')`,
        )
        .run(id, id, nowMs);
      sqlite.close();

      const target = path.join(temp.dir, 'target');
      // The same settings serve the copy and then the server, so the server opens the very
      // database that was filled.
      const env = await databaseEnv(target);
      const stdout = new PassThrough();
      const stderr = new PassThrough();
      // Run in this process with streams of its own: the input is empty, so a question asked on it
      // would get no answer.
      const code = await runMigrateToPostgres(['--from', file], {
        stdin: Readable.from([]),
        stdout,
        stderr,
        env,
      });
      expect(code).toBe(0);

      // Five minutes after the planted session's moment, so the session is open by time and is
      // refused only if the copy lost it.
      const t = await startTestServer({ ...env, NIVRA_DEMO_USERNAME: '' }, '2025-03-10T08:05:00Z', temp.dir);
      try {
        const browser = new HrBrowser(t);
        browser.cookie = cookie;
        expect((await browser.get('/hr/')).status).toBe(200);
        expect((await employeeCommand(t, ['list'])).out).toContain('active, HR');
        expect(
          await sqlRows(t.config.dbFile, 'SELECT id, reason, after_checkout FROM hr_corrections'),
        ).toEqual([{ id: 7, reason: 'نسي تسجيل الانصراف', after_checkout: '2025-03-09T16:00:00' }]);
        // The next entry is numbered after the copied ones.
        const [next] = await sqlRows<{ id: number }>(
          t.config.dbFile,
          `INSERT INTO hr_corrections (record_id, employee_id, kind, changed_at, reason)
           VALUES (3, 1, 'checkout', 0, 'r') RETURNING id`,
        );
        expect(next?.id).toBeGreaterThan(7);
      } finally {
        // Closes the server before the outer block removes the directory it was started with.
        await t.server.close();
      }
    } finally {
      temp.remove();
    }
  });
});
