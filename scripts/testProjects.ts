// Which Jest project runs which test file, and what is wrong with that. A test file that no project
// picks up never runs and nothing says so; one that two projects pick up runs twice by accident.
// The reruns are the deliberate exception: each repeats files a first project already runs (the
// server suite on PostgreSQL, chosen files rendered again for Android) and owns none of its own.

/** The projects that repeat files of another project, with why; checked to own no file. */
export const RERUNS: Readonly<Record<string, string>> = {
  'server-postgres': 'the server suite again on PostgreSQL',
  'app-android': 'chosen component tests rendered again for Android',
};

/** A test file by its name: `*.test.*` or `*.e2e.*`. */
export function isTestFile(path: string): boolean {
  return /\.(test|e2e)\.[cm]?[jt]sx?$/.test(path);
}

/**
 * One line per fault: a test file no project runs, one that more than one first project runs, or
 * one that only a rerun runs. `runs` maps each project's name to the files it runs; paths are
 * relative to the repository's root, as `files` (the test files git knows) are.
 */
export function testProjectFaults(
  files: readonly string[],
  runs: ReadonlyMap<string, readonly string[]>,
  reruns: Readonly<Record<string, string>> = RERUNS,
): string[] {
  const firstRunners = new Map<string, string[]>();
  const rerunners = new Map<string, string[]>();
  for (const [project, paths] of runs) {
    const into = Object.hasOwn(reruns, project) ? rerunners : firstRunners;
    for (const path of paths) into.set(path, [...(into.get(path) ?? []), project]);
  }
  const faults: string[] = [];
  for (const file of [...new Set([...files, ...firstRunners.keys(), ...rerunners.keys()])].sort()) {
    const first = firstRunners.get(file) ?? [];
    const again = rerunners.get(file) ?? [];
    if (first.length > 1) faults.push(`${file} is run by ${first.length} projects: ${first.join(', ')}`);
    else if (first.length === 0 && again.length > 0)
      faults.push(`${file} is run only by ${again.join(', ')}, which repeats the files of another project`);
    else if (first.length === 0 && files.includes(file)) faults.push(`${file} is run by no Jest project`);
  }
  return faults;
}
