// The one reader of HR's HTML forms. Each form has a schema naming the fields it reads, each field one
// text. A field sent more than once, one holding U+0000 (PostgreSQL cannot store it in a text), one longer
// than its limit, or a required field left out makes the form malformed, and every route refuses it the
// same way: the plugin's error handler answers 400 with "بيانات الطلب غير صالحة". An optional field left
// out reads as the empty text, as a browser sends an input left empty; what an empty or wrong value means
// is the form's own rule, with its own message.

export interface FieldRule {
  /** Left out, the form is malformed (instead of reading as the empty text). */
  required?: true;
  /** The most characters (code points) the field may hold. */
  maxChars?: number;
  /**
   * A date (`YYYY-MM-DD`) or a 24-hour time (`HH:MM`) typed into the page's own entry (layout.ts's
   * `dateInput` / `timeInput`): read as `isoEntry` reads it, so that the form's own check sees one form.
   */
  entry?: EntryKind;
}

export type FormSchema = Readonly<Record<string, FieldRule>>;

/** A form as read: every field of its schema, as a text. */
export type Form<S extends FormSchema> = { readonly [K in keyof S]: string };

export type FieldProblem = 'missing' | 'not one text' | 'too long' | 'holds U+0000';

export class MalformedFormError extends Error {
  constructor(
    readonly field: string,
    readonly problem: FieldProblem,
  ) {
    super(`the form's field ${field}: ${problem}`);
  }
}

/** The fields of the schema from a parsed form body; throws `MalformedFormError`. */
export function readForm<S extends FormSchema>(body: unknown, schema: S): Form<S> {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const form: Record<string, string> = {};
  for (const [name, rule] of Object.entries(schema)) {
    const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (value === undefined) {
      if (rule.required) throw new MalformedFormError(name, 'missing');
      form[name] = '';
      continue;
    }
    // The form parser makes a field sent twice an array.
    if (typeof value !== 'string') throw new MalformedFormError(name, 'not one text');
    if (value.includes('\u0000')) throw new MalformedFormError(name, 'holds U+0000');
    if (rule.maxChars !== undefined && Array.from(value).length > rule.maxChars) {
      throw new MalformedFormError(name, 'too long');
    }
    form[name] = rule.entry === undefined ? value : isoEntry(rule.entry, value);
  }
  return form as Form<S>;
}

export type EntryKind = 'date' | 'time';

// Arabic-Indic (U+0660…) and Eastern Arabic-Indic (U+06F0…) digits, as an Arabic keyboard types them.
const ARABIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;
const ENTRY_FORMS: Readonly<Record<EntryKind, readonly [RegExp, (m: RegExpExecArray) => string][]>> = {
  // ISO 8601's extended form, or its basic one (20270301), which a phone's number pad can type.
  date: [
    [/^(\d{4})-(\d{2})-(\d{2})$/, (m) => `${m[1]}-${m[2]}-${m[3]}`],
    [/^(\d{4})(\d{2})(\d{2})$/, (m) => `${m[1]}-${m[2]}-${m[3]}`],
  ],
  time: [
    [/^(\d{1,2}):(\d{2})$/, (m) => `${m[1]!.padStart(2, '0')}:${m[2]}`],
    [/^(\d{2})(\d{2})$/, (m) => `${m[1]}:${m[2]}`],
  ],
};

/**
 * A typed date as `YYYY-MM-DD` or a typed time as `HH:MM`, whichever digits it was typed in; any other text
 * as it was typed, for the form's check to refuse with its message. Whether the date or the time exists
 * (a 30 February, a 24:10) is that check's, too.
 */
export function isoEntry(kind: EntryKind, typed: string): string {
  const text = typed
    .trim()
    .replace(ARABIC_DIGITS, (digit) => String(digit.codePointAt(0)! - (digit >= '\u06f0' ? 0x6f0 : 0x660)));
  for (const [form, iso] of ENTRY_FORMS[kind]) {
    const match = form.exec(text);
    if (match) return iso(match);
  }
  return typed;
}
