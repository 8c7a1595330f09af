// The working calendar's routes: HR adds and edits schedules (hours from a date on), assigns them from a
// date on, and keeps the holidays, the special periods and leave. A refused form is shown again with its
// reason; a saved one redirects to the page with what was done.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  loadCalendar,
  OverlappingLeaveError,
  weekdaysText,
  type LeaveKind,
  type ScheduleHours,
  type Shift,
} from '../../domain/calendar';
import { hrLogEntry, type HrLogEntries, type HrLogValues, type HrLogWrittenKind } from '../../domain/hrLog';
import {
  checkGrace,
  checkLeaveKind,
  checkName,
  checkNote,
  checkRange,
  checkShift,
  checkWeekdays,
  isDate,
  proposedRamadan,
  type Checked,
  type EntryProblem,
} from '../../domain/calendarEntries';
import { messages } from '../../messages';
import { localStamp } from '../../time';
import type { ServerConfig } from '../../config';
import { readForm, type Form, type FormSchema } from '../forms';
import { sendPage } from '../layout';
import { hrActor } from '../session/session';
import { hrTexts } from '../texts';
import { editPage, type EditedEntry, type EditRoom } from './editView';
import { calendarPage, calendarPath, type CalendarNotice } from './view';

const t = hrTexts.calendar;

export interface CalendarRoutesOptions {
  config: ServerConfig;
  now: () => Date;
}

const TIME = { maxChars: 5, entry: 'time' } as const;
const DATE = { maxChars: 10, entry: 'date' } as const;
const SHIFT_FORM = { start: TIME, end: TIME, breakStart: TIME, breakEnd: TIME } satisfies FormSchema;
/**
 * Both hours forms are built on this schema, the new schedule's and the one that sets an existing
 * schedule's hours, so hoursOf can read either of them.
 */
const HOURS_FORM = {
  ...SHIFT_FORM,
  day0: {},
  day1: {},
  day2: {},
  day3: {},
  day4: {},
  day5: {},
  day6: {},
  grace: { maxChars: 3 },
  fromDate: DATE,
} satisfies FormSchema;
const SCHEDULE_FORM = { ...HOURS_FORM, name: { maxChars: 100 } } satisfies FormSchema;
const ASSIGN_FORM = {
  employee: { maxChars: 9 },
  schedule: { maxChars: 9 },
  fromDate: DATE,
} satisfies FormSchema;
const RANGE_FORM = { name: { maxChars: 100 }, fromDate: DATE, toDate: DATE } satisfies FormSchema;
const PERIOD_FORM = { ...RANGE_FORM, ...SHIFT_FORM } satisfies FormSchema;
/**
 * An edit of leave has no employee field: the leave stays with its employee, and only a new leave
 * (LEAVE_FORM) names one.
 */
const LEAVE_EDIT_FORM = {
  kind: { maxChars: 20 },
  fromDate: DATE,
  toDate: DATE,
  note: { maxChars: 500 },
} satisfies FormSchema;
const LEAVE_FORM = { employee: { maxChars: 9 }, ...LEAVE_EDIT_FORM } satisfies FormSchema;

/**
 * The keys of the texts serve as codes. An action can return only a code that has a text, and the
 * same code travels in the redirect's `done` for the page to look up.
 */
type Done = keyof typeof t.done;
type Problem = keyof typeof t.problems;

/**
 * Carries a rejected field out of nested checks to the route, which answers 422 with `text`.
 * Thrown by ok, the id lookups and refusingOverlap; the routes catch this class alone and rethrow
 * any other error.
 */
class Refusal extends Error {
  /** `text` says more than the problem's own text (the leave it overlaps). */
  constructor(
    readonly problem: Problem,
    readonly text: string = t.problems[problem],
  ) {
    super(problem);
  }
}

/**
 * Unwraps a check's result, so that a route reads as a run of plain values: the first check that
 * fails throws and ends the run before anything is written.
 */
function ok<T>(checked: Checked<T>): T {
  // The problem goes in as one of the texts' keys, so a new EntryProblem without a text of its own
  // fails to compile here.
  if ('problem' in checked) throw new Refusal(checked.problem satisfies EntryProblem);
  return checked.ok;
}

/**
 * Reads the hours shared by a new schedule and a change of hours. The checks run in order
 * (weekdays, shift, grace, date) and the first to fail is the one reason shown, even when several
 * fields are wrong.
 */
function hoursOf(form: Form<typeof HOURS_FORM>): ScheduleHours {
  // A day counts as worked when its field is not empty, whatever it holds. The position in the
  // array is the day's number, so day0 to day6 must stay in this order.
  const weekdays = ok(
    checkWeekdays(
      [form.day0, form.day1, form.day2, form.day3, form.day4, form.day5, form.day6].map((v) => v !== ''),
    ),
  );
  const shift = ok(checkShift(form));
  const graceMinutes = ok(checkGrace(form.grace));
  if (!isDate(form.fromDate)) throw new Refusal('date');
  return { fromDate: form.fromDate, weekdays, shift, graceMinutes };
}

// What HR's log keeps of the calendar's entries: their fields as the page shows them.
const shiftValues = (shift: Shift): HrLogValues => ({
  start: shift.start,
  end: shift.end,
  breakStart: shift.breakStart,
  breakEnd: shift.breakEnd,
});
/**
 * The shift's four fields are spread beside the others and the weekdays become one text, so an
 * entry's before and after are flat lists of the same fields.
 */
const hoursValues = (hours: ScheduleHours): HrLogValues => ({
  fromDate: hours.fromDate,
  weekdays: weekdaysText(hours.weekdays),
  ...shiftValues(hours.shift),
  graceMinutes: hours.graceMinutes,
});

/** Runs a write of leave, its overlap with the employee's other leave refused with that leave's kind and dates. */
async function refusingOverlap<T>(write: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave this try before the write fails,
    // and the overlap would pass the catch by.
    return await write();
  } catch (error) {
    if (!(error instanceof OverlappingLeaveError)) throw error;
    const { kind, fromDate, toDate } = error.overlapping;
    // The second argument replaces the general text of 'overlap', so HR reads which leave is in
    // the way.
    throw new Refusal('overlap', t.leaveOverlaps(t.kinds[kind], fromDate, toDate));
  }
}

/** A shift's four fields as sent, to show them again. */
const sentShift = (form: { start: string; end: string; breakStart: string; breakEnd: string }): Shift => ({
  start: form.start,
  end: form.end,
  breakStart: form.breakStart === '' ? null : form.breakStart,
  breakEnd: form.breakEnd === '' ? null : form.breakEnd,
});

/**
 * Each room is both a path segment and the key to its texts and log kinds. The removal, edit page
 * and save routes are registered by looping over this list.
 */
const ROOMS = ['holidays', 'periods', 'leave'] as const satisfies readonly EditRoom[];

/**
 * The Record type makes a room without both of its log kinds a compile error, so logOf can index
 * by room and change without a fallback.
 */
const LOG_KINDS = {
  holidays: { edited: 'holiday-edited', removed: 'holiday-removed' },
  periods: { edited: 'period-edited', removed: 'period-removed' },
  leave: { edited: 'leave-edited', removed: 'leave-removed' },
} as const satisfies Record<EditRoom, Record<'edited' | 'removed', HrLogWrittenKind>>;

/** An entry as the log keeps it: whom and what it concerns, and its fields. */
function loggedAs(edited: EditedEntry): { employeeId: number | null; subject: string; values: HrLogValues } {
  if (edited.room === 'holidays') {
    // The id is taken out of the values because the subject already names it: holiday 7 is logged
    // under `holiday:7` with its remaining fields.
    const { id, ...values } = edited.entry;
    return { employeeId: null, subject: `holiday:${id}`, values };
  }
  if (edited.room === 'periods') {
    // The nested shift is taken out and spread back as four flat fields, the same shape that
    // adding a period logs.
    const { id, shift, ...values } = edited.entry;
    return { employeeId: null, subject: `period:${id}`, values: { ...values, ...shiftValues(shift) } };
  }
  // What remains is leave. Its employee goes into the log entry's own field rather than among the
  // values.
  const { id, employeeId, ...values } = edited.entry;
  return { employeeId, subject: `leave:${id}`, values };
}

/**
 * Takes one to nine digits and nothing else, so a sign, a space or a decimal point gives
 * undefined. The largest, 999999999, still fits a signed 32-bit integer. Leading zeros are
 * accepted: "007" is 7.
 */
const idOf = (raw: string): number | undefined => (/^\d{1,9}$/.test(raw) ? Number(raw) : undefined);

/**
 * Registers the calendar's routes on `signed`, whose handlers rely on request.hrSession being set.
 * The helpers inside share one store and one clock. A change is checked first and then written,
 * with its log entries handed to the same store call.
 */
export function calendarRoutes(signed: FastifyInstance, options: CalendarRoutesOptions): void {
  const { config, now } = options;
  const { db } = signed;
  const store = db.calendar;

  // Draws the whole calendar page from freshly read data, for the plain view (200) and for a
  // refused form (422), which differ only in status and notice.
  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    notice?: CalendarNotice,
  ) {
    // Today is the date in the configured time zone, not the server's. On 2025-03-10 the year is
    // 2025, so the lists below start at 2024-01-01.
    const today = localStamp(now(), config.timeZone).date;
    const year = Number(today.slice(0, 4));
    // The lists begin with last year: what is older stays stored, and no longer shown.
    const [calendar, employees] = await Promise.all([
      loadCalendar(store, `${year - 1}-01-01`, '9999-12-31'),
      db.presentEmployees(),
    ]);
    // Employees are narrowed to the three fields named here, so that no other column of their rows
    // reaches the page.
    const markup = calendarPage(
      request.hrSession!,
      {
        ...calendar,
        employees: employees.map((e) => ({ id: e.id, username: e.username, name: e.name })),
        ramadan: proposedRamadan(today),
        today,
      },
      notice,
    );
    return reply.code(status).type('text/html; charset=utf-8').send(markup);
  }

  /** Runs a form's action: a refusal is the page again with its reason, a success a redirect. */
  function action(path: string, run: (request: FastifyRequest) => Promise<Done | 'not-found'>) {
    signed.post(`/calendar${path}`, async (request, reply) => {
      try {
        const done = await run(request);
        if (done === 'not-found') return reply.code(404).send({ error: messages.notFound });
        // With 303 the browser fetches the page by GET, so reloading it does not send the form a
        // second time.
        return reply.redirect(`${calendarPath}?done=${done}`, 303);
      } catch (error) {
        // Only a Refusal becomes a page. Other errors, such as those of the store, go on to the
        // server's own error handling.
        if (!(error instanceof Refusal)) throw error;
        return render(request, reply, 422, { text: error.text, refused: true });
      }
    });
  }

  /** The log's entry of a change of the calendar, by the request's HR employee. */
  const entry = (request: FastifyRequest, kind: HrLogWrittenKind, about: Parameters<typeof hrLogEntry>[2]) =>
    hrLogEntry(hrActor(request), kind, about, now().getTime());

  // A malformed id, an unknown one and an employee since removed all end in the same refusal. A
  // malformed id is refused without asking the database.
  async function presentEmployeeId(raw: string): Promise<number> {
    const id = idOf(raw);
    const employee = id === undefined ? undefined : await db.hr.employee(id);
    if (!employee || employee.removed_at !== null) throw new Refusal('employee');
    return employee.id;
  }

  // Looks the id up among the stored schedules before it is used, so an id that matches none is
  // refused as a form problem instead of reaching the write.
  async function scheduleId(raw: string): Promise<number> {
    const id = idOf(raw);
    if (id === undefined || !(await store.schedules()).some((s) => s.id === id))
      throw new Refusal('schedule');
    return id;
  }

  signed.get('/calendar', async (request, reply) => {
    const done = (request.query as Record<string, unknown>).done;
    const notice =
      typeof done === 'string' && Object.hasOwn(t.done, done)
        ? { text: t.done[done as Done], refused: false }
        : undefined;
    return render(request, reply, 200, notice);
  });

  action('/schedules', async (request) => {
    const form = readForm(request.body, SCHEDULE_FORM);
    const name = ok(checkName(form.name));
    const hours = hoursOf(form);
    // The log entry is built by a callback because its subject needs the new schedule's id, which
    // the store supplies. The other additions below do the same.
    await store.addSchedule(name, hours, (id) => [
      entry(request, 'schedule-added', { subject: `schedule:${id}`, after: { name, ...hoursValues(hours) } }),
    ]);
    return 'schedule';
  });

  action('/schedules/:schedule/hours', async (request) => {
    const id = idOf((request.params as { schedule: string }).schedule);
    // A malformed id is undefined here and matches no schedule. The lookup comes before the form
    // is read, so a missing schedule is answered 404 whatever was sent.
    const schedule = (await store.schedules()).find((s) => s.id === id);
    if (id === undefined || !schedule) return 'not-found';
    const hours = hoursOf(readForm(request.body, HOURS_FORM));
    // Hours are told apart by the date they start from. Those already stored for the same date are
    // logged as the value before; with a new date, before is null.
    const replaced = schedule.hours.find((h) => h.fromDate === hours.fromDate);
    await store.setScheduleHours(id, hours, [
      entry(request, 'schedule-hours-set', {
        subject: `schedule:${id}`,
        before: replaced ? hoursValues(replaced) : null,
        after: { name: schedule.name, ...hoursValues(hours) },
      }),
    ]);
    return 'hours';
  });

  action('/assignments', async (request) => {
    const form = readForm(request.body, ASSIGN_FORM);
    const employee = await presentEmployeeId(form.employee);
    const schedule = await scheduleId(form.schedule);
    if (!isDate(form.fromDate)) throw new Refusal('date');
    // Read before the write, since the log needs the assignment this employee had from the same
    // date. An assignment from another date is not counted as replaced.
    const replaced = (await store.assignments()).find(
      (a) => a.employeeId === employee && a.fromDate === form.fromDate,
    );
    await store.assignSchedule(employee, schedule, form.fromDate, [
      entry(request, 'schedule-assigned', {
        employeeId: employee,
        subject: `schedule:${schedule}`,
        before: replaced ? { scheduleId: replaced.scheduleId, fromDate: replaced.fromDate } : null,
        after: { scheduleId: schedule, fromDate: form.fromDate },
      }),
    ]);
    return 'assign';
  });

  action('/holidays', async (request) => {
    const form = readForm(request.body, RANGE_FORM);
    const name = ok(checkName(form.name));
    // What is stored and logged is the range that checkRange returns, not the form's text.
    const range = ok(checkRange(form.fromDate, form.toDate));
    await store.addHoliday(name, range.fromDate, range.toDate, (id) => [
      entry(request, 'holiday-added', { subject: `holiday:${id}`, after: { name, ...range } }),
    ]);
    return 'holiday';
  });

  action('/periods', async (request) => {
    const form = readForm(request.body, PERIOD_FORM);
    const name = ok(checkName(form.name));
    const range = ok(checkRange(form.fromDate, form.toDate));
    const shift = ok(checkShift(form));
    await store.addSpecialPeriod(name, range.fromDate, range.toDate, shift, (id) => [
      entry(request, 'period-added', {
        subject: `period:${id}`,
        after: { name, ...range, ...shiftValues(shift) },
      }),
    ]);
    return 'period';
  });

  action('/leave', async (request) => {
    const form = readForm(request.body, LEAVE_FORM);
    const employeeId = await presentEmployeeId(form.employee);
    const kind = ok(checkLeaveKind(form.kind));
    const range = ok(checkRange(form.fromDate, form.toDate));
    const note = ok(checkNote(form.note));
    // Only the write is wrapped, because the overlap is found by the store and not by the checks
    // above.
    await refusingOverlap(() =>
      store.addLeave({ employeeId, kind, note, ...range }, (id) => [
        entry(request, 'leave-added', {
          employeeId,
          subject: `leave:${id}`,
          after: { kind, note, ...range },
        }),
      ]),
    );
    return 'leave';
  });

  // An entry already gone is not found, rather than said to be removed.
  const ALL = ['0001-01-01', '9999-12-31'] as const;
  for (const room of ROOMS) {
    action(`/${room}/:id/remove`, async (request) => {
      const id = idOf((request.params as { id: string }).id);
      // In this handler `entry` is the stored entry and hides the outer function of that name,
      // which logOf still uses to build the log's entry.
      const entry = id === undefined ? undefined : await stored(room, id);
      if (!entry) return 'not-found';
      // Built from the entry as read before the removal, so the log keeps the fields of what was
      // removed; after is null.
      const log = logOf(request, 'removed', entry, null);
      if (room === 'holidays') await store.removeHoliday(entry.entry.id, log);
      else if (room === 'periods') await store.removeSpecialPeriod(entry.entry.id, log);
      else await store.removeLeave(entry.entry.id, log);
      return 'removed';
    });
  }

  /** The log's entry of an edit or a removal by the signed-in HR employee, with the entry before and after. */
  function logOf(
    request: FastifyRequest,
    change: 'edited' | 'removed',
    before: EditedEntry,
    after: EditedEntry | null,
  ): HrLogEntries {
    // Employee and subject come from the entry before the change. An edit keeps the id and a
    // leave's employee, so they hold for the entry after it too.
    const { employeeId, subject, values } = loggedAs(before);
    return [
      entry(request, LOG_KINDS[before.room][change], {
        employeeId,
        subject,
        before: values,
        after: after && loggedAs(after).values,
      }),
    ];
  }

  // Editing: each entry's page, and its save. An entry that is gone (removed meanwhile) is not found.
  async function stored(room: EditRoom, id: number): Promise<EditedEntry | undefined> {
    // The store's lists are asked for by dates, so the entry is sought by id in the widest range.
    // An id with no match gives undefined, which the routes answer with 404.
    if (room === 'holidays') {
      const entry = (await store.holidays(...ALL)).find((x) => x.id === id);
      return entry && { room, entry };
    }
    if (room === 'periods') {
      const entry = (await store.specialPeriods(...ALL)).find((x) => x.id === id);
      return entry && { room, entry };
    }
    const entry = (await store.leave(...ALL)).find((x) => x.id === id);
    // Leave holds only the employee's id, and the edit page shows a name. When no employee is
    // found the name is empty and the leave can still be opened.
    return entry && { room, entry, employeeName: (await db.hr.employee(entry.employeeId))?.name ?? '' };
  }

  /** The edit as sent: `checked` is the entry to store, or the refusal; `sent` the fields to show again. */
  function edited(stored: EditedEntry, body: unknown): { sent: EditedEntry; checked: () => EditedEntry } {
    const { id } = stored.entry;
    if (stored.room === 'leave') {
      const form = readForm(body, LEAVE_EDIT_FORM);
      // The cast does not check anything: `sent` may hold a kind that does not exist, and serves
      // only to fill the form again. The entry to store takes its kind from checkLeaveKind.
      const sent = { ...stored.entry, ...form, kind: form.kind as LeaveKind };
      return {
        sent: { ...stored, entry: sent },
        // A function, so that the checks run when the route calls it inside its try, with `sent`
        // already at hand for the refused page. The stored entry is spread first to keep its id
        // and employee, and the checked fields then overwrite the rest.
        checked: () => ({
          ...stored,
          entry: {
            ...stored.entry,
            kind: ok(checkLeaveKind(form.kind)),
            ...ok(checkRange(form.fromDate, form.toDate)),
            note: ok(checkNote(form.note)),
          },
        }),
      };
    }
    if (stored.room === 'periods') {
      const form = readForm(body, PERIOD_FORM);
      return {
        sent: { room: 'periods', entry: { id, ...form, shift: sentShift(form) } },
        // Raw fields, for showing again. An empty break time becomes null, as a shift without a
        // break holds it.
        checked: () => ({
          room: 'periods',
          entry: {
            id,
            name: ok(checkName(form.name)),
            ...ok(checkRange(form.fromDate, form.toDate)),
            shift: ok(checkShift(form)),
          },
        }),
      };
    }
    const form = readForm(body, RANGE_FORM);
    return {
      sent: { room: 'holidays', entry: { id, ...form } },
      checked: () => ({
        room: 'holidays',
        entry: { id, name: ok(checkName(form.name)), ...ok(checkRange(form.fromDate, form.toDate)) },
      }),
    };
  }

  // Writes the entry to its own room. The result is false when the store had no such entry to
  // change; only leave can also be refused here, for an overlap.
  async function save(change: EditedEntry, log: HrLogEntries): Promise<boolean> {
    if (change.room === 'holidays') return store.setHoliday(change.entry, log);
    if (change.room === 'periods') return store.setSpecialPeriod(change.entry, log);
    return refusingOverlap(() => store.setLeave(change.entry, log));
  }

  for (const room of ROOMS) {
    signed.get(`/calendar/${room}/:id/edit`, async (request, reply) => {
      const id = idOf((request.params as { id: string }).id);
      const entry = id === undefined ? undefined : await stored(room, id);
      if (!entry) return reply.code(404).send({ error: messages.notFound });
      return sendPage(reply, 200, editPage(request.hrSession!, entry));
    });

    // Does not go through `action`, since a refused edit must show the edit page with the fields
    // as sent, not the calendar page.
    signed.post(`/calendar/${room}/:id`, async (request, reply) => {
      const id = idOf((request.params as { id: string }).id);
      const before = id === undefined ? undefined : await stored(room, id);
      if (!before) return reply.code(404).send({ error: messages.notFound });
      // Outside the try: a body that readForm rejects is not a Refusal and has no fields to show
      // again.
      const { sent, checked } = edited(before, request.body);
      try {
        const after = checked();
        // The entry may have been removed between the read above and this write, so the store's
        // answer is checked as well.
        if (!(await save(after, logOf(request, 'edited', before, after))))
          return reply.code(404).send({ error: messages.notFound });
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        // `sent` and not `before`, so HR corrects what was typed instead of starting over from the
        // stored entry.
        return sendPage(reply, 422, editPage(request.hrSession!, sent, { text: error.text, refused: true }));
      }
      return reply.redirect(`${calendarPath}?done=edited`, 303);
    });
  }
}
