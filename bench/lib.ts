// Shared parts of the benchmarks: statistics, tables, the exports they measure and the in-page probes
// that time a first frame. The servers and the browser they run against are started by rig.ts.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO, newPhoneContext, signIn as harnessSignIn } from '../e2e/harness';
import { REPO_ROOT } from '../e2e/paths';
import { writeResults } from './results';

export { REPO_ROOT };
/** Exports and other build output of the benchmarks; kept out of git. */
export const OUT_DIR = join(__dirname, '.out');
export const BASELINE_PROJECT = join(__dirname, 'baseline');
/** The app's default origin in the exports built here (EXPO_PUBLIC_DEFAULT_SERVER_HOST=127.0.0.1). */
export const API_HOST = '127.0.0.1';
export const API_PORT = 4000;

// ---------------------------------------------------------------- statistics and output

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export const ms = (value: number, digits = 1): string => `${value.toFixed(digits)} ms`;
export const kb = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MB` : `${(bytes / 1024).toFixed(1)} KB`;

export type Row = Record<string, string | number>;

/** The tables printed since the last `takePrinted`, as printed; results.ts writes them to RESULTS.md. */
let printed: string[] = [];

export function takePrinted(): string[] {
  const taken = printed;
  printed = [];
  return taken;
}

/** Prints rows as a plain text table with the columns of the first row. */
export function printTable(title: string, rows: readonly Row[]): void {
  const lines = [title];
  if (rows.length === 0) lines.push('  (no rows)');
  else {
    const columns = Object.keys(rows[0]!);
    const cell = (row: Row, column: string) => String(row[column] ?? '');
    const widths = columns.map((column) =>
      Math.max(column.length, ...rows.map((row) => cell(row, column).length)),
    );
    const line = (values: string[]) =>
      values
        .map((value, i) => value.padEnd(widths[i]!))
        .join(' | ')
        .trimEnd();
    lines.push(line(columns), widths.map((width) => '-'.repeat(width)).join('-|-'));
    for (const row of rows) lines.push(line(columns.map((column) => cell(row, column))));
  }
  printed.push(lines.join('\n'));
  console.log(`\n${lines.join('\n')}`);
}

/** One figure held against its target; `met` is undefined when the figure could not be taken. */
export type Target = { figure: string; value: string; target: string; met: boolean | undefined };

export function printTargets(title: string, targets: readonly Target[]): void {
  printTable(
    title,
    targets.map((t) => ({
      figure: t.figure,
      value: t.value,
      target: t.target,
      result: t.met === undefined ? 'n/a' : t.met ? 'met' : 'MISSED',
    })),
  );
}

// ---------------------------------------------------------------- exports

/**
 * `android-js`: the Android bundle as JavaScript before Hermes compiles it, with its source map.
 * `variant`: the web app built with the library's component in place of one of its browser copies
 * (`BENCH_VARIANT`). `plain`: the plain Expo app of `bench/plain/`.
 */
export type ExportName = 'web' | 'baseline' | 'android' | 'android-js' | 'variant' | 'plain';

/**
 * The app's browser-only copies of library components, each made for a benchmark's figure. With
 * `BENCH_VARIANT=<name>` the start-up, Lighthouse and history benchmarks measure, in the same run and
 * interleaved with the app, a web export of the same tree without that file, so that Metro takes the
 * component beside it, the phones' one, which draws the library's component.
 */
export const VARIANTS = {
  OutlinedField: 'src/ui/OutlinedField.web.tsx',
  RecordCard: 'src/screens/RecordCard.web.tsx',
  PullToRefreshList: 'src/ui/PullToRefreshList.web.tsx',
} as const;

export const VARIANT: keyof typeof VARIANTS | undefined = (() => {
  const name = process.env.BENCH_VARIANT;
  if (name === undefined || name === '') return undefined;
  if (!(name in VARIANTS)) throw new Error(`BENCH_VARIANT: one of ${Object.keys(VARIANTS).join(', ')}`);
  return name as keyof typeof VARIANTS;
})();

/** How a variant's export is named in tables: the app without that copy. */
export const variantLabel = (variant: keyof typeof VARIANTS): string =>
  `without ${basename(VARIANTS[variant])}`;
export const VARIANT_LABEL = VARIANT && variantLabel(VARIANT);

/**
 * `BENCH_VARIANTS=all` or a list (`OutlinedField,RecordCard`): several variants in one run of
 * lighthouse.ts, each beside the app; BENCH_VARIANT alone names one, as for the other benchmarks.
 */
export const VARIANT_LIST: (keyof typeof VARIANTS)[] = (() => {
  const text = process.env.BENCH_VARIANTS;
  if (text === undefined || text === '') return VARIANT ? [VARIANT] : [];
  const names = text === 'all' ? Object.keys(VARIANTS) : text.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(name in VARIANTS));
  if (unknown.length > 0) throw new Error(`BENCH_VARIANTS: "all" or of ${Object.keys(VARIANTS).join(', ')}`);
  return names as (keyof typeof VARIANTS)[];
})();
export const PLAIN_PROJECT = join(__dirname, 'plain');

const builds = new Map<ExportName, Promise<string>>();

/**
 * The export's folder under bench/.out, built once per process. BENCH_REUSE_BUILD=1 keeps an export
 * from an earlier run; otherwise every run builds afresh, so the figures follow the current sources.
 */
export function buildExport(name: ExportName): Promise<string> {
  if (name === 'variant') {
    if (!VARIANT) throw new Error('the variant export needs BENCH_VARIANT');
    return buildVariant(VARIANT);
  }
  let build = builds.get(name);
  if (!build) {
    build = runExport(name);
    builds.set(name, build);
  }
  return build;
}

const variantBuilds = new Map<keyof typeof VARIANTS, Promise<string>>();

/** The export of the app without one of its browser copies, built once per process. */
export function buildVariant(variant: keyof typeof VARIANTS): Promise<string> {
  let build = variantBuilds.get(variant);
  if (!build) {
    build = runExport('variant', variant);
    variantBuilds.set(variant, build);
  }
  return build;
}

async function runExport(name: ExportName, variant?: keyof typeof VARIANTS): Promise<string> {
  // Each variant in a folder of its own, so that BENCH_REUSE_BUILD never takes another one's.
  const dir = join(OUT_DIR, name === 'variant' ? `variant-${variant}` : name);
  const marker = join(dir, 'metadata.json');
  if (process.env.BENCH_REUSE_BUILD === '1' && existsSync(marker)) return dir;
  const platform = name.startsWith('android') ? 'android' : 'web';
  const cwd =
    name === 'baseline'
      ? BASELINE_PROJECT
      : name === 'plain'
        ? PLAIN_PROJECT
        : name === 'variant'
          ? variantTree(variant)
          : REPO_ROOT;
  // Source maps let bundle.ts tell which packages make up the web JavaScript; the browser never fetches them.
  const maps =
    platform === 'web'
      ? ['--source-maps', 'external']
      : name === 'android-js'
        ? ['--no-bytecode', '--source-maps']
        : [];
  // --clear: Metro's transform cache is shared by every checkout on the machine; the app's configuration
  // keys it on EXPO_PUBLIC_* values, but the floors' (Expo's defaults) do not, and each build's time is
  // measured from the same empty cache.
  const args = ['expo', 'export', '-p', platform, '--output-dir', dir, '--clear', ...maps];
  console.error(`[bench] building the ${name} export …`);
  const started = Date.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_DEFAULT_SERVER_HOST: API_HOST },
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export (${name}) failed with ${code}:\n${errors}`)),
    );
  });
  console.error(`[bench] ${name} export built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

/**
 * A copy of the app's files as they are in the working tree (committed or not), without the file of
 * BENCH_VARIANT, under bench/.out; its packages resolve from the repository's node_modules above it,
 * as the minimal page's do.
 */
function variantTree(variant: keyof typeof VARIANTS | undefined): string {
  if (!variant) throw new Error('the variant export needs BENCH_VARIANT');
  const tree = join(OUT_DIR, `tree-of-variant-${variant}`);
  rmSync(tree, { recursive: true, force: true });
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => file !== '' && !/^(bench|e2e|server|docs|scripts|\.ci)\//.test(file))
    .filter((file) => file !== VARIANTS[variant] && existsSync(join(REPO_ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(tree, file)), { recursive: true });
    copyFileSync(join(REPO_ROOT, file), join(tree, file));
  }
  return tree;
}

/** Every file below a folder, with its path relative to that folder and its size. */
export function listFiles(dir: string): { path: string; bytes: number }[] {
  const files: { path: string; bytes: number }[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push({ path: relative(dir, full), bytes: statSync(full).size });
    }
  };
  walk(dir);
  return files;
}

export const sleep = (msToWait: number) => new Promise<void>((resolve) => setTimeout(resolve, msToWait));

// ---------------------------------------------------------------- in-page timing

/**
 * The e2e harness's phone context, made fit for functions from these files: tsx compiles them with a
 * `__name` helper for their inner functions, which page.evaluate would not find in the page.
 */
export async function benchContext(browser: Browser): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  return context;
}

declare global {
  interface Window {
    /** performance.now() of the first animation frame in which each watched selector was in the page. */
    __benchFrames?: Record<string, number>;
  }
}

/**
 * Installs, before any script of the page runs, a watch that notes for each selector the time of the
 * first animation frame in which a matching element is laid out with a size (the frame that paints it).
 */
export async function watchFirstFrames(target: BrowserContext | Page, selectors: readonly string[]) {
  await target.addInitScript((watched: readonly string[]) => {
    const frames: Record<string, number> = {};
    window.__benchFrames = frames;
    const pending = new Set(watched);
    const check = () => {
      for (const selector of pending) {
        const element = document.querySelector(selector);
        if (!element) continue;
        pending.delete(selector);
        const stamp = () => {
          const box = element.getBoundingClientRect();
          if (box.width > 0 && box.height > 0) frames[selector] = performance.now();
          else requestAnimationFrame(stamp);
        };
        requestAnimationFrame(stamp);
      }
      if (pending.size === 0) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
  }, selectors);
}

/** Waits for the first of the selectors to be stamped and gives it with its time since navigation. */
export async function firstFrame(
  page: Page,
  selectors: readonly string[],
  timeoutMs = 30000,
): Promise<{ selector: string; at: number }> {
  const handle = await page.waitForFunction(
    (watched: readonly string[]) => {
      const frames = window.__benchFrames ?? {};
      const hit = watched.find((selector) => frames[selector] !== undefined);
      return hit === undefined ? false : { selector: hit, at: frames[hit]! };
    },
    selectors,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return (await handle.jsonValue()) as { selector: string; at: number };
}

/**
 * Run in the page (`page.evaluate(firstContentfulPaint, ms)`): the first contentful paint, in ms since
 * navigation. Chromium queues the entry after its frame is presented, so it is waited for; a buffered
 * observer also gives an entry that is already there.
 */
export function firstContentfulPaint(timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no first-contentful-paint entry within ${timeoutMs} ms`)),
      timeoutMs,
    );
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (!entry) return;
      clearTimeout(timer);
      observer.disconnect();
      resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
}

export const byTestId = (id: string) => `[data-testid="${id}"]`;

/** The browser tests' sign-in, as the reference server's demo employee unless told otherwise. */
export function signIn(page: Page, username = DEMO.username, password = DEMO.password): Promise<void> {
  return harnessSignIn(page, { username, password });
}

/**
 * A context whose storage holds a sign-in made on the app at `url`; its pages note the first frames of
 * the attendance and the login screen.
 */
export async function signedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await benchContext(browser);
  await watchFirstFrames(context, [byTestId('attendance-screen'), byTestId('login-screen')]);
  const first = await context.newPage();
  await first.goto(url);
  await signIn(first);
  await first.close();
  return context;
}

/** A new page of the context that loads everything from the network, as on a first visit. */
export async function uncachedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return page;
}

/**
 * Runs a benchmark's `run` when its file is started on its own, and writes the tables it printed to
 * RESULTS.md under the file's name (with its flags, as in `startup --trace`).
 */
export function runAlone(module: NodeModule, run: () => Promise<unknown>): void {
  if (require.main !== module) return;
  // A run with a variant has a section of its own, beside the app's.
  const name = [
    basename(module.filename).replace(/\.ts$/, ''),
    ...process.argv.slice(2),
    ...(VARIANT ? [`BENCH_VARIANT=${VARIANT}`] : []),
    ...(process.env.BENCH_VARIANTS ? [`BENCH_VARIANTS=${process.env.BENCH_VARIANTS}`] : []),
  ].join(' ');
  const started = new Date();
  run().then(
    () => {
      writeResults([{ name, started, tables: takePrinted() }]);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
