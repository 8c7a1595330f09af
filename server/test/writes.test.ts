import { execFileSync } from 'node:child_process';
import path from 'node:path';

import Database from 'better-sqlite3';

import { messages } from '../src/messages';
import {
  addEmployee,
  bearer,
  killServerProcess,
  request,
  startServerProcess,
  tempDir,
  type Answer,
  type ServerProcess,
  describeOnSqlite,
} from './helpers';

// The server runs as a process of its own, so that its file-size limit can be changed from here.
jest.setTimeout(60_000);

const LOGIN = '/api/employee-auth/login';

interface Session {
  token: string;
  employeeId: string;
}

/** Every row of the tables a request may write, read through a connection of its own. */
function tables(dbFile: string): { attendance: unknown[]; tokens: unknown[] } {
  const db = new Database(dbFile, { readonly: true });
  try {
    return {
      attendance: db.prepare('SELECT * FROM attendance ORDER BY id').all(),
      tokens: db.prepare('SELECT * FROM tokens ORDER BY token_hash').all(),
    };
  } finally {
    db.close();
  }
}

/**
 * Sets the server process's file-size limit (RLIMIT_FSIZE): past it every write to a file fails, as on a full
 * disk. The WAL is already larger than the cap, so the next COMMIT cannot append its frames.
 */
function limitFileSize(pid: number, bytes: number | 'unlimited'): void {
  execFileSync('prlimit', ['--pid', String(pid), `--fsize=${bytes}:unlimited`]);
}

// The full disk is made with SQLite's file-size limit (ulimit -f on the server process); PostgreSQL's own
// process does not inherit that limit.
describeOnSqlite('a commit that fails for want of space', () => {
  const temp = tempDir();
  const dbFile = path.join(temp.dir, 'full.db');
  let running: ServerProcess | undefined;
  afterAll(async () => {
    await killServerProcess(running);
    temp.remove();
  });

  it('is answered as a server fault, logged with its SQLite code, and changes nothing', async () => {
    await addEmployee(dbFile, 'sara', 'sara-password');
    await addEmployee(dbFile, 'omar', 'omar-password');
    running = await startServerProcess(dbFile);
    const { url, child } = running;
    const signIn = (username: string): Promise<Answer> =>
      request(url, 'POST', LOGIN, { body: { username, password: `${username}-password` } });
    const sara = (await signIn('sara')).json as Session;
    const omar = (await signIn('omar')).json as Session;
    const op = (session: Session, what: 'checkin' | 'checkout'): Promise<Answer> =>
      request(url, 'POST', `/api/attendance/${what}`, {
        headers: bearer(session.token),
        body: { employeeId: session.employeeId },
      });
    // Omar has an open record to check out; Sara has none, so her check-in is a write.
    expect((await op(omar, 'checkin')).status).toBe(201);
    const before = tables(dbFile);

    limitFileSize(child.pid!, 4096);
    const faults = [
      await op(sara, 'checkin'),
      await op(sara, 'checkin'),
      await op(omar, 'checkout'),
      await op(omar, 'checkout'),
      await signIn('sara'),
    ];
    expect(faults.map((a) => [a.status, a.json])).toEqual(
      faults.map(() => [500, { error: messages.internal }]),
    );
    expect(tables(dbFile)).toEqual(before);
    const failedLines = (): string[] =>
      running!
        .output()
        .split('\n')
        .filter((line) => line.includes('request failed'));
    // The last lines may still be on their way through the pipe.
    for (let waited = 0; failedLines().length < faults.length && waited < 5000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const logged = failedLines();
    expect(logged).toHaveLength(faults.length);
    for (const line of logged) expect(line).toMatch(/"code":"SQLITE_(FULL|IOERR\w*)"/);

    // Space is back: the same requests are carried out.
    limitFileSize(child.pid!, 'unlimited');
    const checkin = await op(sara, 'checkin');
    const checkout = await op(omar, 'checkout');
    const again = await signIn('sara');
    expect([checkin.status, checkout.status, again.status]).toEqual([201, 200, 200]);
    const after = tables(dbFile);
    expect(after.tokens).toHaveLength(before.tokens.length + 1);
    expect(after.attendance).toEqual([
      expect.objectContaining({ employee_id: Number(omar.employeeId), checkout_time: expect.any(String) }),
      expect.objectContaining({ employee_id: Number(sara.employeeId), checkout_time: null }),
    ]);
  });
});
