// What a balancer and a monitoring system ask: readiness that checks the database, liveness that does not,
// and the server's figures in Prometheus' text format for the operator's own addresses only.
import fs from 'node:fs';
import path from 'node:path';

import { SERVER_ROOT } from '../src/config';
import { messages } from '../src/messages';
import {
  bearer,
  describeOnPostgres,
  describeOnSqlite,
  startTestServer,
  TEST_ENGINE,
  tempDir,
  type TestServer,
} from './helpers';
import { startCluster } from './postgres/cluster';

// Raises Jest's default of 5 seconds for this file: its hooks and tests start whole servers, and
// one test a PostgreSQL cluster.
jest.setTimeout(60_000);

const VERSION = (
  JSON.parse(fs.readFileSync(path.join(SERVER_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/** The value of one sample of a Prometheus text answer, by its name and labels as written; undefined if absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series makes the match exact: nivra_open_connections cannot pick up a
  // longer name that starts the same. Labels must be given in the order the server writes them,
  // since the comparison is of plain text.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // The slice drops the series and its space, so "nivra_sign_in_limited_total 2" gives 2.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /api/health and /metrics', () => {
  // Both tests share this server and its running totals. The exact counts below hold because the
  // first test makes no request to the routes counted; a sign-in added there would change them.
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '1', NIVRA_LOGIN_ADDRESS_RATE: '0' });
  });
  afterAll(() => t.close());

  it('is ready with the version of package.json and the engine', async () => {
    const answer = await t.request('GET', '/api/health');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ status: 'ok', version: VERSION, engine: TEST_ENGINE });
  });

  it('counts requests by route and status, their latency, connections, limits and writes', async () => {
    const { token, employeeId } = await t.signIn();
    await t.request('POST', '/api/attendance/checkin', {
      headers: bearer(token),
      body: { employeeId, faceData: null },
    });
    await t.request('GET', '/api/attendance/today', { headers: bearer(token) });
    // An unknown path is expected under the fixed route label "unmatched", not under its own text.
    await t.request('GET', '/api/no-such-thing');
    const wrong = { body: { username: 'demo', password: 'wrong-password' } };
    const refusals = [];
    // Sent one at a time, so that the order of the statuses is fixed: the first wrong password is
    // still checked and gets 401, the next two meet the limit. The successful sign-in before them
    // has not used up the rate of 1.
    for (let i = 0; i < 3; i++)
      refusals.push((await t.request('POST', '/api/employee-auth/login', wrong)).status);
    expect(refusals).toEqual([401, 429, 429]);

    const answer = await t.request('GET', '/metrics');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.text;
    expect(
      sample(text, 'nivra_http_requests_total{method="POST",route="/api/attendance/checkin",status="201"}'),
    ).toBe(1);
    expect(
      sample(text, 'nivra_http_requests_total{method="GET",route="/api/attendance/today",status="200"}'),
    ).toBe(1);
    expect(sample(text, 'nivra_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(
      sample(text, 'nivra_http_requests_total{method="POST",route="/api/employee-auth/login",status="429"}'),
    ).toBe(2);
    expect(sample(text, 'nivra_sign_in_limited_total')).toBe(2);
    // Four sign-in answers (one admitted, one refused, two limited), each in the last bucket and counted once.
    expect(
      sample(
        text,
        'nivra_http_request_duration_seconds_count{method="POST",route="/api/employee-auth/login"}',
      ),
    ).toBe(4);
    expect(
      sample(
        text,
        'nivra_http_request_duration_seconds_bucket{le="+Inf",method="POST",route="/api/employee-auth/login"}',
      ),
    ).toBe(4);
    // Cumulative buckets in the order of their bounds, the last one every answer.
    const login = 'method="POST",route="/api/employee-auth/login"';
    // The prefix leaves out the _sum and _count lines and the label text the other routes. Each
    // remaining line becomes a pair of its bound, kept as text, and its count.
    const buckets = text
      .split('\n')
      .filter((l) => l.startsWith('nivra_http_request_duration_seconds_bucket{') && l.includes(login))
      .map((l) => [/le="([^"]+)"/.exec(l)?.[1], Number(l.split(' ').at(-1))] as const);
    expect(buckets.map(([le]) => le)).toEqual([
      ...'0.001 0.0025 0.005 0.01 0.025 0.05 0.1 0.25 0.5 1 2.5 5 10'.split(' '),
      '+Inf',
    ]);
    // Each count includes the faster answers of the buckets before it, so counts such as 0, 1, 4,
    // 4 pass and 0, 2, 1 fails. The first bucket has nothing to be compared with.
    expect(buckets.every(([, n], i) => i === 0 || n >= buckets[i - 1]![1])).toBe(true);
    expect(text).toContain('# TYPE nivra_http_request_duration_seconds histogram');
    expect(sample(text, `nivra_http_request_duration_seconds_sum{${login}}`)).toBeGreaterThan(0);
    // This very request holds a connection.
    expect(sample(text, 'nivra_open_connections')).toBeGreaterThanOrEqual(1);
    // Expected on both engines: a missing series would give undefined and fail.
    expect(sample(text, 'nivra_database_pool_waiting')).toBe(0);
    expect(text).toContain('# TYPE nivra_process_cpu_user_seconds_total counter');
    // SQLite commits the demo employee's session and the check-in in group transactions; PostgreSQL has none.
    const batches = sample(text, 'nivra_group_commit_writes_count') ?? -1;
    // A missing series has become -1, which fails on either engine. Two batches are the least on
    // SQLite because the check-in is sent only after the sign-in was answered, so the two do not
    // share one.
    if (TEST_ENGINE === 'sqlite') expect(batches).toBeGreaterThanOrEqual(2);
    else expect(batches).toBe(0);
  });
});

describe('/metrics for other addresses', () => {
  const temp = tempDir();
  const web = path.join(temp.dir, 'web');
  let t: TestServer;
  beforeAll(async () => {
    fs.mkdirSync(web);
    // The title marks the page, so an answer that fell through to the static files would be
    // recognised by its text.
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>the web app</title>');
    t = await startTestServer(
      { NIVRA_STATIC_DIR: web, NIVRA_METRICS_ALLOW: '10.1.2.3', NIVRA_TRUST_PROXY: '127.0.0.1' },
      undefined,
      temp.dir,
    );
  });
  afterAll(() => t.close());

  it.each([
    ['a client outside the list', 403, {}],
    ['a client behind a trusted proxy, outside the list', 403, { 'X-Forwarded-For': '10.9.9.9' }],
    ['a client in the list behind a trusted proxy', 200, { 'X-Forwarded-For': '10.1.2.3' }],
  ])('answers %s with %i, never with the web app', async (_case, status, headers) => {
    const answer = await t.request('GET', '/metrics', { headers });
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain('the web app');
    if (status === 403) expect(answer.json).toEqual({ error: messages.metricsRefused });
    else expect(answer.text).toContain('# TYPE nivra_http_requests_total counter');
  });

  it('tells only the listed addresses why the database cannot be reached', async () => {
    // The database stays closed for the rest of this group, so a test that needs it must come
    // before this one.
    await t.server.app.db.close();
    const outside = await t.request('GET', '/api/health');
    const listed = await t.request('GET', '/api/health', { headers: { 'X-Forwarded-For': '10.1.2.3' } });
    expect([outside.status, listed.status]).toEqual([503, 503]);
    // Compared whole, so a reason given to the outside address would fail here; the listed address
    // is checked for that one field only.
    expect(outside.json).toEqual({
      status: 'unavailable',
      version: VERSION,
      engine: TEST_ENGINE,
      error: messages.databaseUnavailable,
    });
    expect(listed.json).toMatchObject({ reason: expect.stringContaining('cannot reach the database at') });
  });
});

describeOnSqlite('readiness on SQLite', () => {
  it('answers 503 with the reason once the database connection is gone, while /api/ping stays 200', async () => {
    // A server of its own, because the test closes its database for good.
    const t = await startTestServer();
    try {
      await t.server.app.db.close();
      const health = await t.request('GET', '/api/health');
      expect(health.status).toBe(503);
      expect(health.json).toMatchObject({
        status: 'unavailable',
        engine: 'sqlite',
        error: messages.databaseUnavailable,
        reason: `cannot reach the database at ${t.config.dbFile}: The database connection is not open`,
      });
      expect((await t.request('GET', '/api/ping')).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describeOnPostgres('readiness on PostgreSQL', () => {
  it('answers 503 within 5 s with the reason once PostgreSQL is stopped, while /api/ping stays 200', async () => {
    // A separate cluster, since stopping the run's shared one would break the other tests.
    const cluster = await startCluster();
    let t: TestServer | undefined;
    try {
      // This URL replaces the one startTestServer derives from the database file, because the
      // caller's settings are spread last.
      t = await startTestServer({ NIVRA_DATABASE_URL: cluster.url('postgres') });
      // Shows that the server was ready before, so the later 503 comes from the stop.
      expect((await t.request('GET', '/api/health')).status).toBe(200);

      cluster.stop();
      // Real time, not the server's test clock, which stands still.
      const started = Date.now();
      const health = await t.request('GET', '/api/health');
      expect(Date.now() - started).toBeLessThan(5000);
      expect(health.status).toBe(503);
      expect(health.json).toMatchObject({
        status: 'unavailable',
        engine: 'postgres',
        error: messages.databaseUnavailable,
        reason: expect.stringMatching(
          /^cannot reach the database at postgres:\/\/nivra@127\.0\.0\.1:\d+\/postgres: /,
        ),
      });
      // Liveness asks nothing of the database: the balancer keeps the instance, readiness tells the truth.
      expect((await t.request('GET', '/api/ping')).status).toBe(200);
    } finally {
      // The server may never have started, hence the optional call. The cluster is stopped again
      // after it, which matters when a step before the first stop failed.
      await t?.close();
      cluster.stop();
    }
  });
});
