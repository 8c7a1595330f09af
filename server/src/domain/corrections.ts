// HR's corrections of attendance records: what a correction asks for, and the rules it must keep (the same
// as the app's writes: a check-out not before its check-in, one open record per employee; and records of
// one employee that do not overlap, so that no minute is paid twice).
import { isCalendarDate, localStamp, wallClockInstants } from '../time';
import { toTimes, workedMinutes, type AttendanceRow, type RecordTimes } from './attendance';
import { hasControlCharacter } from './credentials';
import { step, type Awaitable, type Flow } from './transaction';

export type CorrectionKind = 'set-checkout' | 'change' | 'add' | 'delete' | 'auto-close';

export interface CorrectionRequest {
  kind: CorrectionKind;
  employeeId: number;
  /** The record changed; null for a record added. */
  recordId: number | null;
  /** The record as HR saw it when asking for the change; a record changed since is not overwritten. */
  expected: RecordTimes | null;
  /** The record after the change; null for a record deleted. */
  after: RecordTimes | null;
  reason: string;
  /** The HR employee who asked; null for the automatic close. */
  changedBy: number | null;
  changedAtMs: number;
  /** The zone whose wall clock the times read. */
  timeZone: string;
}

/** A rule that a correction breaks. */
export type BrokenRule =
  'record-changed' | 'not-open' | 'checkout-before-checkin' | 'second-open' | 'overlap';

export type CorrectionOutcome = { recordId: number } | { refused: BrokenRule };

function sameTimes(a: RecordTimes, b: RecordTimes): boolean {
  return a.workDate === b.workDate && a.checkinTime === b.checkinTime && a.checkoutTime === b.checkoutTime;
}

// Stored times have one fixed form, so that their texts sort as the times do.
const OPEN_END = '9999-12-31T23:59:59';

/**
 * Whether the correction may be written, given the record as it is now (`current`), the employee's other
 * records whose times meet the new ones (`clashes`), and whether the employee has another open record.
 */
export function brokenRule(
  request: CorrectionRequest,
  current: AttendanceRow | undefined,
  clashes: readonly AttendanceRow[],
  otherOpen: boolean,
): BrokenRule | null {
  if (request.recordId !== null) {
    if (current === undefined || request.expected === null) return 'record-changed';
    if (!sameTimes(toTimes(current), request.expected)) return 'record-changed';
    if (
      (request.kind === 'set-checkout' || request.kind === 'auto-close') &&
      current.checkout_time !== null
    ) {
      return 'not-open';
    }
  }
  const after = request.after;
  if (after === null) return null;
  if (
    after.checkoutTime !== null &&
    endsBeforeStart(after.checkinTime, after.checkoutTime, request.timeZone)
  ) {
    return 'checkout-before-checkin';
  }
  if (after.checkoutTime === null && otherOpen) return 'second-open';
  const end = after.checkoutTime ?? OPEN_END;
  const overlaps = clashes.some(
    (other) =>
      other.id !== request.recordId &&
      other.checkin_time < end &&
      (other.checkout_time ?? OPEN_END) > after.checkinTime,
  );
  return overlaps ? 'overlap' : null;
}

/**
 * Whether no instant the check-out's wall clock may stand for comes after the check-in's earliest: compared
 * as instants, so that a check-out in the hour the clocks repeat (in at 02:30 on its first pass, out at 02:15
 * on its second) is a check-out after its check-in, as `workedMinutes` counts it.
 */
function endsBeforeStart(checkinTime: string, checkoutTime: string, timeZone: string): boolean {
  const [start] = wallClockInstants(checkinTime, timeZone);
  const ends = wallClockInstants(checkoutTime, timeZone);
  return ends[ends.length - 1]! < start;
}

/** Records start in the year 2000 or later: an earlier one is a slip of the keyboard. */
export const EARLIEST_RECORD = '2000-01-01T00:00:00';

/** A problem with times HR enters for a record, which the records as they are do not decide. */
export type EnteredTimesProblem = 'before-2000' | 'too-long';

/**
 * What is wrong with the times HR enters for a record, or null: a check-in before the year 2000, or a
 * record longer than `maxHours` that HR has not confirmed (`longConfirmed`). The rules that the records as
 * they are decide (the order of the times, overlaps) are `brokenRule`'s.
 */
export function enteredTimesProblem(
  after: RecordTimes,
  rule: { timeZone: string; maxHours: number; longConfirmed: boolean },
): EnteredTimesProblem | null {
  if (after.checkinTime < EARLIEST_RECORD) return 'before-2000';
  if (after.checkoutTime === null || rule.longConfirmed) return null;
  if (endsBeforeStart(after.checkinTime, after.checkoutTime, rule.timeZone)) return null;
  const minutes = workedMinutes(after.checkinTime, after.checkoutTime, rule.timeZone);
  return minutes > rule.maxHours * 60 ? 'too-long' : null;
}

/** The bounds of the new times, for the engines' query of the records they might overlap. */
export function clashWindow(after: RecordTimes): { from: string; to: string } {
  return { from: after.checkinTime, to: after.checkoutTime ?? OPEN_END };
}

/** What a correction reads and writes inside one transaction of its engine. */
export interface CorrectionTx {
  /** Takes the employee's turn: the row lock that the employee's check-ins and check-outs take too. */
  lockEmployee(employeeId: number): Awaitable<void>;
  /** The employee's record of the id, as it is now. */
  record(recordId: number, employeeId: number): Awaitable<AttendanceRow | undefined>;
  /** The employee's records that begin before `to` and end after `from` (open ones never end). */
  clashes(employeeId: number, from: string, to: string): Awaitable<AttendanceRow[]>;
  /** Whether the employee has an open record other than `recordId`. */
  hasOtherOpen(employeeId: number, recordId: number | null): Awaitable<boolean>;
  /** Adds the record and gives its id. */
  insertRecord(employeeId: number, times: RecordTimes): Awaitable<number>;
  updateRecord(recordId: number, times: RecordTimes): Awaitable<void>;
  deleteRecord(recordId: number): Awaitable<void>;
  /** Adds the correction's entry to the audit trail, with the record's times before it. */
  audit(request: CorrectionRequest, recordId: number, before: RecordTimes | null): Awaitable<void>;
}

/**
 * A correction from start to end: in the employee's turn, the rules are checked against the records as they
 * are, then the record and its entry in the trail are written. Run inside the engine's transaction, which
 * commits what was written (nothing when a rule is broken).
 */
export function* correction(tx: CorrectionTx, request: CorrectionRequest): Flow<CorrectionOutcome> {
  const { employeeId, recordId, after } = request;
  yield* step(tx.lockEmployee(employeeId));
  const current = recordId === null ? undefined : yield* step(tx.record(recordId, employeeId));
  const window = after && clashWindow(after);
  const clashes = window ? yield* step(tx.clashes(employeeId, window.from, window.to)) : [];
  const otherOpen = yield* step(tx.hasOtherOpen(employeeId, recordId));
  const refused = brokenRule(request, current, clashes, otherOpen);
  if (refused) return { refused };
  let written = recordId ?? 0;
  if (after === null) yield* step(tx.deleteRecord(written));
  else if (recordId === null) written = yield* step(tx.insertRecord(employeeId, after));
  else yield* step(tx.updateRecord(written, after));
  yield* step(tx.audit(request, written, current ? toTimes(current) : null));
  return { recordId: written };
}

/** A problem with the times typed into a form, before the database is asked. */
export type TimeProblem = 'invalid-time' | 'skipped-time' | 'future-time';

const TIME_FORM = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A date and a time typed by HR, as the zone's wall clock; a time the zone's clocks skip (the hour lost
 * when they go forward) and a time after `now` are refused.
 */
export function wallClock(
  date: string,
  time: string,
  timeZone: string,
  now: Date,
): { dateTime: string } | { problem: TimeProblem } {
  const match = TIME_FORM.exec(time.trim());
  if (!isCalendarDate(date.trim()) || !match) return { problem: 'invalid-time' };
  const [, hours, minutes, seconds = '00'] = match;
  if (Number(hours) > 23 || Number(minutes) > 59 || Number(seconds) > 59) return { problem: 'invalid-time' };
  const dateTime = `${date.trim()}T${hours}:${minutes}:${seconds}`;
  const [instant] = wallClockInstants(dateTime, timeZone);
  if (localStamp(new Date(instant), timeZone).dateTime !== dateTime) return { problem: 'skipped-time' };
  if (instant > now.getTime()) return { problem: 'future-time' };
  return { dateTime };
}

export const REASON_MAX_LENGTH = 500;

/**
 * What is wrong with the reason a correction gives (trimmed first), or null. A reason is one line of text:
 * a control character (a line break, a terminal escape, U+0000, which PostgreSQL cannot store) would reach
 * the trail, the downloads and a terminal that shows the command line's report.
 */
export function reasonProblem(
  reason: string,
): 'reason-missing' | 'reason-too-long' | 'reason-control' | null {
  if (reason === '') return 'reason-missing';
  if (hasControlCharacter(reason)) return 'reason-control';
  return Array.from(reason).length > REASON_MAX_LENGTH ? 'reason-too-long' : null;
}

/** A record's times from its check-in and check-out: its work date is the day of its check-in. */
export function timesFrom(checkinTime: string, checkoutTime: string | null): RecordTimes {
  return { workDate: checkinTime.slice(0, 10), checkinTime, checkoutTime };
}

/** The reason the automatic close writes into the trail. */
export const AUTO_CLOSE_REASON = 'أُغلق تلقائياً لأن السجل بقي مفتوحاً بعد الحد المسموح';

/**
 * The automatic close of a forgotten check-out: a record still open `forgottenHours` after its check-in
 * is closed at the end of its own day's shift (`shiftEndMs`), or at the limit after its check-in when it
 * was checked in after that end, and marked as closed automatically for HR to review. Null while the
 * record is not due.
 */
export function autoCloseRequest(
  record: AttendanceRow,
  rule: { shiftEndMs: number; forgottenHours: number; timeZone: string },
  now: Date,
): CorrectionRequest | null {
  const limitMs = rule.forgottenHours * 3_600_000;
  const [checkin] = wallClockInstants(record.checkin_time, rule.timeZone);
  if (now.getTime() - checkin <= limitMs) return null;
  const at = rule.shiftEndMs > checkin ? rule.shiftEndMs : checkin + limitMs;
  return {
    kind: 'auto-close',
    employeeId: record.employee_id,
    recordId: record.id,
    expected: toTimes(record),
    after: { ...toTimes(record), checkoutTime: localStamp(new Date(at), rule.timeZone).dateTime },
    reason: AUTO_CLOSE_REASON,
    changedBy: null,
    changedAtMs: now.getTime(),
    timeZone: rule.timeZone,
  };
}
