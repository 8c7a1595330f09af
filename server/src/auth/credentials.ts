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

function controlCharacterProblem(what: string, text: string): Problem {
  const found = CONTROL_CHARACTER.exec(text)?.[0];
  if (found === undefined) return null;
  const code = (found.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
  return `The ${what} contains a control character (U+${code}); escape sequences and line breaks are not allowed.`;
}

export function usernameProblem(username: string): Problem {
  if (username === '') return 'The user name is empty.';
  if (length(username) > USERNAME_MAX_LENGTH) {
    return `The user name has ${length(username)} characters; at most ${USERNAME_MAX_LENGTH} can sign in.`;
  }
  return controlCharacterProblem('user name', username);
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
  return null;
}
