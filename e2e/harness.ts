import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import webApp from '../server/src/plugins/webApp';
import { startFaultServer, type FaultServer } from './faultServer';
import { E2E_DIST, REPO_ROOT } from './paths';

export const DEMO = { username: 'demo', password: 'demo-e2e-pass' };
export const SERVER_TIME_ZONE = 'Europe/Berlin';
/** The user that the scripted fault server lets in: any name and password are taken. */
export const SCRIPTED_USER = { username: 'ahmad', password: 'secret' };

/** Signs in from the login screen once the server is found, and waits for the attendance screen. */
export async function signIn(page: Page, { username, password } = SCRIPTED_USER): Promise<void> {
  await page.getByTestId('server-status-found').waitFor();
  await page.getByTestId('username-input').fill(username);
  await page.getByTestId('password-input').fill(password);
  await page.getByTestId('sign-in-button').click();
  await page.getByTestId('attendance-screen').waitFor();
}

/**
 * The reference server on the port the app's default origin names, with a database of its own; given
 * an export folder it serves the web app too, as on a phone that opens the server's address. `settings`
 * replace or add to these (another port, host or database file, no demo employee …).
 */
export async function startApi(
  dir: string,
  staticDir = join(dir, 'no-static'),
  settings: Record<string, string | undefined> = {},
): Promise<RunningServer> {
  return startServer(
    loadConfig({
      NIVRA_PORT: '4000',
      NIVRA_HOST: '127.0.0.1',
      NIVRA_DB_FILE: join(dir, 'e2e.db'),
      NIVRA_TIME_ZONE: SERVER_TIME_ZONE,
      NIVRA_DEMO_USERNAME: DEMO.username,
      NIVRA_DEMO_PASSWORD: DEMO.password,
      NIVRA_STATIC_DIR: staticDir,
      NIVRA_LOG_LEVEL: 'silent',
      ...settings,
    }),
  );
}

/**
 * The reference server of HR's browser tests: the database file `seed` filled, on a port of its own and
 * without a demo employee, with Chromium beside it; `settings` add to these.
 */
export async function startSeededHr(
  dir: string,
  dbFile: string,
  seed: (file: string) => Promise<void>,
  settings: Record<string, string | undefined> = {},
): Promise<[Browser, RunningServer]> {
  await seed(dbFile);
  return Promise.all([
    launch(),
    startApi(dir, undefined, {
      NIVRA_PORT: '0',
      NIVRA_DB_FILE: dbFile,
      NIVRA_DEMO_USERNAME: '',
      NIVRA_DEMO_PASSWORD: undefined,
      ...settings,
    }),
  ]);
}

export type StaticSite = { url: string; close(): Promise<void> };

/**
 * Serves an export folder (the e2e one unless told otherwise) as the reference server delivers it:
 * its web-app part alone, with compression, caching and the security headers, so that every browser
 * test runs under the real Content-Security-Policy. From an origin of its own, so the app keeps loading
 * while the API is down.
 */
export async function startStatic(dir: string = E2E_DIST): Promise<StaticSite> {
  const app = Fastify({ logger: false });
  await app.register(webApp, { staticDir: dir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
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

/** Debian's Chromium, headless, with its background traffic off; `args` are added to its flags. */
export async function launch(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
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

const LIGHTHOUSE_CLI = join(REPO_ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');

/**
 * One Lighthouse run, of a browser test or a benchmark, on `url` in Debian's Chromium, headless, with the
 * caller's `flags` (categories, preset, throttling …): its JSON report, written to `outFile` and also
 * copied to `keepAs` when given.
 */
export async function runLighthouse<Report>(
  url: string,
  outFile: string,
  flags: readonly string[],
  keepAs?: string,
): Promise<Report> {
  const args = [
    LIGHTHOUSE_CLI,
    url,
    '--quiet',
    '--output=json',
    `--output-path=${outFile}`,
    ...flags,
    '--chrome-flags=--headless=new --no-sandbox',
  ];
  await new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      args,
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`lighthouse failed: ${error.message}\n${stderr.slice(-2000)}`)) : resolve(),
    ),
  );
  if (keepAs) copyFileSync(outFile, keepAs);
  return JSON.parse(readFileSync(outFile, 'utf8')) as Report;
}

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'nivra-e2e-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A part of a test file's set-up that is closed after its last test. */
type Closable = { close(): Promise<unknown> };

/**
 * Starts the parts together before the file's first test and closes them one by one, in the order they
 * are named, after its last (then runs `afterClosing`). The object's fields are the running parts from
 * the first test on; a file whose start-up failed closes none of them.
 */
export function startForFile<T extends Record<string, Closable>>(
  start: () => { [K in keyof T]: Promise<T[K]> },
  afterClosing?: () => void,
): T {
  const parts: Partial<T> = {};
  beforeAll(async () => {
    const starting = start();
    const names = Object.keys(starting) as (keyof T)[];
    const started = await Promise.all(names.map((name) => starting[name]));
    names.forEach((name, i) => (parts[name] = started[i]));
  });
  afterAll(async () => {
    for (const part of Object.values(parts)) await part?.close();
    afterClosing?.();
  });
  return parts as T;
}

/** Closes one part before the file's end (a server that a test stops); the end does not close it again. */
export async function closeEarly<T extends Record<string, Closable>>(parts: T, name: keyof T): Promise<void> {
  await parts[name]!.close();
  delete parts[name];
}

/**
 * What most browser tests run against: Chromium, the e2e export from an origin of its own, and the
 * scripted fault server on the app's default origin.
 */
export function startFaultRig(): { browser: Browser; web: StaticSite; server: FaultServer } {
  return startForFile(() => ({ browser: launch(), web: startStatic(), server: startFaultServer() }));
}

/**
 * Waits until the app has drawn what it does in reaction to what happened so far: two of the page's
 * animation frames, in which React commits a state update and runs its effects. A check that nothing
 * happened then asks a page that has acted, however slowly its frames come.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Runs a step of the browser's history (Back, Forward) and waits until the app has acted on it: its
 * popstate event, then the frames of the app's reaction.
 */
export async function historyStep(page: Page, step: (page: Page) => Promise<unknown>): Promise<void> {
  await page.evaluate(() => {
    const popped = new Promise<void>((resolve) =>
      addEventListener('popstate', () => resolve(), { once: true }),
    );
    (globalThis as { __popped?: Promise<void> }).__popped = popped;
  });
  await step(page);
  await page.evaluate(() => (globalThis as { __popped?: Promise<void> }).__popped);
  await framesDrawn(page);
}

/**
 * The end of the page's next request whose address ends with `suffix`, answered or failed (a body cut off),
 * and then the frames in which the app acts on it. Ask for it before the request is sent.
 */
export function requestSettled(page: Page, suffix: string): Promise<void> {
  const matches = (request: Request) => new URL(request.url()).pathname.endsWith(suffix);
  return Promise.race([
    page.waitForEvent('requestfinished', matches),
    page.waitForEvent('requestfailed', matches),
  ]).then(() => framesDrawn(page));
}
