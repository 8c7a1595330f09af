import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { exportWeb } from '../scripts/webExport';
import { E2E_DIST, E2E_DIST_PAGE_ORIGIN, REPO_ROOT } from './paths';

/**
 * Exports the web build the browser tests load, with the default server host set to loopback so that
 * discovery finds the test server. E2E_REUSE_BUILD=1 keeps an existing export (local reruns).
 */
export default async function globalSetup(): Promise<void> {
  const reuse = process.env.E2E_REUSE_BUILD === '1';
  if (!reuse || !existsSync(`${E2E_DIST_PAGE_ORIGIN}/index.html`)) await exportWeb(E2E_DIST_PAGE_ORIGIN);
  if (reuse && existsSync(`${E2E_DIST}/index.html`)) return;
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', E2E_DIST, '--clear'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_DEFAULT_SERVER_HOST: '127.0.0.1' },
  });
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  // The compressed forms, as `npm run build:web` makes them.
  const forms = spawnSync('npx', ['tsx', 'server/src/web/precompress.ts', E2E_DIST], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (forms.status !== 0) throw new Error(`compressing the export failed with status ${forms.status}`);
}
