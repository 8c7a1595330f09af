// The sign-in as the browser keeps it: its history entries across a log-out and a new sign-in, and a
// sign-in whose answer names no employee.
import type { BrowserContext, Page } from 'playwright-core';

import { strings } from '../src/shared/strings';
import {
  historyStep,
  newPhoneContext,
  requestSettled,
  SCRIPTED_USER,
  signIn,
  startFaultRig,
} from './harness';

const rig = startFaultRig();
let context: BrowserContext;

beforeEach(() => rig.server.script({}));
afterEach(() => context?.close());

/** A fresh browser on the app, with every request to the attendance routes collected as it is sent. */
async function open(): Promise<{ page: Page; attendanceRequests: string[] }> {
  context = await newPhoneContext(rig.browser);
  const page = await context.newPage();
  const attendanceRequests: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/attendance/')) attendanceRequests.push(pathname);
  });
  await page.goto(rig.web.url);
  return { page, attendanceRequests };
}

async function screensShown(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const screen of ['login-screen', 'attendance-screen', 'history-screen']) {
    const found = page.getByTestId(screen);
    if ((await found.count()) > 0 && (await found.isVisible())) shown.push(screen);
  }
  return shown;
}

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('history-action').click();
  await page.getByTestId('history-screen').waitFor();
}

describe('the browser history after a log-out', () => {
  it.each<[string, (page: Page) => Promise<unknown>, (page: Page) => Promise<unknown>]>([
    [
      'Forward to the history left with Back',
      async (page) => {
        await openHistory(page);
        await page.goBack();
        await page.getByTestId('attendance-screen').waitFor();
      },
      (page) => page.goForward(),
    ],
    [
      'Back to the entry before a reload',
      async (page) => {
        await openHistory(page);
        await page.reload();
        await page.getByTestId('attendance-screen').waitFor();
      },
      (page) => page.goBack(),
    ],
  ])('%s shows no screen of the ended session and sends nothing from one', async (_, before, step) => {
    const { page, attendanceRequests } = await open();
    await signIn(page);
    await before(page);
    await page.getByTestId('logout-action').click();
    await page.getByTestId('server-status-found').waitFor();
    const sentBefore = attendanceRequests.length;

    await historyStep(page, step);
    // The address agrees with the screen.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await screensShown(page)).toEqual(['login-screen']);
    expect(await page.getByTestId('attendance-screen').count()).toBe(0);
    expect(await page.getByTestId('history-screen').count()).toBe(0);
    expect(attendanceRequests.slice(sentBefore)).toEqual([]);
  });

  it("keeps the next sign-in's screen on Forward, and Back after it does not return to the login screen", async () => {
    const { page, attendanceRequests } = await open();
    await signIn(page);
    await openHistory(page);
    await page.goBack();
    await page.getByTestId('attendance-screen').waitFor();
    await page.getByTestId('logout-action').click();

    // The new attendance screen's own first load, before counting.
    const firstLoad = requestSettled(page, '/api/attendance/today');
    await signIn(page);
    await firstLoad;
    const sentBefore = attendanceRequests.length;
    await historyStep(page, (p) => p.goForward());
    expect(new URL(page.url()).pathname).toBe('/attendance');
    expect(await screensShown(page)).toEqual(['attendance-screen']);
    expect(await page.getByTestId('history-screen').count()).toBe(0);
    // The same attendance screen: a new one would load today's status again.
    expect(attendanceRequests.slice(sentBefore)).toEqual([]);

    // Within the session the history is reached as before.
    await openHistory(page);
    await page.goBack();
    await page.getByTestId('attendance-screen').waitFor();
    await page.goForward();
    await page.getByTestId('history-screen').waitFor();
    await page.goBack();
    await page.getByTestId('attendance-screen').waitFor();

    // The sign-in replaced the login screen's entry: Back leaves the app, for the blank page it was opened
    // from, instead.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(await page.getByTestId('login-screen').count()).toBe(0);
  });
});

describe('a sign-in answer with a token and no employee id', () => {
  it('shows the error, and the next start opens the attendance screen with that token', async () => {
    rig.server.script({ login: { body: JSON.stringify({ token: 'token-without-id' }) } });
    const { page } = await open();
    await page.getByTestId('server-status-found').waitFor();
    await page.getByTestId('username-input').fill(SCRIPTED_USER.username);
    await page.getByTestId('password-input').fill(SCRIPTED_USER.password);
    await page.getByTestId('sign-in-button').click();
    const bar = page.getByTestId('message-bar');
    await bar.waitFor();
    expect(await bar.innerText()).toMatch(/^خطأ: TypeError/);
    expect(await screensShown(page)).toEqual(['login-screen']);

    const today = page.waitForRequest((request) => request.url().endsWith('/api/attendance/today'));
    await page.reload();
    await page.getByTestId('attendance-screen').waitFor();
    expect(await screensShown(page)).toEqual(['attendance-screen']);
    expect(await (await today).headerValue('authorization')).toBe('Bearer token-without-id');

    // No id is sent with a check-in.
    const checkin = page.waitForRequest((request) => request.url().endsWith('/api/attendance/checkin'));
    await page.getByText(strings.checkinButton, { exact: true }).click();
    expect((await checkin).postData()).toBe('{"employeeId":null,"faceData":null}');
  });
});
