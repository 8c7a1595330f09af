/*
 * Runs the backup command with `--rotate` as a scheduled job would, and restores its output into
 * an empty database. The first suite puts load on a live server, backs it up, restores it,
 * compares the tables and continues on a second server. The second suite runs the command
 * repeatedly in one folder to see which files it removes, and checks the settings and arguments it
 * refuses. Both go through `commandEnv` for the command's environment and recognise the command's
 * own files with `ROTATED`.
 */
import fs from 'node:fs';
import path from 'node:path';

import { runBackup } from '../src/commands/backup';
import { runRestore } from '../src/commands/restore';
import type { Env } from '../src/config';
import {
  bearer,
  databaseEnv,
  killServerProcess,
  request,
  runCommandLine,
  type ServerProcess,
  sqlRows,
  startServerProcess,
  TEST_ENGINE,
  tempDir,
} from './helpers';
import { addEmployees, CheckInOutLoad, signInAll } from './load';

jest.setTimeout(90_000);

/**
 * The engine under test decides the ending of a backup's name. The other engine's ending serves to
 * build a name that fits the pattern in all but that, and so must not be counted as this engine's
 * backup.
 */
const EXTENSION = TEST_ENGINE === 'sqlite' ? 'db' : 'dump';
const OTHER_EXTENSION = TEST_ENGINE === 'sqlite' ? 'dump' : 'db';
const ROTATED = new RegExp(`^nivra-\\d{8}T\\d{6}\\.\\d{3}Z\\.${EXTENSION}$`);

/** The settings of a command on the test's database, with PATH for pg_dump and never the machine's own file. */
async function commandEnv(dbFile: string, more: Env = {}): Promise<Env> {
  // `more` is spread last, so a test's own settings win over those of `databaseEnv`.
  return { PATH: process.env.PATH, NIVRA_SETTINGS_FILE: '', ...(await databaseEnv(dbFile)), ...more };
}

function mode(file: string): string {
  // The mask drops the file type bits that `mode` also holds, which leaves the permissions: an
  // owner-only file reads as '600'.
  return (fs.statSync(file).mode & 0o777).toString(8);
}

// Both engines: `--rotate` is what the timer runs, with SQLite's online backup or pg_dump underneath.
describe('a scheduled backup restored on a fresh database', () => {
  const temp = tempDir();
  const running: ServerProcess[] = [];
  afterAll(async () => {
    // The servers go first, since they still use files in the folder. Each one is pushed to
    // `running` right after its start, so a failed assertion leaves none behind.
    for (const server of running) await killServerProcess(server);
    temp.remove();
  });

  it('holds every employee, session and record, and the restored server goes on from there', async () => {
    const dbFile = path.join(temp.dir, 'live.db');
    const backups = path.join(temp.dir, 'made-by-the-command', 'backups');
    await addEmployees(dbFile, ['amal', 'badr']);
    const live = await startServerProcess(dbFile);
    running.push(live);
    const sessions = await signInAll(live.url, ['amal', 'badr']);
    const load = new CheckInOutLoad(live.url, sessions, undefined, 5);
    // The load must be over before the backup: a write after it would be in the live tables but
    // not in the restored ones, and the comparison below would fail.
    await load.done;
    expect(load.unexpected).toEqual([]);

    const backup = await runCommandLine(
      runBackup,
      ['--rotate'],
      await commandEnv(dbFile, { NIVRA_BACKUP_DIR: backups }),
    );
    expect(backup.code).toBe(0);
    const [name, ...more] = fs.readdirSync(backups);
    // An empty `more` shows that the finished backup is alone in the folder, with no partial file
    // beside it.
    expect({ name, more }).toEqual({ name: expect.stringMatching(ROTATED), more: [] });
    const file = path.join(backups, name!);
    expect(backup.err).toContain(`to ${file}; keeping the last 14.`);
    // The backup holds sessions, so its file and the folder the command made are open to their
    // owner only.
    expect({ file: mode(file), folder: mode(backups) }).toEqual({ file: '600', folder: '700' });

    const freshFile = path.join(temp.dir, 'new-machine', 'nivra.db');
    const restore = await runCommandLine(runRestore, ['--input', file], await commandEnv(freshFile));
    expect(restore).toMatchObject({ code: 0, err: expect.stringMatching(/^Restored .* to .*\.\n$/) });

    for (const table of ['employees', 'tokens', 'attendance']) {
      // Sorting by the first column gives both databases the same row order, which the exact
      // comparison needs.
      const query = `SELECT * FROM ${table} ORDER BY 1`;
      const restored = await sqlRows(freshFile, query);
      expect({ table, rows: restored }).toEqual({ table, rows: await sqlRows(dbFile, query) });
    }
    const oldIds = load.answered.map((write) => write.record.id);
    // Two employees, five rounds each, a check-in and a check-out per round: 2 × 5 × 2 = 20.
    expect(oldIds.length).toBe(20);

    await killServerProcess(live);
    const moved = await startServerProcess(freshFile);
    running.push(moved);
    const session = sessions[0]!;
    // The token was issued by the first server and there is no new sign-in, so a 201 shows that
    // the restored session still works.
    const checkIn = await request(moved.url, 'POST', '/api/attendance/checkin', {
      headers: bearer(session.token),
      body: { employeeId: session.employeeId },
    });
    expect(checkIn.status).toBe(201);
    // The ids go on after the restored ones: PostgreSQL's sequences, SQLite's AUTOINCREMENT, came along.
    expect((checkIn.json as { record: { id: number } }).record.id).toBeGreaterThan(Math.max(...oldIds));
  });
});

describe('retention of the scheduled backups', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('keeps the newest NIVRA_BACKUP_KEEP of its own and never touches other files', async () => {
    const dbFile = path.join(temp.dir, 'live.db');
    await addEmployees(dbFile, ['amal']);
    const backups = path.join(temp.dir, 'backups');
    fs.mkdirSync(backups);
    const untouched = ['before-update.db', `nivra-20200101T000000.000Z.${OTHER_EXTENSION}`, 'notes.txt'];
    for (const other of untouched) fs.writeFileSync(path.join(backups, other), 'kept by hand');
    // Only the name makes this one of the command's own backups; its content is no database. It
    // sorts before whatever the runs write.
    const oldest = `nivra-20200101T000000.000Z.${EXTENSION}`;
    fs.writeFileSync(path.join(backups, oldest), 'the oldest');
    // What killed runs left: a process id that cannot exist, and one under way (this test's own process).
    const abandoned = [
      `.nivra-20200102T000000.000Z.${EXTENSION}.partial-2147483647`,
      '.nivra-20200102T000000.000Z.db.partial-2147483647-journal',
    ];
    // The process in this name is alive, so the file counts as a backup still being written and
    // has to survive every run.
    const underWay = `.nivra-20200103T000000.000Z.${EXTENSION}.partial-${process.pid}`;
    for (const name of [...abandoned, underWay]) fs.writeFileSync(path.join(backups, name), 'unfinished');
    const env = await commandEnv(dbFile, { NIVRA_BACKUP_DIR: backups, NIVRA_BACKUP_KEEP: '2' });

    const made: string[] = [];
    const removedLines: string[] = [];
    // With two to keep, run 1 ends with `oldest` and `made[0]` and removes nothing, run 2 drops
    // `oldest`, and run 3 drops `made[0]`. That leaves `made[1]` and `made[2]`.
    for (let run = 0; run < 3; run++) {
      const before = new Set(fs.readdirSync(backups));
      const ran = await runCommandLine(runBackup, ['--rotate'], env);
      expect(ran.code).toBe(0);
      // A run's own backup is found by comparing the folder before and after, since its name holds
      // a time the test can't know.
      made.push(...fs.readdirSync(backups).filter((entry) => !before.has(entry) && ROTATED.test(entry)));
      removedLines.push(/Removed .*/.exec(ran.err)?.[0] ?? '');
    }

    expect(made).toHaveLength(3);
    // Both abandoned partials are gone, the `-journal` one too, though the "Removed" lines never
    // mention them.
    expect(fs.readdirSync(backups).sort()).toEqual([...untouched, underWay, made[1], made[2]].sort());
    expect(removedLines).toEqual(['', `Removed 1 older: ${oldest}.`, `Removed 1 older: ${made[0]}.`]);
    for (const other of untouched)
      expect(fs.readFileSync(path.join(backups, other), 'utf8')).toBe('kept by hand');
  });

  // Keeping none would remove the backup just written.
  it.each(['0', '-1', 'all'])('refuses NIVRA_BACKUP_KEEP=%s and writes nothing', async (keep) => {
    const dbFile = path.join(temp.dir, `keep-${keep}.db`);
    await addEmployees(dbFile, ['amal']);
    const backups = path.join(temp.dir, `keep-${keep}`);
    const env = await commandEnv(dbFile, { NIVRA_BACKUP_DIR: backups, NIVRA_BACKUP_KEEP: keep });
    const ran = await runCommandLine(runBackup, ['--rotate'], env);
    expect(ran).toMatchObject({
      code: 1,
      err: `NIVRA_BACKUP_KEEP must be a whole number from 1 to 100000, got "${keep}"\n`,
    });
    // The test does not make this folder, so its absence shows that the setting is checked before
    // anything is created.
    expect(fs.existsSync(backups)).toBe(false);
  });

  it.each([
    [['--rotate', '--output', 'x.db'], /^--output and --rotate do not go together\./],
    [[], /^--output <file> or --rotate is needed\./],
  ])('%j is wrong usage (exit code 2)', async (args, message) => {
    // The environment is empty: wrong arguments are reported with code 2 without a database being
    // set, while a bad setting above gives code 1.
    const ran = await runCommandLine(runBackup, args, {});
    expect(ran).toMatchObject({ code: 2, err: expect.stringMatching(message) });
  });
});
