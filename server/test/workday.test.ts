// The table of days: each row's figures are counted by hand from the rules of the working day, not taken
// from the code. Riyadh has no change of time; Berlin's clocks go forward on 2026-03-29 and back on
// 2026-10-25.
import type { CalendarData, Shift } from '../src/domain/calendar';
import {
  judgeDay,
  judgePeriod,
  type DayRecord,
  type DayStatus,
  type JudgedEmployee,
} from '../src/domain/workday';

/**
 * Nine hours from 08:00 to 17:00 less the one-hour break give the 480 expected minutes in the rows
 * judged by this shift. Changing any of the four times means recounting those rows, since their
 * figures are written out as plain numbers.
 */
const DAY_SHIFT: Shift = { start: '08:00', end: '17:00', breakStart: '12:00', breakEnd: '13:00' };
/**
 * Weekday numbers with 0 for Sunday, so Friday (5) and Saturday (6) are the rest days. The
 * constant is a readonly tuple; spreading it gives each hours entry a mutable array of its own.
 */
const SUN_TO_THU = [0, 1, 2, 3, 4] as const;

/**
 * One calendar serves every test here, so an added holiday, leave or assignment can change the
 * result of an existing row. Employees 1 and 3 have no assignment and are judged by the default
 * schedule. The third schedule covers all seven weekdays because both nights of the clock change,
 * 2026-03-28 and 2026-10-24, begin on a Saturday, which would be a rest day under the other two.
 * Its break from 01:00 to 01:30 also stays clear of the hour that Berlin skips or repeats, from
 * 02:00 to 03:00, so the deduction is 30 minutes on either night.
 */
const calendar: CalendarData = {
  schedules: [
    {
      id: 1,
      name: 'default',
      isDefault: true,
      hours: [
        { fromDate: '0001-01-01', weekdays: [...SUN_TO_THU], shift: DAY_SHIFT, graceMinutes: 15 },
        // An edit from February on: the days before it keep their 15 minutes.
        { fromDate: '2026-02-01', weekdays: [...SUN_TO_THU], shift: DAY_SHIFT, graceMinutes: 5 },
      ],
    },
    {
      id: 2,
      name: 'night',
      isDefault: false,
      hours: [
        {
          fromDate: '2026-01-01',
          weekdays: [...SUN_TO_THU],
          shift: { start: '22:00', end: '06:00', breakStart: '02:00', breakEnd: '02:30' },
          graceMinutes: 10,
        },
      ],
    },
    {
      id: 3,
      name: 'every night',
      isDefault: false,
      hours: [
        {
          fromDate: '2026-01-01',
          weekdays: [0, 1, 2, 3, 4, 5, 6],
          shift: { start: '22:00', end: '06:00', breakStart: '01:00', breakEnd: '01:30' },
          graceMinutes: 10,
        },
      ],
    },
  ],
  assignments: [
    // The guard follows the default schedule until Saturday 2026-01-10, the night shift from Sunday on.
    { employeeId: 2, scheduleId: 2, fromDate: '2026-01-11' },
    { employeeId: 4, scheduleId: 3, fromDate: '2026-03-01' },
  ],
  holidays: [{ id: 1, name: 'holiday', fromDate: '2026-01-05', toDate: '2026-01-05' }],
  specialPeriods: [
    {
      id: 1,
      name: 'رمضان',
      fromDate: '2026-02-18',
      toDate: '2026-03-19',
      shift: { start: '10:00', end: '16:00', breakStart: null, breakEnd: null },
    },
  ],
  leave: [{ id: 1, employeeId: 1, fromDate: '2026-01-06', toDate: '2026-01-06', kind: 'annual', note: '' }],
};

/**
 * The id ties this employee to the annual leave on 2026-01-06 in the calendar. A null removedAtMs
 * means still employed, so no row is cut off by a removal.
 */
const ALI: JudgedEmployee = { id: 1, startDate: '2026-01-01', removedAtMs: null };
/**
 * The id matches the assignment that begins on 2026-01-11. That is why an absence on 2026-01-08
 * expects 480 minutes, while the night of 2026-01-11 expects 450: eight hours less the 30-minute
 * break.
 */
const GUARD: JudgedEmployee = { id: 2, startDate: '2026-01-01', removedAtMs: null };
// Starts on Tuesday 2026-01-06 and is removed on Wednesday 2026-01-07 at 10:00 in Riyadh.
const NADIA: JudgedEmployee = {
  id: 3,
  startDate: '2026-01-06',
  removedAtMs: Date.parse('2026-01-07T07:00:00Z'),
};
/**
 * The assignment for this id begins on 2026-03-01, so rows for this employee must not be earlier
 * if they are to get the every-night schedule. Its rows also fall after the special period ends on
 * 2026-03-19, which would otherwise replace the night hours.
 */
const NIGHTS: JudgedEmployee = { id: 4, startDate: '2026-01-01', removedAtMs: null };

/** A record from 'yyyy-MM-dd HH:mm' to the same, or open. */
const r = (checkin: string, checkout: string | null = null): DayRecord => ({
  checkin_time: `${checkin.replace(' ', 'T')}:00`,
  checkout_time: checkout === null ? null : `${checkout.replace(' ', 'T')}:00`,
});

// status, expected, worked, late, early leave, overtime, rest-day minutes
type Figures = [DayStatus, number, number, number, number, number, number];

/**
 * The tuple holds title, employee, date, records, expected figures and, where it is not Riyadh,
 * the time zone. Lateness beyond the grace counts in full: with 15 minutes of grace, 08:15 gives 0
 * and 08:16 gives 16, not 1. Overtime is what was worked beyond the expected minutes, not time
 * after the shift's end: the split day ends at 17:30 but works 240 + 240 = 480, so it has none.
 * The split day that ends early lists its afternoon record first, which checks that the order of
 * the records does not matter: 120 + 130 = 250 minutes, with 60 of early leave counted from 16:00.
 */
const cases: [string, JudgedEmployee, string, DayRecord[], Figures, string?][] = [
  [
    'on time',
    ALI,
    '2026-01-04',
    [r('2026-01-04 08:00', '2026-01-04 17:00')],
    ['present', 480, 480, 0, 0, 0, 0],
  ],
  [
    'late within the grace',
    ALI,
    '2026-01-04',
    [r('2026-01-04 08:15', '2026-01-04 17:00')],
    ['present', 480, 465, 0, 0, 0, 0],
  ],
  [
    'late beyond the grace',
    ALI,
    '2026-01-04',
    [r('2026-01-04 08:16', '2026-01-04 17:00')],
    ['present', 480, 464, 16, 0, 0, 0],
  ],
  [
    'early leave within the grace',
    ALI,
    '2026-01-04',
    [r('2026-01-04 08:00', '2026-01-04 16:45')],
    ['present', 480, 465, 0, 0, 0, 0],
  ],
  [
    'early leave beyond the grace',
    ALI,
    '2026-01-04',
    [r('2026-01-04 08:00', '2026-01-04 16:44')],
    ['present', 480, 464, 0, 16, 0, 0],
  ],
  [
    'a check-in before the shift',
    ALI,
    '2026-01-04',
    [r('2026-01-04 07:30', '2026-01-04 17:00')],
    ['present', 480, 510, 0, 0, 30, 0],
  ],
  [
    'a split day around the break',
    ALI,
    '2026-01-04',
    [r('2026-01-04 08:00', '2026-01-04 12:30'), r('2026-01-04 13:30', '2026-01-04 17:30')],
    ['present', 480, 480, 0, 0, 0, 0],
  ],
  [
    'a split day that ends early',
    ALI,
    '2026-01-04',
    [r('2026-01-04 14:00', '2026-01-04 16:00'), r('2026-01-04 07:50', '2026-01-04 10:00')],
    ['present', 480, 250, 0, 60, 0, 0],
  ],
  ['absent: a working day without a record', ALI, '2026-01-04', [], ['absent', 480, 0, 0, 0, 0, 0]],
  [
    'an open record counts no minutes and no early leave',
    ALI,
    '2026-01-04',
    [r('2026-01-04 08:20')],
    ['present', 480, 0, 20, 0, 0, 0],
  ],
  [
    'an open record after a closed one',
    ALI,
    '2026-01-04',
    [r('2026-01-04 08:00', '2026-01-04 12:00'), r('2026-01-04 13:00')],
    ['present', 480, 240, 0, 0, 0, 0],
  ],
  [
    "a rest day's work, its break not deducted",
    ALI,
    '2026-01-09',
    [r('2026-01-09 10:00', '2026-01-09 14:00')],
    ['rest', 0, 240, 0, 0, 0, 240],
  ],
  ['a rest day without a record', ALI, '2026-01-10', [], ['rest', 0, 0, 0, 0, 0, 0]],
  [
    "a holiday's work, all of it rest-day minutes",
    ALI,
    '2026-01-05',
    [r('2026-01-05 08:00', '2026-01-05 17:00')],
    ['holiday', 0, 540, 0, 0, 0, 540],
  ],
  ['a holiday without a record is not an absence', ALI, '2026-01-05', [], ['holiday', 0, 0, 0, 0, 0, 0]],
  ['leave is not an absence', ALI, '2026-01-06', [], ['leave', 480, 0, 0, 0, 0, 0]],
  [
    "Ramadan's hours, without a break",
    ALI,
    '2026-02-18',
    [r('2026-02-18 10:20', '2026-02-18 15:40')],
    ['present', 360, 320, 20, 20, 0, 0],
  ],
  ["Ramadan keeps the schedule's rest days", ALI, '2026-02-20', [], ['rest', 0, 0, 0, 0, 0, 0]],
  [
    "10 minutes late before the schedule's edit",
    ALI,
    '2026-01-25',
    [r('2026-01-25 08:10', '2026-01-25 17:00')],
    ['present', 480, 470, 0, 0, 0, 0],
  ],
  [
    '10 minutes late after it (grace 5)',
    ALI,
    '2026-02-01',
    [r('2026-02-01 08:10', '2026-02-01 17:00')],
    ['present', 480, 470, 10, 0, 0, 0],
  ],
  ['the day shift before the change of schedule', GUARD, '2026-01-08', [], ['absent', 480, 0, 0, 0, 0, 0]],
  ['a rest day of the schedule before the change', GUARD, '2026-01-10', [], ['rest', 0, 0, 0, 0, 0, 0]],
  [
    'a night shift after it, from before its start to after its end',
    GUARD,
    '2026-01-11',
    [r('2026-01-11 21:55', '2026-01-12 06:10')],
    ['present', 450, 465, 0, 0, 15, 0],
  ],
  [
    'a night shift begun late',
    GUARD,
    '2026-01-12',
    [r('2026-01-12 22:11', '2026-01-13 06:00')],
    ['present', 450, 439, 11, 0, 0, 0],
  ],
  [
    'a night shift left early',
    GUARD,
    '2026-01-13',
    [r('2026-01-13 22:00', '2026-01-14 05:49')],
    ['present', 450, 439, 0, 11, 0, 0],
  ],
  [
    "Thursday's night shift ends on Friday",
    GUARD,
    '2026-01-15',
    [r('2026-01-15 22:00', '2026-01-16 06:00')],
    ['present', 450, 450, 0, 0, 0, 0],
  ],
  ['before the start date', NADIA, '2026-01-04', [], ['not-employed', 0, 0, 0, 0, 0, 0]],
  ['the start date', NADIA, '2026-01-06', [], ['absent', 480, 0, 0, 0, 0, 0]],
  ['the day of the removal', NADIA, '2026-01-07', [], ['absent', 480, 0, 0, 0, 0, 0]],
  ['after the removal', NADIA, '2026-01-08', [], ['not-employed', 0, 0, 0, 0, 0, 0]],
  // Berlin
  [
    'a night before the clocks go forward',
    NIGHTS,
    '2026-03-27',
    [r('2026-03-27 22:00', '2026-03-28 06:00')],
    ['present', 450, 450, 0, 0, 0, 0],
    'Europe/Berlin',
  ],
  [
    'the night the clocks go forward: 7 hours',
    NIGHTS,
    '2026-03-28',
    [r('2026-03-28 22:00', '2026-03-29 06:00')],
    ['present', 390, 390, 0, 0, 0, 0],
    'Europe/Berlin',
  ],
  [
    'a day shift on the day of the change',
    ALI,
    '2026-03-29',
    [r('2026-03-29 08:00', '2026-03-29 17:00')],
    ['present', 480, 480, 0, 0, 0, 0],
    'Europe/Berlin',
  ],
  [
    'the day after it',
    ALI,
    '2026-03-30',
    [r('2026-03-30 08:16', '2026-03-30 17:00')],
    ['present', 480, 464, 16, 0, 0, 0],
    'Europe/Berlin',
  ],
  [
    'the night the clocks go back: 9 hours',
    NIGHTS,
    '2026-10-24',
    [r('2026-10-24 22:00', '2026-10-25 06:00')],
    ['present', 510, 510, 0, 0, 0, 0],
    'Europe/Berlin',
  ],
];

describe('the judgement of a day', () => {
  // Jest spreads each row into the arguments and puts the title in place of %s. The default for
  // the zone also keeps the function's declared length at five, the length of the shorter rows;
  // without it Jest would take the sixth parameter for a done callback and pass a function as the
  // zone.
  it.each(cases)('%s', (_, employee, date, records, figures, zone = 'Asia/Riyadh') => {
    const day = judgeDay(employee, date, records, calendar, zone);
    // The order must follow the Figures tuple. The last six are all numbers, so the type checker
    // would not notice two of them swapped.
    const [status, expected, worked, late, early, overtime, rest] = figures;
    // toMatchObject compares just the fields listed, so special, holiday and leave are left to the
    // next test. Leave and absence still count as working days, with their minutes expected; a
    // rest day, a holiday and a day outside employment do not. Open records are counted from the
    // row's own input instead of taking another column.
    expect(day).toMatchObject({
      date,
      status,
      working: ['present', 'absent', 'leave'].includes(status),
      expectedMinutes: expected,
      workedMinutes: worked,
      lateMinutes: late,
      earlyLeaveMinutes: early,
      overtimeMinutes: overtime,
      restDayMinutes: rest,
      openRecords: records.filter((record) => record.checkout_time === null).length,
    });
  });

  it('names the special period, the holiday and the kind of leave of the day', () => {
    const zone = 'Asia/Riyadh';
    // The nulls are part of the check: a field left undefined would not match them.
    expect(judgeDay(ALI, '2026-02-18', [], calendar, zone)).toMatchObject({
      special: 'رمضان',
      holiday: null,
      leave: null,
    });
    expect(judgeDay(ALI, '2026-01-05', [], calendar, zone)).toMatchObject({ holiday: 'holiday' });
    // The leave is reported by its kind, whereas the special period and the holiday are reported
    // by name.
    expect(judgeDay(ALI, '2026-01-06', [], calendar, zone)).toMatchObject({ leave: 'annual' });
  });

  // Both ends of the period are included, so the 11th to the 13th yields three days.
  it("judges a period's days, each record on the day of its check-in", () => {
    // There is no record for the night of the 12th, although the first one ends that morning. The
    // last one ends on the 14th, outside the period, and must still count whole: 469 minutes from
    // 22:11 to 06:00 less the 30-minute break give 439.
    const days = judgePeriod(
      GUARD,
      '2026-01-11',
      '2026-01-13',
      [r('2026-01-11 22:00', '2026-01-12 06:00'), r('2026-01-13 22:11', '2026-01-14 06:00')],
      calendar,
      'Asia/Riyadh',
    );
    // Comparing the whole array also fixes the number of days and their ascending order. The 12th
    // must come out absent with 0 minutes, which would fail if the six hours after midnight were
    // credited to the day of the check-out.
    expect(days.map((d) => [d.date, d.status, d.workedMinutes, d.lateMinutes])).toEqual([
      ['2026-01-11', 'present', 450, 0],
      ['2026-01-12', 'absent', 0, 0],
      ['2026-01-13', 'present', 439, 11],
    ]);
  });
});
