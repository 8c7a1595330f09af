// HR's log on either engine: the statement that appends an entry (which each engine runs inside the
// transaction of the action it logs) and the one query that reads the log's three tables as one, in the
// order of time. Statements are written with `?`; PostgreSQL's are numbered (calendarStorage.ts's `numbered`).
import type { RecordTimes } from '../domain/attendance';
import {
  isHrLogKind,
  type HrLogCursor,
  type HrLogEntry,
  type HrLogFilter,
  type HrLogLine,
  type HrLogPerson,
  type HrLogStorage,
  type HrLogValues,
} from '../domain/hrLog';
import type { CalendarSql, SqlValue } from './calendarStorage';
import { trailTimes, type TrailSqlRow } from './hrRows';

export const HR_LOG_INSERT = `INSERT INTO hr_log
  (at, actor_kind, actor_id, kind, employee_id, subject, before_values, after_values, reason)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const valuesText = (values: HrLogValues | null): string | null =>
  values === null ? null : JSON.stringify(values);

/** The statements that append the entries, to run in the action's own transaction. */
export function hrLogStatements(entries: readonly HrLogEntry[]): (readonly [string, readonly SqlValue[]])[] {
  return entries.map((entry) => [
    HR_LOG_INSERT,
    [
      entry.atMs,
      typeof entry.actor === 'string' ? entry.actor : 'hr',
      typeof entry.actor === 'string' ? null : entry.actor.hr,
      entry.kind,
      entry.employeeId,
      entry.subject,
      valuesText(entry.before),
      valuesText(entry.after),
      entry.reason,
    ],
  ]);
}

// The three tables as one, numbered by source (0 the log's own, 1 the trail, 2 the switches) so that lines of
// the same millisecond keep one order. A trail entry's actor is its HR employee; without one, the automatic
// close's is the server and an import's the command line (the only writers of those kinds without an HR
// employee). A switch always names its HR employee. Each source is read apart, so its empty columns are
// typed (PostgreSQL takes an untyped NULL of a subquery for text).
const nulls = (type: string, names: readonly string[]): string =>
  names.map((name) => `CAST(NULL AS ${type}) AS ${name}`).join(', ');
const TIMES = [
  'before_work_date',
  'before_checkin',
  'before_checkout',
  'after_work_date',
  'after_checkin',
  'after_checkout',
] as const;

const SOURCES = [
  `SELECT 0 AS source, l.id, l.at, l.actor_kind, l.actor_id, l.kind, l.employee_id, l.subject,
    l.before_values, l.after_values, l.reason, ${nulls('text', TIMES)}
  FROM hr_log l`,
  `SELECT 1 AS source, c.id, c.changed_at AS at,
    CASE WHEN c.changed_by IS NOT NULL THEN 'hr' WHEN c.kind = 'auto-close' THEN 'server' ELSE 'command-line' END
      AS actor_kind,
    c.changed_by AS actor_id, 'record-' || c.kind AS kind, c.employee_id, 'record:' || c.record_id AS subject,
    ${nulls('text', ['before_values', 'after_values'])}, c.reason, ${TIMES.map((name) => `c.${name}`).join(', ')}
  FROM hr_corrections c`,
  `SELECT 2 AS source, s.id, s.changed_at AS at,
    CASE WHEN s.changed_by IS NULL THEN 'command-line' ELSE 'hr' END AS actor_kind, s.changed_by AS actor_id,
    CASE WHEN s.enabled = 1 THEN 'auto-close-on' ELSE 'auto-close-off' END AS kind,
    ${nulls('integer', ['employee_id'])}, ${nulls('text', ['subject', 'before_values', 'after_values'])},
    '' AS reason, ${nulls('text', TIMES)}
  FROM auto_close_switches s`,
] as const;

type TrailTimeColumns = Pick<
  TrailSqlRow,
  | 'before_work_date'
  | 'before_checkin'
  | 'before_checkout'
  | 'after_work_date'
  | 'after_checkin'
  | 'after_checkout'
>;

interface LineRow extends TrailTimeColumns {
  source: number;
  id: number;
  at: number | string;
  actor_kind: string;
  actor_id: number | null;
  actor_username: string | null;
  actor_name: string | null;
  kind: string;
  employee_id: number | null;
  employee_username: string | null;
  employee_name: string | null;
  subject: string | null;
  before_values: string | null;
  after_values: string | null;
  reason: string;
}

/** The conditions of a filter on a source's lines (alias `b`), with their values in order. */
function conditions(
  filter: HrLogFilter,
  desc: boolean,
  cursor: HrLogCursor | undefined,
): [string, SqlValue[]] {
  const where = ['b.at >= ?', 'b.at < ?'];
  const values: SqlValue[] = [filter.fromMs, filter.toMs];
  if (filter.employeeId !== undefined && filter.employeeId !== null) {
    where.push('b.employee_id = ?');
    values.push(filter.employeeId);
  }
  if (filter.kind) {
    where.push('b.kind = ?');
    values.push(filter.kind);
  }
  if (filter.actor) {
    where.push(typeof filter.actor === 'string' ? 'b.actor_kind = ?' : 'b.actor_id = ?');
    values.push(typeof filter.actor === 'string' ? filter.actor : filter.actor.hr);
  }
  if (cursor) {
    // The plain bound on the time lets the table's index on it narrow the read; the row comparison then
    // places the line among those of the same millisecond.
    where.push(`b.at ${desc ? '<=' : '>='} ?`, `(b.at, b.source, b.id) ${desc ? '<' : '>'} (?, ?, ?)`);
    values.push(cursor.atMs, cursor.atMs, cursor.source, cursor.id);
  }
  return [where.join(' AND '), values];
}

/**
 * The query of a filter, newest first (`desc`) or oldest first, from a cursor on. Each table gives its own
 * first `limit` lines, read in the order of its index on the time, and only those are merged: a page of a
 * long log reads a page of each table, not the whole period.
 */
function linesQuery(
  filter: HrLogFilter,
  desc: boolean,
  limit: number,
  cursor: HrLogCursor | undefined,
): [string, SqlValue[]] {
  const order = desc ? 'DESC' : 'ASC';
  const [where, whereValues] = conditions(filter, desc, cursor);
  const values: SqlValue[] = [];
  const firsts = SOURCES.map((source, i) => {
    values.push(...whereValues, limit);
    return `SELECT * FROM (SELECT * FROM (${source}) b WHERE ${where}
      ORDER BY b.at ${order}, b.id ${order} LIMIT ?) first${i}`;
  });
  values.push(limit);
  return [
    `SELECT x.*, a.username AS actor_username, a.name AS actor_name,
       e.username AS employee_username, e.name AS employee_name
     FROM (${firsts.join(' UNION ALL ')}) x
     LEFT JOIN employees a ON a.id = x.actor_id
     LEFT JOIN employees e ON e.id = x.employee_id
     ORDER BY x.at ${order}, x.source ${order}, x.id ${order}
     LIMIT ?`,
    values,
  ];
}

const person = (id: number | null, username: string | null, name: string | null): HrLogPerson | null =>
  id === null ? null : { id: Number(id), username: username ?? '', name: name ?? '' };

const parsedValues = (text: string | null): HrLogValues | null =>
  text === null ? null : (JSON.parse(text) as HrLogValues);

// A record's times as a line's values (an interface has no index signature: copied as an object literal).
const recordValues = (times: RecordTimes | null): HrLogValues | null => times && { ...times };

function toLine(row: LineRow): HrLogLine {
  const trail = Number(row.source) === 1;
  const actor =
    row.actor_kind === 'hr' && row.actor_id !== null
      ? { hr: person(row.actor_id, row.actor_username, row.actor_name)! }
      : row.actor_kind === 'server'
        ? 'server'
        : 'command-line';
  if (!isHrLogKind(row.kind)) throw new Error(`the log holds an entry of an unknown kind: ${row.kind}`);
  return {
    cursor: { atMs: Number(row.at), source: Number(row.source), id: Number(row.id) },
    atMs: Number(row.at),
    actor,
    kind: row.kind,
    employee: person(row.employee_id, row.employee_username, row.employee_name),
    subject: row.subject,
    before: trail
      ? recordValues(trailTimes(row.before_work_date, row.before_checkin, row.before_checkout))
      : parsedValues(row.before_values),
    after: trail
      ? recordValues(trailTimes(row.after_work_date, row.after_checkin, row.after_checkout))
      : parsedValues(row.after_values),
    reason: row.reason,
  };
}

/** How many lines the download reads at a time. */
const BATCH = 500;

/** The log on either engine, through the engine's way to run statements. */
export class SqlHrLog implements HrLogStorage {
  constructor(private readonly _sql: CalendarSql) {}

  async append(entries: readonly HrLogEntry[]): Promise<void> {
    if (entries.length > 0) await this._sql.run(hrLogStatements(entries));
  }

  private async _lines(filter: HrLogFilter, desc: boolean, limit: number, cursor?: HrLogCursor) {
    const [text, values] = linesQuery(filter, desc, limit, cursor);
    return (await this._sql.rows<LineRow>(text, values)).map(toLine);
  }

  newest(filter: HrLogFilter, limit: number, before?: HrLogCursor): Promise<HrLogLine[]> {
    return this._lines(filter, true, limit, before);
  }

  oldest(filter: HrLogFilter, limit: number, after?: HrLogCursor): Promise<HrLogLine[]> {
    return this._lines(filter, false, limit, after);
  }

  // Batch by batch from the last line read, so a long log never sits in memory whole and the server answers
  // other requests between batches; a line added meanwhile at the end is read too.
  async *lines(filter: HrLogFilter): AsyncIterable<HrLogLine> {
    let after: HrLogCursor | undefined;
    for (;;) {
      const batch = await this.oldest(filter, BATCH, after);
      yield* batch;
      if (batch.length < BATCH) return;
      after = batch[batch.length - 1]!.cursor;
    }
  }
}
