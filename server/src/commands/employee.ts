// Employee administration on the server's database file:
//   npm run employee -- add <username> [name] [--number N] [--department D] [--start-date YYYY-MM-DD]
//   npm run employee -- set <username> [--number N] [--department D] [--start-date YYYY-MM-DD]
//   npm run employee -- rename <username> [--name NAME] [--username NEW]
//   npm run employee -- reset-password <username>
//   npm run employee -- disable|enable|remove <username>
//   npm run employee -- grant-hr|revoke-hr <username>
//   npm run employee -- import <file.csv>
//   npm run employee -- list
// The password is read from standard input (a hidden prompt on a terminal, else the first line of a pipe),
// never from the arguments, which other users of the machine can see in the process list.
import '../carriedNode';
import fs from 'node:fs';
import path from 'node:path';

import { loadCommandConfig } from '../config';
import { reasonProblem, REASON_MAX_LENGTH } from '../domain/corrections';
import * as staff from '../domain/employees';
import type { HrLogBy } from '../domain/hrLog';
import { openStorage, type Storage } from '../storage';
import { CliError, type CliIo, exitCodeOf, quoted, readPassword, runAsProcess } from './io';

/**
 * Printed to standard error with exit code 2 whenever parseArgs returns null. The text is written
 * by hand, so a change to parseArgs or to the option tables below needs the same change here.
 */
const USAGE = `Usage:
  npm run employee -- add <username> [name] [--number N] [--department D] [--start-date YYYY-MM-DD]
  npm run employee -- set <username> [--number N] [--department D] [--start-date YYYY-MM-DD]
                                            # an empty --number "" or --department "" clears it
  npm run employee -- rename <username> [--name NAME] [--username NEW]   # its sessions stay
  npm run employee -- reset-password <username>
  npm run employee -- disable <username>    # no sign-in; its sessions end
  npm run employee -- enable <username>
  npm run employee -- remove <username>     # its attendance records stay; its sessions end
  npm run employee -- grant-hr <username>   # may sign in on HR's page at /hr/
  npm run employee -- revoke-hr <username>  # its HR sessions end
  (each of these five takes --reason TEXT, kept with the action in HR's log)
  npm run employee -- import <file.csv>     # lines of user name,name[,password[,employee_number,department,
                                            # start_date]]; all or none are added
  npm run employee -- list
The password is read from standard input.
`;

// Every change made here is in HR's log as the command line's.
const BY: HrLogBy = { actor: 'command-line' };

/**
 * One list gives both the Switch type and the runtime test in isSwitch. A name added here parses
 * at once, but run needs a case for it too: its switch has no default and would end without a
 * sentence to print.
 */
const SWITCHES = ['disable', 'enable', 'remove', 'grant-hr', 'revoke-hr'] as const;
type Switch = (typeof SWITCHES)[number];

/**
 * What parseArgs hands to run. In `details` and `to` a key is there only if its option was typed,
 * so an absent value differs from an empty one. Only the Switch commands carry `reason`, and run
 * relies on that when it tests for the key.
 */
type Command =
  | { kind: 'add'; username: string; name: string; details: staff.DetailsInput }
  | { kind: 'set'; username: string; details: staff.DetailsInput }
  | { kind: 'rename'; username: string; to: { username?: string; name?: string } }
  | { kind: 'reset-password'; username: string }
  | { kind: Switch; username: string; reason: string }
  | { kind: 'list' }
  | { kind: 'import'; file: string };

/**
 * The cast only widens the element type, so that includes accepts a string that is not a Switch,
 * or undefined when no command was typed.
 */
function isSwitch(command: string | undefined): command is Switch {
  return (SWITCHES as readonly (string | undefined)[]).includes(command);
}

/**
 * Each flag maps to the field name of staff.DetailsInput, so the options that splitOptions
 * collects pass on as `details` without conversion.
 */
const DETAIL_OPTIONS = {
  '--number': 'employeeNumber',
  '--department': 'department',
  '--start-date': 'startDate',
} as const;
const RENAME_OPTIONS = { '--name': 'name', '--username': 'username' } as const;
const REASON_OPTION = { '--reason': 'reason' } as const;

/**
 * The positional arguments and the options (`--name value` or `--name=value`, each at most once, each one of
 * `known`); null for an unknown, repeated or valueless option.
 */
function splitOptions<K extends string>(
  args: readonly string[],
  known: Readonly<Record<string, K>>,
): { positional: string[]; options: Partial<Record<K, string>> } | null {
  const positional: string[] = [];
  const options: Partial<Record<K, string>> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // A single dash does not make an option: `-x` counts as a positional argument.
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Only the first equals sign splits, so `--number=A=1` gives the flag `--number` and the value
    // `A=1`.
    const equals = arg.indexOf('=');
    const flag = equals === -1 ? arg : arg.slice(0, equals);
    const key = Object.hasOwn(known, flag) ? known[flag] : undefined;
    // Without an equals sign the next argument is the value, whatever it looks like, and the
    // increment keeps the loop from reading it again. Behind the last argument the value is
    // undefined, which the next check refuses.
    const value = equals === -1 ? args[++i] : arg.slice(equals + 1);
    // The comparisons are with undefined and not by truthiness: `--number ""` must get through as
    // an empty string, because that is how a detail is cleared, and a repeat after an empty value
    // must still be refused.
    if (key === undefined || value === undefined || options[key] !== undefined) return null;
    options[key] = value;
  }
  return { positional, options };
}

function parseArgs(args: readonly string[]): Command | null {
  const [command, ...after] = args;
  if (command === 'add' || command === 'set') {
    const split = splitOptions(after, DETAIL_OPTIONS);
    if (!split) return null;
    const [username, name, ...extra] = split.positional;
    if (!username || extra.length > 0) return null;
    // A missing or empty name falls back to the user name: `add anna --number 7` gives the name
    // `anna` and the details `{ employeeNumber: '7' }`.
    if (command === 'add') return { kind: 'add', username, name: name || username, details: split.options };
    // `set` takes no name, so a second positional argument is wrong usage, and so is a call
    // without any option, which would have nothing to save.
    return name === undefined && Object.keys(split.options).length > 0
      ? { kind: 'set', username, details: split.options }
      : null;
  }
  if (command === 'rename') {
    const split = splitOptions(after, RENAME_OPTIONS);
    // The fallback to an empty list lets the destructuring run when splitOptions returned null;
    // the next line then turns that null into wrong usage.
    const [username, ...extra] = split?.positional ?? [];
    if (!split || !username || extra.length > 0 || Object.keys(split.options).length === 0) return null;
    return { kind: 'rename', username, to: split.options };
  }
  if (isSwitch(command)) {
    const split = splitOptions(after, REASON_OPTION);
    const [username, ...extra] = split?.positional ?? [];
    if (!split || !username || extra.length > 0) return null;
    return { kind: command, username, reason: split.options.reason ?? '' };
  }
  // The commands from here on take no options, so anything extra, even a `--reason`, lands in
  // `rest` and is refused. `list` has to be matched before the check for a missing user name, as
  // it has none; for `import` the same position holds the file.
  const [username, ...rest] = after;
  if (command === 'list' && args.length === 1) return { kind: 'list' };
  if (command === 'import' && username && rest.length === 0) return { kind: 'import', file: username };
  if (!username) return null;
  if (command === 'reset-password' && rest.length === 0) return { kind: command, username };
  return null;
}

function listing(employees: readonly staff.StaffMember[]): string {
  if (employees.length === 0) return 'No employees.';
  const rows = employees.map(({ id, username, name, disabled, hr, employeeNumber, department }) =>
    [
      id,
      quoted(username),
      (disabled ? 'disabled' : 'active') + (hr ? ', HR' : ''),
      quoted(name),
      quoted(employeeNumber),
      quoted(department),
    ].join('\t'),
  );
  return ['id\tuser name\tstate\tname\temployee number\tdepartment', ...rows].join('\n');
}

/**
 * Keyed by the values that reasonProblem returns, so run can look a sentence up directly.
 */
const REASON_SENTENCES = {
  'reason-missing': 'The reason is empty.',
  'reason-too-long': `The reason has more than ${REASON_MAX_LENGTH} characters.`,
  'reason-control': 'The reason contains a control character; write it as one line of plain text.',
} as const;

function lastHrSentence(username: string, verb: 'disable' | 'remove'): string {
  return (
    `Cannot ${verb} ${quoted(username)}: no other employee who may sign in holds the HR role, and HR's page ` +
    'would be left to nobody. Grant the role to another employee first (grant-hr).'
  );
}

/**
 * A refusal without its own English sentence is reported as a taken user name, so callers must
 * pass the name that was asked for, which for a rename is the new one.
 */
function refusalSentence(refusal: staff.EmployeeRefusal, username: string): string {
  return refusal.english ?? `The user name ${quoted(username)} is taken.`;
}

/**
 * Returns the sentence for runCli to print and throws a CliError for a refusal. `list` and
 * `import` go first because they have no user name, then `add`, whose employee need not exist yet;
 * the commands after that work on an employee looked up once.
 */
async function run(command: Command, io: CliIo, db: Storage): Promise<string> {
  if (command.kind === 'list') return listing(await staff.staffDirectory(db));
  if (command.kind === 'import') return runImport(command.file, io, db);
  const { username } = command;
  // Passed on as a function, not as a password: nothing is prompted for or read until the staff
  // function calls it, so a refusal can come first.
  const password = () => readPassword(io);
  if (command.kind === 'add') {
    // The rules are checked before anything is asked or printed back, so no escape reaches the terminal.
    const added = await staff.addEmployee(
      db,
      { username, name: command.name, password, ...command.details },
      BY,
    );
    if (staff.isRefusal(added)) throw new CliError(refusalSentence(added, username));
    return `Added employee ${quoted(username)} with id ${added.id}.`;
  }
  const employee = await staff.presentEmployee(db, { username });
  if (!employee) throw new CliError(`No employee has the user name ${quoted(username)}.`);
  // `set` and `rename` carry no reason and get an empty one. A reason of blanks alone is trimmed
  // to empty and counts as not given, so it skips reasonProblem instead of being refused.
  const reason = 'reason' in command ? command.reason.trim() : '';
  const wrongReason = reason === '' ? null : reasonProblem(reason);
  if (wrongReason) throw new CliError(REASON_SENTENCES[wrongReason]);
  const by: HrLogBy = { ...BY, reason };
  switch (command.kind) {
    case 'set': {
      const set = await staff.setEmployeeDetails(db, employee, command.details, by);
      if (staff.isRefusal(set)) throw new CliError(refusalSentence(set, username));
      return `Saved the employee number, department or start date of ${quoted(username)}.`;
    }
    case 'rename': {
      // The half that was not typed keeps its present value: `rename anna --name "Anna B"` asks
      // for the user name `anna` and the name `Anna B`.
      const to = { username: command.to.username ?? username, name: command.to.name ?? employee.name };
      const renamed = await staff.renameEmployee(db, employee, to, by);
      if (staff.isRefusal(renamed)) throw new CliError(refusalSentence(renamed, to.username));
      // A falsy result is not a refusal: nothing had to change, and the command still ends
      // normally.
      if (!renamed) return `${quoted(username)} has that name already.`;
      return `Renamed ${quoted(username)} to ${quoted(to.username)} (${quoted(to.name)}); its sessions stay.`;
    }
    case 'reset-password':
      await staff.resetPassword(db, employee, password, BY);
      return `Changed the password of ${quoted(username)} and signed out its sessions.`;
    case 'disable': {
      const set = await staff.setDisabled(db, employee, true, by);
      // The refusal is tested before the plain truth check below, which only tells changed from
      // unchanged and could report a refusal as a completed disabling.
      if (staff.isLastHrRefusal(set)) throw new CliError(lastHrSentence(username, 'disable'));
      if (!set) return `${quoted(username)} was disabled already.`;
      return `Disabled ${quoted(username)} and signed out its sessions.`;
    }
    case 'enable':
      if (!(await staff.setDisabled(db, employee, false, by)))
        return `${quoted(username)} was enabled already.`;
      return `Enabled ${quoted(username)}; it can sign in again.`;
    case 'grant-hr':
    case 'revoke-hr': {
      // The wanted state, not the present one. It serves both as the argument to setHr and as the
      // choice between the sentences of the two commands.
      const granted = command.kind === 'grant-hr';
      if (!(await staff.setHr(db, employee, granted, by)))
        return `${quoted(username)} ${granted ? 'holds' : 'does not hold'} the HR role already.`;
      return granted
        ? `Granted the HR role to ${quoted(username)}; it can sign in on /hr/.`
        : `Revoked the HR role of ${quoted(username)} and ended its HR sessions.`;
    }
    case 'remove':
      if (staff.isLastHrRefusal(await staff.removeEmployee(db, employee, Date.now(), by)))
        throw new CliError(lastHrSentence(username, 'remove'));
      return `Removed ${quoted(username)} and signed out its sessions; its attendance records stay.`;
  }
}

/**
 * The staff function does the parsing and adding; this one reads the file and words the three
 * outcomes: problems found in the lines, a user name taken meanwhile, or employees added.
 */
async function runImport(file: string, io: CliIo, db: Storage): Promise<string> {
  // npm runs scripts in the package folder; the file is meant from where the command was typed.
  const from = path.resolve(io.env.INIT_CWD ?? process.cwd(), file);
  let text: string;
  try {
    text = fs.readFileSync(from, 'utf8');
  } catch (error) {
    // An unreadable file becomes a refusal with the system's code, such as `ENOENT` for a file
    // that is not there, rather than a raw fault.
    throw new CliError(`Cannot read ${from}: ${(error as NodeJS.ErrnoException).code ?? String(error)}.`);
  }
  const outcome = await staff.importEmployees(db, text, BY);
  if ('problems' in outcome) {
    // All reported problems are shown together, one per line with its line number, so the file can
    // be corrected in one go.
    const lines = outcome.problems.map((problem) => `line ${problem.line}: ${problem.english}`);
    throw new CliError(`${lines.join('\n')}\nNo employee was added.`);
  }
  if ('raced' in outcome) throw new CliError('A user name was taken meanwhile; no employee was added.');
  // Only generated passwords are printed, since the operator has no other sight of them here;
  // passwords that came from the file are not echoed.
  const generated = outcome.added.filter((line) => line.generated);
  const passwords = generated.map((line) => `${quoted(line.username)}\t${line.password}`);
  return [
    `Added ${outcome.added.length} employees.`,
    ...(passwords.length > 0 ? ['Generated passwords (hand each to its employee):', ...passwords] : []),
  ].join('\n');
}

/** Runs one command; the result is the process exit code (0 done, 1 refused, 2 wrong usage). */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  // Parsing comes before the storage is opened, so a mistyped command never touches the database.
  const command = parseArgs(args);
  if (!command) {
    io.stderr.write(USAGE);
    return 2;
  }
  return exitCodeOf(io, async () => {
    // Settings are loaded and the storage opened inside the callback, so that their errors go
    // through exitCodeOf as well.
    const db = await openStorage(loadCommandConfig(io.env));
    try {
      io.stdout.write(`${await run(command, io, db)}\n`);
    } finally {
      // Runs after a refusal too, so the storage is closed before the exit code is returned.
      await db.close();
    }
  });
}

// Importing this module runs nothing, so runCli can be called with other streams and another
// environment.
if (require.main === module) runAsProcess(runCli);
