// `npm run release -- <folder>`: the server package with the web app inside, packed by npm. The web export is
// built without a host, so the app calls whichever address served it. Installed alone, the package needs
// nothing of this repository: `npm ci --omit=dev && npm start` in its folder serves the web app from web/.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { exportWeb, REPO_ROOT } from './webExport';

const SERVER = join(REPO_ROOT, 'server');
/** What a checkout holds beside the sources: installed packages, a database, build state. */
const LEFT_OUT = new Set(['node_modules', 'data', 'web', 'tsconfig.tsbuildinfo']);

export async function makeRelease(outputDir: string): Promise<string> {
  const folder = join(outputDir, 'nivra-server');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(outputDir, { recursive: true });
  cpSync(SERVER, folder, {
    recursive: true,
    filter: (source) => !LEFT_OUT.has(relative(SERVER, source).split(/[\\/]/)[0] ?? ''),
  });
  await exportWeb(join(folder, 'web'));
  // npm pack leaves package-lock.json out but keeps a shrinkwrap, which `npm ci` installs from alike.
  renameSync(join(folder, 'package-lock.json'), join(folder, 'npm-shrinkwrap.json'));
  const packed = execFileSync('npm', ['pack', '--silent', '--pack-destination', resolve(outputDir)], {
    cwd: folder,
    encoding: 'utf8',
  }).trim();
  return join(resolve(outputDir), packed.split('\n').pop() ?? '');
}

if (require.main === module) {
  const [outputDir = join(REPO_ROOT, 'release')] = process.argv.slice(2);
  makeRelease(outputDir).then(
    (file) => process.stdout.write(`${file}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
