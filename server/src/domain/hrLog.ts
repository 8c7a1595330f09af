// The one log of HR's actions: who did what, to whom or to which object, when, what it was before and after,
// and why. Rows are only ever added (the database refuses anything else). The log reads three tables: its own
// (hr_log), the corrections' trail (hr_corrections, whose entries stay where the records' pages read them)
// and the automatic close's switches (auto_close_switches); so nothing is written twice.

/**
 * Who acted: an HR employee by id (on HR's page), the operator at the command line, or the server on its own
 * (the automatic close of forgotten check-outs).
 */
export type HrActor = { hr: number } | 'command-line' | 'server';

/** The kinds of entry written to the log's own table, one per HR action. */
export const HR_LOG_WRITTEN_KINDS = [
  'employee-added',
  'employee-imported',
  'employee-disabled',
  'employee-enabled',
  'employee-removed',
  'hr-granted',
  'hr-revoked',
  'password-reset',
  'schedule-added',
  'schedule-hours-set',
  'schedule-assigned',
  'holiday-added',
  'period-added',
  'leave-added',
  'leave-removed',
  // Actions of this round's other pieces, named here so that their labels and filters exist with the log.
  'employee-renamed',
  'employee-details-set',
  'holiday-edited',
  'holiday-removed',
  'period-edited',
  'period-removed',
  'leave-edited',
  'first-hr-created',
] as const;
export type HrLogWrittenKind = (typeof HR_LOG_WRITTEN_KINDS)[number];

/** The kinds the log reads from the corrections' trail: `record-` and the trail's own kind. */
export const HR_LOG_TRAIL_KINDS = [
  'record-set-checkout',
  'record-change',
  'record-add',
  'record-delete',
  'record-auto-close',
  'record-import',
] as const;
/** The kinds the log reads from the automatic close's switches. */
export const HR_LOG_SWITCH_KINDS = ['auto-close-on', 'auto-close-off'] as const;

export const HR_LOG_KINDS = [...HR_LOG_WRITTEN_KINDS, ...HR_LOG_TRAIL_KINDS, ...HR_LOG_SWITCH_KINDS] as const;
export type HrLogKind = (typeof HR_LOG_KINDS)[number];

export function isHrLogKind(value: string): value is HrLogKind {
  return (HR_LOG_KINDS as readonly string[]).includes(value);
}

/** What an object was before or is after an action: its fields by name (never a password or its hash). */
export type HrLogValues = Readonly<Record<string, string | number | boolean | null>>;

/** One entry as an action hands it to the storage, which writes it in the action's own transaction. */
export interface HrLogEntry {
  actor: HrActor;
  atMs: number;
  kind: HrLogWrittenKind;
  /** The employee the action concerns; null for an object of the calendar or a setting. */
  employeeId: number | null;
  /** The object the action concerns other than the employee, as `type:id` (`schedule:3`); null for none. */
  subject: string | null;
  before: HrLogValues | null;
  after: HrLogValues | null;
  /** The reason HR gave; empty for none. */
  reason: string;
}

/** The entries an action hands to its storage method, to be written in the action's transaction. */
export type HrLogEntries = readonly HrLogEntry[];

/** Who asks a domain operation for an action, and why: what the operation logs the action with. */
export interface HrLogBy {
  actor: HrActor;
  /** The reason given; empty or absent for none. */
  reason?: string;
  /** When the action is done (ms since the epoch); now when absent. */
  atMs?: number;
}

/** What an entry is about, each part optional. */
export interface HrLogAbout {
  employeeId?: number | null;
  subject?: string | null;
  before?: HrLogValues | null;
  after?: HrLogValues | null;
  reason?: string;
}

/**
 * The one way to make an entry of the log: hand what it returns to the storage method of the action (its
 * `log` argument), which writes it in the same transaction as the action, so that neither is kept without the
 * other. `before` and `after` are copied, so a caller's later change of its object does not reach the entry.
 */
export function hrLogEntry(
  actor: HrActor,
  kind: HrLogWrittenKind,
  about: HrLogAbout = {},
  atMs: number = Date.now(),
): HrLogEntry {
  const copy = (values: HrLogValues | null | undefined) => (values ? { ...values } : null);
  return {
    actor: typeof actor === 'string' ? actor : { hr: actor.hr },
    atMs,
    kind,
    employeeId: about.employeeId ?? null,
    subject: about.subject ?? null,
    before: copy(about.before),
    after: copy(about.after),
    reason: about.reason ?? '',
  };
}

/** Someone named in a line of the log. */
export interface HrLogPerson {
  id: number;
  username: string;
  name: string;
}

/** One line of the log as it is read back, from whichever of its tables. */
export interface HrLogLine {
  /** Where the line sits in the log's order; hand it back to read the lines after or before it. */
  cursor: HrLogCursor;
  atMs: number;
  actor: { hr: HrLogPerson } | 'command-line' | 'server';
  kind: HrLogKind;
  employee: HrLogPerson | null;
  subject: string | null;
  before: HrLogValues | null;
  after: HrLogValues | null;
  reason: string;
}

/** A line's place in the log's order: its time, then its table, then its id in that table. */
export interface HrLogCursor {
  atMs: number;
  source: number;
  id: number;
}

/**
 * Which lines to read: those of `[fromMs, toMs)`, optionally only about one employee, of one kind, or by one
 * actor.
 */
export interface HrLogFilter {
  fromMs: number;
  toMs: number;
  employeeId?: number | null;
  kind?: HrLogKind | null;
  actor?: HrActor | null;
}

/** The log on either engine. */
export interface HrLogStorage {
  /** Writes entries in a transaction of their own: for an action that has no transaction to share. */
  append(entries: readonly HrLogEntry[]): Promise<void>;
  /**
   * Up to `limit` lines of the filter, newest first; after `before` (older than it) when given, else from the
   * newest.
   */
  newest(filter: HrLogFilter, limit: number, before?: HrLogCursor): Promise<HrLogLine[]>;
  /** Up to `limit` lines of the filter newer than `after`, oldest first. */
  oldest(filter: HrLogFilter, limit: number, after?: HrLogCursor): Promise<HrLogLine[]>;
  /** Every line of the filter, oldest first, read a batch at a time (the download). */
  lines(filter: HrLogFilter): AsyncIterable<HrLogLine>;
}
