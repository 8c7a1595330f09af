// The web export carries exactly the host it is built with, or none, whatever was built before it on the
// same cache: three builds in a row on one cache folder, each opened in Chromium, where the app's first
// call to the API shows the origin the bundle holds.
import { join } from 'node:path';

import { exportWeb } from '../scripts/webExport';
import { launch, newPhoneContext, startForFile, startStatic, tempDir } from './harness';

jest.setTimeout(300_000);

const dir = tempDir();
const rig = startForFile(
  () => ({ browser: launch() }),
  () => dir.remove(),
);

/** The origin of the first request the page makes to a path under /api/. */
async function firstApiOrigin(pageUrl: string): Promise<string> {
  const context = await newPhoneContext(rig.browser);
  try {
    const page = await context.newPage();
    const request = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith('/api/'));
    await page.goto(pageUrl);
    return new URL((await request).url()).origin;
  } finally {
    await context.close();
  }
}

// In order, on one cache: a host, then none (the page's origin), then another host.
it('builds with a host, then without, then with another, each carrying its own', async () => {
  const cache = join(dir.path, 'cache');
  const builds: [string, string | undefined][] = [
    ['first', '127.0.0.3'],
    ['none', undefined],
    ['other', '127.0.0.4'],
  ];
  const seen: Record<string, string> = {};
  const expected: Record<string, string> = {};
  for (const [name, host] of builds) {
    const out = join(dir.path, name);
    await exportWeb(out, host, { TMPDIR: cache });
    const site = await startStatic(out);
    try {
      seen[name] = await firstApiOrigin(site.url);
      expected[name] = host === undefined ? site.url : `http://${host}:4000`;
    } finally {
      await site.close();
    }
  }
  expect(seen).toEqual(expected);
});
