// HR's downloads of a year of 300 employees (109,500 records) from the reference server in a process of its
// own (serverChild.ts), on a temporary SQLite file and on a throwaway PostgreSQL cluster: /api/ping asked one after another while each download
// runs, its answer times against those of the same pings with nothing else to do (the floor, same run),
// and the longest the server's event loop was held up (monitorEventLoopDelay in the server's process).
// Also: a period of centuries refused at once, and a second download of one session while the first runs.
import { mkdtempSync, rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type DatabaseClass from 'better-sqlite3';
import pg from 'pg';

import { hashPassword } from '../server/src/domain/passwords';
import { openStorage } from '../server/src/storage';
import { startCluster } from '../server/test/postgres/cluster';
import { kb, median, ms, printTable, printTargets, quantile, runAlone, type Target } from './lib';
import { childFigures, PASSWORD, startServerProcess, stopServerProcess } from './serverLoad';

const EMPLOYEES = 300;
const DAYS = 365;
const YEAR = 'from=2025-01-01&to=2025-12-31';

export function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  return new Promise<{
    status: number;
    bytes: number;
    ms: number;
    cookie?: string;
    headers: IncomingHttpHeaders;
  }>((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { method, headers, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes,
          ms: performance.now() - started,
          cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Pings one after another until `until` settles; their answer times. */
export async function pingsDuring(url: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const answer = await get(`${url}/api/ping`);
    if (answer.status !== 200) throw new Error(`/api/ping: ${answer.status}`);
    times.push(answer.ms);
  }
  return times;
}

/** `employees` employees, the first of them HR (`PASSWORD` for all), each with a closed record on every day from `from` to `to`. */
export async function fill(
  dbFile: string,
  databaseUrl: string | undefined,
  employees = EMPLOYEES,
  from = '2025-01-01',
  to = '2025-12-31',
): Promise<void> {
  const db = await openStorage({ dbFile, databaseUrl });
  const { hash, salt } = await hashPassword(PASSWORD);
  const ids = (await db.hr.addEmployees(
    Array.from({ length: employees }, (_, i) => ({
      username: `worker${i}`,
      name: `موظف رقم ${i}`,
      passwordHash: hash,
      salt,
    })),
  ))!;
  await db.hr.setHr(ids[0]!, true);
  await db.close();
  if (databaseUrl !== undefined) {
    await onPostgres(databaseUrl, async (client) => {
      await client.query(
        `INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time)
         SELECT e.id, d::date::text, d::date::text || 'T08:00:00', d::date::text || 'T16:30:00'
         FROM employees e, generate_series($1::date, $2::date, '1 day') d`,
        [from, to],
      );
      await client.query('ANALYZE');
    });
    return;
  }
  const raw = openSqlite(dbFile);
  const insert = raw.prepare(
    'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
  );
  raw.transaction(() => {
    const last = Date.parse(`${to}T00:00:00Z`);
    for (let at = Date.parse(`${from}T00:00:00Z`); at <= last; at += 86_400_000) {
      const day = new Date(at).toISOString().slice(0, 10);
      for (const id of ids) insert.run(id, day, `${day}T08:00:00`, `${day}T16:30:00`);
    }
  })();
  raw.close();
}

/** The database of `dbFile` opened directly (better-sqlite3 is the server's package, server/node_modules). */
export function openSqlite(dbFile: string): DatabaseClass.Database {
  const Database = createRequire(require.resolve('../server/src/storage/sqlite/db'))(
    'better-sqlite3',
  ) as typeof DatabaseClass;
  return new Database(dbFile);
}

/** `work` with a client of the PostgreSQL database at `databaseUrl`, ended afterwards. */
export async function onPostgres<T>(
  databaseUrl: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** HR's session cookie of worker0 (the HR employee of `fill`) at the server at `url`. */
export async function signInHr(url: string): Promise<{ Cookie: string }> {
  const signIn = await get(
    `${url}/hr/sign-in`,
    { 'Content-Type': 'application/x-www-form-urlencoded', Origin: url },
    'POST',
    `username=worker0&password=${PASSWORD}`,
  );
  return { Cookie: signIn.cookie! };
}

/**
 * Pings for 2 s with nothing else to do (the floor), then each of `paths` with `query` asked while pings
 * run one after another: a row each of the answer, the pings and the longest the server's loop was held.
 * An answer that is not 200 ends the benchmark.
 */
export async function downloadsBesidePings(
  url: string,
  child: ChildProcess,
  cookie: Record<string, string>,
  query: string,
  label: string,
  paths: readonly (readonly [string, string])[],
) {
  await childFigures(child); // what came before (the warm-up) is not the floor's
  const idle = await pingsDuring(url, new Promise((resolve) => setTimeout(resolve, 2000)));
  const idleLoop = await childFigures(child);
  const rows = [
    {
      while: 'nothing (the floor)',
      time: '2 s',
      size: '',
      pings: idle.length,
      'ping median': ms(median(idle), 2),
      'ping slowest': ms(Math.max(...idle), 1),
      'loop held, longest': ms(idleLoop.loopDelayMs.max, 1),
    },
  ];
  let worstLoop = 0;
  let worstPing = 0;
  const answers = new Map<string, { status: number; bytes: number; ms: number; loopMs: number }>();
  for (const [what, path] of paths) {
    const download = get(`${url}${path}?${query}`, cookie);
    const pings = await pingsDuring(url, download);
    const answer = await download;
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
    const loop = await childFigures(child);
    answers.set(path, { ...answer, loopMs: loop.loopDelayMs.max });
    worstLoop = Math.max(worstLoop, loop.loopDelayMs.max);
    worstPing = Math.max(worstPing, ...pings);
    rows.push({
      while: `${what}, ${label}`,
      time: ms(answer.ms, 0),
      size: kb(answer.bytes),
      pings: pings.length,
      'ping median': ms(median(pings), 2),
      'ping slowest': ms(Math.max(...pings), 1),
      'loop held, longest': ms(loop.loopDelayMs.max, 1),
    });
  }
  return { rows, worstLoop, worstPing, idle, answers };
}

interface Measured {
  worstLoop: number;
  worstPing: number;
  idleP95: number;
  centuries: { status: number; ms: number };
  second: { status: number; ms: number };
}

async function measure(engine: string, folder: string, databaseUrl: string | undefined): Promise<Measured> {
  const dbFile = join(folder, `${engine}.db`);
  await fill(dbFile, databaseUrl);
  const { child, url } = await startServerProcess('serverChild.ts', folder, `${engine}.log`, {
    NIVRA_DB_FILE: dbFile,
    ...(databaseUrl === undefined ? {} : { NIVRA_DATABASE_URL: databaseUrl }),
    NIVRA_PORT: '0',
  });
  try {
    const cookie = await signInHr(url);
    // Warm-up: the first answers compile the code paths.
    await get(`${url}/hr/report?from=2025-01-01&to=2025-01-31`, cookie);
    for (let i = 0; i < 50; i += 1) await get(`${url}/api/ping`);

    const { rows, worstLoop, worstPing, idle } = await downloadsBesidePings(
      url,
      child,
      cookie,
      YEAR,
      'a year',
      [
        ['the report page', '/hr/report'],
        ['totals.csv', '/hr/report/totals.csv'],
        ['records.csv', '/hr/report/records.csv'],
        ['report.xlsx', '/hr/report/report.xlsx'],
      ],
    );
    printTable(
      `/api/ping during HR's downloads of ${EMPLOYEES} employees × ${DAYS} days (${EMPLOYEES * DAYS} records), ${engine}`,
      rows,
    );
    const centuries = await get(`${url}/hr/report/report.xlsx?from=0001-01-01&to=9999-12-31`, cookie);
    const first = get(`${url}/hr/report/report.xlsx?${YEAR}`, cookie);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = await get(`${url}/hr/report/records.csv?${YEAR}`, cookie);
    await first;
    return { worstLoop, worstPing, idleP95: quantile(idle, 0.95), centuries, second };
  } finally {
    await stopServerProcess(child);
  }
}

async function run(): Promise<Target[]> {
  const folder = mkdtempSync(join(tmpdir(), 'nivra-report-bench-'));
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_report');
    await admin.end();
    const measured = new Map<string, Measured>([
      ['SQLite', await measure('SQLite', folder, undefined)],
      ['PostgreSQL', await measure('PostgreSQL', folder, cluster.url('bench_report'))],
    ]);
    printTable(
      'Refusals',
      [...measured].flatMap(([engine, { centuries, second }]) => [
        {
          engine,
          asked: 'report.xlsx of 0001-01-01 to 9999-12-31',
          status: centuries.status,
          time: ms(centuries.ms, 1),
        },
        {
          engine,
          asked: 'a second download of the session meanwhile',
          status: second.status,
          time: ms(second.ms, 1),
        },
      ]),
    );
    const targets: Target[] = [...measured].flatMap(([engine, m]) => [
      {
        figure: `${engine}: event loop held, longest, during a year's download`,
        value: ms(m.worstLoop, 1),
        target: '≤ 50 ms',
        met: m.worstLoop <= 50,
      },
      {
        figure: `${engine}: /api/ping slowest during a year's download (floor p95 ${ms(m.idleP95, 2)})`,
        value: ms(m.worstPing, 1),
        target: '≤ 50 ms',
        met: m.worstPing <= 50,
      },
      {
        figure: `${engine}: a period of centuries refused`,
        value: `${m.centuries.status} in ${ms(m.centuries.ms, 1)}`,
        target: 'at once',
        met: m.centuries.status >= 400 && m.centuries.ms < 100,
      },
    ]);
    printTargets("HR's downloads", targets);
    return targets;
  } finally {
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

runAlone(module, run);
