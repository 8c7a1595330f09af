import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { toRecordJson, type RecordJson } from '../src/app';
import { SERVER_ROOT } from '../src/config';
import { AttendanceDb } from '../src/storage/sqlite/db';
import type { AttendanceRow } from '../src/domain/attendance';
import {
  addEmployee,
  bearer,
  DEMO,
  killServerProcess,
  request,
  startLineOf,
  startServerProcess,
  sqlRows,
  tempDir,
  TEST_ENGINE,
  type ServerProcess,
} from './helpers';

// Starting a fresh Node process with the TypeScript loader takes a few seconds on a busy machine.
jest.setTimeout(60_000);

/** Polls until the condition holds; the test's own time limit ends it otherwise. */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Runs the server's start under `command` on the database file until it ends, with what it printed. */
async function runToExit(
  command: string,
  args: readonly string[],
  dbFile: string,
): Promise<{ code: unknown; stdout: string; stderr: string }> {
  const child = spawn(command, args, {
    cwd: SERVER_ROOT,
    env: { ...process.env, NIVRA_HOST: '127.0.0.1', NIVRA_PORT: '0', NIVRA_DB_FILE: dbFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  return { code, stdout, stderr };
}

describe('the server process', () => {
  const temp = tempDir();
  let running: ServerProcess | undefined;

  afterEach(async () => {
    // Only a process this test started, by its own handle.
    await killServerProcess(running);
    running = undefined;
  });
  afterAll(() => temp.remove());

  it('prints where to open it and the demo sign-in, and ends cleanly on SIGTERM', async () => {
    const dbFile = path.join(temp.dir, 'term.db');
    running = await startServerProcess(dbFile);
    expect(startLineOf(running.output())?.demo).toEqual({
      status: 'created',
      username: DEMO.username,
      password: DEMO.password,
    });
    expect((await request(running.url, 'GET', '/api/ping')).json).toEqual({ ok: true });

    running.child.kill('SIGTERM');
    expect(await running.exit).toEqual({ code: 0, signal: null });

    // The demo employee was made at the first start; its password may have been changed since.
    running = await startServerProcess(dbFile);
    expect(startLineOf(running.output())?.demo).toEqual({ status: 'existing', username: DEMO.username });
    expect(running.output()).not.toContain(DEMO.password);
  });

  it('never prints a demo password of its own', async () => {
    const password = 'own-demo-secret';
    running = await startServerProcess(path.join(temp.dir, 'own.db'), { NIVRA_DEMO_PASSWORD: password });
    expect(startLineOf(running.output())?.demo).toEqual({
      status: 'created',
      username: DEMO.username,
      passwordFrom: 'NIVRA_DEMO_PASSWORD',
    });
    expect(running.output()).not.toContain(password);
    expect(
      (
        await request(running.url, 'POST', '/api/employee-auth/login', {
          body: { username: 'demo', password },
        })
      ).status,
    ).toBe(200);
  });

  it('logs each request as one JSON line whose path has no query string when the output is a pipe', async () => {
    running = await startServerProcess(path.join(temp.dir, 'json.db'), { NIVRA_LOG_LEVEL: 'info' });
    await request(running.url, 'GET', '/api/ping?probe=query-text');
    await waitFor(() => running?.output().includes('request completed') ?? false);
    const entries = running
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; req?: { url: string } });
    expect(entries.find((entry) => entry.msg === 'request completed')?.req?.url).toBe('/api/ping');
    expect(running.output()).not.toContain('query-text');
  });

  // Log lines leave in the background. While the reader of the output is stalled they queue in the process;
  // it must still answer, and must write them all out before it ends.
  it.each([
    ['SIGTERM', 'SIGTERM', 0],
    ['a fatal error', 'SIGUSR2', 1],
  ] as const)('writes every request line before it ends on %s', async (_case, signal, code) => {
    const fault = path.join(__dirname, 'fixtures', 'faultOnSignal.mjs');
    running = await startServerProcess(path.join(temp.dir, `flush-${code}.db`), {
      NIVRA_LOG_LEVEL: 'info',
      NODE_OPTIONS: `--import ${fault}`,
    });
    const REQUESTS = 3000;
    const url = running.url;
    running.child.stdout?.pause();
    for (let sent = 0; sent < REQUESTS; sent += 100) {
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => fetch(`${url}/api/ping?n=${sent + i}`).then((r) => r.status)),
      );
      expect(answers.every((status) => status === 200)).toBe(true);
    }
    running.child.kill(signal);
    await new Promise((resolve) => setTimeout(resolve, 500));
    running.child.stdout?.resume();
    expect(await running.exit).toEqual({ code, signal: null });

    const entries = running
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string; err?: { message: string } });
    expect(entries.filter((entry) => entry.msg === 'request completed').length).toBe(REQUESTS);
    if (code === 1) {
      expect(entries.at(-1)).toMatchObject({ level: 60, err: { message: 'fault on request of the test' } });
    } else {
      expect(entries.at(-1)?.msg).toBe('closing');
    }
  });

  it('writes readable lines, not JSON, when the output is a terminal', async () => {
    // script(1) gives the server a real pseudo-terminal as its standard output.
    const command = `exec ${process.execPath} --import tsx ${path.join(SERVER_ROOT, 'src', 'main.ts')}`;
    const child = spawn('script', ['-qfec', command, '/dev/null'], {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        NIVRA_HOST: '127.0.0.1',
        NIVRA_PORT: '0',
        NIVRA_DB_FILE: path.join(temp.dir, 'tty.db'),
        NIVRA_STATIC_DIR: path.join(temp.dir, 'no-static'),
        NIVRA_LOG_LEVEL: 'info',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const exit = new Promise((resolve) => child.on('exit', resolve));
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await waitFor(() => /http:\/\/127\.0\.0\.1:\d+\r?\n/.test(output));
      const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? '';
      expect((await request(url, 'GET', '/api/ping?probe=1')).status).toBe(200);
      await waitFor(() => output.includes('request completed'));
    } finally {
      child.kill('SIGTERM');
      await exit;
    }
    const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
    expect(plain).toMatch(
      /^\[\d\d:\d\d:\d\d\] INFO: req-1 request completed GET \/api\/ping from 127\.0\.0\.1 200 [\d.]+ ms\r?$/m,
    );
    expect(plain).not.toContain('{"level"');
    // Where HR's page is and whether forgotten check-outs are closed, among the lines a person reads.
    expect(plain).toMatch(/^HR's page: http:\/\/127\.0\.0\.1:\d+\/hr\/\r?$/m);
    expect(plain).toContain('Automatic close of forgotten check-outs: off (NIVRA_HR_AUTO_CLOSE_AT is empty)');
  });

  // A read-only file or mount is the SQLite file's; PostgreSQL keeps its files itself.
  (TEST_ENGINE === 'sqlite' ? it.each : it.skip.each)([
    ['the file', 0o444, 0o777],
    ['its folder', 0o666, 0o555],
  ])('stops at start with a clear message when %s can only be read', async (_case, fileMode, folderMode) => {
    const folder = path.join(temp.dir, `read-only-${fileMode.toString(8)}`);
    const dbFile = path.join(folder, 'attendance.db');
    new AttendanceDb(dbFile).close();
    fs.chmodSync(dbFile, fileMode);
    fs.chmodSync(folder, folderMode);
    // Root may write anything: there the server runs without the capabilities that override file
    // modes, so the modes hold for it while it can still read the repository it owns.
    const server = [process.execPath, '--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')];
    const [command, ...args] =
      process.getuid?.() === 0
        ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--', ...server]
        : server;
    const { code, stdout, stderr } = await runToExit(command!, args, dbFile);
    fs.chmodSync(folder, 0o755);

    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr).toBe(
      `Cannot start: the database file ${dbFile} can only be read (${fileMode === 0o444 ? 'SQLITE_READONLY' : 'SQLITE_READONLY_DIRECTORY'}); ` +
        'the server needs write access to the file and to its folder\n',
    );
  });

  (TEST_ENGINE === 'sqlite' ? it.each : it.skip.each)([
    ['an existing database file', 'attendance.db', true],
    ['a new database file', 'attendance.db', false],
    ['a new database file in a folder to be made', path.join('data', 'attendance.db'), false],
  ])('names the folder and what it needs on a read-only mount, for %s', async (_case, relative, existing) => {
    const mount = fs.mkdtempSync(path.join(temp.dir, 'mount-'));
    const dbFile = path.join(mount, relative);
    if (existing) new AttendanceDb(dbFile).close();
    // A mount namespace of its own, in which the folder is bound onto itself read-only; without root,
    // a user namespace gives the rights to mount.
    const mountReadOnly = `mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"`;
    const { code, stdout, stderr } = await runToExit(
      'unshare',
      [
        ...(process.getuid?.() === 0 ? ['-m'] : ['-r', '-m']),
        'sh',
        '-c',
        mountReadOnly,
        'sh',
        mount,
        process.execPath,
        '--import',
        'tsx',
        path.join(SERVER_ROOT, 'src', 'main.ts'),
      ],
      dbFile,
    );

    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr).toMatch(/^Cannot start: /);
    expect(stderr).toContain(path.dirname(dbFile));
    expect(stderr).toContain('read-only file system');
    expect(stderr).not.toContain('unable to open database file');
  });

  it('loses no answered check-in or check-out when it is killed in the middle of a load', async () => {
    const dbFile = path.join(temp.dir, 'crash.db');
    const users = ['amal', 'badr', 'dana', 'fadi'];
    for (const user of users) await addEmployee(dbFile, user, `${user}-password`);
    running = await startServerProcess(dbFile);
    const { url, child } = running;

    const sessions = await Promise.all(
      users.map(async (user) => {
        const answer = await request(url, 'POST', '/api/employee-auth/login', {
          body: { username: user, password: `${user}-password` },
        });
        return answer.json as { token: string; employeeId: string };
      }),
    );

    // Each employee checks in and out in turn; the process is killed once enough answers have come back,
    // while the other employees' requests are under way. MAX_PAIRS bounds the load should it never be.
    const KILL_AFTER_ANSWERS = 120;
    const MAX_PAIRS = 200;
    const answered: { op: 'checkin' | 'checkout'; record: RecordJson }[] = [];
    const refused: string[] = [];
    let cutOff = 0;
    const load = async (session: { token: string; employeeId: string }): Promise<void> => {
      // Every loop goes on until the killed server stops answering.
      for (let pair = 0; pair < MAX_PAIRS; pair++) {
        for (const op of ['checkin', 'checkout'] as const) {
          let answer;
          try {
            answer = await request(url, 'POST', `/api/attendance/${op}`, {
              headers: bearer(session.token),
              body: { employeeId: session.employeeId },
            });
          } catch {
            cutOff++;
            return;
          }
          if (answer.status === (op === 'checkin' ? 201 : 200)) {
            answered.push({ op, record: (answer.json as { record: RecordJson }).record });
          } else {
            refused.push(`${op} ${answer.status}`);
          }
          if (answered.length === KILL_AFTER_ANSWERS) child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(sessions.map(load));
    const killedUnderLoad = child.killed;
    if (!killedUnderLoad) child.kill('SIGKILL');
    expect((await running.exit).signal).toBe('SIGKILL');
    expect(refused).toEqual([]);
    expect([killedUnderLoad, cutOff]).toEqual([true, users.length]);

    // A restart recovers the file; then every answered change must be in it.
    running = await startServerProcess(dbFile);
    const again = await request(running.url, 'GET', '/api/attendance/today', {
      headers: bearer(sessions[0]?.token ?? ''),
    });
    expect(again.status).toBe(200);

    const rows = await sqlRows<AttendanceRow>(dbFile, 'SELECT * FROM attendance');
    const stored = new Map(rows.map((row) => [row.id, toRecordJson(row)]));
    const lost = answered.filter(({ op, record }) => {
      const now = stored.get(record.id);
      // A check-in may since have been closed by a check-out that was or was not answered.
      return !isDeepStrictEqual(op === 'checkin' && now ? { ...now, checkout_time: null } : now, record);
    });
    expect(lost).toEqual([]);

    // Nothing beyond the answered check-ins, save at most the one each employee had under way.
    for (const { employeeId } of sessions) {
      const checkins = answered.filter((a) => a.op === 'checkin' && a.record.employee_id === employeeId);
      const own = rows.filter((row) => String(row.employee_id) === employeeId);
      expect(own.length - checkins.length).toBeGreaterThanOrEqual(0);
      expect(own.length - checkins.length).toBeLessThanOrEqual(1);
    }
  });
});
