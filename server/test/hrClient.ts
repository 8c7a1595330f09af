// A browser's part in HR's page, for the server's tests: forms posted as a browser posts them, the session
// cookie kept, and the form token read from the page.

import { runCli } from '../src/commands/employee';
import {
  addEmployee,
  databaseEnv,
  runCommandLine,
  type Answer,
  type CommandRun,
  type TestServer,
} from './helpers';

export const HR_COOKIE_NAME = 'nivra_hr';

/** Runs `npm run employee -- …` on the test server's database; gives its exit code and output. */
export async function employeeCommand(t: TestServer, args: string[], input = ''): Promise<CommandRun> {
  return runCommandLine(runCli, args, await databaseEnv(t.config.dbFile), input);
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** The session cookie's value that an answer sets, or undefined. */
export function sessionCookieOf(answer: Answer): string | undefined {
  const header = answer.headers['set-cookie'] ?? [];
  for (const line of header) {
    const match = new RegExp(`^${HR_COOKIE_NAME}=([^;]*)`).exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/** The form token of a page. */
export function csrfOf(page: string): string {
  const token = /name="csrf" value="([^"]+)"/.exec(page)?.[1];
  if (!token) throw new Error(`no form token in the page:\n${page}`);
  return token;
}

export class HrBrowser {
  cookie: string | undefined;

  constructor(
    private readonly _t: TestServer,
    readonly origin = _t.url,
  ) {}

  /** Posts a form as a page of `origin` does. */
  post(
    target: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    return this._t.request('POST', target, {
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: this.origin,
        ...(this.cookie ? { Cookie: `${HR_COOKIE_NAME}=${this.cookie}` } : {}),
        ...headers,
      },
      body: formBody(fields),
    });
  }

  get(target: string, headers: Record<string, string> = {}): Promise<Answer> {
    return this._t.request('GET', target, {
      headers: { ...(this.cookie ? { Cookie: `${HR_COOKIE_NAME}=${this.cookie}` } : {}), ...headers },
    });
  }

  async signIn(username: string, password: string): Promise<Answer> {
    const answer = await this.post('/hr/sign-in', { username, password });
    this.cookie = sessionCookieOf(answer) ?? this.cookie;
    return answer;
  }

  /** The form token of the signed-in board page. */
  async csrf(): Promise<string> {
    const page = await this.get('/hr/');
    if (page.status !== 200) throw new Error(`the board answered ${page.status}`);
    return csrfOf(page.text);
  }
}

/** An employee added with HR's role, signed in to HR's page by a browser of the server's own origin. */
export async function signedInHr(
  t: TestServer,
  who: { username: string; password: string; name: string },
): Promise<HrBrowser> {
  await addEmployee(t.config.dbFile, who.username, who.password, who.name);
  const granted = await employeeCommand(t, ['grant-hr', who.username]);
  if (granted.code !== 0) throw new Error(`grant-hr ${who.username}: ${granted.err}`);
  const hr = new HrBrowser(t);
  const answer = await hr.signIn(who.username, who.password);
  if (answer.status !== 303) throw new Error(`HR's sign-in answered ${answer.status}`);
  return hr;
}

const REFERENCES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/**
 * The text a browser shows in the page's <textarea> of this id: its content with the character references
 * read and the one line break right after the start tag dropped, as the HTML parser does.
 */
export function boxText(page: string, id: string): string {
  const content = new RegExp(`<textarea id="${id}"[^>]*>([^<]*)</textarea>`).exec(page)?.[1];
  if (content === undefined) throw new Error(`no textarea ${id} in the page:\n${page}`);
  return content
    .replace(/&(#\d+|[a-z]+);/g, (reference, name: string) =>
      name.startsWith('#') && name !== '#39'
        ? String.fromCodePoint(Number(name.slice(1)))
        : (REFERENCES[name] ?? reference),
    )
    .replace(/^\n/, '');
}
