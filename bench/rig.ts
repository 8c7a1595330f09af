// What the browser benchmarks run against: the exports served as plain files, the reference server or
// the free port of the app's default origin, a browser, and a temporary folder; one `close` ends them.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createConnection } from 'node:net';
import { extname, join, normalize } from 'node:path';

import type { Browser } from 'playwright-core';

import { launch, startApi, tempDir } from '../e2e/harness';
import { startServer, type RunningServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { precompressExport } from '../server/src/web/precompress';
import { API_HOST, API_PORT, buildExport, sleep, VARIANT } from './lib';

export type Served = { url: string; close(): Promise<void> };
type Closable = { close(): Promise<void> | void } | (() => Promise<void> | void);

export type RigOptions = {
  /** The app's web export, served as plain files (`rig.web`). */
  web?: boolean;
  /** The minimal page's export, served as plain files (`rig.baseline`). */
  baseline?: boolean;
  /** The plain Expo app's export (`rig.plain`), the second floor of the start. */
  plain?: boolean;
  /** With BENCH_VARIANT set, the app built with that library component (`rig.variant`); else nothing. */
  variant?: boolean;
  /**
   * `demo`: the reference server on the app's default origin with the demo employee and a database
   * of its own (`rig.api`). `port`: only waits until that origin is free, for a server of the
   * benchmark's own.
   */
  api?: 'demo' | 'port';
};

type Rig<O extends RigOptions> = {
  browser: Browser;
  /** A temporary folder, removed on close. */
  dir: string;
  /** Something the benchmark started (a server, or its close) that `close` ends too, before the rig's own. */
  defer(part: Closable): void;
  close(): Promise<void>;
} & (O['web'] extends true ? { web: Served } : object) &
  (O['baseline'] extends true ? { baseline: Served } : object) &
  (O['plain'] extends true ? { plain: Served } : object) &
  (O['variant'] extends true ? { variant?: Served } : object) &
  (O['api'] extends 'demo' ? { api: RunningServer } : object);

export async function openRig<O extends RigOptions>(options: O): Promise<Rig<O>> {
  // One after the other: each export clears Metro's cache, which every project on the machine shares.
  const webDir = options.web ? await buildExport('web') : undefined;
  const baselineDir = options.baseline ? await buildExport('baseline') : undefined;
  const plainDir = options.plain ? await buildExport('plain') : undefined;
  const variantDir = options.variant && VARIANT ? await buildExport('variant') : undefined;
  const closers: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    const temp = tempDir();
    closers.push(() => temp.remove());
    const parts: Record<string, unknown> = { dir: temp.path };
    if (options.api) await waitForApiPort();
    if (options.api === 'demo') {
      const api = await startApi(temp.path);
      closers.push(() => api.close());
      parts.api = api;
    }
    for (const [name, dir] of [
      ['web', webDir],
      ['baseline', baselineDir],
      ['plain', plainDir],
      ['variant', variantDir],
    ] as const) {
      if (dir === undefined) continue;
      const served = await serveExport(dir);
      closers.push(() => served.close());
      parts[name] = served;
    }
    const browser = await launch();
    closers.push(() => browser.close());
    return {
      ...parts,
      browser,
      defer: (part: Closable) => closers.push(typeof part === 'function' ? part : () => part.close()),
      close,
    } as unknown as Rig<O>;
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The reference server serving an export as `npm run server` does, with a database of its own in
 * `dbDir`; `precompress` first makes the brotli and gzip forms that `npm run build:web` puts beside it.
 */
export async function referenceServer(
  staticDir: string,
  dbDir: string,
  { port = API_PORT, precompress = false }: { port?: number; precompress?: boolean } = {},
): Promise<RunningServer> {
  if (precompress) await precompressExport(staticDir);
  return startServer(
    loadConfig({
      NIVRA_PORT: String(port),
      NIVRA_HOST: API_HOST,
      NIVRA_DB_FILE: join(dbDir, `bench-${port}.db`),
      NIVRA_TIME_ZONE: 'Europe/Berlin',
      NIVRA_STATIC_DIR: staticDir,
      NIVRA_LOG_LEVEL: 'silent',
    }),
  );
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves one export folder on loopback as plain files: uncompressed, so byte counts are what the files
 * hold, and without the server's headers, so these figures compare with the earlier ones.
 * (phone.ts measures the reference server's own delivery.)
 */
export async function serveExport(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function portTaken(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Waits (at most a minute) until nothing listens on the app's default origin: the machine is shared,
 * and the browser tests use the same address.
 */
export async function waitForApiPort(host = API_HOST): Promise<void> {
  for (let waited = 0; waited < 60; waited++) {
    if (!(await portTaken(host, API_PORT))) return;
    if (waited === 0) console.error(`[bench] ${host}:${API_PORT} is in use; waiting for it to be free …`);
    await sleep(1000);
  }
  throw new Error(`${host}:${API_PORT} stayed in use for a minute`);
}
