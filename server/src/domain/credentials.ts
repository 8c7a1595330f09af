// What a user name, an employee's name and a password may be. The sign-in schema takes its limits from
// here and the command line checks every new user name, name and password against the same rules, so
// nobody is created who could never sign in.

export const USERNAME_MAX_LENGTH = 200;
export const PASSWORD_MAX_LENGTH = 1000;
export const PASSWORD_MIN_LENGTH = 8;

/** Characters counted the way JSON Schema's maxLength counts them: by code point. */
function length(text: string): number {
  return Array.from(text).length;
}

// C0 and C1 control characters and DEL; an ANSI escape sequence starts with one (ESC).
const CONTROL_CHARACTER = /\p{Cc}/u;

// In a user name, what a reader cannot see or what reorders the text around it: format characters (zero-width
// spaces and joiners, direction marks and overrides, the byte order mark), every space but the plain one,
// the code points Unicode tells a renderer to ignore (the grapheme joiner U+034F, variation selectors, the
// Hangul fillers) and the blank braille pattern U+2800. Two names that look the same could otherwise belong
// to two employees.
const INVISIBLE_CHARACTER = /\p{Cf}|(?! )\p{Zs}|\p{Default_Ignorable_Code_Point}|\u2800/u;

/** The sign-in body: the longest user name and password the server reads. */
export const signInBodySchema = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: USERNAME_MAX_LENGTH },
    password: { type: 'string', maxLength: PASSWORD_MAX_LENGTH },
  },
} as const;

/** A rule that a new user name, name or password breaks, said in a sentence; null when it keeps them all. */
export type Problem = string | null;

function codeOf(char: string): string {
  return `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Whether the text holds a C0 or C1 control character or DEL (a line break, a tab, an escape, U+0000). */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

function controlCharacterProblem(what: string, text: string): Problem {
  const found = CONTROL_CHARACTER.exec(text)?.[0];
  if (found === undefined) return null;
  return `The ${what} contains a control character (${codeOf(found)}); escape sequences and line breaks are not allowed.`;
}

/** Which rule of a new user name a name breaks. */
export type UsernameFault = 'empty' | 'too-long' | 'control' | 'invisible' | 'space' | 'not-nfc';

/**
 * The rule of a new user name that the name breaks, with its sentence; null when it keeps them all. Names
 * stored before these rules sign in and are found by the command line as they are: only a new one is
 * checked.
 */
export function usernameFault(username: string): { fault: UsernameFault; english: string } | null {
  if (username === '') return { fault: 'empty', english: 'The user name is empty.' };
  if (length(username) > USERNAME_MAX_LENGTH) {
    return {
      fault: 'too-long',
      english: `The user name has ${length(username)} characters; at most ${USERNAME_MAX_LENGTH} can sign in.`,
    };
  }
  const control = controlCharacterProblem('user name', username);
  if (control) return { fault: 'control', english: control };
  const invisible = INVISIBLE_CHARACTER.exec(username)?.[0];
  if (invisible !== undefined) {
    return {
      fault: 'invisible',
      english:
        `The user name contains an invisible or direction-control character (${codeOf(invisible)}); ` +
        'only visible characters and plain spaces between them are allowed.',
    };
  }
  if (username.trim() !== username) {
    return { fault: 'space', english: 'The user name starts or ends with a space.' };
  }
  // One spelling per name: "é" typed as one character or as "e" and a combining accent would be two names.
  if (username.normalize('NFC') !== username) {
    return {
      fault: 'not-nfc',
      english:
        'The user name is not in Unicode NFC form (a letter written with a separate combining mark); type it composed.',
    };
  }
  return null;
}

/** The rules of a new user name, as `usernameFault`'s sentence. */
export function usernameProblem(username: string): Problem {
  return usernameFault(username)?.english ?? null;
}

export function nameProblem(name: string): Problem {
  if (name.trim() === '') return 'The name is empty.';
  return controlCharacterProblem('name', name);
}

export function passwordProblem(password: string): Problem {
  const count = length(password);
  if (count < PASSWORD_MIN_LENGTH) return `The password needs at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (count > PASSWORD_MAX_LENGTH) {
    return `The password has ${count} characters; at most ${PASSWORD_MAX_LENGTH} can sign in.`;
  }
  if (password.trim() === '') return 'The password is only spaces.';
  // Neither sign-in takes U+0000 (PostgreSQL cannot hold it) and a browser's password field types no other
  // control character: a password with one would lock its employee out.
  return controlCharacterProblem('password', password);
}
