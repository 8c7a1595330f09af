// HR's entries into the working calendar, checked before they are stored, and Ramadan's dates proposed from
// the Umm al-Qura calendar (its published dates: 1 Ramadan 1446 fell on 2025-03-01 and Shawwal on
// 2025-03-30; 1 Ramadan 1447 on 2026-02-18 and Shawwal on 2026-03-20).
import { checkRange, checkShift, proposedRamadan } from '../src/domain/calendarEntries';

// The proposal ends on the day before Shawwal: with Shawwal on 2025-03-30, the last day is
// 2025-03-29. A day inside Ramadan, such as 2025-03-15, already gives the next year's dates.
describe("Ramadan's proposed dates", () => {
  it.each([
    [
      'before Ramadan begins',
      '2025-02-15',
      { fromDate: '2025-03-01', toDate: '2025-03-29', hijriYear: 1446 },
    ],
    ['on its eve', '2025-02-28', { fromDate: '2025-03-01', toDate: '2025-03-29', hijriYear: 1446 }],
    [
      'during Ramadan: the next one',
      '2025-03-15',
      { fromDate: '2026-02-18', toDate: '2026-03-19', hijriYear: 1447 },
    ],
    ['after it', '2025-04-01', { fromDate: '2026-02-18', toDate: '2026-03-19', hijriYear: 1447 }],
  ])('%s (%s)', (_case, today, proposal) => {
    expect(proposedRamadan(today)).toEqual(proposal);
  });
});

// An end earlier than the start falls on the next day: 22:00 to 06:00 holds a break at 01:00,
// while one at 07:00 comes after the end. A break must finish before the shift does, so
// 16:00-17:00 is refused when the shift ends at 17:00. Two empty break times mean no break; one
// alone is refused.
describe("a shift's hours", () => {
  it.each([
    ['a day shift with its break', ['08:00', '17:00', '12:00', '13:00'], 'ok'],
    ['no break', ['10:00', '16:00', '', ''], 'ok'],
    ['a night shift with a break after midnight', ['22:00', '06:00', '01:00', '01:30'], 'ok'],
    ['a break after a night shift ends', ['22:00', '06:00', '07:00', '07:30'], 'break'],
    ['a break before the shift', ['08:00', '17:00', '07:00', '07:30'], 'break'],
    ['a break ending as the shift ends', ['08:00', '17:00', '16:00', '17:00'], 'break'],
    ['a break with its start only', ['08:00', '17:00', '12:00', ''], 'break'],
    ['an impossible time', ['24:00', '17:00', '', ''], 'time'],
    ['a time without its leading zero', ['8:00', '17:00', '', ''], 'time'],
  ])('%s', (_case, [start, end, breakStart, breakEnd], outcome) => {
    const checked = checkShift({ start: start!, end: end!, breakStart: breakStart!, breakEnd: breakEnd! });
    // A shift that passes has no `problem` key, so it is called 'ok' here to compare both outcomes
    // as one word.
    expect('problem' in checked ? checked.problem : 'ok').toBe(outcome);
  });
});

// A date must be a real day written year first: 2025 is no leap year, so 2025-02-29 is refused as
// a date and not as a range. An empty end takes the start's date.
describe('a range of dates', () => {
  it.each([
    [
      'one day, the end left empty',
      '2025-03-05',
      '',
      { ok: { fromDate: '2025-03-05', toDate: '2025-03-05' } },
    ],
    ['a range', '2025-03-05', '2025-03-07', { ok: { fromDate: '2025-03-05', toDate: '2025-03-07' } }],
    ['an end before the start', '2025-03-05', '2025-03-04', { problem: 'range' }],
    ['a day that does not exist', '2025-02-29', '', { problem: 'date' }],
    ['another way of writing', '05/03/2025', '', { problem: 'date' }],
  ])('%s', (_case, from, to, outcome) => {
    expect(checkRange(from, to)).toEqual(outcome);
  });
});
