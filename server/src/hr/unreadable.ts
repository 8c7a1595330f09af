// HR's pages name a stored record that cannot be read and say what is wrong with it, as `npm run report`
// does, rather than failing without a word.
import type { UnreadableField, UnreadableRecordError } from '../domain/attendance';
import { hrTexts as t } from './texts';

const FIELD_TEXT: Readonly<Record<UnreadableField, string>> = {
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
