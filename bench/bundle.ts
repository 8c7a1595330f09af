// Bundle sizes: the files of the web and Android exports, what the browser fetches at start, and which
// packages make up the web JavaScript (from its source map).
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import type { BrowserContext, Page } from 'playwright-core';

import {
  API_PORT,
  benchContext,
  buildExport,
  kb,
  listFiles,
  printTable,
  printTargets,
  runAlone,
  signIn,
  sleep,
  uncachedPage,
  type Row,
  type Target,
} from './lib';
import { openRig } from './rig';
import { composition } from './sourceMap';

type Kind = 'JavaScript' | 'font' | 'image' | 'document' | 'API' | 'other';

function kindOf(path: string): Kind {
  if (/\.(js|hbc)$/.test(path)) return 'JavaScript';
  if (/\.(ttf|otf|woff2?)$/.test(path)) return 'font';
  if (/\.(png|jpe?g|gif|ico|svg|webp)$/.test(path)) return 'image';
  if (/\.html$/.test(path) || path === '/') return 'document';
  return 'other';
}

const gzipped = (bytes: Buffer) => gzipSync(bytes).length;

// ---------------------------------------------------------------- files of an export

type ExportSizes = { js: number; jsGzip: number; fonts: number; images: number; files: number };

/** Native exports keep assets under their hash alone; metadata.json gives each its extension. */
function assetExtensions(dir: string): Map<string, string> {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata?: Record<string, { assets?: { path: string; ext: string }[] }>;
  };
  const entries = Object.values(metadata.fileMetadata ?? {}).flatMap((platform) => platform.assets ?? []);
  return new Map(entries.map((asset) => [asset.path, asset.ext]));
}

function exportSizes(dir: string): ExportSizes {
  const extensions = assetExtensions(dir);
  const files = listFiles(dir)
    .filter((f) => !f.path.endsWith('.map'))
    .map((f) => ({ ...f, path: extensions.has(f.path) ? `${f.path}.${extensions.get(f.path)}` : f.path }));
  const sum = (kind: Kind) => files.filter((f) => kindOf(f.path) === kind).reduce((n, f) => n + f.bytes, 0);
  const js = files.filter((f) => kindOf(f.path) === 'JavaScript');
  return {
    js: sum('JavaScript'),
    jsGzip: js.reduce((n, f) => n + gzipped(readFileSync(join(dir, f.path))), 0),
    fonts: sum('font'),
    images: sum('image'),
    files: files.length,
  };
}

/**
 * Each JavaScript file of a web export: its bytes, gzip (level 6) and brotli (quality 11, as the
 * reference server sends it) sizes and Metro's module count (its `__d(` definitions), and whether the
 * page's own script tags load it.
 */
function bundleFiles(exportName: string, dir: string): Row[] {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  return listFiles(dir)
    .filter((f) => f.path.endsWith('.js'))
    .map((f) => {
      const bytes = readFileSync(join(dir, f.path));
      return {
        export: exportName,
        file: basename(f.path).replace(/-[0-9a-f]{32}\.js$/, '.js'),
        'at start': page.includes(`/${f.path}"`) ? 'yes' : 'no',
        bytes: bytes.length,
        gzip: gzipped(bytes),
        brotli: brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length,
        modules: bytes.toString('utf8').split('__d(').length - 1,
      };
    });
}

// ---------------------------------------------------------------- what the browser loads at start

type Fetched = { url: string; kind: Kind; bytes: number };

async function recordFetches(page: Page, load: () => Promise<void>): Promise<Fetched[]> {
  const fetched: Promise<Fetched | undefined>[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    const kind: Kind = url.port === String(API_PORT) ? 'API' : kindOf(url.pathname);
    fetched.push(
      response.body().then(
        (body) => ({ url: url.pathname, kind, bytes: body.length }),
        () => undefined, // a preflight or redirect has no body to count
      ),
    );
  });
  await load();
  // Fonts and icons may be asked for once the screen has rendered.
  await sleep(1500);
  return (await Promise.all(fetched)).filter((f): f is Fetched => f !== undefined);
}

const byKind = (list: readonly Fetched[], kind: Kind) =>
  list.filter((f) => f.kind === kind).reduce((n, f) => n + f.bytes, 0);

function fetchRow(page: string, list: readonly Fetched[]): Row {
  return {
    page,
    requests: list.length,
    JavaScript: kb(byKind(list, 'JavaScript')),
    fonts: kb(byKind(list, 'font')),
    images: kb(byKind(list, 'image')),
    'document + other': kb(byKind(list, 'document') + byKind(list, 'other')),
    API: kb(byKind(list, 'API')),
    total: kb(list.reduce((n, f) => n + f.bytes, 0)),
  };
}

async function startFetches() {
  const rig = await openRig({ web: true, baseline: true, api: 'demo' });
  const { web, baseline, browser } = rig;
  const fresh = async (run: (context: BrowserContext, page: Page) => Promise<void>) => {
    const context = await benchContext(browser);
    const page = await context.newPage();
    await run(context, page);
    await context.close();
  };
  try {
    let login: Fetched[] = [];
    let attendance: Fetched[] = [];
    let minimal: Fetched[] = [];
    await fresh(async (_, page) => {
      minimal = await recordFetches(page, async () => {
        await page.goto(baseline.url);
        await page.getByTestId('baseline-text').waitFor();
      });
    });
    await fresh(async (context, page) => {
      login = await recordFetches(page, async () => {
        await page.goto(web.url);
        await page.getByTestId('server-status-found').waitFor();
      });
      await signIn(page);
      const again = await uncachedPage(context);
      attendance = await recordFetches(again, async () => {
        await again.goto(web.url);
        await again.getByTestId('attendance-screen').waitFor();
      });
    });
    return { login, attendance, minimal };
  } finally {
    await rig.close();
  }
}

// ---------------------------------------------------------------- what makes up the JavaScript

function printComposition(title: string, owners: Map<string, number>): void {
  const total = [...owners.values()].reduce((a, b) => a + b, 0);
  printTable(
    `${title}; ${kb(total)} in all`,
    [...owners.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14)
      .map(([owner, chars]) => ({
        owner,
        size: kb(chars),
        share: `${((100 * chars) / total).toFixed(1)} %`,
      })),
  );
}

// ---------------------------------------------------------------- the run

export async function run(): Promise<Target[]> {
  const webDir = await buildExport('web');
  const baselineDir = await buildExport('baseline');
  const androidDir = await buildExport('android');

  const web = exportSizes(webDir);
  const minimal = exportSizes(baselineDir);
  const android = exportSizes(androidDir);
  const exportRow = (name: string, s: ExportSizes): Row => ({
    export: name,
    files: s.files,
    JavaScript: kb(s.js),
    'JavaScript gzip': kb(s.jsGzip),
    fonts: kb(s.fonts),
    images: kb(s.images),
  });
  printTable('Exported files (source maps left out; gzip at zlib level 6)', [
    exportRow('web app', web),
    exportRow('web minimal page', minimal),
    exportRow('android app (Hermes bytecode)', android),
  ]);

  printTable(
    'Web JavaScript files (index.html loads those marked at start; the others are fetched when asked for)',
    [
      ...bundleFiles('web app', webDir),
      ...bundleFiles('web minimal page', baselineDir),
      ...bundleFiles('plain Expo app', await buildExport('plain')),
    ],
  );

  const fetches = await startFetches();
  printTable('Fetched by Chromium at start (decoded bytes, cache off)', [
    fetchRow('login screen (until the server is found)', fetches.login),
    fetchRow('attendance screen (stored sign-in)', fetches.attendance),
    fetchRow('minimal page (paper + one text)', fetches.minimal),
  ]);
  printTable(
    'Largest files fetched at start of the login screen',
    [...fetches.login]
      .filter((f) => f.kind !== 'API')
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 6)
      .map((f) => ({ file: f.url.replace(/^.*\//, '') || 'index.html', kind: f.kind, bytes: kb(f.bytes) })),
  );

  printComposition(
    'What the web JavaScript is made of (characters of the minified bundle, from its source map)',
    composition(webDir),
  );
  // Hermes bytecode has no map back to the sources; the same bundle before compilation has one, and
  // the bytecode follows the JavaScript it was compiled from.
  printComposition(
    'What the Android bundle is made of (characters of its JavaScript before Hermes, from its source map)',
    composition(await buildExport('android-js')),
  );

  const jsMore = web.jsGzip - minimal.jsGzip;
  // The app draws no text with a font of its own, so every font it fetches is an icon font.
  const iconFont = Math.max(byKind(fetches.login, 'font'), byKind(fetches.attendance, 'font'));
  const targets: Target[] = [
    {
      figure: 'web JavaScript over the minimal page, gzip',
      value: `${jsMore >= 0 ? '+' : ''}${kb(jsMore)}`,
      target: '≤ 60 KB more',
      met: jsMore <= 60 * 1024,
    },
    {
      figure: 'icon font bytes loaded at start',
      value: kb(iconFont),
      target: '≤ 50 KB',
      met: iconFont <= 50 * 1024,
    },
  ];
  printTargets('Bundle targets', targets);
  return targets;
}

runAlone(module, run);
