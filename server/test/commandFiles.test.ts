// What the commands that write or read a file do with a path that is the live database under another name,
// a special file or an input that is no database: each is refused before anything is written.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';

import Database from 'better-sqlite3';

import { SERVER_ROOT, type Env } from '../src/config';
import { runBackup } from '../src/commands/backup';
import type { CliIo } from '../src/commands/io';
import { runReport } from '../src/commands/report';
import { runRestore } from '../src/commands/restore';
import { AttendanceDb } from '../src/storage/sqlite/db';
import { databaseEnv, describeOnSqlite, tempDir, TEST_ENGINE } from './helpers';

// Some tests start separate Node processes, and one allows its process 20 seconds before killing
// it, so the limit has to lie well above that.
jest.setTimeout(60_000);

/**
 * The signature shared by the commands, which lets them stand side by side in one table and run
 * through the same helper.
 */
type Command = (args: readonly string[], io: CliIo) => Promise<number>;

/**
 * Runs a command inside the test process with streams of its own and an empty standard input. A
 * command that throws makes this reject; a refusal is expected to come back as a code and a
 * message.
 */
async function run(command: Command, args: string[], env: Env): Promise<{ code: number; err: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let err = '';
  // Nobody reads the standard output here. Without this the stream's buffer could fill up and hold
  // back a command that waits for it to drain.
  stdout.resume();
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await command(args, { stdin: Readable.from([]), stdout, stderr, env });
  return { code, err };
}

const REPORT = ['--from', '2025-03-01', '--to', '2025-03-31'];

/** The three commands that name a file, with the option that names it. */
const COMMANDS: [string, Command, (file: string) => string[]][] = [
  ['report --output', runReport, (file) => [...REPORT, '--output', file]],
  ['backup --output', runBackup, (file) => ['--output', file]],
  ['restore --input', runRestore, (file) => ['--input', file]],
];

/** A live database: an employee in it, and a connection holding it open in WAL mode (with -wal and -shm). */
function mkfifo(file: string): string {
  // Node has no call that creates a FIFO, so the system's `mkfifo` does it. Its status is checked
  // because a missing FIFO would let later tests pass or fail for the wrong reason.
  if (spawnSync('mkfifo', [file]).status !== 0) throw new Error(`mkfifo ${file} failed`);
  return file;
}

/**
 * Returns the path, as `mkfifo` does, so that both fit into a table of functions that make a file
 * and hand back its name.
 */
function writeEmpty(file: string): string {
  fs.writeFileSync(file, '');
  return file;
}

/**
 * The connection is returned open, and the caller has to close it. Tests that need only the file
 * close it at once.
 */
function openLive(dbFile: string): AttendanceDb {
  const db = new AttendanceDb(dbFile);
  db.addEmployee('sara', 'سارة', 'hash', 'salt');
  return db;
}

/**
 * Reads with a connection of its own, read-only so that looking changes nothing. The integrity
 * check comes first, since a damaged file could still give back the expected names. `pluck` yields
 * the bare user names instead of row objects.
 */
function employeesIn(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return db.prepare<[], string>('SELECT username FROM employees').pluck().all();
  } finally {
    db.close();
  }
}

// SQLite only: these are the database's own files; on PostgreSQL no file of the database can be named.
describeOnSqlite('a path that is the live database under another name', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  // Each entry prepares one disguise in the test's folder and returns the path to hand to the
  // command. The -wal and -shm entries rely on the live connection being open, because SQLite
  // keeps those files while a database in WAL mode is in use.
  const aliases: [string, (dbFile: string, folder: string) => string][] = [
    [
      'through a symlinked folder',
      (dbFile, folder) => {
        fs.symlinkSync(path.dirname(dbFile), path.join(folder, 'alias'));
        return path.join(folder, 'alias', path.basename(dbFile));
      },
    ],
    [
      'as a hard link',
      (dbFile, folder) => {
        // A hard link has no target to follow, so resolving the path does not reveal it. Only the
        // identity of the file, its device and inode, shows that both names lead to the same data.
        fs.linkSync(dbFile, path.join(folder, 'hard.db'));
        return path.join(folder, 'hard.db');
      },
    ],
    ['as its -wal file', (dbFile) => `${dbFile}-wal`],
    [
      'as a symlink to its -shm file',
      (dbFile, folder) => {
        fs.symlinkSync(`${dbFile}-shm`, path.join(folder, 'shm-link'));
        return path.join(folder, 'shm-link');
      },
    ],
  ];
  // Pairs every command with every alias: three commands and four aliases give twelve cases. The
  // two names come first because the test title takes its `%s` values in that order.
  const cases = COMMANDS.flatMap(([name, command, args]) =>
    aliases.map(([alias, make]) => [name, alias, command, args, make] as const),
  );

  it.each(cases)('%s refuses it %s and leaves the database whole', async (...[, , command, args, make]) => {
    const folder = fs.mkdtempSync(path.join(temp.dir, 'case-'));
    const dbFile = path.join(folder, 'data', 'live.db');
    fs.mkdirSync(path.dirname(dbFile));
    // Opened before the alias is made and held open while the command runs, so the command meets a
    // database in use.
    const live = openLive(dbFile);
    try {
      const alias = make(dbFile, folder);
      const ran = await run(command, args(alias), { NIVRA_DB_FILE: dbFile, NIVRA_TIME_ZONE: 'UTC' });
      expect(ran).toEqual({ code: 1, err: expect.stringMatching(/database/) });
      // The open connection still reads its row, so the file was not swapped or truncated
      // underneath it. The check after closing reads the file afresh.
      expect(live.presentEmployees().map((e) => e.username)).toEqual(['sara']);
    } finally {
      live.close();
    }
    // Nothing was kept aside or left half-written beside it.
    const beside = fs.readdirSync(path.dirname(dbFile)).filter((name) => !/^live\.db-(wal|shm)$/.test(name));
    // The database's own -wal and -shm files are filtered out, as they may or may not remain after
    // closing. Anything else, such as a temporary or a set-aside copy, fails here.
    expect(beside).toEqual(['live.db']);
    expect(employeesIn(dbFile)).toEqual(['sara']);
  });
});

describe('an output that is not a regular file', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  // Links in a folder of the test's own, so that a command that replaced the link would not touch the device.
  const targets: [string, (folder: string) => string, (file: string) => unknown][] = [
    [
      'a link to /dev/full',
      (folder) => {
        fs.symlinkSync('/dev/full', path.join(folder, 'full'));
        return path.join(folder, 'full');
      },
      (file) => fs.readlinkSync(file),
    ],
    [
      'a link to standard output, as /dev/stdout is',
      (folder) => {
        fs.symlinkSync('/proc/self/fd/1', path.join(folder, 'stdout'));
        return path.join(folder, 'stdout');
      },
      (file) => fs.readlinkSync(file),
    ],
    ['a FIFO', (folder) => mkfifo(path.join(folder, 'fifo')), (file) => fs.lstatSync(file).isFIFO()],
    ['a folder', (folder) => folder, (file) => fs.statSync(file).isDirectory()],
    [
      'a link to a file that is not there',
      (folder) => {
        // Not even the folder `nowhere` exists, so the file could not be created through the link
        // either.
        fs.symlinkSync(path.join(folder, 'nowhere', 'x.csv'), path.join(folder, 'dangling'));
        return path.join(folder, 'dangling');
      },
      (file) => fs.readlinkSync(file),
    ],
  ];
  // Leaves out `restore --input`, whose path is read and not written.
  const outputs = COMMANDS.filter(([name]) => name.endsWith('--output'));
  // The report runs on either engine; the backup copies the SQLite file.
  const cases = outputs
    .filter(([name]) => name.startsWith('report') || TEST_ENGINE === 'sqlite')
    .flatMap(([name, command, args]) =>
      targets.map(([what, make, state]) => [name, what, command, args, make, state] as const),
    );

  it.each(cases)('%s refuses %s and leaves it as it was', async (...[, , command, args, make, state]) => {
    const folder = fs.mkdtempSync(path.join(temp.dir, 'case-'));
    const dbFile = path.join(folder, 'live.db');
    const env = { ...(await databaseEnv(dbFile)), NIVRA_TIME_ZONE: 'UTC' };
    // Creates the SQLite file with its tables and closes it, so that the backup has a source and
    // its refusal can only be about the target.
    new AttendanceDb(dbFile).close();
    const target = make(folder);
    const before = state(target);
    const ran = await run(command, args(target), env);
    expect(ran).toEqual({ code: 1, err: expect.stringMatching(/not a file to write|does not exist/) });
    expect(state(target)).toEqual(before);
  });
});

describe('an output that is a link to a regular file', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  const outputs = COMMANDS.filter(
    ([name]) => name.startsWith('report') || (name.startsWith('backup') && TEST_ENGINE === 'sqlite'),
  );

  it.each(outputs)(
    '%s writes the file the link leads to and keeps the link',
    async (_name, command, args) => {
      const folder = fs.mkdtempSync(path.join(temp.dir, 'case-'));
      const dbFile = path.join(folder, 'live.db');
      // Puts an employee into the file and closes it, leaving a complete database for the command
      // to read.
      openLive(dbFile).close();
      fs.mkdirSync(path.join(folder, 'kept'));
      const real = path.join(folder, 'kept', 'latest');
      fs.writeFileSync(real, 'the older one');
      const link = path.join(folder, 'latest');
      // The link and the real file lie in different folders, so a command that renames a finished
      // file over the link itself would be caught.
      fs.symlinkSync(real, link);

      const ran = await run(command, args(link), { ...(await databaseEnv(dbFile)), NIVRA_TIME_ZONE: 'UTC' });

      expect(ran.code).toBe(0);
      // Three things have to hold: the link still points to the same place, the old content is
      // gone, and no temporary file remains in the folder of the real one.
      expect(fs.readlinkSync(link)).toBe(real);
      expect(fs.readFileSync(real, 'utf8')).not.toBe('the older one');
      expect(fs.readdirSync(path.join(folder, 'kept'))).toEqual(['latest']);
    },
  );
});

/** `restore` as a process of its own, killed if it has not ended within `ms`: a hang must not hang the test. */
function restoreProcess(
  input: string,
  dbFile: string,
  ms: number,
): Promise<{ code: number | 'hung'; err: string }> {
  // A separate process is needed because a blocked open cannot be cancelled from within, whereas a
  // child can be killed from outside. Only its standard error is kept.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'commands', 'restore.ts'), '--input', input],
    { cwd: SERVER_ROOT, env: { ...process.env, NIVRA_DB_FILE: dbFile }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Node reports a null exit code when a signal ended the process, which here is how a kill by
      // the timer shows up as `hung`.
      resolve({ code: code ?? 'hung', err });
    });
  });
}

// SQLite only: restore puts a SQLite file back as the database.
describeOnSqlite('restore of an input that is no database', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  // The bare database has a table `employees`, so its message lists only the two that are missing,
  // `tokens` and `attendance`.
  it.each<[string, (folder: string) => string, RegExp]>([
    ['an empty file', (folder) => writeEmpty(path.join(folder, 'empty.db')), /is empty/],
    ['/dev/zero', () => '/dev/zero', /is a device/],
    [
      'a database without the tables',
      (folder) => {
        const file = path.join(folder, 'bare.db');
        const bare = new Database(file);
        bare.exec('CREATE TABLE employees (id INTEGER PRIMARY KEY)');
        bare.close();
        return file;
      },
      /has no table tokens, attendance/,
    ],
  ])('refuses %s and keeps the database as it was', async (_case, make, message) => {
    const folder = fs.mkdtempSync(path.join(temp.dir, 'case-'));
    const dbFile = path.join(folder, 'live.db');
    openLive(dbFile).close();
    const input = make(folder);
    // `/dev/zero` has no end, so reading it whole would never finish. For that row the comparison
    // of the input is left out.
    const inputBefore = input.startsWith('/dev/') ? null : fs.readFileSync(input);

    const ran = await run(runRestore, ['--input', input], { NIVRA_DB_FILE: dbFile });

    expect(ran).toEqual({ code: 1, err: expect.stringMatching(message) });
    expect(employeesIn(dbFile)).toEqual(['sara']);
    if (inputBefore) expect(fs.readFileSync(input)).toEqual(inputBefore);
    // No copy of the old database was set aside either: the input is refused before the restore
    // starts to replace anything.
    expect(fs.readdirSync(folder).filter((name) => name.includes('before-restore'))).toEqual([]);
  });

  it('refuses a FIFO at once instead of waiting for someone to write into it', async () => {
    const folder = fs.mkdtempSync(path.join(temp.dir, 'fifo-'));
    const dbFile = path.join(folder, 'live.db');
    openLive(dbFile).close();
    const fifo = mkfifo(path.join(folder, 'backup.db'));

    // Starting the TypeScript loader takes a few seconds on a busy machine; a wait on the FIFO never ends.
    const ran = await restoreProcess(fifo, dbFile, 20_000);

    expect(ran).toEqual({ code: 1, err: expect.stringContaining('is a FIFO, not a backup file') });
    expect(employeesIn(dbFile)).toEqual(['sara']);
  });
});

// SQLite only: the backup copies the SQLite file.
describeOnSqlite('the messages of backup', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('show a file name with control characters escaped', async () => {
    const dbFile = path.join(temp.dir, 'live.db');
    openLive(dbFile).close();
    // The name holds an escape sequence that would colour a terminal and a character that reverses
    // the direction of the text. Both are legal in a file name on Linux.
    const target = path.join(temp.dir, 'nightly\u001b[31m\u202e.db');

    const ran = await run(runBackup, ['--output', target], { NIVRA_DB_FILE: dbFile });

    expect(ran.code).toBe(0);
    expect(ran.err).toBe(`Wrote a backup of ${dbFile} to ${temp.dir}/nightly\\u001B[31m\\u202E.db.\n`);
    // Opening the target under its raw name shows that the escaping applies to the message alone
    // and the file is called what the user asked for.
    expect(employeesIn(target)).toEqual(['sara']);
  });
});

// Root may write anywhere: as root the command runs without the capabilities that override file modes
// (setpriv, from util-linux), so that a folder of mode 555 holds for it as for any other user. The folder
// is checked before the database opens, so one engine shows it.
describeOnSqlite('an output in a folder the command’s user may not write in', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  // The first column is also the name of the script to run. The outputs are relative on purpose:
  // the message has to name the folder they were resolved against.
  it.each([
    ['report', [...REPORT, '--output', 'march.csv'], 'nothing was written'],
    ['backup', ['--output', 'nightly.db'], 'no backup was written'],
  ])('%s names the user and the folder it resolved, and writes nothing', async (name, args, nothing) => {
    const dbFile = path.join(temp.dir, 'live.db');
    openLive(dbFile).close();
    const typedIn = fs.mkdtempSync(path.join(temp.dir, 'typed-'));
    // Read and enter, but not write: the command can look into the folder, yet creating a file
    // there fails.
    fs.chmodSync(typedIn, 0o555);
    const command = [
      ...(process.getuid?.() === 0 ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--'] : []),
      process.execPath,
      '--import',
      'tsx',
      path.join(SERVER_ROOT, 'src', 'commands', `${name}.ts`),
      ...args,
    ];
    // The process runs in the server's folder, where `tsx` can be resolved, while `INIT_CWD`
    // carries the folder the user typed the command in, as npm sets it. `march.csv` must therefore
    // be resolved against `typedIn`.
    const child = spawn(command[0]!, command.slice(1), {
      cwd: SERVER_ROOT,
      env: { ...process.env, NIVRA_SETTINGS_FILE: '', NIVRA_DB_FILE: dbFile, INIT_CWD: typedIn },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Nothing is awaited between the spawn and this listener, so the exit cannot slip by
    // unnoticed.
    const code = await new Promise((resolve) => child.on('exit', resolve));

    expect(code).toBe(1);
    expect(err).toContain(`may not write in the folder ${typedIn}; ${nothing}.`);
    expect(err).toMatch(/^The user \S+ may not write/);
    expect(fs.readdirSync(typedIn)).toEqual([]);
  });
});
