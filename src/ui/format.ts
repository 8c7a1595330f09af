// Display texts of date-time values and durations. Every function reads the value's own calendar
// fields (UTC fields for a UTC value, local ones for a local value) and never converts zones. The
// digits are written by hand so that no locale can turn them into other numerals.
import type { DateTimeValue } from '../shared/dateTime';
import { monthNames, strings, weekdayNames } from '../shared/strings';
import { zeroPad } from '../shared/zeroPad';

const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_MINUTE = 60_000_000n;

/** "HH:mm:ss" on a 24-hour clock; the fraction of a second is left out. */
export function formatTime(value: DateTimeValue): string {
  return `${zeroPad(value.hour, 2)}:${zeroPad(value.minute, 2)}:${zeroPad(value.second, 2)}`;
}

/** The Arabic date line: weekday, day, month name and year, none of the numbers padded. */
export function formatDate(value: DateTimeValue): string {
  return `${weekdayNames[value.weekday % 7]} ${value.day} ${monthNames[value.month - 1]} ${value.year}`;
}

/** "yyyy-MM-dd": the year with at least four digits and without a sign. */
export function formatYmd(value: DateTimeValue): string {
  return `${zeroPad(Math.abs(value.year), 4)}-${zeroPad(value.month, 2)}-${zeroPad(value.day, 2)}`;
}

/** "HH:mm"; the seconds are dropped, never rounded into the minute. */
export function formatHm(value: DateTimeValue): string {
  return `${zeroPad(value.hour, 2)}:${zeroPad(value.minute, 2)}`;
}

/**
 * Worked time as "<hours>س <minutes>د". Hours are truncated toward zero and may be negative or above
 * 24; minutes are the truncated whole minutes modulo 60, always 0 to 59 (−90 min gives "-1س 30د").
 */
export function formatDuration(micros: bigint): string {
  // bigint division truncates toward zero and the remainder takes the dividend's sign.
  const hours = micros / MICROS_PER_HOUR;
  let minutes = (micros / MICROS_PER_MINUTE) % 60n;
  if (minutes < 0n) minutes += 60n;
  return `${hours}${strings.hoursSuffix}${minutes}${strings.minutesSuffix}`;
}
