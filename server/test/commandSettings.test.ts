// The command lines and the service use one set of settings and one database: the commands read the
// service's settings file, never make a database of their own, and refuse a SQLite file moved to PostgreSQL.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';

import { runBackup } from '../src/commands/backup';
import { runCli } from '../src/commands/employee';
import type { CliIo } from '../src/commands/io';
import { runMigrateToPostgres } from '../src/commands/migrateToPostgres';
import { runReport } from '../src/commands/report';
import { runRestore } from '../src/commands/restore';
import type { Env } from '../src/config';
import { withoutPassword } from '../src/storage/postgres/pool';
import { AttendanceDb } from '../src/storage/sqlite/db';
import {
  databaseUrlFor,
  describeOnPostgres,
  describeOnSqlite,
  killServerProcess,
  startServerProcess,
  tempDir,
} from './helpers';

/**
 * One shape for all the commands, so that the tables below can mix them.
 */
type Command = (args: readonly string[], io: CliIo) => Promise<number>;

/**
 * Runs a command in the test process and gathers both output streams. A thrown error counts as a
 * result too, so tests can compare refusals whether the command returned a code or threw.
 */
async function run(command: Command, args: readonly string[], env: Env) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // pass the `catch` by.
    const code = await command(args, { stdin: Readable.from([]), stdout, stderr, env });
    return { code, out, err };
  } catch (error) {
    // What runAsProcess makes of a fault: its message on standard error and exit code 1.
    return { code: 1, out, err: `${err}${(error as Error).message}\n` };
  }
}

/** Every file under the folder, so that a test sees anything a command left behind. */
function filesUnder(dir: string): string[] {
  // Paths are relative to the folder and include subfolders. Sorting makes two snapshots
  // comparable whatever order the system lists them in.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

/**
 * Closed before returning, so that no connection of the test's own is left on the file when a
 * command opens it, moves it or restores from it.
 */
function fileWithSara(file: string): void {
  const db = new AttendanceDb(file);
  db.addEmployee('sara', 'سارة', 'hash', 'salt');
  db.close();
}

/** The command lines that read or copy the database, each with arguments it accepts, for a file in `dir`. */
function commands(dir: string): [string, Command, string[]][] {
  // The outputs are placed in the folder the tests take snapshots of, so a report or backup
  // written despite a refusal shows up there.
  return [
    ['employee list', runCli, ['list']],
    [
      'report',
      runReport,
      ['--from', '2025-03-01', '--to', '2025-03-31', '--output', path.join(dir, 'r.csv')],
    ],
    ['backup', runBackup, ['--output', path.join(dir, 'b.db')]],
  ];
}

describeOnSqlite('a command line without its database file', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it.each(commands(temp.dir))(
    '%s refuses, names the file and creates nothing',
    async (_name, command, args) => {
      // The folder `data` does not exist either. The empty snapshot at the end therefore rules out
      // a created folder as well as a created database.
      const missing = path.join(temp.dir, 'data', 'nivra.db');
      const answer = await run(command, args, { NIVRA_SETTINGS_FILE: '', NIVRA_DB_FILE: missing });
      expect(answer.code).toBe(1);
      expect(answer.err).toContain(`There is no database file at ${missing}`);
      expect(answer.err).toContain("Only the server's first start creates it");
      expect(filesUnder(temp.dir)).toEqual([]);
    },
  );
});

describeOnSqlite("the service's settings file", () => {
  const temp = tempDir();
  const dbFile = path.join(temp.dir, 'nivra.db');
  const settings = path.join(temp.dir, 'server.env');
  beforeAll(() => fileWithSara(dbFile));
  afterAll(() => temp.remove());

  // The content holds a comment, a setting without a value and a quoted path, so reading it back
  // exercises all three forms. The mode is set separately because writing to an existing file
  // keeps the mode it already had.
  function writeSettings(mode: number): void {
    fs.writeFileSync(settings, `# as the sample has it\nNIVRA_DEMO_USERNAME=\nNIVRA_DB_FILE="${dbFile}"\n`);
    fs.chmodSync(settings, mode);
  }

  it('gives a command typed without settings the database of the service', async () => {
    writeSettings(0o600);
    const answer = await run(runCli, ['list'], { NIVRA_SETTINGS_FILE: settings });
    expect(answer).toMatchObject({ code: 0, out: expect.stringContaining('"sara"') });
  });

  it('yields to a setting given on the command line', async () => {
    writeSettings(0o600);
    // This file is never created. An error naming it proves that the command used the setting it
    // was given, as the file from the settings would have been found and listed.
    const other = path.join(temp.dir, 'other.db');
    const answer = await run(runCli, ['list'], { NIVRA_SETTINGS_FILE: settings, NIVRA_DB_FILE: other });
    expect(answer.code).toBe(1);
    expect(answer.err).toContain(`There is no database file at ${other}`);
    expect(fs.existsSync(other)).toBe(false);
  });

  // 0o640 opens the file to the group alone, 0o604 to others alone and 0o644 to both, so a check
  // that looks at only one of the two classes fails a row.
  it.each([0o644, 0o640, 0o604])(
    'is refused by the commands and the server when its mode is %o',
    async (mode) => {
      writeSettings(mode);
      const answer = await run(runCli, ['list'], { NIVRA_SETTINGS_FILE: settings });
      expect(answer.code).toBe(1);
      expect(answer.err).toContain(`the settings file ${settings} can be read by others than its owner`);
      expect(answer.err).toContain(`chmod 600 ${settings}`);
      // The server ends with code 2 where the commands return 1. `[^]*` also matches line breaks,
      // so other output may stand between the exit code and the message.
      await expect(startServerProcess(dbFile, { NIVRA_SETTINGS_FILE: settings })).rejects.toThrow(
        /ended with 2[^]*Cannot start: the settings file .* can be read by others/,
      );
    },
  );

  it('is required once named', async () => {
    // A named settings file that is missing is an error. Passing over it would let the command go
    // on with other settings than the user asked for.
    const answer = await run(runCli, ['list'], { NIVRA_SETTINGS_FILE: path.join(temp.dir, 'none.env') });
    expect(answer).toMatchObject({ code: 1, err: expect.stringContaining('cannot be read (ENOENT)') });
  });
});

describeOnPostgres('a SQLite file moved to PostgreSQL', () => {
  const temp = tempDir();
  const sqliteFile = path.join(temp.dir, 'nivra.db');
  // Filled in `beforeAll`, which runs after the test tables are built. The tests therefore read it
  // in their bodies, and the tables use only paths that are known from the start.
  let url = '';
  const asBefore: Env = { NIVRA_SETTINGS_FILE: '', NIVRA_DB_FILE: sqliteFile };
  let before: string[] = [];

  beforeAll(async () => {
    fileWithSara(sqliteFile);
    url = (await databaseUrlFor(path.join(temp.dir, 'moved'))) ?? '';
    const moved = await run(runMigrateToPostgres, ['--from', sqliteFile], {
      NIVRA_SETTINGS_FILE: '',
      NIVRA_DATABASE_URL: url,
    });
    expect(moved).toMatchObject({ code: 0, out: expect.stringContaining('The file is marked as moved') });
    // Taken after the move, so it includes whatever the move itself left in the folder. Later
    // tests compare against this state.
    before = filesUnder(temp.dir);
  });
  afterAll(() => temp.remove());

  it.each([
    ...commands(temp.dir),
    ['restore from it', runRestore, ['--input', sqliteFile]] as [string, Command, string[]],
  ])('%s refuses it, saying where the data lives, and writes nothing', async (_name, command, args) => {
    // For the restore the moved file is the input, so the database is set to another path.
    // Otherwise the command could refuse because both are the same file, and the mark would go
    // untested.
    const env = args.includes('--input')
      ? { ...asBefore, NIVRA_DB_FILE: path.join(temp.dir, 'new.db') }
      : asBefore;
    const answer = await run(command, args, env);
    expect(answer.code).toBe(1);
    expect(answer.err).toContain(`${sqliteFile} was moved to PostgreSQL`);
    // The message has to say where the data went without showing the password that the URL may
    // contain.
    expect(answer.err).toContain(`the data now lives in ${withoutPassword(url)}`);
    expect(filesUnder(temp.dir)).toEqual(before);
  });

  it('is refused by the server at start', async () => {
    // The URL is put into a regular expression, so its special characters, such as the dots and
    // slashes, are escaped first to match literally.
    await expect(startServerProcess(sqliteFile, { NIVRA_DATABASE_URL: '' })).rejects.toThrow(
      new RegExp(
        `ended with 1[^]*was moved to PostgreSQL[^]*${withoutPassword(url).replace(/[.?*+^$()[\]\\/]/g, '\\$&')}`,
      ),
    );
    expect(filesUnder(temp.dir)).toEqual(before);
  });

  it('still serves the copy through NIVRA_DATABASE_URL', async () => {
    // The environment still names the moved file. With the URL beside it the command reads
    // PostgreSQL, so the URL takes precedence over the file.
    const answer = await run(runCli, ['list'], { ...asBefore, NIVRA_DATABASE_URL: url });
    expect(answer).toMatchObject({ code: 0, out: expect.stringContaining('"sara"') });
  });
});

describeOnSqlite('a restore while the server runs', () => {
  const temp = tempDir();
  const dbFile = path.join(temp.dir, 'live.db');
  const backupFile = path.join(temp.dir, 'backup.db');
  // Declared outside the test so that `afterAll` can stop the process even if an expectation fails
  // halfway. It stays undefined if the server never started.
  let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  afterAll(async () => {
    await killServerProcess(server);
    temp.remove();
  });

  it('is refused until the server has stopped, and then restores', async () => {
    // Only the backup contains sara; the server creates a live database without her. The list
    // therefore shows which of the two is in place.
    fileWithSara(backupFile);
    server = await startServerProcess(dbFile);
    const env = { NIVRA_SETTINGS_FILE: '', NIVRA_DB_FILE: dbFile };
    // Taken while the server is running, so the files it keeps open beside the database are part
    // of the snapshot.
    const before = filesUnder(temp.dir);
    const refused = await run(runRestore, ['--input', backupFile], env);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('is open in another process, most likely the running server');
    expect(filesUnder(temp.dir)).toEqual(before);
    // Listing works beside the running server, as only replacing the file needs it to be closed.
    // Sara's absence shows that the refused restore changed nothing.
    expect(await run(runCli, ['list'], env)).toMatchObject({ out: expect.not.stringContaining('"sara"') });

    // Awaited before the second attempt, because the restore is refused for as long as another
    // process has the database open.
    await killServerProcess(server);
    expect(await run(runRestore, ['--input', backupFile], env)).toMatchObject({ code: 0 });
    expect(await run(runCli, ['list'], env)).toMatchObject({ out: expect.stringContaining('"sara"') });
  });
});

describe('a command line with a misspelt setting', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it.each([
    ...commands(temp.dir),
    ['restore', runRestore, ['--input', path.join(temp.dir, 'b.db')]],
    ['migrate-to-postgres', runMigrateToPostgres, ['--from', path.join(temp.dir, 'a.db')]],
  ] as [string, Command, string[]][])(
    '%s refuses to start and names the setting meant',
    async (_name, command, args) => {
      const dbFile = path.join(temp.dir, 'a.db');
      fileWithSara(dbFile);
      const answer = await run(command, args, {
        NIVRA_SETTINGS_FILE: '',
        NIVRA_DB_FILE: dbFile,
        NIVRA_TIME_ZOME: 'Asia/Riyadh',
      });
      expect(answer).toMatchObject({ code: 1, out: '' });
      expect(answer.err).toContain('NIVRA_TIME_ZOME in the environment is not a setting of this server');
      expect(answer.err).toContain('did you mean NIVRA_TIME_ZONE?');
    },
  );

  it('stops the server with exit code 2, naming the setting meant, from the environment or the file', async () => {
    const dbFile = path.join(temp.dir, 'server.db');
    await expect(startServerProcess(dbFile, { NIVRA_TIME_ZOME: 'Asia/Riyadh' })).rejects.toThrow(
      /ended with 2[^]*Cannot start: NIVRA_TIME_ZOME in the environment is not a setting of this server; did you mean NIVRA_TIME_ZONE\?/,
    );
    const settings = path.join(temp.dir, 'server.env');
    fs.writeFileSync(settings, 'NIVRA_DATABSE_URL=postgres://db.example/attendance\n', { mode: 0o600 });
    await expect(startServerProcess(dbFile, { NIVRA_SETTINGS_FILE: settings })).rejects.toThrow(
      /ended with 2[^]*NIVRA_DATABSE_URL in the settings file .* did you mean NIVRA_DATABASE_URL\?/,
    );
  });
});
