// The one-second clock: main-thread busy time per tick on the attendance screen against its floor, the
// minimal page of the same stack whose one text changes every second (Chrome's performance metrics
// over CDP); where a tick's time goes (a timeline trace); and what one tick changes in the page.
import type { CDPSession, Page } from 'playwright-core';

import {
  benchContext,
  median,
  ms,
  printTable,
  printTargets,
  quantile,
  runAlone,
  sleep,
  type Target,
} from './lib';
import { openRig } from './rig';
import { DEMO } from '../e2e/harness';
import { mainThreadKinds, recordTrace } from './timeline';

/** Seconds sampled on each page, split into interleaved rounds. */
const SECONDS = Number(process.env.BENCH_CLOCK_SECONDS ?? 60);
const ROUNDS = 4;
const TRACE_SECONDS = 5;

const METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type Metric = (typeof METRICS)[number];

async function metrics(cdp: CDPSession): Promise<Record<Metric, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const value = (name: Metric) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
  return Object.fromEntries(METRICS.map((name) => [name, value(name)])) as Record<Metric, number>;
}

const emptyDeltas = () =>
  Object.fromEntries(METRICS.map((name) => [name, [] as number[]])) as Record<Metric, number[]>;
const append = (into: Record<Metric, number[]>, more: Record<Metric, number[]>) => {
  for (const name of METRICS) into[name].push(...more[name]);
};

/** Busy milliseconds of each one-second interval, per metric. */
async function sample(page: Page, seconds: number): Promise<Record<Metric, number[]>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const deltas = emptyDeltas();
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

/** Per tick: main-thread self time by kind and the number of paints, from a trace of a few seconds. */
async function traceTicks(page: Page, seconds: number) {
  const cdp = await page.context().newCDPSession(page);
  const events = await recordTrace(cdp, () => sleep(seconds * 1000));
  await cdp.detach();
  const stamps = events.filter((e) => e.ph === 'X' && e.ts > 0).map((e) => e.ts);
  const from = Math.min(...stamps);
  const to = Math.max(...stamps);
  const kinds = mainThreadKinds(events, from, to);
  const paints = events.filter((e) => e.name === 'Paint').length;
  const ticks = Math.max(1, (to - from) / 1e6);
  return {
    kinds: new Map([...kinds].map(([kind, us]) => [kind, us / 1000 / ticks])),
    paints: paints / ticks,
  };
}

export async function run(): Promise<Target[]> {
  const rig = await openRig({ web: true, baseline: true, api: 'demo' });
  const { web, baseline, browser } = rig;
  const app = emptyDeltas();
  const floor = emptyDeltas();
  let changes: Change[];
  let traced: { app: Awaited<ReturnType<typeof traceTicks>>; floor: Awaited<ReturnType<typeof traceTicks>> };
  try {
    // A context each, so that the two pages never share a renderer process and its main thread.
    const floorPage = await (await benchContext(browser)).newPage();
    await floorPage.goto(`${baseline.url}/?tick`);
    await floorPage.getByTestId('baseline-clock').waitFor();

    const page = await (await benchContext(browser)).newPage();
    await page.goto(web.url);
    // Signed in from the keyboard: a mouse pointer left over the page makes the browser hit-test and
    // send hover events after each tick's layout, which neither a phone nor the floor page gets.
    await page.getByTestId('server-status-found').waitFor();
    await page.getByTestId('username-input').fill(DEMO.username);
    await page.getByTestId('password-input').fill(DEMO.password);
    await page.getByTestId('password-input').press('Enter');
    await page.getByTestId('attendance-screen').waitFor();
    await page.getByTestId('clock').waitFor();
    await sleep(2000); // today's status has loaded and the first renders are over
    await watchChanges(page);
    // Interleaved rounds, so that a slow spell of the shared machine hits the app and its floor alike.
    const perRound = Math.max(5, Math.round(SECONDS / ROUNDS));
    for (let round = 0; round < ROUNDS; round++) {
      append(floor, await sample(floorPage, perRound));
      append(app, await sample(page, perRound));
    }
    changes = await page.evaluate(() => window.__benchChanges ?? []);
    traced = {
      floor: await traceTicks(floorPage, TRACE_SECONDS),
      app: await traceTicks(page, TRACE_SECONDS),
    };
  } finally {
    await rig.close();
  }

  // What the task time holds besides script, layout and style: paint, garbage collection, the tasks' own.
  const rest = (m: Record<Metric, number[]>) =>
    m.TaskDuration.map(
      (task, i) => task - m.ScriptDuration[i]! - m.LayoutDuration[i]! - m.RecalcStyleDuration[i]!,
    );
  const rows: [string, number[], number[]][] = [
    ...METRICS.map((name): [string, number[], number[]] => [name, app[name], floor[name]]),
    ['other (paint, GC, task overhead)', rest(app), rest(floor)],
  ];
  const seconds = app.TaskDuration.length;
  printTable(
    `Main thread per one-second tick, ${seconds} s each of the attendance screen and of its floor ` +
      `(the minimal page whose one text of the clock's size changes every second), in ${ROUNDS} interleaved rounds`,
    rows.map(([metric, values, floorValues]) => ({
      metric,
      'attendance, median': ms(median(values), 2),
      'attendance, p90': ms(quantile(values, 0.9), 2),
      'floor, median': ms(median(floorValues), 2),
      'floor, p90': ms(quantile(floorValues, 0.9), 2),
      ratio: (median(values) / median(floorValues)).toFixed(2),
    })),
  );

  const kindsSeen = new Set([...traced.app.kinds.keys(), ...traced.floor.kinds.keys()]);
  printTable(`One tick in a timeline trace (${TRACE_SECONDS} s of each page): self time by kind`, [
    ...[...kindsSeen]
      .map((kind) => ({
        kind,
        app: traced.app.kinds.get(kind) ?? 0,
        floor: traced.floor.kinds.get(kind) ?? 0,
      }))
      .filter((row) => Math.max(row.app, row.floor) >= 0.02)
      .sort((a, b) => b.app - a.app)
      .map((row) => ({ part: row.kind, attendance: ms(row.app, 2), floor: ms(row.floor, 2) })),
    {
      part: 'Paint events per tick',
      attendance: traced.app.paints.toFixed(1),
      floor: traced.floor.paints.toFixed(1),
    },
  ]);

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
  printTable(`What the attendance screen changes: ${changes.length} batches of DOM mutations`, [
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

  const ratio = median(app.TaskDuration) / median(floor.TaskDuration);
  const script = median(app.ScriptDuration);
  const targets: Target[] = [
    {
      figure: 'main-thread busy time per clock tick / floor (medians)',
      value: `${ratio.toFixed(2)} (${ms(median(app.TaskDuration), 2)} vs ${ms(median(floor.TaskDuration), 2)})`,
      target: '≤ 1.3',
      met: ratio <= 1.3,
    },
    { figure: 'script per clock tick (median)', value: ms(script, 2), target: '≤ 1 ms', met: script <= 1 },
  ];
  printTargets('Clock targets', targets);
  return targets;
}

runAlone(module, run);
