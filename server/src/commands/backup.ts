// A consistent copy of the database, taken while the server runs:
//   npm run backup -- --output <file>
//   npm run backup -- --rotate          (the timer's: into NIVRA_BACKUP_DIR, keeping the last NIVRA_BACKUP_KEEP)
// On SQLite the online backup reads the database as one snapshot, the WAL's last commits included; a plain copy
// of the file would miss them or catch a page half written. On PostgreSQL pg_dump reads one snapshot too.
import '../carriedNode';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';

import { outputFile } from './files';
import { CliError, type CliIo, exitCodeOf, runAsProcess, shown } from './io';
import { connectionOf, lastWords, runPostgresProgram, tablesOfDump } from './postgresDump';
import {
  type BackupSettings,
  type Env,
  loadBackupSettings,
  loadCommandConfig,
  withSettingsFile,
} from '../config';
import { withoutPassword } from '../storage/postgres/pool';
import { checkOwnDatabase } from '../storage/sqlite/db';

const USAGE = `Usage:
  npm run backup -- --output <file>
  npm run backup -- --rotate
Writes a consistent copy of the server's database (NIVRA_DB_FILE, or the PostgreSQL database of
NIVRA_DATABASE_URL with pg_dump), also while the server runs. --rotate writes it into NIVRA_BACKUP_DIR under
the time it was taken, and then removes the oldest ones there beyond the last NIVRA_BACKUP_KEEP.
`;

/** Parses `--<name> <file>`, the one option of the backup and restore commands; a text says what is wrong. */
export function parseFileOption(args: readonly string[], name: 'output' | 'input'): string {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { [name]: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const file = values[name];
  if (typeof file !== 'string' || file === '') throw new UsageError(`--${name} <file> is needed.`);
  return file;
}

export class UsageError extends Error {}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? ` (${code})` : '';
}

/** Removes an unfinished copy and the files SQLite keeps beside it while writing. */
function removeUnfinished(file: string): void {
  for (const name of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`])
    fs.rmSync(name, { force: true });
}

/** A backup's folder, which must be there: a backup written to a folder made up on the spot is easily lost. */
function existingFolder(target: string): string {
  const folder = path.dirname(target);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new CliError(`The folder ${shown(folder)} does not exist; no backup was written.`);
  }
  return folder;
}

/** The unfinished copy's name beside the target, made empty and readable by its owner alone. */
function startCopy(folder: string, target: string): string {
  const partial = path.join(folder, `.${path.basename(target)}.partial-${process.pid}`);
  fs.writeFileSync(partial, '', { mode: 0o600 });
  fs.chmodSync(partial, 0o600);
  return partial;
}

function syncFile(file: string): void {
  const handle = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

/** Syncs a whole copy and moves it to its name; its folder is synced too, so that the name survives a crash. */
function finishCopy(partial: string, target: string, folder: string): void {
  fs.chmodSync(partial, 0o600);
  syncFile(partial);
  fs.renameSync(partial, target);
  syncFile(folder);
}

function failure(target: string, error: unknown): CliError {
  if (error instanceof CliError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new CliError(
    `The backup to ${shown(target)} failed: ${shown(reason)}${codeOf(error)}. No backup file was left.`,
  );
}

/**
 * Copies the database open in `source` to `target` with SQLite's online backup. The copy is written under a
 * name that says it is unfinished, beside the target, synced and then renamed: an interrupted backup (a full
 * disk, the folder removed) never leaves a file under the target's name, and an older backup of that name
 * stays whole until the new one is complete. Backups hold every password hash and record: mode 600.
 */
export async function backupTo(source: Database.Database, target: string): Promise<void> {
  const folder = existingFolder(target);
  const partial = startCopy(folder, target);
  try {
    await source.backup(partial, {
      // After the first step, the rest in one: a source written between steps makes SQLite start again.
      progress: () => Number.MAX_SAFE_INTEGER,
    });
    // The copy carries the source's WAL mode; a backup is one file on its own, without -wal and -shm.
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy fails its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    finishCopy(partial, target, folder);
  } catch (error) {
    removeUnfinished(partial);
    throw failure(target, error);
  }
}

/**
 * Dumps the PostgreSQL database at `url` to `target` with `pg_dump --format=custom`, written and moved into
 * place as `backupTo` does. The dump must list the server's tables: a database without them (the wrong
 * NIVRA_DATABASE_URL) gives no backup that looks like one.
 */
export async function dumpTo(url: string, target: string, bin: string | undefined, env: Env): Promise<void> {
  const folder = existingFolder(target);
  const { address, env: childEnv } = connectionOf(url, env);
  const partial = startCopy(folder, target);
  try {
    const ran = await runPostgresProgram(
      'pg_dump',
      ['--format=custom', '--no-password', `--file=${partial}`, `--dbname=${address}`],
      childEnv,
      bin,
    );
    if (ran.code !== 0) {
      throw new CliError(
        `The backup to ${shown(target)} failed: pg_dump of ${withoutPassword(url)} said: ${lastWords(ran)}. No backup file was left.`,
      );
    }
    const tables = await tablesOfDump(partial, bin, childEnv);
    if (tables === null) throw new Error('pg_restore cannot read the dump that pg_dump wrote');
    if (!tables.includes('nivra_schema') || !tables.includes('employees')) {
      throw new CliError(
        `${withoutPassword(url)} holds no attendance database of this server (no nivra_schema and employees ` +
          'tables): check NIVRA_DATABASE_URL. No backup was written.',
      );
    }
    finishCopy(partial, target, folder);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw failure(target, error);
  }
}

/** Opens the configured database for reading a copy, refusing a file that is not the server's own. */
export function openSource(dbFile: string): Database.Database {
  // Opening a missing file would create an empty database instead of saying that it is not there.
  if (!fs.existsSync(dbFile)) throw new CliError(`There is no database file at ${shown(dbFile)}.`);
  const db = new Database(dbFile, { fileMustExist: true, timeout: 5000 });
  try {
    checkOwnDatabase(db, dbFile);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  return db;
}

/** A relative file is meant from the folder the command was typed in (npm runs scripts in the package's). */
export function fromTypedFolder(io: CliIo, file: string): string {
  return path.resolve(io.env.INIT_CWD ?? process.cwd(), file);
}

/**
 * Runs a command that takes one file option: its usage and exit code 2 when the option is missing or
 * wrong, else `work`'s exit code (0 done, 1 refused or failed) with the file taken from the folder the
 * command was typed in.
 */
export async function runWithFileOption(
  args: readonly string[],
  name: 'output' | 'input',
  usage: string,
  io: CliIo,
  work: (file: string) => Promise<void>,
): Promise<number> {
  let file: string;
  try {
    file = parseFileOption(args, name);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`${error.message}\n${usage}`);
    return 2;
  }
  return exitCodeOf(io, () => work(fromTypedFolder(io, file)));
}

/** The name of a backup that `--rotate` writes: the UTC time it was taken, to the millisecond, sorts them. */
export function rotatedName(now: Date, engine: 'sqlite' | 'postgres'): string {
  const stamp = now.toISOString().replace(/[-:]/g, '');
  return `nivra-${stamp}.${engine === 'sqlite' ? 'db' : 'dump'}`;
}

const ROTATED = /^nivra-\d{8}T\d{6}\.\d{3}Z\.(db|dump)$/;

/**
 * The backups that retention removes: of the names `--rotate` gives (others, such as a hand-made
 * before-update.db, are never touched), those of the engine in use beyond the newest `keep`.
 */
export function beyondKept(names: readonly string[], engine: 'sqlite' | 'postgres', keep: number): string[] {
  const extension = engine === 'sqlite' ? 'db' : 'dump';
  return names
    .filter((name) => ROTATED.exec(name)?.[1] === extension)
    .sort()
    .reverse()
    .slice(keep);
}

const UNFINISHED = /^\.nivra-\d{8}T\d{6}\.\d{3}Z\.(db|dump)\.partial-(\d+)(-journal|-wal|-shm)?$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The unfinished copies that `--rotate` runs killed on the way left behind (a timeout, a reboot): those of
 * processes that are gone. A backup under way in another process keeps its copy.
 */
export function abandonedCopies(names: readonly string[]): string[] {
  return names.filter((name) => {
    const pid = UNFINISHED.exec(name)?.[2];
    return pid !== undefined && Number(pid) !== process.pid && !isRunning(Number(pid));
  });
}

/** Writes the database's backup to `file`, on the engine the settings choose. */
async function backUp(
  config: { dbFile: string; databaseUrl: string | undefined },
  settings: BackupSettings,
  file: string,
  env: Env,
): Promise<void> {
  if (config.databaseUrl !== undefined) {
    await dumpTo(config.databaseUrl, file, settings.postgresBin, env);
    return;
  }
  const db = openSource(config.dbFile);
  try {
    await backupTo(db, file);
  } finally {
    db.close();
  }
}

/** The backups folder, made readable by its owner alone when the command makes it. */
export function backupFolder(folder: string): string {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new CliError(
      `The backups folder ${shown(folder)} (NIVRA_BACKUP_DIR) cannot be made${codeOf(error)}; no backup was written.`,
    );
  }
  return folder;
}

function parseBackupArgs(args: readonly string[]): { output: string } | { rotate: true } {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { output: { type: 'string' }, rotate: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.rotate === true) {
    if (values.output !== undefined) throw new UsageError('--output and --rotate do not go together.');
    return { rotate: true };
  }
  if (typeof values.output !== 'string' || values.output === '') {
    throw new UsageError('--output <file> or --rotate is needed.');
  }
  return { output: values.output };
}

/** Takes the backup; the result is the exit code (0 written, 1 refused or failed, 2 wrong usage). */
export async function runBackup(args: readonly string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    parsed = parseBackupArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`${error.message}\n${USAGE}`);
    return 2;
  }
  return exitCodeOf(io, async () => {
    const merged = withSettingsFile(io.env);
    const config = loadCommandConfig(merged);
    const settings = loadBackupSettings(merged, config.dbFile);
    const source = config.databaseUrl === undefined ? config.dbFile : withoutPassword(config.databaseUrl);
    if ('output' in parsed) {
      const target = fromTypedFolder(io, parsed.output);
      const file = outputFile(target, config.dbFile, 'no backup was written');
      await backUp(config, settings, file, io.env);
      io.stderr.write(`Wrote a backup of ${shown(source)} to ${shown(target)}.\n`);
      return;
    }
    const engine = config.databaseUrl === undefined ? 'sqlite' : 'postgres';
    const folder = backupFolder(settings.backupDir);
    const target = path.join(folder, rotatedName(new Date(), engine));
    await backUp(config, settings, outputFile(target, config.dbFile, 'no backup was written'), io.env);
    // Only once the new backup is whole: a failed one never costs an older one.
    const names = fs.readdirSync(folder);
    const removed = beyondKept(names, engine, settings.backupKeep);
    for (const name of [...removed, ...abandonedCopies(names)])
      fs.rmSync(path.join(folder, name), { force: true });
    const pruned = removed.length === 0 ? '' : ` Removed ${removed.length} older: ${removed.join(', ')}.`;
    io.stderr.write(
      `Wrote a backup of ${shown(source)} to ${shown(target)}; keeping the last ${settings.backupKeep}.${pruned}\n`,
    );
  });
}

if (require.main === module) runAsProcess(runBackup);
