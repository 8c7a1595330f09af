// Attendance records brought in from another system, on the server's database file:
//   npm run records -- import <file.csv>
// Lines of user name,check-in,check-out with the server zone's wall clock (YYYY-MM-DD HH:MM), an empty
// check-out for an open record; every line is checked first, then all are added in one transaction or none.
import '../carriedNode';
import fs from 'node:fs';
import path from 'node:path';

import { loadCommandConfig } from '../config';
import { IMPORT_REASON, importRecords } from '../domain/recordsImport';
import { openStorage } from '../storage';
import { CliError, type CliIo, exitCodeOf, runAsProcess, shown } from './io';

const USAGE = `Usage:
  npm run records -- import <file.csv>   # lines of username,checkin,checkout; all or none are added
Times are the server's time zone's, written YYYY-MM-DD HH:MM; an empty check-out leaves the record open.
`;

function readText(file: string, io: CliIo): string {
  // npm runs scripts in the package folder; the file is meant from where the command was typed.
  const from = path.resolve(io.env.INIT_CWD ?? process.cwd(), file);
  try {
    return fs.readFileSync(from, 'utf8');
  } catch (error) {
    throw new CliError(
      `Cannot read ${shown(from)}: ${(error as NodeJS.ErrnoException).code ?? String(error)}.`,
    );
  }
}

/** Runs one command; the result is the process exit code (0 done, 1 refused, 2 wrong usage). */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const [command, file, ...rest] = args;
  if (command !== 'import' || !file || rest.length > 0) {
    io.stderr.write(USAGE);
    return 2;
  }
  return exitCodeOf(io, async () => {
    const config = loadCommandConfig(io.env);
    const text = readText(file, io);
    const db = await openStorage(config);
    try {
      const outcome = await importRecords(db, text, {
        timeZone: config.timeZone,
        now: new Date(),
        changedBy: null,
        reason: IMPORT_REASON.commandLine,
      });
      if ('problems' in outcome) {
        const lines = outcome.problems.map((problem) => `line ${problem.line}: ${shown(problem.english)}`);
        throw new CliError(`${lines.join('\n')}\nNo record was added.`);
      }
      io.stdout.write(`Added ${outcome.added} records.\n`);
    } finally {
      await db.close();
    }
  });
}

if (require.main === module) runAsProcess(runCli);
