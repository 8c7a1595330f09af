// The period report read without holding the event loop: the rows come in slices, with the loop let go
// between them so that check-ins are answered meanwhile, and the downloads are streamed as they are made.
// The period is read once, every record checked and the totals counted before anything is sent, so that a
// record that cannot be read is named on a page rather than cutting a download short.
import { Readable } from 'node:stream';
import { setImmediate as loopTurn } from 'node:timers/promises';

import { checkReadable } from '../../domain/attendance';
import { RECORDS_CSV_START, recordsCsvLine } from '../../domain/csv';
import { reportLine, storedPeriodTotals, type EmployeeTotal, type ReportLine } from '../../domain/totals';
import type { Storage } from '../../storage/storage';

export interface Period {
  from: string;
  to: string;
  /** Only the employees of this department; null or left out for all of them. */
  department?: string | null;
}

// The longest the reading holds the loop at once; the bench shows the longest block beside /api/ping.
const SLICE_MS = 5;

/**
 * The period's records as report lines, each checked, in the report's order; the loop is let go often.
 * `only` keeps the records of those employees alone.
 */
export async function* periodLines(
  db: Storage,
  period: Period,
  timeZone: string,
  only: ReadonlySet<number> | null = null,
): AsyncGenerator<ReportLine> {
  const marks = await db.hr.correctionMarks(period.from, period.to);
  let sliceStart = performance.now();
  for await (const row of db.reportRows(period.from, period.to, null)) {
    if (only === null || only.has(row.employee_id)) {
      checkReadable(row, row.username, timeZone);
      yield reportLine(row, marks, timeZone);
    }
    if (performance.now() - sliceStart >= SLICE_MS) {
      await loopTurn();
      sliceStart = performance.now();
    }
  }
}

/** The period read once: the totals of its employees and its records, every record checked. */
export interface PeriodSummary {
  totals: EmployeeTotal[];
  lines: ReportLine[];
}

/** The totals and the records of the period (of one department when it names one). */
export async function periodSummary(db: Storage, period: Period, timeZone: string): Promise<PeriodSummary> {
  const department = period.department ?? null;
  const only =
    department === null
      ? null
      : new Set(
          (await db.calendar.employeeDetails())
            .filter((row) => row.department === department)
            .map((row) => row.id),
        );
  // Each day is judged against the calendar per employee, so the lines are held for the period (a year of
  // 300 employees is some 110,000 small objects); the judgement itself lets the loop go between employees,
  // and the downloads write these same lines rather than reading the period again.
  const lines: ReportLine[] = [];
  for await (const line of periodLines(db, period, timeZone, only)) lines.push(line);
  return { totals: await storedPeriodTotals(db.calendar, lines, period, timeZone), lines };
}

/**
 * The records' CSV of lines already read, as a stream written at the pace the client takes it, in chunks
 * of some 16 KB. The loop is let go between slices here too: a stream that is read as fast as it is made
 * would otherwise be made in one stretch (a year of 300 employees held check-ins up for half a second).
 */
export function recordsCsvStream(lines: readonly ReportLine[], timeZone: string): Readable {
  async function* text() {
    let chunk = RECORDS_CSV_START;
    let sliceStart = performance.now();
    for (const line of lines) {
      chunk += recordsCsvLine(line, timeZone);
      if (chunk.length < CSV_CHUNK) continue;
      yield chunk;
      chunk = '';
      if (performance.now() - sliceStart >= SLICE_MS) {
        await loopTurn();
        sliceStart = performance.now();
      }
    }
    if (chunk !== '') yield chunk;
  }
  return Readable.from(text(), { objectMode: false });
}

const CSV_CHUNK = 16_384;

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
