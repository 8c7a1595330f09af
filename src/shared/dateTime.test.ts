import { assert, date as anyDate, property } from 'fast-check';

import { differenceMicros, localDateTime, parseDateTime, type DateTimeValue } from './dateTime';

// [year, month, day, hour, minute, second, microsecond]
type Fields = [number, number, number, number, number, number, number];

function fieldsOf(value: DateTimeValue): Fields {
  return [value.year, value.month, value.day, value.hour, value.minute, value.second, value.microsecond];
}

function parsed(text: string): DateTimeValue {
  const value = parseDateTime(text);
  if (!value) throw new Error(`expected ${JSON.stringify(text)} to be readable`);
  return value;
}

// Milliseconds since the epoch of an ISO text, as the platform reads it.
function epochMs(iso: string): bigint {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) throw new Error(`bad oracle ${iso}`);
  return BigInt(ms);
}

beforeAll(() => {
  // The local cases below are written for Berlin: +01:00 in winter, +02:00 in summer.
  if (
    new Date(2025, 0, 15).getTimezoneOffset() !== -60 ||
    new Date(2025, 6, 15).getTimezoneOffset() !== -120
  ) {
    throw new Error('these cases need TZ=Europe/Berlin, which jest.timeZone.js sets');
  }
});

describe('parseDateTime', () => {
  describe('accepted forms', () => {
    it.each<[string, boolean, Fields]>([
      ['2025-01-05T08:30:00Z', true, [2025, 1, 5, 8, 30, 0, 0]],
      ['2025-01-05T08:30:00z', true, [2025, 1, 5, 8, 30, 0, 0]],
      ['20250105T083000Z', true, [2025, 1, 5, 8, 30, 0, 0]],
      ['2025-0105T08:3000', false, [2025, 1, 5, 8, 30, 0, 0]],
      ['2025-01-05 08:30:00', false, [2025, 1, 5, 8, 30, 0, 0]],
      ['2025-01-05 08:30', false, [2025, 1, 5, 8, 30, 0, 0]],
      ['2025-01-05T0830', false, [2025, 1, 5, 8, 30, 0, 0]],
      ['2025-01-05T08', false, [2025, 1, 5, 8, 0, 0, 0]],
      ['2025-01-05', false, [2025, 1, 5, 0, 0, 0, 0]],
      ['20250105', false, [2025, 1, 5, 0, 0, 0, 0]],
      ['2025-01-05T08:30:00 Z', true, [2025, 1, 5, 8, 30, 0, 0]],
      ['2025-01-05 08:30 +00:00', true, [2025, 1, 5, 8, 30, 0, 0]],
      ['+2025-01-05T08:30:00Z', true, [2025, 1, 5, 8, 30, 0, 0]],
      ['+002025-01-05T08:30:00Z', true, [2025, 1, 5, 8, 30, 0, 0]],
      ['-0044-03-15T12:00:00Z', true, [-44, 3, 15, 12, 0, 0, 0]],
      ['0000-02-29T00:00:00Z', true, [0, 2, 29, 0, 0, 0, 0]],
      ['+012345-06-07T00:00:00Z', true, [12345, 6, 7, 0, 0, 0, 0]],
      // Two-digit years are years of the first century, not 19xx.
      ['0050-06-01', false, [50, 6, 1, 0, 0, 0, 0]],
      ['0099-12-31T23:59:59Z', true, [99, 12, 31, 23, 59, 59, 0]],
    ])('%s', (text, isUtc, fields) => {
      const value = parsed(text);
      expect(value.isUtc).toBe(isUtc);
      expect(fieldsOf(value)).toEqual(fields);
    });
  });

  describe('fractions of a second', () => {
    it.each<[string, number]>([
      ['2025-01-05T08:30:00.5Z', 500_000],
      ['2025-01-05T08:30:00,25Z', 250_000],
      ['2025-01-05T08:30:00.000001Z', 1],
      ['2025-01-05T08:30:00.123456Z', 123_456],
      // Digits after the sixth are dropped without rounding.
      ['2025-01-05 08:30:00.123456789Z', 123_456],
      ['2025-01-05T08:30:00.9999999Z', 999_999],
      ['2025-01-05T08:30:00.0000009', 0],
      ['2025-01-05T08:30:00.000999', 999],
    ])('%s has %i µs', (text, microsecond) => {
      const value = parsed(text);
      expect(value.microsecond).toBe(microsecond);
      expect(value.second).toBe(0);
    });

    it.each(['2025-01-05T08:30:00.654321Z', '2025-01-05T08:30:00.654321'])(
      'keeps the microseconds in the instant of %s',
      (text) => {
        const withFraction = parsed(text);
        const whole = parsed(text.replace('.654321', ''));
        expect(withFraction.epochMicros - whole.epochMicros).toBe(654_321n);
      },
    );

    it('keeps the microseconds of an instant before 1970', () => {
      const value = parsed('1969-12-31T23:59:59.999999Z');
      expect(value.epochMicros).toBe(-1n);
      expect(fieldsOf(value)).toEqual([1969, 12, 31, 23, 59, 59, 999_999]);
    });
  });

  describe('unreadable texts', () => {
    it.each([
      '',
      '2025',
      '2025-01',
      '25-01-05',
      '1234567-01-01',
      '2025-1-05',
      '2025-01-5',
      '2025/01/05',
      '2025-01-05T',
      '2025-01-05T8:30',
      '2025-01-05t08:30',
      '2025-01-05  08:30',
      '2025-01-05T08:30:0',
      '2025-01-05T08:30:00.',
      '2025-01-05T08.5',
      '2025-01-05T08:30.5',
      '2025-01-05Z',
      '2025-01-05 +03:00',
      '2025-01-05T08:30:00+3',
      '2025-01-05T08:30:00+03:0',
      '2025-01-05T08:30:00+03:00:00',
      '2025-01-05T08:30:00  Z',
      '2025-01-05T08:30:00ZZ',
      '2025-01-05T08:30:00Z+01:00',
      '2025-01-05T08:30:00GMT',
      '++2025-01-05',
      ' 2025-01-05',
      '2025-01-05 ',
      '2025-01-05\n',
      '٢٠٢٥-٠١-٠٥',
      // Outside what Date can hold.
      '+999999-01-01T00:00:00Z',
      '-999999-01-01',
      '+275760-09-13T00:00:00.000001Z',
      '-271821-04-19T23:59:59.999999Z',
    ])('%j', (text) => {
      expect(parseDateTime(text)).toBeUndefined();
    });

    it.each(['+275760-09-13T00:00:00Z', '-271821-04-20T00:00:00Z'])('reads the last instant %s', (text) => {
      expect(parsed(text).epochMicros).toBe(epochMs(text) * 1000n);
    });
  });

  describe('zones', () => {
    it.each<[string, string]>([
      ['2025-01-05T08:30:00+03:00', '2025-01-05T05:30:00Z'],
      ['2025-01-05T08:30:00+0300', '2025-01-05T05:30:00Z'],
      ['2025-01-05T08:30:00+03', '2025-01-05T05:30:00Z'],
      ['2025-01-05T08:30:00 +03:00', '2025-01-05T05:30:00Z'],
      ['2025-01-05T08:30:00-00:00', '2025-01-05T08:30:00Z'],
      ['2025-01-05T01:30:00+03:00', '2025-01-04T22:30:00Z'],
      ['2025-01-05T22:00:00-05:30', '2025-01-06T03:30:00Z'],
      ['2024-12-31T23:00:00-01:00', '2025-01-01T00:00:00Z'],
      ['2025-01-05T08:30+14:45', '2025-01-04T17:45:00Z'],
    ])('%s is the UTC value %s', (text, utc) => {
      const value = parsed(text);
      const expected = new Date(utc);
      expect(value.isUtc).toBe(true);
      expect(value.epochMicros).toBe(epochMs(utc) * 1000n);
      expect(fieldsOf(value)).toEqual([
        expected.getUTCFullYear(),
        expected.getUTCMonth() + 1,
        expected.getUTCDate(),
        expected.getUTCHours(),
        expected.getUTCMinutes(),
        expected.getUTCSeconds(),
        0,
      ]);
      expect(value.weekday).toBe(expected.getUTCDay() || 7);
    });

    it('reads the fields of a zoned text in UTC whatever the device zone', () => {
      // 08:30Z is 09:30 in Berlin; the value must still say 08:30.
      expect(fieldsOf(parsed('2025-01-05T08:30:00Z'))).toEqual([2025, 1, 5, 8, 30, 0, 0]);
      expect(fieldsOf(parsed('2025-07-05T23:30:00Z'))).toEqual([2025, 7, 5, 23, 30, 0, 0]);
    });
  });

  describe('fields beyond their range carry over', () => {
    // Each case is read once with a zone (UTC) and once without (local); both land on the same fields.
    describe.each([
      ['UTC', 'Z'],
      ['local', ''],
    ])('%s', (_kind, suffix) => {
      it.each<[string, Fields]>([
        ['2025-13-01T00:00:00', [2026, 1, 1, 0, 0, 0, 0]],
        ['2025-00-10T00:00:00', [2024, 12, 10, 0, 0, 0, 0]],
        ['2025-01-00T00:00:00', [2024, 12, 31, 0, 0, 0, 0]],
        ['2025-03-00T12:00:00', [2025, 2, 28, 12, 0, 0, 0]],
        ['2024-03-00T12:00:00', [2024, 2, 29, 12, 0, 0, 0]],
        ['2025-02-29T00:00:00', [2025, 3, 1, 0, 0, 0, 0]],
        ['1900-02-29T00:00:00', [1900, 3, 1, 0, 0, 0, 0]],
        ['2000-02-29T00:00:00', [2000, 2, 29, 0, 0, 0, 0]],
        ['2025-01-32T00:00:00', [2025, 2, 1, 0, 0, 0, 0]],
        ['2025-12-31T24:00:00', [2026, 1, 1, 0, 0, 0, 0]],
        ['2025-01-05T08:60:00', [2025, 1, 5, 9, 0, 0, 0]],
        ['2025-01-05T23:59:60', [2025, 1, 6, 0, 0, 0, 0]],
        ['2025-00-00T00:00:00', [2024, 11, 30, 0, 0, 0, 0]],
        ['2025-99-99T99:99:99', [2033, 6, 11, 4, 40, 39, 0]],
        ['0000-01-00T00:00:00', [-1, 12, 31, 0, 0, 0, 0]],
      ])('%s', (text, fields) => {
        const value = parsed(text + suffix);
        expect(value.isUtc).toBe(suffix !== '');
        expect(fieldsOf(value)).toEqual(fields);
      });
    });

    it('carries a zone offset across the date line', () => {
      expect(fieldsOf(parsed('2025-12-31T23:30:00-01:00'))).toEqual([2026, 1, 1, 0, 30, 0, 0]);
      expect(fieldsOf(parsed('2025-03-01T00:30:00+01:00'))).toEqual([2025, 2, 28, 23, 30, 0, 0]);
    });
  });

  describe('weekday', () => {
    it.each<[string, number]>([
      ['2025-01-05T12:00:00Z', 7],
      ['2025-01-06T12:00:00Z', 1],
      ['2025-01-04T12:00:00Z', 6],
      ['2025-10-31', 5],
      ['1970-01-01T00:00:00Z', 4],
      ['0000-02-29T00:00:00Z', 2],
      // 23:30 at −01:00 is already Monday in UTC, and a UTC value takes the UTC weekday.
      ['2025-01-05T23:30:00-01:00', 1],
    ])('%s is weekday %i', (text, weekday) => {
      expect(parsed(text).weekday).toBe(weekday);
    });
  });

  describe('local values in Berlin', () => {
    it.each<[string, string, Fields]>([
      ['2025-01-15T12:00:00', '2025-01-15T11:00:00Z', [2025, 1, 15, 12, 0, 0, 0]],
      ['2025-07-01T12:00:00', '2025-07-01T10:00:00Z', [2025, 7, 1, 12, 0, 0, 0]],
      ['2025-03-30T01:59:59', '2025-03-30T00:59:59Z', [2025, 3, 30, 1, 59, 59, 0]],
      ['2025-03-30T03:00:00', '2025-03-30T01:00:00Z', [2025, 3, 30, 3, 0, 0, 0]],
      // 02:30 does not exist on this day; Date takes the offset from before the change.
      ['2025-03-30T02:30:00', '2025-03-30T01:30:00Z', [2025, 3, 30, 3, 30, 0, 0]],
      ['2025-03-29T26:30:00', '2025-03-30T01:30:00Z', [2025, 3, 30, 3, 30, 0, 0]],
      // 02:30 happens twice on this day; Date takes the earlier instant.
      ['2025-10-26T02:30:00', '2025-10-26T00:30:00Z', [2025, 10, 26, 2, 30, 0, 0]],
      ['2025-10-26T03:00:00', '2025-10-26T02:00:00Z', [2025, 10, 26, 3, 0, 0, 0]],
      ['2025-10-26T01:59:59.999999', '2025-10-25T23:59:59.999Z', [2025, 10, 26, 1, 59, 59, 999_999]],
    ])('%s is the instant %s', (text, utc, fields) => {
      const value = parsed(text);
      expect(value.isUtc).toBe(false);
      expect(value.epochMicros / 1000n).toBe(epochMs(utc));
      expect(fieldsOf(value)).toEqual(fields);
    });
  });

  describe('against the platform over the whole range', () => {
    const anyInstant = anyDate({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true });

    it('reads every toISOString text as that UTC instant', () => {
      assert(
        property(anyInstant, (date) => {
          const value = parsed(date.toISOString());
          expect(value.isUtc).toBe(true);
          expect(value.epochMicros).toBe(BigInt(date.getTime()) * 1000n);
          expect(fieldsOf(value)).toEqual([
            date.getUTCFullYear(),
            date.getUTCMonth() + 1,
            date.getUTCDate(),
            date.getUTCHours(),
            date.getUTCMinutes(),
            date.getUTCSeconds(),
            date.getUTCMilliseconds() * 1000,
          ]);
          expect(value.weekday).toBe(date.getUTCDay() || 7);
        }),
        { numRuns: 2000 },
      );
    });

    it('reads the local wall-clock text of an instant back to the same local fields', () => {
      const since1970 = anyDate({
        min: new Date(0),
        max: new Date(Date.UTC(2200, 0, 1)),
        noInvalidDate: true,
      });
      assert(
        property(since1970, (date) => {
          const p = (n: number, w = 2) => String(n).padStart(w, '0');
          const text =
            `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
            `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
          const value = parsed(text);
          expect(value.isUtc).toBe(false);
          expect(fieldsOf(value)).toEqual([
            date.getFullYear(),
            date.getMonth() + 1,
            date.getDate(),
            date.getHours(),
            date.getMinutes(),
            date.getSeconds(),
            date.getMilliseconds() * 1000,
          ]);
          expect(value.weekday).toBe(date.getDay() || 7);
          // Only the repeated autumn hour can name an instant one hour before the original.
          const shift = BigInt(date.getTime()) * 1000n - value.epochMicros;
          expect([0n, 3_600_000_000n]).toContain(shift);
        }),
        { numRuns: 2000 },
      );
    });
  });
});

describe('localDateTime', () => {
  it.each<[string, Fields, number]>([
    ['2025-07-01T10:00:00.123Z', [2025, 7, 1, 12, 0, 0, 123_000], 2],
    ['2025-01-05T08:30:00Z', [2025, 1, 5, 9, 30, 0, 0], 7],
    ['2024-12-31T23:30:00Z', [2025, 1, 1, 0, 30, 0, 0], 3],
    ['2025-03-30T01:00:00Z', [2025, 3, 30, 3, 0, 0, 0], 7],
    ['1970-01-01T00:00:00Z', [1970, 1, 1, 1, 0, 0, 0], 4],
  ])('reads %s in the device zone', (iso, fields, weekday) => {
    const value = localDateTime(new Date(iso));
    expect(value.isUtc).toBe(false);
    expect(value.epochMicros).toBe(epochMs(iso) * 1000n);
    expect(fieldsOf(value)).toEqual(fields);
    expect(value.weekday).toBe(weekday);
  });

  it('refuses an invalid Date', () => {
    expect(() => localDateTime(new Date(NaN))).toThrow(RangeError);
  });
});

describe('differenceMicros', () => {
  it.each<[string, string, bigint]>([
    ['2025-01-05T08:30:00Z', '2025-01-05T08:30:00Z', 0n],
    ['2024-05-01T16:10:59', '2024-05-01T08:05:00', 29_159_000_000n],
    ['2025-01-05T08:30:00.000001Z', '2025-01-05T08:30:00Z', 1n],
    ['2025-01-05T07:00:00Z', '2025-01-05T08:30:00Z', -5_400_000_000n],
    // The same instant named in two kinds: 08:30Z is 09:30 in Berlin in winter.
    ['2025-01-05T09:30:00', '2025-01-05T08:30:00Z', 0n],
    ['2025-01-05T08:30:00+03:00', '2025-01-05T05:30:00Z', 0n],
    // Local wall-clock times across the spring change are two real hours apart, not three.
    ['2025-03-30T04:00:00', '2025-03-30T01:00:00', 7_200_000_000n],
    ['2025-10-26T04:00:00', '2025-10-26T01:00:00', 14_400_000_000n],
    ['2025-01-02T00:00:00Z', '2025-01-01T00:00:00Z', 86_400_000_000n],
  ])('%s − %s = %s µs', (later, earlier, micros) => {
    expect(differenceMicros(parsed(later), parsed(earlier))).toBe(micros);
  });

  it('wraps like a signed 64-bit count when the span exceeds it', () => {
    const later = '+200000-01-01T00:00:00Z';
    const earlier = '-200000-01-01T00:00:00Z';
    const exact = (epochMs(later) - epochMs(earlier)) * 1000n;
    expect(exact).toBeGreaterThan(2n ** 63n);
    expect(differenceMicros(parsed(later), parsed(earlier))).toBe(exact - 2n ** 64n);
    expect(differenceMicros(parsed('2025-01-01T00:00:00Z'), parsed(earlier))).toBe(
      (epochMs('2025-01-01T00:00:00Z') - epochMs(earlier)) * 1000n,
    );
  });
});
