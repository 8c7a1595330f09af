// The totals per employee of a period's records, shared by HR's page and `npm run report -- --totals`.
import { workedMinutes, type ReportRow } from './attendance';
import type { CorrectionKind } from './corrections';
import { BOM, csvText } from './csv';

export interface ReportLine extends ReportRow {
  /** Null while the record is open. */
  minutes: number | null;
  /** The kinds of change the record went through. */
  marks: CorrectionKind[];
}

/** A stored record with its worked minutes and the kinds of change it went through (`marks` by record id). */
export function reportLine(
  row: ReportRow,
  marks: ReadonlyMap<number, CorrectionKind[]>,
  timeZone: string,
): ReportLine {
  const minutes =
    row.checkout_time === null ? null : workedMinutes(row.checkin_time, row.checkout_time, timeZone);
  return { ...row, minutes, marks: marks.get(row.id) ?? [] };
}

export interface EmployeeTotal {
  username: string | null;
  name: string | null;
  daysPresent: number;
  workedMinutes: number;
  openRecords: number;
  correctedRecords: number;
}

export const TOTALS_HEADER = [
  'username',
  'name',
  'days_present',
  'worked_minutes',
  'open_records',
  'corrected_records',
];
/** Totals per employee of rows ordered by employee, as the report reads them. */
export function totalsOf(
  rows: Iterable<{
    username: string | null;
    name: string | null;
    work_date: string;
    minutes: number | null;
    marks: readonly CorrectionKind[];
  }>,
): EmployeeTotal[] {
  const totals: EmployeeTotal[] = [];
  let current: (EmployeeTotal & { days: Set<string>; key: string }) | undefined;
  for (const row of rows) {
    const key = `${row.username}\n${row.name}`;
    if (current?.key !== key) {
      current = {
        key,
        days: new Set(),
        username: row.username,
        name: row.name,
        daysPresent: 0,
        workedMinutes: 0,
        openRecords: 0,
        correctedRecords: 0,
      };
      totals.push(current);
    }
    current.days.add(row.work_date);
    current.daysPresent = current.days.size;
    if (row.minutes === null) current.openRecords += 1;
    else current.workedMinutes += row.minutes;
    if (row.marks.length > 0) current.correctedRecords += 1;
  }
  return totals.map(
    ({ username, name, daysPresent, workedMinutes: minutes, openRecords, correctedRecords }) => ({
      username,
      name,
      daysPresent,
      workedMinutes: minutes,
      openRecords,
      correctedRecords,
    }),
  );
}

export function totalsCsv(totals: readonly EmployeeTotal[]): string {
  const lines = totals.map((total) =>
    [
      csvText(total.username ?? ''),
      csvText(total.name ?? ''),
      total.daysPresent,
      total.workedMinutes,
      total.openRecords,
      total.correctedRecords,
    ].join(','),
  );
  return `${BOM}${[TOTALS_HEADER.join(','), ...lines].map((line) => `${line}\r\n`).join('')}`;
}
