// Who is in now and what today is: the board's lists, each employee's day judged by `judgeDay`.
import { wallClockInstants } from '../../time';
import type { BoardRow } from '../../storage/hrStorage';
import { checkReadable } from '../../domain/attendance';
import type { CalendarData, EmployeeDetails, LeaveKind } from '../../domain/calendar';
import { dayShift, judgeDay, type DayRecord } from '../../domain/workday';

interface Person {
  employeeId: number;
  username: string;
  name: string;
}

export interface InNow extends Person {
  recordId: number;
  workDate: string;
  checkinTime: string;
  /** The check-in's instant (ms since the epoch), from which the page's script draws how long it is open. */
  checkinMs: number;
  /** How long the record has been open at the board's moment. */
  openMs: number;
  /** Open for longer than the limit: the check-out was probably forgotten. */
  probablyForgotten: boolean;
}

export interface CheckedOut extends Person {
  checkinTime: string;
  /** The last check-out of the day. */
  checkoutTime: string;
}

export interface Late extends Person {
  checkinTime: string;
  lateMinutes: number;
}

export interface OnLeave extends Person {
  kind: LeaveKind;
}

/** A record still open from an earlier day whose shift has ended: most likely a forgotten check-out. */
export interface OpenEarlier extends Person {
  recordId: number;
  workDate: string;
  checkinTime: string;
}

/** What today is for the organisation: the default schedule's day, or the holiday or special period. */
export interface BoardDay {
  date: string;
  kind: 'working' | 'rest' | 'holiday' | 'special';
  /** The holiday's or the special period's name. */
  name: string | null;
}

export interface Board {
  day: BoardDay;
  /** The board's moment (ms since the epoch). */
  nowMs: number;
  inNow: InNow[];
  late: Late[];
  /** Working today, their shift started longer ago than its grace, and no record yet. */
  notInYet: Person[];
  onLeave: OnLeave[];
  checkedOutToday: CheckedOut[];
  openEarlier: OpenEarlier[];
}

/** The day as the default schedule has it: an employee of no assignment, employed for ever. */
export function boardDay(today: string, calendar: CalendarData, timeZone: string): BoardDay {
  const judged = judgeDay(
    { id: 0, startDate: '0001-01-01', removedAtMs: null },
    today,
    [],
    calendar,
    timeZone,
  );
  if (judged.holiday !== null) return { date: today, kind: 'holiday', name: judged.holiday };
  if (!judged.working) return { date: today, kind: 'rest', name: null };
  if (judged.special !== null) return { date: today, kind: 'special', name: judged.special };
  return { date: today, kind: 'working', name: null };
}

/**
 * An open record of today, or of an earlier day whose shift has not ended yet (a night shift), is in now; one
 * of an earlier day past its shift's end is listed apart, as open on an earlier day. Today's records, judged
 * against the employee's calendar, give who is late, who is on leave and who is not in yet; an employee
 * with closed records today and none open checked out.
 */
export function boardOf(
  rows: readonly BoardRow[],
  employees: ReadonlyMap<number, EmployeeDetails>,
  calendar: CalendarData,
  today: string,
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
  const board: Board = {
    day: boardDay(today, calendar, timeZone),
    nowMs,
    inNow: [],
    late: [],
    notInYet: [],
    onLeave: [],
    checkedOutToday: [],
    openEarlier: [],
  };
  for (const [employeeId, records] of byEmployee) {
    const { username, name } = records[0]!;
    const who = { employeeId, username, name };
    const own = records.filter((r) => r.recordId !== null);
    const todays: DayRecord[] = own
      .filter((r) => r.workDate === today)
      .map((r) => ({ checkin_time: r.checkinTime!, checkout_time: r.checkoutTime }));
    const details = employees.get(employeeId);
    const employee = {
      id: employeeId,
      startDate: details?.startDate ?? '0001-01-01',
      removedAtMs: details?.removedAtMs ?? null,
    };
    const judged = judgeDay(employee, today, todays, calendar, timeZone);

    let inNow = false;
    for (const open of own.filter((r) => r.checkoutTime === null)) {
      const stillOnShift =
        open.workDate === today || nowMs < dayShift(employeeId, open.workDate!, calendar, timeZone).endMs;
      if (stillOnShift) {
        const checkinMs = wallClockInstants(open.checkinTime!, timeZone)[0];
        const openMs = Math.max(0, nowMs - checkinMs);
        board.inNow.push({
          ...who,
          recordId: open.recordId!,
          workDate: open.workDate!,
          checkinTime: open.checkinTime!,
          checkinMs,
          openMs,
          probablyForgotten: openMs > forgottenAfterMs,
        });
        inNow = true;
      } else {
        board.openEarlier.push({
          ...who,
          recordId: open.recordId!,
          workDate: open.workDate!,
          checkinTime: open.checkinTime!,
        });
      }
    }

    if (judged.lateMinutes > 0) {
      const first = todays.reduce(
        (a, r) => (r.checkin_time < a ? r.checkin_time : a),
        todays[0]!.checkin_time,
      );
      board.late.push({ ...who, checkinTime: first, lateMinutes: judged.lateMinutes });
    }
    if (judged.status === 'leave' && judged.leave !== null)
      board.onLeave.push({ ...who, kind: judged.leave });
    if (judged.status === 'absent' && !inNow) {
      const shift = dayShift(employeeId, today, calendar, timeZone);
      if (nowMs > shift.startMs + shift.graceMinutes * 60_000) board.notInYet.push(who);
    }
    const closed = todays.filter((r): r is DayRecord & { checkout_time: string } => r.checkout_time !== null);
    if (!inNow && closed.length > 0 && closed.length === todays.length) {
      board.checkedOutToday.push({
        ...who,
        checkinTime: closed.reduce(
          (a, r) => (r.checkin_time < a ? r.checkin_time : a),
          closed[0]!.checkin_time,
        ),
        checkoutTime: closed.reduce(
          (a, r) => (r.checkout_time > a ? r.checkout_time : a),
          closed[0]!.checkout_time,
        ),
      });
    }
  }
  // Longest open first (the earliest check-in, an order that time does not change), so a forgotten check-out
  // stands at the top; the latest first; the others by name.
  board.inNow.sort((a, b) => a.checkinMs - b.checkinMs || compareNames(a, b));
  board.late.sort((a, b) => b.lateMinutes - a.lateMinutes || compareNames(a, b));
  board.openEarlier.sort((a, b) =>
    a.checkinTime < b.checkinTime ? -1 : a.checkinTime > b.checkinTime ? 1 : 0,
  );
  board.notInYet.sort(compareNames);
  board.onLeave.sort(compareNames);
  board.checkedOutToday.sort(compareNames);
  return board;
}

const collator = new Intl.Collator('ar');

function compareNames(a: { name: string; username: string }, b: { name: string; username: string }): number {
  return collator.compare(a.name, b.name) || (a.username < b.username ? -1 : a.username > b.username ? 1 : 0);
}
