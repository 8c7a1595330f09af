// The checks every command line makes on the files it is given, before it reads or writes anything: a
// mistyped or aliased path must never replace the live database, and a device or a FIFO must never be
// written to or waited on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CliError, shown } from './io';
import { checkOwnDatabase, OWN_TABLES } from '../storage/sqlite/db';
import { tableNames } from '../storage/sqlite/layout';

function statOf(file: string, follow: boolean): fs.Stats | undefined {
  try {
    return follow ? fs.statSync(file) : fs.lstatSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw new CliError(`Cannot look at ${shown(file)}: ${code ?? String(error)}.`);
  }
}

/** Where a path leads once every link is resolved: an existing file's real path, else its real folder's. */
function realPath(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    try {
      return path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
    } catch {
      return undefined;
    }
  }
}

function kindOf(stats: fs.Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'not a regular file';
}

/**
 * The file of the database (`dbFile`, or its -wal or -shm) that `file` is, by device and inode where both
 * exist and else by the real path, so that a symlinked folder, a bind mount or a hard link is recognised.
 */
function databaseFileBehind(file: string, dbFile: string): string | undefined {
  const stats = statOf(file, true);
  const real = realPath(file);
  // SQLite keeps the -wal and -shm beside the database's real path; both names are checked.
  const realDb = realPath(dbFile) ?? dbFile;
  const own = [dbFile, realDb].flatMap((name) => [name, `${name}-wal`, `${name}-shm`]);
  return own.find((name) => {
    const ownStats = statOf(name, true);
    if (stats && ownStats) return stats.dev === ownStats.dev && stats.ino === ownStats.ino;
    return real !== undefined && real === realPath(name);
  });
}

/**
 * Checks a file that a command is about to write and gives the path to write it at: the real path, so that
 * replacing it replaces the file a link leads to and never the link. Refused: anything but a regular file,
 * a link that leads nowhere, and a new file in a folder that is not there. `nothing` ends each refusal
 * ("no backup was written").
 */
export function writableFile(file: string, nothing: string): string {
  const stats = statOf(file, true);
  if (stats === undefined) {
    if (statOf(file, false)?.isSymbolicLink()) {
      throw new CliError(`${shown(file)} is a link to a file that does not exist; ${nothing}.`);
    }
    const folder = path.dirname(file);
    if (!statOf(folder, true)?.isDirectory()) {
      throw new CliError(`The folder ${shown(folder)} does not exist; ${nothing}.`);
    }
  } else if (!stats.isFile()) {
    throw new CliError(`${shown(file)} is ${kindOf(stats)}, not a file to write; ${nothing}.`);
  }
  // The file is written beside its final name and then moved there, so its folder must take a new file.
  const folder = path.dirname(file);
  try {
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    throw new CliError(
      `${commandUser()} may not write in the folder ${shown(folder)}; ${nothing}. ` +
        'A relative path is taken from the folder the command was typed in: give one this user may write in.',
    );
  }
  return realPath(file) ?? file;
}

/** Who the command runs as, for a message: often the service's user, not the operator who typed it. */
function commandUser(): string {
  try {
    return `The user ${os.userInfo().username}`;
  } catch {
    return `The user with id ${process.getuid?.() ?? '?'}`;
  }
}

/** `writableFile`, and never the database or its -wal and -shm under any name. */
export function outputFile(file: string, dbFile: string, nothing: string): string {
  const real = writableFile(file, nothing);
  const live = databaseFileBehind(file, dbFile);
  if (live !== undefined) {
    throw new CliError(`${shown(file)} is the server's database file ${shown(live)}; ${nothing}.`);
  }
  return real;
}

/**
 * Checks a database file that a command is about to read, before anything opens it: it must be a non-empty
 * regular file (a FIFO would keep the command waiting, a device has no end) and, when `dbFile` is given, not
 * the database itself under another name.
 */
export function inputFile(file: string, what: string, dbFile?: string): void {
  const stats = statOf(file, true);
  if (stats === undefined) throw new CliError(`There is no ${what} at ${shown(file)}.`);
  if (!stats.isFile()) throw new CliError(`${shown(file)} is ${kindOf(stats)}, not a ${what}.`);
  if (dbFile !== undefined && databaseFileBehind(file, dbFile) !== undefined) {
    throw new CliError(`${shown(file)} is the server's database itself.`);
  }
  if (stats.size === 0) throw new CliError(`${shown(file)} is empty, not a ${what}.`);
}

/**
 * Opens a database file for reading only, once it proves to be a whole database of this server with its
 * tables. A file of a layout the server knows but without its tables (a new file's version 0, say) holds
 * nothing to take over and is refused.
 */
export function openOwnDatabaseToRead(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    checkOwnDatabase(db, shown(file));
    const tables = tableNames(db);
    const missing = OWN_TABLES.filter((table) => !tables.includes(table));
    if (missing.length > 0) {
      throw new Error(`${shown(file)} has no table ${missing.join(', ')} of an attendance database`);
    }
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${shown(file)} is damaged: ${String(check)}`);
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
  return db;
}
