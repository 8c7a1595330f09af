// The period's workbook as payroll takes it: a sheet of the totals per employee and one of the records, in
// Arabic and right to left, with numbers as numbers, hours as h:mm and as decimal hours, dates and times as
// Excel's own, filters on the headers, the headers frozen, columns as wide as their content and a total row
// of real sums under the totals. Written by exceljs's streaming writer from the lines the report has
// already read and checked, except the rows under each header, whose XML is made here (`RowsXml`: exceljs's
// cell objects were most of a large workbook's time).
import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { setImmediate as loopTurn } from 'node:timers/promises';

import ExcelJS from 'exceljs';

import type { CorrectionKind } from '../../domain/corrections';
import type { EmployeeTotal, ReportLine } from '../../domain/totals';
import { hrTexts } from '../texts';

const t = hrTexts.workbook;
const judged = hrTexts.calendar.totalsColumns;

// The longest the writing holds the loop at once, as the reading does.
const SLICE_MS = 5;
const DAY_MINUTES = 1440;

/** Excel's formats: durations beyond a day stay in hours, dates and times read as the page writes them. */
const FORMATS = {
  hours: '[h]:mm',
  decimal: '0.00',
  date: 'yyyy-mm-dd',
  dateTime: 'yyyy-mm-dd hh:mm',
  integer: '0',
} as const;

type CellValue = string | number | null | { formula: string; result: number };

interface Column<Row> {
  header: string;
  value: (row: Row) => CellValue;
  /** Excel's number format; none for a text. */
  format?: string;
  /** Summed on the total row. */
  summed?: boolean;
  /** The widest the column's values show, in characters, where that is known without measuring them. */
  shownWidth?: number;
}

const hoursOf = (minutes: number) => minutes / DAY_MINUTES;
const decimalOf = (minutes: number) => minutes / 60;

/** The columns of a count of minutes shown as hours: h:mm, then decimal hours. */
function hoursColumns<Row>(header: string, minutes: (row: Row) => number): Column<Row>[] {
  return [
    {
      header: t.hoursClock(header),
      value: (row) => hoursOf(minutes(row)),
      format: FORMATS.hours,
      summed: true,
    },
    {
      header: t.hoursDecimal(header),
      value: (row) => decimalOf(minutes(row)),
      format: FORMATS.decimal,
      summed: true,
    },
  ];
}

const count = (header: string, value: (row: EmployeeTotal) => number): Column<EmployeeTotal> => ({
  header,
  value,
  format: FORMATS.integer,
  summed: true,
});

const TOTALS_COLUMNS: readonly Column<EmployeeTotal>[] = [
  { header: hrTexts.calendar.employeeNumber, value: (total) => total.employeeNumber },
  { header: hrTexts.name, value: (total) => total.name ?? '' },
  { header: hrTexts.username, value: (total) => total.username ?? '' },
  { header: hrTexts.calendar.department, value: (total) => total.department },
  count(judged.workingDays, (total) => total.workingDays),
  count(judged.presentDays, (total) => total.presentDays),
  count(judged.absentDays, (total) => total.absentDays),
  count(judged.leaveDays, (total) => total.leaveDays),
  count(judged.lateMinutes, (total) => total.lateMinutes),
  count(judged.earlyLeaveMinutes, (total) => total.earlyLeaveMinutes),
  ...hoursColumns<EmployeeTotal>(t.worked, (total) => total.workedMinutes),
  ...hoursColumns<EmployeeTotal>(t.overtime, (total) => total.overtimeMinutes),
  ...hoursColumns<EmployeeTotal>(t.restDay, (total) => total.restDayMinutes),
  count(hrTexts.openRecords, (total) => total.openRecords),
  count(hrTexts.correctedRecords, (total) => total.correctedRecords),
];

// Excel's day 0 is 1899-12-30: the serial of 1970-01-01 is 25569.
const EPOCH_SERIAL = 25569;
const digitsAt = (text: string, at: number, count: number) => Number(text.slice(at, at + count));

/**
 * A wall-clock time (yyyy-MM-ddTHH:mm:ss) or date of the server's zone as Excel keeps one: a serial of days
 * with the same figures, without a zone, that a date format shows as the page writes it.
 */
export function excelTime(wallClock: string): number {
  const ms = Date.UTC(
    digitsAt(wallClock, 0, 4),
    digitsAt(wallClock, 5, 2) - 1,
    digitsAt(wallClock, 8, 2),
    wallClock.length > 10 ? digitsAt(wallClock, 11, 2) : 0,
    wallClock.length > 10 ? digitsAt(wallClock, 14, 2) : 0,
    wallClock.length > 10 ? digitsAt(wallClock, 17, 2) : 0,
  );
  return EPOCH_SERIAL + ms / 86_400_000;
}

const MARK_WORDS: Readonly<Record<CorrectionKind, string>> = {
  'set-checkout': t.marks.corrected,
  change: t.marks.corrected,
  delete: t.marks.corrected,
  add: t.marks.added,
  'auto-close': t.marks.autoClosed,
  import: t.marks.imported,
};

/** The marks of a record in the page's words, each once. */
export function marksInArabic(kinds: readonly CorrectionKind[]): string {
  return [...new Set(kinds.map((kind) => MARK_WORDS[kind]))].join('، ');
}

const RECORDS_COLUMNS: readonly Column<ReportLine>[] = [
  { header: hrTexts.username, value: (line) => line.username ?? '' },
  { header: hrTexts.name, value: (line) => line.name ?? '' },
  {
    header: hrTexts.date,
    value: (line) => excelTime(line.work_date),
    format: FORMATS.date,
    shownWidth: 10,
  },
  {
    header: hrTexts.checkin,
    value: (line) => excelTime(line.checkin_time),
    format: FORMATS.dateTime,
    shownWidth: 16,
  },
  {
    header: hrTexts.checkout,
    value: (line) => (line.checkout_time === null ? hrTexts.open : excelTime(line.checkout_time)),
    format: FORMATS.dateTime,
    shownWidth: 16,
  },
  {
    header: t.hoursClock(t.worked),
    value: (line) => (line.minutes === null ? null : hoursOf(line.minutes)),
    format: FORMATS.hours,
    // A record's hours are a few digits, far narrower than the header: not measured row by row.
    shownWidth: 6,
  },
  {
    header: t.hoursDecimal(t.worked),
    value: (line) => (line.minutes === null ? null : decimalOf(line.minutes)),
    format: FORMATS.decimal,
    shownWidth: 6,
  },
  { header: t.marksHeader, value: (line) => marksInArabic(line.marks) },
];

/** How wide a value shows, in characters: a text as it is, a number as its format writes it. */
function shownWidth(value: CellValue, column: Column<unknown>): number {
  if (typeof value === 'string') return value.length;
  if (value === null) return 0;
  if (typeof value !== 'number') return 10;
  if (column.format === FORMATS.hours) {
    const minutes = Math.round(value * DAY_MINUTES);
    return `${Math.floor(minutes / 60)}:00`.length;
  }
  if (column.format === FORMATS.decimal) return value.toFixed(2).length;
  return String(value).length;
}

/**
 * Column widths for the header and the rows: the widest of each, with a little room, within bounds. The
 * rows are measured in slices with the loop let go between them, as they are written.
 */
async function widths<Row>(
  columns: readonly Column<Row>[],
  rows: readonly Row[],
  total?: readonly number[],
): Promise<number[]> {
  const widest = columns.map((column) => Math.max(column.header.length, column.shownWidth ?? 0));
  const measured = columns.flatMap((column, i) => (column.shownWidth === undefined ? [i] : []));
  let sliceStart = performance.now();
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r]!;
    for (const i of measured) {
      const column = columns[i]!;
      const shown = shownWidth(column.value(row), column as Column<unknown>);
      if (shown > widest[i]!) widest[i] = shown;
    }
    if (r % 1000 === 999 && performance.now() - sliceStart >= SLICE_MS) {
      await loopTurn();
      sliceStart = performance.now();
    }
  }
  total?.forEach((sum, i) => {
    const column = columns[i]!;
    if (column.summed) widest[i] = Math.max(widest[i]!, shownWidth(sum, column as Column<unknown>));
  });
  // Bold headers and Arabic script are a little wider than a digit per character.
  return widest.map((width) => Math.min(60, Math.max(8, Math.ceil(width * 1.1) + 2)));
}

/**
 * What exceljs's streaming writer (4.4) keeps of its own: the workbook's styles, which give a style its
 * number in the workbook, and each sheet's XML stream and the number of its next row (`addRow`'s).
 */
interface WorkbookInternals {
  styles: { addStyleModel(style: Partial<ExcelJS.Style>): number };
}
interface SheetInternals {
  stream: { write(text: string): unknown };
  _rowZero: number;
}

// The XML characters a cell's text escapes, and the control characters XML cannot hold (dropped, as exceljs
// drops them).
const XML_SPECIAL = /[<>&"'\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;
const XML_ESCAPES: Readonly<Record<string, string>> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&apos;',
};
const xmlText = (text: string) => text.replace(XML_SPECIAL, (char) => XML_ESCAPES[char] ?? '');

/**
 * A sheet's rows of values as the XML exceljs writes for them (a text as a text cell, a number as a number,
 * each column's style; an empty text or a missing value left an empty cell), made as strings. exceljs makes
 * a cell object, a style look-up and an XML element per cell: a month of 5,000's 155,000 records took some
 * 1.3 s that way, most of the workbook's time (bench/hrMonth.ts shows both).
 */
class RowsXml<Row> {
  private readonly _letters: string[];
  private readonly _styled: string[];

  constructor(
    private readonly _columns: readonly Column<Row>[],
    styleIds: readonly number[],
  ) {
    this._letters = _columns.map((_, i) => columnLetter(i + 1));
    this._styled = styleIds.map((id) => (id === 0 ? '' : ` s="${id}"`));
  }

  row(row: Row, number: number): string {
    let cells = '';
    for (let i = 0; i < this._columns.length; i += 1) {
      const value = this._columns[i]!.value(row);
      const at = `<c r="${this._letters[i]}${number}"${this._styled[i]}`;
      if (typeof value === 'number') cells += `${at}><v>${value}</v></c>`;
      else if (typeof value === 'string' && value !== '')
        cells += `${at} t="str"><v>${xmlText(value)}</v></c>`;
      else if (this._styled[i] !== '') cells += `${at}/>`;
    }
    return `<row r="${number}" spans="1:${this._columns.length}" x14ac:dyDescent="0.25">${cells}</row>`;
  }
}

/** The spreadsheet's name of a column, from 1 (A, B, ..., Z, AA, ...). */
export function columnLetter(index: number): string {
  let letters = '';
  for (let n = index; n > 0; n = Math.floor((n - 1) / 26))
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

// Excel's rows of a sheet (1,048,576) less the header: a year of 3,000 employees has more records than that.
const SHEET_ROWS = 1_048_575;

/**
 * The workbook of the period as a stream. Every text is a text cell, never a formula, whatever it starts
 * with; the only formulas are the total row's sums, each written with its result.
 */
export function workbookStream(
  period: { from: string; to: string },
  totals: readonly EmployeeTotal[],
  lines: readonly ReportLine[],
  sheetRows: number = SHEET_ROWS,
  rowsBy: 'xml' | 'exceljs' = 'xml',
): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
    // A month of 5,000: 4.8 MB in the same time as exceljs's default (5.3 MB); level 6 takes 15 % longer.
    zip: { zlib: { level: 3 } },
  });
  workbook.created = new Date(0);
  workbook.title = `${period.from} – ${period.to}`;
  const drained = async () => {
    if (out.writableNeedDrain) await once(out, 'drain');
  };

  /** The rows after the header as their XML, in slices that let the loop go, a hundred rows a write. */
  async function rowsAsXml<Row>(
    made: ExcelJS.Worksheet,
    columns: readonly Column<Row>[],
    styles: readonly Partial<ExcelJS.Style>[],
    rows: readonly Row[],
  ) {
    const styleIds = styles.map((style) =>
      (workbook as unknown as WorkbookInternals).styles.addStyleModel(style),
    );
    const xml = new RowsXml(columns, styleIds);
    const sheetData = made as unknown as SheetInternals;
    let sliceStart = performance.now();
    let pending = '';
    for (let r = 0; r < rows.length; r += 1) {
      pending += xml.row(rows[r]!, r + 2);
      // Written a hundred rows at a time, inside the slice: its zip entry's checksum counts in the slice.
      if (r % 100 !== 99) continue;
      sheetData.stream.write(pending);
      pending = '';
      if (performance.now() - sliceStart >= SLICE_MS) {
        await loopTurn();
        await drained();
        sliceStart = performance.now();
      }
    }
    sheetData.stream.write(pending);
    // The rows went past exceljs: its next row follows them.
    sheetData._rowZero += rows.length;
  }

  /** The same rows as exceljs's own rows and cells: the benchmark's measure of `rowsAsXml`. */
  async function rowsThroughExceljs<Row>(
    made: ExcelJS.Worksheet,
    columns: readonly Column<Row>[],
    styles: readonly Partial<ExcelJS.Style>[],
    rows: readonly Row[],
  ) {
    let sliceStart = performance.now();
    for (const row of rows) {
      // An empty text is left an empty cell, as a spreadsheet program leaves one.
      const written = made.addRow(
        columns.map((column) => {
          const value = column.value(row);
          return value === '' ? null : value;
        }),
      );
      for (let i = 1; i <= columns.length; i += 1) written.getCell(i).style = styles[i - 1]!;
      written.commit();
      if (performance.now() - sliceStart >= SLICE_MS) {
        await loopTurn();
        await drained();
        sliceStart = performance.now();
      }
    }
  }

  async function sheet<Row>(
    name: string,
    columns: readonly Column<Row>[],
    rows: readonly Row[],
    withTotal: boolean,
  ) {
    const sums = withTotal
      ? columns.map((column) =>
          column.summed ? rows.reduce((sum, row) => sum + (column.value(row) as number), 0) : 0,
        )
      : undefined;
    const made = workbook.addWorksheet(name, {
      views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
    });
    const columnWidths = await widths(columns, rows, sums);
    made.columns = columns.map((column, i) => ({ width: columnWidths[i] }));
    const head = made.addRow(columns.map((column) => column.header));
    head.font = { bold: true };
    head.alignment = { wrapText: false, vertical: 'middle' };
    head.commit();
    // One style object per column, shared by all its cells: exceljs then looks each up once, not per cell.
    const styles = columns.map((column): Partial<ExcelJS.Style> =>
      column.format ? { numFmt: column.format } : {},
    );
    const last = columns.length;
    if (rowsBy === 'xml') await rowsAsXml(made, columns, styles, rows);
    else await rowsThroughExceljs(made, columns, styles, rows);
    const lastRow = rows.length + 1;
    made.autoFilter = `A1:${columnLetter(last)}${lastRow}`;
    if (sums) {
      const totalRow = made.addRow(
        columns.map((column, i): CellValue => {
          if (i === 0) return t.totalRow;
          if (!column.summed) return null;
          const letter = columnLetter(i + 1);
          return { formula: `SUM(${letter}2:${letter}${lastRow})`, result: sums[i]! };
        }),
      );
      for (let i = 1; i <= last; i += 1)
        totalRow.getCell(i).style = { ...styles[i - 1], font: { bold: true } };
      totalRow.commit();
    }
    made.commit();
  }

  const write = async () => {
    await sheet(t.totalsSheet, TOTALS_COLUMNS, totals, true);
    // A sheet holds at most `sheetRows` records under its header; more go on in sheets of their own.
    const parts = Math.max(1, Math.ceil(lines.length / sheetRows));
    for (let part = 0; part < parts; part += 1) {
      const name = part === 0 ? t.recordsSheet : t.recordsSheetPart(part + 1);
      const rows = parts === 1 ? lines : lines.slice(part * sheetRows, (part + 1) * sheetRows);
      await sheet(name, RECORDS_COLUMNS, rows, false);
    }
    await workbook.commit();
  };
  write().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
  return out;
}
