// What the operator's command lines share: their input and output, the password read from standard input,
// and how a refusal becomes an exit code.
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { ReadStream } from 'node:tty';

import { passwordProblem } from '../domain/credentials';
import { ConfigError, type Env } from '../config';

export interface CliIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  env: Env;
}

// What a terminal would not show as itself: control characters (escape sequences, line breaks), format
// characters (zero-width spaces, direction marks and overrides) and every space but the plain one.
const UNSHOWN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]|(?! )\p{Zs}/gu;

function escapeCode(char: string): string {
  const code = (char.codePointAt(0) ?? 0).toString(16).toUpperCase();
  return code.length <= 4 ? `\\u${code.padStart(4, '0')}` : `\\u{${code}}`;
}

/** A text given by someone (a file name) as a message shows it: what a terminal would hide is escaped. */
export function shown(text: string): string {
  return text.replace(UNSHOWN, escapeCode);
}

/** A user name or name as printed: in JSON quotes, with what a terminal would hide escaped. */
export function quoted(text: string): string {
  return shown(JSON.stringify(text));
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

/** A new password from standard input: a hidden prompt asked twice on a terminal, else the first line of a pipe. */
export async function readPassword(io: CliIo): Promise<string> {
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
