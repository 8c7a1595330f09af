// The employees page: the command line's operations for HR, and the import of many at once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SignInGate } from '../../auth/signInGate';
import type { EmployeeRow } from '../../domain/attendance';
import { toEmployeeDetails } from '../../domain/calendar';
import { checkEmployeeDetails } from '../../domain/calendarEntries';
import {
  addEmployee,
  importEmployees,
  IMPORT_PAGE_MAX_LINES,
  isRefusal,
  presentEmployee,
  removeEmployee,
  resetPassword,
  setDisabled,
  setHr,
  staffList,
} from '../../domain/employees';
import { hrLogEntry } from '../../domain/hrLog';
import { messages } from '../../messages';
import { readForm, type FormSchema } from '../forms';
import { hrActor } from '../session/session';
import { employeePage, employeeProblemText, employeesPage, type EmployeesNotice } from './view';
import { hrTexts as t } from '../texts';

export interface EmployeeRoutesOptions {
  now: () => Date;
  signIn: SignInGate;
  /** The server's zone, in which an employee added without a start date started on the day they were added. */
  timeZone: string;
}

// 300 employees with Arabic names, percent-encoded, take some tens of kilobytes.
const IMPORT_BODY_LIMIT = 1024 * 1024;

const ADD_FORM = { username: {}, name: {}, password: {} } satisfies FormSchema;
const IMPORT_FORM = { csv: {} } satisfies FormSchema;
const PASSWORD_FORM = { password: {} } satisfies FormSchema;
const REMOVE_FORM = { confirm: {} } satisfies FormSchema;
const DETAILS_FORM = {
  startDate: { maxChars: 10, entry: 'date' },
  employeeNumber: { maxChars: 50 },
  department: { maxChars: 100 },
} satisfies FormSchema;

type Action = keyof typeof t.employeeDone;

export function employeeRoutes(app: FastifyInstance, options: EmployeeRoutesOptions): void {
  const { now, signIn, timeZone } = options;
  const { db } = app;

  async function render(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    notice?: EmployeesNotice,
  ) {
    const { employees, hr } = await staffList(db);
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(employeesPage(request.hrSession!, employees, hr, notice));
  }

  const refused = (request: FastifyRequest, reply: FastifyReply, text: string) =>
    render(request, reply, 422, { text, refused: true });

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
    const { username, password: typed } = fields;
    const name = fields.name.trim() === '' ? username : fields.name;
    const added = await addEmployee(
      db,
      { username, name, password: typed === '' ? null : typed },
      { actor: hrActor(request), atMs: now().getTime() },
    );
    if (isRefusal(added)) return refused(request, reply, employeeProblemText(added.problem, added));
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
      { actor: hrActor(request), atMs: now().getTime() },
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

  // The start date, employee number and department (a route of its own: the path's static part comes first).
  app.post('/employees/:employee/details', async (request, reply) => {
    const employee = await employeeOf((request.params as { employee: string }).employee);
    if (!employee) return reply.code(404).send({ error: messages.notFound });
    const checked = checkEmployeeDetails(readForm(request.body, DETAILS_FORM));
    if ('problem' in checked) {
      return renderOne(request, reply, employee, 422, {
        text: t.calendar.problems[checked.problem],
        refused: true,
      });
    }
    const row = (await db.calendar.employeeDetails()).find((r) => r.id === employee.id);
    const before = row ? toEmployeeDetails(row, timeZone) : undefined;
    await db.calendar.setEmployeeDetails(employee.id, checked.ok, [
      hrLogEntry(
        hrActor(request),
        'employee-details-set',
        {
          employeeId: employee.id,
          before: before && {
            startDate: before.startDate,
            employeeNumber: before.employeeNumber,
            department: before.department,
          },
          after: checked.ok,
        },
        now().getTime(),
      ),
    ]);
    return renderOne(request, reply, employee, 200, { text: t.calendar.detailsSaved, refused: false });
  });

  app.post('/employees/:employee/:action', async (request, reply) => {
    const { employee: raw, action } = request.params as { employee: string; action: string };
    const employee = await employeeOf(raw);
    if (!employee || !Object.hasOwn(t.employeeDone, action) || action === 'added') {
      return reply.code(404).send({ error: messages.notFound });
    }
    const refusedHere = (text: string) => renderOne(request, reply, employee, 422, { text, refused: true });
    const by = { actor: hrActor(request), atMs: now().getTime() };
    switch (action as Exclude<Action, 'added'>) {
      case 'reset-password': {
        const typed = readForm(request.body, PASSWORD_FORM).password;
        const set = await resetPassword(db, employee, typed === '' ? null : typed, by);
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
      case 'enable':
        await setDisabled(db, employee, action === 'disable', by);
        break;
      case 'remove':
        if (readForm(request.body, REMOVE_FORM).confirm !== 'yes') {
          return refusedHere(t.employeeProblems['remove-confirm']);
        }
        await removeEmployee(db, employee, now().getTime(), by);
        // The employee's own page is gone with the employee.
        return reply.redirect(`/hr/employees?done=${action}`, 303);
      case 'grant-hr':
      case 'revoke-hr':
        await setHr(db, employee, action === 'grant-hr', by);
        break;
    }
    return reply.redirect(`/hr/employees/${employee.id}?done=${action}`, 303);
  });
}
