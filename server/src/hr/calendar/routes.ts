// The working calendar's routes: HR adds and edits schedules (hours from a date on), assigns them from a
// date on, and keeps the holidays, the special periods and leave. A refused form is shown again with its
// reason; a saved one redirects to the page with what was done.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { loadCalendar, weekdaysText, type ScheduleHours, type Shift } from '../../domain/calendar';
import { hrLogEntry, type HrLogValues, type HrLogWrittenKind } from '../../domain/hrLog';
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
import { hrActor } from '../session/session';
import { hrTexts } from '../texts';
import { calendarPage, calendarPath, type CalendarNotice } from './view';

const t = hrTexts.calendar;

export interface CalendarRoutesOptions {
  config: ServerConfig;
  now: () => Date;
}

const TIME = { maxChars: 5 };
const DATE = { maxChars: 10 };
const SHIFT_FORM = { start: TIME, end: TIME, breakStart: TIME, breakEnd: TIME } satisfies FormSchema;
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
const LEAVE_FORM = {
  employee: { maxChars: 9 },
  kind: { maxChars: 20 },
  fromDate: DATE,
  toDate: DATE,
  note: { maxChars: 500 },
} satisfies FormSchema;

type Done = keyof typeof t.done;
type Problem = keyof typeof t.problems;

class Refusal extends Error {
  constructor(readonly problem: Problem) {
    super(problem);
  }
}

function ok<T>(checked: Checked<T>): T {
  if ('problem' in checked) throw new Refusal(checked.problem satisfies EntryProblem);
  return checked.ok;
}

function hoursOf(form: Form<typeof HOURS_FORM>): ScheduleHours {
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
const hoursValues = (hours: ScheduleHours): HrLogValues => ({
  fromDate: hours.fromDate,
  weekdays: weekdaysText(hours.weekdays),
  ...shiftValues(hours.shift),
  graceMinutes: hours.graceMinutes,
});

const idOf = (raw: string): number | undefined => (/^\d{1,9}$/.test(raw) ? Number(raw) : undefined);

export function calendarRoutes(signed: FastifyInstance, options: CalendarRoutesOptions): void {
  const { config, now } = options;
  const { db } = signed;
  const store = db.calendar;

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    notice?: CalendarNotice,
  ) {
    const today = localStamp(now(), config.timeZone).date;
    const year = Number(today.slice(0, 4));
    // The lists begin with last year: what is older stays stored, and no longer shown.
    const [calendar, employees] = await Promise.all([
      loadCalendar(store, `${year - 1}-01-01`, '9999-12-31'),
      db.presentEmployees(),
    ]);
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
        return reply.redirect(`${calendarPath}?done=${done}`, 303);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return render(request, reply, 422, { text: t.problems[error.problem], refused: true });
      }
    });
  }

  /** The log's entry of a change of the calendar, by the request's HR employee. */
  const entry = (request: FastifyRequest, kind: HrLogWrittenKind, about: Parameters<typeof hrLogEntry>[2]) =>
    hrLogEntry(hrActor(request), kind, about, now().getTime());

  async function presentEmployeeId(raw: string): Promise<number> {
    const id = idOf(raw);
    const employee = id === undefined ? undefined : await db.hr.employee(id);
    if (!employee || employee.removed_at !== null) throw new Refusal('employee');
    return employee.id;
  }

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
    await store.addSchedule(name, hours, (id) => [
      entry(request, 'schedule-added', { subject: `schedule:${id}`, after: { name, ...hoursValues(hours) } }),
    ]);
    return 'schedule';
  });

  action('/schedules/:schedule/hours', async (request) => {
    const id = idOf((request.params as { schedule: string }).schedule);
    const schedule = (await store.schedules()).find((s) => s.id === id);
    if (id === undefined || !schedule) return 'not-found';
    const hours = hoursOf(readForm(request.body, HOURS_FORM));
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
    await store.addLeave({ employeeId, kind, note, ...range }, (id) => [
      entry(request, 'leave-added', { employeeId, subject: `leave:${id}`, after: { kind, note, ...range } }),
    ]);
    return 'leave';
  });

  // An entry already gone is not found, rather than said to be removed.
  const ALL = ['0001-01-01', '9999-12-31'] as const;
  // Each with what the log keeps of the entry removed.
  const removals = [
    [
      'holidays',
      'holiday',
      async () =>
        (await store.holidays(...ALL)).map((h) => ({
          ...h,
          values: { name: h.name, fromDate: h.fromDate, toDate: h.toDate },
        })),
      store.removeHoliday.bind(store),
    ],
    [
      'periods',
      'period',
      async () =>
        (await store.specialPeriods(...ALL)).map((p) => ({
          ...p,
          values: { name: p.name, fromDate: p.fromDate, toDate: p.toDate, ...shiftValues(p.shift) },
        })),
      store.removeSpecialPeriod.bind(store),
    ],
    [
      'leave',
      'leave',
      async () =>
        (await store.leave(...ALL)).map((l) => ({
          ...l,
          values: { kind: l.kind, note: l.note, fromDate: l.fromDate, toDate: l.toDate },
        })),
      store.removeLeave.bind(store),
    ],
  ] as const;
  for (const [room, object, list, remove] of removals) {
    action(`/${room}/:id/remove`, async (request) => {
      const id = idOf((request.params as { id: string }).id);
      const found = (await list()).find((listed) => listed.id === id);
      if (id === undefined || !found) return 'not-found';
      await remove(id, [
        entry(request, `${object}-removed`, {
          employeeId: 'employeeId' in found ? found.employeeId : null,
          subject: `${object}:${id}`,
          before: found.values,
        }),
      ]);
      return 'removed';
    });
  }
}
