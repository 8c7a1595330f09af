// The one-second clock: main-thread busy time per tick on the attendance screen (Chrome's performance
// metrics over CDP), and what one tick changes in the page (a MutationObserver).
import type { CDPSession, Page } from 'playwright-core';

import {
  benchContext,
  buildExport,
  median,
  ms,
  printTable,
  printTargets,
  quantile,
  runAlone,
  startRig,
  signIn,
  sleep,
  type Target,
} from './lib';

const SECONDS = Number(process.env.BENCH_CLOCK_SECONDS ?? 60);
/** The same sampling on the minimal page, which runs no timer: what the sampling itself costs. */
const IDLE_SECONDS = Math.min(SECONDS, 20);

const METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type Metric = (typeof METRICS)[number];

async function metrics(cdp: CDPSession): Promise<Record<Metric, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const value = (name: Metric) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
  return Object.fromEntries(METRICS.map((name) => [name, value(name)])) as Record<Metric, number>;
}

/** Busy milliseconds of each one-second interval, per metric. */
async function sample(page: Page, seconds: number): Promise<Record<Metric, number[]>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const deltas = Object.fromEntries(METRICS.map((name) => [name, [] as number[]])) as Record<
    Metric,
    number[]
  >;
  let last = await metrics(cdp);
  let next = Date.now();
  for (let i = 0; i < seconds; i++) {
    next += 1000;
    await sleep(next - Date.now());
    const now = await metrics(cdp);
    for (const name of METRICS) deltas[name].push(now[name] - last[name]);
    last = now;
  }
  await cdp.detach();
  return deltas;
}

type Change = { t: number; types: Record<string, number>; where: Record<string, number> };

declare global {
  interface Window {
    __benchChanges?: Change[];
  }
}

/** Notes every batch of DOM changes: its time, its kinds, and the test ids of the elements it touched. */
async function watchChanges(page: Page): Promise<void> {
  await page.evaluate(() => {
    const changes: Change[] = [];
    window.__benchChanges = changes;
    const label = (node: Node | null): string => {
      const element = node instanceof Element ? node : (node?.parentElement ?? null);
      const owner = element?.closest('[data-testid]');
      return owner ? (owner.getAttribute('data-testid') ?? '?') : '(no test id)';
    };
    new MutationObserver((records) => {
      const change: Change = { t: performance.now(), types: {}, where: {} };
      for (const record of records) {
        const kind = record.type === 'attributes' ? `attribute ${record.attributeName}` : record.type;
        change.types[kind] = (change.types[kind] ?? 0) + 1;
        const where = label(record.target);
        change.where[where] = (change.where[where] ?? 0) + 1;
      }
      changes.push(change);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

export async function run(): Promise<Target[]> {
  const webDir = await buildExport('web');
  const baselineDir = await buildExport('baseline');
  const rig = await startRig(webDir, baselineDir);
  const { web, baseline, browser } = rig;
  let busy: Record<Metric, number[]>;
  let idle: Record<Metric, number[]>;
  let changes: Change[];
  try {
    const context = await benchContext(browser);
    const idlePage = await context.newPage();
    await idlePage.goto(baseline.url);
    await idlePage.getByTestId('baseline-text').waitFor();
    await sleep(1000);
    idle = await sample(idlePage, IDLE_SECONDS);
    await idlePage.close();

    const page = await context.newPage();
    await page.goto(web.url);
    await signIn(page);
    await page.getByTestId('clock').waitFor();
    await sleep(2000); // today's status has loaded and the first renders are over
    await watchChanges(page);
    busy = await sample(page, SECONDS);
    changes = await page.evaluate(() => window.__benchChanges ?? []);
  } finally {
    await rig.close();
  }

  const floor = median(idle.TaskDuration);
  // What the task time holds besides script, layout and style: paint, garbage collection, the tasks' own.
  const rest = (m: Record<Metric, number[]>) =>
    m.TaskDuration.map(
      (task, i) => task - m.ScriptDuration[i]! - m.LayoutDuration[i]! - m.RecalcStyleDuration[i]!,
    );
  const rows: [string, number[], number[]][] = [
    ...METRICS.map((name): [string, number[], number[]] => [name, busy[name], idle[name]]),
    ['other (paint, GC, task overhead)', rest(busy), rest(idle)],
  ];
  printTable(
    `Main thread per one-second interval, ${SECONDS} s on the attendance screen (ms per interval)`,
    rows.map(([metric, values, idleValues]) => ({
      metric,
      'attendance, median': ms(median(values), 2),
      'attendance, p90': ms(quantile(values, 0.9), 2),
      'idle minimal page, median': ms(median(idleValues), 2),
    })),
  );

  // One batch of changes per tick is expected; the table shows what a typical one holds.
  const kinds = new Map<string, number[]>();
  const places = new Map<string, number[]>();
  const tally = (into: Map<string, number[]>, counts: Record<string, number>, index: number) => {
    for (const [key, count] of Object.entries(counts)) {
      const list = into.get(key) ?? new Array<number>(changes.length).fill(0);
      list[index] = count;
      into.set(key, list);
    }
  };
  changes.forEach((change, index) => {
    tally(kinds, change.types, index);
    tally(places, change.where, index);
  });
  const perBatch = changes.map((c) => Object.values(c.types).reduce((a, b) => a + b, 0));
  printTable(`What the page changes: ${changes.length} batches of DOM mutations in ${SECONDS} s`, [
    {
      'counted by': 'all',
      name: 'mutations per batch',
      median: median(perBatch),
      max: Math.max(0, ...perBatch),
    },
    ...[...kinds].map(([name, list]) => ({
      'counted by': 'kind',
      name,
      median: median(list),
      max: Math.max(...list),
    })),
    ...[...places].map(([name, list]) => ({
      'counted by': 'element (nearest test id)',
      name,
      median: median(list),
      max: Math.max(...list),
    })),
  ]);

  const perTick = median(busy.TaskDuration);
  const net = perTick - floor;
  printTable('Busy time per tick', [
    { figure: 'TaskDuration per tick (median)', value: ms(perTick, 2) },
    { figure: 'less the idle page (sampling cost)', value: ms(net, 2) },
    { figure: 'ticks seen (DOM batches)', value: changes.length },
  ]);
  const targets: Target[] = [
    {
      figure: 'main-thread busy time per clock tick (median)',
      value: ms(perTick, 2),
      target: '≤ 2 ms',
      met: perTick <= 2,
    },
  ];
  printTargets('Clock targets', targets);
  return targets;
}

runAlone(module, run);
