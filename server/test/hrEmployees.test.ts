/*
 * Checks how employees are added, imported and managed, from the reading of CSV text up to HR's
 * page and the command line. The first suites call csvRecords and checkImport directly, with no
 * server. The later ones start a server before each test and act on it through HrBrowser or
 * employeeCommand. They then judge the result by the answer, by the database's rows or by trying
 * to sign in. On HR's page the order matters: the role is granted first, then HR signs in, and
 * only then can the form token be read that the posts carry. Refusals are checked by comparing row
 * counts taken before and after.
 */
import fs from 'node:fs';
import path from 'node:path';

import { csvRecords } from '../src/domain/csv';
import { checkImport } from '../src/domain/employees';
import { addEmployee, bearer, rowCounts, sqlRows, startTestServer, type TestServer } from './helpers';
import { boxText, employeeCommand, HrBrowser } from './hrClient';

const HR = { username: 'huda', password: 'huda-secret-1' } as const;
const LOGIN = '/api/employee-auth/login';

describe('CSV lines of an import', () => {
  // In the second row the trailing comma makes a third, empty field, and each doubled quote inside
  // quotes becomes one. The byte order mark must not end up in the first field, where it would
  // become part of a user name.
  it.each([
    ['plain fields', 'a,b,c', [['a', 'b', 'c']]],
    ['a quoted comma and quote', '"a","Abu ""Ali"", Omar",', [['a', 'Abu "Ali", Omar', '']]],
    [
      'a byte order mark and CRLF line ends',
      '\uFEFFa,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'blank lines left out',
      'a,b\n\n\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a quoted line break', '"a\nb",c', [['a\nb', 'c']]],
  ])('reads %s', (_case, text, fields) => {
    expect(csvRecords(text).map((record) => record.fields)).toEqual(fields);
  });

  it('numbers lines as a text editor does, also after a quoted line break', () => {
    expect(csvRecords('a,b\n"x\ny",z\n\nlast,one').map((record) => record.line)).toEqual([1, 2, 5]);
  });

  // The three cases are a quote never closed, a quote inside an unquoted field, and text after a
  // closing quote. The record is still returned, with null for its fields, so a caller can report
  // the line.
  it.each([['"a,b'], ['a"b,c'], ['"a"b,c']])('marks the badly quoted line %j', (text) => {
    expect(csvRecords(text)[0]!.fields).toBeNull();
  });

  it('finds every bad line, and nothing to add while one is bad', () => {
    const text = [
      'username,name,password',
      'amal,أمل,amal-pass-1',
      ',بلا اسم مستخدم,',
      'sami,سامي,short',
      'amal,أمل الثانية,',
      'taken,موجود,',
      'one-field',
      'ok,"بخير",',
    ].join('\n');
    const checked = checkImport(text, (username) => username === 'taken');
    // The result holds either problems or lines. If there were no problems, the expression would
    // be false and the comparison would fail.
    expect('problems' in checked && checked.problems.map((p) => [p.line, p.code])).toEqual([
      [3, 'username'],
      [4, 'password'],
      [5, 'duplicate'],
      [6, 'taken'],
      [7, 'columns'],
    ]);
  });
});

describe('the size of an import', () => {
  // The header takes the first line, so employee number n stands on file line n + 1.
  const csv = (count: number) =>
    ['username,name,password', ...Array.from({ length: count }, (_, i) => `w${i},موظف ${i},`)].join('\n');

  it.each([
    [1000, null],
    [1001, 1002],
  ])('checks an import of %i lines against a cap of 1000 (refused at file line %p)', (count, refusedLine) => {
    const checked = checkImport(csv(count), () => false, undefined, 1000);
    if (refusedLine === null) expect('lines' in checked && checked.lines).toHaveLength(count);
    else
      expect(checked).toEqual({
        problems: [expect.objectContaining({ line: refusedLine, code: 'too-many' })],
      });
  });
});

describe('user names that look like another', () => {
  it('refuses a name of an import that looks like a present one or one on an earlier line', () => {
    const text = ['Alice,أليس,', 'ｓａｍｉ,سامي,', 'sami,سامي الثاني,', 'omar,عمر,'].join('\n');
    // The second argument tells whether exactly this name is present, here never. The third gives
    // the present name that this one resembles, or undefined.
    const checked = checkImport(
      text,
      () => false,
      (username) => (username.toLowerCase() === 'alice' ? 'alice' : undefined),
    );
    expect('problems' in checked && checked.problems.map((p) => [p.line, p.code])).toEqual([
      [1, 'look-alike'],
      [3, 'duplicate'],
    ]);
  });
});

describe("HR's employees page", () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  beforeEach(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '0' });
    await addEmployee(t.config.dbFile, HR.username, HR.password, 'هدى');
    // The role has to be there before the sign-in below, which opens HR's page and not the app.
    expect((await employeeCommand(t, ['grant-hr', HR.username])).code).toBe(0);
    hr = new HrBrowser(t);
    await hr.signIn(HR.username, HR.password);
    // Reading the token also checks the sign-in, since csrf() throws unless the board answers 200.
    // The one token serves all posts of a test.
    csrf = await hr.csrf();
  });
  afterEach(() => t.close());

  // The app's sign-in, apart from HR's page. The tests use it to learn whether an account exists
  // and which password it has.
  const signIn = (username: string, password: string) =>
    t.request('POST', LOGIN, { body: { username, password } });

  it('refuses an import with one bad line, names the line, and adds nobody', async () => {
    const before = await rowCounts(t.config.dbFile);
    const answer = await hr.post('/hr/employees/import', {
      csrf,
      csv: 'amal,أمل,amal-pass-1\nbad\u0007name,اسم,\nbilal,بلال,',
    });
    expect(answer.status).toBe(422);
    expect(answer.text).toContain('لم تتم إضافة أي موظف');
    expect(answer.text).toMatch(
      /السطر <span dir="ltr">2<\/span>: اسم المستخدم فارغ أو أطول من 200 حرف أو فيه محرف تحكم/,
    );
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
  });

  // Part of the message only, shared by the import and the form for one employee.
  const SPACE = 'اسم المستخدم يبدأ بمسافة أو ينتهي بمسافة';

  it.each([
    ['a user name with a leading space', 'amal,أمل,amal-pass-1\n sami,سامي,\n', 2, SPACE],
    ['a user name with a trailing space', 'sami ,سامي,\n', 1, SPACE],
    [
      'a user name twice, naming its first line',
      '\namal,أمل,\nomar,عمر,\n\n\namal,أمل الثانية,\n',
      6,
      'اسم المستخدم مكرر في الملف؛ ورد أول مرة في السطر 2',
    ],
    [
      'a look-alike of an earlier line, naming that line',
      'sami,سامي,\nｓａｍｉ,سامي الثاني,\n',
      2,
      'اسم المستخدم مكرر في الملف؛ ورد أول مرة في السطر 1',
    ],
  ])(
    'refuses an import with %s, saying so, and keeps its text in the box',
    async (_case, csv, line, said) => {
      const before = await rowCounts(t.config.dbFile);
      const answer = await hr.post('/hr/employees/import', { csrf, csv });
      expect(answer.status).toBe(422);
      expect(answer.text).toContain(`السطر <span dir="ltr">${line}</span>: ${said}`);
      // The text must survive unchanged so that HR can correct it in place. The third row starts
      // with a line break, and an HTML parser drops one right after the start tag, so the page has
      // to write an extra one for this to hold.
      expect(boxText(answer.text, 'import-text')).toBe(csv);
      expect(await rowCounts(t.config.dbFile)).toEqual(before);
    },
  );

  it('adds no employee whose user name starts with a space, saying so', async () => {
    const answer = await hr.post('/hr/employees', { csrf, username: ' sami', name: 'سامي', password: '' });
    expect(answer.status).toBe(422);
    expect(answer.text).toContain(SPACE);
    // The wildcards on both sides would also find the name stored with its space or trimmed.
    expect(await sqlRows(t.config.dbFile, "SELECT id FROM employees WHERE username LIKE '%sami%'")).toEqual(
      [],
    );
  });

  it('imports 300 employees at once, shows the generated passwords once, and each can sign in', async () => {
    // The last field is empty, which asks for a generated password. The quoted line added below
    // brings its own, making 301 employees, 300 of them with a password to show.
    const lines = Array.from({ length: 300 }, (_, i) => `worker${i},موظف رقم ${i} من قسم المستودعات,`);
    const csv = ['username,name,password', ...lines, '"quoted","Abu ""Ali"", Omar",given-password-1'].join(
      '\r\n',
    );
    const answer = await hr.post('/hr/employees/import', { csrf, csv });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('تمت إضافة الموظفين (301)');
    // Captures the user name and the password of a table row and passes over the name between
    // them. The employee "quoted" does not fit worker and digits, so 300 matches are expected and
    // not 301.
    const shown = [
      ...answer.text.matchAll(
        /<bdi>(worker\d+)<\/bdi><\/td>\n?<td><bdi>[^<]*<\/bdi><\/td>\n?<td><code dir="ltr">([^<]+)<\/code>/g,
      ),
    ];
    expect(shown).toHaveLength(300);
    expect(answer.text).not.toContain('given-password-1');
    // The first element of a match is its whole text, so it is skipped. This row is a sample from
    // the middle of the table.
    const [, username, password] = shown[123]!;
    expect((await signIn(username!, password!)).status).toBe(200);
    expect((await signIn('quoted', 'given-password-1')).json).toMatchObject({
      employee: { name: 'Abu "Ali", Omar' },
    });
    // The list afterwards does not show them again.
    expect((await hr.get('/hr/employees')).text).not.toContain(password!);
  });

  it('refuses an import of more than 1000 employees at once, before hashing any, and adds nobody', async () => {
    const csv = Array.from({ length: 1001 }, (_, i) => `many${i},موظف ${i},`).join('\n');
    const before = await rowCounts(t.config.dbFile);
    const answer = await hr.post('/hr/employees/import', { csrf, csv });
    expect(answer.status).toBe(422);
    expect(answer.text).toMatch(/السطر <span dir="ltr">1001<\/span>: الملف فيه أكثر من 1000 موظف/);
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
  });

  it('keeps answering sign-ins while an import hashes its passwords', async () => {
    await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
    const csv = ['username,name,password', ...Array.from({ length: 300 }, (_, i) => `bulk${i},موظف ${i},`)];
    let imported = false;
    // Deliberately not awaited: the import must still be running while the sign-ins below are
    // made. The flag turns true once its answer has arrived.
    const importing = hr.post('/hr/employees/import', { csrf, csv: csv.join('\r\n') }).then((answer) => {
      imported = true;
      return answer;
    });
    // One after another: each waits for a place among the hashes, not for all 300 of them.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await signIn('sara', 'sara-pass-1')).status).toBe(200);
    }
    // Three sign-ins in a row were answered before the import was. This relies on 300 hashes
    // taking longer than those three, so a much smaller import could finish first and fail here.
    expect(imported).toBe(false);
    // Waits for the import, so that afterEach does not close the server in the middle of it.
    expect((await importing).status).toBe(200);
  });

  // The last value is the state the list shows for the employee, or null where the employee must
  // be gone from the list.
  it.each([
    ['disable', 401, 'موقوف'],
    ['remove', 401, null],
  ])('%s ends the employee’s app session', async (action, status, state) => {
    const id = await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
    // The token is taken before the action, so the later request shows that a session already open
    // ends, and not just that a new sign-in fails.
    const { token } = await t.signIn('sara', 'sara-pass-1');
    const answer = await hr.post(`/hr/employees/${id}/${action}`, { csrf, confirm: 'yes' });
    expect(answer.status).toBe(303);
    expect((await t.request('GET', '/api/attendance/today', { headers: bearer(token) })).status).toBe(status);
    const list = (await hr.get('/hr/employees')).text;
    if (state === null) expect(list).not.toContain('<bdi>sara</bdi>');
    else expect(list).toMatch(new RegExp(`<bdi>sara</bdi></td>\\n?<td>${state}`));
  });

  it.each([
    ['disable', 'تم إيقاف الموظف وإنهاء جلساته', 'موقوف'],
    ['grant-hr', 'تم منح صلاحية الموارد البشرية', 'الموارد البشرية'],
  ])(
    "leads from the list to the employee's own page, where %s is done and said",
    async (action, done, state) => {
      // Follows the way HR takes: the link in the list, the form on the employee's page, the post,
      // and then the page the answer redirects to.
      const id = await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
      expect((await hr.get('/hr/employees')).text).toContain(`href="/hr/employees/${id}"`);
      const own = await hr.get(`/hr/employees/${id}`);
      expect(own.status).toBe(200);
      expect(own.text).toContain(`action="/hr/employees/${id}/${action}"`);
      const answer = await hr.post(`/hr/employees/${id}/${action}`, { csrf, confirm: 'yes' });
      expect(answer.status).toBe(303);
      // The redirect is followed by hand, since the request returns the 303 itself. The message
      // that the action is done is on the page it leads to.
      const after = await hr.get(answer.headers.location!);
      expect(after.status).toBe(200);
      expect(after.text).toContain(done);
      // The state must stand in the same run of text as the user name, before the next tag, so a
      // button elsewhere that has the same word does not count.
      expect(after.text).toMatch(new RegExp(`<bdi>sara</bdi> · [^<]*${state}`));
    },
  );

  it('sends a removal back to the list, and the removed employee has no page', async () => {
    const id = await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
    const answer = await hr.post(`/hr/employees/${id}/remove`, { csrf, confirm: 'yes' });
    // A removal cannot return to the employee's own page, as the other actions do, because that
    // page now answers 404.
    expect(answer.headers.location).toBe('/hr/employees?done=remove');
    expect((await hr.get(`/hr/employees/${id}`)).status).toBe(404);
    expect((await hr.get('/hr/employees/nobody')).status).toBe(404);
  });

  it('asks for the confirmation before it removes anyone', async () => {
    const id = await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
    // The confirm field is left out, as when the box is not ticked. The sign-in at the end shows
    // that the employee is still there.
    const answer = await hr.post(`/hr/employees/${id}/remove`, { csrf });
    expect(answer.status).toBe(422);
    expect(answer.text).toContain('يجب تأكيد الحذف');
    expect((await signIn('sara', 'sara-pass-1')).status).toBe(200);
  });

  it('resets a password to a generated one that then signs in, and the old one no longer', async () => {
    const id = await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
    // An empty password asks for a generated one, which this answer shows. It has to be read from
    // here to be tried.
    const answer = await hr.post(`/hr/employees/${id}/reset-password`, { csrf, password: '' });
    const password = /<code dir="ltr">([^<]+)<\/code>/.exec(answer.text)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect((await signIn('sara', password!)).status).toBe(200);
    expect((await signIn('sara', 'sara-pass-1')).status).toBe(401);
  });

  // The last value picks the branch below that does the reset; the first only names the test.
  it.each([
    ['the command line', 'command'],
    ["HR's page, with a typed password", 'typed'],
    ["HR's page, with a generated password", 'generated'],
  ])('a password reset by %s ends the HR sessions of its employee on every instance', async (_by, how) => {
    const id = await addEmployee(t.config.dbFile, 'rana', 'rana-pass-1', 'رنا');
    expect((await employeeCommand(t, ['grant-hr', 'rana'])).code).toBe(0);
    // A second instance on the same database, as behind the balancer.
    const other = await startTestServer(
      { NIVRA_DB_FILE: t.config.dbFile, NIVRA_LOGIN_RATE: '0' },
      undefined,
      t.dir,
    );
    try {
      const here = new HrBrowser(t);
      const there = new HrBrowser(other);
      // Each browser signs in on its own instance, so there are two sessions, and both must work
      // before the reset for their end to mean anything.
      for (const browser of [here, there]) {
        expect((await browser.signIn('rana', 'rana-pass-1')).status).toBe(303);
        expect((await browser.get('/hr/')).status).toBe(200);
      }
      if (how === 'command') {
        // The command reads the new password as a line of its input, not from its arguments.
        expect((await employeeCommand(t, ['reset-password', 'rana'], 'rana-new-pass-1\n')).code).toBe(0);
      } else {
        const password = how === 'typed' ? 'rana-new-pass-1' : '';
        const answer = await hr.post(`/hr/employees/${id}/reset-password`, { csrf, password });
        // A typed password is known to HR, so the page redirects. A generated one has to be shown,
        // so the answer is a page with status 200.
        expect(answer.status).toBe(how === 'typed' ? 303 : 200);
      }
      // For the board, 303 means that the session is no longer accepted, while for a sign-in it
      // means success.
      for (const browser of [here, there]) expect((await browser.get('/hr/')).status).toBe(303);
      // The HR employee who did the reset keeps its own session.
      expect((await hr.get('/hr/')).status).toBe(200);
    } finally {
      // In finally, so the second server is closed even when an expectation fails. The first one
      // is left to afterEach.
      await other.server.close();
    }
  });

  // Neither sign-in takes U+0000, and a browser's password field types no control character. The page's
  // forms refuse a field with U+0000 as malformed; the command line reads it from standard input.
  it.each([
    ['U+0000', 'pass\u0000word-1', 400, 'بيانات الطلب غير صالحة'],
    ['a tab', 'pass\tword-12', 422, 'فيها محرف تحكم'],
  ])(
    'refuses a password with %s wherever it is set, so nobody is locked out',
    async (_what, password, status, message) => {
      // Both passwords are longer than the 8 characters required, so the control character is the
      // only reason to refuse them. The same password then goes through four ways of setting one:
      // adding and resetting, on the page and by command.
      const added = await hr.post('/hr/employees', { csrf, username: 'nour', name: 'نور', password });
      expect(added.status).toBe(status);
      expect(added.text).toContain(message);
      const id = await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
      const reset = await hr.post(`/hr/employees/${id}/reset-password`, { csrf, password });
      expect(reset.status).toBe(status);
      const command = await employeeCommand(t, ['add', 'nour', 'نور'], `${password}\n`);
      expect(command.code).toBe(1);
      expect(command.err).toMatch(/The password contains a control character \(U\+00(00|09)\)/);
      const resetByCommand = await employeeCommand(t, ['reset-password', 'sara'], `${password}\n`);
      expect(resetByCommand.code).toBe(1);
      expect((await hr.get('/hr/employees')).text).not.toContain('<bdi>nour</bdi>');
      // The old password still works, so neither refused reset changed anything.
      expect((await signIn('sara', 'sara-pass-1')).status).toBe(200);
    },
  );

  // The last value is the reason expected: characters that draw nothing are refused as such, while
  // letters that are drawn like those of "alice" are refused for the resemblance.
  it.each([
    ['U+034F (combining grapheme joiner)', 'alice\u034F', 'invisible'],
    ['U+FE00 (variation selector)', 'alice\uFE00', 'invisible'],
    ['U+115F (Hangul filler)', 'alice\u115F', 'invisible'],
    ['U+3164 (Hangul filler)', 'alice\u3164', 'invisible'],
    ['U+2800 (blank braille)', 'alice\u2800', 'invisible'],
    ['a Cyrillic а', '\u0430lice', 'look-alike'],
    ['full-width letters', 'ａｌｉｃｅ', 'look-alike'],
    ['a capital letter', 'Alice', 'look-alike'],
  ])('refuses a user name drawn as a present one: alice with %s', async (_what, username, refusal) => {
    await addEmployee(t.config.dbFile, 'alice', 'alice-pass-1', 'أليس');
    const before = await rowCounts(t.config.dbFile);
    const added = await hr.post('/hr/employees', { csrf, username, name: 'مقلّد', password: 'copy-pass-1' });
    expect(added.status).toBe(422);
    expect(added.text).toContain(
      refusal === 'invisible' ? 'محرف غير مرئي' : 'يشبه اسم مستخدم موظف آخر إلى حد الالتباس',
    );
    // The import and the command line must refuse the name too; otherwise a look-alike kept out by
    // the form could come in another way.
    const imported = await hr.post('/hr/employees/import', { csrf, csv: `${username},مقلّد,` });
    expect(imported.status).toBe(422);
    const command = await employeeCommand(t, ['add', username, 'مقلّد'], 'copy-pass-1\n');
    expect(command.code).toBe(1);
    expect(command.err).toMatch(refusal === 'invisible' ? /invisible/ : /looks like "alice"/);
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
  });

  it('keeps look-alike names stored before working, each signing in and managed as itself', async () => {
    await addEmployee(t.config.dbFile, 'alice', 'alice-pass-1', 'أليس');
    // The helper stores "Alice" beside "alice", which the page and the command refuse, and so
    // stands for names that were there already.
    await addEmployee(t.config.dbFile, 'Alice', 'other-pass-1', 'أليس الأخرى');
    expect((await signIn('alice', 'alice-pass-1')).status).toBe(200);
    expect((await signIn('Alice', 'other-pass-1')).status).toBe(200);
    // The command must find the name exactly as written. Were resemblance used for finding
    // employees too, this could disable "alice" instead.
    expect((await employeeCommand(t, ['disable', 'Alice'])).code).toBe(0);
    expect((await signIn('Alice', 'other-pass-1')).status).toBe(401);
    expect((await signIn('alice', 'alice-pass-1')).status).toBe(200);
  });

  it('grants the HR role on the page, and its revocation ends that HR session', async () => {
    const id = await addEmployee(t.config.dbFile, 'rana', 'rana-pass-1', 'رنا');
    expect((await hr.post(`/hr/employees/${id}/grant-hr`, { csrf, confirm: 'yes' })).status).toBe(303);
    const rana = new HrBrowser(t);
    expect((await rana.signIn('rana', 'rana-pass-1')).status).toBe(303);
    // Reaching the board first proves that the role was granted, so the 303 after the revocation
    // is a change for the same session.
    expect((await rana.get('/hr/')).status).toBe(200);
    expect((await hr.post(`/hr/employees/${id}/revoke-hr`, { csrf, confirm: 'yes' })).status).toBe(303);
    expect((await rana.get('/hr/')).status).toBe(303);
  });

  it('shows names and user names with markup as text', async () => {
    // Both fields carry markup, because the list prints both and each has to be escaped.
    await addEmployee(t.config.dbFile, '<u>u</u>', 'markup-pass-1', '<script>alert(1)</script>');
    const list = (await hr.get('/hr/employees')).text;
    expect(list).not.toContain('<script>alert(1)</script>');
    expect(list).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(list).toContain('&lt;u&gt;u&lt;/u&gt;');
  });

  it('adds one employee from the form, refusing a taken user name', async () => {
    const added = await hr.post('/hr/employees', {
      csrf,
      username: 'nour',
      name: 'نور',
      password: 'nour-pass-1',
    });
    expect(added.status).toBe(303);
    expect((await signIn('nour', 'nour-pass-1')).status).toBe(200);
    // Only the password differs from the first post, so the user name is the reason for the
    // refusal.
    const again = await hr.post('/hr/employees', {
      csrf,
      username: 'nour',
      name: 'نور',
      password: 'nour-pass-2',
    });
    expect(again.status).toBe(422);
    expect(again.text).toContain('اسم المستخدم مستخدم من قبل موظف آخر');
  });

  // The value of the add form's input of the name, as the page gives it back (its attributes unescaped).
  const addFieldValue = (page: string, name: string) =>
    new RegExp(`<input id="add-[a-z]+" name="${name}"[^>]*>`)
      .exec(page)?.[0]
      .match(/ value="([^"]*)"/)?.[1]
      ?.replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');

  // Each row spoils one field of a form that is otherwise valid; the last value is a part of the
  // message expected for it.
  it.each([
    ['a taken user name', { username: HR.username }, 'اسم المستخدم مستخدم من قبل موظف آخر'],
    ['a user name with a leading space', { username: ' nour' }, 'يبدأ بمسافة'],
    ['a short password', { password: 'short' }, 'كلمة المرور'],
    ['a start date that is no date', { startDate: '2025-02-30' }, 'التاريخ'],
    [
      'a control character in the number',
      { employeeNumber: 'E-\u000717' },
      'الرقم الوظيفي أطول من 50 حرفاً أو فيه محرف تحكم',
    ],
  ])(
    'gives back what was typed, but the password, when the add form is refused for %s',
    async (_case, change, text) => {
      // The row's change is spread last and so replaces the valid value. The password is split off
      // because it is the one field that must not come back. The quotes, angle brackets and
      // ampersand in the other values test that they are escaped in the attributes.
      const { password, ...typed } = {
        username: 'nour',
        name: 'نور "الهدى" <ع>',
        password: 'nour-secret-pass',
        employeeNumber: 'E-17',
        department: 'المالية & الرواتب',
        startDate: '2025-02-01',
        ...change,
      };
      const answer = await hr.post('/hr/employees', { csrf, password, ...typed });
      expect(answer.status).toBe(422);
      expect(answer.text).toContain(text);
      // Even the refused value is given back as typed, such as the leading space or the U+0007, so
      // HR can correct it.
      for (const [field, value] of Object.entries(typed))
        expect(addFieldValue(answer.text, field)).toBe(value);
      // Undefined means that no value attribute was found for the password, which differs from an
      // empty one.
      expect(addFieldValue(answer.text, 'password')).toBeUndefined();
      expect(answer.text).not.toContain(password);
      // The list shown anew has the form empty again.
      const list = (await hr.get('/hr/employees')).text;
      // An empty string, not undefined: the input is there and its value is empty.
      expect(addFieldValue(list, 'username')).toBe('');
    },
  );
});

describe('npm run employee -- import', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());

  it('refuses a file with bad lines, one message each, and adds nobody', async () => {
    const file = path.join(t.dir, 'bad.csv');
    fs.writeFileSync(file, 'amal,أمل,amal-pass-1\namal,أمل,\nsami,سامي,short\n');
    const before = await rowCounts(t.config.dbFile);
    const run = await employeeCommand(t, ['import', file]);
    expect(run.code).toBe(1);
    expect(run.err).toContain('line 2: The user name "amal" is on line 1 too.');
    expect(run.err).toMatch(/line 3: The password needs at least 8 characters/);
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
  });

  it('adds every line and prints the generated passwords', async () => {
    const file = path.join(t.dir, 'good.csv');
    // Begins with a byte order mark and ends its lines with CRLF, as spreadsheet programs may
    // write a file. Neither may reach the stored names.
    fs.writeFileSync(file, '\uFEFFusername,name,password\r\namal,أمل,amal-pass-1\r\nbilal,بلال,\r\n');
    const run = await employeeCommand(t, ['import', file]);
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toContain('Added 2 employees.');
    // The output has the quoted user name, a tab and the password. Bilal's field was empty, so
    // this one was generated; the one given for amal is not printed.
    const password = /"bilal"\t(\S+)/.exec(run.out)?.[1];
    expect((await t.request('POST', LOGIN, { body: { username: 'bilal', password } })).status).toBe(200);
    expect(run.out).not.toContain('amal-pass-1');
  });

  it('takes the employee number, the department and the start date after the password, each optional', async () => {
    const file = path.join(t.dir, 'fields.csv');
    // The spaces around 1001 are trimmed. Bilal's line stops after the number and Dana's has its
    // last fields empty; both are accepted.
    fs.writeFileSync(
      file,
      'username,name,password,employee_number,department,start_date\n' +
        'amal,أمل,amal-pass-1, 1001 ,المالية,2025-09-01\n' +
        'bilal,بلال,,1002\n' +
        'dana,دانة,dana-pass-1,,,\n',
    );
    const run = await employeeCommand(t, ['import', file]);
    expect(run).toMatchObject({ code: 0, err: '' });
    // The employee "demo" does not come from this file and is left out. Ordering by id gives the
    // order of the file's lines.
    const rows = await sqlRows<{
      username: string;
      employee_number: string;
      department: string;
      start_date: string | null;
    }>(
      t.config.dbFile,
      "SELECT username, employee_number, department, start_date FROM employees WHERE username <> 'demo' ORDER BY id",
    );
    // A number or department left out is stored as an empty string, but a start date left out as
    // null.
    expect(rows).toEqual([
      { username: 'amal', employee_number: '1001', department: 'المالية', start_date: '2025-09-01' },
      { username: 'bilal', employee_number: '1002', department: '', start_date: null },
      { username: 'dana', employee_number: '', department: '', start_date: null },
    ]);
  });

  it.each([
    ['2025-02-30', 'The start date "2025-02-30" is not a date written YYYY-MM-DD.'],
    ['1/9/2025', 'The start date "1/9/2025" is not a date written YYYY-MM-DD.'],
  ])('refuses the start date %s and adds nobody', async (start, message) => {
    const file = path.join(t.dir, 'start.csv');
    fs.writeFileSync(file, `amal,أمل,amal-pass-1,,,2025-09-01\nbilal,بلال,bilal-pass-1,,,${start}\n`);
    const before = await rowCounts(t.config.dbFile);
    const run = await employeeCommand(t, ['import', file]);
    expect(run.code).toBe(1);
    expect(run.err).toContain(`line 2: ${message}`);
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
  });

  it('says which file it cannot read', async () => {
    // The file is never written. ENOENT is the system's code for a file that does not exist, and
    // the message has to give the path with it.
    const run = await employeeCommand(t, ['import', path.join(t.dir, 'missing.csv')]);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/Cannot read .*missing\.csv: ENOENT/);
  });
});
