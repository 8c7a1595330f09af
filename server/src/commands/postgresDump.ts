// PostgreSQL's own programs under the backup and restore commands: pg_dump writes the custom format (one
// compressed file that pg_restore reads back, table by table), pg_restore lists and restores it.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { CliError, shown } from './io';
import type { Env } from '../config';

/** The first bytes of a file in pg_dump's custom format. */
export const DUMP_MAGIC = 'PGDMP';

/**
 * The address to give PostgreSQL's programs, and their environment: the password leaves the address and goes
 * by PGPASSWORD, since every user of the machine can read a command line (`ps`) but not another's environment.
 */
export function connectionOf(url: string, env: Env): { address: string; env: Record<string, string> } {
  const childEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) childEnv[name] = value;
  // Without it a database that does not answer would keep a scheduled backup waiting for ever.
  childEnv.PGCONNECT_TIMEOUT ??= '10';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CliError('NIVRA_DATABASE_URL is not an address that can be read.');
  }
  if (parsed.password !== '') {
    childEnv.PGPASSWORD = decodeURIComponent(parsed.password);
    parsed.password = '';
  }
  return { address: parsed.href, env: childEnv };
}

export interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs one of PostgreSQL's programs, from `bin` (NIVRA_POSTGRES_BIN) or else looked up on PATH, without a
 * shell: its arguments are never read as a command.
 */
export function runPostgresProgram(
  name: 'pg_dump' | 'pg_restore',
  args: readonly string[],
  env: Record<string, string>,
  bin: string | undefined,
): Promise<Ran> {
  const program = bin === undefined ? name : path.join(bin, name);
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error: NodeJS.ErrnoException) => {
      const where =
        bin === undefined
          ? `on PATH; install PostgreSQL's client programs (Debian: apt-get install postgresql-client), of the database's version or newer, or set NIVRA_POSTGRES_BIN to the folder that holds them`
          : `in ${shown(bin)} (NIVRA_POSTGRES_BIN)`;
      reject(
        error.code === 'ENOENT'
          ? new CliError(`${name} was not found ${where}.`)
          : new CliError(`${name} could not be run: ${shown(error.message)}.`),
      );
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr }));
  });
}

/** The last lines a failed program wrote, for the message that reports it. */
export function lastWords(ran: Ran): string {
  const lines = ran.stderr.trim().split('\n').filter(Boolean).slice(-3);
  return lines.length === 0 ? `exit code ${ran.code}` : shown(lines.join(' / '));
}

/** What pg_restore --list finds in a dump: null when it is no dump it can read, else its table names. */
export async function tablesOfDump(
  file: string,
  bin: string | undefined,
  env: Record<string, string>,
): Promise<string[] | null> {
  const ran = await runPostgresProgram('pg_restore', ['--list', '--', file], env, bin);
  if (ran.code !== 0) return null;
  // One entry a line: "<id>; <oid> <oid> TABLE <schema> <name> <owner>".
  return [...ran.stdout.matchAll(/^\d+; \d+ \d+ TABLE \S+ (\S+) /gm)].map((match) => match[1] ?? '');
}

/** The layout version a dump's nivra_schema table holds, read from its data without a database; null: none. */
export async function layoutOfDump(
  file: string,
  bin: string | undefined,
  env: Record<string, string>,
): Promise<number | null> {
  const ran = await runPostgresProgram(
    'pg_restore',
    ['--data-only', '--table=nivra_schema', '--file=-', '--', file],
    env,
    bin,
  );
  const version = /^COPY \S*nivra_schema \(version\) FROM stdin;\n(\d+)\n/m.exec(ran.stdout)?.[1];
  return ran.code === 0 && version !== undefined ? Number(version) : null;
}
