// How long the server takes from the spawn of its process to the first answer of GET /api/ping: as
// production runs it (`node --import tsx src/main.ts` in server/), with tsx's cache cold and warm, against
// the same sources compiled to JavaScript by tsc (the floor, measured in the same run).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median, ms, printTable, printTargets, REPO_ROOT, runAlone, type Target } from './lib';

const SERVER_DIR = join(REPO_ROOT, 'server');
const RUNS = 7;

/** Spawns the command and gives the milliseconds until /api/ping first answers 200. */
async function timeToFirstPing(args: string[], env: Record<string, string>): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'nivra-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NIVRA_HOST: '127.0.0.1',
      NIVRA_PORT: '0',
      NIVRA_DB_FILE: join(folder, 'start.db'),
      NIVRA_STATIC_DIR: join(folder, 'no-static'),
      NIVRA_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /http:\/\/127\.0\.0\.1:\d+/.exec(output)?.[0];
        if (found) resolve(found);
      });
      child.on('exit', (code) => reject(new Error(`the server ended with ${code}: ${output}`)));
    });
    for (;;) {
      const answer = await fetch(`${url}/api/ping`).catch(() => undefined);
      if (answer?.status === 200) return performance.now() - started;
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(folder, { recursive: true, force: true });
  }
}

async function series(args: string[], env: (run: number) => Record<string, string>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await timeToFirstPing(args, env(run)));
  return times;
}

export async function run(): Promise<Target[]> {
  const work = mkdtempSync(join(tmpdir(), 'nivra-start-bench-'));
  try {
    const compiled = join(work, 'compiled');
    execFileSync(
      process.execPath,
      [
        join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        SERVER_DIR,
        '--noEmit',
        'false',
        '--module',
        'commonjs',
        '--moduleResolution',
        'node10',
        '--outDir',
        compiled,
      ],
      { stdio: 'inherit' },
    );
    const tsx = ['--import', 'tsx', 'src/main.ts'];
    // tsx keeps its compiled files in <tmp>/tsx-<uid>: a folder of its own per run is a cold cache.
    const cold = await series(tsx, (i) => ({ TMPDIR: mkdtempSync(join(work, `cold-${i}-`)) }));
    const warmCache = mkdtempSync(join(work, 'warm-'));
    await timeToFirstPing(tsx, { TMPDIR: warmCache });
    const warm = await series(tsx, () => ({ TMPDIR: warmCache }));
    // The compiled files import the server's packages from its node_modules.
    const js = await series([join(compiled, 'src', 'main.js')], () => ({
      NODE_PATH: join(SERVER_DIR, 'node_modules'),
    }));

    const rows = [
      { start: 'node --import tsx src/main.ts, tsx cache cold', times: cold },
      { start: 'node --import tsx src/main.ts, tsx cache warm', times: warm },
      { start: 'node src/main.js (compiled by tsc), the floor', times: js },
    ].map(({ start, times }) => ({
      start,
      median: ms(median(times), 0),
      'over the floor': ms(median(times) - median(js), 0),
      runs: times.map((t) => t.toFixed(0)).join(' '),
    }));
    printTable(`Spawn to the first 200 of /api/ping (${RUNS} runs each)`, rows);
    const overWarm = median(warm) - median(js);
    const targets: Target[] = [
      {
        figure: 'server start: tsx (warm cache) over compiled JavaScript',
        value: ms(overWarm, 0),
        target: 'reported',
        met: undefined,
      },
    ];
    printTargets('Server start', targets);
    return targets;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

runAlone(module, run);
