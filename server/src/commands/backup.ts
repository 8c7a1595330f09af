// A consistent copy of the database, taken while the server runs:
//   npm run backup -- --output <file>
// SQLite's online backup reads the database as one snapshot, the WAL's last commits included; a plain copy
// of the file would miss them or catch a page half written.
import '../carriedNode';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';

import { outputFile } from './files';
import { CliError, type CliIo, exitCodeOf, runAsProcess, shown } from './io';
import { loadCommandConfig } from '../config';
import { checkOwnDatabase } from '../storage/sqlite/db';

const USAGE = `Usage:
  npm run backup -- --output <file>
Writes a consistent copy of the server's database (NIVRA_DB_FILE), also while the server runs.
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

/**
 * Copies the database open in `source` to `target` with SQLite's online backup. The copy is written under a
 * name that says it is unfinished, beside the target, synced and then renamed: an interrupted backup (a full
 * disk, the folder removed) never leaves a file under the target's name, and an older backup of that name
 * stays whole until the new one is complete.
 */
export async function backupTo(source: Database.Database, target: string): Promise<void> {
  const folder = path.dirname(target);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new CliError(`The folder ${shown(folder)} does not exist; no backup was written.`);
  }
  const partial = path.join(folder, `.${path.basename(target)}.partial-${process.pid}`);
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
    const handle = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(partial, target);
    const dir = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  } catch (error) {
    removeUnfinished(partial);
    if (error instanceof CliError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new CliError(
      `The backup to ${shown(target)} failed: ${shown(reason)}${codeOf(error)}. No backup file was left.`,
    );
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

/** Takes the backup; the result is the exit code (0 written, 1 refused or failed, 2 wrong usage). */
export function runBackup(args: readonly string[], io: CliIo): Promise<number> {
  return runWithFileOption(args, 'output', USAGE, io, async (target) => {
    const { dbFile } = loadCommandConfig(io.env);
    const file = outputFile(target, dbFile, 'no backup was written');
    const db = openSource(dbFile);
    try {
      await backupTo(db, file);
    } finally {
      db.close();
    }
    io.stderr.write(`Wrote a backup of ${shown(dbFile)} to ${shown(target)}.\n`);
  });
}

if (require.main === module) runAsProcess(runBackup);
