/*
 * Runs the employee command line against the database of a running test server, and then asks that
 * server over HTTP what has changed. Passwords go in as piped input, and a run gives back its exit
 * code, output and error text. Exit code 0 means done, 1 a refusal and 2 wrong usage. Some tests
 * also restart the server on the same database, to see that a change made by a command outlives
 * the start.
 */
import path from 'node:path';

import { runCli } from '../src/commands/employee';
import { hashPassword } from '../src/domain/passwords';
import {
  bearer,
  databaseEnv,
  ERROR_TEXT,
  openTestStorage,
  rowCounts,
  startTestServer,
  type TestServer,
  runCommandLine,
  type CommandRun,
} from './helpers';

const LOGIN = '/api/employee-auth/login';
const INVALID_CREDENTIALS = 'اسم المستخدم أو كلمة المرور غير صحيحة';

describe('employee command line', () => {
  let t: TestServer;
  beforeEach(async () => {
    // A new server for each test starts with the demo employee alone, which is why an employee
    // added first is expected with id 2 in the lists below.
    t = await startTestServer();
  });
  afterEach(() => t.close());

  // The command gets the server's own database through its environment, so the server must act on
  // the change without a restart.
  async function cli(args: string[], input = ''): Promise<CommandRun> {
    return runCommandLine(runCli, args, await databaseEnv(t.config.dbFile), input);
  }

  const signIn = (username: string, password: string) =>
    t.request('POST', LOGIN, { body: { username, password } });

  it('adds an employee who can then sign in with the piped password', async () => {
    // The password is the first line without its line ending, here a carriage return and a line
    // feed. Had either stayed in, the sign-in below would fail.
    const added = await cli(['add', 'sara', 'سارة أحمد'], 'kalimat sirr\r\nignored second line\n');
    expect(added).toMatchObject({ code: 0, err: '' });
    expect(added.out).toContain('sara');

    const answer = await signIn('sara', 'kalimat sirr');
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ employee: { username: 'sara', name: 'سارة أحمد' } });
    // The rest of the input is dropped, neither joined to the password nor taken in its place.
    expect((await signIn('sara', 'ignored second line')).status).toBe(401);
  });

  it('names the employee by the user name when no name is given', async () => {
    expect((await cli(['add', 'omar'], 'omar-password')).code).toBe(0);
    expect((await signIn('omar', 'omar-password')).json).toMatchObject({ employee: { name: 'omar' } });
  });

  // The passwords for the taken name and the unknown employee are good ones, so those refusals
  // come from the name. For 'demo' the sign-in afterwards also shows that the existing password
  // was not replaced.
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

  // These are a missing command, missing or surplus arguments and an unknown command. A password
  // given as an argument, as in the `reset-password` case, counts as surplus.
  it.each([
    [[]],
    [['add']],
    [['delete', 'demo']],
    [['add', 'a', 'b', 'c']],
    [['reset-password', 'demo', 'x']],
    [['disable']],
    [['remove', 'demo', 'now']],
    [['list', 'demo']],
  ])('prints the usage for %j with exit code 2', async (args) => {
    // A usable password is piped in, so that the exit code 2 can come from the arguments alone.
    const result = await cli(args, 'some-password');
    expect(result.code).toBe(2);
    expect(result.err).toContain('Usage');
  });

  it.each([
    [
      'a user name over 200 characters',
      ['add', 'ع'.repeat(201)],
      'good-password',
      /201 characters; at most 200/,
    ],
    ['an ANSI escape in the user name', ['add', 'sara\u001b[2J'], 'good-password', /user name .*U\+001B/],
    ['a line break in the name', ['add', 'sara', 'سارة\nأحمد'], 'good-password', /name .*U\+000A/],
    ['a name of spaces', ['add', 'sara', '   '], 'good-password', /name is empty/],
    ['a password over 1000 characters', ['add', 'sara'], 'p'.repeat(1001), /1001 characters; at most 1000/],
    ['a password of spaces', ['add', 'sara'], ' '.repeat(12), /only spaces/],
    ['a new password over 1000 characters', ['reset-password', 'demo'], 'p'.repeat(1001), /at most 1000/],
    ['a new password of spaces', ['reset-password', 'demo'], ' '.repeat(9), /only spaces/],
  ])('refuses %s, says which rule it breaks and changes nothing', async (_case, args, input, rule) => {
    // The counts before and after must agree, which catches a row added by a command that still
    // reports a refusal.
    const before = await rowCounts(t.config.dbFile);
    const result = await cli(args, input);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(rule);
    // Nothing of the refused text reaches the terminal as it is.
    expect(result.err).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
    // Two of the cases try to reset this employee's password, and row counts would not show such a
    // change; the old password still working does.
    expect((await signIn('demo', 'demo1234')).status).toBe(200);
  });

  // Each of these looks like another name, or like a name without the character, when printed.
  it.each([
    ['a trailing space', 'sara ', /starts or ends with a space/],
    ['a leading space', ' sara', /starts or ends with a space/],
    ['a zero-width space', 'de\u200Bmo', /invisible .*U\+200B/],
    ['a right-to-left override', 'ara\u202Es', /invisible .*U\+202E/],
    ['a byte order mark', '\uFEFFsara', /invisible .*U\+FEFF/],
    ['a no-break space', 'sara\u00A0ahmad', /invisible .*U\+00A0/],
    ['an ideographic space at the end', 'sara\u3000', /invisible .*U\+3000/],
    ['a letter and a separate combining accent', 'jose\u0301', /NFC/],
  ])('refuses a user name with %s and prints none of it raw', async (_case, username, rule) => {
    const before = await rowCounts(t.config.dbFile);
    const result = await cli(['add', username, 'Look-alike'], 'good-password');
    expect(result.code).toBe(1);
    expect(result.err).toMatch(rule);
    // Looks for control characters, invisible format characters and any space but the plain one.
    // The message's closing line break is itself a control character, so it is trimmed first.
    expect(result.err.trimEnd()).not.toMatch(/[\p{Cc}\p{Cf}]|(?! )\p{Zs}/u);
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
  });

  // The allowed twins of the refused names above: a plain space is fine between letters, and é as
  // a single character is already in NFC, where e with a separate accent is not.
  it.each([
    ['plain spaces inside', 'sara ahmad'],
    ['a composed accent', 'jos\u00E9'],
  ])('adds a user name with %s', async (_case, username) => {
    expect((await cli(['add', username], 'good-password')).code).toBe(0);
    expect((await signIn(username, 'good-password')).status).toBe(200);
  });

  it('keeps a user name stored before these rules working, and shows its invisible characters escaped', async () => {
    const old = 'de\u200Bmo ';
    // The name breaks two rules, with its zero-width space and its trailing space, so the `add`
    // command would refuse it. Writing through the storage gets it in.
    const db = await openTestStorage(t.config.dbFile);
    try {
      const { hash, salt } = await hashPassword('old-password');
      await db.addEmployee(old, 'Old', hash, salt);
    } finally {
      await db.close();
    }
    expect((await signIn(old, 'old-password')).status).toBe(200);
    // The list prints the name quoted, with the zero-width space as the six visible characters of
    // its escape. The quotes also make the trailing space visible.
    expect(listed((await cli(['list'])).out)[1]).toEqual([
      '2',
      '"de\\u200Bmo "',
      'active',
      '"Old"',
      '""',
      '""',
    ]);
    // The rules hold for new names alone: `reset-password` and `disable` must still find this one
    // exactly as stored, or the account could no longer be managed.
    expect((await cli(['reset-password', old], 'new-old-password')).code).toBe(0);
    expect((await signIn(old, 'new-old-password')).status).toBe(200);
    const disabled = await cli(['disable', old]);
    expect(disabled).toMatchObject({
      code: 0,
      out: 'Disabled "de\\u200Bmo " and signed out its sessions.\n',
      err: '',
    });
    expect((await signIn(old, 'new-old-password')).json).toEqual({ error: ERROR_TEXT.accountDisabled });
  });

  it('adds the longest user name and password that the sign-in accepts', async () => {
    // Counted by character: each of these emoji is two UTF-16 code units.
    const username = '😀'.repeat(200);
    // That is 1000 characters but 1001 code units, and the user name above is 200 characters in
    // 400 units, so a limit counted by `length` would refuse both.
    const password = 'p'.repeat(999) + '😀';
    expect((await cli(['add', username, 'Long'], password)).code).toBe(0);
    expect((await signIn(username, password)).status).toBe(200);
  });

  // Splits the printed list into rows of tab-separated cells, leaving out the heading line. With
  // the demo employee in the first row, index 1 is the employee that the test added.
  function listed(out: string): string[][] {
    return out
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.split('\t'));
  }

  it('disables an employee, whose token and sign-in then get 401, until it is enabled', async () => {
    expect((await cli(['add', 'sara', 'سارة'], 'sara-password')).code).toBe(0);
    const { token } = await t.signIn('sara', 'sara-password');
    // Asks with the same token each time, so its answers follow one session through the disabling
    // and the enabling.
    const today = () => t.request('GET', '/api/attendance/today', { headers: bearer(token) });
    expect((await today()).status).toBe(200);

    expect(await cli(['disable', 'sara'])).toMatchObject({ code: 0, err: '' });
    // The token is refused at once, although it was valid a moment before and nobody signed out.
    const refusedToken = await today();
    expect(refusedToken.status).toBe(401);
    expect((refusedToken.json as { error: string }).error).toBe(ERROR_TEXT.unauthorized);
    const refusedSignIn = await signIn('sara', 'sara-password');
    expect(refusedSignIn.status).toBe(401);
    expect((refusedSignIn.json as { error: string }).error).toBe(ERROR_TEXT.accountDisabled);
    // Only the right password learns that the account is disabled.
    expect((refusedSignIn.json as { error: string }).error).not.toBe(INVALID_CREDENTIALS);
    // A wrong password gets the ordinary answer, so the account's state cannot be found out by
    // guessing at user names.
    expect((await signIn('sara', 'wrong-password')).json).toEqual({ error: INVALID_CREDENTIALS });
    expect(listed((await cli(['list'])).out)).toEqual([
      ['1', '"demo"', 'active', '"موظف تجريبي"', '""', '""'],
      ['2', '"sara"', 'disabled', '"سارة"', '""', '""'],
    ]);

    expect((await cli(['enable', 'sara'])).code).toBe(0);
    expect((await signIn('sara', 'sara-password')).status).toBe(200);
    // Sessions ended by the disabling do not come back.
    expect((await today()).status).toBe(401);
    expect(listed((await cli(['list'])).out)[1]).toEqual(['2', '"sara"', 'active', '"سارة"', '""', '""']);
  });

  it('removes an employee: the records stay, every session ends and the user name is free again', async () => {
    expect((await cli(['add', 'sara'], 'sara-password')).code).toBe(0);
    // Two sessions are opened, to show that the removal ends both and not just the latest.
    const sessions = [await t.signIn('sara', 'sara-password'), await t.signIn('sara', 'sara-password')];
    const [first] = sessions;
    const checkin = await t.request('POST', '/api/attendance/checkin', {
      headers: bearer(first?.token ?? ''),
      body: { employeeId: first?.employeeId },
    });
    // This leaves one attendance record, the row counted after the removal.
    expect(checkin.status).toBe(201);

    expect((await cli(['remove', 'sara'])).code).toBe(0);
    for (const { token } of sessions) {
      expect((await t.request('GET', '/api/attendance/today', { headers: bearer(token) })).status).toBe(401);
    }
    // A removed employee gets the same answer as a wrong password, unlike a disabled one, who is
    // told so.
    expect((await signIn('sara', 'sara-password')).json).toEqual({ error: INVALID_CREDENTIALS });
    expect(listed((await cli(['list'])).out).map((row) => row[1])).toEqual(['"demo"']);
    expect(await rowCounts(t.config.dbFile)).toMatchObject({ attendance: 1 });
    // The name now counts as unknown, so there is nobody left to disable.
    expect((await cli(['disable', 'sara'])).code).toBe(1);

    // A new employee of the same user name is someone else, with an id of its own and no records.
    expect((await cli(['add', 'sara'], 'another-password')).code).toBe(0);
    const again = await t.signIn('sara', 'another-password');
    // The old record belongs to the old id. Were that id given out again, the new sara would see
    // today's check-in of the removed one.
    expect(again.employeeId).not.toBe(first?.employeeId);
    expect((await t.request('GET', '/api/attendance/today', { headers: bearer(again.token) })).json).toEqual({
      records: [],
    });
  });

  // None of the three commands may pass silently over a mistyped name: the error repeats it in
  // quotes.
  it.each(['disable', 'enable', 'remove'])(
    'refuses to %s an unknown employee with exit code 1',
    async (verb) => {
      const result = await cli([verb, 'nobody']);
      expect(result.code).toBe(1);
      expect(result.err).toContain('"nobody"');
    },
  );

  it('does not bring a removed demo employee back at the next start', async () => {
    expect((await cli(['remove', 'demo'])).code).toBe(0);
    // The first server has to stop before a second one opens the same database in the same
    // directory.
    await t.server.close();
    const again = await startTestServer({ NIVRA_DB_FILE: t.config.dbFile }, undefined, t.dir);
    try {
      // The start tells a removed demo employee from one that was never there, and so does not
      // create it again.
      expect(again.server.app.demoEmployee).toBe('removed');
      expect(
        (await again.request('POST', LOGIN, { body: { username: 'demo', password: 'demo1234' } })).status,
      ).toBe(401);
    } finally {
      // Just the second server is closed here; the directory belongs to `t`, which `afterEach`
      // closes.
      await again.server.close();
    }
  });

  it('resets a password and ends the sessions signed in with the old one', async () => {
    // Signs in before the reset, to have a session that rests on the old password.
    const old = await t.signIn();
    const reset = await cli(['reset-password', 'demo'], 'brand-new-password\n');
    expect(reset).toMatchObject({ code: 0, err: '' });

    // Without this, whoever held a session from the old password would stay signed in after the
    // reset.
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
      // The start finds the employee present and leaves it as it is. The two sign-ins below prove
      // it: demo1234 stays refused, and the password set by the command still works.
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
