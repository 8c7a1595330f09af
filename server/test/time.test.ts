import { isCalendarDate, isValidTimeZone, localStamp, wallClockInstants } from '../src/time';

describe('localStamp', () => {
  it.each([
    // Europe/Berlin puts the clocks forward at 01:00 UTC on 30 March 2025 (02:00 local becomes 03:00).
    ['2025-03-30T00:59:59Z', 'Europe/Berlin', '2025-03-30', '2025-03-30T01:59:59'],
    ['2025-03-30T01:00:00Z', 'Europe/Berlin', '2025-03-30', '2025-03-30T03:00:00'],
    // ...and back at 01:00 UTC on 26 October 2025 (03:00 local becomes 02:00 again).
    ['2025-10-26T00:59:59Z', 'Europe/Berlin', '2025-10-26', '2025-10-26T02:59:59'],
    ['2025-10-26T01:00:00Z', 'Europe/Berlin', '2025-10-26', '2025-10-26T02:00:00'],
    // The local day begins before the UTC one, in winter and in summer.
    ['2025-01-31T23:00:00Z', 'Europe/Berlin', '2025-02-01', '2025-02-01T00:00:00'],
    ['2025-06-30T22:30:00Z', 'Europe/Berlin', '2025-07-01', '2025-07-01T00:30:00'],
    ['2025-01-31T22:59:59Z', 'Europe/Berlin', '2025-01-31', '2025-01-31T23:59:59'],
    // Midnight is hour 00, never 24.
    ['2025-03-09T21:00:00Z', 'Asia/Riyadh', '2025-03-10', '2025-03-10T00:00:00'],
    ['2024-02-29T12:34:56.999Z', 'UTC', '2024-02-29', '2024-02-29T12:34:56'],
    ['2025-03-09T06:59:59Z', 'America/New_York', '2025-03-09', '2025-03-09T01:59:59'],
    ['2025-03-09T07:00:00Z', 'America/New_York', '2025-03-09', '2025-03-09T03:00:00'],
  ])('writes %s in %s as %s / %s', (instant, zone, date, dateTime) => {
    expect(localStamp(new Date(instant), zone)).toEqual({ date, dateTime });
  });

  it('tells apart zones asked for in the same second, and a second from the next', () => {
    const at = (iso: string, zone: string) => localStamp(new Date(iso), zone).dateTime;
    expect([
      at('2025-03-10T08:00:00.100Z', 'UTC'),
      at('2025-03-10T08:00:00.200Z', 'Asia/Riyadh'),
      at('2025-03-10T08:00:00.999Z', 'UTC'),
      at('2025-03-10T08:00:01.000Z', 'UTC'),
      at('2025-03-10T08:00:00.500Z', 'Asia/Riyadh'),
    ]).toEqual([
      '2025-03-10T08:00:00',
      '2025-03-10T11:00:00',
      '2025-03-10T08:00:00',
      '2025-03-10T08:00:01',
      '2025-03-10T11:00:00',
    ]);
  });
});

describe('isCalendarDate', () => {
  it.each([
    ['2025-03-10', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-12-31', true],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-01-00', false],
    ['2025-1-10', false],
    ['20250310', false],
    ['2025-03-10T00:00:00', false],
    [' 2025-03-10', false],
    ['', false],
    ['2025-03-1a', false],
    ['2025/03/10', false],
    ['٢٠٢٥-٠٣-١٠', false],
    ['2400-02-29', true],
    ['2100-02-29', false],
  ])('%j is a calendar date: %s', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });
});

describe('isValidTimeZone', () => {
  it.each([
    ['Europe/Berlin', true],
    ['Asia/Riyadh', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('%j is known: %s', (zone, expected) => {
    expect(isValidTimeZone(zone)).toBe(expected);
  });
});

describe('wallClockInstants', () => {
  it.each([
    ['2025-03-10T08:00:00', 'Europe/Berlin', ['2025-03-10T07:00:00Z']],
    ['2025-07-01T00:30:00', 'Europe/Berlin', ['2025-06-30T22:30:00Z']],
    // Lived twice when the clocks go back: first in summer time, then in winter time.
    ['2025-10-26T02:30:00', 'Europe/Berlin', ['2025-10-26T00:30:00Z', '2025-10-26T01:30:00Z']],
    ['2025-10-26T03:00:00', 'Europe/Berlin', ['2025-10-26T02:00:00Z']],
    // Skipped when they go forward: read with the winter offset, the instant that the clock shows as 03:30.
    ['2025-03-30T02:30:00', 'Europe/Berlin', ['2025-03-30T01:30:00Z']],
    ['2025-03-30T03:00:00', 'Europe/Berlin', ['2025-03-30T01:00:00Z']],
    ['2025-11-02T01:15:00', 'America/New_York', ['2025-11-02T05:15:00Z', '2025-11-02T06:15:00Z']],
    ['2025-03-10T00:00:00', 'Asia/Riyadh', ['2025-03-09T21:00:00Z']],
  ])('finds %s in %s at %j', (dateTime, zone, instants) => {
    expect(wallClockInstants(dateTime, zone)).toEqual(instants.map((instant) => Date.parse(instant)));
  });

  it.each([
    // The first years of the calendar, which Date.UTC reads as 1900 and more.
    ['0050-03-01T10:00:00', 'Asia/Riyadh'],
    ['0001-01-01T00:00:00', 'Europe/Berlin'],
    // The last day a date field can hold: west of Greenwich its evening is already the year 10000 in UTC.
    ['9999-12-31T23:59:59', 'America/New_York'],
    ['9999-12-31T10:00:00', 'Asia/Riyadh'],
  ])('reads %s in %s back as the same wall clock', (dateTime, zone) => {
    const instants = wallClockInstants(dateTime, zone);
    expect(instants).toHaveLength(1);
    expect(localStamp(new Date(instants[0]), zone).dateTime).toBe(dateTime);
  });

  it.each([
    '2025-03-10T08:00',
    '2025-03-10 08:00:00',
    '2025-03-10T08:00:00Z',
    '2025-03-10T08-00-00',
    '2025-03-10T0a:00:00',
    '2025-03-1xT08:00:00',
    '',
  ])('refuses %j, which is not a wall-clock time', (text) => {
    expect(() => wallClockInstants(text, 'Europe/Berlin')).toThrow(RangeError);
  });

  it('reads the days on both sides of a change of time in one zone, whichever is asked first', () => {
    // The cache of steady days must not carry one day's offset into the day of the change.
    const read = (dateTime: string) =>
      new Date(wallClockInstants(dateTime, 'Europe/Berlin')[0]).toISOString();
    expect(
      ['2025-10-24T12:00:00', '2025-10-26T12:00:00', '2025-10-25T12:00:00', '2025-10-27T12:00:00'].map(read),
    ).toEqual([
      '2025-10-24T10:00:00.000Z',
      '2025-10-26T11:00:00.000Z',
      '2025-10-25T10:00:00.000Z',
      '2025-10-27T11:00:00.000Z',
    ]);
  });
});
