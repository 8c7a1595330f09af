// HR's calendar page over HTTP: what it saves changes how the days from its date on are judged (read back
// in the period's totals), and never the days before. Default calendar: Sunday to Thursday, 08:00-17:00,
// break 12:00-13:00, 15 minutes' grace. March 2025: the 3rd is a Monday.
import {
  addEmployee,
  openTestStorage,
  sqlRows,
  startTestServer,
  TEST_ENGINE,
  type TestServer,
} from './helpers';
import { csrfOf, HrBrowser, signedInHr } from './hrClient';

const HR = { username: 'huda', password: 'huda-secret-1', name: 'هدى' } as const;

/** One employee's row of the totals CSV, by column name. */
async function totalsOf(hr: HrBrowser, username: string, from: string, to: string) {
  const answer = await hr.get(`/hr/report/totals.csv?from=${from}&to=${to}`);
  expect(answer.status).toBe(200);
  // The byte order mark and the last line break go first, so that the split gives the header and
  // then one line for each employee.
  const [header, ...lines] = answer.text
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');
  const names = header!.split(',');
  const line = lines.map((l) => l.split(',')).find((fields) => fields[1] === username);
  if (!line) throw new Error(`no row for ${username}:\n${answer.text}`);
  // Number suits the counting columns, which are the ones the tests read from here. A text column
  // such as a name comes out as NaN, so tests that care about text compare the raw CSV line
  // instead.
  return Object.fromEntries(names.map((name, i) => [name, Number(line[i])]));
}

/**
 * The server on 2025-04-01 with HR signed in, and employees who started on `startDate`, each with the
 * closed records given (local check-in and check-out); gives their ids by name.
 */
async function serverWith(
  startDate: string,
  employees: Record<string, [string, string][]>,
): Promise<{ t: TestServer; hr: HrBrowser; ids: Record<string, number> }> {
  // The clock is set to the 1st of April so that the February and March days used here lie in the
  // past. The tests sign in once and keep that session throughout, hence the idle limit of a whole
  // day.
  const t = await startTestServer(
    { NIVRA_LOGIN_RATE: '0', NIVRA_HR_IDLE_MINUTES: '1440' },
    '2025-04-01T08:00:00Z',
  );
  const hr = await signedInHr(t, HR);
  const ids: Record<string, number> = {};
  for (const name of Object.keys(employees)) {
    // The ids are needed by both later steps, so every employee is added before any start date or
    // record is written.
    ids[name] = Number(await addEmployee(t.config.dbFile, name, `${name}-pass-1`));
  }
  // Start dates are written straight to the storage of the running server's database, not through
  // a form. The handle is closed even if a write fails, so a failed setup leaves no connection
  // open.
  const storage = await openTestStorage(t.config.dbFile);
  try {
    for (const id of Object.values(ids)) await storage.calendar.setEmployeeDetails(id, { startDate });
  } finally {
    await storage.close();
  }
  for (const [name, records] of Object.entries(employees)) {
    for (const [checkin, checkout] of records) {
      // Records go in by SQL because they need past times of the test's choosing. The work date is
      // the first ten characters of the check-in: 2025-03-03T08:30:00 is filed under 2025-03-03,
      // whatever the check-out says.
      await sqlRows(
        t.config.dbFile,
        'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
        [ids[name]!, checkin.slice(0, 10), checkin, checkout],
      );
    }
  }
  return { t, hr, ids };
}

describe(`HR's calendar page on ${TEST_ENGINE}`, () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  let ids: Record<string, number>;

  beforeAll(async () => {
    // Monday and Tuesday, each 30 minutes late under the default calendar. Omar on Monday, 10:05-16:00:
    // late and early under the default hours, neither in a 10:00-16:00 period.
    ({ t, hr, ids } = await serverWith('2025-03-01', {
      sara: [
        ['2025-03-03T08:30:00', '2025-03-03T17:00:00'],
        ['2025-03-04T08:30:00', '2025-03-04T17:00:00'],
      ],
      omar: [['2025-03-03T10:05:00', '2025-03-03T16:00:00']],
      lina: [],
    }));
    // One token, read from the calendar page after sign-in, serves every form this block posts.
    csrf = csrfOf((await hr.get('/hr/calendar')).text);
  });
  afterAll(() => t.close());

  // Adds the token to each form, so a test that wants to leave it out has to call hr.post itself.
  // A form that is accepted answers 303, a redirect; one refused for its content answers 422.
  const post = async (path: string, fields: Record<string, string>) =>
    hr.post(`/hr/calendar${path}`, { csrf, ...fields });
  // Working days are sent as ticked boxes are: a day that is left out is a day off. Five are sent
  // here, and the refused schedule further down sends none.
  const WEEK = { day0: '1', day1: '1', day2: '1', day3: '1', day4: '1' };
  const defaultId = async () =>
    (await sqlRows<{ id: number }>(t.config.dbFile, 'SELECT id FROM schedules WHERE is_default = 1'))[0]!.id;

  it('edits and assigns from a date on, leaving the days before judged as they were', async () => {
    // Grace only decides whether a day counts as late; it isn't taken off the minutes. 08:30
    // against 08:00 with 15 minutes' grace is 30 minutes late, not 15, and two such days make 60.
    expect((await totalsOf(hr, 'sara', '2025-03-03', '2025-03-04')).late_minutes).toBe(60);

    // From Tuesday the default starts at 08:30: Tuesday is on time, Monday stays 30 minutes late.
    const edited = await post(`/schedules/${await defaultId()}/hours`, {
      ...WEEK,
      start: '08:30',
      end: '17:00',
      breakStart: '12:00',
      breakEnd: '13:00',
      grace: '15',
      fromDate: '2025-03-04',
    });
    expect(edited.status).toBe(303);
    expect((await totalsOf(hr, 'sara', '2025-03-03', '2025-03-04')).late_minutes).toBe(30);

    // An early schedule, 07:00 without grace, for Sara from Tuesday: Tuesday 90 late, Monday still 30.
    expect(
      (
        await post('/schedules', {
          ...WEEK,
          name: 'الصباحي',
          start: '07:00',
          end: '15:00',
          breakStart: '',
          breakEnd: '',
          grace: '0',
          fromDate: '2025-01-01',
        })
      ).status,
    ).toBe(303);
    const [early] = await sqlRows<{ id: number }>(
      t.config.dbFile,
      "SELECT id FROM schedules WHERE name = 'الصباحي'",
    );
    // The early schedule has been valid since January, yet it judges Sara's days only from the
    // date of this assignment. That is why Monday keeps its 30 minutes although the schedule
    // already existed then.
    const assigned = await post('/assignments', {
      employee: String(ids.sara),
      schedule: String(early!.id),
      fromDate: '2025-03-04',
    });
    expect(assigned.status).toBe(303);
    const totals = await totalsOf(hr, 'sara', '2025-03-03', '2025-03-04');
    // Lateness is Monday's 30 and Tuesday's 90. The overtime is Tuesday's alone: 08:30 to 17:00 is
    // 510 minutes with no break to take off, 30 more than the 480 between 07:00 and 15:00.
    // Monday's 450 minutes after the break stay under its own 480.
    expect([totals.late_minutes, totals.overtime_minutes]).toEqual([120, 30]);

    // Following the redirect shows the confirmation and the new schedule on the page HR lands on.
    const calendar = await hr.get(assigned.headers.location!);
    expect(calendar.text).toContain('تم تعيين الجدول');
    expect(calendar.text).toContain('الصباحي');
  });

  it('makes a holiday no working day, and a day of leave neither absent nor worked', async () => {
    // Sara has no record from Wednesday the 5th to Thursday the 6th.
    const before = await totalsOf(hr, 'sara', '2025-03-05', '2025-03-06');
    expect([before.working_days, before.absent_days, before.leave_days]).toEqual([2, 2, 0]);
    expect(
      (await post('/holidays', { name: 'يوم التأسيس', fromDate: '2025-03-05', toDate: '' })).status,
    ).toBe(303);
    expect(
      (
        await post('/leave', {
          employee: String(ids.sara),
          kind: 'sick',
          fromDate: '2025-03-06',
          toDate: '2025-03-06',
          note: 'تقرير طبي',
        })
      ).status,
    ).toBe(303);
    const after = await totalsOf(hr, 'sara', '2025-03-05', '2025-03-06');
    // The holiday takes the 5th out of the working days, so one is left. The day of leave on the
    // 6th still counts as a working day but moves from absent to leave. The holiday's empty end
    // date makes it a single day; otherwise the 6th would be lost as well.
    expect([after.working_days, after.absent_days, after.leave_days]).toEqual([1, 0, 1]);

    const page = (await hr.get('/hr/calendar')).text;
    expect(page).toContain('يوم التأسيس');
    expect(page).toContain('مرضية');
    expect(page).toContain('تقرير طبي');

    // Removing both gives the days back as they were.
    const [holiday] = await sqlRows<{ id: number }>(t.config.dbFile, 'SELECT id FROM holidays');
    // Both queries take the first row without a condition. That finds the right entries because no
    // earlier test in this block stores a holiday or leave; one added before this test would be
    // removed in their place.
    const [leave] = await sqlRows<{ id: number }>(t.config.dbFile, 'SELECT id FROM leave');
    expect((await post(`/holidays/${holiday!.id}/remove`, {})).status).toBe(303);
    expect((await post(`/leave/${leave!.id}/remove`, {})).status).toBe(303);
    // Removed once, the second time is not found rather than said to be done.
    expect((await post(`/holidays/${holiday!.id}/remove`, {})).status).toBe(404);
    const again = await totalsOf(hr, 'sara', '2025-03-05', '2025-03-06');
    expect([again.working_days, again.absent_days, again.leave_days]).toEqual([2, 2, 0]);
  });

  it("proposes the coming Ramadan's dates, and a period's own hours judge its days", async () => {
    // On 2025-04-01 the coming Ramadan is 1447: from 2026-02-18 to 2026-03-19 by Umm al-Qura.
    const page = (await hr.get('/hr/calendar')).text;
    expect(page).toContain('رمضان 1447 هـ');
    expect(page).toMatch(/name="fromDate" type="text"[^>]* value="2026-02-18"/);
    expect(page).toMatch(/name="toDate" type="text"[^>]* value="2026-03-19"/);

    const plain = await totalsOf(hr, 'omar', '2025-03-03', '2025-03-03');
    // Omar's 10:05 to 16:00 is 125 minutes after 08:00 and 60 before 17:00. He was there for 355
    // minutes, of which the default break takes 60, leaving 295.
    expect([plain.late_minutes, plain.early_leave_minutes, plain.worked_minutes]).toEqual([125, 60, 295]);
    // The period covers Omar's Monday as its last day, so the end date counts as part of it. It
    // isn't removed afterwards; the later tests in this block don't look at minutes on those two
    // days.
    const period = {
      name: 'رمضان',
      fromDate: '2025-03-02',
      toDate: '2025-03-03',
      start: '10:00',
      end: '16:00',
      breakStart: '',
      breakEnd: '',
    };
    expect((await post('/periods', period)).status).toBe(303);
    const inPeriod = await totalsOf(hr, 'omar', '2025-03-03', '2025-03-03');
    // Five minutes after 10:00 fall within the grace, and 16:00 is now the end of the day. The
    // period's empty break fields mean no break at all, not the schedule's, so all 355 minutes
    // count.
    expect([inPeriod.late_minutes, inPeriod.early_leave_minutes, inPeriod.worked_minutes]).toEqual([
      0, 0, 355,
    ]);
  });

  // Each row is a title, the form's path, its fields and part of the expected reason. The rows are
  // meant to be wrong in one way each, so that the reason shown points at that mistake.
  it.each([
    [
      'a holiday ending before it starts',
      '/holidays',
      { name: 'عطلة', fromDate: '2025-05-02', toDate: '2025-05-01' },
      'تاريخ النهاية يسبق تاريخ البداية',
    ],
    [
      'a holiday without a name',
      '/holidays',
      { name: '  ', fromDate: '2025-05-02', toDate: '' },
      'الاسم فارغ',
    ],
    [
      'a period whose break is outside it',
      '/periods',
      {
        name: 'رمضان',
        fromDate: '2025-05-01',
        toDate: '2025-05-02',
        start: '10:00',
        end: '16:00',
        breakStart: '17:00',
        breakEnd: '17:30',
      },
      'الاستراحة',
    ],
    [
      'leave of an unknown kind',
      '/leave',
      { employee: '1', kind: 'vacation', fromDate: '2025-05-01', toDate: '', note: '' },
      'نوع الإجازة غير معروف',
    ],
    [
      'leave of nobody',
      '/leave',
      { employee: '999', kind: 'annual', fromDate: '2025-05-01', toDate: '', note: '' },
      'الموظف غير موجود',
    ],
    [
      'a schedule without a working day',
      '/schedules',
      {
        name: 'فارغ',
        start: '08:00',
        end: '17:00',
        breakStart: '',
        breakEnd: '',
        grace: '15',
        fromDate: '2025-05-01',
      },
      'اختر يوم عمل',
    ],
    [
      'an assignment to no schedule',
      '/assignments',
      { employee: '1', schedule: '999', fromDate: '2025-05-01' },
      'الجدول غير موجود',
    ],
  ])('refuses %s with its reason and stores nothing', async (_case, path, fields, reason) => {
    const tables = ['holidays', 'special_periods', 'leave', 'schedules', 'schedule_assignments'];
    // Counts the rows of all five tables, not just the one the form is for, so that a row landing
    // in another table before the refusal is noticed too.
    const count = async () =>
      Promise.all(
        tables.map(
          async (table) =>
            (await sqlRows<{ n: number }>(t.config.dbFile, `SELECT COUNT(*) AS n FROM ${table}`))[0]!.n,
        ),
      );
    const before = await count();
    const answer = await post(path, fields);
    expect(answer.status).toBe(422);
    expect(answer.text).toContain(reason);
    expect(await count()).toEqual(before);
  });

  it('refuses a form without the page token', async () => {
    // Posts through hr directly, since the post helper would add the token. The session is the
    // signed-in one, so the missing token is the only thing to refuse.
    const answer = await hr.post('/hr/calendar/holidays', {
      name: 'عطلة',
      fromDate: '2025-05-01',
      toDate: '',
    });
    expect(answer.status).toBe(403);
    expect(await sqlRows(t.config.dbFile, "SELECT id FROM holidays WHERE name = 'عطلة'")).toEqual([]);
  });

  it("sets an employee's start date, number and department on the employee's page", async () => {
    const lina = ids.lina!;
    // Reads the whole line as text: the employee number and department matter here, and so does
    // their place. In order the line holds number, name, username and department, then working,
    // present, absent and leave days, then the minutes and record counts.
    const totalsLine = async () =>
      (await hr.get('/hr/report/totals.csv?from=2025-03-03&to=2025-03-06')).text
        .split('\r\n')
        .find((line) => line.includes(',lina,'));
    // From the 1st of March, Monday to Thursday are four days absent.
    expect(await totalsLine()).toBe(',lina,lina,,4,0,4,0,0,0,0,0,0,0,0');

    // The token read from the calendar page is accepted by the employee's form too. Unlike the
    // calendar's forms, this one answers 200 with the page itself and no redirect.
    const details = { csrf, startDate: '2025-03-05', employeeNumber: 'E-12', department: 'المالية' };
    const saved = await hr.post(`/hr/employees/${lina}/details`, details);
    expect(saved.status).toBe(200);
    expect(saved.text).toContain('تم حفظ بيانات التوظيف');
    expect(saved.text).toContain('value="2025-03-05"');
    // Monday and Tuesday are before her start: no working days.
    expect(await totalsLine()).toBe('E-12,lina,lina,المالية,2,0,2,0,0,0,0,0,0,0,0');

    // The report's page shows the same columns, in the same order, then the records' counts.
    const report = (await hr.get('/hr/report?from=2025-03-03&to=2025-03-06')).text;
    // The page has more columns than the CSV, so only the first fifteen are compared.
    const headers = [...report.matchAll(/<th scope="col">([^<]*)<\/th>/g)].map((m) => m[1]).slice(0, 15);
    expect(headers).toEqual([
      'الرقم الوظيفي',
      'الاسم',
      'اسم المستخدم',
      'القسم',
      'أيام العمل',
      'أيام الحضور',
      'أيام الغياب',
      'أيام الإجازة',
      'دقائق التأخير',
      'دقائق الانصراف المبكر',
      'مجموع مدة العمل',
      'دقائق العمل الإضافي',
      'دقائق العمل في أيام الراحة',
      'سجلات مفتوحة',
      'سجلات معدّلة',
    ]);
    // The row is found by the number just saved, and the capture starts after that cell. Fourteen
    // cells remain to compare, beginning with the name. Without a matching row the text is empty
    // and the comparison below fails on an empty list.
    const row = /<tr>\s*<td><bdi>E-12<\/bdi><\/td>([\s\S]*?)<\/tr>/.exec(report)?.[1] ?? '';
    const cells = [...row.matchAll(/<td>(?:<bdi>)?([^<]*?)(?:<\/bdi>)?<\/td>/g)].map((m) => m[1]!.trim());
    expect(cells).toEqual([
      'lina',
      'lina',
      'المالية',
      '2',
      '0',
      '2',
      '0',
      '0',
      '0',
      '0 د (0 دقيقة)',
      '0',
      '0',
      '0',
      '0',
    ]);

    // The 30th of February has the right shape but doesn't exist, so this needs a real calendar
    // check. The other fields are valid, and the unchanged totals line shows that the stored start
    // date survived.
    const refused = await hr.post(`/hr/employees/${lina}/details`, { ...details, startDate: '2025-02-30' });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain('التاريخ ليس تاريخاً صحيحاً');
    expect(await totalsLine()).toBe('E-12,lina,lina,المالية,2,0,2,0,0,0,0,0,0,0,0');
  });
});

// Editing and removing holidays, special periods and leave, and leave that overlaps. February 2025: the 2nd is
// a Sunday. Rami works Sunday 08:00-17:00 (on time, 480 minutes less the break) and Monday 10:05-16:00
// (125 late and 60 early under the default hours); Tuesday and Wednesday he has no record.
describe(`editing the calendar's entries on ${TEST_ENGINE}`, () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  let ids: Record<string, number>;
  // Here the name stands for the days being judged, not for form fields as in the block above.
  // Sunday to Wednesday are four working days.
  const WEEK = { from: '2025-02-02', to: '2025-02-05' };

  beforeAll(async () => {
    // A server of its own keeps this block free of the schedules and periods stored above, so the
    // default hours apply. Dana has no records; she is there to take leave on the same days as
    // Rami.
    ({ t, hr, ids } = await serverWith('2025-02-01', {
      rami: [
        ['2025-02-02T08:00:00', '2025-02-02T17:00:00'],
        ['2025-02-03T10:05:00', '2025-02-03T16:00:00'],
      ],
      dana: [],
    }));
    csrf = csrfOf((await hr.get('/hr/calendar')).text);
  });
  afterAll(() => t.close());

  const post = async (path: string, fields: Record<string, string>) =>
    hr.post(`/hr/calendar${path}`, { csrf, ...fields });
  // The order matters: the expected figures below are plain arrays in this order, and one test
  // picks out lateness by its position, 4, and unpacks the next two after it. A new column belongs
  // at the end.
  const COLUMNS = [
    'working_days',
    'present_days',
    'absent_days',
    'leave_days',
    'late_minutes',
    'early_leave_minutes',
    'overtime_minutes',
    'rest_day_minutes',
  ] as const;
  const figures = async () => {
    const totals = await totalsOf(hr, 'rami', WEEK.from, WEEK.to);
    return COLUMNS.map((column) => totals[column]);
  };
  // The highest id is the entry just added only if it is read before another one is stored in that
  // table, so the tests call this straight after the post.
  const lastId = async (table: string) =>
    (await sqlRows<{ id: number }>(t.config.dbFile, `SELECT max(id) AS id FROM ${table}`))[0]!.id;
  const noBreak = { breakStart: '', breakEnd: '' };
  /** The HR log's lines about the entry, oldest first: kind, actor, before and after. */
  const loggedAbout = async (subject: string) => {
    // Opens the storage for each call and closes it in finally, so a failed read leaves nothing
    // open. The time range runs from zero to the largest safe integer, so no line is left out for
    // its time.
    const storage = await openTestStorage(t.config.dbFile);
    try {
      const lines = await storage.hrLog.oldest({ fromMs: 0, toMs: Number.MAX_SAFE_INTEGER }, 1000);
      return lines
        .filter((line) => line.subject === subject)
        .map((line) => ({
          kind: line.kind,
          actor: typeof line.actor === 'string' ? line.actor : line.actor.hr.username,
          employee: line.employee?.username ?? null,
          before: line.before,
          after: line.after,
        }));
    } finally {
      await storage.close();
    }
  };

  // Figures: working, present, absent, leave days; late, early-leave, overtime, rest-day minutes.
  const WITHOUT = [4, 2, 2, 0, 125, 60, 0, 0];
  // Each row gives a title, the part of the address, the table, the fields added, the fields of
  // the edit, and the figures after each. Address and table are separate because periods are
  // stored in special_periods. The figures before and after must differ, or the row wouldn't show
  // that the edit took effect.
  it.each([
    [
      'a holiday moved from Tuesday to Monday',
      'holidays',
      'holidays',
      { name: 'عطلة', fromDate: '2025-02-04', toDate: '' },
      { name: 'عطلة البنك', fromDate: '2025-02-03', toDate: '2025-02-03' },
      // Tuesday is no working day; then Monday is, and his Monday's 355 minutes are a holiday's.
      [3, 2, 1, 0, 125, 60, 0, 0],
      [3, 1, 2, 0, 0, 0, 0, 355],
    ],
    [
      'a 10:00-16:00 period moved from Sunday to Monday',
      'periods',
      'special_periods',
      { name: 'رمضان', fromDate: '2025-02-02', toDate: '', start: '10:00', end: '16:00', ...noBreak },
      { name: 'رمضان', fromDate: '2025-02-03', toDate: '', start: '10:00', end: '16:00', ...noBreak },
      // Sunday's 540 minutes without a break are 180 over the period's 360; then Monday is on time.
      [4, 2, 2, 0, 125, 60, 180, 0],
      [4, 2, 2, 0, 0, 0, 0, 0],
    ],
    [
      'leave on Tuesday stretched to Wednesday',
      'leave',
      'leave',
      { employee: '', kind: 'annual', fromDate: '2025-02-04', toDate: '', note: '' },
      { kind: 'sick', fromDate: '2025-02-04', toDate: '2025-02-05', note: 'تقرير' },
      [4, 2, 1, 1, 125, 60, 0, 0],
      [4, 2, 0, 2, 125, 60, 0, 0],
    ],
  ])(
    'judges the days anew after %s, and as without it once removed',
    async (_case, room, table, added, edit, withAdded, withEdited) => {
      // Checked before anything is added, so an entry left behind by an earlier case shows up here
      // and not as a wrong figure later on.
      expect(await figures()).toEqual(WITHOUT);
      // The table of cases is built while the tests are being declared, before beforeAll has
      // filled ids. The leave case therefore carries an empty employee, and Rami's id is put in
      // only now.
      const fields = 'employee' in added ? { ...added, employee: String(ids.rami) } : added;
      expect((await post(`/${room}`, fields)).status).toBe(303);
      expect(await figures()).toEqual(withAdded);
      const id = await lastId(table);

      // The edit page shows what is stored, and says that an edit changes how the days are judged.
      const page = await hr.get(`/hr/calendar/${room}/${id}/edit`);
      expect(page.status).toBe(200);
      expect(page.text).toContain('يغيّر حكم الأيام التي تشملها');
      expect(page.text).toContain(`value="${added.fromDate}"`);
      // The leave edit names no employee: leave stays with the one it was added for, as the log
      // check below confirms with Rami's name.
      const saved = await post(`/${room}/${id}`, edit);
      expect([saved.status, saved.headers.location]).toEqual([303, '/hr/calendar?done=edited']);
      expect((await hr.get(saved.headers.location!)).text).toContain('تم حفظ التعديل');
      expect(await figures()).toEqual(withEdited);
      // An entry with an empty end date is listed with its start date as the end. The period
      // edited to begin on 2025-02-03 must therefore show 2025-02-03, while the stretched leave
      // shows 2025-02-05.
      const listed = (await hr.get('/hr/calendar')).text;
      expect(listed).toContain(`href="/hr/calendar/${room}/${id}/edit"`);
      // The list shows the edited dates.
      expect(listed).toContain(`<td dir="ltr">${edit.toDate || edit.fromDate}</td>`);

      expect((await post(`/${room}/${id}/remove`, {})).status).toBe(303);
      expect(await figures()).toEqual(WITHOUT);
      // The edit and the removal are in HR's log, by Huda, with what the entry was and became.
      const subject = `${{ holidays: 'holiday', periods: 'period', leave: 'leave' }[room]}:${id}`;
      // Adding the entry is logged as well; that line is dropped because only the edit and the
      // removal are checked here.
      const lines = (await loggedAbout(subject)).filter((line) => !line.kind.endsWith('-added'));
      // Cuts the id off the subject to get the prefix of the log's kinds: holiday:7 gives holiday,
      // and so holiday-edited and holiday-removed.
      const kind = subject.replace(/:.*/, '');
      expect(lines).toEqual([
        {
          kind: `${kind}-edited`,
          actor: HR.username,
          employee: room === 'leave' ? 'rami' : null,
          before: expect.objectContaining({ fromDate: added.fromDate }),
          after: expect.objectContaining({ fromDate: edit.fromDate, toDate: edit.toDate || edit.fromDate }),
        },
        {
          kind: `${kind}-removed`,
          actor: HR.username,
          employee: room === 'leave' ? 'rami' : null,
          before: lines[0]!.after,
          after: null,
        },
      ]);
      // Gone, it can be neither shown nor edited.
      expect((await hr.get(`/hr/calendar/${room}/${id}/edit`)).status).toBe(404);
      // A removed entry must not come back through its old address, so the edit that worked a
      // moment ago is sent again unchanged.
      expect((await post(`/${room}/${id}`, edit)).status).toBe(404);
    },
  );

  it('shows a refused edit again with its reason and what was sent, and keeps what is stored', async () => {
    expect((await post('/holidays', { name: 'عطلة', fromDate: '2025-02-04', toDate: '' })).status).toBe(303);
    const id = await lastId('holidays');
    // The end is moved before the start. The new name is valid, so finding it in the answer, and
    // the old one in the table, shows that the form was echoed without being stored.
    const refused = await post(`/holidays/${id}`, {
      name: 'عطلة أطول',
      fromDate: '2025-02-06',
      toDate: '2025-02-04',
    });
    expect(refused.status).toBe(422);
    expect(refused.text).toContain('تاريخ النهاية يسبق تاريخ البداية');
    expect(refused.text).toContain('value="عطلة أطول"');
    expect(refused.text).toContain('value="2025-02-06"');
    expect(
      await sqlRows(t.config.dbFile, 'SELECT name, from_date, to_date FROM holidays WHERE id = ?', [id]),
    ).toEqual([{ name: 'عطلة', from_date: '2025-02-04', to_date: '2025-02-04' }]);
    expect((await loggedAbout(`holiday:${id}`)).map((line) => line.kind)).not.toContain('holiday-edited');
    // Removed again because the holiday falls on the Tuesday that the other tests of this block
    // count.
    expect((await post(`/holidays/${id}/remove`, {})).status).toBe(303);
  });

  it('takes the hours of the latest added of two overlapping periods, also after the earlier one is edited', async () => {
    const period = (start: string, end: string, fromDate: string, toDate: string) => ({
      name: 'فترة',
      fromDate,
      toDate,
      start,
      end,
      ...noBreak,
    });
    // The first period covers Sunday and Monday, the second only Monday, so Monday is the day on
    // which one has to win.
    expect((await post('/periods', period('10:00', '16:00', '2025-02-02', '2025-02-03'))).status).toBe(303);
    const first = await lastId('special_periods');
    expect((await post('/periods', period('09:00', '15:00', '2025-02-03', '2025-02-03'))).status).toBe(303);
    const second = await lastId('special_periods');
    // Monday 10:05 under 09:00-15:00 with 15 minutes' grace: 65 late, no early leave.
    expect((await figures())[4]).toBe(65);
    // The earlier one edited to 10:00-17:00: Sunday 540 worked against its 420; Monday keeps the later one.
    expect(
      (await post(`/periods/${first}`, period('10:00', '17:00', '2025-02-02', '2025-02-03'))).status,
    ).toBe(303);
    // Had the edit put the earlier period on top, Monday would be judged by 10:00 to 17:00: 10:05
    // within the grace, no lateness, and 60 minutes early. The 65 and 0 show that the order of
    // adding still decides. The overtime of 120 is Sunday's alone, since Monday's 355 minutes are
    // below the later period's 360.
    const [, , , , late, early, overtime] = await figures();
    expect([late, early, overtime]).toEqual([65, 0, 120]);
    // Both have to go, as either would change how Rami's Monday is judged in other tests.
    for (const id of [first, second]) expect((await post(`/periods/${id}/remove`, {})).status).toBe(303);
  });

  describe('leave that overlaps', () => {
    // Rami's annual leave from the 10th to the 12th of February; sick leave on the 20th.
    let annual: number;
    let sick: number;
    // The kind is 'other' unless given, so a refusal that names annual leave must have taken it
    // from the stored entry and not from the form.
    const leaveOf = (employee: string, fromDate: string, toDate: string, kind = 'other') =>
      post('/leave', { employee: String(ids[employee]), kind, fromDate, toDate, note: '' });
    // Sorted by id so that two readings can be compared as lists.
    const stored = () =>
      sqlRows(t.config.dbFile, 'SELECT id, employee_id, from_date, to_date, kind FROM leave ORDER BY id');

    // These dates lie outside the days that figures() covers, so leaving them stored doesn't
    // disturb its totals.
    beforeAll(async () => {
      expect((await leaveOf('rami', '2025-02-10', '2025-02-12', 'annual')).status).toBe(303);
      annual = await lastId('leave');
      expect((await leaveOf('rami', '2025-02-20', '', 'sick')).status).toBe(303);
      sick = await lastId('leave');
    });

    // Both ends of a leave belong to it, so sharing one day is already an overlap: the 12th to the
    // 14th clashes on the 12th, and the 8th to the 10th on the 10th.
    it.each([
      ['the same dates', '2025-02-10', '2025-02-12'],
      ['a range beginning on its last day', '2025-02-12', '2025-02-14'],
      ['a range ending on its first day', '2025-02-08', '2025-02-10'],
      ['a range around it', '2025-02-09', '2025-02-13'],
      ['a day inside it', '2025-02-11', ''],
    ])('refuses new leave on %s, naming the leave it overlaps', async (_case, fromDate, toDate) => {
      const before = await stored();
      const refused = await leaveOf('rami', fromDate, toDate);
      expect(refused.status).toBe(422);
      // The stored leave's kind and its dates.
      expect(refused.text).toMatch(/role="alert">[^<]*سنوية[^<]*2025-02-10[^<]*2025-02-12/);
      expect(await stored()).toEqual(before);
    });

    it("takes the days just beside it, and another employee's leave on the same days", async () => {
      const before = (await stored()).length;
      // The 13th and the 9th touch the annual leave without sharing a day with it. These entries
      // stay stored, so the next test runs with leave on either side of the annual one.
      expect((await leaveOf('rami', '2025-02-13', '2025-02-14')).status).toBe(303);
      expect((await leaveOf('rami', '2025-02-07', '2025-02-09')).status).toBe(303);
      expect((await leaveOf('dana', '2025-02-10', '2025-02-12')).status).toBe(303);
      expect(await stored()).toHaveLength(before + 3);
    });

    it('refuses an edit onto other leave of the employee, and takes one that overlaps only itself', async () => {
      const edit = (id: number, fromDate: string, toDate: string) =>
        post(`/leave/${id}`, { kind: 'sick', fromDate, toDate, note: '' });
      const before = await stored();
      // The 12th to the 20th also takes in the sick leave's own day, but what the refusal has to
      // name is the annual leave, which it meets on the 12th.
      const refused = await edit(sick, '2025-02-12', '2025-02-20');
      expect(refused.status).toBe(422);
      expect(refused.text).toMatch(/role="alert">[^<]*سنوية[^<]*2025-02-10[^<]*2025-02-12/);
      expect(refused.text).toContain('value="2025-02-12"');
      expect(await stored()).toEqual(before);
      expect((await loggedAbout(`leave:${sick}`)).map((line) => line.kind)).not.toContain('leave-edited');

      // The new range lies wholly within the dates this same leave has stored. It is accepted only
      // because an edit isn't compared with the entry being edited; otherwise no leave could be
      // shortened.
      expect(
        (
          await post(`/leave/${annual}`, {
            kind: 'annual',
            fromDate: '2025-02-11',
            toDate: '2025-02-12',
            note: 'مختصرة',
          })
        ).status,
      ).toBe(303);
      expect(
        await sqlRows(t.config.dbFile, 'SELECT from_date, to_date, note FROM leave WHERE id = ?', [annual]),
      ).toEqual([{ from_date: '2025-02-11', to_date: '2025-02-12', note: 'مختصرة' }]);
    });
  });
});
