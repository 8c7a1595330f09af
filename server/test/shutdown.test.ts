import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  describeOnSqlite,
  killServerProcess,
  type ServerProcess,
  startServerProcess,
  tempDir,
} from './helpers';
import { addEmployees, CheckInOutLoad, lostWrites, signInAll } from './load';

jest.setTimeout(60_000);

const USERS = Array.from({ length: 12 }, (_, i) => `worker${i + 1}`);

// SQLite only: what is checked is the file itself (the last group commit in it, the WAL folded back, its
// integrity). On PostgreSQL each write commits on its own; answered writes surviving the loss of an
// instance are checked in balancer.test.ts.
describeOnSqlite('SIGTERM in the middle of a load', () => {
  const temp = tempDir();
  let running: ServerProcess | undefined;
  afterAll(async () => {
    await killServerProcess(running);
    temp.remove();
  });

  it('ends the process cleanly with every answered check-in and check-out in the file', async () => {
    const dbFile = path.join(temp.dir, 'term.db');
    await addEmployees(dbFile, USERS);
    running = await startServerProcess(dbFile);
    const { url, child } = running;
    const sessions = await signInAll(url, USERS);

    const SIGNAL_AFTER_ANSWERS = 150;
    let answeredAtSignal = -1;
    const load = new CheckInOutLoad(url, sessions, (l) => {
      if (l.answered.length === SIGNAL_AFTER_ANSWERS && answeredAtSignal < 0) {
        answeredAtSignal = l.answered.length;
        child.kill('SIGTERM');
      }
    });
    await load.done;
    const exit = await running.exit;

    expect(answeredAtSignal).toBe(SIGNAL_AFTER_ANSWERS);
    // Requests under way when the signal came are finished, not failed: no server fault among the answers.
    expect(load.unexpected).toEqual([]);
    expect(exit).toEqual({ code: 0, signal: null });
    expect(running.output()).not.toMatch(/"level":50|database is closed/);
    // The file was closed properly: the WAL is checkpointed into it and gone.
    expect(fs.existsSync(`${dbFile}-wal`)).toBe(false);
    expect(lostWrites(dbFile, load.answered)).toEqual([]);
    const db = new Database(dbFile, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
