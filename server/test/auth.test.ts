import { createHash } from 'node:crypto';
import fs from 'node:fs';

import {
  addEmployee,
  ERROR_TEXT,
  bearer,
  countStatuses,
  DEMO,
  rowCounts,
  startTestServer,
  type TestServer,
  sqlRows,
} from './helpers';

const LOGIN = '/api/employee-auth/login';
const INVALID_CREDENTIALS = 'اسم المستخدم أو كلمة المرور غير صحيحة';

describe('sign-in', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '0' });
  });
  afterAll(() => t.close());

  it('answers a token, the employee id as text and the employee', async () => {
    const answer = await t.request('POST', LOGIN, { body: DEMO });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      employeeId: '1',
      employee: { id: '1', username: 'demo', name: 'موظف تجريبي' },
    });
  });

  it('gives a new token at each sign-in and stores only its sha256 hash', async () => {
    const first = await t.signIn();
    const second = await t.signIn();
    expect(first.token).not.toBe(second.token);

    const hashes = (
      await sqlRows<{ token_hash: string }>(t.config.dbFile, 'SELECT token_hash FROM tokens')
    ).map((row) => row.token_hash);
    const texts = await sqlRows<Record<string, unknown>>(t.config.dbFile, 'SELECT * FROM tokens');
    expect(JSON.stringify(texts)).not.toContain(first.token);
    const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
    expect(hashes).toEqual(expect.arrayContaining([sha(first.token), sha(second.token)]));

    const files = [t.config.dbFile, `${t.config.dbFile}-wal`].filter((file) => fs.existsSync(file));
    const stored = files.map((file) => fs.readFileSync(file).toString('latin1')).join('');
    expect(stored).not.toContain(first.token);
    expect(stored).not.toContain(second.token);
  });

  it.each([
    ['a wrong password', { username: 'demo', password: 'demo12345' }],
    ['a password with a trailing space', { username: 'demo', password: 'demo1234 ' }],
    ['an unknown user name', { username: 'nobody', password: 'demo1234' }],
    ['the user name in other case', { username: 'Demo', password: 'demo1234' }],
    ['an empty password', { username: 'demo', password: '' }],
    ['an SQL-looking user name', { username: "' OR 1=1 --", password: 'demo1234' }],
    ['the user name followed by an SQL comment', { username: "demo'--", password: 'x' }],
    ['an SQL-looking password', { username: 'demo', password: "' OR '1'='1" }],
    [
      'unknown members beside a wrong password',
      { username: 'demo', password: 'x', employeeId: '1', ok: true },
    ],
  ])('refuses %s with 401 and issues no token', async (_case, body) => {
    const before = await rowCounts(t.config.dbFile);
    const answer = await t.request('POST', LOGIN, { body });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: INVALID_CREDENTIALS });
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
  });

  it.each([
    ['no password', { username: 'demo' }],
    ['no user name', { password: 'demo1234' }],
    ['a numeric password', { username: 'demo', password: 1234 }],
    ['a null user name', { username: null, password: 'demo1234' }],
    ['a numeric user name', { username: 1, password: 'demo1234' }],
    ['a user name in a list', { username: ['demo'], password: 'demo1234' }],
    ['an object for the password', { username: 'demo', password: { $ne: '' } }],
    ['a user name over 200 characters', { username: 'd'.repeat(201), password: 'demo1234' }],
    ['a password over 1000 characters', { username: 'demo', password: `demo1234${'x'.repeat(993)}` }],
    ['an array', [DEMO.username, DEMO.password]],
    // PostgreSQL cannot hold U+0000 in a text: such a name must not reach a query, on either engine.
    ['a NUL in the user name', { username: 'de\u0000mo', password: 'demo1234' }],
    ['a user name of a NUL alone', { username: '\u0000', password: 'demo1234' }],
    ['a NUL in the password', { username: 'demo', password: 'demo\u00001234' }],
  ])('answers 400 for a body with %s and issues no token', async (_case, body) => {
    const before = await rowCounts(t.config.dbFile);
    const logged = t.logs.length;
    const answer = await t.request('POST', LOGIN, { body });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toBe(ERROR_TEXT.invalidRequest);
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
    // A client's bad input is no fault of the server's: nothing at error level (pino's 50).
    expect(t.logs.slice(logged).filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });
});

describe('sign-in attempt limit', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '3' });
  });
  afterEach(() => t.close());

  const wrong = { username: 'demo', password: 'guess' };

  it('refuses the attempt after the limit, even with the right password, until a minute has passed', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await t.request('POST', LOGIN, { body: wrong })).status).toBe(401);
    }
    t.clock.advance(10_000);
    const limited = await t.request('POST', LOGIN, { body: DEMO });
    expect(limited.status).toBe(429);
    expect((limited.json as { error: string }).error).toBe(ERROR_TEXT.tooManyAttempts);
    expect(Number(limited.headers['retry-after'])).toBe(50);

    // Another user name from the same address has its own count.
    expect((await t.request('POST', LOGIN, { body: { username: 'other', password: 'x' } })).status).toBe(401);

    t.clock.advance(49_000);
    expect((await t.request('POST', LOGIN, { body: DEMO })).status).toBe(429);
    t.clock.advance(1_000);
    expect((await t.request('POST', LOGIN, { body: DEMO })).status).toBe(200);
  });

  it.each([
    ['an employee', 'demo'],
    ['an unknown user name', 'nobody'],
  ])(
    'checks no more than the limit of a burst of 50 wrong guesses for %s and answers others meanwhile',
    async (_case, username) => {
      await addEmployee(t.config.dbFile, 'sara', 'sara-password');
      const { token } = await t.signIn();
      const guesses = Array.from({ length: 50 }, () =>
        t.request('POST', LOGIN, { body: { username, password: 'guess' } }),
      );
      // Sent while the guesses are being checked: other employees are not held up or limited.
      const others = Promise.all([
        t.request('POST', LOGIN, { body: { username: 'sara', password: 'sara-password' } }),
        t.request('GET', '/api/attendance/today', { headers: bearer(token) }),
        t.request('POST', LOGIN, { body: { username: 'sara', password: 'wrong' } }),
      ]);
      const answers = await Promise.all(guesses);
      expect((await others).map((answer) => answer.status)).toEqual([200, 200, 401]);

      // Attempts count from their start, so parallel guesses cannot slip past the limit.
      expect(countStatuses(answers)).toEqual({ 401: t.config.loginRate, 429: 50 - t.config.loginRate });
      for (const answer of answers.filter((a) => a.status === 429)) {
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
        expect((answer.json as { error: string }).error).toBe(ERROR_TEXT.tooManyAttempts);
      }
      const later = await t.request('POST', LOGIN, { body: { username, password: DEMO.password } });
      expect(later.status).toBe(429);
    },
  );

  it('does not count successful sign-ins', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await t.request('POST', LOGIN, { body: DEMO })).status).toBe(200);
    }
    expect((await t.request('POST', LOGIN, { body: wrong })).status).toBe(401);
  });
});

describe('sign-in waiting for a place', () => {
  let t: TestServer;
  beforeAll(async () => {
    // One password check at a time, so that a burst of correct sign-ins from one address queues for the two
    // places of its limit far longer than the request timeout.
    t = await startTestServer({
      NIVRA_LOGIN_RATE: '0',
      NIVRA_LOGIN_ADDRESS_RATE: '2',
      NIVRA_PASSWORD_CHECKS: '1',
      NIVRA_REQUEST_TIMEOUT_SECONDS: '2',
    });
  });
  afterAll(() => t.close());

  it('answers every sign-in of a burst within the request timeout, those that found no place with 429', async () => {
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 150 }, () =>
        t
          .request('POST', LOGIN, { body: DEMO })
          .then((answer) => ({ answer, ms: performance.now() - started })),
      ),
    );
    expect(Math.max(...answers.map(({ ms }) => ms))).toBeLessThan(2000);
    const statuses = countStatuses(answers.map(({ answer }) => answer));
    expect(Object.keys(statuses).sort()).toEqual(['200', '429']);
    for (const { answer } of answers.filter(({ answer }) => answer.status === 429)) {
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      expect(answer.json).toEqual({ error: ERROR_TEXT.tooManyAttempts });
    }
    // None of them was a refusal: the address may sign in at once.
    expect((await t.request('POST', LOGIN, { body: DEMO })).status).toBe(200);
  });
});

describe('bearer token check', () => {
  let t: TestServer;
  let token: string;
  // Its lifetime ended at the moment the test clock starts from.
  const expiredToken = 'e'.repeat(64);
  beforeAll(async () => {
    t = await startTestServer({ NIVRA_TOKEN_TTL_HOURS: '2' });
    ({ token } = await t.signIn());
    await sqlRows(
      t.config.dbFile,
      'INSERT INTO tokens (token_hash, employee_id, expires_at) VALUES (?, 1, ?)',
      [createHash('sha256').update(expiredToken).digest('hex'), t.clock.now().getTime()],
    );
  });
  afterAll(() => t.close());

  it.each<[string, (token: string) => Record<string, string>]>([
    ['no Authorization header', () => ({})],
    ['an empty bearer token', () => ({ Authorization: 'Bearer ' })],
    ['another scheme', () => ({ Authorization: 'Basic ZGVtbzpkZW1vMTIzNA==' })],
    ['a token that was never issued', () => bearer('0'.repeat(64))],
    ['a shortened token', (own) => bearer(own.slice(0, 63))],
    ['the token with something after it', (own) => ({ Authorization: `Bearer ${own} x` })],
    ['the token in upper case', (own) => bearer(own.toUpperCase())],
    ['the token without the scheme', (own) => ({ Authorization: own })],
    ['an expired token', () => bearer(expiredToken)],
    ['an SQL-looking token', () => ({ Authorization: "Bearer ' OR 1=1 --" })],
  ])('answers 401 JSON for %s and stores nothing', async (_case, headersFor) => {
    const headers = headersFor(token);
    const before = await rowCounts(t.config.dbFile);
    const routes: [string, string, object?][] = [
      ['GET', '/api/attendance/today'],
      ['GET', '/api/attendance/history?startDate=2025-03-01&endDate=2025-03-10'],
      ['POST', '/api/attendance/checkin', { employeeId: '1', faceData: null }],
      ['POST', '/api/attendance/checkout', { employeeId: '1' }],
    ];
    for (const [method, target, body] of routes) {
      const answer = await t.request(method, target, { headers, body });
      expect([target, answer.status]).toEqual([target, 401]);
      expect((answer.json as { error: string }).error).toBe(ERROR_TEXT.unauthorized);
    }
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
  });

  it('accepts the scheme in any case', async () => {
    const answer = await t.request('GET', '/api/attendance/today', {
      headers: { Authorization: `bearer ${token}` },
    });
    expect(answer.status).toBe(200);
  });

  it('accepts a token until its lifetime has passed', async () => {
    const fresh = (await t.signIn()).token;
    const today = (): Promise<number> =>
      t.request('GET', '/api/attendance/today', { headers: bearer(fresh) }).then((answer) => answer.status);
    t.clock.advance(2 * 3_600_000 - 1);
    expect(await today()).toBe(200);
    t.clock.advance(1);
    expect(await today()).toBe(401);
  });
});

describe('logs', () => {
  const password = 'Zq7-unusual-password';
  const wrongPassword = 'Xk9-wrong-password';

  it('carry neither passwords nor tokens', async () => {
    const t = await startTestServer({ NIVRA_DEMO_PASSWORD: password });
    try {
      const { token } = await t.signIn('demo', password);
      await t.request('POST', LOGIN, { body: { username: 'demo', password: wrongPassword } });
      await t.request('POST', LOGIN, { body: `{"username":"demo","password":"${wrongPassword}"` });
      await t.request('GET', '/api/attendance/today', { headers: bearer(token) });
      await t.request('POST', '/api/attendance/checkin', { headers: bearer(token), body: { employeeId: 7 } });
      await t.request('GET', '/api/attendance/today', { headers: bearer(`${token.slice(0, 60)}beef`) });

      const log = t.logs.join('');
      expect(log).toContain('request completed');
      for (const secret of [password, wrongPassword, token, token.slice(0, 60)]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await t.close();
    }
  });
});
