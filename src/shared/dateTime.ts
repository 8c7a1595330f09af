// Date-time values as the attendance records carry them: an instant with microsecond precision and
// a kind (UTC or device-local) that decides in which zone the calendar fields are read. The
// screens show the fields as they are; a UTC value is never moved into the device's zone.

export type DateTimeValue = {
  /** UTC kind (the text named a zone) or device-local kind. */
  readonly isUtc: boolean;
  /** The instant, microseconds since 1970-01-01T00:00Z. */
  readonly epochMicros: bigint;
  /** Calendar fields in the value's own zone. */
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** Monday = 1 … Sunday = 7. */
  readonly weekday: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;
};

// The instants a JavaScript Date can hold (±100,000,000 days around the epoch), in microseconds.
const MAX_EPOCH_MICROS = 8_640_000_000_000_000_000n;

const MICROS_PER_MS = 1000n;
const MICROS_PER_DAY = 86_400_000_000n;

// Date; then optionally a time after "T" or one space; a zone is only allowed after a time.
const DATE_TIME_PATTERN =
  /^([+-]?)(\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

/**
 * Reads a date-time text; undefined when the text is not of the accepted form or names an instant
 * outside what Date can hold. Fields beyond their range carry over (month 13, day 0, hour 24 …).
 */
export function parseDateTime(text: string): DateTimeValue | undefined {
  const match = DATE_TIME_PATTERN.exec(text);
  if (!match) return undefined;
  const [, sign, yearText, monthText, dayText, hourText, minuteText, secondText, fraction] = match;
  const [zulu, offsetSign, offsetHours, offsetMinutes] = match.slice(9);

  const year = (sign === '-' ? -1 : 1) * Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  // Only the first six digits count; the rest is dropped, not rounded.
  const microsecond = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));

  if (zulu === undefined && offsetSign === undefined) {
    return localFromFields(year, month, day, hour, minute, second, microsecond);
  }
  const offsetMinutesTotal =
    offsetSign === undefined
      ? 0
      : (offsetSign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0));
  const days = daysFromCivil(year, month, day);
  const secondsOfDay = hour * 3600 + (minute - offsetMinutesTotal) * 60 + second;
  const epochMicros = BigInt(days) * MICROS_PER_DAY + BigInt(secondsOfDay) * 1_000_000n + BigInt(microsecond);
  return fromInstant(true, epochMicros);
}

/** The device-local value of an instant. */
export function localDateTime(date: Date): DateTimeValue {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError('Invalid Date');
  const value = fromInstant(false, BigInt(ms) * MICROS_PER_MS);
  if (!value) throw new RangeError('Invalid Date');
  return value;
}

/**
 * later − earlier between the two instants, whatever their kinds, as a signed 64-bit count of
 * microseconds (only spans of more than about 292,000 years wrap).
 */
export function differenceMicros(later: DateTimeValue, earlier: DateTimeValue): bigint {
  return BigInt.asIntN(64, later.epochMicros - earlier.epochMicros);
}

// The written fields read as a wall-clock time in the device's zone. Date's setters work on the
// local time line linearly (so the carry-over is the same as for UTC) and convert to an instant
// once. A wall-clock time that does not exist (the hour skipped when summer time starts) is taken
// the way the platform's Date takes it: on ECMAScript engines with the offset from before the
// change, so 02:30 on a Berlin spring-forward day reads as 03:30 summer time; a time that occurs
// twice (autumn) takes the earlier of the two instants.
function localFromFields(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  microsecond: number,
): DateTimeValue | undefined {
  // Start at a local midnight so that setFullYear keeps a time of day of zero; setFullYear, unlike
  // the Date constructor, leaves the years 0 to 99 alone.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, Math.floor(microsecond / 1000));
  const ms = date.getTime();
  if (Number.isNaN(ms)) return undefined;
  return fromInstant(false, BigInt(ms) * MICROS_PER_MS + BigInt(microsecond % 1000));
}

// Date holds milliseconds only; the microseconds below them are carried beside it.
function fromInstant(isUtc: boolean, epochMicros: bigint): DateTimeValue | undefined {
  if (epochMicros > MAX_EPOCH_MICROS || epochMicros < -MAX_EPOCH_MICROS) return undefined;
  let ms = epochMicros / MICROS_PER_MS;
  let subMs = epochMicros % MICROS_PER_MS;
  if (subMs < 0n) {
    ms -= 1n;
    subMs += MICROS_PER_MS;
  }
  const date = new Date(Number(ms));
  const weekday = isUtc ? date.getUTCDay() : date.getDay();
  return {
    isUtc,
    epochMicros,
    year: isUtc ? date.getUTCFullYear() : date.getFullYear(),
    month: (isUtc ? date.getUTCMonth() : date.getMonth()) + 1,
    day: isUtc ? date.getUTCDate() : date.getDate(),
    weekday: weekday === 0 ? 7 : weekday,
    hour: isUtc ? date.getUTCHours() : date.getHours(),
    minute: isUtc ? date.getUTCMinutes() : date.getMinutes(),
    second: isUtc ? date.getUTCSeconds() : date.getSeconds(),
    microsecond: (isUtc ? date.getUTCMilliseconds() : date.getMilliseconds()) * 1000 + Number(subMs),
  };
}

// Days since 1970-01-01 of a date in the proleptic Gregorian calendar. Any month carries into the
// year first; the day then counts on linearly, so day 0 or day 32 land in the neighbouring month.
function daysFromCivil(year: number, month: number, day: number): number {
  const y0 = year + Math.floor((month - 1) / 12);
  const m = (((month - 1) % 12) + 12) % 12; // 0 = January
  // Count from March so that the leap day is the last day of the counted year.
  const y = m < 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((m + 10) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}
