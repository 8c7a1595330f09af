// The start as a mid-range phone sees it, scored by Lighthouse: its mobile preset against the export
// as the reference server sends it (the app on the app's default origin, API included). Simulated
// throttling (Lighthouse's default: the page loads at full speed and each task is scored at 4 × its
// length) gives the score, total blocking time, largest paint and the long tasks after the first
// paint; loads throttled for real (`--throttling-method=devtools`: 4 × CPU slowdown, slow 4G) give the
// first paint as the phone would see it; and loads in Playwright's Chromium with CDP's 4 × CPU
// throttling alone on loopback, the first paint without the network's part. The kinds are interleaved.
// Every run audits the floor beside the app, the same way: the plain Expo app of bench/plain (one Paper
// card), so that the largest paint is read as a ratio to what the stack needs at least; with
// BENCH_VARIANT or BENCH_VARIANTS, the app without each browser copy of a library component as well,
// and each copy's gain is held against the run-to-run spread of the same run.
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
  buildVariant,
  variantLabel,
  VARIANT_LIST,
} from './lib';
import { precompressExport } from '../server/src/web/precompress';
import { openRig, referenceServer } from './rig';

const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5));
/** A folder to keep Lighthouse's JSON reports in (they go with the temporary folder otherwise). */
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS;
/** Tasks longer than this after the first contentful paint are what the target forbids. */
const LONG_TASK_MS = 100;
const LOGIN = byTestId('login-screen');
/** The plain app's one card: its first frame stands where the app's login screen does. */
const PLAIN_CARD = byTestId('plain-card');
type Kind = 'simulate' | 'devtools' | 'cpu';
const KINDS = new Set(
  (process.env.BENCH_LIGHTHOUSE_KINDS ?? 'simulate,devtools,cpu').split(',').map((k) => k.trim() as Kind),
);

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
async function throttledFirstPaint(
  browser: Browser,
  url: string,
  screen: string,
): Promise<{ fcp: number; login: number }> {
  const context = await benchContext(browser);
  try {
    await watchFirstFrames(context, [screen]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    const login = (await firstFrame(page, [screen])).at;
    const fcp = await page.evaluate(firstContentfulPaint, 30000);
    return { fcp, login };
  } finally {
    await context.close();
  }
}

/** One export scored (the app, the floor, the app without a copy), each from the reference server. */
type Build = {
  label: string;
  staticDir: string;
  /** The element whose first frame is the start's end: the login screen, or the floor's card. */
  screen: string;
  simulated: Run[];
  real: Run[];
  cpuOnly: { fcp: number; login: number }[];
};

const FLOOR_LABEL = 'floor (bench/plain)';

export async function run(): Promise<Target[]> {
  const exports: [string, string, string][] = [
    ['app', await buildExport('web'), LOGIN],
    [FLOOR_LABEL, await buildExport('plain'), PLAIN_CARD],
  ];
  for (const variant of VARIANT_LIST)
    exports.push([variantLabel(variant), await buildVariant(variant), LOGIN]);
  for (const [, staticDir] of exports) await precompressExport(staticDir);
  const builds: Build[] = exports.map(([label, staticDir, screen]) => ({
    label,
    staticDir,
    screen,
    simulated: [],
    real: [],
    cpuOnly: [],
  }));
  const rig = await openRig({ api: 'port' });
  const { browser, dir } = rig;
  const url = `http://${API_HOST}:${API_PORT}/`;
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const [b, build] of builds.entries()) {
        // Every export from the same reference server on the app's default origin, started for its turn:
        // each page then calls the API of the server that served it, as the app does in use, and no build
        // is audited from another origin or port than the others.
        const server = await referenceServer(build.staticDir, dir);
        try {
          console.error(`[bench] lighthouse run ${i + 1} of ${RUNS}, ${build.label} …`);
          if (KINDS.has('simulate'))
            build.simulated.push(await lighthouse(url, join(dir, `simulate-${b}-${i}.json`), 'simulate'));
          if (KINDS.has('devtools'))
            build.real.push(await lighthouse(url, join(dir, `devtools-${b}-${i}.json`), 'devtools'));
          if (KINDS.has('cpu')) build.cpuOnly.push(await throttledFirstPaint(browser, url, build.screen));
        } finally {
          await server.close();
        }
      }
    }
  } finally {
    await rig.close();
  }

  const over = (r: Run) => r.afterFcp.filter((t) => t.duration > LONG_TASK_MS);
  const m = (list: Run[], pick: (r: Run) => number) => median(list.map(pick));
  const named = (build: Build): Row => ({ build: build.label });
  printTable(
    `Lighthouse 12.2.3, mobile preset, the app from the reference server (median of ${RUNS} runs each)`,
    builds.flatMap((build) =>
      (
        [
          ['simulated throttling (scored)', build.simulated],
          ['devtools throttling (real 4 × CPU, slow 4G)', build.real],
        ] as const
      )
        .filter(([, list]) => list.length > 0)
        .map(([kind, list]) => ({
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
          ['first frame of the screen', build.cpuOnly.map((l) => l.login)],
        ] as const
      )
        .filter(([, list]) => list.length > 0)
        .map(([figure, list]) => ({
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

  // The spread of a figure is the distance between its lowest and highest run in this run's rounds.
  const spread = (values: number[]) => Math.max(...values) - Math.min(...values);
  const floor = builds[1]!;
  const floorLcp = m(floor.simulated, (r) => r.lcp);
  printTable(
    `The largest paint beside the floor's, simulated throttling (median, lowest and highest of ${RUNS} runs)`,
    builds.map((build) => {
      const lcps = build.simulated.map((r) => r.lcp);
      return {
        build: build.label,
        'LCP median': ms(median(lcps), 0),
        'LCP min – max': `${ms(Math.min(...lcps), 0)} – ${ms(Math.max(...lcps), 0)}`,
        'to the floor': `${(median(lcps) / floorLcp).toFixed(2)} ×`,
        'TBT median': ms(
          m(build.simulated, (r) => r.tbt),
          0,
        ),
        'TBT min – max': `${ms(Math.min(...build.simulated.map((r) => r.tbt)), 0)} – ${ms(Math.max(...build.simulated.map((r) => r.tbt)), 0)}`,
        'score min – max': `${Math.min(...build.simulated.map((r) => r.score))} – ${Math.max(...build.simulated.map((r) => r.score))}`,
      };
    }),
  );
  if (builds.length > 2) {
    // A copy earns its place when the app without it is slower by more than either build's own spread.
    const app = builds[0]!;
    printTable(
      "Each browser copy against the library's component: the app without it minus the app (simulated medians)",
      builds.slice(2).map((build) => {
        const verdict = (pick: (r: Run) => number) => {
          const gain = m(build.simulated, pick) - m(app.simulated, pick);
          const noise = Math.max(spread(app.simulated.map(pick)), spread(build.simulated.map(pick)));
          return { gain, noise, outside: gain > noise };
        };
        const fcp = verdict((r) => r.fcp);
        const lcp = verdict((r) => r.lcp);
        const tbt = verdict((r) => r.tbt);
        return {
          build: build.label,
          'FCP gain': ms(fcp.gain, 0),
          'FCP spread': ms(fcp.noise, 0),
          'LCP gain': ms(lcp.gain, 0),
          'LCP spread': ms(lcp.noise, 0),
          'TBT gain': ms(tbt.gain, 0),
          'TBT spread': ms(tbt.noise, 0),
          'gain outside the spread': fcp.outside || lcp.outside || tbt.outside ? 'yes' : 'no',
        };
      }),
    );
  }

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
      figure: "largest contentful paint, to the floor's",
      value: `${(lcp / floorLcp).toFixed(2)} × (floor ${ms(floorLcp, 0)})`,
      target: 'reported',
      met: undefined,
    },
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
