// Many employees at once from CSV: user name, name, and an initial password (or none, for a generated one).
// Every line is checked before anything is written, and each bad line gets its own message.
import { randomBytes } from 'node:crypto';

import { nameProblem, passwordProblem, usernameProblem } from '../auth/credentials';
import { hashPassword, type PasswordHash } from '../auth/passwords';
import type { Storage } from '../storage/storage';

export interface ImportLine {
  /** The line's number in the file, counted from 1. */
  line: number;
  username: string;
  name: string;
  password: string;
  /** The password was made here, to be handed to the employee. */
  generated: boolean;
}

export type ImportProblemCode =
  'columns' | 'quotes' | 'username' | 'name' | 'password' | 'duplicate' | 'taken';

export interface ImportProblem {
  line: number;
  code: ImportProblemCode;
  /** The sentence for the command line; the page has its own texts by code. */
  english: string;
}

/** The fields of RFC 4180 CSV lines (quoted fields may hold commas, quotes and line breaks), with line numbers. */
export function csvRecords(text: string): { line: number; fields: string[] | null }[] {
  const records: { line: number; fields: string[] | null }[] = [];
  const body = text.replace(/^\uFEFF/, '');
  let line = 1;
  let at = 0;
  while (at < body.length) {
    const start = line;
    const fields: string[] = [];
    let field = '';
    let bad = false;
    let quoted = false;
    let fieldStart = true;
    for (; at < body.length; at += 1) {
      const char = body[at]!;
      if (quoted) {
        if (char === '"' && body[at + 1] === '"') {
          field += '"';
          at += 1;
        } else if (char === '"') {
          quoted = false;
          // Only a separator or the line's end may follow a closing quote.
          const next = body[at + 1];
          if (next !== undefined && next !== ',' && next !== '\r' && next !== '\n') bad = true;
        } else {
          if (char === '\n') line += 1;
          field += char;
        }
      } else if (char === '"' && fieldStart) {
        quoted = true;
        fieldStart = false;
      } else if (char === ',') {
        fields.push(field);
        field = '';
        fieldStart = true;
      } else if (char === '\n' || char === '\r') {
        if (char === '\r' && body[at + 1] === '\n') at += 1;
        at += 1;
        line += 1;
        break;
      } else {
        if (char === '"') bad = true;
        field += char;
        fieldStart = false;
      }
    }
    if (quoted) bad = true;
    fields.push(field);
    const empty = fields.length === 1 && fields[0] === '';
    if (!empty) records.push({ line: start, fields: bad ? null : fields });
  }
  return records;
}

const HEADER = ['username', 'name', 'password'];

/** A password for an employee who was given none: 16 letters and digits, about 95 bits. */
export function generatedPassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY23456789';
  return Array.from(randomBytes(16), (byte) => alphabet[byte % alphabet.length]).join('');
}

/**
 * The lines to add, or every problem found. `taken` says whether a user name belongs to a present
 * employee already.
 */
export function checkImport(
  text: string,
  taken: (username: string) => boolean,
): { lines: ImportLine[] } | { problems: ImportProblem[] } {
  const records = csvRecords(text);
  const first = records[0]?.fields;
  if (first && first.length >= 2 && first.every((field, i) => field.trim().toLowerCase() === HEADER[i])) {
    records.shift();
  }
  const problems: ImportProblem[] = [];
  const lines: ImportLine[] = [];
  const seen = new Map<string, number>();
  for (const { line, fields } of records) {
    const problem = (code: ImportProblemCode, english: string) => problems.push({ line, code, english });
    if (fields === null) {
      problem('quotes', 'A quote is not closed or stands inside a field.');
      continue;
    }
    if (fields.length < 2 || fields.length > 3) {
      problem(
        'columns',
        `The line has ${fields.length} fields; it needs user name, name and a password or none.`,
      );
      continue;
    }
    const [username = '', name = '', typed = ''] = fields;
    const usernameWrong = usernameProblem(username);
    if (usernameWrong) problem('username', usernameWrong);
    const nameWrong = nameProblem(name);
    if (nameWrong) problem('name', nameWrong);
    const passwordWrong = typed === '' ? null : passwordProblem(typed);
    if (passwordWrong) problem('password', passwordWrong);
    if (usernameWrong) continue;
    const earlier = seen.get(username);
    if (earlier !== undefined)
      problem('duplicate', `The user name ${JSON.stringify(username)} is on line ${earlier} too.`);
    else if (taken(username)) problem('taken', `The user name ${JSON.stringify(username)} is taken.`);
    seen.set(username, earlier ?? line);
    const generated = typed === '';
    lines.push({ line, username, name, password: generated ? generatedPassword() : typed, generated });
  }
  if (problems.length > 0) return { problems };
  return { lines };
}

export type ImportOutcome =
  | { added: ImportLine[] }
  | { problems: ImportProblem[] }
  /** A user name was taken between the check and the write: nothing was added. */
  | { raced: true };

/** Checks the whole text, then adds every employee in one transaction. */
export async function importEmployees(
  db: Storage,
  text: string,
  hash: (password: string) => Promise<PasswordHash> = hashPassword,
): Promise<ImportOutcome> {
  const present = new Set((await db.presentEmployees()).map((employee) => employee.username));
  const checked = checkImport(text, (username) => present.has(username));
  if ('problems' in checked) return checked;
  // The hashes run on libuv's pool side by side, as many at once as `hash` lets them.
  const hashed = await Promise.all(
    checked.lines.map(async (line) => {
      const { hash: passwordHash, salt } = await hash(line.password);
      return { username: line.username, name: line.name, passwordHash, salt };
    }),
  );
  const ids = await db.hr.addEmployees(hashed);
  return ids === null ? { raced: true } : { added: checked.lines };
}
