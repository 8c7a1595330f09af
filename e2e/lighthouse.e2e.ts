// Lighthouse's accessibility audit of the web app as the reference server delivers it, once as a
// phone and once as a desktop (at a phone's width the app's column covers the window, and Lighthouse's
// axe then leaves focusable elements inside aria-hidden undecided rather than failed).
import { join } from 'node:path';

import type { RunningServer } from '../server/src/app';
import { runLighthouse, startApi, tempDir } from './harness';
import { E2E_DIST } from './paths';

type Audit = {
  id: string;
  title: string;
  score: number | null;
  details?: { items?: { node?: { snippet?: string } }[] };
};
type Report = {
  runtimeError?: { message: string };
  categories: { accessibility: { auditRefs: { id: string }[] } };
  audits: Record<string, Audit>;
};

// The design's colours fall short of AA's contrast ratio in places (see accessibility.e2e.ts); they
// are fixed, so that audit alone is reported rather than failed.
const REPORTED_ONLY = ['color-contrast'];

const dir = tempDir();
let api: RunningServer;
const reports = new Map<string, Report>();

function audit(url: string, name: string, flags: string[]): Promise<Report> {
  return runLighthouse<Report>(url, join(dir.path, `${name}.json`), [
    ...flags,
    '--only-categories=accessibility',
  ]);
}

const forms: [string, string[]][] = [
  ['as a phone', []],
  ['as a desktop', ['--preset=desktop']],
];

beforeAll(async () => {
  api = await startApi(dir.path, E2E_DIST);
  // Both at once: each starts a browser of its own.
  const results = await Promise.all(forms.map(([, flags], i) => audit(api.url, `audit-${i}`, flags)));
  forms.forEach(([name], i) => reports.set(name, results[i]!));
}, 180000);

afterAll(async () => {
  await api?.close();
  dir.remove();
});

describe.each(forms)('Lighthouse, %s', (name) => {
  it('passes every accessibility audit but the colour contrast', () => {
    const report = reports.get(name)!;
    expect(report.runtimeError).toBeUndefined();
    const audits = report.categories.accessibility.auditRefs.map(({ id }) => report.audits[id]!);
    const failed = audits.filter((a) => a.score !== null && a.score < 1);
    const reported = failed.filter((a) => REPORTED_ONLY.includes(a.id));
    if (reported.length > 0) {
      console.log(
        `${name}, reported only:\n${reported
          .map(
            (a) => `- ${a.id}: ${(a.details?.items ?? []).map((item) => item.node?.snippet).join('\n    ')}`,
          )
          .join('\n')}`,
      );
    }
    expect(failed.filter((a) => !reported.includes(a)).map((a) => `${a.id}: ${a.title}`)).toEqual([]);
    // The audit that found the inputs' hidden focus stops ran on elements of this page.
    expect(report.audits['aria-hidden-focus']?.score).toBe(1);
  });
});
