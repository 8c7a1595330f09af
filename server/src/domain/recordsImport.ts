// Attendance records from CSV, kept before in another system or exported by a fingerprint device: lines of
// `username,checkin,checkout` with the server zone's wall clock written `YYYY-MM-DD HH:MM`, an empty
// check-out for a record still open, and an optional header line. Every line is checked before anything is
// written, each bad line with its own reason; then all go in in one transaction, each with its entry in the
// audit trail as imported.
import { toEmployeeDetails, type CalendarStorage } from './calendar';
import {
  EARLIEST_RECORD,
  endsBeforeStart,
  timesFrom,
  wallClock,
  type BrokenRule,
  type CorrectionRequest,
  type RefusedAt,
  type TimeProblem,
} from './corrections';
import type { RecordTimes } from './attendance';
import { importedCsvRecords } from './csv';

export type RecordsImportProblemCode =
  | 'columns'
  | 'quotes'
  | 'unknown-user'
  | 'removed-user'
  | TimeProblem
  | 'before-2000'
  | 'before-start'
  | 'checkout-before-checkin'
  | 'overlap'
  | 'second-open'
  | 'too-many';

export interface RecordsImportProblem {
  /** The line's number in the file, counted from 1. */
  line: number;
  code: RecordsImportProblemCode;
  /** The other line of the file the record clashes with; none when it clashes with a stored record. */
  otherLine?: number;
  /** The sentence for the command line; the page has its own texts by code. */
  english: string;
}

export interface RecordsImportLine {
  line: number;
  employeeId: number;
  username: string;
  times: RecordTimes;
}

/**
 * The most records one import of HR's page takes, so that it answers well within the balancer's 30 s:
 * PostgreSQL checks and writes each record in about five statements, and 5,000 records of 50 employees
 * took 2.8 s here (SQLite 0.2 s). The command line has no cap.
 */
export const RECORDS_IMPORT_PAGE_MAX_LINES = 5000;

const HEADER = ['username', 'checkin', 'checkout'];
const STAMP = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/;
const OPEN_END = '9999-12-31T23:59:59';

/** An employee as the import finds it by user name. */
export interface ImportEmployee {
  id: number;
  startDate: string;
  removed: boolean;
}

const TIME_SENTENCES: Record<TimeProblem, string> = {
  'invalid-time': 'is not a time written YYYY-MM-DD HH:MM',
  'skipped-time': "does not exist in the server's time zone (the clocks skip it)",
  'future-time': 'is in the future',
};

const RULE_SENTENCES: Record<'overlap' | 'second-open', string> = {
  overlap: "The record overlaps the employee's stored record.",
  'second-open': 'The employee has a stored open record; only one record may be open.',
};

/** The records to add, or every problem found. `now` decides what lies in the future. */
export function checkRecordsImport(
  text: string,
  employees: ReadonlyMap<string, ImportEmployee>,
  timeZone: string,
  now: Date,
  maxLines = Number.POSITIVE_INFINITY,
): { lines: RecordsImportLine[] } | { problems: RecordsImportProblem[] } {
  const read = importedCsvRecords(text, HEADER, { maxLines, what: 'records' });
  if ('problems' in read) return read;
  const { records } = read;
  const problems: RecordsImportProblem[] = [];
  const lines: RecordsImportLine[] = [];
  for (const { line, fields } of records) {
    const problem = (code: RecordsImportProblemCode, english: string, otherLine?: number) =>
      problems.push({ line, code, english, ...(otherLine === undefined ? {} : { otherLine }) });
    const earlier = problems.length;
    if (fields === null) {
      problem('quotes', 'A quote is not closed or stands inside a field.');
      continue;
    }
    if (fields.length < 2 || fields.length > HEADER.length) {
      problem('columns', `The line has ${fields.length} fields; it needs user name, check-in and check-out.`);
      continue;
    }
    const [username = '', checkinText = '', checkoutText = ''] = fields.map((field) => field.trim());
    const employee = employees.get(username);
    if (!employee) problem('unknown-user', `No employee has the user name ${JSON.stringify(username)}.`);
    else if (employee.removed)
      problem('removed-user', `The employee ${JSON.stringify(username)} was removed.`);
    const stamp = (label: string, value: string): string | null => {
      const match = STAMP.exec(value);
      const read = match
        ? wallClock(match[1]!, match[2]!, timeZone, now)
        : { problem: 'invalid-time' as const };
      if ('dateTime' in read) return read.dateTime;
      problem(read.problem, `The ${label} ${JSON.stringify(value)} ${TIME_SENTENCES[read.problem]}.`);
      return null;
    };
    const checkin = stamp('check-in', checkinText);
    const checkout = checkoutText === '' ? null : stamp('check-out', checkoutText);
    if (checkin === null || (checkoutText !== '' && checkout === null)) continue;
    if (checkin < EARLIEST_RECORD) problem('before-2000', 'The check-in is before the year 2000.');
    else if (employee && checkin.slice(0, 10) < employee.startDate)
      problem('before-start', `The check-in is before the employee's start date, ${employee.startDate}.`);
    if (checkout !== null && endsBeforeStart(checkin, checkout, timeZone)) {
      problem('checkout-before-checkin', 'The check-out is before the check-in.');
      continue;
    }
    // A line with a problem is not checked against the others: its times may be anything.
    if (employee && !employee.removed && problems.length === earlier)
      lines.push({ line, employeeId: employee.id, username, times: timesFrom(checkin, checkout) });
  }
  problems.push(...clashesWithin(lines));
  problems.sort((a, b) => a.line - b.line);
  return problems.length > 0 ? { problems } : { lines };
}

/** The file's records of one employee that overlap each other, or a second open one. */
function clashesWithin(lines: readonly RecordsImportLine[]): RecordsImportProblem[] {
  const problems: RecordsImportProblem[] = [];
  const byEmployee = new Map<number, RecordsImportLine[]>();
  for (const line of lines)
    byEmployee.set(line.employeeId, [...(byEmployee.get(line.employeeId) ?? []), line]);
  for (const own of byEmployee.values()) {
    const ordered = [...own].sort((a, b) => (a.times.checkinTime < b.times.checkinTime ? -1 : 1));
    let latest: RecordsImportLine | undefined;
    let open: RecordsImportLine | undefined;
    for (const line of ordered) {
      const end = (l: RecordsImportLine) => l.times.checkoutTime ?? OPEN_END;
      if (line.times.checkoutTime === null && open) {
        problems.push({
          line: line.line,
          code: 'second-open',
          otherLine: open.line,
          english: `The record is a second open record of the employee, with line ${open.line}.`,
        });
      } else if (latest && end(latest) > line.times.checkinTime) {
        problems.push({
          line: line.line,
          code: 'overlap',
          otherLine: latest.line,
          english: `The record overlaps the employee's record on line ${latest.line}.`,
        });
      }
      if (line.times.checkoutTime === null) open ??= line;
      if (!latest || end(line) > end(latest)) latest = line;
    }
  }
  return problems;
}

/** The employees by user name, a present one before a removed one of the same name. */
export async function importEmployees(
  calendar: Pick<CalendarStorage, 'employeeDetails'>,
  timeZone: string,
): Promise<Map<string, ImportEmployee>> {
  const found = new Map<string, ImportEmployee>();
  for (const row of await calendar.employeeDetails()) {
    const details = toEmployeeDetails(row, timeZone);
    const employee = { id: details.id, startDate: details.startDate, removed: details.removedAtMs !== null };
    if (!found.get(details.username) || !employee.removed) found.set(details.username, employee);
  }
  return found;
}

export interface RecordsImportStore {
  calendar: Pick<CalendarStorage, 'employeeDetails'>;
  hr: {
    correctAll(
      requests: readonly CorrectionRequest[],
    ): Promise<{ recordIds: number[] } | { refusals: RefusedAt[] }>;
  };
}

export interface RecordsImportOptions {
  timeZone: string;
  now: Date;
  /** The HR employee who imports; null on the command line. */
  changedBy: number | null;
  /** The reason the audit trail shows for each record. */
  reason: string;
  maxLines?: number;
}

/** Checks the whole text, then adds every record in one transaction, or none. */
export async function importRecords(
  store: RecordsImportStore,
  text: string,
  options: RecordsImportOptions,
): Promise<{ added: number } | { problems: RecordsImportProblem[] }> {
  const { timeZone, now } = options;
  const employees = await importEmployees(store.calendar, timeZone);
  const checked = checkRecordsImport(text, employees, timeZone, now, options.maxLines);
  if ('problems' in checked) return checked;
  const requests = checked.lines.map((line): CorrectionRequest => ({
    kind: 'import',
    employeeId: line.employeeId,
    recordId: null,
    expected: null,
    after: line.times,
    reason: options.reason,
    changedBy: options.changedBy,
    changedAtMs: now.getTime(),
    timeZone,
  }));
  const written = await store.hr.correctAll(requests);
  if ('recordIds' in written) return { added: written.recordIds.length };
  return {
    problems: written.refusals.map(({ index, refused }) => ({
      line: checked.lines[index]!.line,
      code: storedRule(refused),
      english: RULE_SENTENCES[storedRule(refused)],
    })),
  };
}

// A record added cannot be a changed one or a closed one: what the stored records refuse is one of these.
function storedRule(rule: BrokenRule): 'overlap' | 'second-open' {
  return rule === 'second-open' ? 'second-open' : 'overlap';
}

/** The reasons the audit trail shows for an imported record, by where it was imported. */
export const IMPORT_REASON = {
  commandLine: 'استيراد السجلات من سطر الأوامر',
  page: 'استيراد السجلات من صفحة الموارد البشرية',
} as const;
