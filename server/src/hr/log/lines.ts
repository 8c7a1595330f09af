// A line of HR's log in words, for the page and for its download: who, what, on which object, and the
// values before and after, each time in the server's zone.
import {
  HR_LOG_KINDS,
  type HrLogKind,
  type HrLogLine,
  type HrLogPerson,
  type HrLogValues,
} from '../../domain/hrLog';
import { localStamp } from '../../time';
import { hrTexts } from '../texts';

const t = hrTexts.log;

/** Every kind's label; the type makes a kind without one a compile error. */
export const KIND_TEXT: Readonly<Record<HrLogKind, string>> = t.kinds;

/** The kinds in the order the page offers them. */
export const KINDS: readonly HrLogKind[] = HR_LOG_KINDS;

/** The moment as the server zone's wall clock, yyyy-MM-ddTHH:mm:ss. */
export function zoneTime(ms: number, timeZone: string): string {
  return localStamp(new Date(ms), timeZone).dateTime;
}

export function personText(person: HrLogPerson): string {
  return `${person.name} (${person.username})`;
}

export function actorText(actor: HrLogLine['actor']): string {
  if (actor === 'server') return t.server;
  if (actor === 'command-line') return hrTexts.commandLine;
  return personText(actor.hr);
}

/** `schedule:3` as the object's name and number. */
export function subjectText(subject: string | null): string {
  if (subject === null) return '';
  const [type = '', id = ''] = subject.split(':');
  return `${t.subjects[type] ?? type} ${id}`;
}

function valueText(value: string | number | boolean | null): string {
  if (value === null || value === '') return t.empty;
  if (typeof value === 'boolean') return value ? t.yes : t.no;
  return String(value);
}

/** The values as `field: value` pairs, in their order. */
export function valuePairs(values: HrLogValues | null): [string, string][] {
  if (values === null) return [];
  return Object.entries(values).map(([field, value]) => [t.fields[field] ?? field, valueText(value)]);
}
