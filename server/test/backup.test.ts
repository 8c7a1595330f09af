import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SERVER_ROOT } from '../src/config';
import { AttendanceDb } from '../src/storage/sqlite/db';
import {
  bearer,
  describeOnSqlite,
  killServerProcess,
  request,
  type ServerProcess,
  startServerProcess,
  tempDir,
} from './helpers';
import {
  addEmployees,
  attendanceRows,
  CheckInOutLoad,
  lostWrites,
  signInAll,
  type AnsweredWrite,
} from './load';

jest.setTimeout(90_000);

/**
 * How a command ended: `code` is null when a signal ended the process, so comparing with 0 or 1
 * also rules that out.
 */
interface Ran {
  code: number | null;
  stderr: string;
}

/** `npm run backup` / `npm run restore` of the server's package as a process, without blocking this one. */
function runCommand(
  name: 'backup' | 'restore',
  args: string[],
  env: Record<string, string>,
  prefix: string[] = [],
): Promise<Ran> {
  // With a prefix, its first word becomes the program that is spawned and Node runs as its
  // argument, so `prlimit` can set its limit before the command starts. With none,
  // `process.execPath` is spawned directly.
  const command = [
    ...prefix,
    process.execPath,
    '--import',
    'tsx',
    path.join(SERVER_ROOT, 'src', 'commands', `${name}.ts`),
  ];
  // Later spreads win in `env`, so a test can replace the default `INIT_CWD` by passing its own.
  const child = spawn(command[0]!, [...command.slice(1), ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, INIT_CWD: SERVER_ROOT, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

const USERS = ['amal', 'badr', 'dana', 'fadi', 'hala', 'jad'];

// SQLite only: the backup is SQLite's online backup of the database file. On PostgreSQL the data is backed
// up with pg_dump or the organisation's own PostgreSQL backups (server/README.md).
describeOnSqlite('a backup taken while the server is under load', () => {
  const temp = tempDir();
  let running: ServerProcess | undefined;
  afterAll(async () => {
    await killServerProcess(running);
    temp.remove();
  });

  it('restores into a new server with every write answered before it began', async () => {
    const dbFile = path.join(temp.dir, 'live.db');
    const backupFile = path.join(temp.dir, 'backups', 'nightly.db');
    fs.mkdirSync(path.dirname(backupFile));
    await addEmployees(dbFile, USERS);
    running = await startServerProcess(dbFile);
    const sessions = await signInAll(running.url, USERS);

    let backup: Promise<Ran> | undefined;
    let beforeBackup: AnsweredWrite[] = [];
    // Stays at -1 while the backup runs. Once it ends at, say, 340 answered writes, the load stops
    // at the first callback that sees 441 or more.
    let answeredWhenDone = -1;
    const load = new CheckInOutLoad(running.url, sessions, (l) => {
      if (l.answered.length === 100 && !backup) {
        // A copy, because the load goes on adding to `l.answered` and only the writes answered
        // before the backup must be in it.
        beforeBackup = [...l.answered];
        backup = runCommand('backup', ['--output', backupFile], { NIVRA_DB_FILE: dbFile }).then((ran) => {
          answeredWhenDone = l.answered.length;
          return ran;
        });
      }
      // The load goes on for a while after the backup, so that the live file moves past it.
      if (answeredWhenDone >= 0 && l.answered.length > answeredWhenDone + 100) l.stop();
    });
    // The load stops only after the backup has ended, so awaiting the load first cannot leave the
    // backup behind.
    await load.done;
    const ran = await backup;

    expect(ran).toEqual({ code: 0, stderr: `Wrote a backup of ${dbFile} to ${backupFile}.\n` });
    expect(load.unexpected).toEqual([]);
    // Writes were answered while the backup ran, and after it.
    expect(answeredWhenDone).toBeGreaterThan(beforeBackup.length);
    expect(load.answered.length).toBeGreaterThan(answeredWhenDone + 100);
    // A leftover temporary or side file next to the backup would fail here.
    expect(fs.readdirSync(path.dirname(backupFile))).toEqual(['nightly.db']);

    const restored = path.join(temp.dir, 'restored', 'nivra.db');
    // Nothing above creates the `restored` folder, so the command has to do it.
    const restore = await runCommand('restore', ['--input', backupFile], { NIVRA_DB_FILE: restored });
    expect(restore).toEqual({ code: 0, stderr: `Restored ${backupFile} to ${restored}.\n` });
    expect(lostWrites(restored, beforeBackup)).toEqual([]);
    // The backup is a snapshot: it does not hold what was answered after it ended.
    expect(attendanceRows(restored).length).toBeLessThan(attendanceRows(dbFile).length);

    // A new server on the restored file takes the sessions of before and serves their records.
    await killServerProcess(running);
    running = await startServerProcess(restored);
    const first = beforeBackup[0]!.record;
    const session = sessions.find((s) => s.employeeId === first.employee_id)!;
    const today = await request(running.url, 'GET', '/api/attendance/today', {
      headers: bearer(session.token),
    });
    expect(today.status).toBe(200);
    const ids = (today.json as { records: { id: number }[] }).records.map((record) => record.id);
    expect(ids).toContain(first.id);
  });
});

describeOnSqlite('restore', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('keeps the database it replaces', async () => {
    const backupFile = path.join(temp.dir, 'old.db');
    const dbFile = path.join(temp.dir, 'current.db');
    await addEmployees(backupFile, ['amal']);
    await addEmployees(dbFile, ['amal', 'badr']);

    const ran = await runCommand('restore', ['--input', backupFile], { NIVRA_DB_FILE: dbFile });

    expect(ran.code).toBe(0);
    const kept = /Kept the database as it was in (\S+)\.\n/.exec(ran.stderr)?.[1];
    expect(kept).toMatch(new RegExp(`^${dbFile}\\.before-restore-\\d{8}T\\d{6}$`));
    const names = (file: string): string[] =>
      new AttendanceDb(file).presentEmployees().map((e) => e.username);
    expect(names(dbFile)).toEqual(['amal']);
    expect(names(kept!)).toEqual(['amal', 'badr']);
  });

  it("refuses a file that is not one of the server's databases and changes nothing", async () => {
    const dbFile = path.join(temp.dir, 'kept.db');
    await addEmployees(dbFile, ['amal']);
    const notes = path.join(temp.dir, 'notes.txt');
    fs.writeFileSync(notes, 'not a database at all, but long enough to look like a file header\n'.repeat(4));
    const before = fs.readFileSync(dbFile);

    const ran = await runCommand('restore', ['--input', notes], { NIVRA_DB_FILE: dbFile });

    expect(ran).toEqual({
      code: 1,
      stderr: expect.stringMatching(/^Nothing was restored: .*notes\.txt is not an SQLite database/),
    });
    expect(fs.readFileSync(dbFile)).toEqual(before);
  });

  it('names a PostgreSQL backup as one, and changes nothing', async () => {
    const dbFile = path.join(temp.dir, 'sqlite-kept.db');
    await addEmployees(dbFile, ['amal']);
    // The first bytes of pg_dump's custom format.
    const dump = path.join(temp.dir, 'nivra.dump');
    fs.writeFileSync(dump, Buffer.concat([Buffer.from('PGDMP'), Buffer.alloc(200, 1)]));
    const before = fs.readFileSync(dbFile);

    const ran = await runCommand('restore', ['--input', dump], { NIVRA_DB_FILE: dbFile });

    expect(ran).toEqual({
      code: 1,
      stderr: `Nothing was restored: ${dump} is a PostgreSQL backup (pg_dump); set NIVRA_DATABASE_URL to the database to restore it into.\n`,
    });
    expect(fs.readFileSync(dbFile)).toEqual(before);
  });
});

describeOnSqlite('an interrupted backup', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  // Large enough that its copy cannot fit under the file-size limit below.
  const dbFile = path.join(temp.dir, 'big.db');
  beforeAll(async () => {
    await addEmployees(dbFile, ['amal']);
    const db = new Database(dbFile);
    const insert = db.prepare(
      'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (1, ?, ?, ?)',
    );
    // One transaction for the 5000 rows; without it each insert would be a commit of its own and
    // far slower.
    db.transaction(() => {
      // Only the volume matters: each row holds at least 46 characters of dates and times, so 5000
      // rows exceed 230,000 bytes against a limit of 65,536.
      for (let i = 0; i < 5000; i++)
        insert.run('2025-03-10', `2025-03-10T08:00:${i}`, `2025-03-10T17:00:${i}`);
    })();
    db.close();
  });

  it.each([
    {
      // As on a full disk: past the file-size limit every write fails.
      what: 'a disk that fills up',
      output: 'backups/full.db',
      prefix: ['prlimit', '--fsize=65536'],
      message:
        /^The backup to \S+full\.db failed: .*\((SQLITE_FULL|SQLITE_IOERR\w*)\)\. No backup file was left\.\n$/,
    },
    {
      what: 'a folder that is not there',
      output: 'gone/nightly.db',
      prefix: [],
      message: /^The folder \S+gone does not exist; no backup was written\.\n$/,
    },
  ])('on $what leaves no file that looks complete and exits with 1', async ({ output, prefix, message }) => {
    const backups = path.join(temp.dir, 'backups');
    // `recursive` also keeps the second case from failing on the folder the first one made.
    fs.mkdirSync(backups, { recursive: true });
    // An older backup of the same name stays as it was.
    const older = path.join(backups, 'full.db');
    fs.writeFileSync(older, 'older backup');

    // The output paths in the table are relative, and `INIT_CWD` set to the temporary folder is
    // what places them there.
    const ran = await runCommand(
      'backup',
      ['--output', output],
      { NIVRA_DB_FILE: dbFile, INIT_CWD: temp.dir },
      prefix,
    );

    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(message);
    // In the full-disk case this is the very name the backup was to write, so both the listing and
    // the old content have to be unchanged.
    expect(fs.readdirSync(backups)).toEqual(['full.db']);
    expect(fs.readFileSync(older, 'utf8')).toBe('older backup');
    expect(fs.existsSync(path.join(temp.dir, 'gone'))).toBe(false);
  });
});
