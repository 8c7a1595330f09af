// The attendance and history screens come in a file of their own, after the login screen: a sign-in
// or a restored one whose fetch of that file fails still ends on the attendance screen, and a restored
// sign-in never shows the login screen while the file is on its way.
import type { BrowserContext, Page, Route } from 'playwright-core';

import { strings } from '../src/shared/strings';
import { newPhoneContext, SCRIPTED_USER, signIn, startFaultRig } from './harness';

const rig = startFaultRig();
let context: BrowserContext;

beforeEach(async () => {
  rig.server.script({});
  context = await newPhoneContext(rig.browser);
  // Every screen whose element appears, in order, from before the app's first script.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { screensSeen: string[] }).screensSeen = seen;
    new MutationObserver(() => {
      for (const id of ['login-screen', 'attendance-screen']) {
        if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
      }
    }).observe(document, { childList: true, subtree: true });
  });
});
afterEach(() => context?.close());

const SCREENS_FILE = /\/_expo\/static\/js\/web\/signedInScreens-[0-9a-f]+\.js$/;

/** Fails the next `failures` fetches of the screens' file as a dropped connection; counts them all. */
async function failScreensFile(page: Page, failures: number): Promise<{ requests: () => number }> {
  let requests = 0;
  await page.route(SCREENS_FILE, (route: Route) => {
    requests++;
    return requests <= failures ? route.abort('connectionreset') : route.continue();
  });
  return { requests: () => requests };
}

const screensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);

describe('the screens after a sign-in, in a file of their own', () => {
  it.each([0, 1, 2])(
    'a sign-in ends on the attendance screen when the file fails %i time(s)',
    async (failures) => {
      const page = await context.newPage();
      const file = await failScreensFile(page, failures);
      await page.goto(rig.web.url);
      await signIn(page);
      expect(file.requests()).toBe(failures + 1);
      expect(await screensSeen(page)).toEqual(['login-screen', 'attendance-screen']);
    },
  );

  it.each([0, 1])(
    'a restored sign-in opens the attendance screen, never the login screen, when the file fails %i time(s)',
    async (failures) => {
      const first = await context.newPage();
      await first.goto(rig.web.url);
      await signIn(first);
      await first.close();

      const page = await context.newPage();
      const file = await failScreensFile(page, failures);
      await page.goto(rig.web.url);
      await page.getByTestId('attendance-screen').waitFor();
      expect(file.requests()).toBe(failures + 1);
      expect(await screensSeen(page)).toEqual(['attendance-screen']);
    },
  );
});

describe('while the file is fetched again', () => {
  // Two failures keep the route waiting for one retry (2 s): long enough to be seen.
  it.each([
    ['a sign-in', false],
    ['a restored sign-in', true],
  ])('%s shows the screen loading, then the screen, and logs nothing', async (_, restored) => {
    if (restored) {
      const first = await context.newPage();
      await first.goto(rig.web.url);
      await signIn(first);
      await first.close();
    }
    const page = await context.newPage();
    const logged: string[] = [];
    // The app's log lines; the browser's own notes (a failed fetch, a slow font) are other types.
    page.on('console', (message) => {
      if (message.type() === 'log') logged.push(message.text());
    });
    const file = await failScreensFile(page, 2);
    await page.goto(rig.web.url);
    if (!restored) {
      await page.getByTestId('server-status-found').waitFor();
      await page.getByTestId('username-input').fill(SCRIPTED_USER.username);
      await page.getByTestId('password-input').fill(SCRIPTED_USER.password);
      await page.getByTestId('sign-in-button').click();
    }
    const loading = page.getByTestId('attendance-screen-loading');
    await loading.waitFor();
    expect(await loading.innerText()).toContain(strings.busy);
    const box = await loading.boundingBox();
    expect(box?.height).toBeGreaterThan(400);
    await page.getByTestId('attendance-screen').waitFor();
    expect(file.requests()).toBe(3);
    expect(logged).toEqual([]);
  });
});
