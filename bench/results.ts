// bench/RESULTS.md: the tables of the latest run of each benchmark, written by the run. A run replaces
// the sections of the benchmarks it ran and keeps the others, each marked with when and at which
// commit it was measured.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT } from '../e2e/paths';

export const RESULTS_FILE = join(__dirname, 'RESULTS.md');

/** One benchmark's run: its name, its tables as printed, and when it ran (`finished`: when written). */
export type Section = { name: string; started: Date; finished?: Date; tables: readonly string[] };

const HEADER = `# Benchmark results

Written by the benchmarks (\`npm run bench\`, or one of them run alone); each run replaces the sections
of the benchmarks it ran. What each figure means, its floor and its target: [README.md](README.md).
`;

const MARK = '<!-- bench: ';

/**
 * The commit the working tree is at when the run starts (the code it runs), with a note when it holds
 * changes not committed other than to RESULTS.md itself.
 */
function commitOf(): string {
  const git = (...args: string[]) =>
    execFileSync('git', args, {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  try {
    const head = git('rev-parse', '--short', 'HEAD');
    const changed = git('status', '--porcelain', '--untracked-files=no', '--', '.', ':!bench/RESULTS.md');
    return changed === '' ? head : `${head} plus changes`;
  } catch {
    return 'unknown commit';
  }
}

const COMMIT = commitOf();

const utc = (date: Date) => `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;

function render(section: Section, finished: Date, commit: string): string {
  // The load average says whether other work shared the machine with the run.
  const machine = `${cpus().length} cores, Node ${process.version}, load average ${loadavg()[1]!.toFixed(1)} (5 min)`;
  return [
    `${MARK}${section.name} -->`,
    '',
    `## \`${section.name}\``,
    '',
    `${utc(section.started)} – ${utc(section.finished ?? finished).slice(11)}, commit ${commit}; ${machine}.`,
    '',
    ...section.tables.flatMap((table) => ['```', table, '```', '']),
  ].join('\n');
}

/** The file's sections by name, in their order, each as its text. */
function parseSections(text: string): Map<string, string> {
  const sections = new Map<string, string>();
  for (const chunk of text.split(MARK).slice(1)) {
    const name = chunk.slice(0, chunk.indexOf(' -->'));
    sections.set(name, `${MARK}${chunk}`.trimEnd() + '\n');
  }
  return sections;
}

/**
 * Writes the sections into RESULTS.md: a benchmark run again takes its old place, a new one goes
 * after the others; `order` (benchmark names) places the sections it names first, in its order.
 */
export function writeResults(sections: readonly Section[], order: readonly string[] = []): void {
  const finished = new Date();
  const commit = COMMIT;
  const kept = parseSections(existsSync(RESULTS_FILE) ? readFileSync(RESULTS_FILE, 'utf8') : '');
  for (const section of sections) kept.set(section.name, render(section, finished, commit));
  const names = [
    ...order.filter((name) => kept.has(name)),
    ...[...kept.keys()].filter((name) => !order.includes(name)),
  ];
  writeFileSync(RESULTS_FILE, [HEADER, ...names.map((name) => kept.get(name)!)].join('\n'));
  console.error(`[bench] tables written to ${RESULTS_FILE}`);
}
