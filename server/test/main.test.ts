import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import Database from 'better-sqlite3';

import { toRecordJson, type RecordJson } from '../src/app';
import type { AttendanceRow } from '../src/db';
import {
  addEmployee,
  bearer,
  DEMO,
  killServerProcess,
  request,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from './helpers';

// Starting a fresh Node process with the TypeScript loader takes a few seconds on a busy machine.
jest.setTimeout(60_000);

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
    running = await startServerProcess(path.join(temp.dir, 'term.db'));
    expect(running.output()).toContain(`user name "${DEMO.username}", password "${DEMO.password}"`);
    expect((await request(running.url, 'GET', '/api/ping')).json).toEqual({ ok: true });

    running.child.kill('SIGTERM');
    expect(await running.exit).toEqual({ code: 0, signal: null });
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

    const db = new Database(dbFile, { readonly: true });
    let rows: AttendanceRow[];
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      rows = db.prepare<[], AttendanceRow>('SELECT * FROM attendance').all();
    } finally {
      db.close();
    }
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
