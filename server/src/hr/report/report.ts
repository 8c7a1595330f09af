// The period report for payroll: totals per employee, then the records, on the page and as CSV or .xlsx.
import ExcelJS from 'exceljs';

import { checkReadable } from '../../domain/attendance';
import { marksText, OPEN_MARK, RECORDS_HEADER } from '../../domain/csv';
import {
  reportLine,
  storedPeriodTotals,
  TOTALS_HEADER,
  totalsValues,
  type EmployeeTotal,
  type ReportLine,
} from '../../domain/totals';
import type { Storage } from '../../storage/storage';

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
    lines.push(reportLine(row, marks, timeZone));
  }
  return { lines, totals: await storedPeriodTotals(db.calendar, lines, { from, to }, timeZone) };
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
    totalsSheet.addRow(totalsValues(total));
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
