// The log as a shipper reads it: JSON lines with ISO times from the start to the stop when the output is a
// file, the start's facts as fields, HR's board polls kept out of the info level, HR's actions with their actor.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { SERVER_ROOT } from '../src/config';
import {
  addEmployee,
  request,
  SERVER_COMMAND,
  serverProcessEnv,
  startLineOf,
  startTestServer,
  tempDir,
} from './helpers';
import { employeeCommand, HrBrowser } from './hrClient';

// The polling loop in the first test sets no deadline of its own, so this limit is what fails the
// test when the server stays up without printing its start line.
jest.setTimeout(60_000);

/**
 * Anchored at both ends, with exactly three digits of milliseconds and a Z, so a time logged as a
 * plain number such as 1741773600000 does not match.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Parsed lines are cast to this without a check. The last two fields are optional because a line
 * such as the closing one belongs to no request and no person.
 */
interface Entry {
  level: number;
  time: string;
  msg: string;
  req?: { method: string; url: string };
  actor?: { employeeId: number; username: string };
}

describe('the log', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('is JSON on every line of standard output from start to stop when that is a file', async () => {
    const file = path.join(temp.dir, 'server.log');
    const out = fs.openSync(file, 'w');
    const [node = '', ...args] = SERVER_COMMAND;
    const child = spawn(node, args, {
      cwd: SERVER_ROOT,
      env: await serverProcessEnv(path.join(temp.dir, 'file.db'), { NIVRA_LOG_LEVEL: 'debug' }),
      stdio: ['ignore', out, 'pipe'],
    });
    // The child has its own copy of the descriptor once it is spawned, so closing this one does
    // not cut its output.
    fs.closeSync(out);
    // Attached before the polling starts: an exit that happened with no listener would be missed,
    // and the await below would never end.
    const exit = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      let url: string | undefined;
      while (!(url = startLineOf(fs.readFileSync(file, 'utf8'))?.addresses[0])) {
        // A server that has ended will print no start line, so the wait stops here with whatever
        // it wrote as the error message.
        if (child.exitCode !== null) throw new Error(fs.readFileSync(file, 'utf8'));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect((await request(url, 'GET', '/api/health')).status).toBe(200);
      expect(
        (await request(url, 'POST', '/api/employee-auth/login', { body: { username: 'x' } })).status,
      ).toBe(400);
    } finally {
      child.kill('SIGTERM');
    }
    // A process that SIGTERM itself ends reports null as its code, so 0 shows that the server
    // handled the signal.
    expect(await exit).toBe(0);

    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // Output that ends in a newline leaves an empty last piece after the split. Taking it off
    // proves the last line is complete and leaves only pieces that must parse as JSON.
    expect(lines.pop()).toBe('');
    const entries = lines.map((line) => JSON.parse(line) as Entry);
    expect(entries.every((entry) => ISO_TIME.test(entry.time))).toBe(true);
    expect(entries.map((entry) => entry.msg)).toEqual(
      expect.arrayContaining(['Nivra attendance server is running', 'request completed', 'closing']),
    );
    expect(entries.at(-1)?.msg).toBe('closing');
  });

  it("keeps HR's board polls at debug and names the actor of HR's actions", async () => {
    const t = await startTestServer({ NIVRA_LOG_LEVEL: 'debug' });
    try {
      const id = await addEmployee(t.config.dbFile, 'hala', 'hala-password', 'هالة');
      expect((await employeeCommand(t, ['grant-hr', 'hala'])).code).toBe(0);
      const browser = new HrBrowser(t);
      expect((await browser.signIn('hala', 'hala-password')).status).toBe(303);
      expect((await browser.get('/hr/board')).status).toBe(200);
      const csrf = await browser.csrf();
      expect((await browser.post('/hr/sign-out', { csrf })).status).toBe(303);

      const entries = t.logs.map((line) => JSON.parse(line) as Entry);
      const of = (method: string, url: string) =>
        entries.filter((entry) => entry.req?.method === method && entry.req.url === url);
      // Comparing with a one-element array also checks the count: a second line for the same poll,
      // at whatever level, would fail.
      expect(of('GET', '/hr/board')).toEqual([
        expect.objectContaining({ level: 20, msg: 'request completed' }),
      ]);
      // addEmployee gives the id as a string while the log holds a number, hence the conversion.
      expect(of('POST', '/hr/sign-out')).toEqual([
        expect.objectContaining({
          level: 30,
          msg: 'HR action',
          actor: { employeeId: Number(id), username: 'hala' },
        }),
      ]);
      // The board page a person opens stays at info, with who opened it.
      expect(of('GET', '/hr/')).toEqual([
        expect.objectContaining({ level: 30, actor: { employeeId: Number(id), username: 'hala' } }),
      ]);
      expect(entries.every((entry) => ISO_TIME.test(entry.time))).toBe(true);
    } finally {
      await t.close();
    }
  });
});
