// The employees as HR keeps them: found by a part of a name, number or department, renamed, each employee
// number held by one present employee, and the actions that ask for a confirmation first.
import path from 'node:path';

import { employeeNumberKey } from '../src/domain/employeeFields';
import {
  addEmployee as addStaff,
  filterStaff,
  importEmployees,
  isRefusal,
  setEmployeeDetails,
  type StaffMember,
} from '../src/domain/employees';
import { hashPassword } from '../src/domain/passwords';
import type { Storage } from '../src/storage';
import {
  addEmployee,
  bearer,
  openTestStorage,
  sqlRows,
  startTestServer,
  tempDir,
  TEST_ENGINE,
  type TestServer,
} from './helpers';
import { employeeCommand, HrBrowser, signedInHr } from './hrClient';

/**
 * Several tests below write the user name 'huda' out in SQL and on the command line, so a change
 * here has to be made there too.
 */
const HR = { username: 'huda', password: 'huda-secret-1', name: 'هدى' } as const;
const LOGIN = '/api/employee-auth/login';

/**
 * The id is 0 for all of them, so the tests on this list tell members apart by user name. The
 * empty defaults stand for an employee with no number or department recorded.
 */
function member(username: string, name: string, employeeNumber = '', department = ''): StaffMember {
  return { id: 0, username, name, disabled: false, hr: false, employeeNumber, department };
}

// These two tables call the domain functions directly on values in memory; no server or database
// takes part.
describe('finding an employee in the list', () => {
  // The order matters: the expected lists below keep it. Mustafa has neither number nor
  // department, so he can be found by his name or by an empty search, but not by a number or a
  // department.
  const staff = [
    member('ahmad', 'أحمد علي', '1001', 'المالية'),
    member('sami', 'سامي', 'E-7', 'المستودعات'),
    member('fatima', 'فاطمة الزهراء', '1002', 'المالية'),
    member('mustafa', 'مصطفى', '', ''),
  ];

  // A row is the case, the search, the department chosen and the user names kept. '١٠٠' reads as
  // 100, which is a part of 1001 and of 1002 but not of E-7. In the last row the search does match
  // Sami, yet the chosen department is not his, so he is left out: both conditions must hold.
  it.each([
    ['the whole list for an empty search', '', '', ['ahmad', 'sami', 'fatima', 'mustafa']],
    ['a part of a name', 'علي', '', ['ahmad']],
    ['a name typed without its hamza', 'احمد', '', ['ahmad']],
    ['a name typed with ه for its ة', 'فاطمه', '', ['fatima']],
    ['a name typed with ي for its final ى', 'مصطفي', '', ['mustafa']],
    ['a name with vowel marks', 'سَامِي', '', ['sami']],
    ['a user name in capitals', 'SAMI', '', ['sami']],
    ['a number in Arabic-Indic digits', '١٠٠', '', ['ahmad', 'fatima']],
    ['a number in another case', 'e-7', '', ['sami']],
    ['a department typed in the search', 'المستودعات', '', ['sami']],
    ['one department', '', 'المالية', ['ahmad', 'fatima']],
    ['a search within one department', '1002', 'المالية', ['fatima']],
    ['nothing for a search of another department', 'سامي', 'المالية', []],
  ])('keeps %s', (_case, search, department, usernames) => {
    // toEqual compares order as well, so a filter that sorted its result would fail here.
    expect(filterStaff(staff, { search, department }).map((m) => m.username)).toEqual(usernames);
  });

  // Both Arabic-Indic and Persian digits are read as 0 to 9, letter case and full-width forms are
  // folded, and spaces at the ends are dropped. A leading zero is kept: '12' and '012' are two
  // different numbers, so the key must not be made by converting to a numeric type.
  it.each([
    ['١٠٠١', '1001', true],
    ['۱۰۰۱', '1001', true],
    ['E-7', 'e-7', true],
    [' 12 ', '12', true],
    ['ＡＢ１', 'ab1', true],
    ['12', '012', false],
    ['1001', '1002', false],
  ])('takes the employee numbers %j and %j for the same number: %p', (a, b, same) => {
    // The keys are compared with each other and not with a fixed text, so the key's own form may
    // change as long as the same pairs still agree.
    expect(employeeNumberKey(a) === employeeNumberKey(b)).toBe(same);
  });
});

/** A server on a database of its own, without the demo employee, and HR signed in on its page. */
async function signedInServer(): Promise<{ t: TestServer; hr: HrBrowser; csrf: string }> {
  // The counts in the list tests rely on the demo employee being absent: the employees are then
  // HR's own account and those the test adds.
  const t = await startTestServer({ NIVRA_LOGIN_RATE: '0', NIVRA_DEMO_USERNAME: '' });
  const hr = await signedInHr(t, HR);
  // Read after the sign-in, through the signed-in browser. A second officer in the tests below has
  // to fetch a token of her own.
  return { t, hr, csrf: await hr.csrf() };
}

/** Every employee's row and the HR role, to show that a refused action changed nothing. */
async function staffState(dbFile: string) {
  // Removed employees are included, as the query has no WHERE, so a removal shows as a changed
  // removed_at. The ORDER BY on both queries is needed to compare two snapshots with toEqual,
  // since SQL promises no row order without it. A new column that an action may change should be
  // added here, or the tests that expect no change will not notice it.
  return {
    employees: await sqlRows(
      dbFile,
      `SELECT id, username, name, disabled, removed_at, employee_number, department, start_date
       FROM employees ORDER BY id`,
    ),
    hr: await sqlRows(dbFile, 'SELECT employee_id FROM hr_staff ORDER BY employee_id'),
  };
}

/** Adds employees straight into the database (one password hash for all), with their fields; gives the ids. */
async function seedStaff(
  dbFile: string,
  people: readonly { username: string; name: string; employeeNumber?: string; department?: string }[],
): Promise<number[]> {
  // Hashing once keeps a seed of 310 employees as cheap as a seed of one. No test signs in as an
  // employee seeded this way.
  const { hash, salt } = await hashPassword('seed-pass-1');
  const db = await openTestStorage(dbFile);
  try {
    // The ids come back in the order of the people given; the employee number tests take the
    // second one as Sami's.
    const ids = await db.hr.addEmployees(people.map((p) => ({ ...p, passwordHash: hash, salt })));
    // Stops the test at the seeding, instead of letting it fail later on rows that were never
    // added.
    if (ids === null) throw new Error('a seeded user name is taken');
    return ids;
  } finally {
    // Closed even when the seeding throws, so this extra connection does not outlive the call
    // beside the server's own.
    await db.close();
  }
}

/** The user names of the list's rows, in order. */
function listedUsernames(page: string): string[] {
  // From the start of a row the pattern runs, as briefly as it can, to the cell that follows the
  // linked name, and captures that cell's text. It depends on the user name standing directly
  // after the name: a column put between them would be read as the user name.
  return [...page.matchAll(/<tr id="employee-\d+">[\s\S]*?<\/a><\/td><td><bdi>([^<]*)<\/bdi>/g)].map(
    (m) => m[1]!,
  );
}

// Each test gets a new server and database, so the totals it expects are the seeded employees plus
// HR's own account.
describe("HR's employees list", () => {
  let t: TestServer;
  let hr: HrBrowser;
  beforeEach(async () => {
    ({ t, hr } = await signedInServer());
  });
  afterEach(() => t.close());

  it('puts the add and import forms above the list, and shows each number and department', async () => {
    await seedStaff(t.config.dbFile, [
      { username: 'ahmad', name: 'أحمد', employeeNumber: '1001', department: 'المالية' },
    ]);
    const page = (await hr.get('/hr/employees')).text;
    // indexOf gives -1 for a marker that is absent. The add form is therefore first shown to be
    // present, and a missing list would fail the comparison, as no position is below -1. The
    // closing quote in the marker keeps the import form and the search form, whose addresses start
    // the same way, from matching.
    const at = (marker: string) => page.indexOf(marker);
    expect(at('action="/hr/employees"')).toBeGreaterThan(0);
    expect(at('action="/hr/employees"')).toBeLessThan(at('id="list"'));
    expect(at('action="/hr/employees/import"')).toBeLessThan(at('id="list"'));
    // The number's cell must come directly before the cell with the linked name.
    expect(page).toMatch(/<td><bdi>1001<\/bdi><\/td><td><a [^>]*><bdi>أحمد<\/bdi>/);
    expect(page).toMatch(/<td>نشط<\/td><td><bdi>المالية<\/bdi><\/td>/);
  });

  it('searches and filters with a GET form on the server, and says how many it found', async () => {
    await seedStaff(t.config.dbFile, [
      { username: 'ahmad', name: 'أحمد', employeeNumber: '1001', department: 'المالية' },
      { username: 'sami', name: 'سامي', employeeNumber: '2001', department: 'المستودعات' },
      { username: 'fatima', name: 'فاطمة', employeeNumber: '1002', department: 'المالية' },
    ]);
    const page = (await hr.get('/hr/employees')).text;
    // The answer opens at the list, below the forms.
    expect(page).toContain('<form method="get" action="/hr/employees#list"');
    expect(page).toContain('<option value="المالية">المالية</option>');
    // URLSearchParams percent-encodes the Arabic values, as a browser does when it submits the GET
    // form.
    const search = (query: Record<string, string>) =>
      hr.get(`/hr/employees?${new URLSearchParams(query).toString()}`);
    const byNumber = await search({ q: '100', department: '' });
    expect(listedUsernames(byNumber.text)).toEqual(['ahmad', 'fatima']);
    // Two of four: '100' is a part of 1001 and 1002 but not of 2001, and the fourth employee is
    // HR's own account, which the total counts too.
    expect(byNumber.text).toContain('(2 من 4)');
    // The search typed is put back into its field, so that HR can refine it.
    expect(byNumber.text).toContain('value="100"');
    const inDepartment = await search({ q: '', department: 'المستودعات' });
    expect(listedUsernames(inDepartment.text)).toEqual(['sami']);
    expect(inDepartment.text).toContain('<option value="المستودعات" selected>');
    // The department is left out here altogether, not sent empty; the search has to accept both.
    const none = await search({ q: 'لا أحد' });
    expect(listedUsernames(none.text)).toEqual([]);
    expect(none.text).toContain('لا يوجد موظف يطابق البحث');
    // A search longer than any field is malformed, as every form's field over its limit.
    expect((await search({ q: 'x'.repeat(201) })).status).toBe(400);
  });

  it('shows 300 employees a page, the search kept in the links between pages', async () => {
    // The department filter leaves out HR's own account, so exactly 310 rows remain: 300 on the
    // first page and 10 on the second.
    await seedStaff(
      t.config.dbFile,
      Array.from({ length: 310 }, (_, i) => ({ username: `w${i}`, name: `موظف ${i}`, department: 'الأمن' })),
    );
    // The encoded value is the department الأمن, the same one that encodeURIComponent encodes for
    // the expected link below.
    const first = await hr.get('/hr/employees?department=%D8%A7%D9%84%D8%A3%D9%85%D9%86');
    expect(listedUsernames(first.text)).toHaveLength(300);
    expect(first.text).toContain('الصفحة 1 من 2');
    // In the HTML the link's & is written &amp;, which has to be turned back before the link can
    // be requested.
    const next = /<a href="([^"]+)">الصفحة التالية<\/a>/.exec(first.text)?.[1]?.replace(/&amp;/g, '&');
    expect(next).toBe(`/hr/employees?department=${encodeURIComponent('الأمن')}&page=2#list`);
    // A fragment is for the browser and is not part of an HTTP request, so it is taken off first.
    const second = await hr.get(next!.replace('#list', ''));
    // The second page holds w300 to w309, the last ten added. Sorted as text the last ten would be
    // w90 to w99, so this also pins the order of the list.
    expect(listedUsernames(second.text)).toEqual(Array.from({ length: 10 }, (_, i) => `w${300 + i}`));
  });
});

// Ahmad holds 1001 and Sami holds no number; the tests try to give 1001 a second time, by the
// page, the import and the command line.
describe('an employee number held by one present employee', () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  let sami: number;
  beforeEach(async () => {
    ({ t, hr, csrf } = await signedInServer());
    const ids = await seedStaff(t.config.dbFile, [
      { username: 'ahmad', name: 'أحمد', employeeNumber: '1001' },
      { username: 'sami', name: 'سامي', employeeNumber: '' },
    ]);
    sami = ids[1]!;
  });
  afterEach(() => t.close());

  const TAKEN = 'الرقم الوظيفي مسجَّل لموظف آخر';

  // The requests are functions because this table is built before beforeEach runs. csrf and sami
  // have no value yet at that point and are read when the test calls send.
  it.each([
    [
      'the add form',
      () => hr.post('/hr/employees', { csrf, username: 'nour', name: 'نور', employeeNumber: '1001' }),
    ],
    [
      'the details form, in Arabic-Indic digits',
      () =>
        hr.post(`/hr/employees/${sami}/details`, { csrf, startDate: '2025-01-01', employeeNumber: '١٠٠١' }),
    ],
    ['the import', () => hr.post('/hr/employees/import', { csrf, csv: 'nour,نور,,1001' })],
    [
      'the import, twice in one file',
      () => hr.post('/hr/employees/import', { csrf, csv: 'nour,نور,,3001\nomar,عمر,,3001' }),
    ],
  ])('refuses a taken number on %s and changes nothing', async (_where, send) => {
    const before = await staffState(t.config.dbFile);
    const answer = await send();
    expect(answer.status).toBe(422);
    // Two messages are right here. 3001 belongs to nobody in the database, so the file that holds
    // it twice is refused for repeating it, and the other rows for a number another employee has.
    expect(answer.text).toMatch(/الرقم الوظيفي (مسجَّل لموظف آخر|مكرر في الملف)/);
    expect(await staffState(t.config.dbFile)).toEqual(before);
  });

  // The two rows also cover both ways to write an option, with a space and with an equals sign.
  it.each([
    ['add', ['add', 'nour', 'نور', '--number', '1001']],
    ['set', ['set', 'sami', '--number=1001']],
  ])('refuses a taken number on npm run employee -- %s', async (_command, args) => {
    const before = await staffState(t.config.dbFile);
    const run = await employeeCommand(t, args, 'nour-pass-1\n');
    // Exit code 1 answers a well-formed command that a rule refuses; a malformed one ends with 2,
    // as the usage test below expects.
    expect(run.code).toBe(1);
    expect(run.err).toContain('The employee number "1001" is "ahmad"\'s already.');
    expect(await staffState(t.config.dbFile)).toEqual(before);
  });

  it("keeps an employee's own number on a save, and frees the number of a removed employee", async () => {
    // The setup keeps Sami's id alone, so Ahmad's is looked up here.
    const [ahmad] = await sqlRows<{ id: number }>(
      t.config.dbFile,
      "SELECT id FROM employees WHERE username = 'ahmad'",
    );
    // Ahmad already has 1001, so the check for a taken number must leave out the employee being
    // saved; otherwise nobody with a number could save their other details.
    const again = await hr.post(`/hr/employees/${ahmad!.id}/details`, {
      csrf,
      startDate: '2025-01-01',
      employeeNumber: '1001',
      department: 'المالية',
    });
    expect(again.status).toBe(200);
    // A saved details form answers with a page directly, so the refusal's text is looked for in
    // it.
    expect(again.text).not.toContain(TAKEN);
    expect((await employeeCommand(t, ['remove', 'ahmad'])).code).toBe(0);
    const taken = await hr.post(`/hr/employees/${sami}/details`, {
      csrf,
      startDate: '2025-01-01',
      employeeNumber: '1001',
      department: '',
    });
    expect(taken.status).toBe(200);
    const numbers = await sqlRows(
      t.config.dbFile,
      "SELECT username, employee_number FROM employees WHERE username <> 'huda' ORDER BY id",
    );
    // Both rows now hold 1001. A removal keeps the number on the removed employee's row, so
    // uniqueness must count present employees alone; a plain unique constraint on the column would
    // refuse Sami's save.
    expect(numbers).toEqual([
      { username: 'ahmad', employee_number: '1001' },
      { username: 'sami', employee_number: '1001' },
    ]);
  });

  // In an import line the number is the fourth field and the department the fifth. U+0007 is a
  // control character, and 51 and 101 characters are each one over the limit named in the message.
  it.each([
    [
      'a control character in the number',
      'nour,نور,,10\u000701',
      'الرقم الوظيفي أطول من 50 حرفاً أو فيه محرف تحكم',
    ],
    ['a number of 51 characters', `nour,نور,,${'9'.repeat(51)}`, 'الرقم الوظيفي أطول من 50 حرفاً'],
    ['a department of 101 characters', `nour,نور,,,${'ق'.repeat(101)}`, 'اسم القسم أطول من 100 حرف'],
  ])('refuses an import line with %s', async (_case, csv, text) => {
    const before = await staffState(t.config.dbFile);
    const answer = await hr.post('/hr/employees/import', { csrf, csv });
    expect(answer.status).toBe(422);
    // The text for 51 characters is the beginning of the text for the control character: one
    // message covers both faults of a number.
    expect(answer.text).toContain(text);
    expect(await staffState(t.config.dbFile)).toEqual(before);
  });

  it('adds an employee with a number, a department and a start date from the add form and the command line', async () => {
    // The spaces around ' 4001 ' are typed on purpose: the row read back below holds '4001'.
    const added = await hr.post('/hr/employees', {
      csrf,
      username: 'nour',
      name: 'نور',
      password: 'nour-pass-1',
      employeeNumber: ' 4001 ',
      department: 'الأمن',
      startDate: '2025-02-01',
    });
    expect(added.status).toBe(303);
    const run = await employeeCommand(
      t,
      ['add', 'omar', 'عمر', '--department', 'الأمن', '--number', '4002', '--start-date=2025-03-01'],
      'omar-pass-1\n',
    );
    expect(run).toMatchObject({ code: 0, err: '' });
    // An option that is not given leaves its field alone: Sami's number stays empty and his start
    // date null when his department alone is set.
    const set = await employeeCommand(t, ['set', 'sami', '--department', 'المالية']);
    expect(set).toMatchObject({ code: 0, err: '' });
    expect(
      await sqlRows(
        t.config.dbFile,
        "SELECT username, employee_number, department, start_date FROM employees WHERE username IN ('nour', 'omar', 'sami') ORDER BY username",
      ),
    ).toEqual([
      { username: 'nour', employee_number: '4001', department: 'الأمن', start_date: '2025-02-01' },
      { username: 'omar', employee_number: '4002', department: 'الأمن', start_date: '2025-03-01' },
      { username: 'sami', employee_number: '', department: 'المالية', start_date: null },
    ]);
    const listed = (await employeeCommand(t, ['list'])).out;
    // The list's fields are separated by tabs, and the texts are quoted while the status is not. A
    // script that reads this output depends on that layout.
    expect(listed).toContain('"omar"\tactive\t"عمر"\t"4002"\t"الأمن"');
  });

  // These cover a command with nothing to change, a stray word, an unknown option, an option
  // without its value, an option given twice and an option that belongs to another command. Such
  // input must be refused as a whole, not carried out in part.
  it.each([
    [['set', 'sami']],
    [['set', 'sami', 'name', '--number', '1']],
    [['set', 'sami', '--colour', 'blue']],
    [['set', 'sami', '--number']],
    [['set', 'sami', '--number', '1', '--number', '2']],
    [['add', 'nour', '--number']],
    [['rename', 'sami']],
    [['rename', 'sami', '--number', '1']],
  ])('prints the usage for %j', async (args) => {
    const run = await employeeCommand(t, args);
    expect(run.code).toBe(2);
    expect(run.err).toContain('Usage');
  });
});

// Two storages open one database, as two running servers would. A check for a taken number made
// before the write, or a lock held in one storage object, would let both saves pass, so the
// database's own writes have to settle which one wins.
describe(`two saves of one employee number at the same moment, on two instances (${TEST_ENGINE})`, () => {
  let temp: { dir: string; remove(): void };
  let stores: Storage[];
  beforeEach(async () => {
    temp = tempDir();
    const dbFile = path.join(temp.dir, 'attendance.db');
    stores = [await openTestStorage(dbFile), await openTestStorage(dbFile)];
  });
  // Both storages are closed before the directory goes, since some platforms do not delete a file
  // that is still open.
  afterEach(async () => {
    await Promise.all(stores.map((store) => store.close()));
    temp.remove();
  });

  const BY = { actor: 'command-line' } as const;
  // A hash at once, so that both saves reach their writes together.
  const quickHash = async () => ({ hash: 'h', salt: 's' });
  // add, set and importOne take the same three arguments, so the table below can pair them freely.
  const add = (store: Storage, username: string, employeeNumber: string) =>
    addStaff(store, { username, name: username, password: 'pass-word-1', employeeNumber }, BY, quickHash);
  // The employee must exist already, which is why the test first adds the ones whose details it
  // will save.
  const set = async (store: Storage, username: string, employeeNumber: string) =>
    setEmployeeDetails(store, (await store.findEmployeeByUsername(username))!, { employeeNumber }, BY);
  const importOne = (store: Storage, username: string, employeeNumber: string) =>
    importEmployees(store, `${username},${username},,${employeeNumber}`, BY, quickHash);

  /** The present employees who hold the number (as payroll reads it), by user name. */
  async function holders(number: string): Promise<string[]> {
    // Numbers are compared by their key, so '7001' and '٧٠٠١' count as one number with two holders
    // if both were saved. A removed employee does not count, as his number is free again.
    return (await stores[0]!.calendar.employeeDetails())
      .filter(
        (row) =>
          row.removed_at === null && employeeNumberKey(row.employee_number) === employeeNumberKey(number),
      )
      .map((row) => row.username);
  }

  // Each pair's numbers are the same number for payroll, the second often in Arabic-Indic digits.
  it.each([
    ['two adds', add, add],
    ['an add and a save of the details', add, set],
    ['two saves of the details', set, set],
    ['an import and an add', importOne, add],
  ])('keeps the number with one employee for %s', async (_case, first, second) => {
    // Two saves may happen to run one after the other, so one round proves little. Every round
    // uses its own number and user names, a0 and b0 with 7000 up to a5 and b5 with 7005, so no
    // round is refused because of an earlier one.
    for (let round = 0; round < 6; round++) {
      const number = `${7000 + round}`;
      // In odd rounds the second save sends the digits from U+0660 on: in round 1 the '7' of 7001
      // becomes U+0667, and the whole reads '٧٠٠١'. A rule that compared the raw texts would
      // accept both.
      const typed =
        round % 2 === 0 ? number : number.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
      // The saves of the details are of employees who exist without a number.
      for (const [save, username] of [
        [first, `a${round}`],
        [second, `b${round}`],
      ] as const) {
        // An employee is prepared for set alone. An add or an import creates its own, and would be
        // refused for the user name if that existed. The number is left empty here, which any
        // number of employees may share.
        if (save === set) expect(isRefusal(await add(stores[0]!, username, ''))).toBe(false);
      }
      // Both calls start before either is awaited, each through its own storage; awaiting them in
      // turn would test no race.
      const outcomes = await Promise.all([
        first(stores[0]!, `a${round}`, number),
        second(stores[1]!, `b${round}`, typed),
      ]);
      expect(await holders(number)).toHaveLength(1);
      // A refused add or save of details gives a refusal with one problem, while a refused import
      // gives an object with a list of problems. The typeof check comes first because `in` throws
      // on a value that is not an object.
      const refused = outcomes.filter(
        (outcome) =>
          typeof outcome === 'object' &&
          ((isRefusal(outcome) && outcome.problem === 'number-taken') || 'problems' in outcome),
      );
      // Together with the single holder above, this shows that the save that lost was told so, and
      // not reported as done.
      expect(refused).toHaveLength(1);
    }
  });
});

// Sarah starts with a misspelt name and user name to correct, and Alice is there as the employee
// whose user name must not be taken.
describe('renaming an employee', () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  let sara: string;
  beforeEach(async () => {
    ({ t, hr, csrf } = await signedInServer());
    sara = await addEmployee(t.config.dbFile, 'sarah', 'sara-pass-1', 'ساره');
    await addEmployee(t.config.dbFile, 'alice', 'alice-pass-1', 'أليس');
  });
  afterEach(() => t.close());

  const signIn = (username: string, password: string) =>
    t.request('POST', LOGIN, { body: { username, password } });

  it('fixes a misspelt name and user name on the page; the new one signs in and the sessions stay', async () => {
    // The token is issued before the rename and used again after it, to show that a session
    // belongs to the employee and not to the user name.
    const { token } = await t.signIn('sarah', 'sara-pass-1');
    const answer = await hr.post(`/hr/employees/${sara}/rename`, { csrf, name: 'سارة', username: 'sara' });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('تم حفظ الاسم');
    expect(answer.text).toMatch(/<bdi>سارة<\/bdi> · <bdi>sara<\/bdi>/);
    expect((await signIn('sara', 'sara-pass-1')).json).toMatchObject({ employee: { name: 'سارة' } });
    // The password is unchanged, so this 401 comes from the old user name alone.
    expect((await signIn('sarah', 'sara-pass-1')).status).toBe(401);
    expect((await t.request('GET', '/api/attendance/today', { headers: bearer(token) })).status).toBe(200);
    // The old user name is free for another employee.
    expect((await employeeCommand(t, ['add', 'sarah', 'سارة الأخرى'], 'other-pass-1\n')).code).toBe(0);
  });

  // A row changes one field, and the request fills the other with its present value, so the
  // refusal can be put down to that field. U+200B is a zero-width space, which would make two user
  // names look identical, and U+001B starts a terminal escape sequence.
  it.each([
    ['a user name another employee has', { username: 'alice' }, 'اسم المستخدم مستخدم من قبل موظف آخر'],
    ['a look-alike of another user name', { username: 'Alice' }, 'يشبه اسم مستخدم موظف آخر'],
    ['an invisible character', { username: 'sa\u200Bra' }, 'محرف غير مرئي'],
    ['a leading space', { username: ' sara' }, 'اسم المستخدم فارغ أو أطول'],
    ['an empty name', { name: '  ' }, 'الاسم فارغ أو فيه محرف تحكم'],
    ['a name with a control character', { name: 'سارة\u001b[31m' }, 'الاسم فارغ أو فيه محرف تحكم'],
  ])('refuses %s and changes nothing', async (_case, change, text) => {
    const before = await staffState(t.config.dbFile);
    // The row's change is spread last, so that it replaces the present value.
    const answer = await hr.post(`/hr/employees/${sara}/rename`, {
      csrf,
      username: 'sarah',
      name: 'ساره',
      ...change,
    });
    expect(answer.status).toBe(422);
    expect(answer.text).toContain(text);
    expect(await staffState(t.config.dbFile)).toEqual(before);
  });

  it('lets an employee keep a look-alike of their own user name, as a change of case', async () => {
    // 'Sarah' looks like 'sarah', which is her own user name, so the look-alike check has to leave
    // out the employee being renamed.
    const answer = await hr.post(`/hr/employees/${sara}/rename`, { csrf, name: 'ساره', username: 'Sarah' });
    expect(answer.status).toBe(200);
    expect((await signIn('Sarah', 'sara-pass-1')).status).toBe(200);
  });

  it('renames with npm run employee, under the same rules', async () => {
    const renamed = await employeeCommand(t, ['rename', 'sarah', '--username', 'sara', '--name', 'سارة']);
    expect(renamed).toMatchObject({ code: 0, err: '' });
    expect((await signIn('sara', 'sara-pass-1')).json).toMatchObject({ employee: { name: 'سارة' } });
    // With no --username the user name stays: she still signs in as sara below.
    const onlyName = await employeeCommand(t, ['rename', 'sara', '--name=سارة أحمد']);
    expect(onlyName.code).toBe(0);
    expect((await signIn('sara', 'sara-pass-1')).json).toMatchObject({ employee: { name: 'سارة أحمد' } });
    // 'ALICE' differs from 'alice' in case alone, and is refused as 'Alice' is on the page.
    const refused = await employeeCommand(t, ['rename', 'sara', '--username', 'ALICE']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('looks like "alice"');
  });
});

describe('actions that ask for a confirmation', () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  let sara: string;
  beforeEach(async () => {
    ({ t, hr, csrf } = await signedInServer());
    sara = await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
  });
  afterEach(() => t.close());

  // A row holds the action as it stands in the address, the words of the confirmation page, and
  // the notice shown once it is done. Each starts from an employee who is present, enabled and
  // without the HR role.
  const ACTIONS = [
    ['disable', 'إيقاف الموظف وإنهاء جلساته', 'تم إيقاف الموظف وإنهاء جلساته'],
    ['remove', 'حذف الموظف (تبقى سجلات حضوره)', 'تم حذف الموظف، وبقيت سجلاته'],
    ['grant-hr', 'منح صلاحية الموارد البشرية', 'تم منح صلاحية الموارد البشرية'],
  ] as const;

  it.each(ACTIONS)(
    '%s: the button leads to a page naming the employee and the action, and only its confirm does it',
    async (action, named, done) => {
      const own = (await hr.get(`/hr/employees/${sara}`)).text;
      // The button is a GET form, so pressing it opens the confirmation page and does nothing to
      // the employee.
      expect(own).toContain(`<form method="get" action="/hr/employees/${sara}/${action}"`);
      const confirmation = await hr.get(`/hr/employees/${sara}/${action}`);
      expect(confirmation.status).toBe(200);
      expect(confirmation.text).toContain('<bdi>سارة</bdi> (<bdi>sara</bdi>)');
      expect(confirmation.text).toContain(named);
      expect(confirmation.text).toContain(`name="csrf" value="${csrf}"`);
      expect(confirmation.text).toContain('name="reason"');

      const before = await staffState(t.config.dbFile);
      // The form token is valid and a reason is given, so the missing confirm field is the one
      // cause of the refusal.
      const unconfirmed = await hr.post(`/hr/employees/${sara}/${action}`, { csrf, reason: 'خطأ' });
      expect(unconfirmed.status).toBe(422);
      expect(await staffState(t.config.dbFile)).toEqual(before);

      const confirmed = await hr.post(`/hr/employees/${sara}/${action}`, {
        csrf,
        confirm: 'yes',
        reason: 'طلب المدير',
      });
      expect(confirmed.status).toBe(303);
      // The action answers with a redirect, and the notice is on the page it leads to, so that
      // page is fetched separately.
      expect((await hr.get(confirmed.headers.location!)).text).toContain(done);
      // Each of the three actions shows in the snapshot: disabled, removed_at, or a new row in
      // hr_staff.
      expect(await staffState(t.config.dbFile)).not.toEqual(before);
    },
  );

  it('keeps the reason typed when it is refused, and changes nothing', async () => {
    const before = await staffState(t.config.dbFile);
    // The tab in the reason is a control character, like the line break refused in the log tests
    // below.
    const answer = await hr.post(`/hr/employees/${sara}/disable`, {
      csrf,
      confirm: 'yes',
      reason: 'سطر\tثان',
    });
    expect(answer.status).toBe(422);
    expect(answer.text).toContain('السبب فيه محرف تحكم');
    // The answer is the confirmation form again, so the reason can be corrected and sent from
    // there.
    expect(answer.text).toContain('name="confirm" value="yes"');
    expect(await staffState(t.config.dbFile)).toEqual(before);
  });

  it('refuses the confirmation without the form token, and without a session sends to the sign-in', async () => {
    const before = await staffState(t.config.dbFile);
    // A valid session without the token gets 403, while a visitor without a session is sent to
    // sign in with 303.
    expect((await hr.post(`/hr/employees/${sara}/disable`, { confirm: 'yes' })).status).toBe(403);
    const stranger = new HrBrowser(t);
    expect((await stranger.get(`/hr/employees/${sara}/disable`)).status).toBe(303);
    // Resetting a password has no confirmation page to open with a GET, so this address is unknown
    // even to a signed-in officer.
    expect((await hr.get(`/hr/employees/${sara}/reset-password`)).status).toBe(404);
    expect(await staffState(t.config.dbFile)).toEqual(before);
  });

  it('asks before revoking the HR role, and refuses an officer revoking his own while he is the last', async () => {
    const [huda] = await sqlRows<{ id: number }>(
      t.config.dbFile,
      "SELECT id FROM employees WHERE username = 'huda'",
    );
    const self = `/hr/employees/${huda!.id}/revoke-hr`;
    // His own page carries a warning that the revocation will end the session he is using.
    expect((await hr.get(self)).text).toContain('ستنتهي جلستك');
    const last = await hr.post(self, { csrf, confirm: 'yes' });
    expect(last.status).toBe(422);
    expect(last.text).toContain('وأنت آخر من يملكها');
    // A refused revocation must leave his session working.
    expect((await hr.get('/hr/')).status).toBe(200);

    expect((await hr.post(`/hr/employees/${sara}/grant-hr`, { csrf, confirm: 'yes' })).status).toBe(303);
    // Sara signs in with a browser of her own, because the first officer's session ends a few
    // lines below.
    const sara2 = new HrBrowser(t);
    expect((await sara2.signIn('sara', 'sara-pass-1')).status).toBe(303);
    // With another holder, the officer may give his own role up; his session ends with it.
    expect((await hr.post(self, { csrf, confirm: 'yes', reason: 'انتقال إلى قسم آخر' })).status).toBe(303);
    // This 303 is the redirect to the sign-in, the opposite of the 200 from the same address
    // above.
    expect((await hr.get('/hr/')).status).toBe(303);
    // The other officer may revoke the last holder but himself: only his own revocation is refused.
    const saraCsrf = await sara2.csrf();
    // Sara is now the last holder, so the rule that protected the first officer applies to her.
    expect(
      (await sara2.post(`/hr/employees/${sara}/revoke-hr`, { csrf: saraCsrf, confirm: 'yes' })).status,
    ).toBe(422);
  });
});

// The rule protects access to HR's page: somebody who holds the role and can sign in must remain.
// Counting the rows of hr_staff would not be enough, as the rows with a disabled holder show.
describe('the last holder of the HR role who may sign in', () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  let huda: number;
  beforeEach(async () => {
    ({ t, hr, csrf } = await signedInServer());
    const [row] = await sqlRows<{ id: number }>(
      t.config.dbFile,
      "SELECT id FROM employees WHERE username = 'huda'",
    );
    huda = row!.id;
  });
  afterEach(() => t.close());

  const LAST_DISABLE = 'لا يمكن إيقاف هذا الموظف وهو آخر من يملك صلاحية الموارد البشرية';
  const LAST_REMOVE = 'لا يمكن حذف هذا الموظف وهو آخر من يملك صلاحية الموارد البشرية';

  // A holder of the role who is disabled cannot sign in, so he does not count as another.
  it.each([
    ['alone', false],
    ['beside a disabled holder', true],
  ])(
    'is refused disabling or removing himself %s, on the page and the command line',
    async (_case, other) => {
      // Sara is granted the role first and disabled afterwards, so hr_staff has two rows while one
      // officer can sign in.
      if (other) {
        await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
        expect((await employeeCommand(t, ['grant-hr', 'sara'])).code).toBe(0);
        expect((await employeeCommand(t, ['disable', 'sara'])).code).toBe(0);
      }
      // Taken after Sara is set up, so that her rows are part of the state that must not change.
      const before = await staffState(t.config.dbFile);
      for (const [action, text] of [
        ['disable', LAST_DISABLE],
        ['remove', LAST_REMOVE],
      ] as const) {
        const answer = await hr.post(`/hr/employees/${huda}/${action}`, {
          csrf,
          confirm: 'yes',
          reason: 'تجربة',
        });
        expect(answer.status).toBe(422);
        expect(answer.text).toContain(text);
        // The same attempt from the command line: the rule must hold for both ways in, not just
        // for the page's form.
        const run = await employeeCommand(t, [action, 'huda']);
        expect(run.code).toBe(1);
        expect(run.err).toContain(
          `Cannot ${action} "huda": no other employee who may sign in holds the HR role`,
        );
      }
      expect(await staffState(t.config.dbFile)).toEqual(before);
      // Only the grant of the role that signed him in is logged about him.
      expect((await loggedAbout(t.config.dbFile, huda)).map((line) => line.kind)).toEqual(['hr-granted']);
      // Neither refused action may have ended the session it was sent from.
      expect((await hr.get('/hr/')).status).toBe(200);
    },
  );

  // The counterpart of the refusals above: once Sara is enabled again she counts as another
  // holder, and the first officer can be removed.
  it('may be disabled or removed once another holder may sign in', async () => {
    await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
    expect((await employeeCommand(t, ['grant-hr', 'sara'])).code).toBe(0);
    expect((await employeeCommand(t, ['disable', 'sara'])).code).toBe(0);
    expect((await employeeCommand(t, ['enable', 'sara'])).code).toBe(0);
    const answer = await hr.post(`/hr/employees/${huda}/remove`, { csrf, confirm: 'yes' });
    expect(answer.status).toBe(303);
    expect(
      await sqlRows(t.config.dbFile, "SELECT removed_at FROM employees WHERE username = 'huda'"),
    ).not.toEqual([{ removed_at: null }]);
    // Sara is the last one now.
    expect((await employeeCommand(t, ['remove', 'sara'])).code).toBe(1);
  });

  // A row gives the action, a query for the officers left after it, and the command that undoes it
  // for the next round. Disabling is seen in the employees' disabled flag, and a revocation in the
  // rows of hr_staff.
  it.each([
    [
      'disable each other',
      'disable',
      "SELECT username FROM employees WHERE username IN ('huda', 'sara') AND disabled = 0",
      'enable',
    ],
    [
      "revoke each other's role",
      'revoke-hr',
      'SELECT e.username FROM hr_staff h JOIN employees e ON e.id = h.employee_id',
      'grant-hr',
    ],
  ])(
    'stays with one of two officers who %s at the same moment on two instances',
    async (_case, action, stillHr, undo) => {
      const sara = await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة');
      expect((await employeeCommand(t, ['grant-hr', 'sara'])).code).toBe(0);
      // The second server opens the same database file, so the two requests below meet in the
      // database and not inside one server.
      const second = await startTestServer(
        { NIVRA_DB_FILE: t.config.dbFile, NIVRA_LOGIN_RATE: '0', NIVRA_DEMO_USERNAME: '' },
        undefined,
        t.dir,
      );
      try {
        for (let round = 0; round < 5; round++) {
          // Each round signs in anew, since the round before disabled one of the two or took the
          // role away.
          const officers = [new HrBrowser(t), new HrBrowser(second)];
          expect((await officers[0]!.signIn('huda', HR.password)).status).toBe(303);
          expect((await officers[1]!.signIn('sara', 'sara-pass-1')).status).toBe(303);
          // The tokens are fetched beforehand, so that the two posts alone run side by side.
          const tokens = await Promise.all(officers.map((officer) => officer.csrf()));
          // Each officer acts on the other. If each request counted the holders before the other
          // had written, both would pass and nobody would be left.
          const answers = await Promise.all([
            officers[0]!.post(`/hr/employees/${sara}/${action}`, { csrf: tokens[0]!, confirm: 'yes' }),
            officers[1]!.post(`/hr/employees/${huda}/${action}`, { csrf: tokens[1]!, confirm: 'yes' }),
          ]);
          // Either officer may win, so the statuses are sorted before they are compared: one
          // action is done and the other refused.
          expect(answers.map((answer) => answer.status).sort()).toEqual([303, 422]);
          expect(await sqlRows(t.config.dbFile, stillHr)).toHaveLength(1);
          // Which officer lost is not known here, so the undo runs for both and its result is not
          // checked.
          for (const username of ['huda', 'sara']) await employeeCommand(t, [undo, username]);
        }
      } finally {
        // afterEach closes t alone, so without this a failed round would leave the second server
        // running.
        await second.server.close();
      }
    },
  );
});

/** The log's lines about the employee, oldest first, as kind, actor, before, after and reason. */
async function loggedAbout(dbFile: string, employeeId: number) {
  const db = await openTestStorage(dbFile);
  try {
    // The range ends a minute from now, so that lines written a moment ago fall inside it. At most
    // 100 lines are read.
    const lines = await db.hrLog.oldest({ fromMs: 0, toMs: Date.now() + 60_000, employeeId }, 100);
    // The actor is a plain string for the command line and an object naming the officer for the
    // page; both become one string, so that the tests can compare them in one way.
    return lines.map((line) => ({
      kind: line.kind,
      actor: typeof line.actor === 'string' ? line.actor : line.actor.hr.username,
      before: line.before,
      after: line.after,
      reason: line.reason,
    }));
  } finally {
    await db.close();
  }
}

describe("the employees' actions in HR's log", () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  let sara: number;
  beforeEach(async () => {
    ({ t, hr, csrf } = await signedInServer());
    // The helper gives the id as text, while the log is asked by a number.
    sara = Number(await addEmployee(t.config.dbFile, 'sarah', 'sara-pass-1', 'ساره'));
  });
  afterEach(() => t.close());

  it('logs each action of the page once, with its officer, what changed and the reason given', async () => {
    // The status is checked at each step, so a failure points to the action that went wrong and
    // not just to the log compared at the end.
    const post = async (path: string, fields: Record<string, string>, status: number) =>
      expect((await hr.post(`/hr/employees/${sara}/${path}`, { csrf, ...fields })).status).toBe(status);
    // The order of the steps matters: the renaming comes first, so the removal is logged under
    // 'sara', the role is revoked after it is granted, and the removal that succeeds comes last.
    await post('rename', { username: 'sara', name: 'سارة' }, 200);
    await post('details', { startDate: '2025-02-01', employeeNumber: '77', department: '' }, 200);
    // Saved again unchanged: nothing to log.
    await post('details', { startDate: '2025-02-01', employeeNumber: '77', department: '' }, 200);
    await post('grant-hr', { confirm: 'yes', reason: 'مساعدة في الرواتب' }, 303);
    await post('revoke-hr', { confirm: 'yes' }, 303);
    // The spaces around the reason are not logged: the expected line below has 'إجازة طويلة'.
    await post('disable', { confirm: 'yes', reason: '  إجازة طويلة  ' }, 303);
    // Refused: not confirmed, and a reason with a line break; neither is logged.
    await post('enable', {}, 303);
    // She has just been enabled again, so disabling her would be a real change; it is the missing
    // confirmation that refuses it.
    await post('disable', { reason: 'بلا تأكيد' }, 422);
    await post('remove', { confirm: 'yes', reason: 'سطر\nثان' }, 422);
    await post('remove', { confirm: 'yes', reason: 'انتهاء العقد' }, 303);
    // Ten requests leave seven lines: the save without a change and the two refusals are missing.
    // The details line names just the fields that changed, so the department, empty before and
    // after, is not in it.
    expect(await loggedAbout(t.config.dbFile, sara)).toEqual([
      {
        kind: 'employee-renamed',
        actor: 'huda',
        before: { username: 'sarah', name: 'ساره' },
        after: { username: 'sara', name: 'سارة' },
        reason: '',
      },
      {
        kind: 'employee-details-set',
        actor: 'huda',
        before: { employeeNumber: '', startDate: null },
        after: { employeeNumber: '77', startDate: '2025-02-01' },
        reason: '',
      },
      {
        kind: 'hr-granted',
        actor: 'huda',
        before: { hr: false },
        after: { hr: true },
        reason: 'مساعدة في الرواتب',
      },
      { kind: 'hr-revoked', actor: 'huda', before: { hr: true }, after: { hr: false }, reason: '' },
      {
        kind: 'employee-disabled',
        actor: 'huda',
        before: { disabled: false },
        after: { disabled: true },
        reason: 'إجازة طويلة',
      },
      {
        kind: 'employee-enabled',
        actor: 'huda',
        before: { disabled: true },
        after: { disabled: false },
        reason: '',
      },
      {
        kind: 'employee-removed',
        actor: 'huda',
        before: { username: 'sara', name: 'سارة' },
        after: null,
        reason: 'انتهاء العقد',
      },
    ]);
  });

  it("leads from the employee's page to the log's actions about them", async () => {
    await hr.post(`/hr/employees/${sara}/rename`, { csrf, username: 'sara', name: 'سارة' });
    const own = (await hr.get(`/hr/employees/${sara}`)).text;
    // The page's navigation is cut out first, so the link found is the one in the page's own
    // content.
    const link = /<a href="([^"]+)">سجل الإجراءات<\/a>/.exec(own.replace(/<nav[\s\S]*?<\/nav>/, ''))?.[1];
    expect(link).toBe(`/hr/log?employee=${sara}`);
    const log = await hr.get(link!);
    expect(log.status).toBe(200);
    expect(log.text).toContain('تغيير اسم موظف');
  });

  it('logs the command line as its actor, with the reason it was given', async () => {
    expect((await employeeCommand(t, ['rename', 'sarah', '--name', 'سارة'])).code).toBe(0);
    expect((await employeeCommand(t, ['set', 'sarah', '--department', 'الأمن'])).code).toBe(0);
    // U+001B followed by [2J clears a terminal's screen when printed. The reason is refused with
    // exit code 1, and the three lines expected below show that the attempt is not logged.
    const refused = await employeeCommand(t, ['disable', 'sarah', '--reason', 'سطر\u001b[2Jثان']);
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining('control character') });
    expect((await employeeCommand(t, ['disable', 'sarah', '--reason=طلب المدير'])).code).toBe(0);
    expect(
      (await loggedAbout(t.config.dbFile, sara)).map((line) => [line.kind, line.actor, line.reason]),
    ).toEqual([
      ['employee-renamed', 'command-line', ''],
      ['employee-details-set', 'command-line', ''],
      ['employee-disabled', 'command-line', 'طلب المدير'],
    ]);
  });
});
