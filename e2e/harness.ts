import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { E2E_DIST } from './paths';

export const DEMO = { username: 'demo', password: 'demo-e2e-pass' };
export const SERVER_TIME_ZONE = 'Europe/Berlin';

/** The reference server on the port the app's default origin names, with a database of its own. */
export async function startApi(dir: string): Promise<RunningServer> {
  return startServer(
    loadConfig({
      NIVRA_PORT: '4000',
      NIVRA_HOST: '127.0.0.1',
      NIVRA_DB_FILE: join(dir, 'e2e.db'),
      NIVRA_TIME_ZONE: SERVER_TIME_ZONE,
      NIVRA_DEMO_USERNAME: DEMO.username,
      NIVRA_DEMO_PASSWORD: DEMO.password,
      NIVRA_STATIC_DIR: join(dir, 'no-static'),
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
};

/**
 * Serves an export folder (the e2e one unless told otherwise) from an origin of its own, so the app
 * keeps loading while the API is down. Uncompressed, so byte counts are what the files hold.
 */
export async function startStatic(dir: string = E2E_DIST): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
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

/** Debian's chromium on PATH, or the one CHROMIUM_PATH names; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one; try the next name
    }
  }
  throw new Error('No chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 400, height: 800 },
    timezoneId: SERVER_TIME_ZONE,
    locale: 'en-US',
    hasTouch: true,
  });
}

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'nivra-e2e-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
