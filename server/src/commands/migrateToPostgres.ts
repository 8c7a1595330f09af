// Copies a SQLite database file of the server into the PostgreSQL database of NIVRA_DATABASE_URL:
//   NIVRA_DATABASE_URL=postgres://… npm run migrate-to-postgres -- --from server/data/nivra.db
// Every employee (removed ones too), token and record keeps its id, and the id sequences start above
// every id the file ever gave, so no id passes to a later employee. The target must be empty.
import '../carriedNode';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { inputFile, openOwnDatabaseToRead } from './files';
import { CliError, type CliIo, exitCodeOf, runAsProcess, shown } from './io';
import { loadConfig, withSettingsFile } from '../config';
import type { FileContents } from '../storage/fileContents';
import { copyIn, holdsEmployeesOrRecords } from '../storage/postgres/copyIn';
import { withoutPassword } from '../storage/postgres/pool';
import { PostgresStorage } from '../storage/postgres/postgresStorage';
import { AttendanceDb } from '../storage/sqlite/db';
import { readFileContents } from '../storage/sqlite/fileContents';
import { markMovedToPostgres } from '../storage/sqlite/movedMark';

const USAGE = 'Usage: NIVRA_DATABASE_URL=postgres://… npm run migrate-to-postgres -- --from FILE\n';

/**
 * Reads the file without writing to it: it is copied with SQLite's online backup into a temporary folder,
 * where opening it as the server does brings a file of an older layout forward.
 */
async function readFile(file: string): Promise<FileContents> {
  let source: Database.Database;
  try {
    source = openOwnDatabaseToRead(file);
  } catch (error) {
    throw new CliError(`Nothing was copied: ${(error as Error).message.replace(/\.$/, '')}.`);
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-migrate-'));
  try {
    const copy = path.join(folder, 'copy.db');
    try {
      await source.backup(copy);
    } finally {
      source.close();
    }
    new AttendanceDb(copy).close();
    return readFileContents(copy);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function migrate(file: string, io: CliIo): Promise<string> {
  const config = loadConfig(withSettingsFile(io.env));
  if (config.databaseUrl === undefined)
    throw new CliError('NIVRA_DATABASE_URL must name the PostgreSQL database to copy into.');
  const from = path.resolve(io.env.INIT_CWD ?? process.cwd(), file);
  inputFile(from, 'database file');
  const data = await readFile(from);
  // Creates the tables of a new database, or brings an older layout forward.
  await (await PostgresStorage.open(config.databaseUrl)).close();

  const client = new pg.Client({ connectionString: config.databaseUrl, options: '-c synchronous_commit=on' });
  await client.connect();
  let orphans: number;
  try {
    await client.query('BEGIN');
    try {
      if (await holdsEmployeesOrRecords(client)) {
        throw new CliError(
          'The PostgreSQL database already holds employees or records; the copy needs an empty one.',
        );
      }
      orphans = await copyIn(client, data, Date.now());
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } finally {
    await client.end();
  }
  // Only once the copy is committed: from now on the server and the command lines refuse the file.
  const marked = new Database(from);
  try {
    markMovedToPostgres(marked, withoutPassword(config.databaseUrl), new Date());
  } finally {
    marked.close();
  }
  const kept =
    orphans > 0 ? ` ${orphans} employee rows deleted outside the server were kept as removed employees.` : '';
  return (
    `Copied ${data.employees.length} employees, ${data.tokens.length} sessions and ${data.attendance.length} records ` +
    `from ${shown(from)} to ${withoutPassword(config.databaseUrl)}.${kept} The file is marked as moved: the server and ` +
    'the command lines refuse it from now on.'
  );
}

/** The result is the exit code: 0 copied, 1 refused, 2 wrong usage. */
export async function runMigrateToPostgres(args: readonly string[], io: CliIo): Promise<number> {
  if (args.length !== 2 || args[0] !== '--from' || !args[1]) {
    io.stderr.write(USAGE);
    return 2;
  }
  const file = args[1];
  return exitCodeOf(io, async () => {
    io.stdout.write(`${await migrate(file, io)}\n`);
  });
}

if (require.main === module) runAsProcess(runMigrateToPostgres);
