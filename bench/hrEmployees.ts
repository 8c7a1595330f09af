// HR's employees list served by the reference server on a temporary SQLite file of 300 and of 5,000
// employees, each with a number and one of 12 departments: the answer times of the list's first page, of a
// search by number (one found), by a part of a name (a tenth of them found) and of one department, beside
// /api/ping's in the same run (the floor), with each answer's weight; and Lighthouse on the list of 300,
// an employee's page and a confirmation page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hashPassword } from '../server/src/domain/passwords';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';
import { lighthouseHrPages, type HrPage } from './hrLighthouse';
import { get, signInHr } from './hrReport';
import { kb, median, ms, printTable, printTargets, quantile, runAlone, type Target } from './lib';
import { PASSWORD, startServerProcess, stopServerProcess } from './serverLoad';

const SIZES = [300, 5000];
const REQUESTS = Number(process.env.BENCH_HR_REQUESTS ?? 100);
const DEPARTMENTS = Array.from({ length: 12 }, (_, i) => `قسم رقم ${i + 1}`);

async function timings(url: string, headers: Record<string, string>) {
  const times: number[] = [];
  let last = { status: 0, bytes: 0 };
  for (let i = 0; i < REQUESTS; i += 1) {
    const answer = await get(url, headers);
    // A refusal is quick: timed with the rest, it could meet the target.
    if (answer.status < 200 || answer.status > 299) throw new Error(`${url}: ${answer.status}`);
    times.push(answer.ms);
    last = answer;
  }
  return { times, ...last };
}

/**
 * The answer times of each way of looking at the list of `count` employees; with `lighthouse`, the scores
 * of its pages too.
 */
async function measure(count: number, lighthouse: (pages: HrPage[]) => Promise<Target[]>) {
  const folder = mkdtempSync(join(tmpdir(), 'nivra-hr-employees-bench-'));
  const dbFile = join(folder, 'hr.db');
  try {
    const db = new SqliteStorage(dbFile);
    // One hash for all: the figures are the page's, not scrypt's.
    const { hash, salt } = await hashPassword(PASSWORD);
    const ids = (await db.hr.addEmployees(
      Array.from({ length: count }, (_, i) => ({
        username: `worker${i}`,
        name: `موظف رقم ${i} ${i % 10 === 0 ? 'عبدالله' : 'سالم'}`,
        passwordHash: hash,
        salt,
        employeeNumber: String(10_000 + i),
        department: DEPARTMENTS[i % DEPARTMENTS.length],
      })),
    ))!;
    await db.hr.setHr(ids[0]!, true);
    await db.close();
    const { child, url } = await startServerProcess('serverChild.ts', folder, 'server.log', {
      NIVRA_DB_FILE: dbFile,
      NIVRA_PORT: '0',
    });
    try {
      const headers = { ...(await signInHr(url)), 'Accept-Encoding': 'gzip' };
      const list = `${url}/hr/employees`;
      const ways = [
        ['first page of the list', list],
        ['search by number (1 found)', `${list}?q=${10_000 + Math.floor(count / 2)}`],
        [`search by a part of a name (${count / 10} found)`, `${list}?q=${encodeURIComponent('عبدالله')}`],
        [
          `one department (${Math.ceil(count / 12)} found)`,
          `${list}?department=${encodeURIComponent(DEPARTMENTS[3]!)}`,
        ],
      ] as const;
      // Warm-up: the first answers compile the routes' code paths.
      await timings(list, headers);
      const ping = await timings(`${url}/api/ping`, {});
      const rows = [{ request: 'GET /api/ping (the floor)', ...ping }];
      for (const [request, url] of ways) rows.push({ request, ...(await timings(url, headers)) });
      const cookie = headers.Cookie;
      const scores = await lighthouse([
        { name: `employees (${count})`, url: list, cookie },
        { name: `employees, one department (${Math.ceil(count / 12)})`, url: ways[3][1], cookie },
        { name: "an employee's page", url: `${list}/${ids[1]}`, cookie },
        { name: 'the confirmation of a disable', url: `${list}/${ids[1]}/disable`, cookie },
      ]);
      return {
        scores,
        rows: rows.map(({ request, times, status, bytes }) => ({
          employees: count,
          request,
          status,
          'gzip bytes': kb(bytes),
          median: ms(median(times), 1),
          p95: ms(quantile(times, 0.95), 1),
          medianMs: median(times),
        })),
      };
    } finally {
      await stopServerProcess(child);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function run(): Promise<Target[]> {
  const rows = [];
  let scores: Target[] = [];
  for (const count of SIZES) {
    // Lighthouse on the lists of 300, as the other HR pages are scored.
    const measured = await measure(count, count === 300 ? lighthouseHrPages : async () => []);
    rows.push(...measured.rows);
    scores = [...scores, ...measured.scores];
  }
  printTable(
    `The employees list's answer times on loopback, ${REQUESTS} sequential requests each, gzip asked`,
    rows.map(({ medianMs: _, ...row }) => row),
  );
  const slowest = Math.max(...rows.filter((row) => row.employees === 5000).map((row) => row.medianMs));
  const targets: Target[] = [
    {
      figure: 'the slowest way of looking at the list of 5,000, median',
      value: ms(slowest, 1),
      target: '≤ 100 ms',
      met: slowest <= 100,
    },
    ...scores,
  ];
  printTargets("HR's employees list", targets);
  return targets;
}

runAlone(module, run);
