// The employee operations that the command line and HR's page both run: the rules of a new user name, name
// and password, the hash, and the writes. Each says what it refused by a code, with a sentence for the
// command line; HR's page has its own texts by code.
import { randomBytes } from 'node:crypto';

import type { EmployeeRow } from './attendance';
import type { CalendarStorage, EmployeeDetailsRow } from './calendar';
import { nameProblem, passwordProblem, usernameFault, type UsernameFault } from './credentials';
import { importedCsvRecords } from './csv';
import {
  EmployeeNumberTakenError,
  employeeNumberKey,
  fieldProblem,
  matchesSearch,
  searchKey,
} from './employeeFields';
import { hrLogEntry, type HrLogBy, type HrLogEntries, type HrLogWrittenKind } from './hrLog';
import { hashPassword, type PasswordHash } from './passwords';
import { skeletonsOf, userNameSkeleton } from './userNames';
import { isCalendarDate } from '../time';

/** An employee to add, with the hash of its password. */
export interface NewEmployee {
  username: string;
  name: string;
  passwordHash: string;
  salt: string;
  /** Empty when not given. */
  employeeNumber?: string;
  department?: string;
  /** yyyy-MM-dd; when not given, the day the employee is added. */
  startDate?: string | null;
}

/**
 * What the operations ask of the database; the storage of either engine answers it. Each write takes the HR
 * log's entries of the action and writes them in its own transaction.
 */
export interface EmployeeStore {
  /** The employee who has the user name now (removed employees excluded). */
  findEmployeeByUsername(username: string): Promise<EmployeeRow | undefined>;
  presentEmployees(): Promise<EmployeeRow[]>;
  addEmployee(
    username: string,
    name: string,
    passwordHash: string,
    salt: string,
    log: (id: number) => HrLogEntries,
  ): Promise<number | null>;
  setPassword(employeeId: number, passwordHash: string, salt: string, log: HrLogEntries): Promise<void>;
  /** False (nothing written) when it would disable the last holder of the HR role who may sign in. */
  setDisabled(employeeId: number, disabled: boolean, log: HrLogEntries): Promise<boolean>;
  /** False (nothing written) when it would remove the last holder of the HR role who may sign in. */
  removeEmployee(employeeId: number, nowMs: number, log: HrLogEntries): Promise<boolean>;
  readonly hr: {
    /** The employee of the id, removed ones included. */
    employee(id: number): Promise<EmployeeRow | undefined>;
    hrEmployeeIds(): Promise<number[]>;
    setHr(employeeId: number, granted: boolean, log: HrLogEntries, keepHr?: boolean): Promise<boolean>;
    addEmployees(
      employees: readonly NewEmployee[],
      log: (ids: readonly number[]) => HrLogEntries,
    ): Promise<number[] | null>;
    /** Sets a present employee's user name and name; false when another present employee has the user name. */
    rename(employeeId: number, username: string, name: string, log: HrLogEntries): Promise<boolean>;
    hasActiveHr(): Promise<boolean>;
    addFirstHr(
      employee: NewEmployee,
      log?: (id: number) => HrLogEntries,
    ): Promise<number | 'hr-exists' | null>;
  };
  readonly calendar: Pick<CalendarStorage, 'employeeDetails' | 'setEmployeeDetails'>;
}

/** The log's entry of an action on one employee, as `by` asks for it. */
function entryOf(
  by: HrLogBy,
  kind: HrLogWrittenKind,
  employeeId: number,
  change: {
    before?: Record<string, string | boolean | null>;
    after?: Record<string, string | boolean | null>;
  } = {},
  atMs?: number,
) {
  return hrLogEntry(by.actor, kind, { employeeId, reason: by.reason, ...change }, atMs ?? by.atMs);
}

export type Hash = (password: string) => Promise<PasswordHash>;

/** The present employee of the id or the user name; a removed one is no longer there for either. */
export async function presentEmployee(
  store: EmployeeStore,
  key: { id: number } | { username: string },
): Promise<EmployeeRow | undefined> {
  if ('username' in key) return store.findEmployeeByUsername(key.username);
  const employee = await store.hr.employee(key.id);
  return employee && employee.removed_at === null ? employee : undefined;
}

/** Every present employee by id, and which of them hold the HR role. */
export async function staffList(
  store: EmployeeStore,
): Promise<{ employees: EmployeeRow[]; hr: ReadonlySet<number> }> {
  const [employees, hr] = await Promise.all([store.presentEmployees(), store.hr.hrEmployeeIds()]);
  return { employees, hr: new Set(hr) };
}

/** A present employee as HR's list shows them. */
export interface StaffMember {
  id: number;
  username: string;
  name: string;
  disabled: boolean;
  hr: boolean;
  employeeNumber: string;
  department: string;
}

/** Every present employee by id with their payroll fields and role. */
export async function staffDirectory(store: EmployeeStore): Promise<StaffMember[]> {
  const [{ employees, hr }, details] = await Promise.all([
    staffList(store),
    store.calendar.employeeDetails(),
  ]);
  const byId = new Map(details.map((row) => [row.id, row]));
  return employees.map((e) => ({
    id: e.id,
    username: e.username,
    name: e.name,
    disabled: Boolean(e.disabled),
    hr: hr.has(e.id),
    employeeNumber: byId.get(e.id)?.employee_number ?? '',
    department: byId.get(e.id)?.department ?? '',
  }));
}

/** What HR's list is narrowed to: a part of a name, user name or number, and one department (empty: all). */
export interface StaffFilter {
  search: string;
  department: string;
}

/** The members the filter keeps, in their order. */
export function filterStaff(staff: readonly StaffMember[], filter: StaffFilter): StaffMember[] {
  const key = searchKey(filter.search);
  const department = filter.department.trim();
  return staff.filter(
    (member) =>
      (department === '' || member.department === department) &&
      matchesSearch(key, [member.name, member.username, member.employeeNumber, member.department]),
  );
}

/** The departments the present employees are in, each once, in the order of the Arabic alphabet. */
export function departmentsOf(staff: readonly StaffMember[]): string[] {
  const names = new Set(staff.map((member) => member.department).filter((name) => name !== ''));
  return [...names].sort(new Intl.Collator('ar').compare);
}

/**
 * Whether taking the employee away from `holders` (the employees who hold the HR role and may sign in) leaves
 * HR's page to nobody. The storage asks it in the write's own transaction, with the holders read there.
 */
export function leavesNoHr(holders: readonly number[], employeeId: number): boolean {
  return holders.length === 1 && holders[0] === employeeId;
}

/** The refusal of a disable or removal of the last holder of the HR role who may sign in. */
export interface LastHrRefusal {
  lastHr: true;
}

export function isLastHrRefusal(outcome: unknown): outcome is LastHrRefusal {
  return typeof outcome === 'object' && outcome !== null && 'lastHr' in outcome;
}

/** Whether the employee is the one holder of the HR role, whose revocation would leave HR's page to nobody. */
export async function isLastHr(store: EmployeeStore, employeeId: number): Promise<boolean> {
  const holders = await store.hr.hrEmployeeIds();
  return holders.length === 1 && holders[0] === employeeId;
}

export type EmployeeProblemCode =
  | 'username'
  | 'name'
  | 'password'
  | 'taken'
  | 'look-alike'
  | 'start-date'
  | 'employee-number'
  | 'department'
  | 'number-taken';

export interface EmployeeRefusal {
  problem: EmployeeProblemCode;
  /** The broken rule in a sentence; none for a taken user name, which each caller names its own way. */
  english: string | null;
  /** Which rule of a user name it breaks, for a `username` refusal. */
  fault?: UsernameFault;
}

/**
 * The password of a new or reset account: one typed (checked against the rules before anything is
 * written), null for one generated here, or one to ask for once everything else is checked.
 */
export type PasswordSource = string | null | (() => Promise<string>);

export interface PasswordSet {
  password: string;
  /** The password was made here, to be handed to the employee. */
  generated: boolean;
}

function typedProblem(source: PasswordSource): EmployeeRefusal | null {
  const english = typeof source === 'string' ? passwordProblem(source) : null;
  return english ? { problem: 'password', english } : null;
}

async function passwordOf(source: PasswordSource): Promise<PasswordSet> {
  if (source === null) return { password: generatedPassword(), generated: true };
  return { password: typeof source === 'string' ? source : await source(), generated: false };
}

function lookAlikeSentence(username: string, present: string): string {
  return `The user name ${JSON.stringify(username)} looks like ${JSON.stringify(present)}, which another employee has.`;
}

export function isRefusal(outcome: unknown): outcome is EmployeeRefusal {
  return typeof outcome === 'object' && outcome !== null && 'problem' in outcome;
}

/** An employee's payroll fields as typed: each one left out (undefined) stays as it is. */
export interface DetailsInput {
  employeeNumber?: string;
  department?: string;
  /** yyyy-MM-dd. */
  startDate?: string;
}

/** The present employee (other than `exceptId`) whose employee number is the same number, if any. */
export async function numberHolder(
  store: EmployeeStore,
  employeeNumber: string,
  exceptId?: number,
): Promise<EmployeeDetailsRow | undefined> {
  const key = employeeNumberKey(employeeNumber);
  if (key === '') return undefined;
  return (await store.calendar.employeeDetails()).find(
    (row) => row.removed_at === null && row.id !== exceptId && employeeNumberKey(row.employee_number) === key,
  );
}

/** The fields trimmed and checked, or the first rule they break (a taken number included). */
async function checkedDetails(
  store: EmployeeStore,
  input: DetailsInput,
  exceptId?: number,
): Promise<DetailsInput | EmployeeRefusal> {
  const employeeNumber = input.employeeNumber?.trim();
  const department = input.department?.trim();
  const startDate = input.startDate?.trim();
  if (startDate !== undefined && !isCalendarDate(startDate)) {
    return {
      problem: 'start-date',
      english: `The start date ${JSON.stringify(startDate)} is not a date written YYYY-MM-DD.`,
    };
  }
  if (employeeNumber !== undefined && fieldProblem('employee-number', employeeNumber)) {
    return {
      problem: 'employee-number',
      english: 'The employee number has more than 50 characters or a control character.',
    };
  }
  if (department !== undefined && fieldProblem('department', department)) {
    return {
      problem: 'department',
      english: 'The department has more than 100 characters or a control character.',
    };
  }
  if (employeeNumber !== undefined) {
    const holder = await numberHolder(store, employeeNumber, exceptId);
    if (holder)
      return { problem: 'number-taken', english: numberTakenSentence(employeeNumber, holder.username) };
  }
  return { employeeNumber, department, startDate };
}

function numberTakenSentence(employeeNumber: string, holder: string): string {
  return `The employee number ${JSON.stringify(employeeNumber)} is ${JSON.stringify(holder)}'s already.`;
}

/**
 * The write's outcome, or the number the storage found taken in the write's own transaction (another save
 * of it came first, after the check above): then nothing was written.
 */
async function numberChecked<T>(write: () => Promise<T>): Promise<T | EmployeeNumberTakenError> {
  try {
    return await write();
  } catch (error) {
    if (error instanceof EmployeeNumberTakenError) return error;
    throw error;
  }
}

function numberTaken(taken: EmployeeNumberTakenError): EmployeeRefusal {
  return { problem: 'number-taken', english: numberTakenSentence(taken.employeeNumber, taken.holder) };
}

/** Adds an employee once its user name, name, password and fields keep the rules and its user name is free. */
export async function addEmployee(
  store: EmployeeStore,
  input: { username: string; name: string; password: PasswordSource } & DetailsInput,
  by: HrLogBy,
  hash: Hash = hashPassword,
): Promise<({ id: number } & PasswordSet) | EmployeeRefusal> {
  const { username, name } = input;
  const refusal = await newEmployeeRefusal(store, input);
  if (refusal) return refusal;
  const details = await checkedDetails(store, input);
  if (isRefusal(details)) return details;
  const set = await passwordOf(input.password);
  const { hash: passwordHash, salt } = await hash(set.password);
  // The fields given, beside the names, as the log's entry shows the new employee.
  const given = Object.fromEntries(
    Object.entries(details).filter(([, value]) => value !== undefined && value !== ''),
  );
  const ids = await numberChecked(() =>
    store.hr.addEmployees(
      [{ username, name, passwordHash, salt, ...details, startDate: details.startDate ?? null }],
      ([id]) => [entryOf(by, 'employee-added', id!, { after: { username, name, ...given } })],
    ),
  );
  if (ids instanceof EmployeeNumberTakenError) return numberTaken(ids);
  return ids === null ? { problem: 'taken', english: null } : { id: ids[0]!, ...set };
}

/** What refuses a new employee: a user name, name or typed password against the rules, or a name in use. */
async function newEmployeeRefusal(
  store: EmployeeStore,
  input: { username: string; name: string; password: PasswordSource },
): Promise<EmployeeRefusal | null> {
  const usernameWrong = usernameFault(input.username);
  if (usernameWrong) return { problem: 'username', ...usernameWrong };
  const nameWrong = nameProblem(input.name);
  if (nameWrong) return { problem: 'name', english: nameWrong };
  return typedProblem(input.password) ?? (await freeUsername(store, input.username));
}

/**
 * Adds the first HR account, an employee as `addEmployee` adds one but with the HR role, while no employee
 * who may sign in holds the role; `hrExists` when one does (checked again in the write's own transaction).
 */
export async function addFirstHr(
  store: EmployeeStore,
  input: { username: string; name: string; password: PasswordSource },
  options: { hash?: Hash; log?: (id: number) => HrLogEntries } = {},
): Promise<({ id: number } & PasswordSet) | EmployeeRefusal | { hrExists: true }> {
  if (await store.hr.hasActiveHr()) return { hrExists: true };
  const refusal = await newEmployeeRefusal(store, input);
  if (refusal) return refusal;
  const set = await passwordOf(input.password);
  const { hash: passwordHash, salt } = await (options.hash ?? hashPassword)(set.password);
  const { username, name } = input;
  const id = await store.hr.addFirstHr({ username, name, passwordHash, salt }, options.log);
  if (id === 'hr-exists') return { hrExists: true };
  return id === null ? { problem: 'taken', english: null } : { id, ...set };
}

/** Null when no present employee but `self` has the user name or one a reader would take for it. */
async function freeUsername(
  store: EmployeeStore,
  username: string,
  self?: EmployeeRow,
): Promise<EmployeeRefusal | null> {
  const holder = await store.findEmployeeByUsername(username);
  if (holder && holder.id !== self?.id) return { problem: 'taken', english: null };
  const others = (await store.presentEmployees()).filter((employee) => employee.id !== self?.id);
  const like = skeletonsOf(others.map((employee) => employee.username)).get(userNameSkeleton(username));
  return like === undefined ? null : { problem: 'look-alike', english: lookAlikeSentence(username, like) };
}

/**
 * Renames a present employee: the name people read, and the user name they sign in with, each under the
 * rules of a new one (the look-alikes of the other employees included). The sessions stay: they belong to
 * the employee, not to the name. False when both were so already.
 */
export async function renameEmployee(
  store: EmployeeStore,
  employee: EmployeeRow,
  to: { username: string; name: string },
  by: HrLogBy,
): Promise<boolean | EmployeeRefusal> {
  const { username, name } = to;
  if (username === employee.username && name === employee.name) return false;
  if (username !== employee.username) {
    const usernameWrong = usernameFault(username);
    if (usernameWrong) return { problem: 'username', ...usernameWrong };
  }
  const nameWrong = nameProblem(name);
  if (nameWrong) return { problem: 'name', english: nameWrong };
  if (username !== employee.username) {
    const taken = await freeUsername(store, username, employee);
    if (taken) return taken;
  }
  const log = [
    entryOf(by, 'employee-renamed', employee.id, {
      before: { username: employee.username, name: employee.name },
      after: { username, name },
    }),
  ];
  if (!(await store.hr.rename(employee.id, username, name, log))) return { problem: 'taken', english: null };
  return true;
}

/** Sets the fields given of a present employee once they keep the rules (the number unique among the present). */
export async function setEmployeeDetails(
  store: EmployeeStore,
  employee: EmployeeRow,
  input: DetailsInput,
  by: HrLogBy,
): Promise<true | EmployeeRefusal> {
  const details = await checkedDetails(store, input, employee.id);
  if (isRefusal(details)) return details;
  const row = (await store.calendar.employeeDetails()).find((r) => r.id === employee.id);
  const stored = {
    employeeNumber: row?.employee_number ?? '',
    department: row?.department ?? '',
    startDate: row?.start_date ?? null,
  };
  // The log names the fields that change, each before and after.
  const changed = (['employeeNumber', 'department', 'startDate'] as const).filter(
    (field) => details[field] !== undefined && details[field] !== stored[field],
  );
  const log =
    changed.length === 0
      ? []
      : [
          entryOf(by, 'employee-details-set', employee.id, {
            before: Object.fromEntries(changed.map((field) => [field, stored[field]])),
            after: Object.fromEntries(changed.map((field) => [field, details[field] ?? null])),
          }),
        ];
  const set = await numberChecked(() => store.calendar.setEmployeeDetails(employee.id, details, log));
  return set instanceof EmployeeNumberTakenError ? numberTaken(set) : true;
}

/** Replaces the employee's password, which ends every session of the employee; the log never holds it. */
export async function resetPassword(
  store: EmployeeStore,
  employee: EmployeeRow,
  password: PasswordSource,
  by: HrLogBy,
  hash: Hash = hashPassword,
): Promise<PasswordSet | EmployeeRefusal> {
  const wrong = typedProblem(password);
  if (wrong) return wrong;
  const set = await passwordOf(password);
  const { hash: passwordHash, salt } = await hash(set.password);
  await store.setPassword(employee.id, passwordHash, salt, [
    entryOf(by, 'password-reset', employee.id, { after: { generated: set.generated } }),
  ]);
  return set;
}

/**
 * Disables (ending every session) or enables the employee; false when it was so already, and refused for the
 * last holder of the HR role who may sign in, which would leave HR's page to nobody.
 */
export async function setDisabled(
  store: EmployeeStore,
  employee: EmployeeRow,
  disabled: boolean,
  by: HrLogBy,
): Promise<boolean | LastHrRefusal> {
  if (Boolean(employee.disabled) === disabled) return false;
  const written = await store.setDisabled(employee.id, disabled, [
    entryOf(by, disabled ? 'employee-disabled' : 'employee-enabled', employee.id, {
      before: { disabled: !disabled },
      after: { disabled },
    }),
  ]);
  return written || { lastHr: true };
}

/**
 * Grants or revokes the HR role (revoking ends the HR sessions); false when it was so already. With
 * `keepHr` (HR's page), a revocation that would leave no holder who may sign in is refused.
 */
export async function setHr(
  store: EmployeeStore,
  employee: EmployeeRow,
  granted: boolean,
  by: HrLogBy,
  keepHr = false,
): Promise<boolean | LastHrRefusal> {
  const holds = (await store.hr.hrEmployeeIds()).includes(employee.id);
  if (holds === granted) return false;
  const log = [
    entryOf(by, granted ? 'hr-granted' : 'hr-revoked', employee.id, {
      before: { hr: holds },
      after: { hr: granted },
    }),
  ];
  return (await store.hr.setHr(employee.id, granted, log, keepHr && !granted)) || { lastHr: true };
}

/**
 * Removes the employee and ends every session; its attendance records stay. Refused for the last holder of
 * the HR role who may sign in.
 */
export async function removeEmployee(
  store: EmployeeStore,
  employee: EmployeeRow,
  nowMs: number,
  by: HrLogBy,
): Promise<true | LastHrRefusal> {
  const written = await store.removeEmployee(employee.id, nowMs, [
    entryOf(
      by,
      'employee-removed',
      employee.id,
      { before: { username: employee.username, name: employee.name } },
      nowMs,
    ),
  ]);
  return written || { lastHr: true };
}

// Many employees at once from CSV: user name, name, and an initial password (or none, for a generated one),
// then optionally the employee number, the department and the start date (yyyy-MM-dd).
// Every line is checked before anything is written, and each bad line gets its own message.

export interface ImportLine {
  /** The line's number in the file, counted from 1. */
  line: number;
  username: string;
  name: string;
  password: string;
  /** The password was made here, to be handed to the employee. */
  generated: boolean;
  employeeNumber: string;
  department: string;
  startDate: string | null;
}

export type ImportProblemCode =
  | 'columns'
  | 'quotes'
  | 'username'
  | 'name'
  | 'password'
  | 'start-date'
  | 'employee-number'
  | 'department'
  | 'duplicate'
  | 'duplicate-number'
  | 'taken'
  | 'number-taken'
  | 'look-alike'
  | 'too-many';

/**
 * The most employees one import of HR's page adds. Each password is hashed (about 6 ms of the pool's time
 * each, four at once), and the answer must come before the balancer's 30 s timeout ends the request while
 * its work goes on: 1,000 take about 6.5 s here, 6,000 took 33 s.
 */
export const IMPORT_PAGE_MAX_LINES = 1000;

export interface ImportProblem {
  line: number;
  code: ImportProblemCode;
  /** Which rule of a user name the line breaks, for a `username` problem. */
  fault?: UsernameFault;
  /** The line the user name (or one it looks like) is on first, for a `duplicate`. */
  firstLine?: number;
  /** The sentence for the command line; the page has its own texts by code. */
  english: string;
}

const HEADER = ['username', 'name', 'password', 'employee_number', 'department', 'start_date'];

/** A password for an employee who was given none: 16 letters and digits, about 95 bits. */
export function generatedPassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY23456789';
  return Array.from(randomBytes(16), (byte) => alphabet[byte % alphabet.length]).join('');
}

/**
 * The lines to add, or every problem found. `taken` says whether a user name belongs to a present
 * employee already, `lookAlike` which present user name it would be taken for, `numberHolder` which
 * present employee (by user name) has the employee number. A name that looks like one on an earlier line
 * is refused as well as the same name, and so is a number that is an earlier line's.
 */
export function checkImport(
  text: string,
  taken: (username: string) => boolean,
  lookAlike: (username: string) => string | undefined = () => undefined,
  maxLines = Number.POSITIVE_INFINITY,
  numberHolder: (employeeNumber: string) => string | undefined = () => undefined,
): { lines: ImportLine[] } | { problems: ImportProblem[] } {
  const read = importedCsvRecords(text, HEADER, { maxLines, what: 'employees' });
  if ('problems' in read) return read;
  const { records } = read;
  const problems: ImportProblem[] = [];
  const lines: ImportLine[] = [];
  const seen = new Map<string, { line: number; username: string }>();
  const numbers = new Map<string, number>();
  for (const { line, fields } of records) {
    const problem = (code: ImportProblemCode, english: string, more: Partial<ImportProblem> = {}) =>
      problems.push({ line, code, english, ...more });
    if (fields === null) {
      problem('quotes', 'A quote is not closed or stands inside a field.');
      continue;
    }
    if (fields.length < 2 || fields.length > HEADER.length) {
      problem(
        'columns',
        `The line has ${fields.length} fields; it needs user name, name and a password or none, ` +
          'then optionally the employee number, the department and the start date.',
      );
      continue;
    }
    const [username = '', name = '', typed = '', employeeNumber = '', department = '', start = ''] = fields;
    const startDate = start.trim() === '' ? null : start.trim();
    if (startDate !== null && !isCalendarDate(startDate))
      problem('start-date', `The start date ${JSON.stringify(start)} is not a date written YYYY-MM-DD.`);
    const usernameWrong = usernameFault(username);
    if (usernameWrong) problem('username', usernameWrong.english, { fault: usernameWrong.fault });
    const nameWrong = nameProblem(name);
    if (nameWrong) problem('name', nameWrong);
    const passwordWrong = typed === '' ? null : passwordProblem(typed);
    if (passwordWrong) problem('password', passwordWrong);
    const number = employeeNumber.trim();
    if (fieldProblem('employee-number', number)) {
      problem('employee-number', 'The employee number has more than 50 characters or a control character.');
    } else if (employeeNumberKey(number) !== '') {
      const key = employeeNumberKey(number);
      const earlierLine = numbers.get(key);
      const holder = numberHolder(number);
      if (earlierLine !== undefined) {
        problem(
          'duplicate-number',
          `The employee number ${JSON.stringify(number)} is on line ${earlierLine} too.`,
        );
      } else if (holder !== undefined) {
        problem('number-taken', numberTakenSentence(number, holder));
      } else numbers.set(key, line);
    }
    if (fieldProblem('department', department.trim())) {
      problem('department', 'The department has more than 100 characters or a control character.');
    }
    if (usernameWrong) continue;
    const skeleton = userNameSkeleton(username);
    const earlier = seen.get(skeleton);
    const like = earlier === undefined ? lookAlike(username) : undefined;
    if (earlier !== undefined) {
      const same = earlier.username === username ? 'is' : `looks like ${JSON.stringify(earlier.username)}`;
      problem('duplicate', `The user name ${JSON.stringify(username)} ${same} on line ${earlier.line} too.`, {
        firstLine: earlier.line,
      });
    } else if (taken(username)) {
      problem('taken', `The user name ${JSON.stringify(username)} is taken.`);
    } else if (like !== undefined) {
      problem('look-alike', lookAlikeSentence(username, like));
    }
    if (earlier === undefined) seen.set(skeleton, { line, username });
    const generated = typed === '';
    lines.push({
      line,
      username,
      name,
      password: generated ? generatedPassword() : typed,
      generated,
      employeeNumber: employeeNumber.trim(),
      department: department.trim(),
      startDate,
    });
  }
  if (problems.length > 0) return { problems };
  return { lines };
}

export type ImportOutcome =
  | { added: ImportLine[] }
  | { problems: ImportProblem[] }
  /** A user name was taken between the check and the write: nothing was added. */
  | { raced: true };

/** Checks the whole text (at most `maxLines` employees), then adds every employee in one transaction. */
export async function importEmployees(
  store: EmployeeStore,
  text: string,
  by: HrLogBy,
  hash: Hash = hashPassword,
  maxLines = Number.POSITIVE_INFINITY,
): Promise<ImportOutcome> {
  const [employees, details] = await Promise.all([
    store.presentEmployees(),
    store.calendar.employeeDetails(),
  ]);
  const usernames = employees.map((employee) => employee.username);
  const present = new Set(usernames);
  const looks = skeletonsOf(usernames);
  const numbers = new Map(
    details
      .filter((row) => row.removed_at === null && employeeNumberKey(row.employee_number) !== '')
      .map((row) => [employeeNumberKey(row.employee_number), row.username]),
  );
  const checked = checkImport(
    text,
    (username) => present.has(username),
    (username) => looks.get(userNameSkeleton(username)),
    maxLines,
    (employeeNumber) => numbers.get(employeeNumberKey(employeeNumber)),
  );
  if ('problems' in checked) return checked;
  // The hashes run on libuv's pool side by side, as many at once as `hash` lets them.
  const hashed = await Promise.all(
    checked.lines.map(async (line) => {
      const { hash: passwordHash, salt } = await hash(line.password);
      const { username, name, employeeNumber, department, startDate } = line;
      return { username, name, passwordHash, salt, employeeNumber, department, startDate };
    }),
  );
  const ids = await numberChecked(() =>
    store.hr.addEmployees(hashed, (newIds) =>
      newIds.map((id, i) => {
        const { username, name, employeeNumber, department, startDate } = checked.lines[i]!;
        return entryOf(by, 'employee-imported', id, {
          after: { username, name, employeeNumber, department, startDate: startDate ?? null },
        });
      }),
    ),
  );
  if (ids instanceof EmployeeNumberTakenError) {
    // Each line's own message, as a number found taken before the write would have had.
    const { line } = checked.lines[ids.index]!;
    const english = numberTakenSentence(ids.employeeNumber, ids.holder);
    return { problems: [{ line, code: 'number-taken', english }] };
  }
  return ids === null ? { raced: true } : { added: checked.lines };
}
