// A stored record whose date or times cannot be read (one written outside the server, by hand). HR's pages
// name it and say what is wrong with it, as `npm run report` does, rather than failing without a word.
import { isCalendarDate, wallClockInstants } from '../time';
import { hrTexts as t } from './texts';

type Field = 'date' | 'checkin' | 'checkout';

export class UnreadableRecordError extends Error {
  constructor(
    readonly recordId: number,
    /** Null for a record whose employee row was deleted outside the server. */
    readonly username: string | null,
    readonly field: Field,
    readonly value: string,
  ) {
    super(`the stored record ${recordId} has an unreadable ${field}: ${JSON.stringify(value)}`);
  }
}

const CLOCK = /T([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

function readableTime(value: string, timeZone: string): boolean {
  if (!isCalendarDate(value.slice(0, 10)) || !CLOCK.test(value)) return false;
  try {
    wallClockInstants(value, timeZone);
    return true;
  } catch {
    return false;
  }
}

/** Throws an UnreadableRecordError naming the record when its date or one of its times is not one. */
export function checkReadable(
  record: { id: number; work_date: string; checkin_time: string; checkout_time: string | null },
  username: string | null,
  timeZone: string,
): void {
  const fail = (field: Field, value: unknown) => {
    throw new UnreadableRecordError(record.id, username, field, String(value));
  };
  if (typeof record.work_date !== 'string' || !isCalendarDate(record.work_date))
    fail('date', record.work_date);
  if (typeof record.checkin_time !== 'string' || !readableTime(record.checkin_time, timeZone))
    fail('checkin', record.checkin_time);
  const { checkout_time: checkout } = record;
  if (checkout !== null && (typeof checkout !== 'string' || !readableTime(checkout, timeZone)))
    fail('checkout', checkout);
}

const FIELD_TEXT: Readonly<Record<Field, string>> = {
  date: t.date,
  checkin: t.checkin,
  checkout: t.checkout,
};

/** What the page says: the record, its employee, the field and the value that cannot be read. */
export function unreadableText(error: UnreadableRecordError): string {
  // Isolated, so that a Latin user name or a value with digits keeps its own order inside the Arabic text.
  const isolate = (text: string) => `\u2068${text}\u2069`;
  const who =
    error.username === null ? t.unreadable.goneEmployee : `${t.unreadable.of} «${isolate(error.username)}»`;
  const value = error.value.length > 64 ? `${error.value.slice(0, 64)}…` : error.value;
  return (
    `${t.unreadable.record} ${error.recordId} ${who}: ` +
    `${FIELD_TEXT[error.field]} «${isolate(value)}» ${t.unreadable.notValid}. ${t.unreadable.fix}`
  );
}
