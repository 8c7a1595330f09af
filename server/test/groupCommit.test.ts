import path from 'node:path';

import Database from 'better-sqlite3';

import { GroupCommit } from '../src/storage/sqlite/groupCommit';
import { bearer, describeOnSqlite, startTestServer, tempDir } from './helpers';

// The group commit and SQLite's write lock are the SQLite engine's.
describeOnSqlite('GroupCommit', () => {
  const temp = tempDir();
  let file: string;
  let db: Database.Database;
  let other: Database.Database;
  let n = 0;
  beforeEach(() => {
    file = path.join(temp.dir, `group-${n++}.db`);
    db = new Database(file, { timeout: 20 });
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(`
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE item (v TEXT NOT NULL,
        parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
    `);
    other = new Database(file, { timeout: 0 });
  });
  afterEach(() => {
    other.close();
    db.close();
  });
  afterAll(() => temp.remove());

  const insert = (v: string, parent: number | null = null) =>
    db.prepare('INSERT INTO item (v, parent) VALUES (?, ?)').run(v, parent);
  const committed = (): string[] =>
    other
      .prepare<[], { v: string }>('SELECT v FROM item ORDER BY rowid')
      .all()
      .map((row) => row.v);

  it('commits writes that arrive together at once, and settles each only after that commit', async () => {
    const group = new GroupCommit(db);
    const seenElsewhere: string[][] = [];
    const writes = ['a', 'b', 'c'].map((v) =>
      group.run(() => {
        insert(v);
        seenElsewhere.push(committed());
        return v;
      }),
    );
    expect(await Promise.all(writes)).toEqual(['a', 'b', 'c']);
    // No write was visible to another connection before the last of them: one transaction held them all.
    expect(seenElsewhere).toEqual([[], [], []]);
    expect(committed()).toEqual(['a', 'b', 'c']);
  });

  it('undoes a write that throws and fails only its own promise', async () => {
    const group = new GroupCommit(db);
    const fault = new Error('the write failed half-way');
    const results = await Promise.allSettled([
      group.run(() => insert('a')),
      group.run(() => {
        insert('b');
        throw fault;
      }),
      group.run(() => insert('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toBe(fault);
    expect(committed()).toEqual(['a', 'c']);
  });

  it('fails every write of the batch when the COMMIT fails', async () => {
    const group = new GroupCommit(db);
    // A deferred foreign key is checked at COMMIT, which then fails for the whole transaction.
    const results = await Promise.allSettled([
      group.run(() => insert('a')),
      group.run(() => insert('orphan', 99)),
    ]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as { code?: string }).code)).toEqual([
      'SQLITE_CONSTRAINT_FOREIGNKEY',
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    ]);
    expect(db.inTransaction).toBe(false);
    expect(committed()).toEqual([]);
    // The next batch is carried out as usual.
    await group.run(() => insert('b'));
    expect(committed()).toEqual(['b']);
  });

  it('waits for a lock held elsewhere with timers and gives up after its limit', async () => {
    const group = new GroupCommit(db, 300);
    other.exec('BEGIN IMMEDIATE');
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    try {
      const started = Date.now();
      await expect(group.run(() => insert('a'))).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
      // The event loop went on meanwhile.
      expect(ticks).toBeGreaterThan(5);

      const waiting = group.run(() => insert('b'));
      setTimeout(() => other.exec('COMMIT'), 100);
      await waiting;
      expect(committed()).toEqual(['b']);
    } finally {
      clearInterval(timer);
      if (other.inTransaction) other.exec('ROLLBACK');
    }
  });
});

describeOnSqlite('a write lock held by another connection', () => {
  it('holds up neither the ping nor reads, and the check-in goes through once it is released', async () => {
    const t = await startTestServer();
    const locker = new Database(t.config.dbFile);
    try {
      const { token, employeeId } = await t.signIn();
      locker.exec('BEGIN IMMEDIATE');
      const checkin = t.request('POST', '/api/attendance/checkin', {
        headers: bearer(token),
        body: { employeeId, faceData: null },
      });
      const waits: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = Date.now();
        expect((await t.request('GET', '/api/ping')).status).toBe(200);
        expect((await t.request('GET', '/api/attendance/today', { headers: bearer(token) })).status).toBe(
          200,
        );
        waits.push(Date.now() - started);
      }
      // Far below the lock wait of the writes (5 s), which before held the whole event loop.
      expect(Math.max(...waits)).toBeLessThan(1000);
      locker.exec('COMMIT');
      expect((await checkin).status).toBe(201);
    } finally {
      if (locker.inTransaction) locker.exec('ROLLBACK');
      locker.close();
      await t.close();
    }
  });
});
