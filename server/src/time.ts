// Wall-clock helpers for the server's time zone. Attendance times are stored and sent as the local
// wall clock of that zone without an offset, because the app shows the fields exactly as written.

export interface LocalStamp {
  /** Calendar date in the zone, yyyy-MM-dd. */
  date: string;
  /** Wall-clock date and time in the zone, yyyy-MM-ddTHH:mm:ss. */
  dateTime: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the runtime knows the IANA zone name. */
export function isValidTimeZone(timeZone: string): boolean {
  if (timeZone.trim() === '') return false;
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

// The stamp of the second last asked for, per zone: formatToParts is a large share of a request's time, and
// requests come many to the second.
const lastStamps = new Map<string, { second: number; stamp: LocalStamp }>();

/** The calendar date and wall-clock time of an instant in the given zone. */
export function localStamp(instant: Date, timeZone: string): LocalStamp {
  const second = Math.floor(instant.getTime() / 1000);
  const last = lastStamps.get(timeZone);
  if (last?.second === second) return last.stamp;
  const stamp = formatStamp(instant, timeZone);
  lastStamps.set(timeZone, { second, stamp });
  return stamp;
}

function formatStamp(instant: Date, timeZone: string): LocalStamp {
  const fields: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    fields[part.type] = part.value;
  }
  const year = (fields.year ?? '').padStart(4, '0');
  const date = `${year}-${fields.month}-${fields.day}`;
  return { date, dateTime: `${date}T${fields.hour}:${fields.minute}:${fields.second}` };
}

/** The number written by the `count` ASCII digits of the text from `at`, or -1 when one is not a digit. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** The year, month and day of a yyyy-MM-dd text at the start of `text` (any day 1-31), or null. */
function dateFields(text: string): [number, number, number] | null {
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null; // '-'
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  return year < 0 || month < 0 || day < 0 ? null : [year, month, day];
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether the text is a real calendar date written as yyyy-MM-dd. */
export function isCalendarDate(text: string): boolean {
  // Read by hand rather than by a pattern and a Date: the report checks three dates of every record.
  const fields = text.length === 10 ? dateFields(text) : null;
  if (!fields) return false;
  const [year, month, day] = fields;
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!);
}

const DAY_MS = 86_400_000;

/** The zone's offset from UTC at an instant: its wall clock read as if it were UTC, less the instant. */
function offsetAt(instant: number, timeZone: string): number {
  const { dateTime } = localStamp(new Date(instant), timeZone);
  // Read by its fields: a day after 9999-12-31 is written with five digits, which Date.parse refuses.
  const t = dateTime.indexOf('T');
  const [year, month, day] = dateTime.slice(0, t).split('-').map(Number) as [number, number, number];
  const [hour, minute, second] = dateTime
    .slice(t + 1)
    .split(':')
    .map(Number) as [number, number, number];
  return utcMidnight(year, month, day) + ((hour * 60 + minute) * 60 + second) * 1000 - instant;
}

/** Midnight UTC of a Gregorian date, years below 100 included (Date.UTC reads those as 1900 and more). */
function utcMidnight(year: number, month: number, day: number): number {
  if (year >= 100) return Date.UTC(year, month - 1, day);
  const midnight = new Date(0);
  midnight.setUTCFullYear(year, month - 1, day);
  return midnight.getTime();
}

// Per zone and local day (days since the epoch): the offset when it is the same from a day before the date
// to a day after it, else null. Almost every date has no change of time, so most readings need no search,
// and a report's hundred thousand readings of a month look up some thirty days. (No zone changes its clocks
// twice within three days.)
const steadyOffsets = new Map<string, Map<number, number | null>>();

function steadyOffset(midnightAsUtc: number, timeZone: string): number | null {
  let ofZone = steadyOffsets.get(timeZone);
  if (!ofZone) {
    ofZone = new Map();
    steadyOffsets.set(timeZone, ofZone);
  }
  const day = midnightAsUtc / DAY_MS;
  let offset = ofZone.get(day);
  if (offset === undefined) {
    if (ofZone.size >= 100_000) ofZone.clear();
    const before = offsetAt(midnightAsUtc - DAY_MS, timeZone);
    offset = before === offsetAt(midnightAsUtc + 2 * DAY_MS, timeZone) ? before : null;
    ofZone.set(day, offset);
  }
  return offset;
}

/**
 * The instants (ms since the epoch) at which the zone's wall clock reads the given yyyy-MM-ddTHH:mm:ss,
 * earliest first: two in the hour that is repeated when the clocks go back. A time skipped when they go
 * forward, which no stamp of this zone can carry, is read with the offset from before the change.
 */
export function wallClockInstants(dateTime: string, timeZone: string): [number, ...number[]] {
  const date = dateTime.length === 19 && dateTime.charCodeAt(10) === 84 ? dateFields(dateTime) : null; // 'T'
  const hour = digits(dateTime, 11, 2);
  const minute = digits(dateTime, 14, 2);
  const second = digits(dateTime, 17, 2);
  if (
    !date ||
    hour < 0 ||
    minute < 0 ||
    second < 0 ||
    dateTime.charCodeAt(13) !== 58 || // ':'
    dateTime.charCodeAt(16) !== 58
  ) {
    throw new RangeError(`not a wall-clock time: ${dateTime}`);
  }
  const [year, month, day] = date;
  const midnightAsUtc = utcMidnight(year, month, day);
  const asUtc = midnightAsUtc + ((hour * 60 + minute) * 60 + second) * 1000;
  const steady = steadyOffset(midnightAsUtc, timeZone);
  if (steady !== null) return [asUtc - steady];
  const offsets = new Set([-DAY_MS, 0, DAY_MS].map((shift) => offsetAt(asUtc + shift, timeZone)));
  const instants = [...offsets]
    .map((offset) => asUtc - offset)
    .filter((instant) => localStamp(new Date(instant), timeZone).dateTime === dateTime)
    .sort((a, b) => a - b);
  const [first, ...rest] = instants;
  return first === undefined ? [asUtc - offsetAt(asUtc - DAY_MS, timeZone)] : [first, ...rest];
}
