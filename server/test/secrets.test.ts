import { bearer, startTestServer, type TestServer } from './helpers';

const LOGIN = '/api/employee-auth/login';
const PASSWORD = 'Vx8-كلمة-سر-unusual';
const WRONG_PASSWORD = 'Qw3-wrong-كلمة';
const JSON_TYPE = { 'Content-Type': 'application/json' };

/** Whether the text holds the secret or any piece of it sixteen characters long. */
function leaks(text: string, secret: string): boolean {
  const piece = Math.min(16, secret.length);
  for (let i = 0; i + piece <= secret.length; i++) {
    if (text.includes(secret.slice(i, i + piece))) return true;
  }
  return false;
}

describe.each(['trace', 'debug'])('the server log at level %s', (level) => {
  let t: TestServer;
  let token: string;
  let employeeId: string;

  beforeAll(async () => {
    t = await startTestServer({
      NIVRA_LOG_LEVEL: level,
      NIVRA_DEMO_PASSWORD: PASSWORD,
      NIVRA_LOGIN_RATE: '0',
    });
    ({ token, employeeId } = await t.signIn('demo', PASSWORD));
    const auth = bearer(token);
    const answers = [
      await t.request('POST', '/api/attendance/checkin', {
        headers: auth,
        body: { employeeId, faceData: null },
      }),
      await t.request('GET', '/api/attendance/today', { headers: auth }),
      await t.request('POST', '/api/attendance/checkout', { headers: auth, body: { employeeId } }),
      await t.request('GET', '/api/attendance/history?startDate=2025-02-08&endDate=2025-03-10', {
        headers: auth,
      }),
      // Refused: a wrong password, a body that is no JSON, a body of the wrong types, one too large.
      await t.request('POST', LOGIN, { body: { username: 'demo', password: WRONG_PASSWORD } }),
      await t.request('POST', LOGIN, {
        headers: JSON_TYPE,
        body: `{"username":"demo","password":"${WRONG_PASSWORD}"`,
      }),
      await t.request('POST', LOGIN, { body: { username: ['demo'], password: PASSWORD } }),
      await t.request('POST', LOGIN, { body: { username: 'demo', password: PASSWORD.repeat(1200) } }),
      // A token that is almost right, one with junk after it, and one where no token belongs.
      await t.request('GET', '/api/attendance/today', { headers: bearer(`${token.slice(0, 60)}beef`) }),
      await t.request('GET', '/api/attendance/today', { headers: { Authorization: `Bearer ${token} x` } }),
      await t.request('POST', '/api/attendance/checkin', {
        headers: { ...auth, ...JSON_TYPE },
        body: `{"employeeId":"${employeeId}","token":"${token}"`,
      }),
      await t.request('GET', '/api/nothing-here', { headers: auth }),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([
      201, 200, 200, 200, 401, 400, 400, 413, 401, 401, 400, 404,
    ]);
  });

  afterAll(() => t.close());

  it('records every request', () => {
    const log = t.logs.join('');
    for (const path of [
      '/api/attendance/checkin',
      '/api/attendance/today',
      '/api/attendance/checkout',
      LOGIN,
    ]) {
      expect(log).toContain(path);
    }
    expect(t.logs.filter((line) => line.includes('request completed')).length).toBeGreaterThanOrEqual(13);
  });

  it('carries neither a password nor the token', () => {
    const log = t.logs.join('');
    expect(leaks(log, token)).toBe(false);
    expect(log.includes(PASSWORD)).toBe(false);
    expect(log.includes(WRONG_PASSWORD)).toBe(false);
    // The ASCII heads as well, in case a log line writes the Arabic part as escapes.
    expect(log.includes('Vx8-') || log.includes('Qw3-')).toBe(false);
  });
});
