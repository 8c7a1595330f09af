import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import Database from 'better-sqlite3';

import { REPO_ROOT } from '../src/config';
import { DEMO, request, tempDir } from './helpers';

// Starting a fresh Node process with the TypeScript loader takes a few seconds on a busy machine.
jest.setTimeout(60_000);

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startMain(dbFile: string): Promise<Started> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        NIVRA_HOST: '127.0.0.1',
        NIVRA_PORT: '0',
        NIVRA_DB_FILE: dbFile,
        NIVRA_STATIC_DIR: path.join(path.dirname(dbFile), 'no-static'),
        NIVRA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const url = /^ {2}(http:\/\/127\.0\.0\.1:\d+)$/m.exec(output)?.[1];
      if (url && output.includes('Demo sign-in')) resolve({ child, url, output: () => output, exit });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    exit.then(({ code }) => reject(new Error(`server ended with ${code} before it was ready:\n${output}`)));
  });
}

describe('the server process', () => {
  const temp = tempDir();
  const dbFile = path.join(temp.dir, 'attendance.db');
  let running: Started | undefined;

  afterEach(async () => {
    // Only a process this test started, by its own handle.
    if (running && running.child.exitCode === null && running.child.signalCode === null) {
      running.child.kill('SIGKILL');
      await running.exit;
    }
    running = undefined;
  });
  afterAll(() => temp.remove());

  it('prints where to open it and the demo sign-in, and ends cleanly on SIGTERM', async () => {
    running = await startMain(dbFile);
    expect(running.output()).toContain(`user name "${DEMO.username}", password "${DEMO.password}"`);
    expect((await request(running.url, 'GET', '/api/ping')).json).toEqual({ ok: true });

    running.child.kill('SIGTERM');
    expect(await running.exit).toEqual({ code: 0, signal: null });
  });

  it('keeps an answered check-in when the process is killed', async () => {
    running = await startMain(dbFile);
    const login = await request(running.url, 'POST', '/api/employee-auth/login', { body: DEMO });
    const { token, employeeId } = login.json as { token: string; employeeId: string };
    const checkin = await request(running.url, 'POST', '/api/attendance/checkin', {
      headers: { Authorization: `Bearer ${token}` },
      body: { employeeId, faceData: null },
    });
    expect(checkin.status).toBe(201);
    const { record } = checkin.json as { record: { id: number } };

    running.child.kill('SIGKILL');
    expect((await running.exit).signal).toBe('SIGKILL');

    const db = new Database(dbFile, { readonly: true });
    try {
      const rows = db.prepare('SELECT id, checkout_time FROM attendance').all();
      expect(rows).toEqual([{ id: record.id, checkout_time: null }]);
    } finally {
      db.close();
    }
  });
});
