import { historyDates, localIsoDate } from './historyWindow';

// The test run's zone is Europe/Berlin: clocks go forward on 2024-03-31 and back on 2024-10-27.
const local = (year: number, month: number, day: number, hour: number, minute = 0) => {
  const date = new Date(2000, 0, 1, hour, minute);
  date.setFullYear(year, month - 1, day);
  return date.getTime();
};

describe('the history window', () => {
  it.each([
    ['noon on 31 January', local(2024, 1, 31, 12), '2024-01-01', '2024-01-31'],
    ['across the new year', local(2024, 1, 15, 10), '2023-12-16', '2024-01-15'],
    ['across a leap day', local(2024, 3, 1, 12), '2024-01-31', '2024-03-01'],
    // Clocks forward within the window: 30 × 24 hours reach back 31 calendar days at 00:30.
    ['half past midnight after the spring change', local(2024, 4, 15, 0, 30), '2024-03-15', '2024-04-15'],
    ['noon after the spring change', local(2024, 4, 15, 12), '2024-03-16', '2024-04-15'],
    // Clocks back within the window: at 23:30 the start falls on the next calendar day.
    ['half past eleven after the autumn change', local(2024, 11, 10, 23, 30), '2024-10-12', '2024-11-10'],
    ['a year below 1000, zero-padded', local(999, 6, 15, 12), '0999-05-16', '0999-06-15'],
    ['the year 0, the start in the year -1', local(0, 1, 20, 12), '-000001-12', '0000-01-20'],
  ])('asked at %s', (_, now, startDate, endDate) => {
    expect(historyDates(now)).toEqual({ startDate, endDate });
  });

  it('writes the local date, not the UTC one', () => {
    // 00:30 in Berlin is still the day before in UTC.
    expect(localIsoDate(new Date(local(2024, 6, 1, 0, 30)))).toBe('2024-06-01');
  });
});
