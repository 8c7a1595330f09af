// `npm run check:tests`: asks Jest itself which files each project of jest.config.js and of
// e2e/jest.config.js runs (`--listTests`), and compares that with every test file git knows,
// tracked or new (testProjects.ts). Prints one line per fault and exits with 1 when there is any.
import { execFile, execFileSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

import { isTestFile, testProjectFaults } from './testProjects';

const root = join(__dirname, '..');
const jest = join(root, 'node_modules', 'jest', 'bin', 'jest.js');

function gitTestFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  return listed.split('\n').filter(isTestFile);
}

async function listTests(config: string, project: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [jest, '-c', config, '--listTests', '--json', '--selectProjects', project],
    { cwd: root, maxBuffer: 16 * 1024 * 1024 },
  );
  return (JSON.parse(stdout) as string[]).map((path) => relative(root, path));
}

type JestConfig = { displayName?: string; projects?: { displayName?: string }[] };

/** Each project's name with its config file; a project without a name would escape the check. */
async function projects(config: string): Promise<{ config: string; name: string }[]> {
  const loaded = ((await import(join(root, config))) as { default: JestConfig }).default;
  return (loaded.projects ?? [loaded]).map(({ displayName }) => {
    if (displayName === undefined) throw new Error(`${config} has a project without a displayName`);
    return { config, name: displayName };
  });
}

async function main(): Promise<void> {
  const all = [...(await projects('jest.config.js')), ...(await projects('e2e/jest.config.js'))];
  const runs = new Map(
    await Promise.all(all.map(async ({ config, name }) => [name, await listTests(config, name)] as const)),
  );
  const files = gitTestFiles();
  const faults = testProjectFaults(files, runs);
  if (faults.length > 0) {
    for (const fault of faults) console.error(`✗ ${fault}`);
    process.exitCode = 1;
    return;
  }
  console.log(
    `Each of the ${files.length} test files runs in one Jest project (${[...runs.keys()].join(', ')}).`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
