// The record's CSV forms, shared by `npm run report` and HR's page, and the guard that keeps a person's text
// from running as a spreadsheet formula.
import { isCalendarDate, wallClockInstants } from '../time';
import { workedMinutes, type ReportRow } from './attendance';
import type { CorrectionKind } from './corrections';

export const HEADER = ['username', 'name', 'date', 'checkin', 'checkout', 'worked_minutes'];

/** The check-out of a record that is still open; its worked minutes stay empty. */
export const OPEN_MARK = 'open';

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

/** The byte order mark lets spreadsheet programs read the file as UTF-8, so Arabic names show. */
export const BOM = '\uFEFF';

// A spreadsheet program runs a cell that starts with one of these as a formula, also after spaces or
// invisible characters (a byte order mark, a direction mark, a zero-width space), and reads the full-width
// forms as the ASCII ones. A leading apostrophe makes the cell text again.
const FORMULA_START = /^[\t\r]|^[\s\p{Cf}]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]/u;

/** One field as RFC 4180 writes it: quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * A text that came from a person (a user name or name), made safe to open in a spreadsheet. Where the
 * semicolon separates a list, a spreadsheet starts a new cell after each one, so every part is guarded.
 */
export function csvText(value: string): string {
  const guarded = value
    .split(';')
    .map((part) => (FORMULA_START.test(part) ? `'${part}` : part))
    .join(';');
  return csvField(guarded);
}

/** A stored record that cannot be reported as it is (written outside the server). */
export class UnreportableRecordError extends Error {
  constructor(
    readonly recordId: number,
    /** Null for a record whose employee row was deleted outside the server. */
    readonly username: string | null,
    readonly reason: string,
  ) {
    super(`the stored record ${recordId} cannot be reported (${reason})`);
  }
}

export function csvLine(row: ReportRow, timeZone: string): string {
  const { checkout_time: checkout } = row;
  let minutes = '';
  try {
    if (!isCalendarDate(row.work_date)) throw new RangeError(`not a date: ${row.work_date}`);
    // Read for its check alone when the record is open.
    wallClockInstants(row.checkin_time, timeZone);
    if (checkout !== null) minutes = String(workedMinutes(row.checkin_time, checkout, timeZone));
  } catch (error) {
    throw new UnreportableRecordError(row.id, row.username, (error as Error).message);
  }
  const fields = [
    csvText(row.username ?? ''),
    csvText(row.name ?? ''),
    row.work_date,
    row.checkin_time.replace('T', ' '),
    checkout === null ? OPEN_MARK : checkout.replace('T', ' '),
    minutes,
  ];
  return `${fields.join(',')}\r\n`;
}

/** The fields of RFC 4180 CSV lines (quoted fields may hold commas, quotes and line breaks), with line numbers. */
export function csvRecords(text: string): { line: number; fields: string[] | null }[] {
  const records: { line: number; fields: string[] | null }[] = [];
  const body = text.replace(/^\uFEFF/, '');
  let line = 1;
  let at = 0;
  while (at < body.length) {
    const start = line;
    const fields: string[] = [];
    let field = '';
    let bad = false;
    let quoted = false;
    let fieldStart = true;
    for (; at < body.length; at += 1) {
      const char = body[at]!;
      if (quoted) {
        if (char === '"' && body[at + 1] === '"') {
          field += '"';
          at += 1;
        } else if (char === '"') {
          quoted = false;
          // Only a separator or the line's end may follow a closing quote.
          const next = body[at + 1];
          if (next !== undefined && next !== ',' && next !== '\r' && next !== '\n') bad = true;
        } else {
          if (char === '\n') line += 1;
          field += char;
        }
      } else if (char === '"' && fieldStart) {
        quoted = true;
        fieldStart = false;
      } else if (char === ',') {
        fields.push(field);
        field = '';
        fieldStart = true;
      } else if (char === '\n' || char === '\r') {
        if (char === '\r' && body[at + 1] === '\n') at += 1;
        at += 1;
        line += 1;
        break;
      } else {
        if (char === '"') bad = true;
        field += char;
        fieldStart = false;
      }
    }
    if (quoted) bad = true;
    fields.push(field);
    const empty = fields.length === 1 && fields[0] === '';
    if (!empty) records.push({ line: start, fields: bad ? null : fields });
  }
  return records;
}

/** The start of the records' CSV of HR's page: the byte order mark and the header. */
export const RECORDS_CSV_START = `${BOM}${RECORDS_HEADER.join(',')}\r\n`;

/** One record's line of the records' CSV of HR's page, with the corrections it went through. */
export function recordsCsvLine(
  line: ReportRow & { marks: readonly CorrectionKind[] },
  timeZone: string,
): string {
  return `${csvLine(line, timeZone).slice(0, -2)},${csvText(marksText(line.marks))}\r\n`;
}
