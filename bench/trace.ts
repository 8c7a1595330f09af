// Where the milliseconds before the first frame go: a Chrome timeline trace and a CPU profile of each
// load, summed by kind of main-thread work and by the package whose code ran. A tool for finding what
// to cut, run on demand; its figures are medians over a few loads and not held against a target.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  benchContext,
  buildExport,
  byTestId,
  firstFrame,
  listFiles,
  median,
  ms,
  printTable,
  runAlone,
  signedInContext,
  startRig,
  uncachedPage,
  watchFirstFrames,
} from './lib';
import { ownerOf, decodeSegment } from './sourceMap';
import { mainThreadKinds, recordTrace, type TraceEvent } from './timeline';

const RUNS = Math.max(1, Number(process.env.BENCH_TRACE_RUNS ?? 5));
/** BENCH_TRACE_BY=function: script by source file and function instead of by package. */
const BY_FILE = process.env.BENCH_TRACE_BY === 'function';
const LOGIN = byTestId('login-screen');
const ATTENDANCE = byTestId('attendance-screen');
const BASELINE = byTestId('baseline-text');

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
  const jsFile = listFiles(dir).find((f) => f.path.endsWith('.js') && f.path.includes('_expo/static/js'));
  if (!jsFile) return () => undefined;
  const map = JSON.parse(readFileSync(join(dir, `${jsFile.path}.map`), 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  let source = 0;
  const lines = map.mappings.split(';').map((lineMappings) => {
    const segments: [number, number][] = [];
    let column = 0;
    for (const segment of lineMappings.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0]!;
      if (fields.length > 1) {
        source += fields[1]!;
        segments.push([column, source]);
      }
    }
    return segments;
  });
  const name = jsFile.path.split('/').pop()!;
  return (url, line, column) => {
    if (!url.endsWith(name)) return undefined;
    const segments = lines[line] ?? [];
    let found: number | undefined;
    for (const [at, index] of segments) {
      if (at > column) break;
      found = index;
    }
    return found === undefined ? undefined : map.sources[found];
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
  selectors: string[],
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

async function coldTrace(
  context: BrowserContext,
  url: string,
  selector: string,
  lookup: ReturnType<typeof sourceLookup>,
) {
  try {
    await watchFirstFrames(context, [selector]);
    return (await traceLoad(await context.newPage(), url, [selector], lookup)).traced;
  } finally {
    await context.close();
  }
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

export async function run(): Promise<void> {
  const webDir = await buildExport('web');
  const baselineDir = await buildExport('baseline');
  const appLookup = sourceLookup(webDir);
  const baseLookup = sourceLookup(baselineDir);
  const rig = await startRig(webDir, baselineDir);
  const { web, baseline, browser } = rig;
  const loads: Record<'minimal' | 'login' | 'attendance', Traced[]> = {
    minimal: [],
    login: [],
    attendance: [],
  };
  try {
    const signedIn = await signedInContext(browser, web.url);
    for (let i = 0; i < RUNS; i++) {
      loads.minimal.push(await coldTrace(await benchContext(browser), baseline.url, BASELINE, baseLookup));
      loads.login.push(await coldTrace(await benchContext(browser), web.url, LOGIN, appLookup));
      const page = await uncachedPage(signedIn);
      const { selector, traced } = await traceLoad(page, web.url, [ATTENDANCE, LOGIN], appLookup);
      await page.close();
      if (selector !== ATTENDANCE) throw new Error('the stored sign-in was not restored');
      loads.attendance.push(traced);
    }
  } finally {
    await rig.close();
  }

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
}

runAlone(module, run);
