// The start as a mid-range phone sees it, scored by Lighthouse: its mobile preset against the export
// as the reference server sends it (the app on the app's default origin, API included). Simulated
// throttling (Lighthouse's default: the page loads at full speed and each task is scored at 4 × its
// length) gives the score, total blocking time, largest paint and the long tasks after the first
// paint; loads throttled for real (`--throttling-method=devtools`: 4 × CPU slowdown, slow 4G) give the
// first paint as the phone would see it; and loads in Playwright's Chromium with CDP's 4 × CPU
// throttling alone on loopback, the first paint without the network's part. The kinds are interleaved.
import { basename, join } from 'node:path';

import type { Browser } from 'playwright-core';

import { runLighthouse } from '../e2e/harness';
import {
  API_HOST,
  API_PORT,
  benchContext,
  buildExport,
  byTestId,
  firstContentfulPaint,
  firstFrame,
  median,
  ms,
  printTable,
  printTargets,
  runAlone,
  watchFirstFrames,
  type Row,
  type Target,
  VARIANT,
  VARIANT_LABEL,
} from './lib';
import { openRig, referenceServer } from './rig';

const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5));
/** A folder to keep Lighthouse's JSON reports in (they go with the temporary folder otherwise). */
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS;
/** Tasks longer than this after the first contentful paint are what the target forbids. */
const LONG_TASK_MS = 100;
const LOGIN = byTestId('login-screen');

type Audit = { numericValue?: number; details?: { items?: LongTask[] } };
type LongTask = { url: string; duration: number; startTime: number };
type Report = {
  lighthouseVersion: string;
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit | undefined>;
  runWarnings?: string[];
};

type Run = {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Long tasks (over 50 ms) that start after the first contentful paint, as Lighthouse scores them. */
  afterFcp: LongTask[];
};

async function lighthouse(url: string, outFile: string, method: 'simulate' | 'devtools'): Promise<Run> {
  const report = await runLighthouse<Report>(
    url,
    outFile,
    ['--only-categories=performance', `--throttling-method=${method}`],
    REPORTS && join(REPORTS, basename(outFile)),
  );
  const value = (id: string) => {
    const found = report.audits[id]?.numericValue;
    if (found === undefined)
      throw new Error(`the report has no "${id}" figure (${report.runWarnings?.join('; ')})`);
    return found;
  };
  const fcp = value('first-contentful-paint');
  const tasks = report.audits['long-tasks']?.details?.items ?? [];
  return {
    score: Math.round((report.categories.performance.score ?? NaN) * 100),
    fcp,
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    afterFcp: tasks.filter((t) => t.startTime >= fcp),
  };
}

/**
 * One cold load with the CPU slowed 4 ×: the first contentful paint and the login screen's first
 * frame, in ms since navigation.
 */
async function throttledFirstPaint(browser: Browser, url: string): Promise<{ fcp: number; login: number }> {
  const context = await benchContext(browser);
  try {
    await watchFirstFrames(context, [LOGIN]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    const login = (await firstFrame(page, [LOGIN])).at;
    const fcp = await page.evaluate(firstContentfulPaint, 30000);
    return { fcp, login };
  } finally {
    await context.close();
  }
}

/** One export scored: the app, or with BENCH_VARIANT the variant too, each from a reference server. */
type Build = {
  label: string;
  url: string;
  simulated: Run[];
  real: Run[];
  cpuOnly: { fcp: number; login: number }[];
};

export async function run(): Promise<Target[]> {
  const webDir = await buildExport('web');
  const variantDir = VARIANT ? await buildExport('variant') : undefined;
  const rig = await openRig({ api: 'port' });
  const { browser, dir } = rig;
  const builds: Build[] = [
    { label: 'app', url: `http://${API_HOST}:${API_PORT}/`, simulated: [], real: [], cpuOnly: [] },
  ];
  try {
    rig.defer(await referenceServer(webDir, dir, { precompress: true }));
    if (variantDir && VARIANT_LABEL) {
      // The variant from a second reference server on the next port, with a database of its own.
      rig.defer(await referenceServer(variantDir, dir, { port: API_PORT + 1, precompress: true }));
      builds.push({
        label: VARIANT_LABEL,
        url: `http://${API_HOST}:${API_PORT + 1}/`,
        simulated: [],
        real: [],
        cpuOnly: [],
      });
    }
    for (let i = 0; i < RUNS; i++) {
      for (const [b, build] of builds.entries()) {
        console.error(`[bench] lighthouse run ${i + 1} of ${RUNS}, ${build.label} …`);
        build.simulated.push(await lighthouse(build.url, join(dir, `simulate-${b}-${i}.json`), 'simulate'));
        build.real.push(await lighthouse(build.url, join(dir, `devtools-${b}-${i}.json`), 'devtools'));
        build.cpuOnly.push(await throttledFirstPaint(browser, build.url));
      }
    }
  } finally {
    await rig.close();
  }

  const over = (r: Run) => r.afterFcp.filter((t) => t.duration > LONG_TASK_MS);
  const m = (list: Run[], pick: (r: Run) => number) => median(list.map(pick));
  const named = (build: Build): Row => (builds.length > 1 ? { build: build.label } : {});
  printTable(
    `Lighthouse 12.2.3, mobile preset, the app from the reference server (median of ${RUNS} runs each)`,
    builds.flatMap((build) =>
      (
        [
          ['simulated throttling (scored)', build.simulated],
          ['devtools throttling (real 4 × CPU, slow 4G)', build.real],
        ] as const
      ).map(([kind, list]) => ({
        ...named(build),
        throttling: kind,
        score: m(list, (r) => r.score),
        FCP: ms(
          m(list, (r) => r.fcp),
          0,
        ),
        LCP: ms(
          m(list, (r) => r.lcp),
          0,
        ),
        TBT: ms(
          m(list, (r) => r.tbt),
          0,
        ),
        'long tasks after FCP': m(list, (r) => r.afterFcp.length),
        [`of them over ${LONG_TASK_MS} ms`]: m(list, (r) => over(r).length),
      })),
    ),
  );
  printTable(
    `CDP 4 × CPU throttling, loopback (median of ${RUNS} cold loads)`,
    builds.flatMap((build) =>
      (
        [
          ['first contentful paint', build.cpuOnly.map((l) => l.fcp)],
          ['login screen, first frame', build.cpuOnly.map((l) => l.login)],
        ] as const
      ).map(([figure, list]) => ({
        ...named(build),
        figure,
        median: ms(median(list), 0),
        min: ms(Math.min(...list), 0),
        max: ms(Math.max(...list), 0),
      })),
    ),
  );
  printTable(
    'Long tasks after the first contentful paint, as Lighthouse scores them (simulated), per run',
    builds.flatMap((build) =>
      build.simulated.map((r, i) => ({
        ...named(build),
        run: i + 1,
        score: r.score,
        LCP: ms(r.lcp, 0),
        TBT: ms(r.tbt, 0),
        'tasks (start → length, ms)': r.afterFcp
          .map((t) => `${t.startTime.toFixed(0)} → ${t.duration.toFixed(0)}`)
          .join(', '),
      })),
    ),
  );

  const { simulated, real } = builds[0]!;
  const score = m(simulated, (r) => r.score);
  const tbt = m(simulated, (r) => r.tbt);
  const longOnes = m(simulated, (r) => over(r).length);
  const lcp = m(simulated, (r) => r.lcp);
  const targets: Target[] = [
    { figure: 'Lighthouse performance (mobile)', value: String(score), target: '≥ 97', met: score >= 97 },
    { figure: 'total blocking time', value: ms(tbt, 0), target: '≤ 150 ms', met: tbt <= 150 },
    {
      figure: `long tasks over ${LONG_TASK_MS} ms after the first paint`,
      value: String(longOnes),
      target: '0',
      met: longOnes === 0,
    },
    { figure: 'largest contentful paint', value: ms(lcp, 0), target: '≤ 2.0 s', met: lcp <= 2000 },
    {
      figure: 'first paint, real 4 × throttling',
      value: ms(
        m(real, (r) => r.fcp),
        0,
      ),
      target: 'no later than before',
      met: undefined,
    },
  ];
  printTargets('Lighthouse targets', targets);
  return targets;
}

runAlone(module, run);
