// The reference server under load from this process (autocannon) on loopback, the server in a child
// process: sign-in, today, check-in/check-out pairs and history with 100 employees.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { tempDir } from '../e2e/harness';
import { AttendanceDb } from '../server/src/storage/sqlite/db';
import { hashPassword } from '../server/src/domain/passwords';
import {
  kb,
  ms,
  printTable,
  quantile,
  printTargets,
  REPO_ROOT,
  runAlone,
  type Row,
  type Target,
} from './lib';
import {
  authorised,
  checkOutAll,
  childFigures,
  employeeNames,
  medianRound,
  PASSWORD,
  scenarios as loadScenarios,
  shareOut,
  signInAll,
  startServerProcess,
  stopServerProcess,
  type Employee,
} from './serverLoad';

const EMPLOYEES = 100;
const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 5);
const ROUNDS = 3;
const WARM_UP_SECONDS = 2;
const CONNECTIONS = Number(process.env.BENCH_SERVER_CONNECTIONS ?? 10);
const BUSY_CONNECTIONS = 100;

function rssOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** The server's process on `dbFile`, or the floor's (floorChild.ts) when `script` says so. */
function startChild(
  dbFile: string,
  dir: string,
  extraEnv: Record<string, string>,
  script = 'serverChild.ts',
) {
  return startServerProcess(script, dir, 'server.log', {
    NIVRA_PORT: '0',
    NIVRA_DB_FILE: dbFile,
    // One client address stands for a whole office here; with the per-address cap (200) the benchmark's own
    // idle keep-alive connections (fetch) and its load connections together had new ones reset.
    NIVRA_MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...extraEnv,
  });
}

/** Adds the employees straight to the database, all with one password hash (the hash is slow on purpose). */
async function addEmployees(dbFile: string): Promise<string[]> {
  const db = new AttendanceDb(dbFile);
  const { hash, salt } = await hashPassword(PASSWORD);
  const names = employeeNames(EMPLOYEES);
  for (const name of names) db.addEmployee(name, `Employee ${name}`, hash, salt);
  db.close();
  return names;
}

/**
 * `connections` connections (CONNECTIONS unless told), each looping over the requests of its share of the
 * employees, so that every employee takes part while the number of requests in flight stays that of a busy
 * office, not 100.
 */
async function load(
  url: string,
  employees: readonly Employee[],
  requests: (e: Employee) => autocannon.Request[],
  seconds: number,
  pid: number,
  connections: number,
) {
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid).rss)), 250);
  try {
    const result = await autocannon({
      url,
      connections,
      duration: seconds,
      timeout: 10,
      setupClient: shareOut(employees, connections, requests),
    });
    return { result, peakRss: Math.max(peak, rssOf(pid).rss) };
  } finally {
    clearInterval(sampler);
  }
}

const ymd = (ms: number) => new Date(ms).toISOString().slice(0, 10);

const PAIRS = 'check-in + check-out';
// The same pairs while other employees sign in on connections of their own, all the time: password checks
// (scrypt) then share libuv's pool with the server's other work there.
const PAIRS_BESIDE_SIGN_INS = 'check-in + check-out beside sign-ins';
const SIGN_IN_CONNECTIONS = 8;

const scenarios: Record<string, (e: Employee) => autocannon.Request[]> = {
  'sign-in': (e) => [
    {
      method: 'POST',
      path: '/api/employee-auth/login',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: e.username, password: PASSWORD }),
    },
  ],
  today: loadScenarios.today,
  [PAIRS]: loadScenarios.pairs,
  history: (e) => [
    {
      method: 'GET',
      // The app's 30-day window, a day wider on each side so the server's zone cannot matter.
      path: `/api/attendance/history?startDate=${ymd(Date.now() - 31 * 86_400_000)}&endDate=${ymd(Date.now() + 86_400_000)}`,
      headers: authorised(e),
    },
  ],
};

/** Answers other than 2xx over all the rounds, by status. */
function notOk(results: readonly autocannon.Result[]): string {
  const counts = new Map<string, number>();
  for (const result of results) {
    for (const [code, { count }] of Object.entries(result.statusCodeStats)) {
      if (!code.startsWith('2')) counts.set(code, (counts.get(code) ?? 0) + count);
    }
  }
  return [...counts].map(([code, count]) => `${count} × ${code}`).join(', ') || '0';
}

type Figures = Map<string, { perSecond: number; p99: number }>;

function batchSizes(batches: readonly number[]): string {
  if (batches.length === 0) return '';
  const writes = batches.reduce((sum, n) => sum + n, 0);
  return `${(writes / batches.length).toFixed(1)} / ${quantile(batches, 0.99).toFixed(0)} / ${Math.max(...batches)}`;
}

/** The columns of every row: the median round's rates, latencies and answer size; the faults of any round. */
function loadColumns(rounds: readonly { result: autocannon.Result }[], pairsPerSecond: string): Row {
  const { result } = medianRound(rounds);
  return {
    'requests/s': (result.requests.total / result.duration).toFixed(0),
    'pairs/s': pairsPerSecond,
    p50: ms(result.latency.p50, 0),
    p99: ms(result.latency.p99, 0),
    max: ms(result.latency.max, 0),
    'answer, mean': kb(result.throughput.total / Math.max(1, result.requests.total)),
    'not 2xx, all rounds': notOk(rounds.map((r) => r.result)),
    'errors, all rounds': rounds.reduce((n, r) => n + r.result.errors, 0),
  };
}

/** One server process on a database of its own, the given scenarios in order; a row for each. */
async function measure(
  only: readonly string[],
  label: string,
  env: Record<string, string>,
  connections = CONNECTIONS,
) {
  const dir = tempDir();
  const dbFile = join(dir.path, 'load.db');
  const names = await addEmployees(dbFile);
  const { child, url } = await startChild(dbFile, dir.path, env);
  const pid = child.pid!;
  const rows: Row[] = [];
  const figures: Figures = new Map();
  const idleRss = rssOf(pid).rss;
  try {
    const signInEmployees = names.map((username) => ({ username, id: '', token: '' }));
    const employees = await signInAll(url, names);
    for (const name of only) {
      const pairs = name === PAIRS || name === PAIRS_BESIDE_SIGN_INS;
      const requests = scenarios[name === PAIRS_BESIDE_SIGN_INS ? PAIRS : name]!;
      const who = name === 'sign-in' ? signInEmployees : employees;
      if (name !== 'sign-in') await load(url, who, requests, WARM_UP_SECONDS, pid, connections);
      if (pairs) await checkOutAll(url, employees);
      await childFigures(child);
      // Rounds, of which the median by throughput is shown: the machine is shared.
      const rounds: Awaited<ReturnType<typeof load>>[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const beside =
          name === PAIRS_BESIDE_SIGN_INS
            ? load(url, signInEmployees, scenarios['sign-in']!, SECONDS, pid, SIGN_IN_CONNECTIONS)
            : undefined;
        rounds.push(await load(url, who, requests, SECONDS, pid, connections));
        await beside;
        if (pairs) await checkOutAll(url, employees);
      }
      const inChild = await childFigures(child);
      const { result } = medianRound(rounds);
      const peakRss = Math.max(...rounds.map((r) => r.peakRss));
      const perSecond = result.requests.total / result.duration / requests(employees[0]!).length;
      figures.set(name, { perSecond, p99: result.latency.p99 });
      rows.push({
        scenario: `${name}${label}`,
        ...loadColumns(rounds, pairs ? perSecond.toFixed(0) : ''),
        'loop delay p99 / max': `${ms(inChild.loopDelayMs.p99, 1)} / ${ms(inChild.loopDelayMs.max, 0)}`,
        'writes per batch: mean / p99 / max': batchSizes(inChild.batches),
        'server RSS idle → peak': `${kb(idleRss)} → ${kb(peakRss)}`,
      });
    }
  } finally {
    await stopServerProcess(child);
    dir.remove();
  }
  return { rows, figures };
}

/**
 * The floor at `connections` connections: the bare server of floorChild.ts under the same load as the
 * today scenario, measured in the same run, so the server's tail can be told from the machine's.
 */
async function measureFloor(connections: number): Promise<Row> {
  const dir = tempDir();
  const { child, url } = await startChild('', dir.path, {}, 'floorChild.ts');
  const pid = child.pid!;
  const employees = Array.from({ length: EMPLOYEES }, (_, i) => ({
    username: `e${i}`,
    id: String(i),
    token: 'x'.repeat(43),
  }));
  try {
    await load(url, employees, scenarios.today!, WARM_UP_SECONDS, pid, connections);
    const rounds: Awaited<ReturnType<typeof load>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(await load(url, employees, scenarios.today!, SECONDS, pid, connections));
    }
    return {
      scenario: `floor: bare node:http, fixed answer (${connections} connections)`,
      ...loadColumns(rounds, ''),
    };
  } finally {
    await stopServerProcess(child);
    dir.remove();
  }
}

const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * What the metrics cost, from servers with them (as served) and without them measured in turn in this run
 * (on, off, on, off), so that a drift of the shared machine falls on both; beside it the spread between the
 * two servers of the same kind, which says how much of the difference the machine alone makes.
 */
function metricsTargets(on: readonly Figures[], off: readonly Figures[]): Target[] {
  return ['today', PAIRS].map((name): Target => {
    const rate = (runs: readonly Figures[]) => runs.map((f) => f.get(name)?.perSecond ?? 0);
    const [withThem, without] = [mean(rate(on)), mean(rate(off))];
    const cost = without > 0 ? (without - withThem) / without : NaN;
    const spread = Math.max(...[rate(on), rate(off)].map((r) => (Math.max(...r) - Math.min(...r)) / mean(r)));
    return {
      figure: `metrics' cost, ${name}, ${BUSY_CONNECTIONS} connections, mean of two servers each`,
      value:
        `${withThem.toFixed(0)} with against ${without.toFixed(0)} without per s: ${(cost * 100).toFixed(1)} % ` +
        `(two servers of one kind differ by up to ${(spread * 100).toFixed(1)} %)`,
      target: '≤ 5 %',
      met: Number.isFinite(cost) ? cost <= 0.05 : undefined,
    };
  });
}

export async function run(): Promise<Target[]> {
  // BENCH_SERVER_PART=busy runs only the 100-connection rows, the metrics' and the floor.
  const busyOnly = process.env.BENCH_SERVER_PART === 'busy';
  const rows: Row[] = busyOnly ? [] : (await measure(Object.keys(scenarios), '', {})).rows;
  // A full office at once, with the server logging as it does by default (info, one file).
  const busy = await measure(
    ['today', PAIRS, PAIRS_BESIDE_SIGN_INS],
    ` (${BUSY_CONNECTIONS} connections, log level info)`,
    { NIVRA_LOG_LEVEL: 'info' },
    BUSY_CONNECTIONS,
  );
  rows.push(...busy.rows);
  // The same office with the metrics left out (BENCH_METRICS=off), and with them again, in turn.
  const withMetrics = [busy.figures];
  const withoutMetrics: Figures[] = [];
  for (const on of [false, true, false]) {
    const label = ` (${BUSY_CONNECTIONS} connections, log level info, metrics ${on ? 'again' : 'off'})`;
    const env = { NIVRA_LOG_LEVEL: 'info', ...(on ? {} : { BENCH_METRICS: 'off' }) };
    const other = await measure(['today', PAIRS], label, env, BUSY_CONNECTIONS);
    rows.push(...other.rows);
    (on ? withMetrics : withoutMetrics).push(other.figures);
  }
  rows.push(await measureFloor(BUSY_CONNECTIONS));
  // The same pairs with the commit no longer waiting for the disk: what the durability setting costs.
  if (!busyOnly) {
    const whatIf = await measure([PAIRS], ' (what-if: synchronous=NORMAL)', {
      BENCH_SQLITE_SYNCHRONOUS: 'NORMAL',
    });
    rows.push(...whatIf.rows);
  }

  const durability = /synchronous\s*=\s*(\w+)/.exec(
    readFileSync(join(REPO_ROOT, 'server/src/storage/sqlite/db.ts'), 'utf8'),
  );
  printTable(
    `Reference server, ${EMPLOYEES} employees over ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s ` +
      `(SQLite WAL, synchronous=${durability?.[1] ?? '?'} in server/src/storage/sqlite/db.ts)`,
    rows,
  );

  const today = busy.figures.get('today');
  const pairs = busy.figures.get(PAIRS);
  const targets: Target[] = [
    {
      figure: `server, today requests, ${BUSY_CONNECTIONS} connections, log level info`,
      value: today ? `${today.perSecond.toFixed(0)} req/s, p99 ${ms(today.p99, 0)}` : 'n/a',
      target: '≥ 5,000 req/s, p99 ≤ 20 ms',
      met: today ? today.perSecond >= 5000 && today.p99 <= 20 : undefined,
    },
    {
      figure: `server, check-in + check-out pairs, ${BUSY_CONNECTIONS} connections, log level info`,
      value: pairs ? `${pairs.perSecond.toFixed(0)} pairs/s, p99 ${ms(pairs.p99, 0)}` : 'n/a',
      target: '≥ 1,000 pairs/s, p99 ≤ 20 ms',
      met: pairs ? pairs.perSecond >= 1000 && pairs.p99 <= 20 : undefined,
    },
    ...metricsTargets(withMetrics, withoutMetrics),
  ];
  printTargets('Server targets', targets);
  return targets;
}

runAlone(module, run);
