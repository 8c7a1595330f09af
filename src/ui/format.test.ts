import { differenceMicros, localDateTime, parseDateTime, type DateTimeValue } from '../shared/dateTime';
import { formatTime, formatDate, formatDuration, formatHm, formatYmd } from './format';

function parsed(text: string): DateTimeValue {
  const value = parseDateTime(text);
  if (!value) throw new Error(`expected ${JSON.stringify(text)} to be readable`);
  return value;
}

const MINUTE = 60_000_000n;
const HOUR = 60n * MINUTE;

describe('formatTime', () => {
  it.each<[string, string]>([
    ['2025-01-05T07:05:09', '07:05:09'],
    ['2025-01-05T00:00:00', '00:00:00'],
    ['2025-01-05', '00:00:00'],
    ['2025-01-05T23:59:59', '23:59:59'],
    ['2025-01-05T13:00:00', '13:00:00'],
    // A zoned text shows its UTC time wherever the device is.
    ['2025-01-05T08:30:00Z', '08:30:00'],
    ['2025-01-05T08:30:00+03:00', '05:30:00'],
    ['2025-01-05 08:30:00.123456789Z', '08:30:00'],
    // The fraction is left out, not rounded into the second.
    ['2025-01-05T08:30:59.999999Z', '08:30:59'],
  ])('%s shows %s', (text, clock) => {
    expect(formatTime(parsed(text))).toBe(clock);
  });

  it('turns from 23:59:59 to 00:00:00 together with the date line', () => {
    const before = localDateTime(new Date(2025, 0, 4, 23, 59, 59));
    const after = localDateTime(new Date(2025, 0, 5, 0, 0, 0));
    expect([formatTime(before), formatDate(before)]).toEqual(['23:59:59', 'السبت 4 يناير 2025']);
    expect([formatTime(after), formatDate(after)]).toEqual(['00:00:00', 'الأحد 5 يناير 2025']);
  });
});

describe('formatDate', () => {
  it.each<[string, string]>([
    ['2025-01-05', 'الأحد 5 يناير 2025'],
    ['2025-01-06', 'الاثنين 6 يناير 2025'],
    ['2025-01-07', 'الثلاثاء 7 يناير 2025'],
    ['2025-01-08', 'الأربعاء 8 يناير 2025'],
    ['2025-01-09', 'الخميس 9 يناير 2025'],
    ['2025-01-10', 'الجمعة 10 يناير 2025'],
    ['2025-01-11', 'السبت 11 يناير 2025'],
  ])('names the weekday of %s', (text, line) => {
    expect(formatDate(parsed(text))).toBe(line);
  });

  it.each<[string, string]>([
    ['2025-02-01', 'السبت 1 فبراير 2025'],
    ['2025-03-01', 'السبت 1 مارس 2025'],
    ['2025-04-01', 'الثلاثاء 1 أبريل 2025'],
    ['2025-05-01', 'الخميس 1 مايو 2025'],
    ['2025-06-01', 'الأحد 1 يونيو 2025'],
    ['2025-07-01', 'الثلاثاء 1 يوليو 2025'],
    ['2025-08-01', 'الجمعة 1 أغسطس 2025'],
    ['2025-09-01', 'الاثنين 1 سبتمبر 2025'],
    ['2025-10-31', 'الجمعة 31 أكتوبر 2025'],
    ['2025-11-01', 'السبت 1 نوفمبر 2025'],
    ['2025-12-31', 'الأربعاء 31 ديسمبر 2025'],
  ])('names the month of %s', (text, line) => {
    expect(formatDate(parsed(text))).toBe(line);
  });

  it.each<[string, string]>([
    // Year and day are not padded.
    ['0050-03-01', 'الثلاثاء 1 مارس 50'],
    // The UTC date of a zoned text, not the device's.
    ['2025-01-05T23:30:00Z', 'الأحد 5 يناير 2025'],
    ['2025-01-05T01:30:00+03:00', 'السبت 4 يناير 2025'],
  ])('%s reads %s', (text, line) => {
    expect(formatDate(parsed(text))).toBe(line);
  });
});

describe('formatYmd', () => {
  it.each<[string, string]>([
    ['2024-05-01T08:05:00', '2024-05-01'],
    ['2024-05-01T22:30:00Z', '2024-05-01'],
    ['2025-01-05T01:30:00+03:00', '2025-01-04'],
    ['2025-12-31 23:59:59', '2025-12-31'],
    ['0050-01-02', '0050-01-02'],
    ['0000-02-29T00:00:00Z', '0000-02-29'],
    ['+012345-06-07T00:00:00Z', '12345-06-07'],
    ['-0044-03-15T12:00:00Z', '0044-03-15'],
  ])('%s is %s', (text, ymd) => {
    expect(formatYmd(parsed(text))).toBe(ymd);
  });
});

describe('formatHm', () => {
  it.each<[string, string]>([
    ['2024-05-01T08:05:00', '08:05'],
    ['2024-05-01T16:10:59', '16:10'],
    ['2024-05-01', '00:00'],
    ['2024-05-01 17:45', '17:45'],
    ['2024-05-01T22:30:00Z', '22:30'],
    ['2024-05-01T08:30:00+03:00', '05:30'],
    ['2024-05-01T23:59:59.999999Z', '23:59'],
  ])('%s is %s', (text, hm) => {
    expect(formatHm(parsed(text))).toBe(hm);
  });
});

describe('formatDuration', () => {
  it.each<[string, bigint, string]>([
    ['nothing', 0n, '0س 0د'],
    ['just under a minute', MINUTE - 1n, '0س 0د'],
    ['one minute', MINUTE, '0س 1د'],
    ['8 h 5 min 59 s', 8n * HOUR + 5n * MINUTE + 59_000_000n, '8س 5د'],
    ['59 min', 59n * MINUTE, '0س 59د'],
    ['one hour', HOUR, '1س 0د'],
    ['25 h 30 min', 25n * HOUR + 30n * MINUTE, '25س 30د'],
    ['1000 h', 1000n * HOUR, '1000س 0د'],
    ['one microsecond back', -1n, '0س 0د'],
    ['30 min back', -30n * MINUTE, '0س 30د'],
    ['just over a minute back', -MINUTE - 1n, '0س 59د'],
    ['one hour back', -HOUR, '-1س 0د'],
    ['61 min back', -61n * MINUTE, '-1س 59د'],
    ['90 min back', -90n * MINUTE, '-1س 30د'],
    ['the largest 64-bit count', 2n ** 63n - 1n, '2562047788س 0د'],
    ['the smallest 64-bit count', -(2n ** 63n), '-2562047788س 0د'],
  ])('%s', (_name, micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });

  it.each<[string, string, string]>([
    ['2024-05-01T08:05:00', '2024-05-01T16:10:59', '8س 5د'],
    ['2025-01-05T08:30:00', '2025-01-05T08:30:00', '0س 0د'],
    ['2025-01-05T08:30:00', '2025-01-05T08:30:59.999999', '0س 0د'],
    ['2025-01-05T08:30:00', '2025-01-05T07:00:00', '-1س 30د'],
    // The same instant named with a zone and without one (Berlin is at +01:00 in winter).
    ['2025-01-05T08:30:00Z', '2025-01-05T09:30:00', '0س 0د'],
    ['2025-01-05T08:30:00+03:00', '2025-01-05T06:30:00', '0س 0د'],
    // Across the spring change: 01:00 to 04:00 local is two real hours.
    ['2025-03-30T01:00:00', '2025-03-30T04:00:00', '2س 0د'],
    ['2025-01-05T22:00:00Z', '2025-01-06T23:30:00Z', '25س 30د'],
  ])('from %s to %s is worked %s', (checkin, checkout, text) => {
    expect(formatDuration(differenceMicros(parsed(checkout), parsed(checkin)))).toBe(text);
  });
});
