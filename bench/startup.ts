// Start-up in Chromium: navigation to the first frame of the login screen (cold, a new context each
// time), of the attendance screen (a stored sign-in), and of the minimal page of the same stack.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  benchContext,
  buildExport,
  byTestId,
  firstFrame,
  median,
  ms,
  printTable,
  printTargets,
  quantile,
  runAlone,
  startRig,
  signedInContext,
  uncachedPage,
  watchFirstFrames,
  type Target,
} from './lib';

const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 15));
const LOGIN = byTestId('login-screen');
const ATTENDANCE = byTestId('attendance-screen');
const BASELINE = byTestId('baseline-text');

/**
 * One load, in ms since navigation: its first frame, first contentful paint and the end of the
 * JavaScript's download; and the main thread's busy time until the frame, with its script and its
 * style and layout parts (Chrome's metrics, read as soon as the frame is seen).
 */
type Load = { frame: number; fcp: number; js: number; busy: number; script: number; layout: number };

async function measureLoad(page: Page, url: string, selectors: readonly string[]) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  const hit = await firstFrame(page, selectors);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  const timing = await page.evaluate(async () => {
    const script = performance.getEntriesByType('resource').find((e) => e.name.endsWith('.js'));
    // The paint entry is queued after its frame has been presented, which may be after the frame the
    // watch noted: wait for it (the observer also gives an entry that is already there).
    const fcp = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no first-contentful-paint entry within 10 s')), 10000);
      const observer = new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (!entry) return;
        clearTimeout(timer);
        observer.disconnect();
        resolve(entry.startTime);
      });
      observer.observe({ type: 'paint', buffered: true });
    });
    return { fcp, js: (script as PerformanceResourceTiming | undefined)?.responseEnd ?? NaN };
  });
  const load: Load = {
    frame: hit.at,
    ...timing,
    busy: metric('TaskDuration'),
    script: metric('ScriptDuration'),
    layout: metric('LayoutDuration') + metric('RecalcStyleDuration'),
  };
  return { selector: hit.selector, load };
}

/** One load in a context of its own: nothing cached, nothing stored. */
async function coldLoad(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await benchContext(browser);
  try {
    await watchFirstFrames(context, [selector]);
    return (await measureLoad(await context.newPage(), url, [selector])).load;
  } finally {
    await context.close();
  }
}

/** A new page in the signed-in context, loading the export afresh from the network. */
async function storedLoad(context: BrowserContext, url: string): Promise<Load> {
  const page = await uncachedPage(context);
  try {
    const { selector, load } = await measureLoad(page, url, [ATTENDANCE, LOGIN]);
    if (selector !== ATTENDANCE) throw new Error('the stored sign-in was not restored');
    return load;
  } finally {
    await page.close();
  }
}

export async function run(): Promise<Target[]> {
  const webDir = await buildExport('web');
  const baselineDir = await buildExport('baseline');
  const rig = await startRig(webDir, baselineDir);
  const { web, baseline, browser } = rig;
  const loads: Record<'baseline' | 'login' | 'attendance', Load[]> = {
    baseline: [],
    login: [],
    attendance: [],
  };
  try {
    const signedIn = await signedInContext(browser, web.url);

    // Interleaved, so that a slow spell of the shared machine hits all three alike.
    for (let i = 0; i < RUNS; i++) {
      loads.baseline.push(await coldLoad(browser, baseline.url, BASELINE));
      loads.login.push(await coldLoad(browser, web.url, LOGIN));
      loads.attendance.push(await storedLoad(signedIn, web.url));
    }
  } finally {
    await rig.close();
  }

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

runAlone(module, run);
