import { join } from 'node:path';

export const REPO_ROOT = join(__dirname, '..');
export const E2E_DIST = join(REPO_ROOT, 'dist-e2e');
/** The README's pictures are replaced only when asked (E2E_UPDATE_SCREENSHOTS=1); else they go aside. */
export const SCREENSHOTS =
  process.env.E2E_UPDATE_SCREENSHOTS === '1'
    ? join(REPO_ROOT, 'docs', 'screenshots')
    : join(REPO_ROOT, 'e2e', 'artifacts', 'screenshots');
