// axe-core in the page under test: the WCAG 2.1 A and AA rules over the whole document.
import { readFileSync } from 'node:fs';

import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** `unsure`: axe could not decide and asks for a review (its "incomplete" results). */
export type Finding = {
  rule: string;
  impact: ImpactValue | null;
  help: string;
  nodes: string[];
  unsure: boolean;
};

/**
 * Every rule the page breaks, and every one axe could not decide, with up to five of the elements and
 * why. Where one element covers the whole window, as the app's column does at a phone's width, axe
 * believes a modal dialog is open and leaves a focusable element inside aria-hidden undecided rather
 * than broken; the same page at a desktop's width shows it as broken.
 */
export async function scanPage(page: Page): Promise<Finding[]> {
  // Evaluated through the DevTools protocol rather than added as a <script>: the page runs under a
  // Content-Security-Policy that allows no inline script, and the scan must not loosen it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE}\n;undefined`);
  const results = await page.evaluate(
    (tags) =>
      (
        window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }
      ).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations', 'incomplete'],
      }),
    WCAG_21_AA,
  );
  const findings = (list: AxeResults['violations'], unsure: boolean): Finding[] =>
    list.map((result) => ({
      rule: result.id,
      impact: result.impact ?? null,
      help: result.help,
      unsure,
      nodes: result.nodes.slice(0, 5).map((node) => {
        const check = [...node.any, ...node.all, ...node.none].find((c) => c.message);
        return `${node.target.join(' ')}: ${check?.message ?? node.html.slice(0, 120)}`;
      }),
    }));
  return [...findings(results.violations, false), ...findings(results.incomplete, true)];
}
