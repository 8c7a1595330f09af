/*
 * Signs one HR browser in once for all rows, then sends each row's request either with that
 * session's cookie or with no headers at all. The answer's status is compared, and its redirect
 * target where the row names one. The rows share one server and one session, so a row added here
 * must not end that session or change the data the others read.
 */
import { startTestServer, type TestServer } from './helpers';
import { HR_COOKIE_NAME, signedInHr, type HrBrowser } from './hrClient';

// What every address under /hr answers, signed in and not: the page is one scope under the prefix, and
// every route behind the sign-in passes the same session check.
describe("HR's addresses", () => {
  let t: TestServer;
  let hr: HrBrowser;
  beforeAll(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '0' });
    hr = await signedInHr(t, { username: 'huda', password: 'huda-secret-1', name: 'هدى' });
  });
  afterAll(() => t.close());

  const SIGN_IN = { status: 303, location: '/hr/sign-in' };

  it.each([
    ['GET', '/hr', 'signed out', { status: 301, location: '/hr/' }],
    ['GET', '/hr', 'signed in', { status: 301, location: '/hr/' }],
    ['GET', '/hr/', 'signed out', SIGN_IN],
    ['HEAD', '/hr/', 'signed out', SIGN_IN],
    ['GET', '/hr/', 'signed in', { status: 200 }],
    ['GET', '/hr/report', 'signed out', SIGN_IN],
    ['GET', '/hr/employees', 'signed out', SIGN_IN],
    ['GET', '/hr/employees/1/records', 'signed out', SIGN_IN],
    ['GET', '/hr/report/totals.csv', 'signed out', SIGN_IN],
    ['GET', '/hr/board', 'signed out', { status: 401 }],
    ['GET', '/hr/no-such-page', 'signed out', { status: 404 }],
    ['GET', '/hr/no-such-page', 'signed in', { status: 404 }],
    ['GET', '/hr/employees/1/records/2', 'signed in', { status: 404 }],
  ] as const)('%s %s, %s, answers %j', async (method, target, who, expected) => {
    // The two kinds of visitor differ by this one header.
    const headers = who === 'signed in' ? { Cookie: `${HR_COOKIE_NAME}=${hr.cookie}` } : undefined;
    const answer = await t.request(method, target, { headers });
    expect(answer.status).toBe(expected.status);
    // The rows for 200, 401 and 404 carry no location, so they check the status alone.
    if ('location' in expected) expect(answer.headers.location).toBe(expected.location);
  });
});
