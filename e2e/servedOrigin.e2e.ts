// One export built without a host, served by the server at two addresses and on a port that is not 4000:
// the app calls the server that served its page, wherever that is.
import { strings } from '../src/shared/strings';
import { DEMO, launch, newPhoneContext, signIn, startApi, startForFile, tempDir } from './harness';
import { E2E_DIST_PAGE_ORIGIN } from './paths';

const dir = tempDir();
const rig = startForFile(
  () => ({
    browser: launch(),
    // Every loopback address, so that the same server is reached as 127.0.0.1 and as 127.0.0.2.
    server: startApi(dir.path, E2E_DIST_PAGE_ORIGIN, { NIVRA_HOST: '0.0.0.0', NIVRA_PORT: '0' }),
  }),
  () => dir.remove(),
);

// One demo employee for both: the second address finds the record the first one opened, on the same server.
it.each([
  ['127.0.0.1', strings.checkinButton, strings.checkinDone],
  ['127.0.0.2', strings.checkoutButton, strings.checkoutDone],
])('signs in and records at the address it was opened from, %s', async (host, button, done) => {
  const origin = `http://${host}:${new URL(rig.server.url).port}`;
  const context = await newPhoneContext(rig.browser);
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByTestId('server-status-found').waitFor();
    expect(await page.getByTestId('detected-origin').innerText()).toBe(origin);
    await signIn(page, DEMO);
    await page.getByText(button, { exact: true }).click();
    await page.getByText(done).waitFor();
  } finally {
    await context.close();
  }
});
