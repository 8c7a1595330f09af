// The attendance screen's two writes, check-in and check-out: the session is checked in the employee's
// turn, inside the write's own transaction, and the time is read only then, so that the times of one
// employee's records follow the order in which their writes were committed.
import type { AttendanceRow } from './attendance';
import { step, type Awaitable, type Flow } from './transaction';

/** A request's session as the storage checks it: its token's stored hash, and the moment it is checked at. */
export interface Session {
  tokenHash: string;
  nowMs: number;
}

/**
 * Why the storage did not do a request's work: the session does not count ('no-session': an unknown or
 * expired token, or one whose employee was disabled or removed), or it is another employee's than the one
 * the request names ('other-employee').
 */
export interface Refused {
  refused: 'no-session' | 'other-employee';
}

/** What a session's write did: the written record, or null when there was nothing to write. */
export interface Written {
  row: AttendanceRow | null;
}

export function isRefused<T extends object>(answer: T | Refused): answer is Refused {
  return 'refused' in answer;
}

/** What a check-in or check-out reads and writes inside one transaction of its engine. */
export interface AttendanceWriteTx {
  /**
   * The employee of the session while the session counts, with the employee's turn taken (its row lock,
   * or the file's write lock); undefined when it does not count.
   */
  sessionEmployee(session: Session): Awaitable<number | undefined>;
  /** Opens a record; null when the employee has an open one already (on any day). */
  openRecord(employeeId: number, workDate: string, checkinTime: string): Awaitable<AttendanceRow | null>;
  /** Closes the employee's open record; null when there is none. */
  closeOpenRecord(employeeId: number, checkoutTime: string): Awaitable<AttendanceRow | null>;
}

/** The session's employee must be the one the request names (`claimedEmployeeId`, the id as text). */
function* sessionWrite(
  tx: AttendanceWriteTx,
  session: Session,
  claimedEmployeeId: string | null | undefined,
  write: (employeeId: number) => Awaitable<AttendanceRow | null>,
): Flow<Written | Refused> {
  const employeeId = yield* step(tx.sessionEmployee(session));
  if (employeeId === undefined) return { refused: 'no-session' };
  if (String(employeeId) !== claimedEmployeeId) return { refused: 'other-employee' };
  return { row: yield* step(write(employeeId)) };
}

export function checkIn(
  tx: AttendanceWriteTx,
  session: Session,
  claimedEmployeeId: string | null | undefined,
  stamp: () => { date: string; dateTime: string },
): Flow<Written | Refused> {
  return sessionWrite(tx, session, claimedEmployeeId, (employeeId) => {
    const { date, dateTime } = stamp();
    return tx.openRecord(employeeId, date, dateTime);
  });
}

export function checkOut(
  tx: AttendanceWriteTx,
  session: Session,
  claimedEmployeeId: string | null | undefined,
  stamp: () => string,
): Flow<Written | Refused> {
  return sessionWrite(tx, session, claimedEmployeeId, (employeeId) =>
    tx.closeOpenRecord(employeeId, stamp()),
  );
}
