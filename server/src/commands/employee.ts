// Employee administration on the server's database file:
//   npm run employee -- add <username> [name]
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
import type { EmployeeRow } from '../domain/attendance';
import * as staff from '../domain/employees';
import type { HrLogBy } from '../domain/hrLog';
import { openStorage, type Storage } from '../storage';
import { CliError, type CliIo, exitCodeOf, quoted, readPassword, runAsProcess } from './io';

const USAGE = `Usage:
  npm run employee -- add <username> [name]
  npm run employee -- reset-password <username>
  npm run employee -- disable <username>    # no sign-in; its sessions end
  npm run employee -- enable <username>
  npm run employee -- remove <username>     # its attendance records stay; its sessions end
  npm run employee -- grant-hr <username>   # may sign in on HR's page at /hr/
  npm run employee -- revoke-hr <username>  # its HR sessions end
  npm run employee -- import <file.csv>     # lines of user name,name[,password]; all or none are added
  npm run employee -- list
The password is read from standard input.
`;

// Every change made here is in HR's log as the command line's.
const BY: HrLogBy = { actor: 'command-line' };

const SWITCHES = ['disable', 'enable', 'remove', 'grant-hr', 'revoke-hr'] as const;
type Switch = (typeof SWITCHES)[number];

type Command =
  | { kind: 'add'; username: string; name: string }
  | { kind: 'reset-password' | Switch; username: string }
  | { kind: 'list' }
  | { kind: 'import'; file: string };

function isSwitch(command: string | undefined): command is Switch {
  return (SWITCHES as readonly (string | undefined)[]).includes(command);
}

function parseArgs(args: readonly string[]): Command | null {
  const [command, username, ...rest] = args;
  if (command === 'list' && args.length === 1) return { kind: 'list' };
  if (command === 'import' && username && rest.length === 0) return { kind: 'import', file: username };
  if (!username) return null;
  if (command === 'add' && rest.length <= 1) return { kind: 'add', username, name: rest[0] || username };
  if ((command === 'reset-password' || isSwitch(command)) && rest.length === 0) {
    return { kind: command, username };
  }
  return null;
}

function listing(employees: readonly EmployeeRow[], hr: ReadonlySet<number>): string {
  if (employees.length === 0) return 'No employees.';
  const rows = employees.map(({ id, username, name, disabled }) =>
    [
      id,
      quoted(username),
      (disabled ? 'disabled' : 'active') + (hr.has(id) ? ', HR' : ''),
      quoted(name),
    ].join('\t'),
  );
  return ['id\tuser name\tstate\tname', ...rows].join('\n');
}

async function run(command: Command, io: CliIo, db: Storage): Promise<string> {
  if (command.kind === 'list') {
    const { employees, hr } = await staff.staffList(db);
    return listing(employees, hr);
  }
  if (command.kind === 'import') return runImport(command.file, io, db);
  const { username } = command;
  const password = () => readPassword(io);
  if (command.kind === 'add') {
    // The rules are checked before anything is asked or printed back, so no escape reaches the terminal.
    const added = await staff.addEmployee(db, { username, name: command.name, password }, BY);
    if (staff.isRefusal(added))
      throw new CliError(added.english ?? `The user name ${quoted(username)} is taken.`);
    return `Added employee ${quoted(username)} with id ${added.id}.`;
  }
  const employee = await staff.presentEmployee(db, { username });
  if (!employee) throw new CliError(`No employee has the user name ${quoted(username)}.`);
  switch (command.kind) {
    case 'reset-password':
      await staff.resetPassword(db, employee, password, BY);
      return `Changed the password of ${quoted(username)} and signed out its sessions.`;
    case 'disable':
      if (!(await staff.setDisabled(db, employee, true, BY)))
        return `${quoted(username)} was disabled already.`;
      return `Disabled ${quoted(username)} and signed out its sessions.`;
    case 'enable':
      if (!(await staff.setDisabled(db, employee, false, BY)))
        return `${quoted(username)} was enabled already.`;
      return `Enabled ${quoted(username)}; it can sign in again.`;
    case 'grant-hr':
    case 'revoke-hr': {
      const granted = command.kind === 'grant-hr';
      if (!(await staff.setHr(db, employee, granted, BY)))
        return `${quoted(username)} ${granted ? 'holds' : 'does not hold'} the HR role already.`;
      return granted
        ? `Granted the HR role to ${quoted(username)}; it can sign in on /hr/.`
        : `Revoked the HR role of ${quoted(username)} and ended its HR sessions.`;
    }
    case 'remove':
      await staff.removeEmployee(db, employee, Date.now(), BY);
      return `Removed ${quoted(username)} and signed out its sessions; its attendance records stay.`;
  }
}

async function runImport(file: string, io: CliIo, db: Storage): Promise<string> {
  // npm runs scripts in the package folder; the file is meant from where the command was typed.
  const from = path.resolve(io.env.INIT_CWD ?? process.cwd(), file);
  let text: string;
  try {
    text = fs.readFileSync(from, 'utf8');
  } catch (error) {
    throw new CliError(`Cannot read ${from}: ${(error as NodeJS.ErrnoException).code ?? String(error)}.`);
  }
  const outcome = await staff.importEmployees(db, text, BY);
  if ('problems' in outcome) {
    const lines = outcome.problems.map((problem) => `line ${problem.line}: ${problem.english}`);
    throw new CliError(`${lines.join('\n')}\nNo employee was added.`);
  }
  if ('raced' in outcome) throw new CliError('A user name was taken meanwhile; no employee was added.');
  const generated = outcome.added.filter((line) => line.generated);
  const passwords = generated.map((line) => `${quoted(line.username)}\t${line.password}`);
  return [
    `Added ${outcome.added.length} employees.`,
    ...(passwords.length > 0 ? ['Generated passwords (hand each to its employee):', ...passwords] : []),
  ].join('\n');
}

/** Runs one command; the result is the process exit code (0 done, 1 refused, 2 wrong usage). */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const command = parseArgs(args);
  if (!command) {
    io.stderr.write(USAGE);
    return 2;
  }
  return exitCodeOf(io, async () => {
    const db = await openStorage(loadCommandConfig(io.env));
    try {
      io.stdout.write(`${await run(command, io, db)}\n`);
    } finally {
      await db.close();
    }
  });
}

if (require.main === module) runAsProcess(runCli);
