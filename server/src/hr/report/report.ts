// The period report for payroll: totals per employee, then the records, on the page and as CSV or .xlsx.
import ExcelJS from 'exceljs';

import { checkReadable, workedMinutes, type ReportRow } from '../../domain/attendance';
import type { CorrectionKind } from '../../domain/corrections';
import { BOM, csvLine, csvText, HEADER, OPEN_MARK } from '../../domain/csv';
import { TOTALS_HEADER, totalsOf, type EmployeeTotal } from '../../domain/totals';
import type { Storage } from '../../storage/storage';

export interface ReportLine extends ReportRow {
  /** Null while the record is open. */
  minutes: number | null;
  /** The kinds of change the record went through. */
  marks: CorrectionKind[];
}

/** The records' CSV: the command line's columns, and the corrections each record went through. */
export const RECORDS_HEADER = [...HEADER, 'corrections'];

const MARK_TEXT: Readonly<Record<CorrectionKind, string>> = {
  'set-checkout': 'corrected',
  change: 'corrected',
  add: 'added',
  delete: 'corrected',
  'auto-close': 'closed automatically',
};

export function marksText(marks: readonly CorrectionKind[]): string {
  return [...new Set(marks.map((kind) => MARK_TEXT[kind]))].join('; ');
}

export async function periodReport(
  db: Storage,
  from: string,
  to: string,
  timeZone: string,
): Promise<{ lines: ReportLine[]; totals: EmployeeTotal[] }> {
  const marks = await db.hr.correctionMarks(from, to);
  const lines: ReportLine[] = [];
  for await (const row of db.reportRows(from, to, null)) {
    checkReadable(row, row.username, timeZone);
    lines.push({
      ...row,
      minutes:
        row.checkout_time === null ? null : workedMinutes(row.checkin_time, row.checkout_time, timeZone),
      marks: marks.get(row.id) ?? [],
    });
  }
  return { lines, totals: totalsOf(lines) };
}

export function recordsCsv(lines: readonly ReportLine[], timeZone: string): string {
  let text = `${BOM}${RECORDS_HEADER.join(',')}\r\n`;
  for (const line of lines)
    text += `${csvLine(line, timeZone).slice(0, -2)},${csvText(marksText(line.marks))}\r\n`;
  return text;
}

/**
 * The workbook: the totals and the records on a sheet each, laid out right to left. Every text is written
 * as a text cell, never as a formula, whatever it starts with.
 */
export async function reportWorkbook(
  lines: readonly ReportLine[],
  totals: readonly EmployeeTotal[],
  period: { from: string; to: string },
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.created = new Date(0);
  const views = [{ rightToLeft: true, state: 'frozen' as const, ySplit: 1 }];
  const totalsSheet = workbook.addWorksheet('totals', { views });
  totalsSheet.addRow(TOTALS_HEADER);
  for (const total of totals) {
    totalsSheet.addRow([
      total.username ?? '',
      total.name ?? '',
      total.daysPresent,
      total.workedMinutes,
      total.openRecords,
      total.correctedRecords,
    ]);
  }
  const recordsSheet = workbook.addWorksheet('records', { views });
  recordsSheet.addRow(RECORDS_HEADER);
  for (const line of lines) {
    recordsSheet.addRow([
      line.username ?? '',
      line.name ?? '',
      line.work_date,
      line.checkin_time.replace('T', ' '),
      line.checkout_time === null ? OPEN_MARK : line.checkout_time.replace('T', ' '),
      line.minutes ?? '',
      marksText(line.marks),
    ]);
  }
  for (const sheet of [totalsSheet, recordsSheet]) {
    sheet.getRow(1).font = { bold: true };
    sheet.columns.forEach((column) => {
      column.width = 18;
    });
  }
  workbook.title = `${period.from} – ${period.to}`;
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
