// The server on SQLite in one process beside PostgreSQL with 1, 2 and 3 instances behind HAProxy (the
// sample server/deploy/haproxy.cfg), in one run on this machine: today req/s and check-in/check-out
// pairs/s at 100 connections, and whether every answered write is in the database afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { tempDir } from '../e2e/harness';
import { hashPassword } from '../server/src/domain/passwords';
import { openStorage } from '../server/src/storage';
import { freePort, startCluster, type Cluster } from '../server/test/postgres/cluster';
import { ms, printTable, printTargets, REPO_ROOT, runAlone, sleep, type Row, type Target } from './lib';
import {
  checkOutAll,
  employeeNames,
  medianRound,
  PASSWORD,
  scenarios,
  shareOut,
  signInAll,
  startServerProcess,
  stopServerProcess,
  type Employee,
  type Scenario,
} from './serverLoad';

const EMPLOYEES = 100;
const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_INSTANCES_SECONDS ?? 4);
const ROUNDS = 3;
const WARM_UP_SECONDS = 2;
// Connections of each instance's pool (NIVRA_DATABASE_POOL_SIZE); unset, the server's default.
const POOL_SIZE = process.env.BENCH_INSTANCES_POOL;
const HAPROXY_CONFIG = join(REPO_ROOT, 'server', 'deploy', 'haproxy.cfg');
// autocannon connects from one address, 127.0.0.1, which the balancer's limit of requests per address
// (NIVRA_ADDRESS_REQUESTS, 1000 in 10 s by default) would answer 429 after its first thousand requests: the
// run raises it far above what it sends, and says so in its table. The limit on connections per address
// (500 by default) stays: the run holds 100.
const ADDRESS_REQUESTS = 1_000_000_000;

type Setup = { label: string; engine: 'sqlite' | 'postgres'; instances: number; balancer: boolean };

/**
 * All instances of a setup get the same folder and environment and differ by port, which also
 * names the log so that no two write to one file. `env` is spread last, so the caller's values win
 * over those set here.
 */
async function startInstance(env: Record<string, string>, dir: string, port: number): Promise<ChildProcess> {
  const { child } = await startServerProcess('serverChild.ts', dir, `server-${port}.log`, {
    NIVRA_PORT: String(port),
    NIVRA_TRUST_PROXY: '127.0.0.1',
    ...(POOL_SIZE ? { NIVRA_DATABASE_POOL_SIZE: POOL_SIZE } : {}),
    ...env,
  });
  return child;
}

async function startBalancer(ports: readonly number[]): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const env: Record<string, string> = {
    NIVRA_BALANCER: `127.0.0.1:${port}`,
    NIVRA_ADDRESS_REQUESTS: String(ADDRESS_REQUESTS),
    // Its line per request off, as the instances' log (level silent): a write per request costs the
    // balancer a tenth to a fifth of the two instances' today req/s on this machine.
    NIVRA_BALANCER_LOG: 'off',
  };
  ['A', 'B', 'C'].forEach((name, i) => {
    // An instance left out gets weight 0 and so no traffic.
    env[`NIVRA_INSTANCE_${name}`] = `127.0.0.1:${ports[i] ?? ports[0]}`;
    env[`NIVRA_WEIGHT_${name}`] = i < ports.length ? '1' : '0';
  });
  // None of the caller's own NIVRA_ settings reaches HAProxy, only the run's.
  const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('NIVRA_')));
  const child = spawn('haproxy', ['-db', '-f', HAPROXY_CONFIG], {
    env: { ...own, ...env },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    const ok = await fetch(`${url}/api/ping`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { url, child };
    await sleep(50);
  }
  throw new Error('haproxy did not answer');
}

// The load runs from this many worker threads (0: in the benchmark's own thread), so that the client is not
// what caps two or three instances; the connections are shared out among them.
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 4);
// Checked on loading, before any cluster is started. With 100 connections, 4 workers take 25 each;
// 3 would leave one over.
if (LOAD_WORKERS > 0 && CONNECTIONS % LOAD_WORKERS !== 0) {
  throw new Error(`BENCH_LOAD_WORKERS must divide ${CONNECTIONS}`);
}

/**
 * Runs one scenario for the given time and gives autocannon's result. Used for warm-ups and
 * measured rounds alike, so both put the same kind of load on the server.
 */
async function load(url: string, employees: readonly Employee[], scenario: Scenario, seconds: number) {
  const common = { url, connections: CONNECTIONS, duration: seconds, timeout: 10 };
  if (LOAD_WORKERS > 0) {
    // A function can't be passed to a worker thread, so the client set-up is given as a file path
    // and its input as plain data. The SharedArrayBuffer is the exception to copying: all workers
    // see the same 4 bytes, and each call starts with a new one at zero.
    return autocannon({
      ...common,
      workers: LOAD_WORKERS,
      setupClient: join(__dirname, 'loadClient.cjs'),
      benchLoad: { employees, scenario, connections: CONNECTIONS, counter: new SharedArrayBuffer(4) },
    });
  }
  return autocannon({ ...common, setupClient: shareOut(employees, CONNECTIONS, scenarios[scenario]) });
}

/**
 * A status that was never answered has no entry and counts as 0. The cast just satisfies the type;
 * the lookup uses whatever status is passed.
 */
const count = (result: autocannon.Result, status: string) =>
  result.statusCodeStats[status as '200']?.count ?? 0;

// ---------------------------------------------------------------- where the CPU goes

/** CPU seconds a process has used (user + system), from /proc; 0 once it is gone. Clock ticks of 1/100 s. */
function cpuSeconds(pid: number | undefined): number {
  // No pid means that the setup has no balancer or that the process could not be spawned.
  if (pid === undefined) return 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field of stat is the command name in parentheses, which may itself contain spaces
    // or parentheses, so splitting starts after the last ')'. Index 0 is then the third field
    // (state), which puts user and system time, fields 14 and 15, at 11 and 12.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // For example, 250 user ticks and 50 system ticks give 3 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The cluster's processes: the postmaster (first line of postmaster.pid) and every process it started. */
function postgresPids(cluster: Cluster): number[] {
  let postmaster: number;
  try {
    postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    // Without a readable pid file there is nothing to sample, and PostgreSQL's share comes out as
    // 0.
    return [];
  }
  // PostgreSQL forks its backends and background processes straight from the postmaster, so
  // comparing the parent pid (index 1 after the cut) finds them without walking a tree.
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        // A process may end between the listing and the read; it is then left out.
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/**
 * Running totals in CPU seconds since each process began, so a sample means something only when
 * subtracted from a later one. PostgreSQL's are kept by pid, the instances' by their position in
 * the list.
 */
interface CpuSample {
  instances: number[];
  postgres: Map<number, number>;
  balancer: number;
  client: number;
  atMs: number;
}

/** Cores in use over a round: each instance, PostgreSQL's processes together, HAProxy, the load client. */
interface CpuUse {
  instances: number[];
  postgres: number;
  balancer: number;
  client: number;
}

/**
 * Both samples of a round must be given the same lists, since cpuUse pairs their entries. The
 * client's figure covers this whole process, load worker threads included, and is converted from
 * microseconds.
 */
function sampleCpu(instances: ChildProcess[], balancer: ChildProcess | undefined, pg: number[]): CpuSample {
  const client = process.cpuUsage();
  return {
    instances: instances.map((child) => cpuSeconds(child.pid)),
    postgres: new Map(pg.map((pid) => [pid, cpuSeconds(pid)])),
    balancer: cpuSeconds(balancer?.pid),
    client: (client.user + client.system) / 1e6,
    atMs: performance.now(),
  };
}

/**
 * CPU seconds spent divided by seconds passed: an instance going from 10.0 to 13.6 over 4 s used
 * 0.90 cores.
 */
function cpuUse(before: CpuSample, after: CpuSample): CpuUse {
  const seconds = (after.atMs - before.atMs) / 1000;
  let postgres = 0;
  // A pid absent from the first sample adds 0, as its earlier total is unknown.
  for (const [pid, used] of after.postgres) postgres += used - (before.postgres.get(pid) ?? used);
  return {
    instances: after.instances.map((used, i) => (used - before.instances[i]!) / seconds),
    postgres: postgres / seconds,
    balancer: (after.balancer - before.balancer) / seconds,
    client: (after.client - before.client) / seconds,
  };
}

/**
 * Gives, for two balanced instances, text such as "0.95+0.93 / 1.40 / 0.30 / 1.10". A dash marks a
 * part the setup doesn't have, so that it isn't read as an idle one.
 */
const cores = (use: CpuUse | undefined, engine: Setup['engine'], balanced: boolean) =>
  use === undefined
    ? ''
    : [
        use.instances.map((c) => c.toFixed(2)).join('+'),
        engine === 'postgres' ? use.postgres.toFixed(2) : '-',
        balanced ? use.balancer.toFixed(2) : '-',
        use.client.toFixed(2),
      ].join(' / ');

interface Round {
  result: autocannon.Result;
  cpu: CpuUse;
  /** Records opened and closed in the database over the round (pairs only). */
  stored: { records: number; closed: number };
}

interface Measured {
  today: autocannon.Result;
  pairs: autocannon.Result;
  todayCpu: CpuUse;
  pairsCpu: CpuUse;
  /** Answered check-ins and check-outs over all rounds, and what the database holds afterwards. */
  answeredCheckins: number;
  answeredCheckouts: number;
  storedRecords: number;
  storedClosed: number;
  /** Over every measured round, today's and the pairs': answers not 2xx, connection errors and timeouts. */
  notAnswered2xx: number;
}

async function measure(setup: Setup, cluster: Cluster, database: string): Promise<Measured> {
  const dir = tempDir();
  const dbFile = join(dir.path, 'load.db');
  const env: Record<string, string> =
    setup.engine === 'postgres'
      ? { NIVRA_DATABASE_URL: cluster.url(database), NIVRA_DB_FILE: dbFile }
      : { NIVRA_DB_FILE: dbFile };
  const storage = await openStorage({ dbFile, databaseUrl: env.NIVRA_DATABASE_URL });
  const { hash, salt } = await hashPassword(PASSWORD);
  const names = employeeNames(EMPLOYEES);
  for (const name of names) await storage.addEmployee(name, name, hash, salt);

  const ports = await Promise.all(Array.from({ length: setup.instances }, () => freePort()));
  const instances: ChildProcess[] = [];
  let balancer: ChildProcess | undefined;
  try {
    for (const port of ports) instances.push(await startInstance(env, dir.path, port));
    let url = `http://127.0.0.1:${ports[0]}`;
    if (setup.balancer) {
      const started = await startBalancer(ports);
      balancer = started.child;
      url = started.url;
    }
    const employees = await signInAll(url, names);
    const round = async (scenario: Scenario): Promise<Round> => {
      // Every employee starts the round checked out: a round that ended between a check-in and its
      // check-out would otherwise have the next round's first check-in refused.
      if (scenario === 'pairs') await checkOutAll(url, employees);
      const stored = await recordCounts(storage, names);
      // Listed at each round: the pools open their connections (and PostgreSQL its backends) under load.
      const pg = setup.engine === 'postgres' ? postgresPids(cluster) : [];
      const before = sampleCpu(instances, balancer, pg);
      const result = await load(url, employees, scenario, SECONDS);
      const cpu = cpuUse(before, sampleCpu(instances, balancer, pg));
      // The requests cut off by the round's end may still commit: they count as stored, unanswered.
      await sleep(500);
      const after = await recordCounts(storage, names);
      return {
        result,
        cpu,
        stored: { records: after.records - stored.records, closed: after.closed - stored.closed },
      };
    };
    await load(url, employees, 'today', WARM_UP_SECONDS);
    const today: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) today.push(await round('today'));
    await load(url, employees, 'pairs', WARM_UP_SECONDS);
    const pairs: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) pairs.push(await round('pairs'));
    const [todayMedian, pairsMedian] = [medianRound(today), medianRound(pairs)];
    const all = [...today, ...pairs];
    return {
      today: todayMedian.result,
      pairs: pairsMedian.result,
      todayCpu: todayMedian.cpu,
      pairsCpu: pairsMedian.cpu,
      answeredCheckins: pairs.reduce((n, r) => n + count(r.result, '201'), 0),
      answeredCheckouts: pairs.reduce((n, r) => n + count(r.result, '200'), 0),
      storedRecords: pairs.reduce((n, r) => n + r.stored.records, 0),
      storedClosed: pairs.reduce((n, r) => n + r.stored.closed, 0),
      notAnswered2xx: all.reduce((n, r) => n + r.result.non2xx + r.result.errors + r.result.timeouts, 0),
    };
  } finally {
    balancer?.kill('SIGKILL');
    for (const child of instances) await stopServerProcess(child);
    await storage.close();
    dir.remove();
  }
}

/** Every answered check-in opened a record and every answered check-out closed one (see Round.stored). */
const allStored = (m: Measured) =>
  m.storedRecords >= m.answeredCheckins && m.storedClosed >= m.answeredCheckouts;

async function recordCounts(
  storage: Awaited<ReturnType<typeof openStorage>>,
  names: readonly string[],
): Promise<{ records: number; closed: number }> {
  let records = 0;
  let closed = 0;
  // The date range spans all four-digit years, so no record is missed for its day; the callers
  // subtract two counts to get what the rounds added.
  for await (const row of storage.reportRows('0000-01-01', '9999-12-31', null)) {
    if (row.username === null || !names.includes(row.username)) continue;
    records++;
    if (row.checkout_time !== null) closed++;
  }
  return { records, closed };
}

export async function run(): Promise<Target[]> {
  const setups: Setup[] = [
    { label: 'SQLite, one process', engine: 'sqlite', instances: 1, balancer: false },
    { label: 'PostgreSQL, one instance, direct', engine: 'postgres', instances: 1, balancer: false },
    { label: 'PostgreSQL, 1 instance behind HAProxy', engine: 'postgres', instances: 1, balancer: true },
    { label: 'PostgreSQL, 2 instances behind HAProxy', engine: 'postgres', instances: 2, balancer: true },
    { label: 'PostgreSQL, 3 instances behind HAProxy', engine: 'postgres', instances: 3, balancer: true },
  ];
  // BENCH_INSTANCES_ONLY=1,2 measures only those setups (by their place in the list, from 0).
  const only = process.env.BENCH_INSTANCES_ONLY?.split(',').map(Number);
  if (only) setups.splice(0, setups.length, ...setups.filter((_, i) => only.includes(i)));
  const cluster = await startCluster();
  const rows: Row[] = [];
  const figures = new Map<string, Measured>();
  try {
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    try {
      for (let i = 0; i < setups.length; i++) await admin.query(`CREATE DATABASE bench_${i}`);
    } finally {
      await admin.end();
    }
    for (const [i, setup] of setups.entries()) {
      console.error(`[bench] ${setup.label} …`);
      const measured = await measure(setup, cluster, `bench_${i}`);
      figures.set(setup.label, measured);
      const { today, pairs } = measured;
      const lost = !allStored(measured);
      rows.push({
        setup: setup.label,
        'today req/s': (today.requests.total / today.duration).toFixed(0),
        'today p99': ms(today.latency.p99, 0),
        'pairs/s': (pairs.requests.total / pairs.duration / 2).toFixed(0),
        'pairs p99': ms(pairs.latency.p99, 0),
        // Over all six rounds, today's and the pairs': any of them fails the row's targets.
        'not 2xx or no answer': measured.notAnswered2xx,
        'answered → stored (in, out)': `${measured.answeredCheckins} → ${measured.storedRecords}, ${measured.answeredCheckouts} → ${measured.storedClosed}${lost ? ' LOST' : ''}`,
        'cores, today: instances / PG / HAProxy / client': cores(
          measured.todayCpu,
          setup.engine,
          setup.balancer,
        ),
        'cores, pairs': cores(measured.pairsCpu, setup.engine, setup.balancer),
      });
    }
  } finally {
    cluster.stop();
  }
  printTable(
    `${EMPLOYEES} employees over ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s; PostgreSQL ` +
      `in a throwaway cluster on this machine (synchronous_commit=on, fsync on); load from ${LOAD_WORKERS || 'no'} worker ` +
      `threads, all from 127.0.0.1, so HAProxy's requests per address (NIVRA_ADDRESS_REQUESTS) raised to ` +
      `${ADDRESS_REQUESTS.toLocaleString('en')} in 10 s for the run, and its request log off; pool ${POOL_SIZE ?? 'default'}; ` +
      `cores: CPU used over the median round (1.00 = one core busy)`,
    rows,
  );

  const perSecond = (label: string, scenario: 'today' | 'pairs') => {
    const result = figures.get(label)?.[scenario];
    return result ? result.requests.total / result.duration / (scenario === 'pairs' ? 2 : 1) : NaN;
  };
  const one = 'PostgreSQL, 1 instance behind HAProxy';
  const two = 'PostgreSQL, 2 instances behind HAProxy';
  const onePairs = figures.get(one)?.pairs;
  // A figure of refusals or of lost writes is no figure of the instances: its target is missed.
  const sound = (...labels: string[]) =>
    labels.every((label) => {
      const measured = figures.get(label);
      return measured !== undefined && measured.notAnswered2xx === 0 && allStored(measured);
    });
  const faulty = (test: (m: Measured) => boolean) =>
    [...figures].filter(([, m]) => test(m)).map(([label]) => label);
  const notAll2xx = faulty((m) => m.notAnswered2xx > 0);
  const notStored = faulty((m) => !allStored(m));
  const ratio = perSecond(two, 'today') / perSecond(one, 'today');
  const unsound = (labels: string[]) =>
    labels.every((label) => sound(label)) ? '' : ', not all answered 2xx and stored';
  const targets: Target[] = [
    {
      figure: 'PostgreSQL, one instance, check-in + check-out pairs, 100 connections',
      value: onePairs
        ? `${perSecond(one, 'pairs').toFixed(0)} pairs/s, p99 ${ms(onePairs.latency.p99, 0)}${unsound([one])}`
        : 'n/a',
      target: '≥ 1,000 pairs/s, p99 ≤ 20 ms, every answer 2xx',
      met: onePairs ? sound(one) && perSecond(one, 'pairs') >= 1000 && onePairs.latency.p99 <= 20 : undefined,
    },
    {
      figure: 'PostgreSQL, today req/s, 2 instances against 1 (same run)',
      value: `${ratio.toFixed(2)} ×${unsound([one, two])}`,
      target: '≥ 1.7 ×, every answer 2xx',
      met: sound(one, two) && ratio >= 1.7,
    },
    {
      figure: 'setups with an answer not 2xx (or none), every run',
      value: notAll2xx.length === 0 ? 'none' : notAll2xx.join('; '),
      target: 'none',
      met: notAll2xx.length === 0,
    },
    {
      figure: 'setups with an answered write not stored, every run',
      value: notStored.length === 0 ? 'none' : notStored.join('; '),
      target: 'none',
      met: notStored.length === 0,
    },
  ];
  printTargets('Targets of more than one machine', targets);
  return targets;
}

runAlone(module, run);
