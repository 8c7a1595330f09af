import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';

import { runCli } from '../src/cli';
import { bearer, startTestServer, type TestServer } from './helpers';

const LOGIN = '/api/employee-auth/login';

describe('employee command line', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  async function cli(args: string[], input = ''): Promise<{ code: number; out: string; err: string }> {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const out: string[] = [];
    const err: string[] = [];
    stdout.on('data', (chunk: Buffer) => out.push(chunk.toString()));
    stderr.on('data', (chunk: Buffer) => err.push(chunk.toString()));
    const code = await runCli(args, {
      stdin: Readable.from([input]),
      stdout,
      stderr,
      env: { NIVRA_DB_FILE: t.config.dbFile },
    });
    return { code, out: out.join(''), err: err.join('') };
  }

  const signIn = (username: string, password: string) =>
    t.request('POST', LOGIN, { body: { username, password } });

  it('adds an employee who can then sign in with the piped password', async () => {
    const added = await cli(['add', 'sara', 'سارة أحمد'], 'kalimat sirr\r\nignored second line\n');
    expect(added).toMatchObject({ code: 0, err: '' });
    expect(added.out).toContain('sara');

    const answer = await signIn('sara', 'kalimat sirr');
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ employee: { username: 'sara', name: 'سارة أحمد' } });
    expect((await signIn('sara', 'ignored second line')).status).toBe(401);
  });

  it('names the employee by the user name when no name is given', async () => {
    expect((await cli(['add', 'omar'], 'omar-password')).code).toBe(0);
    expect((await signIn('omar', 'omar-password')).json).toMatchObject({ employee: { name: 'omar' } });
  });

  it.each([
    ['a taken user name', ['add', 'demo'], 'another-password'],
    ['a short password', ['add', 'lina'], 'short'],
    ['no password at all', ['add', 'lina'], ''],
    ['an unknown employee', ['reset-password', 'nobody'], 'new-password'],
  ])('refuses %s with exit code 1', async (_case, args, input) => {
    const result = await cli(args, input);
    expect(result.code).toBe(1);
    expect(result.err).not.toBe('');
    // Nothing was added or changed: the user name does not sign in with that password.
    expect((await signIn(args[1] ?? '', input)).status).toBe(401);
  });

  it.each([
    [[]],
    [['add']],
    [['remove', 'demo']],
    [['add', 'a', 'b', 'c']],
    [['reset-password', 'demo', 'x']],
  ])('prints the usage for %j with exit code 2', async (args) => {
    const result = await cli(args, 'some-password');
    expect(result.code).toBe(2);
    expect(result.err).toContain('Usage');
  });

  it('resets a password and ends the sessions signed in with the old one', async () => {
    const old = await t.signIn();
    const reset = await cli(['reset-password', 'demo'], 'brand-new-password\n');
    expect(reset).toMatchObject({ code: 0, err: '' });

    expect((await t.request('GET', '/api/attendance/today', { headers: bearer(old.token) })).status).toBe(
      401,
    );
    expect((await signIn('demo', 'demo1234')).status).toBe(401);
    expect((await signIn('demo', 'brand-new-password')).status).toBe(200);
  });

  it('leaves a changed demo password alone at the next start', async () => {
    expect((await cli(['reset-password', 'demo'], 'changed-password')).code).toBe(0);
    await t.server.close();
    const again = await startTestServer(
      { NIVRA_DB_FILE: path.join(t.dir, 'attendance.db') },
      undefined,
      t.dir,
    );
    try {
      expect(again.server.app.demoEmployee).toBe('existing');
      expect(
        (await again.request('POST', LOGIN, { body: { username: 'demo', password: 'demo1234' } })).status,
      ).toBe(401);
      expect(
        (await again.request('POST', LOGIN, { body: { username: 'demo', password: 'changed-password' } }))
          .status,
      ).toBe(200);
    } finally {
      await again.server.close();
    }
  });
});
