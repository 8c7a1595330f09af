// Server instances on one PostgreSQL database behind HAProxy, started with the example command of
// server/deploy/haproxy.cfg as written there. Several machines share a database server, never a SQLite file: PostgreSQL only.
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { toRecordJson, type RecordJson } from '../src/app';
import type { AttendanceRow } from '../src/domain/attendance';
import { precompressExport } from '../src/web/precompress';
import {
  addEmployee,
  bearer,
  countStatuses,
  describeOnPostgres,
  killServerProcess,
  request,
  sqlRows,
  startServerProcess,
  tempDir,
  type Answer,
  type ServerProcess,
} from './helpers';
import { startBalancer, type Balancer } from './haproxy';
import { freePort } from './postgres/cluster';

jest.setTimeout(120_000);

const LOGIN = '/api/employee-auth/login';
/**
 * Given to each instance as its sign-in limit per address; the flood test expects this number for
 * the three together.
 */
const ADDRESS_LIMIT = 6;
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * The page refers to the script by its hashed name, so both entries must use the same `HASH`. The
 * repeated line makes the script compress well.
 */
const EXPORT: Record<string, string> = {
  'index.html': `<!doctype html><html><head><script src="/_expo/static/js/web/index-${HASH}.js" defer></script></head><body></body></html>`,
  [`_expo/static/js/web/index-${HASH}.js`]: `/* bundle */\n${'console.log("a module");\n'.repeat(300)}`,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `condition`, a minute at most, so that a condition never met fails its test instead of hanging it. */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`still not so after a minute: ${condition.toString()}`);
    await sleep(50);
  }
}

/** How many attendance requests an instance logged. */
function attendanceRequests(instance: ServerProcess): number {
  // Counts over the output since the process started, so callers either compare with an earlier
  // count or ask a newly started process.
  return instance
    .output()
    .split('\n')
    .filter((line) => line.includes('/api/attendance/')).length;
}

describeOnPostgres('three instances behind HAProxy', () => {
  const temp = tempDir();
  const dbFile = path.join(temp.dir, 'shared.db');
  const instances: ServerProcess[] = [];
  const ports: number[] = [];
  let balancer: Balancer | undefined;
  let url = '';

  function startInstance(i: number): Promise<ServerProcess> {
    return startServerProcess(dbFile, {
      NIVRA_PORT: String(ports[i]),
      NIVRA_TRUST_PROXY: '127.0.0.1',
      NIVRA_LOGIN_RATE: '0',
      NIVRA_LOGIN_ADDRESS_RATE: String(ADDRESS_LIMIT),
      NIVRA_LOG_LEVEL: 'info',
      // Each instance its own copy of the export, written at another moment, as on its own machine.
      NIVRA_STATIC_DIR: path.join(temp.dir, `web-${i}`),
    });
  }

  beforeAll(async () => {
    for (let i = 0; i < 3; i++) {
      const web = path.join(temp.dir, `web-${i}`);
      for (const [name, content] of Object.entries(EXPORT)) {
        fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
        fs.writeFileSync(path.join(web, name), content);
        const at = new Date(Date.now() - i * 3_600_000);
        fs.utimesSync(path.join(web, name), at, at);
      }
      await precompressExport(web);
      ports.push(await freePort());
    }
    // Made before the first start, so that no instance races to create the tables with the others.
    await addEmployee(dbFile, 'amal', 'amal-password');
    for (let i = 0; i < 3; i++) instances.push(await startInstance(i));
    balancer = await startBalancer({
      NIVRA_BALANCER: `127.0.0.1:${await freePort()}`,
      NIVRA_INSTANCE_A: `127.0.0.1:${ports[0]}`,
      NIVRA_INSTANCE_B: `127.0.0.1:${ports[1]}`,
      NIVRA_INSTANCE_C: `127.0.0.1:${ports[2]}`,
      // The tests' load comes from one address, faster than the 1000 requests in 10 s a phone's address may
      // send (balancerFloods.test.ts and balancerService.test.ts test that limit): the kill test's loop
      // alone sends more. Here the instances' own sign-in limits are what is tested.
      NIVRA_ADDRESS_REQUESTS: '1000000',
    });
    url = balancer.url;
  });

  afterAll(async () => {
    await balancer?.stop();
    for (const instance of instances) await killServerProcess(instance);
    temp.remove();
  });

  it('opens exactly one record for 200 simultaneous check-ins spread over the instances', async () => {
    const { token, employeeId } = (
      await request(url, 'POST', LOGIN, { body: { username: 'demo', password: 'demo1234' } })
    ).json as { token: string; employeeId: string };
    const before = instances.map(attendanceRequests);
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        request(url, 'POST', '/api/attendance/checkin', { headers: bearer(token), body: { employeeId } }),
      ),
    );
    expect(countStatuses(answers)).toEqual({ 201: 1, 409: 199 });
    const rows = await sqlRows<AttendanceRow>(dbFile, 'SELECT * FROM attendance WHERE employee_id = ?', [
      Number(employeeId),
    ]);
    expect(rows.map(toRecordJson)).toEqual([
      (answers.find((a) => a.status === 201)?.json as { record: RecordJson }).record,
    ]);
    // Logs are written asynchronously; every instance took a share.
    await waitFor(() => instances.every((instance, i) => attendanceRequests(instance) > (before[i] ?? 0)));
  });

  it('keeps serving and loses no answered write when an instance is killed, and takes it back after a restart', async () => {
    const session = (
      await request(url, 'POST', LOGIN, { body: { username: 'amal', password: 'amal-password' } })
    ).json as { token: string; employeeId: string };
    const answered: { op: 'checkin' | 'checkout'; record: RecordJson }[] = [];
    const others: Answer[] = [];
    let phase: 'before' | 'killed' | 'restarted' = 'before';
    let answeredAfterKill = 0;
    let restartedServed = false;
    const load = async (): Promise<void> => {
      while (!restartedServed && others.every((answer) => [409, 502, 503].includes(answer.status))) {
        for (const op of ['checkin', 'checkout'] as const) {
          const answer = await request(url, 'POST', `/api/attendance/${op}`, {
            headers: bearer(session.token),
            body: { employeeId: session.employeeId },
          });
          if (answer.status === (op === 'checkin' ? 201 : 200)) {
            answered.push({ op, record: (answer.json as { record: RecordJson }).record });
            if (phase !== 'before') answeredAfterKill++;
          } else {
            others.push(answer);
          }
        }
      }
    };
    const steer = async (): Promise<void> => {
      await waitFor(() => answered.length >= 60);
      const victim = instances[1];
      victim?.child.kill('SIGKILL');
      await victim?.exit;
      phase = 'killed';
      // Clients go on being served by the other two.
      await waitFor(() => answeredAfterKill >= 60);
      const again = await startInstance(1);
      instances[1] = again;
      phase = 'restarted';
      // Its health check passes after two checks; then it takes its turn again.
      await waitFor(() => attendanceRequests(again) > 0);
      restartedServed = true;
    };
    await Promise.all([load(), steer()]);

    // 409 follows a write whose answer was lost; 502 and 503 are the balancer's for the killed instance.
    expect(others.filter((answer) => ![409, 502, 503].includes(answer.status)).map((a) => a.status)).toEqual(
      [],
    );
    const rows = await sqlRows<AttendanceRow>(dbFile, 'SELECT * FROM attendance WHERE employee_id = ?', [
      Number(session.employeeId),
    ]);
    const stored = new Map(rows.map((row) => [row.id, toRecordJson(row)]));
    const lost = answered.filter(({ op, record }) => {
      const now = stored.get(record.id);
      return !isDeepStrictEqual(op === 'checkin' && now ? { ...now, checkout_time: null } : now, record);
    });
    expect(lost).toEqual([]);
  });

  it('serves the same index.html and hashed files, ETags included, from every instance', async () => {
    const targets = ['/', '/index.html', `/_expo/static/js/web/index-${HASH}.js`];
    for (const target of targets) {
      for (const coding of ['identity', 'gzip', 'br']) {
        const answers = await Promise.all(
          ports.map((port) =>
            request(`http://127.0.0.1:${port}`, 'GET', target, { headers: { 'Accept-Encoding': coding } }),
          ),
        );
        const seen = answers.map((answer) => ({
          status: answer.status,
          etag: answer.headers.etag,
          cacheControl: answer.headers['cache-control'],
          encoding: answer.headers['content-encoding'],
          text: answer.text,
        }));
        expect(seen[0]?.status).toBe(200);
        expect(seen[0]?.etag).toMatch(/^"/);
        expect(seen[1]).toEqual(seen[0]);
        expect(seen[2]).toEqual(seen[0]);
        // A phone's revalidation is answered 304 by any of them.
        const revalidated = await request(url, 'GET', target, {
          headers: { 'Accept-Encoding': coding, 'If-None-Match': seen[0]?.etag ?? '' },
        });
        expect(revalidated.status).toBe(304);
      }
    }
  });

  // Last: it leaves the address refused for a minute.
  it('holds a sign-in flood from one address by the same limit as one instance', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        request(url, 'POST', LOGIN, { body: { username: `spray-${i}`, password: 'guess' } }),
      ),
    );
    expect(countStatuses(answers)).toEqual({ 401: ADDRESS_LIMIT, 429: 40 - ADDRESS_LIMIT });
  });

  it('holds an HR session on every instance and shows a check-in on the board whichever one answers', async () => {
    await sqlRows(
      dbFile,
      "INSERT INTO hr_staff (employee_id) SELECT id FROM employees WHERE username = 'amal'",
    );
    await addEmployee(dbFile, 'nadia', 'nadia-password', 'نادية');
    const signIn = await request(url, 'POST', '/hr/sign-in', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: url },
      body: 'username=amal&password=amal-password',
      // Another client than the sign-in flood's, whose address has used up its limit.
      localAddress: '127.0.0.3',
    });
    expect(signIn.status).toBe(303);
    const cookie = { Cookie: signIn.headers['set-cookie']![0]!.split(';')[0]! };
    const nadia = (
      await request(url, 'POST', LOGIN, {
        body: { username: 'nadia', password: 'nadia-password' },
        localAddress: '127.0.0.3',
      })
    ).json as { token: string; employeeId: string };
    const checkIn = await request(url, 'POST', '/api/attendance/checkin', {
      headers: bearer(nadia.token),
      body: { employeeId: nadia.employeeId },
    });
    expect(checkIn.status).toBe(201);
    // The board's refreshes are logged at debug: each instance's own count of them is in its metrics.
    const boardRequests = async (instance: ServerProcess) => {
      const metrics = (await request(instance.url, 'GET', '/metrics')).text;
      const series = 'nivra_http_requests_total{method="GET",route="/hr/board",status="200"} ';
      return Number(
        metrics
          .split('\n')
          .find((line) => line.startsWith(series))
          ?.slice(series.length) ?? 0,
      );
    };
    const before = await Promise.all(instances.map(boardRequests));
    for (let i = 0; i < 9; i++) {
      const board = await request(url, 'GET', '/hr/board', { headers: cookie });
      expect(board.status).toBe(200);
      const inNow = board.text.split('<section')[1]!;
      expect(inNow).toContain('نادية');
    }
    const after = await Promise.all(instances.map(boardRequests));
    expect(after.every((count, i) => count > (before[i] ?? 0))).toBe(true);
  });
});

describeOnPostgres('two instances behind HAProxy, the third left out', () => {
  const temp = tempDir();
  const dbFile = path.join(temp.dir, 'two.db');
  const instances: ServerProcess[] = [];
  let balancer: Balancer | undefined;

  beforeAll(async () => {
    await addEmployee(dbFile, 'amal', 'amal-password');
    for (let i = 0; i < 2; i++) {
      instances.push(
        await startServerProcess(dbFile, {
          NIVRA_PORT: String(await freePort()),
          NIVRA_TRUST_PROXY: '127.0.0.1',
          NIVRA_LOG_LEVEL: 'info',
        }),
      );
    }
    // Instance C is not set, which is the case under test: the balancer has to work with two
    // addresses.
    balancer = await startBalancer({
      NIVRA_BALANCER: `127.0.0.1:${await freePort()}`,
      NIVRA_INSTANCE_A: new URL(instances[0]?.url ?? '').host,
      NIVRA_INSTANCE_B: new URL(instances[1]?.url ?? '').host,
    });
  });

  afterAll(async () => {
    await balancer?.stop();
    for (const instance of instances) await killServerProcess(instance);
    temp.remove();
  });

  it('answers every request, both instances taking turns', async () => {
    const url = balancer?.url ?? '';
    const login = await request(url, 'POST', LOGIN, {
      body: { username: 'amal', password: 'amal-password' },
    });
    expect(login.status).toBe(200);
    const { token, employeeId } = login.json as { token: string; employeeId: string };
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      for (const op of ['checkin', 'checkout']) {
        const answer = await request(url, 'POST', `/api/attendance/${op}`, {
          headers: bearer(token),
          body: { employeeId },
        });
        statuses.push(answer.status);
      }
    }
    // The requests are sent one at a time, so the order is fixed: ten pairs of 201 and 200. A
    // check-out gets its 200 even when the other instance took the check-in.
    expect(statuses).toEqual(Array.from({ length: 10 }, () => [201, 200]).flat());
    await waitFor(() => instances.every((instance) => attendanceRequests(instance) > 0));
  });

  it("logs none of the balancer's health checks at the info level", async () => {
    // Splitting gives one piece more than there are matches. The extra one is in both counts, so
    // comparing them still shows whether a ping was logged.
    const pings = () => instances.map((instance) => instance.output().split('/api/ping').length);
    const before = pings();
    // Three checks of each instance, at two a second.
    await sleep(1500);
    expect(pings()).toEqual(before);
  });
});
