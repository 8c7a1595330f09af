// The employees page: the command line's operations for HR, and the import of many at once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SignInGate } from '../../auth/signInGate';
import type { EmployeeRow } from '../../domain/attendance';
import { toEmployeeDetails } from '../../domain/calendar';
import { reasonProblem, REASON_MAX_LENGTH } from '../../domain/corrections';
import {
  addEmployee,
  departmentsOf,
  filterStaff,
  importEmployees,
  IMPORT_PAGE_MAX_LINES,
  isLastHr,
  isLastHrRefusal,
  isRefusal,
  presentEmployee,
  removeEmployee,
  renameEmployee,
  resetPassword,
  setDisabled,
  setEmployeeDetails,
  setHr,
  staffDirectory,
  type EmployeeProblemCode,
} from '../../domain/employees';
import { messages } from '../../messages';
import { readForm, type FormSchema } from '../forms';
import { hrActor } from '../session/session';
import {
  confirmPage,
  CONFIRMED_ACTIONS,
  employeePage,
  employeeProblemText,
  employeesPage,
  type ConfirmedAction,
  type EmployeesNotice,
} from './view';
import { hrTexts as t } from '../texts';

export interface EmployeeRoutesOptions {
  now: () => Date;
  signIn: SignInGate;
  /** The server's zone, in which an employee added without a start date started on the day they were added. */
  timeZone: string;
}

// 300 employees with Arabic names, percent-encoded, take some tens of kilobytes.
const IMPORT_BODY_LIMIT = 1024 * 1024;

const DETAILS_FIELDS = {
  employeeNumber: { maxChars: 50 },
  department: { maxChars: 100 },
  startDate: { maxChars: 10, entry: 'date' },
} satisfies FormSchema;
const ADD_FORM = { username: {}, name: {}, password: {}, ...DETAILS_FIELDS } satisfies FormSchema;
const IMPORT_FORM = { csv: {} } satisfies FormSchema;
const PASSWORD_FORM = { password: {} } satisfies FormSchema;
const CONFIRM_FORM = { confirm: {}, reason: { maxChars: REASON_MAX_LENGTH } } satisfies FormSchema;
const RENAME_FORM = { username: {}, name: {} } satisfies FormSchema;
const LIST_QUERY = {
  q: { maxChars: 200 },
  department: { maxChars: 100 },
  page: { maxChars: 9 },
} satisfies FormSchema;

/** Employees shown per page of the list: a company of 300 sees everyone at once. */
export const STAFF_PER_PAGE = 300;

type Action = keyof typeof t.employeeDone;

const isConfirmed = (action: string): action is ConfirmedAction =>
  (CONFIRMED_ACTIONS as readonly string[]).includes(action);

/** The page's text for a refused employee's operation (the calendar's for a start date, as its form says). */
function problemText(
  problem: EmployeeProblemCode,
  more: Parameters<typeof employeeProblemText>[1] = {},
): string {
  return problem === 'start-date' ? t.calendar.problems.date : employeeProblemText(problem, more);
}

export function employeeRoutes(app: FastifyInstance, options: EmployeeRoutesOptions): void {
  const { now, signIn, timeZone } = options;
  const { db } = app;

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    notice?: EmployeesNotice,
  ) {
    // Only the list's GET is narrowed by its query; a form's answer shows the whole list.
    const query = readForm(request.method === 'GET' ? request.query : {}, LIST_QUERY);
    const filter = { search: query.q.trim(), department: query.department };
    const staff = await staffDirectory(db);
    const matched = filterStaff(staff, filter);
    const pages = Math.max(1, Math.ceil(matched.length / STAFF_PER_PAGE));
    const asked = Number(query.page);
    const shownPage = Number.isInteger(asked) ? Math.min(Math.max(asked, 1), pages) : 1;
    const view = {
      shown: matched.slice((shownPage - 1) * STAFF_PER_PAGE, shownPage * STAFF_PER_PAGE),
      matched: matched.length,
      total: staff.length,
      filter,
      departments: departmentsOf(staff),
      page: { page: shownPage, pages },
    };
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(employeesPage(request.hrSession!, view, notice));
  }

  async function renderOne(
    request: FastifyRequest,
    reply: FastifyReply,
    employee: EmployeeRow,
    status: number,
    notice?: EmployeesNotice,
  ) {
    const [hr, rows] = await Promise.all([db.hr.hrEmployeeIds(), db.calendar.employeeDetails()]);
    const row = rows.find((r) => r.id === employee.id);
    const details = row ? toEmployeeDetails(row, timeZone) : undefined;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(employeePage(request.hrSession!, employee, hr.includes(employee.id), notice, details));
  }

  /** The signed-in HR officer as the log names them, now, with the reason they gave. */
  const byOfficer = (request: FastifyRequest, reason = '') => ({
    actor: hrActor(request),
    reason,
    atMs: now().getTime(),
  });

  /** The present employee the path names, or undefined. */
  async function employeeOf(raw: string): Promise<EmployeeRow | undefined> {
    return /^\d{1,9}$/.test(raw) ? presentEmployee(db, { id: Number(raw) }) : undefined;
  }

  /** The notice of a `done` in the query, after an action's redirect. */
  function doneNotice(request: FastifyRequest): EmployeesNotice | undefined {
    const done = (request.query as Record<string, unknown>).done;
    return typeof done === 'string' && Object.hasOwn(t.employeeDone, done)
      ? { text: t.employeeDone[done as Action], refused: false }
      : undefined;
  }

  app.get('/employees', async (request, reply) => render(request, reply, 200, doneNotice(request)));

  app.get('/employees/:employee', async (request, reply) => {
    const employee = await employeeOf((request.params as { employee: string }).employee);
    if (!employee) return reply.code(404).send({ error: messages.notFound });
    return renderOne(request, reply, employee, 200, doneNotice(request));
  });

  app.post('/employees', async (request, reply) => {
    const fields = readForm(request.body, ADD_FORM);
    const { username, password: typed, employeeNumber, department } = fields;
    const name = fields.name.trim() === '' ? username : fields.name;
    const startDate = fields.startDate.trim() === '' ? undefined : fields.startDate;
    const added = await addEmployee(
      db,
      {
        username,
        name,
        password: typed === '' ? null : typed,
        employeeNumber,
        department,
        startDate,
      },
      byOfficer(request),
    );
    if (isRefusal(added)) {
      // What was typed stays in the form, to be put right there; the password is typed again.
      const keptAdd = {
        username,
        name: fields.name,
        employeeNumber,
        department,
        startDate: fields.startDate,
      };
      return render(request, reply, 422, { text: problemText(added.problem, added), refused: true, keptAdd });
    }
    if (!added.generated) return reply.redirect('/hr/employees?done=added', 303);
    return render(request, reply, 200, {
      text: t.employeeDone.added,
      refused: false,
      passwords: [{ username, name, password: added.password }],
    });
  });

  app.post('/employees/import', { bodyLimit: IMPORT_BODY_LIMIT }, async (request, reply) => {
    // In the sign-ins' line, so that they keep being answered while 300 passwords are hashed.
    // At most IMPORT_PAGE_MAX_LINES: the answer comes within the balancer's timeout, with the passwords.
    const { csv } = readForm(request.body, IMPORT_FORM);
    const outcome = await importEmployees(
      db,
      csv,
      byOfficer(request),
      (password) => signIn.hashInTurn(`import\n${request.ip}`, password),
      IMPORT_PAGE_MAX_LINES,
    );
    if ('problems' in outcome) {
      // The text stays in the box, to be put right there.
      return render(request, reply, 422, {
        text: t.importRefused,
        refused: true,
        lines: outcome.problems.map((p) => ({ line: p.line, text: employeeProblemText(p.code, p) })),
        kept: csv,
      });
    }
    if ('raced' in outcome) {
      return render(request, reply, 409, { text: t.importRaced, refused: true, kept: csv });
    }
    return render(request, reply, 200, {
      text: `${t.imported} (${outcome.added.length})`,
      refused: false,
      passwords: outcome.added.filter((line) => line.generated),
    });
  });

  // The start date, employee number and department, and the names (routes of their own: the path's static
  // part comes first).
  app.post('/employees/:employee/details', async (request, reply) => {
    const employee = await employeeOf((request.params as { employee: string }).employee);
    if (!employee) return reply.code(404).send({ error: messages.notFound });
    const form = readForm(request.body, DETAILS_FIELDS);
    const set = await setEmployeeDetails(db, employee, form, byOfficer(request));
    if (isRefusal(set)) {
      return renderOne(request, reply, employee, 422, { text: problemText(set.problem), refused: true });
    }
    return renderOne(request, reply, employee, 200, { text: t.calendar.detailsSaved, refused: false });
  });

  app.post('/employees/:employee/rename', async (request, reply) => {
    const employee = await employeeOf((request.params as { employee: string }).employee);
    if (!employee) return reply.code(404).send({ error: messages.notFound });
    const renamed = await renameEmployee(
      db,
      employee,
      readForm(request.body, RENAME_FORM),
      byOfficer(request),
    );
    if (isRefusal(renamed)) {
      return renderOne(request, reply, employee, 422, { text: problemText(renamed.problem), refused: true });
    }
    const after = (await presentEmployee(db, { id: employee.id })) ?? employee;
    const text = renamed ? t.employees.renamed : t.employees.unchanged;
    return renderOne(request, reply, after, 200, { text, refused: false });
  });

  // The confirmation page of an action that asks for one.
  app.get('/employees/:employee/:action', async (request, reply) => {
    const { employee: raw, action } = request.params as { employee: string; action: string };
    const employee = await employeeOf(raw);
    if (!employee || !isConfirmed(action)) return reply.code(404).send({ error: messages.notFound });
    const self = employee.id === request.hrSession!.employeeId;
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .send(confirmPage(request.hrSession!, employee, action, { self }));
  });

  app.post('/employees/:employee/:action', async (request, reply) => {
    const { employee: raw, action } = request.params as { employee: string; action: string };
    const employee = await employeeOf(raw);
    if (!employee || !Object.hasOwn(t.employeeDone, action) || action === 'added') {
      return reply.code(404).send({ error: messages.notFound });
    }
    const refusedHere = (text: string) => renderOne(request, reply, employee, 422, { text, refused: true });
    let reason = '';
    if (isConfirmed(action)) {
      const form = readForm(request.body, CONFIRM_FORM);
      reason = form.reason.trim();
      const self = employee.id === request.hrSession!.employeeId;
      const again = (text: string) =>
        reply
          .code(422)
          .type('text/html; charset=utf-8')
          .send(
            confirmPage(request.hrSession!, employee, action, {
              self,
              reason,
              notice: { text, refused: true },
            }),
          );
      // Only the confirmation page sends `confirm`: a form of an older page, or a crafted one, changes nothing.
      if (form.confirm !== 'yes') {
        return again(action === 'remove' ? t.employeeProblems['remove-confirm'] : t.employees.mustConfirm);
      }
      const wrongReason = reason === '' ? null : reasonProblem(reason);
      if (wrongReason) return again(t.rules[wrongReason]);
      if (action === 'revoke-hr' && self && (await isLastHr(db, employee.id))) {
        return refusedHere(t.employees.lastHr);
      }
    }
    switch (action as Exclude<Action, 'added'>) {
      case 'reset-password': {
        const typed = readForm(request.body, PASSWORD_FORM).password;
        const set = await resetPassword(db, employee, typed === '' ? null : typed, byOfficer(request));
        if (isRefusal(set)) return refusedHere(t.employeeProblems[set.problem]);
        if (set.generated) {
          return renderOne(request, reply, employee, 200, {
            text: t.employeeDone['reset-password'],
            refused: false,
            passwords: [{ username: employee.username, name: employee.name, password: set.password }],
          });
        }
        break;
      }
      case 'disable':
      case 'enable': {
        const set = await setDisabled(db, employee, action === 'disable', byOfficer(request, reason));
        if (isLastHrRefusal(set)) return refusedHere(t.employees.lastHrDisable);
        break;
      }
      case 'remove':
        if (
          isLastHrRefusal(await removeEmployee(db, employee, now().getTime(), byOfficer(request, reason)))
        ) {
          return refusedHere(t.employees.lastHrRemove);
        }
        // The employee's own page is gone with the employee.
        return reply.redirect(`/hr/employees?done=${action}`, 303);
      case 'grant-hr':
      case 'revoke-hr': {
        // A revocation that would leave HR's page to nobody is refused in its own transaction too: two
        // officers who revoke each other at the same moment keep one of them.
        const set = await setHr(db, employee, action === 'grant-hr', byOfficer(request, reason), true);
        if (isLastHrRefusal(set)) return refusedHere(t.employees.lastHrRevoke);
        break;
      }
    }
    return reply.redirect(`/hr/employees/${employee.id}?done=${action}`, 303);
  });
}
