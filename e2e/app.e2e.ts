import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { strings } from '../src/shared/strings';
import {
  closeEarly,
  DEMO,
  framesDrawn,
  launch,
  newPhoneContext,
  startApi,
  startForFile,
  startStatic,
  tempDir,
} from './harness';
import { SCREENSHOTS } from './paths';

const dir = tempDir();
const rig = startForFile(
  () => ({ browser: launch(), web: startStatic(), api: startApi(dir.path) }),
  () => dir.remove(),
);

beforeAll(() => mkdirSync(SCREENSHOTS, { recursive: true }));

const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });

async function colourOf(page: Page, testID: string): Promise<string> {
  return page.getByTestId(testID).evaluate((el) => getComputedStyle(el).backgroundColor);
}

const bar = (page: Page) => page.getByTestId('message-bar');

async function signIn(page: Page, password = DEMO.password) {
  await page.getByTestId('server-status-found').waitFor();
  await page.getByTestId('username-input').fill(DEMO.username);
  await page.getByTestId('password-input').fill(password);
  await page.getByTestId('sign-in-button').click();
}

describe('with the server running', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newPhoneContext(rig.browser);
    page = await context.newPage();
  });
  afterAll(() => context.close());

  it('finds the server on first start and refuses a wrong password', async () => {
    await page.goto(rig.web.url);
    expect(await page.title()).toBe('Nivra Employee');
    await page.getByTestId('server-status-found').waitFor();
    await expectText(page, 'detected-origin', 'http://127.0.0.1:4000');
    await shot(page, 'login-found');

    await signIn(page, 'not-the-password');
    await bar(page).waitFor();
    expect(await bar(page).innerText()).toMatch(/^خطأ: Exception: /);
    expect(await colourOf(page, 'message-bar')).toBe('rgb(244, 67, 54)');
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
  });

  it('signs in, checks in and checks out with the lines, colours and bars', async () => {
    await signIn(page);
    await page.getByTestId('attendance-screen').waitFor();
    expect(await colourOf(page, 'attendance-button-box')).toBe('rgb(76, 175, 80)');
    await shot(page, 'attendance-ready');

    await page.getByText(strings.checkinButton, { exact: true }).click();
    await page.getByText(strings.checkinDone).waitFor();
    expect(await colourOf(page, 'message-bar')).toBe('rgb(76, 175, 80)');
    await expectText(page, 'checkin-line', /^وقت الحضور: \d\d:\d\d:\d\d$/);
    expect(await colourOf(page, 'attendance-button-box')).toBe('rgb(244, 67, 54)');
    await shot(page, 'attendance-checked-in');

    await page.getByText(strings.checkoutButton, { exact: true }).click();
    await page.getByText(strings.checkoutDone).waitFor();
    expect(await colourOf(page, 'message-bar')).toBe('rgb(255, 152, 0)');
    await expectText(page, 'checkout-line', /^وقت الانصراف: \d\d:\d\d:\d\d$/);
    expect(await colourOf(page, 'attendance-button-box')).toBe('rgb(76, 175, 80)');
    await shot(page, 'attendance-checked-out');
  });

  it('lists the day in the history with its duration, and pull-to-refresh loads again', async () => {
    const historyRequests: string[] = [];
    page.on('request', (r) => r.url().includes('/attendance/history') && historyRequests.push(r.url()));
    await page.getByTestId('history-action').click();
    const card = page.getByTestId('history-card').first();
    await card.waitFor();
    expect(await card.innerText()).toMatch(/\d{4}-\d\d-\d\d[\s\S]*\d\d:\d\d[\s\S]*\d\d:\d\d[\s\S]*0س 0د/);
    expect(historyRequests).toHaveLength(1);
    expect(historyRequests[0]).toMatch(/startDate=\d{4}-\d\d-\d\d&endDate=\d{4}-\d\d-\d\d$/);
    await shot(page, 'history');

    // A mouse drag down from the top of the list: a short one does nothing, a long one refreshes.
    const box = (await page.getByTestId('history-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 4 });
    await page.mouse.up();
    await framesDrawn(page);
    expect(historyRequests).toHaveLength(1);
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
    await page.mouse.up();
    await waitUntil(() => historyRequests.length === 2);
    await card.waitFor();

    // The same gesture with a finger: touch events through the browser's input pipeline.
    const cdp = await context.newCDPSession(page);
    const x = box.x + box.width / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 20);
    for (let y = box.y + 40; y <= box.y + 160; y += 20) await touch('touchMove', y);
    await touch('touchEnd');
    await waitUntil(() => historyRequests.length === 3);
    await card.waitFor();
    await cdp.detach();

    await page.goBack();
    await page.getByTestId('attendance-screen').waitFor();
    expect(await page.getByTestId('history-screen').count()).toBe(0);
  });

  it('keeps the sign-in across a reload and logs out back to the login screen', async () => {
    await page.reload();
    await page.getByTestId('attendance-screen').waitFor();
    expect(await page.getByTestId('login-screen').count()).toBe(0);

    await page.getByTestId('logout-action').click();
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('server-status-found').waitFor();
    // The attendance screen was replaced: the browser's back does not bring it back.
    await page.goBack().catch(() => undefined);
    if (page.url().startsWith(rig.web.url)) await framesDrawn(page);
    expect(await page.getByTestId('attendance-screen').count()).toBe(0);
  });

  it('keeps a centred phone-sized column in a wide window', async () => {
    await page.goto(rig.web.url);
    await page.setViewportSize({ width: 1280, height: 800 });
    const box = (await page.getByTestId('login-screen').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(480);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
    // Beside the column, as in it, the background is grey 100.
    for (const x of [20, box.x - 20, box.x + box.width + 20, 1260]) {
      expect([x, await backgroundAt(page, x, 400)]).toEqual([x, 'rgb(245, 245, 245)']);
    }
    await page.setViewportSize({ width: 400, height: 800 });
    expect((await page.getByTestId('login-screen').boundingBox())!.width).toBe(400);
  });

  it('never keeps the token in the clear in the browser storage', async () => {
    await page.goto(rig.web.url);
    await signIn(page);
    await page.getByTestId('attendance-screen').waitFor();
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    const token = await context.request
      .post('http://127.0.0.1:4000/api/employee-auth/login', { data: DEMO })
      .then((r) => r.json() as Promise<{ token: string }>);
    expect(token.token).toMatch(/^[0-9a-f]{64}$/);
    expect(stored).not.toMatch(/[0-9a-f]{64}/);
  });
  it('ticks the emulated local clock over midnight with the Arabic date line', async () => {
    const clockContext = await newPhoneContext(rig.browser);
    const clockPage = await clockContext.newPage();
    // 23:59:00 on Sunday 5 January 2025 in the context's zone (Berlin).
    await clockPage.clock.install({ time: new Date('2025-01-05T22:59:00Z') });
    await clockPage.goto(rig.web.url);
    await signIn(clockPage);
    await clockPage.getByTestId('attendance-screen').waitFor();
    await clockPage.clock.pauseAt(new Date('2025-01-05T22:59:58Z'));
    await clockPage.clock.runFor(1000);
    await expectText(clockPage, 'clock', '23:59:59');
    await expectText(clockPage, 'date-line', 'الأحد 5 يناير 2025');
    await clockPage.clock.runFor(1000);
    await expectText(clockPage, 'clock', '00:00:00');
    await expectText(clockPage, 'date-line', 'الاثنين 6 يناير 2025');
    await clockContext.close();
  });
});

describe('the first frame', () => {
  it('puts the login form into the page in the same commit as the app itself', async () => {
    const context = await newPhoneContext(rig.browser);
    const page = await context.newPage();
    // Each batch of DOM changes that React commits reaches the observer on its own; the first one that
    // gives the root element content must already hold the form, not an empty frame to be filled later.
    await page.addInitScript(() => {
      const w = window as unknown as { firstCommitHadForm?: boolean };
      new MutationObserver((_changes, observer) => {
        const root = document.getElementById('root');
        if (!root || root.childElementCount === 0 || w.firstCommitHadForm !== undefined) return;
        w.firstCommitHadForm = root.querySelector('[data-testid="username-input"]') !== null;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(rig.web.url);
    await page.getByTestId('username-input').waitFor();
    expect(await page.evaluate(() => (window as { firstCommitHadForm?: boolean }).firstCommitHadForm)).toBe(
      true,
    );
    await context.close();
  });
});

describe('with the server stopped', () => {
  it('shows the fallback state on start, and a failing check-in shows the red bar', async () => {
    const context = await newPhoneContext(rig.browser);
    const page = await context.newPage();
    await page.goto(rig.web.url);
    await signIn(page);
    await page.getByTestId('attendance-screen').waitFor();

    await closeEarly(rig, 'api');
    await page.getByText(strings.checkinButton, { exact: true }).click();
    await bar(page).waitFor();
    expect(await bar(page).innerText()).toMatch(/^خطأ: /);
    expect(await colourOf(page, 'message-bar')).toBe('rgb(244, 67, 54)');
    expect(await colourOf(page, 'attendance-button-box')).toBe('rgb(76, 175, 80)');

    await page.getByTestId('logout-action').click();
    await page.getByTestId('server-status-fallback').waitFor({ timeout: 10000 });
    await expectText(page, 'server-status-fallback', strings.serverFallback);
    await expectText(page, 'detected-origin', 'http://127.0.0.1:4000');
    expect(await page.getByText(strings.retry).isVisible()).toBe(true);
    expect(await page.getByTestId('sign-in-button').isEnabled()).toBe(true);
    await shot(page, 'login-fallback');
    await context.close();
  });
});

/** The colour that shows at a point: the background of the first element there that has one. */
function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    (point) => {
      for (let el = document.elementFromPoint(point.x, point.y); el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    },
    { x, y },
  );
}

async function expectText(page: Page, testID: string, expected: string | RegExp) {
  const text = await page.getByTestId(testID).innerText();
  if (typeof expected === 'string') expect(text).toContain(expected);
  else expect(text).toMatch(expected);
}

async function waitUntil(condition: () => boolean, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
