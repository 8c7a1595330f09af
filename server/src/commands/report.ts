// The attendance report for payroll, as CSV:
//   npm run report -- --from YYYY-MM-DD --to YYYY-MM-DD [--employee <username>] [--output <file>] [--totals]
// One row per record whose work date lies in the range; with --totals one row per employee instead. Written to standard output unless --output is given
// (npm prints its own lines there too: use `npm run --silent report` when redirecting).
import '../carriedNode';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { outputFile } from './files';
import { CliError, type CliIo, exitCodeOf, quoted, runAsProcess, shown } from './io';
import { loadCommandConfig } from '../config';
import { openStorage } from '../storage';
import { BOM, csvLine, HEADER, UnreportableRecordError } from '../domain/csv';
import { reportLine, storedPeriodTotals, totalsCsv } from '../domain/totals';
import { isCalendarDate } from '../time';

const USAGE = `Usage:
  npm run report -- --from YYYY-MM-DD --to YYYY-MM-DD [--employee <username>] [--output <file>] [--totals]
Writes CSV (UTF-8 with BOM, CRLF) with one row per attendance record whose work date is in the range;
with --totals, one row per employee employed in the period: working, present, absent and leave days,
late, early-leave, worked, overtime and rest-day minutes, open and corrected records.
`;

interface ReportOptions {
  from: string;
  to: string;
  employee: string | null;
  output: string | null;
  totals: boolean;
}

/** The options, or the text that says what is wrong with them. */
function parseReportArgs(args: readonly string[]): ReportOptions | string {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        employee: { type: 'string' },
        output: { type: 'string' },
        totals: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return (error as Error).message;
  }
  const { from, to, employee, output, totals } = values;
  if (from === undefined || to === undefined) return '--from and --to are both needed.';
  if (!isCalendarDate(from) || !isCalendarDate(to)) {
    return '--from and --to must be calendar dates written YYYY-MM-DD.';
  }
  if (from > to) return '--from must not be after --to.';
  return { from, to, employee: employee ?? null, output: output ?? null, totals: totals === true };
}

interface Sink {
  write(text: string): Promise<void>;
  /** Makes what was written the output; a sink that is not finished is thrown away by `close`. */
  finish(): void;
  close(): void;
}

function streamSink(stream: CliIo['stdout']): Sink {
  return {
    // Resolved once the text is handed on, so a large report keeps within the stream's buffer.
    write: (text) =>
      new Promise((resolve, reject) => stream.write(text, (error) => (error ? reject(error) : resolve()))),
    finish: () => undefined,
    close: () => undefined,
  };
}

function cannotWrite(file: string, error: unknown): CliError {
  return new CliError(
    `Cannot write ${shown(file)}: ${(error as NodeJS.ErrnoException).code ?? String(error)}.`,
  );
}

/**
 * Writes a temporary file beside `file` and renames it to `file` once the report is whole, so that a report
 * that fails half-way leaves no partial file and an earlier file of that name as it was.
 */
function fileSink(file: string): Sink {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`,
  );
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, 'wx');
  } catch (error) {
    throw cannotWrite(file, error);
  }
  let finished = false;
  const closeFd = (): void => {
    if (fd === undefined) return;
    fs.closeSync(fd);
    fd = undefined;
  };
  return {
    write: async (text) => {
      try {
        if (fd !== undefined) fs.writeSync(fd, text);
      } catch (error) {
        // A full disk, for one: the temporary file is removed by `close`.
        throw cannotWrite(file, error);
      }
    },
    finish: () => {
      try {
        if (fd !== undefined) fs.fsyncSync(fd);
        closeFd();
        fs.renameSync(temporary, file);
        finished = true;
      } catch (error) {
        throw cannotWrite(file, error);
      }
    },
    close: () => {
      closeFd();
      if (!finished) fs.rmSync(temporary, { force: true });
    },
  };
}

// Rows are handed to the output in batches of this size rather than one write each.
const ROWS_PER_WRITE = 500;

async function writeReport(options: ReportOptions, io: CliIo): Promise<string> {
  const { from, to, employee } = options;
  const config = loadCommandConfig(io.env);
  // Opening a missing file would create an empty database instead of saying that it is not there.
  if (config.databaseUrl === undefined && !fs.existsSync(config.dbFile))
    throw new CliError(`There is no database file at ${config.dbFile}.`);

  // npm runs scripts in the package folder; a relative --output is meant from where the command was typed.
  const typed = options.output && path.resolve(io.env.INIT_CWD ?? process.cwd(), options.output);
  const output = typed && outputFile(typed, config.dbFile, 'nothing was written');
  const db = await openStorage(config);
  let sink: Sink | undefined;
  try {
    if (employee !== null && !(await db.everHadUsername(employee))) {
      throw new CliError(`No employee has or had the user name ${quoted(employee)}.`);
    }
    sink = output ? fileSink(output) : streamSink(io.stdout);
    if (options.totals) {
      const marks = await db.hr.correctionMarks(from, to);
      const rows = [];
      for await (const row of db.reportRows(from, to, employee)) {
        // The line is made for its check of the stored record alone.
        csvLine(row, config.timeZone);
        rows.push(reportLine(row, marks, config.timeZone));
      }
      const totals = await storedPeriodTotals(
        db.calendar,
        rows,
        { from, to, username: employee },
        config.timeZone,
      );
      await sink.write(totalsCsv(totals));
      sink.finish();
      return `Wrote the totals of ${totals.length} employees from ${from} to ${to} (${config.timeZone}) to ${typed ? shown(typed) : 'standard output'}.`;
    }
    let batch = `${BOM}${HEADER.join(',')}\r\n`;
    let count = 0;
    for await (const row of db.reportRows(from, to, employee)) {
      batch += csvLine(row, config.timeZone);
      if (++count % ROWS_PER_WRITE === 0) {
        await sink.write(batch);
        batch = '';
      }
    }
    await sink.write(batch);
    sink.finish();
    return `Wrote ${count} records from ${from} to ${to} (${config.timeZone}) to ${typed ? shown(typed) : 'standard output'}.`;
  } catch (error) {
    if (!(error instanceof UnreportableRecordError)) throw error;
    const who = error.username === null ? 'an employee who no longer exists' : quoted(error.username);
    const what = typed
      ? `Nothing was written to ${shown(typed)}.`
      : 'The CSV on standard output is incomplete.';
    throw new CliError(
      `The stored record ${error.recordId} of ${who} cannot be reported (${error.reason}); ` +
        `correct or remove it in the database. ${what}`,
    );
  } finally {
    sink?.close();
    await db.close();
  }
}

/** Writes the report; the result is the exit code (0 done, 1 refused, 2 wrong usage). */
export async function runReport(args: readonly string[], io: CliIo): Promise<number> {
  const options = parseReportArgs(args);
  if (typeof options === 'string') {
    io.stderr.write(`${options}\n${USAGE}`);
    return 2;
  }
  // The summary goes to standard error, so that standard output is the CSV alone.
  return exitCodeOf(io, async () => {
    io.stderr.write(`${await writeReport(options, io)}\n`);
  });
}

if (require.main === module) runAsProcess(runReport);
