// What the two server benchmarks (server.ts, instances.ts) share: the employees they sign in and load the
// server with, the requests of a load, the median round, and the server's process of their own with the
// figures it reports (also for hrReport.ts).
import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';

import type autocannon from 'autocannon';

import { sleep } from './lib';
import type { ChildFigures } from './serverChild';

/** The one password every benchmark employee has (hashing is slow on purpose, so it is hashed once). */
export const PASSWORD = 'bench-password';

export type Employee = { username: string; id: string; token: string };

/** The user names of `count` benchmark employees. */
export function employeeNames(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `employee${String(i).padStart(3, '0')}`);
}

/** Signs every employee in at the server at `url`, all at once, for their tokens. */
export async function signInAll(url: string, names: readonly string[]): Promise<Employee[]> {
  return Promise.all(
    names.map(async (username) => {
      const answer = await fetch(`${url}/api/employee-auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password: PASSWORD }),
      });
      const { token, employeeId } = (await answer.json()) as { token: string; employeeId: string };
      return { username, id: employeeId, token };
    }),
  );
}

export type Scenario = 'today' | 'pairs';
// The requests of today's read and of a check-in/check-out pair, also loaded by the worker threads of a
// load from the same file.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file, also loaded by the threads
export const { scenarios, authorised, shareOf } = require('./loadClient.cjs') as {
  scenarios: Record<Scenario, (e: Employee) => autocannon.Request[]>;
  authorised: (e: Employee) => Record<string, string>;
  shareOf: <E>(employees: readonly E[], connections: number, index: number) => E[];
};

/** autocannon's `setupClient` in this thread: each connection in turn loops over its share's requests. */
export function shareOut(
  employees: readonly Employee[],
  connections: number,
  requests: (e: Employee) => autocannon.Request[],
): (client: autocannon.Client) => void {
  let next = 0;
  return (client) => client.setRequests(shareOf(employees, connections, next++).flatMap(requests));
}

/** A round that ends between a check-in and its check-out leaves records open: close them. */
export async function checkOutAll(url: string, employees: readonly Employee[]): Promise<void> {
  await Promise.all(
    employees.map((e) =>
      fetch(`${url}/api/attendance/checkout`, {
        method: 'POST',
        headers: authorised(e),
        body: JSON.stringify({ employeeId: e.id }),
      }).then((r) => r.arrayBuffer()),
    ),
  );
}

/** The round of median throughput: the machine is shared, so each figure is the middle of a few rounds. */
export function medianRound<R extends { result: autocannon.Result }>(rounds: readonly R[]): R {
  const rate = ({ result }: R) => result.requests.total / result.duration;
  return [...rounds].sort((a, b) => rate(a) - rate(b))[Math.floor(rounds.length / 2)]!;
}

/**
 * A server of the benchmark's own (serverChild.ts, or the floor of floorChild.ts) in a process of its
 * own on loopback, its log lines in `dir`/`logName` as in production: no demo employee, no web app, sign-in
 * limits off, log level silent, unless `env` says otherwise. Settles with its first message, once it
 * answers.
 */
export async function startServerProcess(
  script: string,
  dir: string,
  logName: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const log = openSync(join(dir, logName), 'a');
  const child = fork(join(__dirname, script), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', log, log, 'ipc'],
    env: {
      ...process.env,
      NIVRA_HOST: '127.0.0.1',
      NIVRA_TIME_ZONE: 'Europe/Berlin',
      NIVRA_DEMO_USERNAME: '',
      NIVRA_STATIC_DIR: join(dir, 'no-static'),
      NIVRA_LOGIN_RATE: '0',
      NIVRA_LOGIN_ADDRESS_RATE: '0',
      NIVRA_LOG_LEVEL: 'silent',
      ...env,
    },
  });
  closeSync(log);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start within 30 s`)), 30000);
    child.once('message', (message: { url: string }) => {
      clearTimeout(timer);
      resolve(message.url);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { child, url };
}

/** Asks the server's process to stop, and ends it if it has not within 5 s. */
export async function stopServerProcess(child: ChildProcess): Promise<void> {
  child.send('stop');
  await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(5000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** The child's event-loop delay and group-commit batches since the last call (which resets them). */
export function childFigures(child: ChildProcess): Promise<ChildFigures> {
  return new Promise((resolve) => {
    const onMessage = (message: { figures?: ChildFigures }) => {
      if (!message.figures) return;
      child.off('message', onMessage);
      resolve(message.figures);
    };
    child.on('message', onMessage);
    child.send('figures');
  });
}
