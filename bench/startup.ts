// Start-up in Chromium: navigation to the first frame of the login screen (cold, a new context each
// time), of the attendance screen (a stored sign-in), and of the minimal page of the same stack.
//
// With --trace, where the milliseconds before the first frame go instead: a Chrome timeline trace and
// a CPU profile of each load, summed by kind of main-thread work and by the package whose code ran. A
// tool for finding what to cut, run on demand; its figures are medians over a few loads and not held
// against a target (tracing slows every load alike).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  benchContext,
  buildExport,
  byTestId,
  firstContentfulPaint,
  firstFrame,
  median,
  ms,
  printTable,
  printTargets,
  quantile,
  runAlone,
  signedInContext,
  uncachedPage,
  watchFirstFrames,
  type Target,
} from './lib';
import { openRig } from './rig';
import { mappedBundle, ownerOf } from './sourceMap';
import { mainThreadKinds, recordTrace, type TraceEvent } from './timeline';

const TRACE = process.argv.includes('--trace');
/** --tasks: the long tasks of cold loads of the login screen with the CPU slowed 4 ×, and what runs in each. */
const TASKS = process.argv.includes('--tasks');
const RUNS =
  TRACE || TASKS
    ? Math.max(1, Number(process.env.BENCH_TRACE_RUNS ?? 5))
    : Math.max(10, Number(process.env.BENCH_RUNS ?? 15));
/** BENCH_TRACE_BY=function: script by source file and function instead of by package. */
const BY_FILE = process.env.BENCH_TRACE_BY === 'function';
const LOGIN = byTestId('login-screen');
const ATTENDANCE = byTestId('attendance-screen');
const BASELINE = byTestId('baseline-text');

type Kind = 'baseline' | 'login' | 'attendance';

/** Measures one load of `url` in `page`, until the first frame of one of the selectors. */
type Measure<T> = (
  page: Page,
  url: string,
  selectors: readonly string[],
  kind: Kind,
) => Promise<{ selector: string; result: T }>;

/**
 * RUNS loads of each kind through `measure`, interleaved so that a slow spell of the shared machine
 * hits all three alike: the minimal page and the login screen cold (a context of their own each,
 * nothing cached, nothing stored), the attendance screen as a new page of a signed-in context, loading
 * the export afresh from the network.
 */
async function eachLoad<T>(measure: Measure<T>): Promise<Record<Kind, T[]>> {
  const rig = await openRig({ web: true, baseline: true, api: 'demo' });
  const loads: Record<Kind, T[]> = { baseline: [], login: [], attendance: [] };
  const cold = async (browser: Browser, url: string, selector: string, kind: Kind) => {
    const context = await benchContext(browser);
    try {
      await watchFirstFrames(context, [selector]);
      return (await measure(await context.newPage(), url, [selector], kind)).result;
    } finally {
      await context.close();
    }
  };
  const stored = async (context: BrowserContext, url: string) => {
    const page = await uncachedPage(context);
    try {
      const { selector, result } = await measure(page, url, [ATTENDANCE, LOGIN], 'attendance');
      if (selector !== ATTENDANCE) throw new Error('the stored sign-in was not restored');
      return result;
    } finally {
      await page.close();
    }
  };
  try {
    const signedIn = await signedInContext(rig.browser, rig.web.url);
    for (let i = 0; i < RUNS; i++) {
      loads.baseline.push(await cold(rig.browser, rig.baseline.url, BASELINE, 'baseline'));
      loads.login.push(await cold(rig.browser, rig.web.url, LOGIN, 'login'));
      loads.attendance.push(await stored(signedIn, rig.web.url));
    }
  } finally {
    await rig.close();
  }
  return loads;
}

// ---------------------------------------------------------------- the timed loads

/**
 * One load, in ms since navigation: its first frame, first contentful paint and the end of the
 * JavaScript's download; and the main thread's busy time until the frame, with its script and its
 * style and layout parts (Chrome's metrics, read as soon as the frame is seen).
 */
type Load = { frame: number; fcp: number; js: number; busy: number; script: number; layout: number };

const measureLoad: Measure<Load> = async (page, url, selectors) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  const hit = await firstFrame(page, selectors);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  // The paint entry is queued after its frame has been presented, which may be after the frame the
  // watch noted: wait for it.
  const fcp = await page.evaluate(firstContentfulPaint, 10000);
  const js = await page.evaluate(
    () =>
      (
        performance.getEntriesByType('resource').find((e) => e.name.endsWith('.js')) as
          PerformanceResourceTiming | undefined
      )?.responseEnd ?? NaN,
  );
  const load: Load = {
    frame: hit.at,
    fcp,
    js,
    busy: metric('TaskDuration'),
    script: metric('ScriptDuration'),
    layout: metric('LayoutDuration') + metric('RecalcStyleDuration'),
  };
  return { selector: hit.selector, result: load };
};

async function timedRun(): Promise<Target[]> {
  const loads = await eachLoad(measureLoad);

  const base = median(loads.baseline.map((l) => l.frame));
  const rows = (
    [
      ['minimal page (paper + one text)', loads.baseline],
      ['login screen, cold', loads.login],
      ['attendance screen, stored sign-in', loads.attendance],
    ] as const
  ).map(([page, list]) => {
    const frames = list.map((l) => l.frame);
    const m = (pick: (l: Load) => number) => ms(median(list.map(pick)), 0);
    return {
      page,
      'first frame': ms(median(frames)),
      p25: ms(quantile(frames, 0.25)),
      p75: ms(quantile(frames, 0.75)),
      'ratio to minimal page': (median(frames) / base).toFixed(2),
      FCP: m((l) => l.fcp),
      'JS received': m((l) => l.js),
      'main thread busy': m((l) => l.busy),
      'of it script': m((l) => l.script),
      'style + layout': m((l) => l.layout),
    };
  });
  printTable(`Start-up in Chromium, ms from navigation to the first frame (medians of ${RUNS} loads)`, rows);

  const ratio = (list: Load[]) => median(list.map((l) => l.frame)) / base;
  const targets: Target[] = (
    [
      ['web cold start to the login screen / minimal page', ratio(loads.login)],
      ['web start to the attendance screen, stored sign-in / minimal page', ratio(loads.attendance)],
    ] as const
  ).map(([figure, value]) => ({ figure, value: value.toFixed(2), target: '≤ 1.15', met: value <= 1.15 }));
  printTargets('Start-up targets', targets);
  return targets;
}

// ---------------------------------------------------------------- the traced loads

type Profile = {
  nodes: {
    id: number;
    callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
  }[];
  /** µs, on the trace's clock. */
  startTime: number;
  samples: number[];
  timeDeltas: number[];
};

/** Looks up the source of a position in the export's bundle. */
function sourceLookup(dir: string): (url: string, line: number, column: number) => string | undefined {
  const bundle = mappedBundle(dir);
  if (!bundle) return () => undefined;
  const name = bundle.path.split('/').pop()!;
  return (url, line, column) => {
    if (!url.endsWith(name)) return undefined;
    let found: number | undefined;
    for (const segment of bundle.segments[line] ?? []) {
      if (segment.column > column) break;
      if (segment.source !== undefined) found = segment.source;
    }
    return found === undefined ? undefined : bundle.sources[found];
  };
}

/**
 * The trace time (µs) at which the main frame's navigation to `url` started: the page's time origin,
 * from which the first frame's performance.now() counts. Chromium marks it with a navigationStart
 * event whose document URL is the one loaded; the same frame's earlier and later marks (about:blank,
 * an empty URL) are not the navigation.
 */
function navigationStartUs(events: TraceEvent[], url: string): number {
  const target = new URL(url).href;
  const start = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame === true &&
      e.args.data.documentLoaderURL !== undefined &&
      new URL(e.args.data.documentLoaderURL, target).href === target,
  );
  if (!start) throw new Error(`the trace has no navigationStart mark for ${target}`);
  return start.ts;
}

/**
 * Self time per package from a CPU profile, in ms, of the samples taken from `startUs` to `endUs`
 * (trace time, which the profiler's timestamps share).
 */
function profileOwners(
  profile: Profile,
  lookup: ReturnType<typeof sourceLookup>,
  startUs: number,
  endUs: number,
): Map<string, number> {
  const ownerById = new Map<number, string>();
  for (const node of profile.nodes) {
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    const source = url ? lookup(url, lineNumber, columnNumber) : undefined;
    ownerById.set(
      node.id,
      source !== undefined
        ? BY_FILE
          ? `${source.replace(/^.*node_modules\//, '')} ${functionName}`
          : ownerOf(source)
        : url
          ? '(other script)'
          : functionName.startsWith('(')
            ? functionName
            : '(browser built-ins)',
    );
  }
  const owners = new Map<string, number>();
  // Each delta is the time since the previous sample, and counts towards the sample it leads to.
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at <= startUs || at - delta >= endUs) return;
    const inside = Math.min(at, endUs) - Math.max(at - delta, startUs);
    const owner = ownerById.get(id) ?? '?';
    owners.set(owner, (owners.get(owner) ?? 0) + inside / 1000);
  });
  return owners;
}

type Traced = { frame: number; kinds: Map<string, number>; owners: Map<string, number> };

async function traceLoad(
  page: Page,
  url: string,
  selectors: readonly string[],
  lookup: ReturnType<typeof sourceLookup>,
) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let hit = { selector: '', at: 0 };
  let profile: Profile | undefined;
  const events = await recordTrace(cdp, async () => {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(url);
    hit = await firstFrame(page, selectors);
    profile = ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
  });
  await cdp.detach();
  const startUs = navigationStartUs(events, url);
  const endUs = startUs + hit.at * 1000;
  const kinds = mainThreadKinds(events, startUs, endUs);
  const traced: Traced = {
    frame: hit.at,
    kinds: new Map([...kinds].map(([k, v]) => [k, v / 1000])),
    owners: profileOwners(profile!, lookup, startUs, endUs),
  };
  return { selector: hit.selector, traced };
}

/** Medians per key over the loads, with the keys ordered by the first column's size. */
function medianTable(columns: [string, Map<string, number>[]][]) {
  const keys = new Set(columns.flatMap(([, list]) => list.flatMap((m) => [...m.keys()])));
  const medianOf = (list: Map<string, number>[], key: string) => median(list.map((m) => m.get(key) ?? 0));
  return [...keys]
    .map((key) => ({ key, values: columns.map(([, list]) => medianOf(list, key)) }))
    .filter(({ values }) => values.some((v) => v >= 0.5))
    .sort((a, b) => Math.max(...b.values) - Math.max(...a.values))
    .map(({ key, values }) =>
      Object.fromEntries([['part', key], ...columns.map(([name], i) => [name, ms(values[i]!)])]),
    );
}

async function tracedRun(): Promise<Target[]> {
  const lookups = {
    app: sourceLookup(await buildExport('web')),
    baseline: sourceLookup(await buildExport('baseline')),
  };
  const traced = await eachLoad<Traced>(async (page, url, selectors, kind) => {
    const { selector, traced } = await traceLoad(
      page,
      url,
      selectors,
      lookups[kind === 'baseline' ? 'baseline' : 'app'],
    );
    return { selector, result: traced };
  });
  const loads = { minimal: traced.baseline, login: traced.login, attendance: traced.attendance };

  const columns = (pick: (t: Traced) => Map<string, number>): [string, Map<string, number>[]][] => [
    ['minimal page', loads.minimal.map(pick)],
    ['login, cold', loads.login.map(pick)],
    ['attendance, stored', loads.attendance.map(pick)],
  ];
  const frames = (list: Traced[]) => ms(median(list.map((t) => t.frame)));
  printTable(`First frame, traced (medians of ${RUNS} loads; tracing slows every load alike)`, [
    { page: 'minimal page', 'first frame': frames(loads.minimal) },
    { page: 'login, cold', 'first frame': frames(loads.login) },
    { page: 'attendance, stored', 'first frame': frames(loads.attendance) },
  ]);
  // Main-thread time not in any task is waiting: for the network, IndexedDB, timers or the next frame.
  const withIdle = (t: Traced) => {
    const busy = [...t.kinds.values()].reduce((a, b) => a + b, 0);
    return new Map([...t.kinds, ['(main thread idle)', t.frame - busy]]);
  };
  printTable('Main thread until the first frame, self time by kind (ms)', medianTable(columns(withIdle)));
  printTable(
    'Script until the first frame by package (CPU profile, self time, ms)',
    medianTable(columns((t) => t.owners)).slice(0, 20),
  );
  return [];
}

// ---------------------------------------------------------------- the long tasks, 4 × slower

/** Tasks at least this long with the CPU slowed 4 × are what Lighthouse calls long (50 ms). */
const LONG_MS = 50;
/** How long after the login screen's first frame the trace goes on: the discovery answer and its redraw. */
const AFTER_FRAME_MS = 1500;

type LongTask = { start: number; length: number; afterPaint: boolean; parts: string };

/** Top-level tasks of the renderer's main thread starting from `startUs` to `endUs` that last at least LONG_MS. */
function longTasks(events: TraceEvent[], startUs: number, endUs: number): { ts: number; dur: number }[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  return events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.name === 'RunTask' &&
        e.ph === 'X' &&
        e.ts >= startUs &&
        e.ts < endUs &&
        (e.dur ?? 0) >= LONG_MS * 1000,
    )
    .map((e) => ({ ts: e.ts, dur: e.dur! }))
    .sort((a, b) => a.ts - b.ts);
}

async function tasksRun(): Promise<Target[]> {
  const webDir = await buildExport('web');
  const lookup = sourceLookup(webDir);
  const rig = await openRig({ web: true, api: 'demo' });
  const loads: LongTask[][] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await benchContext(rig.browser);
      try {
        await watchFirstFrames(context, [LOGIN]);
        const page = await context.newPage();
        const cdp: CDPSession = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        let profile: Profile | undefined;
        let fcp = 0;
        let endMs = 0;
        const events = await recordTrace(cdp, async () => {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
          await page.goto(rig.web.url);
          await firstFrame(page, [LOGIN]);
          await page.waitForTimeout(AFTER_FRAME_MS);
          [fcp, endMs] = await page.evaluate(() => [
            performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
            performance.now(),
          ]);
          profile = ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
        });
        const startUs = navigationStartUs(events, rig.web.url);
        loads.push(
          // Up to the end of the window: stopping the profiler and the trace is a task of its own.
          longTasks(events, startUs, startUs + endMs * 1000).map(({ ts, dur }) => {
            const owners = [...profileOwners(profile!, lookup, ts, ts + dur)]
              .filter(([owner]) => owner !== '(idle)')
              .sort((a, b) => b[1] - a[1])
              .slice(0, 4)
              .map(([owner, spent]) => `${owner} ${spent.toFixed(0)}`);
            const start = (ts - startUs) / 1000;
            return { start, length: dur / 1000, afterPaint: start >= fcp, parts: owners.join(', ') };
          }),
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await rig.close();
  }
  printTable(
    `Main-thread tasks of ${LONG_MS} ms or more, login screen cold, CPU slowed 4 × (CDP), until ${AFTER_FRAME_MS} ms after its first frame`,
    loads.flatMap((tasks, i) =>
      (tasks.length > 0 ? tasks : [undefined]).map((task) => ({
        load: i + 1,
        'starts at': task ? ms(task.start, 0) : '—',
        length: task ? ms(task.length, 0) : '—',
        'after the first paint': task ? (task.afterPaint ? 'yes' : 'no') : '—',
        [`script in it by package (ms; BENCH_TRACE_BY=function for functions)`]: task?.parts ?? '',
      })),
    ),
  );
  return [];
}

export const run = (): Promise<Target[]> => (TASKS ? tasksRun() : TRACE ? tracedRun() : timedRun());

runAlone(module, run);
