// Puts a backup back as the server's database, with the server stopped:
//   npm run restore -- --input <backup file>
// SQLite: the current database is first kept as <database>.before-restore-<time>, then the backup is copied in
// with SQLite's online backup, which also takes care of the database's -wal and -shm files (copying a file over
// the database while an old WAL lies beside it would mix the two).
// PostgreSQL: a dump of `backup` goes back with pg_restore in one transaction; a database that holds the
// server's tables is first dumped to NIVRA_BACKUP_DIR/before-restore-<time>.dump and then replaced.
import '../carriedNode';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import pg from 'pg';

import { backupFolder, backupTo, dumpTo, openSource, runWithFileOption } from './backup';
import { inputFile, openOwnDatabaseToRead, writableFile } from './files';
import { CliError, type CliIo, runAsProcess, shown } from './io';
import {
  connectionOf,
  DUMP_MAGIC,
  lastWords,
  layoutOfDump,
  runPostgresProgram,
  tablesOfDump,
} from './postgresDump';
import { type BackupSettings, type Env, loadBackupSettings, loadConfig, withSettingsFile } from '../config';
import { databaseState, type DatabaseState } from '../storage/postgres/databaseState';
import { withoutPassword } from '../storage/postgres/pool';
import { POSTGRES_LAYOUT_VERSION } from '../storage/postgres/layout';
import { PostgresStorage } from '../storage/postgres/postgresStorage';
import { AttendanceDb } from '../storage/sqlite/db';

const USAGE = `Usage:
  npm run restore -- --input <backup file>
Replaces the server's database (NIVRA_DB_FILE, or the PostgreSQL database of NIVRA_DATABASE_URL) with the
backup; stop the server (every instance) first.
`;

/** What a backup file's first bytes say it is. */
function kindOfBackup(file: string): 'sqlite' | 'postgres' | 'other' {
  const head = Buffer.alloc(16);
  const handle = fs.openSync(file, 'r');
  try {
    fs.readSync(handle, head, 0, head.length, 0);
  } finally {
    fs.closeSync(handle);
  }
  if (head.toString('latin1') === 'SQLite format 3\0') return 'sqlite';
  return head.subarray(0, DUMP_MAGIC.length).toString('latin1') === DUMP_MAGIC ? 'postgres' : 'other';
}

/** The backup, opened for reading once it proves to be a whole attendance database of this server. */
function openBackup(file: string, dbFile: string): Database.Database {
  inputFile(file, 'backup file', dbFile);
  if (kindOfBackup(file) === 'postgres') {
    throw new CliError(
      `Nothing was restored: ${shown(file)} is a PostgreSQL backup (pg_dump); set NIVRA_DATABASE_URL to the ` +
        'database to restore it into.',
    );
  }
  try {
    return openOwnDatabaseToRead(file);
  } catch (error) {
    throw new CliError(`Nothing was restored: ${(error as Error).message.replace(/\.$/, '')}.`);
  }
}

/**
 * A running server keeps its database open, and would go on serving the old state from it: the restore is
 * refused while any other connection holds the file, which an exclusive lock in WAL mode cannot get past.
 */
function refuseWhileOpen(dbFile: string): void {
  let probe: Database.Database | undefined;
  try {
    probe = new Database(dbFile, { fileMustExist: true, timeout: 0 });
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
  } catch (error) {
    // Any other fault of the file (not a database, …) is for the checks below to name.
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') return;
    throw new CliError(
      `Nothing was restored: the database ${shown(dbFile)} is open in another process, most likely the running server; ` +
        'stop it first (systemctl stop nivra-server).',
    );
  } finally {
    probe?.close();
  }
}

function timeStamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
}

/** The database's own state: the other connections to it, and whether it holds tables, the server's or others'. */
async function stateOf(url: string): Promise<DatabaseState> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
  } catch (error) {
    throw new CliError(
      `Nothing was restored: cannot reach the PostgreSQL database at ${withoutPassword(url)} (${shown((error as Error).message)}).`,
    );
  }
  try {
    return await databaseState(client);
  } finally {
    await client.end();
  }
}

/**
 * Restores a dump of `backup` into the PostgreSQL database at `url`, in one transaction: a restore that fails
 * leaves the database as it was. A database in use (a server still running) is refused; one that holds the
 * server's tables is dumped first and then replaced; one that holds another program's tables is refused.
 */
async function restorePostgres(
  url: string,
  backupFile: string,
  settings: BackupSettings,
  io: CliIo,
): Promise<void> {
  inputFile(backupFile, 'backup file');
  const kind = kindOfBackup(backupFile);
  if (kind === 'sqlite') {
    throw new CliError(
      `Nothing was restored: ${shown(backupFile)} is a backup of a SQLite database; copy one into PostgreSQL ` +
        'with migrate-to-postgres --from <file>, or restore it without NIVRA_DATABASE_URL.',
    );
  }
  const { address, env } = connectionOf(url, io.env);
  const tables = kind === 'postgres' ? await tablesOfDump(backupFile, settings.postgresBin, env) : null;
  if (tables === null) {
    throw new CliError(
      `Nothing was restored: ${shown(backupFile)} is not a backup that pg_restore can read.`,
    );
  }
  if (!tables.includes('nivra_schema') || !tables.includes('employees')) {
    throw new CliError(
      `Nothing was restored: ${shown(backupFile)} is not a backup of this server's database (no nivra_schema and employees tables).`,
    );
  }
  const dumpLayout = await layoutOfDump(backupFile, settings.postgresBin, env);
  if (dumpLayout === null || dumpLayout > POSTGRES_LAYOUT_VERSION) {
    throw new CliError(
      dumpLayout === null
        ? `Nothing was restored: ${shown(backupFile)} holds no layout version (nivra_schema) of this server's database.`
        : `Nothing was restored: ${shown(backupFile)} has layout ${dumpLayout}, newer than this server's ` +
            `${POSTGRES_LAYOUT_VERSION}: restore it with the release that made it, or a newer one.`,
    );
  }
  const where = withoutPassword(url);
  const state = await stateOf(url);
  if (state.others > 0) {
    throw new CliError(
      `Nothing was restored: the database ${where} is in use by ${state.others} other connection(s), most likely ` +
        'running servers; stop every instance first (systemctl stop nivra-server).',
    );
  }
  if (state.tables > 0 && !state.own) {
    throw new CliError(
      `Nothing was restored: the database ${where} holds tables of another program; restore into an empty database.`,
    );
  }
  // Replacing the tables of a newer layout with an older dump would leave the newer tables behind, and bringing
  // the restored layout forward would then fail on them: the dump goes into an empty database instead.
  if (state.layout !== null && state.layout > dumpLayout) {
    throw new CliError(
      `Nothing was restored: ${shown(backupFile)} has layout ${dumpLayout}, older than the database's ` +
        `${state.layout} at ${where}. Restore it into an empty database: make a new one (createdb --owner=…) ` +
        'and point NIVRA_DATABASE_URL at it, or drop and create this one after a backup of it.',
    );
  }
  if (state.own) {
    const kept = path.join(backupFolder(settings.backupDir), `before-restore-${timeStamp(new Date())}.dump`);
    await dumpTo(url, kept, settings.postgresBin, io.env);
    io.stderr.write(`Kept the database as it was in ${shown(kept)}.\n`);
  }
  const ran = await runPostgresProgram(
    'pg_restore',
    [
      '--exit-on-error',
      '--single-transaction',
      '--no-password',
      // The roles of the machine it came from need not exist here: the restoring user owns what it makes.
      '--no-owner',
      '--no-privileges',
      ...(state.own ? ['--clean', '--if-exists'] : []),
      `--dbname=${address}`,
      '--',
      backupFile,
    ],
    env,
    settings.postgresBin,
  );
  if (ran.code !== 0) {
    throw new CliError(
      `Nothing was restored: pg_restore into ${where} failed, and the database is as it was: ${lastWords(ran)}.`,
    );
  }
  // Opened as the server opens it: a backup of an older layout is brought forward now.
  await (await PostgresStorage.open(url)).close();
  io.stderr.write(`Restored ${shown(backupFile)} to ${where}.\n`);
}

/** Restores the backup; the result is the exit code (0 restored, 1 refused or failed, 2 wrong usage). */
export function runRestore(args: readonly string[], io: CliIo): Promise<number> {
  return runWithFileOption(args, 'input', USAGE, io, async (backupFile) => {
    const merged: Env = withSettingsFile(io.env);
    const config = loadConfig(merged);
    if (config.databaseUrl !== undefined) {
      await restorePostgres(config.databaseUrl, backupFile, loadBackupSettings(merged, config.dbFile), io);
      return;
    }
    // The one command that makes a database file: a copy of the backup the operator names.
    const { dbFile } = config;
    if (fs.existsSync(dbFile)) refuseWhileOpen(dbFile);
    const backup = openBackup(backupFile, dbFile);
    try {
      fs.mkdirSync(path.dirname(dbFile), { recursive: true });
      // The database's own name is what is written, but never a device or a FIFO under it.
      const target = writableFile(dbFile, 'nothing was restored');
      if (fs.existsSync(dbFile)) {
        const kept = `${dbFile}.before-restore-${timeStamp(new Date())}`;
        const current = openSource(dbFile);
        try {
          await backupTo(current, kept);
        } finally {
          current.close();
        }
        io.stderr.write(`Kept the database as it was in ${shown(kept)}.\n`);
      }
      await backup.backup(target);
    } finally {
      backup.close();
    }
    // Opened as the server opens it: WAL mode and the checks of its start.
    new AttendanceDb(dbFile).close();
    io.stderr.write(`Restored ${shown(backupFile)} to ${shown(dbFile)}.\n`);
  });
}

if (require.main === module) runAsProcess(runRestore);
