// Faults that only a database server has: it restarts, cannot be reached, runs out of connections or time,
// and instances that share it must share the sign-in limits too. The SQLite file has none of these.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import pg from 'pg';

import { toRecordJson, type RecordJson } from '../src/app';
import { SERVER_ROOT } from '../src/config';
import { messages } from '../src/messages';
import { hashPassword } from '../src/domain/passwords';
import { openStorage } from '../src/storage';
import { POSTGRES_LAYOUT, POSTGRES_LAYOUT_VERSION } from '../src/storage/postgres/layout';
import type { AttendanceRow } from '../src/domain/attendance';
import {
  bearer,
  countStatuses,
  databaseUrlFor,
  DEMO,
  describeOnPostgres,
  killServerProcess,
  request,
  sqlRows,
  startServerProcess,
  startTestServer,
  tempDir,
  type Answer,
  type TestServer,
} from './helpers';
import { freePort, startCluster } from './postgres/cluster';

jest.setTimeout(60_000);

const LOGIN = '/api/employee-auth/login';

describeOnPostgres('the server on PostgreSQL', () => {
  const temp = tempDir();
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.server.close();
  });
  afterAll(() => temp.remove());

  async function serverOn(dbFile: string, env: Record<string, string> = {}): Promise<TestServer> {
    const t = await startTestServer({ NIVRA_DB_FILE: dbFile, ...env }, undefined, temp.dir);
    servers.push(t);
    return t;
  }

  it('stops at start with the address, without its password, and exit code 1 when the database is unreachable', async () => {
    const port = await freePort();
    const url = `postgres://nivra:very-secret@127.0.0.1:${port}/attendance`;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')], {
      cwd: SERVER_ROOT,
      env: { ...process.env, NIVRA_HOST: '127.0.0.1', NIVRA_PORT: '0', NIVRA_DATABASE_URL: url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(
      `Cannot start: cannot reach the PostgreSQL database at postgres://nivra:***@127.0.0.1:${port}/attendance`,
    );
    expect(output).toContain('ECONNREFUSED');
    expect(output).not.toContain('very-secret');
  });

  // Layout 2 is the one the server had before its sign-in places named their instance.
  it.each([1, 2])(
    'brings a database of layout %i forward in place, keeping its employees, tokens and records',
    async (layout) => {
      const dbFile = path.join(temp.dir, `layout-${layout}.db`);
      const url = (await databaseUrlFor(dbFile)) ?? '';
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(
          `CREATE TABLE nivra_schema (version integer NOT NULL); INSERT INTO nivra_schema VALUES (${layout})`,
        );
        for (const step of POSTGRES_LAYOUT.slice(0, layout)) await client.query(step.up);
      } finally {
        await client.end();
      }
      const saraId = await addEmployeeToFirstLayout(url);
      const t = await serverOn(dbFile, { NIVRA_DEMO_USERNAME: '' });
      expect(await sqlRows(dbFile, 'SELECT version FROM nivra_schema')).toEqual([
        { version: POSTGRES_LAYOUT_VERSION },
      ]);
      expect(await sqlRows(dbFile, 'SELECT token_hash FROM tokens')).toEqual([{ token_hash: 't' }]);
      expect(await sqlRows(dbFile, 'SELECT id, checkout_time FROM attendance')).toEqual([
        { id: 1, checkout_time: null },
      ]);
      const sara = await t.signIn('sara', 'sara-password');
      expect(sara.employeeId).toBe(String(saraId));
      const checkout = await t.request('POST', '/api/attendance/checkout', {
        headers: bearer(sara.token),
        body: { employeeId: sara.employeeId },
      });
      expect(checkout.status).toBe(200);
    },
  );

  it('keeps every answered write through a restart in the middle of a load, answers 5xx meanwhile and reconnects', async () => {
    // A cluster of its own: the restart would cut the connections of every other test of the run.
    const cluster = await startCluster();
    try {
      const url = cluster.url('postgres');
      const users = ['amal', 'badr', 'dana', 'fadi'];
      const { hash, salt } = await hashPassword('shared-password');
      const storage = await openStorage({ dbFile: '', databaseUrl: url });
      for (const user of users) await storage.addEmployee(user, user, hash, salt);
      await storage.close();
      const t = await serverOn(path.join(temp.dir, 'restart.db'), { NIVRA_DATABASE_URL: url });
      await loadThroughRestart(
        t,
        users,
        () => cluster.restart(),
        async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            return (await client.query<AttendanceRow>('SELECT * FROM attendance')).rows;
          } finally {
            await client.end();
          }
        },
      );
    } finally {
      cluster.stop();
    }
  });

  async function loadThroughRestart(
    t: TestServer,
    users: readonly string[],
    restartDatabase: () => Promise<void>,
    storedRows: () => Promise<AttendanceRow[]>,
  ): Promise<void> {
    t.clock.stepEachReading(1000);
    const sessions = await Promise.all(users.map((user) => t.signIn(user, 'shared-password')));

    const answered: { op: 'checkin' | 'checkout'; record: RecordJson }[] = [];
    const others: number[] = [];
    let restarted = false;
    let answersAfterRestart = 0;
    const restart = (async () => {
      while (answered.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
      await restartDatabase();
      restarted = true;
    })();
    const load = async (session: { token: string; employeeId: string }): Promise<void> => {
      // Until a few pairs have been answered after the database came back.
      while (!restarted || answersAfterRestart < 4 * users.length) {
        for (const op of ['checkin', 'checkout'] as const) {
          const answer = await t.request('POST', `/api/attendance/${op}`, {
            headers: bearer(session.token),
            body: { employeeId: session.employeeId },
          });
          if (answer.status === (op === 'checkin' ? 201 : 200)) {
            answered.push({ op, record: (answer.json as { record: RecordJson }).record });
            if (restarted) answersAfterRestart++;
          } else {
            others.push(answer.status);
            // A check-in that failed may have left the record open, or a check-out closed: 409 is the
            // answer that follows; anything else during the restart is a server fault.
            if (answer.status !== 409) expect(answer.json).toEqual({ error: messages.internal });
          }
        }
      }
    };
    await Promise.all([restart, ...sessions.map(load)]);
    expect(others.filter((status) => status !== 409 && status !== 500 && status !== 503)).toEqual([]);
    expect(others.filter((status) => status >= 500).length).toBeGreaterThan(0);

    const rows = await storedRows();
    const stored = new Map(rows.map((row) => [row.id, toRecordJson(row)]));
    const lost = answered.filter(({ op, record }) => {
      const now = stored.get(record.id);
      // A check-in may since have been closed by a check-out that was or was not answered.
      return !isDeepStrictEqual(op === 'checkin' && now ? { ...now, checkout_time: null } : now, record);
    });
    expect(lost).toEqual([]);
  }

  it('answers every request within the request timeout when statements time out and the pool is used up', async () => {
    const dbFile = path.join(temp.dir, 'timeouts.db');
    const t = await serverOn(dbFile, {
      NIVRA_DATABASE_POOL_SIZE: '2',
      NIVRA_DATABASE_TIMEOUT_MS: '300',
      NIVRA_REQUEST_TIMEOUT_SECONDS: '3',
    });
    const { token, employeeId } = await t.signIn();
    // Another session holds every table of the check-in, as a long migration or a stuck report would.
    const locker = new pg.Client({ connectionString: (await databaseUrlFor(dbFile)) ?? '' });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE employees, tokens, attendance IN ACCESS EXCLUSIVE MODE');
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          withDeadline(
            3000,
            t.request('POST', '/api/attendance/checkin', { headers: bearer(token), body: { employeeId } }),
          ),
        ),
      );
      expect(countStatuses(answers)).toEqual({ 500: 20 });
      for (const answer of answers) expect(answer.json).toEqual({ error: messages.internal });
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
    const after = await t.request('POST', '/api/attendance/checkin', {
      headers: bearer(token),
      body: { employeeId },
    });
    expect(after.status).toBe(201);
  });

  it('serves the next writes on the pool after a first write of a connection timed out waiting for its turn', async () => {
    const dbFile = path.join(temp.dir, 'first-write.db');
    // One connection, so that every write after the failed one would meet what that one left on it.
    const t = await serverOn(dbFile, { NIVRA_DATABASE_POOL_SIZE: '1', NIVRA_DATABASE_TIMEOUT_MS: '300' });
    const { token, employeeId } = await t.signIn();
    const other = new pg.Client({ connectionString: (await databaseUrlFor(dbFile)) ?? '' });
    await other.connect();
    const write = (route: 'checkin' | 'checkout') =>
      t.request('POST', `/api/attendance/${route}`, { headers: bearer(token), body: { employeeId } });
    try {
      await other.query('BEGIN');
      await other.query('SELECT 1 FROM employees WHERE id = $1 FOR UPDATE', [Number(employeeId)]);
      expect((await write('checkin')).status).toBe(500);
    } finally {
      await other.query('ROLLBACK');
      await other.end();
    }
    expect([(await write('checkin')).status, (await write('checkout')).status]).toEqual([201, 200]);
  });

  it('refuses a value of another form than its own before it is written into a query', async () => {
    const dbFile = path.join(temp.dir, 'forms.db');
    const storage = await openStorage({ dbFile, databaseUrl: await databaseUrlFor(dbFile) });
    try {
      const { hash, salt } = await hashPassword('forms-password');
      const id = (await storage.addEmployee('forms', 'forms', hash, salt))!;
      const tokenHash = 'a'.repeat(64);
      const nowMs = Date.UTC(2025, 2, 10, 8);
      await storage.addToken(tokenHash, id, nowMs + 3_600_000, nowMs);
      const stamp = (dateTime: string) => () => ({ date: '2025-03-10', dateTime });
      await expect(
        storage.openRecord(
          { tokenHash, nowMs },
          String(id),
          stamp("2025-03-10T09:00:00'); DELETE FROM employees; --"),
        ),
      ).rejects.toThrow(TypeError);
      await expect(
        storage.openRecord({ tokenHash: "' OR ''='", nowMs }, String(id), stamp('2025-03-10T09:00:00')),
      ).rejects.toThrow(TypeError);
      await expect(
        storage.closeOpenRecord({ tokenHash, nowMs }, String(id), () => '2025-03-10 09:00'),
      ).rejects.toThrow(TypeError);
      expect(await sqlRows(dbFile, 'SELECT id FROM attendance')).toEqual([]);
      // The connections went back to the pool in order: the next writes are made and answered.
      for (let i = 0; i < 12; i++) {
        const written = await storage.openRecord(
          { tokenHash, nowMs },
          String(id),
          stamp('2025-03-10T09:00:00'),
        );
        expect(written).toEqual(
          i === 0 ? { row: expect.objectContaining({ checkin_time: '2025-03-10T09:00:00' }) } : { row: null },
        );
      }
      expect(
        await storage.closeOpenRecord({ tokenHash, nowMs }, String(id), () => '2025-03-10T17:00:00'),
      ).toEqual({
        row: expect.objectContaining({ checkout_time: '2025-03-10T17:00:00' }),
      });
    } finally {
      await storage.close();
    }
  });

  it('holds the sign-in limits of one address across two instances as one instance would', async () => {
    const dbFile = path.join(temp.dir, 'limits.db');
    const env = { NIVRA_LOGIN_RATE: '0', NIVRA_LOGIN_ADDRESS_RATE: '6' };
    const a = await serverOn(dbFile, env);
    const b = await serverOn(dbFile, env);
    // A spray of user names from one address, sent at once, half to each instance.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        request((i % 2 === 0 ? a : b).url, 'POST', LOGIN, {
          body: { username: `spray-${i}`, password: 'guess' },
        }),
      ),
    );
    expect(countStatuses(answers)).toEqual({ 401: 6, 429: 34 });
    // The demo employee from the same address is refused too, on either instance, even with its password.
    for (const server of [a, b]) {
      const demo = await request(server.url, 'POST', LOGIN, {
        body: { username: 'demo', password: 'demo1234' },
      });
      expect(demo.status).toBe(429);
    }
    // Another address is not held back.
    const other = await request(b.url, 'POST', LOGIN, {
      body: { username: 'demo', password: 'demo1234' },
      localAddress: '127.0.0.2',
    });
    expect(other.status).toBe(200);
  });

  it('answers a refused sign-in only once its refusal is written, however slow the write', async () => {
    const dbFile = path.join(temp.dir, 'slow-refusal.db');
    const t = await serverOn(dbFile, { NIVRA_LOGIN_RATE: '5', NIVRA_LOGIN_ADDRESS_RATE: '0' });
    // Each place turned into a refusal takes 300 ms to write, as on a busy database.
    await sqlRows(
      dbFile,
      `CREATE FUNCTION slow_refusal() RETURNS trigger LANGUAGE plpgsql AS
       'BEGIN PERFORM pg_sleep(0.3); RETURN NEW; END'`,
    );
    await sqlRows(
      dbFile,
      `CREATE TRIGGER slow_refusal BEFORE UPDATE ON sign_in_attempts
       FOR EACH ROW WHEN (NEW.refused) EXECUTE FUNCTION slow_refusal()`,
    );
    const answer = await t.request('POST', LOGIN, { body: { username: DEMO.username, password: 'guess' } });
    expect(answer.status).toBe(401);
    expect(await sqlRows(dbFile, 'SELECT refused FROM sign_in_attempts')).toEqual([{ refused: true }]);
  });

  it('keeps no sign-in attempt past its window, also of keys never tried again, purged in bounded batches', async () => {
    const dbFile = path.join(temp.dir, 'purge.db');
    const t = await serverOn(dbFile, { NIVRA_LOGIN_RATE: '1', NIVRA_LOGIN_ADDRESS_RATE: '0' });
    const startMs = t.clock.now().getTime();
    const oldRows = async (): Promise<number> =>
      (
        await sqlRows<{ n: number }>(
          dbFile,
          'SELECT count(*)::int AS n FROM sign_in_attempts WHERE at <= ?',
          [startMs],
        )
      )[0]!.n;
    // A spray of user names, each tried once and refused: one row each, under a key never seen again.
    const spray = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t.request('POST', LOGIN, { body: { username: `gone-${i}`, password: 'guess' } }),
      ),
    );
    expect(countStatuses(spray)).toEqual({ 401: 40 });
    expect(await oldRows()).toBe(40);
    t.clock.advance(61_000);
    await t.signIn();
    expect(await oldRows()).toBe(0);

    // A backlog far larger than one sign-in's share is worked off over several, never in one long delete.
    await sqlRows(
      dbFile,
      'INSERT INTO sign_in_attempts (key_hash, refused, at) SELECT md5(g::text), true, ? FROM generate_series(1, 1000) g',
      [startMs],
    );
    await t.signIn();
    const left = await oldRows();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(1000);
    for (let i = 0; i < 10; i++) await t.signIn();
    expect(await oldRows()).toBe(0);
  });

  it("lets a correct sign-in through within seconds after an instance died holding the address's places", async () => {
    const dbFile = path.join(temp.dir, 'dead-instance.db');
    const env = { NIVRA_LOGIN_RATE: '0', NIVRA_LOGIN_ADDRESS_RATE: '4' };
    const victim = await startServerProcess(dbFile, env);
    let survivor: Awaited<ReturnType<typeof startServerProcess>> | undefined;
    try {
      survivor = await startServerProcess(dbFile, env);
      // Correct sign-ins from one address: none is refused, each holds a place while its password is checked.
      const burst = Array.from({ length: 30 }, () =>
        request(victim.url, 'POST', LOGIN, { body: DEMO }).catch(() => undefined),
      );
      for (let waited = 0; ; waited += 5) {
        const [row] = await sqlRows<{ n: number }>(
          dbFile,
          'SELECT count(*)::int AS n FROM sign_in_attempts WHERE NOT refused',
        );
        if (row!.n >= 4) break;
        if (waited > 10_000) throw new Error('the burst never held every place of the address');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      victim.child.kill('SIGKILL');
      await victim.exit;
      await Promise.all(burst);
      const started = performance.now();
      const answer = await withDeadline(5000, request(survivor.url, 'POST', LOGIN, { body: DEMO }));
      expect(answer.status).toBe(200);
      expect(performance.now() - started).toBeLessThan(5000);
    } finally {
      await killServerProcess(victim);
      await killServerProcess(survivor);
    }
  });
});

async function addEmployeeToFirstLayout(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { hash, salt } = await hashPassword('sara-password');
    const { rows } = await client.query<{ id: number }>(
      "INSERT INTO employees (username, name, password_hash, salt) VALUES ('sara', 'سارة', $1, $2) RETURNING id",
      [hash, salt],
    );
    const id = rows[0]?.id ?? 0;
    await client.query("INSERT INTO tokens VALUES ('t', $1, 4102444800000)", [id]);
    await client.query(
      "INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES ($1, '2025-03-10', '2025-03-10T08:00:00')",
      [id],
    );
    return id;
  } finally {
    await client.end();
  }
}

/** The answer, or a rejection once `ms` have passed without one. */
function withDeadline(ms: number, answer: Promise<Answer>): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}
