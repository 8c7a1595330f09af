import { join } from 'node:path';

export const REPO_ROOT = join(__dirname, '..');
export const E2E_DIST = join(REPO_ROOT, 'dist-e2e');
export const SCREENSHOTS = join(REPO_ROOT, 'docs', 'screenshots');
