import { existsSync } from 'node:fs';

import { exportWeb } from '../scripts/webExport';
import { E2E_DIST, E2E_DIST_PAGE_ORIGIN } from './paths';

/**
 * Exports the web builds the browser tests load: one with the default server host set to loopback so
 * that discovery finds the test server, one without a host (the page's origin). E2E_REUSE_BUILD=1 keeps
 * existing exports (local reruns).
 */
export default async function globalSetup(): Promise<void> {
  const reuse = process.env.E2E_REUSE_BUILD === '1';
  if (!reuse || !existsSync(`${E2E_DIST_PAGE_ORIGIN}/index.html`)) await exportWeb(E2E_DIST_PAGE_ORIGIN);
  if (!reuse || !existsSync(`${E2E_DIST}/index.html`)) await exportWeb(E2E_DIST, '127.0.0.1');
}
