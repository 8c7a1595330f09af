// The working calendar as every room reads it: schedules and their hours from a date on, the assignments of
// a schedule to an employee, public holidays, special periods with their own hours (Ramadan), leave, and the
// employee's fields that payroll needs. Nothing here knows HTTP, SQL or a command line.
import { localStamp } from '../time';
import type { HrLogEntries } from './hrLog';

/** 0 for Sunday … 6 for Saturday, as Date.getUTCDay counts them. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** A day's hours, as the zone's wall clock HH:MM. An end not after the start is on the next day. */
export interface Shift {
  start: string;
  end: string;
  /** The unpaid break; null for none. A break start before the shift's start is on the shift's next day. */
  breakStart: string | null;
  breakEnd: string | null;
}

/** A schedule's hours from `fromDate` on, until its next version's date. */
export interface ScheduleHours {
  fromDate: string;
  weekdays: Weekday[];
  shift: Shift;
  /** Minutes of lateness and of early leave that are not counted. */
  graceMinutes: number;
}

export interface Schedule {
  id: number;
  name: string;
  /** The schedule every employee follows until assigned another. */
  isDefault: boolean;
  /** Oldest first. An edit adds hours from a date on, so that the days before it are judged as they were. */
  hours: ScheduleHours[];
}

/** The employee follows the schedule from `fromDate` on, until their next assignment's date. */
export interface Assignment {
  employeeId: number;
  scheduleId: number;
  fromDate: string;
}

/** A public holiday: one date, or a range of dates inclusive. */
export interface Holiday {
  id: number;
  name: string;
  fromDate: string;
  toDate: string;
}

/** Dates (inclusive) whose working days keep the schedule's weekdays and grace but take these hours. */
export interface SpecialPeriod {
  id: number;
  name: string;
  fromDate: string;
  toDate: string;
  shift: Shift;
}

export const LEAVE_KINDS = ['annual', 'sick', 'official', 'unpaid', 'other'] as const;
export type LeaveKind = (typeof LEAVE_KINDS)[number];

export interface Leave {
  id: number;
  employeeId: number;
  fromDate: string;
  toDate: string;
  kind: LeaveKind;
  note: string;
}

/**
 * An employee's leave may not share a day with another of theirs: a day covered twice would have two kinds.
 * Thrown by the storage, which checks and writes in one transaction; `overlapping` is the stored leave.
 */
export class OverlappingLeaveError extends Error {
  constructor(readonly overlapping: Leave) {
    super(`leave overlaps leave ${overlapping.id} (${overlapping.fromDate} to ${overlapping.toDate})`);
    this.name = 'OverlappingLeaveError';
  }
}

/** An employee's fields for the calendar and for payroll. */
export interface EmployeeDetails {
  id: number;
  username: string;
  name: string;
  /** The first day the employee works for the organisation (yyyy-MM-dd). */
  startDate: string;
  /** Empty until set. */
  employeeNumber: string;
  department: string;
  /** When the employee was removed (ms since the epoch). */
  removedAtMs: number | null;
}

/** The employee's fields as both engines store them. */
export interface EmployeeDetailsRow {
  id: number;
  username: string;
  name: string;
  /** Null when not set: the day the employee was added counts (`added_at`). */
  start_date: string | null;
  /** When the row was added (ms since the epoch). */
  added_at: number;
  employee_number: string;
  department: string;
  removed_at: number | null;
}

/** A stored row's fields, its start date read in the server's zone when only the day it was added is known. */
export function toEmployeeDetails(row: EmployeeDetailsRow, timeZone: string): EmployeeDetails {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    startDate: row.start_date ?? localStamp(new Date(Number(row.added_at)), timeZone).date,
    employeeNumber: row.employee_number,
    department: row.department,
    removedAtMs: row.removed_at === null ? null : Number(row.removed_at),
  };
}

// The schedule a new installation starts with (made by each engine's layout step, with these values).
export const DEFAULT_SCHEDULE_NAME = 'الدوام الافتراضي';
export const DEFAULT_SCHEDULE_HOURS: ScheduleHours = {
  fromDate: '0001-01-01',
  weekdays: [0, 1, 2, 3, 4],
  shift: { start: '08:00', end: '17:00', breakStart: '12:00', breakEnd: '13:00' },
  graceMinutes: 15,
};

/** Weekdays as stored: their digits in order, "01234" for Sunday to Thursday. */
export function weekdaysText(weekdays: readonly Weekday[]): string {
  return [...new Set(weekdays)].sort((a, b) => a - b).join('');
}

export function readWeekdays(text: string): Weekday[] {
  return [...text].map(Number).filter((day): day is Weekday => Number.isInteger(day) && day >= 0 && day <= 6);
}

/** Everything the judgement of an employee's days needs besides their records. */
export interface CalendarData {
  schedules: Schedule[];
  assignments: Assignment[];
  holidays: Holiday[];
  specialPeriods: SpecialPeriod[];
  leave: Leave[];
}

/** A change of the automatic close by HR: the latest one is in force. */
export interface AutoCloseSwitch {
  enabled: boolean;
  /** The HR employee who made it, and their name; null when unknown. */
  changedBy: number | null;
  changedByName: string | null;
  changedAtMs: number;
}

/**
 * What the calendar asks of the database, whichever engine holds it. Each change takes its HR log entries
 * (`log`; a function of the new id for an addition), written in the change's own transaction.
 */
export interface CalendarStorage {
  /** Every schedule with its hours, oldest first; the default schedule among them. */
  schedules(): Promise<Schedule[]>;
  /** Adds a schedule with its first hours and gives its id. */
  addSchedule(name: string, hours: ScheduleHours, log?: (id: number) => HrLogEntries): Promise<number>;
  /** Sets the schedule's hours from `hours.fromDate` on (replacing hours from that same date). */
  setScheduleHours(scheduleId: number, hours: ScheduleHours, log?: HrLogEntries): Promise<void>;

  /** Every assignment, by employee, then by date. */
  assignments(): Promise<Assignment[]>;
  /** Assigns the schedule to the employee from the date on (replacing an assignment from that same date). */
  assignSchedule(employeeId: number, scheduleId: number, fromDate: string, log?: HrLogEntries): Promise<void>;

  /** The holidays with a day in the period (inclusive), by date. */
  holidays(from: string, to: string): Promise<Holiday[]>;
  addHoliday(
    name: string,
    fromDate: string,
    toDate: string,
    log?: (id: number) => HrLogEntries,
  ): Promise<number>;
  /** Changes the holiday's name and dates; false when it is not stored (any more), and nothing is logged. */
  setHoliday(holiday: Holiday, log?: HrLogEntries): Promise<boolean>;
  removeHoliday(id: number, log?: HrLogEntries): Promise<void>;

  /** The special periods with a day in the period (inclusive), by date. */
  specialPeriods(from: string, to: string): Promise<SpecialPeriod[]>;
  addSpecialPeriod(
    name: string,
    fromDate: string,
    toDate: string,
    shift: Shift,
    log?: (id: number) => HrLogEntries,
  ): Promise<number>;
  /**
   * Changes the period's name, dates and hours; false when it is not stored (any more), and nothing is logged.
   * It keeps its place among overlapping periods: the latest added holds (workday.ts).
   */
  setSpecialPeriod(period: SpecialPeriod, log?: HrLogEntries): Promise<boolean>;
  removeSpecialPeriod(id: number, log?: HrLogEntries): Promise<void>;

  /** The leave with a day in the period (inclusive), by employee, then by date. */
  leave(from: string, to: string): Promise<Leave[]>;
  /** Adds the leave and gives its id; throws OverlappingLeaveError when the employee has leave on one of its days. */
  addLeave(leave: Omit<Leave, 'id'>, log?: (id: number) => HrLogEntries): Promise<number>;
  /**
   * Changes the leave's dates, kind and note (its employee stays); false when it is not stored (any more), and
   * nothing is logged. Throws OverlappingLeaveError as `addLeave` does, the leave itself not counted.
   */
  setLeave(leave: Leave, log?: HrLogEntries): Promise<boolean>;
  removeLeave(id: number, log?: HrLogEntries): Promise<void>;

  /** Every employee's calendar fields, removed ones included, by id. */
  employeeDetails(): Promise<EmployeeDetailsRow[]>;
  /** The automatic close's changes by HR, newest first (at most `limit`); none while HR never switched it. */
  autoCloseSwitches(limit: number): Promise<AutoCloseSwitch[]>;
  /** Records HR's switching the automatic close on or off, which is then in force on every instance. */
  switchAutoClose(enabled: boolean, changedBy: number, changedAtMs: number): Promise<void>;

  /**
   * Sets the fields given (a start date, an employee number, a department); throws EmployeeNumberTakenError
   * (nothing written) when another present employee holds the number by the time of the write.
   */
  setEmployeeDetails(
    employeeId: number,
    fields: { startDate?: string; employeeNumber?: string; department?: string },
    log?: HrLogEntries,
  ): Promise<void>;
}

/** What the judgement of the days from `from` to `to` needs of the calendar. */
export async function loadCalendar(store: CalendarStorage, from: string, to: string): Promise<CalendarData> {
  const [schedules, assignments, holidays, specialPeriods, leave] = await Promise.all([
    store.schedules(),
    store.assignments(),
    store.holidays(from, to),
    store.specialPeriods(from, to),
    store.leave(from, to),
  ]);
  return { schedules, assignments, holidays, specialPeriods, leave };
}
