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

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a real calendar date written as yyyy-MM-dd. */
export function isCalendarDate(text: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  // Day 0 of the next month is the last day of this one; setUTCFullYear keeps years below 100 as written.
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return day <= lastDay.getUTCDate();
}

const DATE_TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;
const DAY_MS = 86_400_000;

/** The zone's offset from UTC at an instant: its wall clock read as if it were UTC, less the instant. */
function offsetAt(instant: number, timeZone: string): number {
  return Date.parse(`${localStamp(new Date(instant), timeZone).dateTime}Z`) - instant;
}

// Per zone and local date: the offset when it is the same from a day before the date to a day after it,
// else null. Almost every date has no change of time, so most readings need no search. (No zone changes its
// clocks twice within three days.)
const steadyOffsets = new Map<string, number | null>();

function steadyOffset(date: string, midnightAsUtc: number, timeZone: string): number | null {
  const key = `${timeZone} ${date}`;
  let offset = steadyOffsets.get(key);
  if (offset === undefined) {
    const before = offsetAt(midnightAsUtc - DAY_MS, timeZone);
    offset = before === offsetAt(midnightAsUtc + 2 * DAY_MS, timeZone) ? before : null;
    steadyOffsets.set(key, offset);
  }
  return offset;
}

/**
 * The instants (ms since the epoch) at which the zone's wall clock reads the given yyyy-MM-ddTHH:mm:ss,
 * earliest first: two in the hour that is repeated when the clocks go back. A time skipped when they go
 * forward, which no stamp of this zone can carry, is read with the offset from before the change.
 */
export function wallClockInstants(dateTime: string, timeZone: string): [number, ...number[]] {
  const match = DATE_TIME_PATTERN.exec(dateTime);
  if (!match) throw new RangeError(`not a wall-clock time: ${dateTime}`);
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const midnightAsUtc = Date.UTC(year, month - 1, day);
  const asUtc = midnightAsUtc + ((hour * 60 + minute) * 60 + second) * 1000;
  const steady = steadyOffset(dateTime.slice(0, 10), midnightAsUtc, timeZone);
  if (steady !== null) return [asUtc - steady];

  const offsets = new Set([-DAY_MS, 0, DAY_MS].map((shift) => offsetAt(asUtc + shift, timeZone)));
  const instants = [...offsets]
    .map((offset) => asUtc - offset)
    .filter((instant) => localStamp(new Date(instant), timeZone).dateTime === dateTime)
    .sort((a, b) => a - b);
  const [first, ...rest] = instants;
  return first === undefined ? [asUtc - offsetAt(asUtc - DAY_MS, timeZone)] : [first, ...rest];
}
