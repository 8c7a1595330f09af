// Start-up as a phone on the office network sees it: the export served by the reference server itself
// (the app on the app's default origin, API included), over an emulated phone network, cold and with a
// warm cache, beside the minimal page served the same way; and the cold start over plain loopback
// that the warm one is held against. Figures: first frame, bytes on the wire, requests the server got.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, CDPSession } from 'playwright-core';

import type { RunningServer } from '../server/src/app';
import {
  API_HOST,
  API_PORT,
  benchContext,
  buildExport,
  byTestId,
  firstFrame,
  kb,
  median,
  ms,
  printTable,
  printTargets,
  quantile,
  runAlone,
  watchFirstFrames,
  type Target,
} from './lib';
import { openRig, referenceServer } from './rig';

const RUNS = Math.max(3, Number(process.env.BENCH_PHONE_RUNS ?? 7));
const LOGIN = byTestId('login-screen');
const FOUND = byTestId('server-status-found');
const BASELINE = byTestId('baseline-text');

/** The emulated phone network: 20 Mbit/s down, 5 Mbit/s up, 40 ms round trip. */
const PHONE_NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: (20 * 1_000_000) / 8,
  uploadThroughput: (5 * 1_000_000) / 8,
};

/** Notes the targets a server receives, so that a load can tell what it asked for. */
function requestLog(server: RunningServer) {
  let targets: string[] = [];
  server.app.server.on('request', (req: { url?: string }) => targets.push(req.url ?? ''));
  return {
    take(): string[] {
      const taken = targets;
      targets = [];
      return taken;
    },
  };
}

/** Bytes the browser received over the network (headers included) for one page, by request. */
async function countBytes(cdp: CDPSession) {
  const bytes = new Map<string, number>();
  cdp.on('Network.loadingFinished', (event) => bytes.set(event.requestId, event.encodedDataLength));
  await cdp.send('Network.enable');
  return () => [...bytes.values()].reduce((sum, n) => sum + n, 0);
}

type Load = { frame: number; bytes: number; targets: string[] };

const isHashed = (target: string) =>
  target.startsWith('/_expo/static/') || /\.[0-9a-f]{32}(@\dx)?\.\w+$/.test(target.split('?')[0] ?? '');

/**
 * One load of the page in the given context: the first frame of `frameOf`, then waiting for `settled`
 * (the start's last request has been answered) before the bytes are summed.
 */
async function load(
  context: BrowserContext,
  url: string,
  frameOf: string,
  settled: string | undefined,
  phone: boolean,
  log: ReturnType<typeof requestLog>,
): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const total = await countBytes(cdp);
    if (phone) await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    log.take();
    await page.goto(url);
    const { at } = await firstFrame(page, [frameOf]);
    if (settled) await page.locator(settled).waitFor();
    await page.waitForLoadState('networkidle');
    return { frame: at, bytes: total(), targets: log.take() };
  } finally {
    await page.close();
  }
}

/** Gzip size (level 9) of the export's files that a load asked for: the floor compression aims at. */
function gzipSizeOf(dir: string, targets: readonly string[]): number {
  const files = new Set(
    targets
      .map((target) => target.split('?')[0] ?? '')
      .filter((target) => !target.startsWith('/api'))
      .map((target) => (target === '/' ? '/index.html' : target)),
  );
  let sum = 0;
  for (const file of files) sum += gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
  return sum;
}

type Kind = 'app' | 'baseline';
type Mode = 'loopback, cold' | 'phone network, cold' | 'phone network, warm';

export async function run(): Promise<Target[]> {
  const webDir = await buildExport('web');
  const baselineDir = await buildExport('baseline');
  const rig = await openRig({ api: 'port' });
  const { browser } = rig;
  const app = await referenceServer(webDir, rig.dir, { precompress: true });
  rig.defer(app);
  const baseline = await referenceServer(baselineDir, rig.dir, { port: 0, precompress: true });
  rig.defer(baseline);
  const logs = { app: requestLog(app), baseline: requestLog(baseline) };
  const urls = {
    app: `http://${API_HOST}:${API_PORT}/`,
    baseline: `${baseline.url.replace('localhost', API_HOST)}/`,
  };
  const frames = { app: LOGIN, baseline: BASELINE };
  const settled = { app: FOUND, baseline: undefined };
  const loads = new Map<string, Load[]>();
  const note = (kind: Kind, mode: Mode, result: Load) => {
    const key = `${kind}|${mode}`;
    loads.set(key, [...(loads.get(key) ?? []), result]);
  };

  try {
    // One context per kind stays warm for the whole run; its first load fills the cache.
    const warm = { app: await benchContext(browser), baseline: await benchContext(browser) };
    for (const kind of ['app', 'baseline'] as const) {
      await watchFirstFrames(warm[kind], [frames[kind]]);
      await load(warm[kind], urls[kind], frames[kind], settled[kind], true, logs[kind]);
    }
    // Interleaved, so that a slow spell of the shared machine hits every kind of load alike.
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['app', 'baseline'] as const) {
        for (const phone of [false, true]) {
          const cold = await benchContext(browser);
          try {
            await watchFirstFrames(cold, [frames[kind]]);
            const result = await load(cold, urls[kind], frames[kind], settled[kind], phone, logs[kind]);
            note(kind, phone ? 'phone network, cold' : 'loopback, cold', result);
          } finally {
            await cold.close();
          }
        }
        note(
          kind,
          'phone network, warm',
          await load(warm[kind], urls[kind], frames[kind], settled[kind], true, logs[kind]),
        );
      }
    }
  } finally {
    await rig.close();
  }

  const of = (kind: Kind, mode: Mode) => loads.get(`${kind}|${mode}`) ?? [];
  const rows = (['app', 'baseline'] as const).flatMap((kind) =>
    (['loopback, cold', 'phone network, cold', 'phone network, warm'] as const).map((mode) => {
      const list = of(kind, mode);
      const frameTimes = list.map((l) => l.frame);
      return {
        page: kind === 'app' ? 'login screen' : 'minimal page',
        load: mode,
        'first frame': ms(median(frameTimes)),
        p25: ms(quantile(frameTimes, 0.25)),
        p75: ms(quantile(frameTimes, 0.75)),
        'bytes on the wire': kb(median(list.map((l) => l.bytes))),
        requests: median(list.map((l) => l.targets.length)),
        'of them hashed files': median(list.map((l) => l.targets.filter(isHashed).length)),
      };
    }),
  );
  printTable(
    `Start-up served by the reference server, phone network 20/5 Mbit/s, 40 ms (medians of ${RUNS} loads)`,
    rows,
  );

  const coldPhone = of('app', 'phone network, cold');
  const gzipFloor = median(coldPhone.map((l) => gzipSizeOf(webDir, l.targets)));
  const coldBytes = median(coldPhone.map((l) => l.bytes));
  const warmHashed = Math.max(
    ...of('app', 'phone network, warm').map((l) => l.targets.filter(isHashed).length),
  );
  const warmFrame = median(of('app', 'phone network, warm').map((l) => l.frame));
  const loopbackFrame = median(of('app', 'loopback, cold').map((l) => l.frame));
  const targets: Target[] = [
    {
      figure: 'cold start bytes on the wire / gzip size of what is loaded',
      value: `${(coldBytes / gzipFloor).toFixed(2)} (${kb(coldBytes)} vs ${kb(gzipFloor)})`,
      target: '≤ 1.25',
      met: coldBytes <= 1.25 * gzipFloor,
    },
    {
      figure: 'warm start: requests for hashed files (most in one load)',
      value: String(warmHashed),
      target: '0',
      met: warmHashed === 0,
    },
    {
      figure: 'warm first frame, phone network / cold first frame, loopback',
      value: `${(warmFrame / loopbackFrame).toFixed(2)} (${ms(warmFrame, 0)} vs ${ms(loopbackFrame, 0)})`,
      target: '≤ 1.2',
      met: warmFrame <= 1.2 * loopbackFrame,
    },
  ];
  printTargets('Delivery targets', targets);
  return targets;
}

runAlone(module, run);
