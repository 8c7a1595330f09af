// A packed release runs only on a Node it carries better-sqlite3's binary for (release.json): the start and
// the commands refuse any other Node at once, with exit code 2 and what to do, instead of failing in the first
// database call. The folder here is a release in miniature: the server's sources, its installed packages, and
// a release.json written as the release script writes it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { SERVER_ROOT } from '../src/config';
import { releaseInfoFile, unsupportedNode, type ReleaseInfo } from '../src/runtime';
import { tempDir } from './helpers';

jest.setTimeout(60_000);

const thisPlatform = `${process.platform}-${process.arch}`;
const release = (modules: string[], platform = thisPlatform): ReleaseInfo => ({
  version: '1.4.2',
  commit: '0'.repeat(40),
  platform,
  node: modules.map((abi, index) => ({ major: 20 + 4 * index, modules: abi })),
  layouts: { sqlite: 2, postgres: 4 },
});

describe('the Node a release runs on', () => {
  it.each([
    [
      'carried',
      release(['115', '137']),
      { node: '24.1.0', modules: '137', platform: 'linux-x64' },
      undefined,
    ],
    [
      'another ABI',
      release(['115', '137']),
      { node: '22.3.0', modules: '127', platform: 'linux-x64' },
      'release 1.4.2 carries better-sqlite3 for Node 20 (ABI 115), Node 24 (ABI 137) on linux-x64, and this is Node 22.3.0 (ABI 127)',
    ],
    [
      'another platform',
      release(['137'], 'linux-x64'),
      { node: '24.1.0', modules: '137', platform: 'linux-arm64' },
      'on linux-arm64. Run it with Node 20',
    ],
  ])('%s', (_case, info, running, refusal) => {
    const found = unsupportedNode(info, running);
    if (refusal === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(refusal);
  });

  describe('a release folder', () => {
    const temp = tempDir();
    const root = path.join(temp.dir, 'release');
    beforeAll(() => {
      fs.cpSync(path.join(SERVER_ROOT, 'src'), path.join(root, 'src'), { recursive: true });
      fs.mkdirSync(path.join(root, 'node_modules', 'better-sqlite3'), { recursive: true });
      // The installed packages, but better-sqlite3 without the build/ of this checkout's own install: as
      // packed, its binaries are only under lib/binding/.
      const modules = path.join(SERVER_ROOT, 'node_modules');
      for (const entry of fs.readdirSync(modules)) {
        if (entry !== 'better-sqlite3') {
          fs.symlinkSync(path.join(modules, entry), path.join(root, 'node_modules', entry));
        }
      }
      for (const entry of fs.readdirSync(path.join(modules, 'better-sqlite3'))) {
        if (entry !== 'build') {
          fs.symlinkSync(
            path.join(modules, 'better-sqlite3', entry),
            path.join(root, 'node_modules', 'better-sqlite3', entry),
          );
        }
      }
    });
    afterAll(() => temp.remove());

    const run = (args: string[]): { status: number | null; stderr: string } => {
      const result = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
        cwd: root,
        env: {
          ...process.env,
          NIVRA_SETTINGS_FILE: '',
          NIVRA_DB_FILE: path.join(temp.dir, 'none.db'),
          NIVRA_PORT: '0',
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      return { status: result.status, stderr: `${result.stderr}${result.error?.message ?? ''}` };
    };

    it.each([
      ['the start', ['src/main.ts']],
      ['a command', ['src/commands/employee.ts', 'list']],
      ['the backup', ['src/commands/backup.ts', '--output', 'x.db']],
    ])('refuses %s on a Node it carries no binary for', (_name, args) => {
      fs.writeFileSync(path.join(root, releaseInfoFile), JSON.stringify(release(['1', '2'])));
      const { status, stderr } = run(args);
      expect(status).toBe(2);
      expect(stderr).toContain(`this is Node ${process.versions.node} (ABI ${process.versions.modules})`);
      expect(stderr).toContain('npm ci --omit=dev');
    });

    it("runs a command on the Node it carries, as far as the command's own refusal", () => {
      fs.writeFileSync(path.join(root, releaseInfoFile), JSON.stringify(release([process.versions.modules])));
      const { status, stderr } = run(['src/commands/employee.ts', 'list']);
      expect(status).toBe(1);
      expect(stderr).toContain('There is no database file');
    });
  });
});
