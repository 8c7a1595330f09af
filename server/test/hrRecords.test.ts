/*
 * Sends HR's correction forms to a running test server and checks each answer against the rows
 * left in the attendance table and the correction trail. Every test starts with a new server whose
 * clock stands at a fixed instant, an HR account signed in with its form token, and one employee,
 * Sara. Records are seeded by direct SQL, so a test can begin from a state the forms would refuse.
 * The refusals are a table of cases run by one test body, while accepted corrections have tests of
 * their own. The last tests call the automatic closing directly, through a second storage on the
 * same database, and then read its effect from the tables and HR's page.
 */
import { autoCloseForgotten } from '../src/hr/autoClose';
import {
  addEmployee,
  addNightGuard,
  bearer,
  openTestStorage,
  sqlRows,
  startTestServer,
  type TestServer,
} from './helpers';
import { employeeCommand, HrBrowser } from './hrClient';

/**
 * The username serves twice: to sign in, and to look up the id that the trail must name as the one
 * who made the change.
 */
const HR = { username: 'huda', password: 'huda-secret-1' } as const;
/**
 * The texts are matched as part of the answered page, so the markup around them may change freely,
 * but a reworded message on the server has to be changed here too.
 */
const RULE = {
  checkoutBeforeCheckin: 'وقت الانصراف لا يمكن أن يسبق وقت الحضور',
  secondOpen: 'لدى الموظف سجل حضور مفتوح آخر، ولا يُسمح إلا بسجل مفتوح واحد',
  overlap: 'الأوقات تتداخل مع سجل آخر لهذا الموظف',
  changed: 'تغيّر هذا السجل منذ فتح الصفحة أو لم يعد موجوداً',
  notOpen: 'هذا السجل مغلق مسبقاً ولا يحتاج إلى تسجيل انصراف',
  invalid: 'التاريخ أو الوقت غير صالح',
  skipped: 'هذا الوقت غير موجود في المنطقة الزمنية للخادم بسبب تغيير التوقيت',
  future: 'لا يمكن تسجيل وقت في المستقبل',
  reason: 'يجب كتابة سبب التعديل',
  reasonControl: 'السبب فيه محرف تحكم',
  before2000: 'لا يمكن تسجيل وقت قبل عام 2000',
  tooLong: 'السجل أطول من الحد المسموح لسجل واحد',
  checkoutMissing: 'يجب إدخال وقت الانصراف',
} as const;

/**
 * A record as the table holds it. Times are wall-clock strings without a zone, such as
 * 2025-03-31T08:02:00, and a null check-out means the record is still open.
 */
interface Row {
  id: number;
  work_date: string;
  checkin_time: string;
  checkout_time: string | null;
}

describe("HR's corrections of records", () => {
  let t: TestServer;
  let hr: HrBrowser;
  let csrf: string;
  let sara: number;
  let saraToken: string;
  // 2025-04-01 06:08 in Berlin (summer time since 2025-03-30 02:00).
  beforeEach(async () => {
    // The cases below are built around this instant: at 06:08 local time a check-out at 06:30 on 1
    // April is still to come, and a check-in at 05:30 is past.
    t = await startTestServer(
      { NIVRA_LOGIN_RATE: '0', NIVRA_HR_IDLE_MINUTES: '1440' },
      '2025-04-01T04:08:00Z',
    );
    // The order matters: the account must exist before it is granted HR, and both must be done
    // before the HR browser signs in. Checking the exit code makes a failed grant show up here and
    // not as a puzzling failure later.
    await addEmployee(t.config.dbFile, HR.username, HR.password, 'هدى');
    expect((await employeeCommand(t, ['grant-hr', HR.username])).code).toBe(0);
    // Turned into a number because the trail's employee_id is compared with it by strict equality.
    sara = Number(await addEmployee(t.config.dbFile, 'sara', 'sara-pass-1', 'سارة'));
    saraToken = (await t.signIn('sara', 'sara-pass-1')).token;
    hr = new HrBrowser(t);
    await hr.signIn(HR.username, HR.password);
    // Read after the sign-in, as the token goes with this browser's session; the tests post it as
    // a field of the form.
    csrf = await hr.csrf();
  });
  afterEach(() => t.close());

  // Writes a record for Sara without passing any of the correction rules. The work date is the
  // first ten characters of the check-in, so 2025-03-31T08:02:00 gives 2025-03-31.
  async function insert(checkin: string, checkout: string | null): Promise<Row> {
    await sqlRows(
      t.config.dbFile,
      'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
      [sara, checkin.slice(0, 10), checkin, checkout],
    );
    // The list is sorted by id, so its last row is the one just inserted.
    return (await records()).at(-1)!;
  }

  // Holds Sara's rows and no one else's, in a fixed order, so that two calls can be compared with
  // toEqual to prove that nothing changed.
  const records = () =>
    sqlRows<Row>(
      t.config.dbFile,
      'SELECT id, work_date, checkin_time, checkout_time FROM attendance WHERE employee_id = ? ORDER BY id',
      [sara],
    );
  // Reads the whole trail, whoever the employee is, oldest entry first. An empty result therefore
  // means that no correction at all was written.
  const trail = () =>
    sqlRows<Record<string, unknown>>(t.config.dbFile, 'SELECT * FROM hr_corrections ORDER BY id');

  // Builds the fields that tell the server which state of the record the form was filled in for.
  // If the stored row differs from them, the correction is refused. An open record's null
  // check-out travels as an empty string.
  function expectedOf(row: Row): Record<string, string> {
    return {
      expected_date: row.work_date,
      expected_checkin: row.checkin_time,
      expected_checkout: row.checkout_time ?? '',
    };
  }

  // A function and not a constant, because sara gets its value in beforeEach, after the body of
  // describe has run.
  const path = () => `/hr/employees/${sara}/records`;
  // The from and to that go along with most posts. They reach past the server's today, 1 April.
  const period = { from: '2025-03-01', to: '2025-04-30' };

  it('puts a forgotten check-out right with its reason, keeps the trace, and the app sees the day closed', async () => {
    // One record left open on the day before the server's today; its check-in at 08:02 is the base
    // of the duration checked below.
    const open = await insert('2025-03-31T08:02:00', null);
    const answer = await hr.post(`${path()}/${open.id}/checkout`, {
      csrf,
      ...period,
      ...expectedOf(open),
      checkout_date: '2025-03-31',
      checkout_time: '17:00',
      reason: 'نسيت تسجيل الانصراف <script>',
    });
    // An accepted form answers with a redirect; a refused one answers with a 4xx status and the
    // message.
    expect(answer.status).toBe(303);
    // Spreading the original row proves that the id, the work date and the check-in stayed as they
    // were and that the check-out alone was filled in.
    expect(await records()).toEqual([{ ...open, checkout_time: '2025-03-31T17:00:00' }]);
    // The array has one element, so a second entry for the same correction would fail. The reason
    // is expected exactly as typed, markup included: escaping belongs to the page and not to the
    // stored text.
    expect(await trail()).toEqual([
      expect.objectContaining({
        record_id: open.id,
        employee_id: sara,
        kind: 'set-checkout',
        reason: 'نسيت تسجيل الانصراف <script>',
        before_checkin: '2025-03-31T08:02:00',
        before_checkout: null,
        after_checkin: '2025-03-31T08:02:00',
        after_checkout: '2025-03-31T17:00:00',
      }),
    ]);
    const [entry] = await trail();
    const [hrRow] = await sqlRows<{ id: number }>(
      t.config.dbFile,
      'SELECT id FROM employees WHERE username = ?',
      [HR.username],
    );
    // Number() on the trail's value keeps the comparison independent of the type in which the
    // database driver returns an id.
    expect(Number(entry!.changed_by)).toBe(hrRow!.id);
    // Milliseconds since 1970, taken from the test clock. The exact match holds because that clock
    // stands still unless a test moves it.
    expect(Number(entry!.changed_at)).toBe(Date.parse('2025-04-01T04:08:00Z'));

    const shown = await hr.get(`${path()}?from=2025-03-01&to=2025-04-30`);
    expect(shown.text).toContain('معدّل');
    // 08:02 to 17:00 is 538 minutes, 8 hours and 58 minutes: the page shows the full span without
    // taking off a break.
    expect(shown.text).toContain('8 س 58 د');
    // The same reason that was stored raw must come out escaped here, otherwise it would run as
    // markup in HR's browser.
    expect(shown.text).toContain('نسيت تسجيل الانصراف &lt;script&gt;');
    expect(shown.text).toContain('هدى');

    // The phone app's day: nothing open any more, so it offers a check-in.
    const today = await t.request('GET', '/api/attendance/today', { headers: bearer(saraToken) });
    // Today is 1 April and the closed record belongs to 31 March, so the list is empty.
    expect(today.json).toEqual({ records: [] });
  });

  // A case's name, its preparation, the expected status and the expected message. The preparation
  // is a function because the table is built while the tests are being collected, before a server
  // or an employee exists.
  type Case = [string, () => Promise<{ target: string; fields: Record<string, string> }>, number, string];
  const cases: Case[] = [
    [
      'a check-out before the check-in',
      async () => {
        // The check-out at 07:59 is three minutes before this check-in on the same day.
        const open = await insert('2025-03-31T08:02:00', null);
        return {
          target: `${path()}/${open.id}/checkout`,
          fields: { ...expectedOf(open), checkout_date: '2025-03-31', checkout_time: '07:59', reason: 'x' },
        };
      },
      422,
      RULE.checkoutBeforeCheckin,
    ],
    [
      'no reason',
      async () => {
        // The date and time are acceptable, so the refusal comes from the reason: one made of
        // spaces counts as none.
        const open = await insert('2025-03-31T08:02:00', null);
        return {
          target: `${path()}/${open.id}/checkout`,
          fields: { ...expectedOf(open), checkout_date: '2025-03-31', checkout_time: '17:00', reason: '   ' },
        };
      },
      422,
      RULE.reason,
    ],
    [
      'a second open record',
      async () => {
        // This record is closed, and the change below sends no check-out, which would open it
        // again. With the record of 31 March already open, Sara would then have two.
        const closed = await insert('2025-03-28T08:00:00', '2025-03-28T16:00:00');
        await insert('2025-03-31T08:02:00', null);
        return {
          target: `${path()}/${closed.id}/change`,
          fields: { ...expectedOf(closed), checkin_date: '2025-03-28', checkin_time: '08:00', reason: 'x' },
        };
      },
      409,
      RULE.secondOpen,
    ],
    [
      'an added record that overlaps another',
      async () => {
        // The added record starts at 15:00, an hour before this one ends, so the two share 15:00
        // to 16:00.
        await insert('2025-03-28T08:00:00', '2025-03-28T16:00:00');
        return {
          target: path(),
          fields: {
            checkin_date: '2025-03-28',
            checkin_time: '15:00',
            checkout_date: '2025-03-28',
            checkout_time: '18:00',
            reason: 'x',
          },
        };
      },
      409,
      RULE.overlap,
    ],
    [
      'a change that reaches into an open record',
      async () => {
        // Closed at 07:00, an hour before the open record begins. Moving its end to 09:00 passes
        // the open record's check-in at 08:02, and a record without an end still counts as taking
        // up the time after its check-in.
        const closed = await insert('2025-03-31T06:00:00', '2025-03-31T07:00:00');
        await insert('2025-03-31T08:02:00', null);
        return {
          target: `${path()}/${closed.id}/change`,
          fields: {
            ...expectedOf(closed),
            checkin_date: '2025-03-31',
            checkin_time: '06:00',
            checkout_date: '2025-03-31',
            checkout_time: '09:00',
            reason: 'x',
          },
        };
      },
      409,
      RULE.overlap,
    ],
    [
      'a record the app changed since the page was opened',
      async () => {
        const open = await insert('2025-03-31T08:02:00', null);
        // Changes the row behind the form's back, as the app would. The variable open keeps the
        // old state, so the fields built from it claim an empty check-out while the table holds
        // 16:00.
        await sqlRows(
          t.config.dbFile,
          "UPDATE attendance SET checkout_time = '2025-03-31T16:00:00' WHERE id = ?",
          [open.id],
        );
        return {
          target: `${path()}/${open.id}/change`,
          fields: { ...expectedOf(open), checkin_date: '2025-03-31', checkin_time: '08:00', reason: 'x' },
        };
      },
      409,
      RULE.changed,
    ],
    [
      'a check-out for a closed record',
      async () => {
        // The expected fields match the stored row, so the refusal comes from the record being
        // closed and not from the check for a changed record.
        const closed = await insert('2025-03-28T08:00:00', '2025-03-28T16:00:00');
        return {
          target: `${path()}/${closed.id}/checkout`,
          fields: { ...expectedOf(closed), checkout_date: '2025-03-28', checkout_time: '17:00', reason: 'x' },
        };
      },
      409,
      RULE.notOpen,
    ],
    [
      'a time that does not exist',
      async () => {
        // An hour of 25 fits the shape of a time but not its range.
        const open = await insert('2025-03-31T08:02:00', null);
        return {
          target: `${path()}/${open.id}/checkout`,
          fields: { ...expectedOf(open), checkout_date: '2025-03-31', checkout_time: '25:10', reason: 'x' },
        };
      },
      422,
      RULE.invalid,
    ],
    [
      'a time skipped when the clocks went forward',
      async () => {
        // On 30 March 2025 the clocks jumped from 02:00 to 03:00, so 02:30 was not shown on that
        // day. The check-in on the evening before keeps the check-out later than it, which rules
        // out the other refusals.
        const open = await insert('2025-03-29T22:00:00', null);
        return {
          target: `${path()}/${open.id}/checkout`,
          fields: { ...expectedOf(open), checkout_date: '2025-03-30', checkout_time: '02:30', reason: 'x' },
        };
      },
      422,
      RULE.skipped,
    ],
    [
      'a time in the future',
      async () => {
        // The server's time is 06:08. The check-in at 05:30 is past, and the check-out at 06:30 is
        // 22 minutes ahead.
        const open = await insert('2025-04-01T05:30:00', null);
        return {
          target: `${path()}/${open.id}/checkout`,
          fields: { ...expectedOf(open), checkout_date: '2025-04-01', checkout_time: '06:30', reason: 'x' },
        };
      },
      422,
      RULE.future,
    ],
    [
      'an added record without its check-out',
      async () => ({
        target: path(),
        fields: { checkin_date: '2025-03-27', checkin_time: '08:00', reason: 'x' },
      }),
      422,
      RULE.checkoutMissing,
    ],
    ...(
      [
        ['a record before the year 2000', '1999-12-31', '08:00', '1999-12-31', '16:00', RULE.before2000],
        ['a record of the year 1900', '1900-03-10', '08:00', '1900-03-10', '16:00', RULE.before2000],
        ['a record of 25 hours not confirmed', '2025-03-20', '08:00', '2025-03-21', '09:00', RULE.tooLong],
        ['a record of 27 years not confirmed', '1998-01-01', '08:00', '2025-03-31', '09:00', RULE.before2000],
        [
          'a record from 2000 to 2025 not confirmed',
          '2000-01-01',
          '08:00',
          '2025-03-31',
          '09:00',
          RULE.tooLong,
        ],
      ] as const
    ).map(([what, inDate, inTime, outDate, outTime, message]): Case => [
      what,
      async () => ({
        target: path(),
        fields: {
          checkin_date: inDate,
          checkin_time: inTime,
          checkout_date: outDate,
          checkout_time: outTime,
          reason: 'x',
        },
      }),
      422,
      message,
    ]),
    // PostgreSQL cannot store U+0000 (every form refuses a field with it as malformed); a line break or an
    // escape would reach the trail and the downloads.
    ...(
      [
        ['U+0000', 'نسيت\u0000الانصراف', 400, 'بيانات الطلب غير صالحة'],
        ['a line break', 'سطر أول\nسطر ثان', 422, RULE.reasonControl],
        ['a terminal escape', 'نسيت \u001b[31mالانصراف', 422, RULE.reasonControl],
      ] as const
    ).map(([what, reason, status, message]): Case => [
      `a reason with ${what}`,
      async () => {
        // Everything but the reason would be accepted, so the answer depends on its characters
        // alone. The null character is refused with 400 for the form as a whole, the other two
        // with 422 by the rule on reasons.
        const open = await insert('2025-03-31T08:02:00', null);
        return {
          target: `${path()}/${open.id}/checkout`,
          fields: { ...expectedOf(open), checkout_date: '2025-03-31', checkout_time: '17:00', reason },
        };
      },
      status,
      message,
    ]),
  ];

  it.each(cases)(
    'refuses %s with a message that names the rule, and changes nothing',
    async (_case, setUp, status, message) => {
      // Runs before the snapshot below, so the seeded rows, and the update one case makes, belong
      // to the state that must stay the same.
      const { target, fields } = await setUp();
      const before = await records();
      // The token is valid here, so a refusal comes from the case's own rule and not from the
      // token check.
      const answer = await hr.post(target, { csrf, ...period, ...fields });
      expect(answer.status).toBe(status);
      expect(answer.text).toContain(message);
      expect(await records()).toEqual(before);
      // A refused correction must leave no entry, or the trail would tell of a change that was not
      // made.
      expect(await trail()).toEqual([]);
    },
  );

  // On 27 October 2024 the clocks went back from 03:00 to 02:00. A check-in at 02:30 on the first
  // pass is 00:30 UTC and a check-out at 02:15 on the second is 01:15 UTC, 45 minutes later,
  // although the strings alone put the check-out first. The other case, 08:00 to 09:00 on the next
  // day, is 25 hours and passes because of confirm_long.
  it.each([
    [
      'a check-out in the hour the clocks repeat, 45 minutes after a check-in on its first pass',
      ['2024-10-27', '02:30', '2024-10-27', '02:15'],
      {},
      'مدة العمل: 45 د',
    ],
    [
      'a record longer than the limit that HR confirms',
      ['2025-03-20', '08:00', '2025-03-21', '09:00'],
      { confirm_long: 'yes' },
      'مدة العمل: 25 س 0 د',
    ],
  ])('adds %s', async (_case, [inDate, inTime, outDate, outTime], extra, worked) => {
    // The period reaches back to October 2024 so that the page the answer leads to includes the
    // record of either case.
    const answer = await hr.post(path(), {
      csrf,
      from: '2024-10-01',
      to: '2025-04-30',
      checkin_date: inDate!,
      checkin_time: inTime!,
      checkout_date: outDate!,
      checkout_time: outTime!,
      reason: 'x',
      ...extra,
    });
    expect(answer.status).toBe(303);
    expect(await records()).toEqual([
      expect.objectContaining({
        checkin_time: `${inDate}T${inTime}:00`,
        checkout_time: `${outDate}T${outTime}:00`,
      }),
    ]);
    // Follows the redirect by hand and looks for the duration on the page where HR lands.
    expect((await hr.get(answer.headers.location!)).text).toContain(worked);
  });

  it('adds a record for a day without the app and deletes one made by mistake, each with its trace', async () => {
    const added = await hr.post(path(), {
      csrf,
      ...period,
      checkin_date: '2025-03-27',
      checkin_time: '08:00',
      checkout_date: '2025-03-27',
      checkout_time: '16:30',
      reason: 'نسيت الهاتف',
    });
    expect(added.status).toBe(303);
    const [record] = await records();
    // HR enters no work date: it is taken from the check-in.
    expect(record).toMatchObject({
      work_date: '2025-03-27',
      checkin_time: '2025-03-27T08:00:00',
      checkout_time: '2025-03-27T16:30:00',
    });

    // A deletion also carries the expected state, so a record that changed in the meantime is not
    // removed unseen.
    const deleted = await hr.post(`${path()}/${record!.id}/delete`, {
      csrf,
      ...period,
      ...expectedOf(record!),
      reason: 'مكرر',
    });
    expect(deleted.status).toBe(303);
    expect(await records()).toEqual([]);
    // Both entries carry the id of a record that is gone by now, so the trail must outlive the
    // record it describes.
    expect((await trail()).map((row) => [row.kind, row.record_id, row.reason])).toEqual([
      ['add', record!.id, 'نسيت الهاتف'],
      ['delete', record!.id, 'مكرر'],
    ]);
    const shown = await hr.get(`${path()}?from=2025-03-01&to=2025-04-30`);
    expect(shown.text).toContain('سجلات محذوفة');
    expect(shown.text).toContain('مكرر');
  });

  it('refuses a correction without its form token', async () => {
    const open = await insert('2025-03-31T08:02:00', null);
    // The same correction is accepted in the first test; the missing csrf field is the one
    // difference, so the 403 is due to it.
    const answer = await hr.post(`${path()}/${open.id}/checkout`, {
      ...period,
      ...expectedOf(open),
      checkout_date: '2025-03-31',
      checkout_time: '17:00',
      reason: 'x',
    });
    expect(answer.status).toBe(403);
    expect(await records()).toEqual([open]);
  });

  it('refuses a change of the audit trail in the database itself', async () => {
    const open = await insert('2025-03-31T08:02:00', null);
    // A real correction comes first because the update and the deletion below need a row to act
    // on; on an empty trail they would succeed without touching anything.
    await hr.post(`${path()}/${open.id}/checkout`, {
      csrf,
      ...period,
      ...expectedOf(open),
      checkout_date: '2025-03-31',
      checkout_time: '17:00',
      reason: 'x',
    });
    // By its message: better-sqlite3 makes its error class once per process, in the first test file's
    // realm, where Jest's toThrow does not take it for an Error.
    const refusal = { message: expect.stringMatching(/never changed/) };
    await expect(sqlRows(t.config.dbFile, "UPDATE hr_corrections SET reason = 'y'")).rejects.toMatchObject(
      refusal,
    );
    await expect(sqlRows(t.config.dbFile, 'DELETE FROM hr_corrections')).rejects.toMatchObject(refusal);
    // Reads the trail again after both attempts, to show that the entry is still there with its
    // first reason.
    expect((await trail()).map((row) => row.reason)).toEqual(['x']);
  });

  it('closes forgotten check-outs automatically at the chosen time, once, marked for review', async () => {
    // Gives each open record an employee of its own, since an employee may have just one open. The
    // check-out is left out of the INSERT and so stays null.
    const open = async (username: string, checkin: string) => {
      const id = Number(await addEmployee(t.config.dbFile, username, `${username}-pass-1`));
      await sqlRows(
        t.config.dbFile,
        'INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (?, ?, ?)',
        [id, checkin.slice(0, 10), checkin],
      );
      return id;
    };
    // At 06:08 on 1 April: open 22 h, closed at 17:00 of its day; open 12 h, not yet; open since 20:00 two
    // days ago, whose 17:00 came before its check-in: closed 16 h after it.
    const morning = await open('morning', '2025-03-31T08:02:00');
    const evening = await open('evening', '2025-03-31T18:00:00');
    const night = await open('night', '2025-03-30T20:00:00');
    const config = { ...t.config, hrAutoCloseAt: '17:00' };
    // A connection beside the server's own. It is closed in finally, so a failed expectation does
    // not leave it open.
    const db = await openTestStorage(t.config.dbFile);
    try {
      // The order of the three calls carries the proof. With no time set nothing is closed, or the
      // second call could not find two records; the third finds none, because records already
      // closed are not taken again.
      expect(await autoCloseForgotten(db, { ...config, hrAutoCloseAt: null }, t.clock.now())).toBe(0);
      expect(await autoCloseForgotten(db, config, t.clock.now())).toBe(2);
      expect(await autoCloseForgotten(db, config, t.clock.now())).toBe(0);
    } finally {
      await db.close();
    }
    const checkouts = await sqlRows<{ employee_id: number; checkout_time: string | null }>(
      t.config.dbFile,
      'SELECT employee_id, checkout_time FROM attendance ORDER BY employee_id',
    );
    expect(checkouts.map((row) => [Number(row.employee_id), row.checkout_time])).toEqual([
      [morning, '2025-03-31T17:00:00'],
      [evening, null],
      [night, '2025-03-31T12:00:00'],
    ]);
    const entries = await trail();
    // No person made these changes, so the trail names no one as their author.
    expect(entries.map((row) => [row.kind, row.changed_by])).toEqual([
      ['auto-close', null],
      ['auto-close', null],
    ]);
    const shown = await hr.get(`/hr/employees/${morning}/records?from=2025-03-01&to=2025-04-30`);
    expect(shown.text).toContain('أُغلق تلقائياً');
    expect(shown.text).toContain('الإغلاق التلقائي');
  });

  it("closes a night guard's forgotten check-out at the shift's end, not the limit after the check-in", async () => {
    // The guard's shift ends at 06:00, as the expected check-out below shows.
    const guard = await addNightGuard(t.config.dbFile, 'guard', 'حارس');
    const db = await openTestStorage(t.config.dbFile);
    try {
      await sqlRows(
        t.config.dbFile,
        "INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES (?, '2025-03-31', '2025-03-31T21:55:00')",
        [guard],
      );
      const config = { ...t.config, hrAutoCloseAt: '17:00' };
      // 06:08: past the shift's end, but open for 8 hours only: not taken for forgotten yet.
      expect(await autoCloseForgotten(db, config, t.clock.now())).toBe(0);
      // Eight hours in milliseconds. The clock moves to 14:08, when the record has been open for
      // 16 hours and 13 minutes.
      t.clock.advance(8 * 3_600_000);
      expect(await autoCloseForgotten(db, config, t.clock.now())).toBe(1);
    } finally {
      await db.close();
    }
    const [row] = await sqlRows<{ checkout_time: string }>(
      t.config.dbFile,
      'SELECT checkout_time FROM attendance WHERE employee_id = ?',
      [guard],
    );
    // The shift's end on the morning after the check-in. Sixteen hours after 21:55 would have been
    // 13:55.
    expect(row!.checkout_time).toBe('2025-04-01T06:00:00');
    expect((await trail()).map((entry) => entry.kind)).toEqual(['auto-close']);
  });

  it('follows the switch HR sets on its page over the server setting, on every instance, each change kept with its actor', async () => {
    await insert('2025-03-31T08:02:00', null);
    // Runs one closing pass with the given server setting, while HR's switch is read from the
    // database. The result is the number of records closed.
    const sweep = async (hrAutoCloseAt: string | null) => {
      // A storage of its own: another instance reading the same database.
      const db = await openTestStorage(t.config.dbFile);
      try {
        return await autoCloseForgotten(db, { ...t.config, hrAutoCloseAt }, t.clock.now());
      } finally {
        await db.close();
      }
    };
    let page = await hr.get('/hr/');
    expect(page.text).toContain('حسب إعدادات الخادم');
    // The server's setting is the default: off here.
    expect(page.text).toMatch(/الحالة: <strong>متوقف<\/strong>/);

    const off = await hr.post('/hr/auto-close', { csrf, enabled: '0' });
    expect(off.status).toBe(303);
    // The server's setting says 17:00, yet nothing is closed: HR's switch wins when it is off.
    expect(await sweep('17:00')).toBe(0);
    page = await hr.get('/hr/?saved=auto-close');
    expect(page.text).toContain('تم حفظ إعداد الإغلاق التلقائي');
    expect(page.text).toMatch(/الحالة: <strong>متوقف<\/strong>/);
    expect(page.text).toContain('<bdi>هدى</bdi>');

    expect((await hr.post('/hr/auto-close', { csrf, enabled: '1' })).status).toBe(303);
    // The opposite case: the setting is null, which closes nothing while HR has set no switch, but
    // the switch is now on and wins again. The next line shows that 17:00 is used when the server
    // names no time.
    expect(await sweep(null)).toBe(1);
    expect((await records())[0]!.checkout_time).toBe('2025-03-31T17:00:00');

    // A value other than on or off, or no form token, changes nothing.
    expect((await hr.post('/hr/auto-close', { csrf, enabled: 'x' })).status).toBe(400);
    // The value is acceptable this time and the token is missing, so the status is 403 and not
    // 400.
    expect((await hr.post('/hr/auto-close', { enabled: '0' })).status).toBe(403);
    const switches = await sqlRows<{ enabled: number; changed_by: number }>(
      t.config.dbFile,
      'SELECT enabled, changed_by FROM auto_close_switches ORDER BY id',
    );
    const [hoda] = await sqlRows<{ id: number }>(
      t.config.dbFile,
      "SELECT id FROM employees WHERE name = 'هدى'",
    );
    // Two rows for four posts: each accepted change adds a row and leaves the earlier one in
    // place, and the two refused posts add none.
    expect(switches.map((row) => [Number(row.enabled), Number(row.changed_by)])).toEqual([
      [0, Number(hoda!.id)],
      [1, Number(hoda!.id)],
    ]);
  });
});
