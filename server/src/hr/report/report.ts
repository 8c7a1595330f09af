// The period report read without holding the event loop: the rows come in slices, with the loop let go
// between them so that check-ins are answered meanwhile, and the downloads are streamed as they are read.
// A first pass checks every record and counts the totals before anything is sent, so that a record that
// cannot be read is named on a page rather than cutting a download short.
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import { setImmediate as loopTurn } from 'node:timers/promises';

import ExcelJS from 'exceljs';

import { checkReadable } from '../../domain/attendance';
import { marksText, OPEN_MARK, RECORDS_CSV_START, RECORDS_HEADER, recordsCsvLine } from '../../domain/csv';
import {
  reportLine,
  storedPeriodTotals,
  TOTALS_HEADER,
  totalsValues,
  type EmployeeTotal,
  type ReportLine,
} from '../../domain/totals';
import type { Storage } from '../../storage/storage';

export interface Period {
  from: string;
  to: string;
}

// The longest the reading holds the loop at once; the bench shows the longest block beside /api/ping.
const SLICE_MS = 5;

/** The period's records as report lines, each checked, in the report's order; the loop is let go often. */
export async function* periodLines(
  db: Storage,
  period: Period,
  timeZone: string,
): AsyncGenerator<ReportLine> {
  const marks = await db.hr.correctionMarks(period.from, period.to);
  let sliceStart = performance.now();
  for await (const row of db.reportRows(period.from, period.to, null)) {
    checkReadable(row, row.username, timeZone);
    yield reportLine(row, marks, timeZone);
    if (performance.now() - sliceStart >= SLICE_MS) {
      await loopTurn();
      sliceStart = performance.now();
    }
  }
}

/** The totals and the number of records of the period, every record checked on the way. */
export async function periodSummary(
  db: Storage,
  period: Period,
  timeZone: string,
): Promise<{ totals: EmployeeTotal[]; count: number }> {
  // Each day is judged against the calendar per employee, so the lines are held for the period (a year of
  // 300 employees is some 110,000 small objects); the judgement itself lets the loop go between employees.
  const lines: ReportLine[] = [];
  for await (const line of periodLines(db, period, timeZone)) lines.push(line);
  return { totals: await storedPeriodTotals(db.calendar, lines, period, timeZone), count: lines.length };
}

/** The `count` lines from the `start`-th (from 0), for one page of rows. */
export async function periodSlice(
  db: Storage,
  period: Period,
  timeZone: string,
  start: number,
  count: number,
): Promise<ReportLine[]> {
  const lines: ReportLine[] = [];
  let index = 0;
  for await (const line of periodLines(db, period, timeZone)) {
    if (index >= start) lines.push(line);
    index += 1;
    if (lines.length === count) break;
  }
  return lines;
}

/** The records' CSV as a stream: written as it is read, at the pace the client takes it. */
export function recordsCsvStream(db: Storage, period: Period, timeZone: string): Readable {
  async function* text() {
    yield RECORDS_CSV_START;
    for await (const line of periodLines(db, period, timeZone)) yield recordsCsvLine(line, timeZone);
  }
  return Readable.from(text(), { objectMode: false });
}

/**
 * The workbook as a stream, by exceljs's streaming writer: the totals and the records on a sheet each, laid
 * out right to left, every row written out once it is made. Every text is a text cell, never a formula,
 * whatever it starts with.
 */
export function workbookStream(
  db: Storage,
  period: Period,
  totals: readonly EmployeeTotal[],
  timeZone: string,
): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  workbook.created = new Date(0);
  workbook.title = `${period.from} – ${period.to}`;
  const views = [{ rightToLeft: true, state: 'frozen' as const, ySplit: 1 }];
  const sheet = (name: string, header: readonly string[]) => {
    const made = workbook.addWorksheet(name, { views });
    made.columns = header.map(() => ({ width: 18 }));
    const head = made.addRow([...header]);
    head.font = { bold: true };
    head.commit();
    return made;
  };
  // The client's pace: the writer does not wait for a full stream by itself.
  const drained = async () => {
    if (out.writableNeedDrain) await once(out, 'drain');
  };
  const write = async () => {
    const totalsSheet = sheet('totals', TOTALS_HEADER);
    // Thousands of employees' rows take longer than a slice: the loop is let go between slices here too.
    let sliceStart = performance.now();
    for (const total of totals) {
      totalsSheet.addRow(totalsValues(total)).commit();
      if (performance.now() - sliceStart >= SLICE_MS) {
        await loopTurn();
        await drained();
        sliceStart = performance.now();
      }
    }
    totalsSheet.commit();
    const recordsSheet = sheet('records', RECORDS_HEADER);
    for await (const line of periodLines(db, period, timeZone)) {
      recordsSheet
        .addRow([
          line.username ?? '',
          line.name ?? '',
          line.work_date,
          line.checkin_time.replace('T', ' '),
          line.checkout_time === null ? OPEN_MARK : line.checkout_time.replace('T', ' '),
          line.minutes ?? '',
          marksText(line.marks),
        ])
        .commit();
      await drained();
    }
    recordsSheet.commit();
    await workbook.commit();
  };
  write().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
  return out;
}

/**
 * One download at a time for each HR session, on this instance: a second one asked while the first is sent
 * is refused, so that one session cannot start many long reads at once.
 */
export class DownloadTurns {
  private readonly _running = new Set<string>();

  /** Takes the session's turn; false when it has a download under way. */
  take(session: string): boolean {
    if (this._running.has(session)) return false;
    this._running.add(session);
    return true;
  }

  give(session: string): void {
    this._running.delete(session);
  }
}
