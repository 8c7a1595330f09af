import { join } from 'node:path';

export const REPO_ROOT = join(__dirname, '..');
export const E2E_DIST = join(REPO_ROOT, 'dist-e2e');
/** The same app exported without a host: it calls the server that served its page. */
export const E2E_DIST_PAGE_ORIGIN = join(REPO_ROOT, 'dist-e2e-page-origin');
/** The README's pictures are replaced only when asked (E2E_UPDATE_SCREENSHOTS=1); else they go aside. */
export const SCREENSHOTS =
  process.env.E2E_UPDATE_SCREENSHOTS === '1'
    ? join(REPO_ROOT, 'docs', 'screenshots')
    : join(REPO_ROOT, 'e2e', 'artifacts', 'screenshots');
