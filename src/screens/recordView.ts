// What the screens show of a record, apart from rendering.
import type { AttendanceRecord } from '../services/apiService';
import { differenceMicros, parseDateTime, type DateTimeValue } from '../shared/dateTime';
import { formatTime, formatDuration, formatHm, formatYmd } from '../ui/format';
import { strings } from '../shared/strings';

const isGiven = (value: unknown) => value !== undefined && value !== null;

/** A time member read leniently: absent, null, not a text or unreadable all give no moment. */
function readLenient(value: unknown): DateTimeValue | undefined {
  return typeof value === 'string' ? parseDateTime(value) : undefined;
}

/** A time member that must be a text when given; a value of another JSON type is outside the protocol. */
function readText(record: AttendanceRecord, member: string): DateTimeValue | undefined {
  const value = record[member];
  if (!isGiven(value)) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${member}" is not a text: ${JSON.stringify(value)}`);
  return parseDateTime(value);
}

/**
 * A record not yet closed by a check-out: present, and its "checkout_time" null or absent. Today's
 * record so makes the employee count as checked in.
 */
export function isOpenRecord(record: AttendanceRecord | undefined): boolean {
  return record !== undefined && !isGiven(record['checkout_time']);
}

export type TodayLines = { checkin: string; checkout?: string };

/**
 * The status card's lines, or undefined when the card is hidden (no record, or no readable check-in
 * time). A given check-out time that cannot be read still shows its line, with a placeholder instead
 * of a time, so the user sees that a departure was recorded.
 */
export function todayLines(record: AttendanceRecord | undefined): TodayLines | undefined {
  if (record === undefined) return undefined;
  const checkin = readLenient(record['checkin_time']);
  if (checkin === undefined) return undefined;
  const lines: TodayLines = { checkin: strings.checkinTimeLabel + formatTime(checkin) };
  const checkoutValue = record['checkout_time'];
  if (isGiven(checkoutValue)) {
    const checkout = readLenient(checkoutValue);
    lines.checkout = strings.checkoutTimeLabel + (checkout ? formatTime(checkout) : strings.unreadableTime);
  }
  return lines;
}

export type HistoryCard = {
  title: string;
  checkin: string;
  checkout: string;
  complete: boolean;
  duration?: string;
};

/** One history card's texts. Throws a TypeError for a time that is neither null nor a text. */
export function historyCard(record: AttendanceRecord): HistoryCard {
  const checkin = readText(record, 'checkin_time');
  const checkout = readText(record, 'checkout_time');
  return {
    title: checkin ? formatYmd(checkin) : '',
    checkin: checkin ? formatHm(checkin) : strings.noCheckinTime,
    checkout: checkout ? formatHm(checkout) : strings.notRecorded,
    complete: checkout !== undefined,
    duration: checkin && checkout ? formatDuration(differenceMicros(checkout, checkin)) : undefined,
  };
}
