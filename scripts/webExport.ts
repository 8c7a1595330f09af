// The web export with its compressed forms, as the server serves it. Without a host the app takes the page's
// own origin as its server's; with one, it calls that host on port 4000 wherever the page came from.
// Metro's cache keys on the host (metro.config.js), so the export needs no cleared cache to carry exactly
// the host it is given, whatever was built before on the machine.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { precompressExport } from '../server/src/web/precompress';

export const REPO_ROOT = join(__dirname, '..');

/** `env` adds to or replaces the build's environment (a cache folder of its own by TMPDIR, in a test). */
export async function exportWeb(
  outputDir: string,
  host?: string,
  env: NodeJS.ProcessEnv = {},
): Promise<void> {
  const buildEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env };
  delete buildEnv.EXPO_PUBLIC_DEFAULT_SERVER_HOST;
  if (host !== undefined) buildEnv.EXPO_PUBLIC_DEFAULT_SERVER_HOST = host;
  const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: buildEnv,
  });
  if (build.status !== 0) throw new Error(`expo export failed with status ${build.status}`);
  await precompressExport(outputDir);
}

// npx tsx scripts/webExport.ts <folder> [host]
if (require.main === module) {
  const [folder, host] = process.argv.slice(2);
  if (folder === undefined) {
    process.stderr.write('Usage: npx tsx scripts/webExport.ts <folder> [host]\n');
    process.exit(2);
  }
  exportWeb(folder, host).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
