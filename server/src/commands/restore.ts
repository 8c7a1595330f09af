// Puts a backup back as the server's database, with the server stopped:
//   npm run restore -- --input <backup file>
// The current database is first kept as <database>.before-restore-<time>, then the backup is copied in with
// SQLite's online backup, which also takes care of the database's -wal and -shm files (copying a file over
// the database while an old WAL lies beside it would mix the two).
import '../carriedNode';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { backupTo, openSource, runWithFileOption } from './backup';
import { inputFile, openOwnDatabaseToRead, writableFile } from './files';
import { CliError, type CliIo, runAsProcess, shown } from './io';
import { loadConfig, withSettingsFile } from '../config';
import { AttendanceDb } from '../storage/sqlite/db';

const USAGE = `Usage:
  npm run restore -- --input <backup file>
Replaces the server's database (NIVRA_DB_FILE) with the backup; stop the server first.
`;

/** The backup, opened for reading once it proves to be a whole attendance database of this server. */
function openBackup(file: string, dbFile: string): Database.Database {
  inputFile(file, 'backup file', dbFile);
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

/** Restores the backup; the result is the exit code (0 restored, 1 refused or failed, 2 wrong usage). */
export function runRestore(args: readonly string[], io: CliIo): Promise<number> {
  return runWithFileOption(args, 'input', USAGE, io, async (backupFile) => {
    // The one command that makes a database file: a copy of the backup the operator names.
    const { dbFile } = loadConfig(withSettingsFile(io.env));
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
