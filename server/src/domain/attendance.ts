// The attendance record and the employee as every room reads them: their stored columns, the record's wire
// form, its times and its worked minutes. Nothing here knows HTTP, SQL or a command line.
import { isCalendarDate, wallClockInstants } from '../time';

/** An employee as both engines store it. */
export interface EmployeeRow {
  id: number;
  username: string;
  name: string;
  password_hash: string;
  salt: string;
  /** 1 while the employee may not sign in. */
  disabled: number;
  /** When the employee was removed (ms since the epoch); removed employees keep their records. */
  removed_at: number | null;
}

/** One check-in, closed by its check-out. */
export interface AttendanceRow {
  id: number;
  employee_id: number;
  work_date: string;
  checkin_time: string;
  checkout_time: string | null;
}

/** One record of the attendance report with its employee's user name and name. */
export interface ReportRow {
  /** The record's id, to name it in a message. */
  id: number;
  employee_id: number;
  /** Null for a record whose employee row was deleted outside the server. */
  username: string | null;
  name: string | null;
  work_date: string;
  checkin_time: string;
  checkout_time: string | null;
}

/** A record's times, as stored: the zone's wall clock, yyyy-MM-ddTHH:mm:ss. */
export interface RecordTimes {
  workDate: string;
  checkinTime: string;
  checkoutTime: string | null;
}

export function toTimes(row: AttendanceRow): RecordTimes {
  return { workDate: row.work_date, checkinTime: row.checkin_time, checkoutTime: row.checkout_time };
}

/** An attendance record as it is sent: ids as text, times as the server zone's wall clock. */
export interface RecordJson {
  id: number;
  employee_id: string;
  date: string;
  checkin_time: string;
  checkout_time: string | null;
}

export function toRecordJson(row: AttendanceRow): RecordJson {
  return {
    id: row.id,
    employee_id: String(row.employee_id),
    date: row.work_date,
    checkin_time: row.checkin_time,
    checkout_time: row.checkout_time,
  };
}

/** The instants (ms since the epoch) of a check-in and its check-out, on the real clock. */
export function recordSpan(checkin: string, checkout: string, timeZone: string): [number, number] {
  const [start] = wallClockInstants(checkin, timeZone);
  const ends = wallClockInstants(checkout, timeZone);
  // In the hour repeated when the clocks go back, the check-out is the first reading not before the check-in.
  return [start, ends.find((instant) => instant >= start) ?? ends[0]];
}

/** The whole minutes between check-in and check-out, counted on the real clock across a change of time. */
export function workedMinutes(checkin: string, checkout: string, timeZone: string): number {
  const [start, end] = recordSpan(checkin, checkout, timeZone);
  return Math.floor((end - start) / 60_000);
}

// A stored record whose date or times cannot be read: one written outside the server, by hand.
export type UnreadableField = 'date' | 'checkin' | 'checkout';

export class UnreadableRecordError extends Error {
  constructor(
    readonly recordId: number,
    /** Null for a record whose employee row was deleted outside the server. */
    readonly username: string | null,
    readonly field: UnreadableField,
    readonly value: string,
  ) {
    super(`the stored record ${recordId} has an unreadable ${field}: ${JSON.stringify(value)}`);
  }
}

const CLOCK = /T([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

function readableTime(value: string, timeZone: string): boolean {
  if (!isCalendarDate(value.slice(0, 10)) || !CLOCK.test(value)) return false;
  try {
    wallClockInstants(value, timeZone);
    return true;
  } catch {
    return false;
  }
}

/** Throws an UnreadableRecordError naming the record when its date or one of its times is not one. */
export function checkReadable(
  record: { id: number; work_date: string; checkin_time: string; checkout_time: string | null },
  username: string | null,
  timeZone: string,
): void {
  // No closure made per record: the report checks every record of the period.
  if (typeof record.work_date !== 'string' || !isCalendarDate(record.work_date))
    unreadable(record.id, username, 'date', record.work_date);
  if (typeof record.checkin_time !== 'string' || !readableTime(record.checkin_time, timeZone))
    unreadable(record.id, username, 'checkin', record.checkin_time);
  const { checkout_time: checkout } = record;
  if (checkout !== null && (typeof checkout !== 'string' || !readableTime(checkout, timeZone)))
    unreadable(record.id, username, 'checkout', checkout);
}

function unreadable(id: number, username: string | null, field: UnreadableField, value: unknown): never {
  throw new UnreadableRecordError(id, username, field, String(value));
}
