// Who is in now: the board's three lists, taken from each employee's records that matter today.
import { wallClockInstants } from '../../time';
import type { BoardRow } from '../../storage/hrStorage';
import { checkReadable } from '../../domain/attendance';

export interface InNow {
  employeeId: number;
  username: string;
  name: string;
  workDate: string;
  checkinTime: string;
  /** How long the record has been open at the board's moment. */
  openMs: number;
  /** Open for longer than the limit: the check-out was probably forgotten. */
  probablyForgotten: boolean;
}

export interface CheckedOut {
  employeeId: number;
  username: string;
  name: string;
  checkinTime: string;
  /** The last check-out of the day. */
  checkoutTime: string;
}

export interface Absent {
  employeeId: number;
  username: string;
  name: string;
}

export interface Board {
  inNow: InNow[];
  checkedOutToday: CheckedOut[];
  notInToday: Absent[];
}

/**
 * An employee with an open record is in now, whatever the record's date (a night shift, a forgotten
 * check-out); one without, who has closed records today, checked out today; anyone else is not in today.
 */
export function boardOf(
  rows: readonly BoardRow[],
  nowMs: number,
  timeZone: string,
  forgottenAfterMs: number,
): Board {
  const byEmployee = new Map<number, BoardRow[]>();
  for (const row of rows) {
    if (row.recordId !== null) {
      checkReadable(
        {
          id: row.recordId,
          work_date: row.workDate!,
          checkin_time: row.checkinTime!,
          checkout_time: row.checkoutTime,
        },
        row.username,
        timeZone,
      );
    }
    const list = byEmployee.get(row.employeeId);
    if (list) list.push(row);
    else byEmployee.set(row.employeeId, [row]);
  }
  const board: Board = { inNow: [], checkedOutToday: [], notInToday: [] };
  for (const [employeeId, records] of byEmployee) {
    const { username, name } = records[0]!;
    const open = records.find((r) => r.checkinTime !== null && r.checkoutTime === null);
    if (open) {
      const openMs = Math.max(0, nowMs - wallClockInstants(open.checkinTime!, timeZone)[0]);
      board.inNow.push({
        employeeId,
        username,
        name,
        workDate: open.workDate!,
        checkinTime: open.checkinTime!,
        openMs,
        probablyForgotten: openMs > forgottenAfterMs,
      });
      continue;
    }
    const closed = records.filter((r) => r.checkoutTime !== null);
    const last = closed.reduce<BoardRow | undefined>(
      (latest, r) => (latest === undefined || r.checkoutTime! > latest.checkoutTime! ? r : latest),
      undefined,
    );
    if (last) {
      board.checkedOutToday.push({
        employeeId,
        username,
        name,
        checkinTime: closed.reduce(
          (first, r) => (r.checkinTime! < first ? r.checkinTime! : first),
          last.checkinTime!,
        ),
        checkoutTime: last.checkoutTime!,
      });
    } else {
      board.notInToday.push({ employeeId, username, name });
    }
  }
  // Longest open first, so a forgotten check-out stands at the top; the others by name.
  board.inNow.sort((a, b) => b.openMs - a.openMs || compareNames(a, b));
  board.checkedOutToday.sort(compareNames);
  board.notInToday.sort(compareNames);
  return board;
}

const collator = new Intl.Collator('ar');

function compareNames(a: { name: string; username: string }, b: { name: string; username: string }): number {
  return collator.compare(a.name, b.name) || (a.username < b.username ? -1 : a.username > b.username ? 1 : 0);
}
