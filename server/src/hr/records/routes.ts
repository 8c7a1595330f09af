// One employee's records on HR's page, and the corrections HR makes to them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../../config';
import {
  checkReadable,
  workedMinutes,
  type AttendanceRow,
  type EmployeeRow,
  type RecordTimes,
} from '../../domain/attendance';
import { toEmployeeDetails } from '../../domain/calendar';
import { messages } from '../../messages';
import { localStamp } from '../../time';
import {
  enteredTimesProblem,
  reasonProblem,
  timesFrom,
  wallClock,
  type CorrectionKind,
  type CorrectionRequest,
  type TimeProblem,
} from '../../domain/corrections';
import { readForm, type FormSchema } from '../forms';
import { recordsPage, recordsPath } from './view';
import { periodOf } from '../period';
import { hrTexts } from '../texts';

/**
 * Serves one employee's records page and takes the form posts that add, change, close or delete a
 * record. A post goes through apply, which finds the employee, reads the form by its schema, turns
 * the fields into a requested change, checks the entered times and hands the change to
 * db.hr.correct. A problem with the typed values is thrown as a Refusal and ends in the same
 * outcome as a refusal that storage returns. A refusal renders the page again with its message,
 * while a success redirects to the page with saved=1.
 */
type Rule = keyof typeof hrTexts.rules;

// Refusals because of the records as they are (409); the others are of what was typed (422).
const CONFLICTS: ReadonlySet<Rule> = new Set<Rule>(['record-changed', 'not-open', 'second-open', 'overlap']);

export interface RecordRoutesOptions {
  config: ServerConfig;
  now: () => Date;
}

type Fields = Readonly<Record<string, string>>;

// The fields of the correction forms, each form a set of these groups.
const PERIOD = { from: {}, to: {} } satisfies FormSchema;
const REASON = { reason: {} } satisfies FormSchema;
/**
 * The record's times as the page showed them, posted back from hidden inputs, so that a correction
 * carries what HR was looking at when they filled in the form.
 */
const EXPECTED = { expected_date: {}, expected_checkin: {}, expected_checkout: {} } satisfies FormSchema;
const DATE = { entry: 'date' } as const;
const TIME = { entry: 'time' } as const;
const CHECKIN = { checkin_date: DATE, checkin_time: TIME } satisfies FormSchema;
const CHECKOUT = { checkout_date: DATE, checkout_time: TIME } satisfies FormSchema;
/**
 * Tests the shape alone: 99:99 passes here, and the value is judged afterwards by wallClock.
 */
const HOURS_MINUTES = /^\d{2}:\d{2}$/;
// Ticked, a record longer than the set limit is saved.
const LONG = { confirm_long: {} } satisfies FormSchema;

/** A correction form: its fields, and what it asks for read from them. */
interface CorrectionForm {
  schema: FormSchema;
  /**
   * May throw a Refusal, so it has to be called inside the try in apply.
   */
  read: (fields: Fields) => Pick<CorrectionRequest, 'kind' | 'expected' | 'after'>;
}

/**
 * Carries the rule's key out of nested field readers in one step; apply catches it and uses the
 * key to pick both the status and the message.
 */
class Refusal extends Error {
  constructor(readonly rule: Rule) {
    super(rule);
  }
}

export function recordRoutes(app: FastifyInstance, options: RecordRoutesOptions): void {
  const { config, now } = options;
  const { db } = app;

  async function employeeOf(request: FastifyRequest): Promise<EmployeeRow | undefined> {
    const raw = (request.params as { employee?: string }).employee ?? '';
    // One to nine digits keep the id an exact integer of at most 999,999,999; anything else counts
    // as no employee, without a query, and the callers answer 404.
    if (!/^\d{1,9}$/.test(raw)) return undefined;
    return db.hr.employee(Number(raw));
  }

  // Shared by the plain view and by refusals. The page is rebuilt from the stored records and not
  // from the posted fields, so after a refusal the forms again show what is stored.
  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    employee: EmployeeRow,
    period: { from: string; to: string },
    status: number,
    notice?: { text: string; refused: boolean },
  ) {
    const [records, trail] = await Promise.all([
      db.hr.records(employee.id, period.from, period.to),
      db.hr.trail(employee.id, period.from, period.to),
    ]);
    // Runs before the sort and the minutes, which both rely on the stored times being in the
    // expected form.
    for (const record of records) checkReadable(record, employee.username, config.timeZone);
    // Oldest first, as a period is read.
    const ordered = [...records].sort((a, b) =>
      a.checkin_time < b.checkin_time ? -1 : a.checkin_time > b.checkin_time ? 1 : a.id - b.id,
    );
    // Only for closed records: the assertion on checkout_time holds because the view tests for
    // null before each call.
    const minutes = (record: AttendanceRow) =>
      workedMinutes(record.checkin_time, record.checkout_time!, config.timeZone);
    const markup = recordsPage(request.hrSession!, {
      employee,
      ...period,
      records: ordered,
      trail,
      minutes,
      notice,
      wallClock: (ms) => localStamp(new Date(ms), config.timeZone).dateTime,
    });
    return reply.code(status).type('text/html; charset=utf-8').send(markup);
  }

  const today = () => localStamp(now(), config.timeZone).date;

  async function startDateOf(employeeId: number): Promise<string> {
    // Reads the details of all employees and picks one, so it costs more than a single lookup;
    // apply calls it only when there are times to check.
    const row = (await app.db.calendar.employeeDetails()).find((details) => details.id === employeeId);
    return row ? toEmployeeDetails(row, config.timeZone).startDate : '';
  }

  app.get('/employees/:employee/records', async (request, reply) => {
    const employee = await employeeOf(request);
    if (!employee) return reply.code(404).send({ error: messages.notFound });
    // Set by the redirect at the end of apply; any other value shows no notice.
    const saved = (request.query as Record<string, unknown>).saved === '1';
    return render(
      request,
      reply,
      employee,
      periodOf(request.query, today()),
      200,
      saved ? { text: hrTexts.saved, refused: false } : undefined,
    );
  });

  // Joins a date field and a time field into one local date and time. Both blank means no time
  // given, which is null when optional and a refusal when required. A date without a time is
  // refused as invalid-time, because a blank clock does not match HH:MM.
  function time(fields: Fields, prefix: 'checkin' | 'checkout', required: boolean): string | null {
    const date = (fields[`${prefix}_date`] ?? '').trim();
    const clock = (fields[`${prefix}_time`] ?? '').trim();
    if (date === '' && clock === '') {
      if (required) throw new Refusal(prefix === 'checkout' ? 'checkout-missing' : 'invalid-time');
      return null;
    }
    // The page's entry is HH:MM: seconds, which the import's wall clock reads, are no form of the page's.
    if (!HOURS_MINUTES.test(clock)) throw new Refusal('invalid-time');
    // The current moment is passed in along with the zone, so the entry is judged against the
    // injected clock and not the system's.
    const read = wallClock(date, clock, config.timeZone, now());
    if ('problem' in read) throw new Refusal(read.problem satisfies TimeProblem);
    return read.dateTime;
  }

  function reason(fields: Fields): string {
    const value = (fields.reason ?? '').trim();
    const problem = reasonProblem(value);
    if (problem) throw new Refusal(problem);
    return value;
  }

  // Undoes the encoding of the hidden inputs: an open record's checkout is posted as an empty
  // string and becomes null again here.
  function expected(fields: Fields): RecordTimes {
    const checkout = fields.expected_checkout ?? '';
    return {
      workDate: fields.expected_date ?? '',
      checkinTime: fields.expected_checkin ?? '',
      checkoutTime: checkout === '' ? null : checkout,
    };
  }

  /** What each form on a record asks for, read from its fields; the record it changes comes from the path. */
  const forms: Record<string, CorrectionForm> = {
    checkout: {
      schema: { ...PERIOD, ...REASON, ...EXPECTED, ...CHECKOUT, ...LONG },
      // Work date and check-in are taken over from the expected times, so this form can alter
      // nothing but the checkout.
      read: (fields) => {
        const before = expected(fields);
        return {
          kind: 'set-checkout',
          expected: before,
          after: { ...before, checkoutTime: time(fields, 'checkout', true) },
        };
      },
    },
    change: {
      schema: { ...PERIOD, ...REASON, ...EXPECTED, ...CHECKIN, ...CHECKOUT, ...LONG },
      // Check-in is read first, so its problem is the one reported when both are wrong. Leaving
      // both checkout fields blank gives null, which asks for an open record.
      read: (fields) => {
        const checkin = time(fields, 'checkin', true)!;
        return {
          kind: 'change',
          expected: expected(fields),
          after: timesFrom(checkin, time(fields, 'checkout', false)),
        };
      },
    },
    delete: {
      schema: { ...PERIOD, ...REASON, ...EXPECTED },
      read: (fields) => ({ kind: 'delete', expected: expected(fields), after: null }),
    },
  };

  const addForm: CorrectionForm = {
    schema: { ...PERIOD, ...REASON, ...CHECKIN, ...CHECKOUT, ...LONG },
    // Unlike a change, an added record needs a checkout, and with no earlier record there are no
    // expected times.
    read: (fields) => {
      const checkin = time(fields, 'checkin', true)!;
      return {
        kind: 'add' satisfies CorrectionKind,
        expected: null,
        after: timesFrom(checkin, time(fields, 'checkout', true)),
      };
    },
  };

  async function apply(
    request: FastifyRequest,
    reply: FastifyReply,
    recordId: number | null,
    correction: CorrectionForm,
  ) {
    const employee = await employeeOf(request);
    if (!employee) return reply.code(404).send({ error: messages.notFound });
    const fields = readForm(request.body, correction.schema);
    // The period comes from the form's hidden fields, so a refusal or a redirect returns HR to the
    // period they were viewing.
    const period = periodOf(fields, today());
    let outcome: { refused: Rule } | { recordId: number };
    try {
      const change = correction.read(fields);
      // A delete has a null after, which skips the check and the start date query with it.
      const entered =
        change.after &&
        enteredTimesProblem(
          change.after,
          {
            timeZone: config.timeZone,
            maxHours: config.hrMaxRecordHours,
            longConfirmed: fields.confirm_long === 'yes',
            startDate: await startDateOf(employee.id),
          },
          change.expected,
        );
      if (entered) throw new Refusal(entered);
      // The reason is read while this argument is built, after the times were accepted, so a form
      // with both wrong reports the times first. Storage returns its own refusals as a value
      // instead of throwing.
      outcome = await db.hr.correct({
        ...change,
        employeeId: employee.id,
        recordId,
        reason: reason(fields),
        changedBy: request.hrSession!.employeeId,
        changedAtMs: now().getTime(),
        timeZone: config.timeZone,
      });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      outcome = { refused: error.rule };
    }
    if ('refused' in outcome) {
      // For example, overlap gives 409 and invalid-time gives 422.
      const status = CONFLICTS.has(outcome.refused) ? 409 : 422;
      return render(request, reply, employee, period, status, {
        text: hrTexts.rules[outcome.refused],
        refused: true,
      });
    }
    // The 303 makes the browser fetch the page with GET, so a reload does not post the correction
    // again. The fragment matches the id of the record's article, such as record-42.
    const query = new URLSearchParams({ from: period.from, to: period.to, saved: '1' });
    return reply.redirect(`${recordsPath(employee.id)}?${query}#record-${outcome.recordId}`, 303);
  }

  app.post('/employees/:employee/records', (request, reply) => apply(request, reply, null, addForm));

  app.post('/employees/:employee/records/:record/:action', (request, reply) => {
    const { record, action } = request.params as { record: string; action: string };
    // The own-key test keeps inherited names such as constructor from being taken for a form.
    const chosen = Object.hasOwn(forms, action) ? forms[action] : undefined;
    if (!chosen || !/^\d{1,9}$/.test(record)) return reply.code(404).send({ error: messages.notFound });
    return apply(request, reply, Number(record), chosen);
  });
}
