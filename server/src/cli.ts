// Employee administration on the server's database file:
//   npm run employee -- add <username> [name]
//   npm run employee -- reset-password <username>
//   npm run employee -- disable|enable|remove <username>
//   npm run employee -- list
// The password is read from standard input (a hidden prompt on a terminal, else the first line of a pipe),
// never from the arguments, which other users of the machine can see in the process list.
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { ReadStream } from 'node:tty';

import { ConfigError, type Env, loadConfig } from './config';
import { nameProblem, passwordProblem, usernameProblem } from './credentials';
import { openStorage, type Storage } from './storage';
import type { EmployeeRow } from './storage/storage';
import { hashPassword } from './passwords';

const USAGE = `Usage:
  npm run employee -- add <username> [name]
  npm run employee -- reset-password <username>
  npm run employee -- disable <username>    # no sign-in; its sessions end
  npm run employee -- enable <username>
  npm run employee -- remove <username>     # its attendance records stay; its sessions end
  npm run employee -- list
The password is read from standard input.
`;

export interface CliIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  env: Env;
}

/** A refusal said to the operator; the command ends with exit code 1. */
export class CliError extends Error {}

function isTerminal(stream: Readable): stream is ReadStream {
  return (stream as Partial<ReadStream>).isTTY === true;
}

function readHidden(prompt: string, input: ReadStream, output: Writable): Promise<string> {
  output.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let value = '';
    const finish = (): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
    };
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish();
          resolve(value);
          return;
        }
        if (char === '\u0003' || char === '\u0004') {
          finish();
          reject(new CliError('Cancelled.'));
          return;
        }
        if (char === '\u007f' || char === '\b') {
          value = Array.from(value).slice(0, -1).join('');
        } else {
          value += char;
        }
      }
    };
    input.on('data', onData);
  });
}

async function readFirstLine(input: Readable): Promise<string> {
  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const line of lines) return line;
    return '';
  } finally {
    lines.close();
  }
}

async function readPassword(io: CliIo): Promise<string> {
  let password: string;
  if (isTerminal(io.stdin)) {
    password = await readHidden('Password: ', io.stdin, io.stderr);
    const repeated = await readHidden('Repeat the password: ', io.stdin, io.stderr);
    if (repeated !== password) throw new CliError('The two passwords differ.');
  } else {
    password = await readFirstLine(io.stdin);
  }
  const problem = passwordProblem(password);
  if (problem) throw new CliError(problem);
  return password;
}

/** A user name or name as printed: quoted, with control characters escaped so none reaches the terminal. */
function quoted(text: string): string {
  return JSON.stringify(text);
}

const SWITCHES = ['disable', 'enable', 'remove'] as const;
type Switch = (typeof SWITCHES)[number];

type Command =
  | { kind: 'add'; username: string; name: string }
  | { kind: 'reset-password' | Switch; username: string }
  | { kind: 'list' };

function isSwitch(command: string | undefined): command is Switch {
  return (SWITCHES as readonly (string | undefined)[]).includes(command);
}

function parseArgs(args: readonly string[]): Command | null {
  const [command, username, ...rest] = args;
  if (command === 'list' && args.length === 1) return { kind: 'list' };
  if (!username) return null;
  if (command === 'add' && rest.length <= 1) return { kind: 'add', username, name: rest[0] || username };
  if ((command === 'reset-password' || isSwitch(command)) && rest.length === 0) {
    return { kind: command, username };
  }
  return null;
}

function listing(employees: readonly EmployeeRow[]): string {
  if (employees.length === 0) return 'No employees.';
  const rows = employees.map(({ id, username, name, disabled }) =>
    [id, quoted(username), disabled ? 'disabled' : 'active', quoted(name)].join('\t'),
  );
  return ['id\tuser name\tstate\tname', ...rows].join('\n');
}

async function run(command: Command, io: CliIo, db: Storage): Promise<string> {
  if (command.kind === 'list') return listing(await db.presentEmployees());
  const { username } = command;
  if (command.kind === 'add') {
    // The rules are checked before anything is asked or printed back, so no escape reaches the terminal.
    const problem = usernameProblem(username) ?? nameProblem(command.name);
    if (problem) throw new CliError(problem);
    if (await db.findEmployeeByUsername(username)) {
      throw new CliError(`The user name ${quoted(username)} is taken.`);
    }
    const { hash, salt } = await hashPassword(await readPassword(io));
    const id = await db.addEmployee(username, command.name, hash, salt);
    if (id === null) throw new CliError(`The user name ${quoted(username)} is taken.`);
    return `Added employee ${quoted(username)} with id ${id}.`;
  }
  const employee = await db.findEmployeeByUsername(username);
  if (!employee) throw new CliError(`No employee has the user name ${quoted(username)}.`);
  switch (command.kind) {
    case 'reset-password': {
      const { hash, salt } = await hashPassword(await readPassword(io));
      await db.setPassword(employee.id, hash, salt);
      return `Changed the password of ${quoted(username)} and signed out its sessions.`;
    }
    case 'disable':
      if (employee.disabled) return `${quoted(username)} was disabled already.`;
      await db.setDisabled(employee.id, true);
      return `Disabled ${quoted(username)} and signed out its sessions.`;
    case 'enable':
      if (!employee.disabled) return `${quoted(username)} was enabled already.`;
      await db.setDisabled(employee.id, false);
      return `Enabled ${quoted(username)}; it can sign in again.`;
    case 'remove':
      await db.removeEmployee(employee.id, Date.now());
      return `Removed ${quoted(username)} and signed out its sessions; its attendance records stay.`;
  }
}

/** Runs one command; the result is the process exit code (0 done, 1 refused, 2 wrong usage). */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const command = parseArgs(args);
  if (!command) {
    io.stderr.write(USAGE);
    return 2;
  }
  return exitCodeOf(io, async () => {
    const db = await openStorage(loadConfig(io.env));
    try {
      io.stdout.write(`${await run(command, io, db)}\n`);
    } finally {
      await db.close();
    }
  });
}

/** Runs a command's work: 0 when it is done, 1 with the message on standard error when it is refused. */
export async function exitCodeOf(io: CliIo, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    return 0;
  } catch (error) {
    if (error instanceof CliError || error instanceof ConfigError) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

/** Runs a command line of this folder as the process: its exit code, or 1 with the message of a fault. */
export function runAsProcess(command: (args: readonly string[], io: CliIo) => Promise<number>): void {
  command(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}

if (require.main === module) runAsProcess(runCli);
