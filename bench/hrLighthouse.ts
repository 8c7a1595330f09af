// Lighthouse 12.2.3 on each of HR's pages, with its mobile and its desktop preset: the performance and
// accessibility scores and the accessibility audits that fail. Run from hrPage.ts against its server,
// signed in with its HR cookie (sent by Lighthouse as an extra header on every request).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { runLighthouse } from '../e2e/harness';
import { median, printTable, type Target } from './lib';

const RUNS = Math.max(1, Number(process.env.BENCH_HR_LIGHTHOUSE_RUNS ?? 1));
/** A folder to keep Lighthouse's JSON reports in (they go with the temporary folder otherwise). */
const REPORTS = process.env.BENCH_HR_LIGHTHOUSE_REPORTS;

export type Preset = 'mobile' | 'desktop';
/** The page's name, its URL and the cookie to send (none for the sign-in page). */
export type HrPage = { name: string; url: string; cookie?: string };

type AuditResult = { score: number | null; scoreDisplayMode: string; title: string };
type Report = {
  categories: Record<
    'performance' | 'accessibility',
    { score: number | null; auditRefs: { id: string; weight: number }[] }
  >;
  audits: Record<string, AuditResult | undefined>;
  runtimeError?: { message: string };
};

type Scores = { performance: number; accessibility: number; failing: string[] };

async function audit(page: HrPage, preset: Preset, outFile: string): Promise<Scores> {
  const report = await runLighthouse<Report>(
    page.url,
    outFile,
    [
      '--only-categories=performance,accessibility',
      ...(preset === 'desktop' ? ['--preset=desktop'] : []),
      ...(page.cookie ? [`--extra-headers=${JSON.stringify({ Cookie: page.cookie })}`] : []),
    ],
    REPORTS && join(REPORTS, `${page.name.split(' ')[0]}-${preset}-${basename(outFile)}`),
  );
  if (report.runtimeError) throw new Error(`lighthouse on ${page.url}: ${report.runtimeError.message}`);
  const score = (category: 'performance' | 'accessibility') =>
    Math.round((report.categories[category].score ?? NaN) * 100);
  // An audit that counts towards the score and did not pass (informative and n/a ones have no score).
  const failing = report.categories.accessibility.auditRefs
    .filter(({ id, weight }) => {
      const result = report.audits[id];
      return weight > 0 && result?.score !== null && result?.score !== undefined && result.score < 1;
    })
    .map(({ id }) => id);
  return { performance: score('performance'), accessibility: score('accessibility'), failing };
}

/** Prints the scores per page and preset (medians over the runs) and returns their targets. */
export async function lighthouseHrPages(pages: readonly HrPage[]): Promise<Target[]> {
  const folder = mkdtempSync(join(tmpdir(), 'nivra-hr-lighthouse-'));
  const rows: {
    page: string;
    preset: Preset;
    performance: number;
    accessibility: number;
    failing: string[];
  }[] = [];
  try {
    for (const page of pages) {
      for (const preset of ['mobile', 'desktop'] as const) {
        const runs: Scores[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          console.error(`[bench] lighthouse ${preset} on ${page.name} (${i + 1} of ${RUNS}) …`);
          runs.push(await audit(page, preset, join(folder, `${rows.length}-${i}.json`)));
        }
        rows.push({
          page: page.name,
          preset,
          performance: median(runs.map((r) => r.performance)),
          accessibility: median(runs.map((r) => r.accessibility)),
          failing: [...new Set(runs.flatMap((r) => r.failing))],
        });
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  printTable(
    `Lighthouse 12.2.3 on HR's pages, signed in as HR (median of ${RUNS} run${RUNS === 1 ? '' : 's'} each)`,
    rows.map((r) => ({
      page: r.page,
      preset: r.preset,
      performance: r.performance,
      accessibility: r.accessibility,
      'accessibility audits failing': r.failing.join(', ') || 'none',
    })),
  );
  const lowest = (preset: Preset) =>
    Math.min(...rows.filter((r) => r.preset === preset).map((r) => r.performance));
  const failing = rows.filter((r) => r.failing.length > 0);
  return [
    {
      figure: 'Lighthouse performance, desktop preset, lowest page',
      value: String(lowest('desktop')),
      target: '100',
      met: lowest('desktop') >= 100,
    },
    {
      figure: 'Lighthouse performance, mobile preset, lowest page',
      value: String(lowest('mobile')),
      target: '≥ 95',
      met: lowest('mobile') >= 95,
    },
    {
      figure: 'Lighthouse accessibility audits failing',
      value: failing.length === 0 ? 'none' : failing.map((r) => `${r.page} (${r.preset})`).join(', '),
      target: 'none on any page',
      met: failing.length === 0,
    },
  ];
}
