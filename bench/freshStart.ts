// How long `npm start` takes on a fresh clone: from the command to the server's banner, with no web
// export, no database and no bundler cache. Given several clones (e.g. one at an older commit), it
// interleaves their runs so that the machine's noise falls on all of them alike.
//
//   npx tsx bench/freshStart.ts CLONE [CLONE …]
//
// Each CLONE must be a clone made for this (after `npm ci`): every run deletes its dist/, server/data/
// and node_modules/.cache. The server listens on port 4000: run it in a network namespace of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { median, printTable } from './lib';

const RUNS = Math.max(1, Number(process.env.BENCH_FRESH_RUNS ?? 3));
const LIMIT_MS = 180_000;

function getStatus(url: string): Promise<number> {
  return new Promise((done, fail) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      })
      .on('error', fail);
  });
}

/** One `npm start` in a fresh state: to the end of the export and to the banner, and the status of `GET /` then. */
async function oneStart(clone: string): Promise<{ ms: number; exportMs: number; status: number }> {
  for (const part of ['dist', join('server', 'data'), join('node_modules', '.cache')]) {
    rmSync(join(clone, part), { recursive: true, force: true });
  }
  // Metro keeps its cache under the temporary folder: a folder of its own is a fresh machine's.
  const tmp = mkdtempSync(join(tmpdir(), 'nivra-fresh-'));
  const started = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: clone,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: tmp, NIVRA_HOST: '127.0.0.1', CI: '1', EXPO_OFFLINE: '1' },
  });
  let output = '';
  let exportMs = NaN;
  try {
    const ms = await new Promise<number>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no banner in ${LIMIT_MS} ms:\n${output}`)), LIMIT_MS);
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        // Expo's last line of an export.
        if (Number.isNaN(exportMs) && output.includes('Exported: ')) exportMs = performance.now() - started;
        // The start's lines on a terminal, or its JSON log line on a pipe (older clones print lines there too).
        if (/Demo (sign-in|employee)|"msg":"Nivra attendance server is running"/.test(output)) {
          clearTimeout(timer);
          done(performance.now() - started);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.on('exit', (code) => fail(new Error(`npm start ended with ${code}:\n${output}`)));
    });
    return { ms, exportMs, status: await getStatus('http://127.0.0.1:4000/') };
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const clones = process.argv.slice(2).map((clone) => resolve(clone));
  if (clones.length === 0) throw new Error('usage: npx tsx bench/freshStart.ts CLONE [CLONE …]');
  const times = new Map<string, number[]>(clones.map((clone) => [clone, []]));
  const afterExport = new Map<string, number[]>(clones.map((clone) => [clone, []]));
  const exports = new Map<string, number[]>(clones.map((clone) => [clone, []]));
  for (let run = 0; run < RUNS; run += 1) {
    for (const clone of clones) {
      const { ms, exportMs, status } = await oneStart(clone);
      if (status !== 200) throw new Error(`GET / answered ${status} after the start of ${clone}`);
      times.get(clone)!.push(ms);
      exports.get(clone)!.push(exportMs);
      afterExport.get(clone)!.push(ms - exportMs);
      const s = (value: number) => `${(value / 1000).toFixed(1)} s`;
      console.log(`${clone}: run ${run + 1}, ${s(ms)} (export ${s(exportMs)}, then ${s(ms - exportMs)})`);
    }
  }
  printTable(
    `npm start on a fresh clone, to the banner (${RUNS} runs each, interleaved)`,
    clones.map((clone) => ({
      clone,
      median: `${(median(times.get(clone)!) / 1000).toFixed(1)} s`,
      'export, median': `${(median(exports.get(clone)!) / 1000).toFixed(1)} s`,
      'export to banner, median': `${(median(afterExport.get(clone)!) / 1000).toFixed(1)} s`,
      runs: times
        .get(clone)!
        .map((ms) => (ms / 1000).toFixed(1))
        .join(', '),
    })),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
