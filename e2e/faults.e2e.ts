import type { BrowserContext, Page } from 'playwright-core';

import { strings } from '../src/shared/strings';
import { type Answer } from './faultServer';
import { newPhoneContext, requestSettled, signIn, startFaultRig } from './harness';

const rig = startFaultRig();
let context: BrowserContext;
let page: Page;
let logged: string[] = [];

const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });
const INVALID_UTF8 = Buffer.from([0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
const bar = () => page.getByTestId('message-bar');
const DAY = { employee_id: '7', checkin_time: '2024-05-01T08:05:00', checkout_time: '2024-05-01T16:10:59' };

beforeAll(async () => {
  context = await newPhoneContext(rig.browser);
  page = await context.newPage();
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(rig.web.url);
  await page.getByTestId('server-status-found').waitFor();
});

beforeEach(() => {
  logged = [];
  rig.server.script({});
});

async function barText(): Promise<string> {
  await bar().waitFor();
  return bar().innerText();
}

/** Waits until the bar of an earlier step is gone, so the next one is this step's own. */
async function noBar() {
  await bar().waitFor({ state: 'detached', timeout: 6000 });
}

describe('sign-in against a broken server', () => {
  it.each<[string, Answer, RegExp]>([
    [
      'an HTML error page',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      /SyntaxError/,
    ],
    ['an accepted sign-in without a token', json({ employeeId: '7' }), /TypeError/],
    [
      'a redirect to a page that answers 200',
      { status: 302, location: '/portal', body: '' },
      /^خطأ: HttpExchangeError: Redirected/,
    ],
    ['a body cut off in the middle', { ...json({ error: 'x'.repeat(200) }, 401), cut: true }, /خطأ: /],
    [
      'an unparseable content type',
      { status: 401, contentType: 'application/json; charset', body: '{}' },
      /خطأ: /,
    ],
  ])('%s shows the error bar and the button comes back', async (_, login, expected) => {
    rig.server.script({ login });
    await page.getByTestId('username-input').fill('ahmad');
    await page.getByTestId('password-input').fill('secret');
    await page.getByTestId('sign-in-button').click();
    expect(await barText()).toMatch(expected);
    await page.getByText(strings.signIn, { exact: true }).waitFor();
    expect(await page.getByTestId('sign-in-button').isEnabled()).toBe(true);
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
    await noBar();
  });
});

/**
 * Reloads the attendance screen, waits until its first load of today's status has reached the server,
 * and taps the check-in button; gives the number of today's loads the server had before the tap.
 */
async function reloadThenCheckIn(): Promise<number> {
  await Promise.all([
    page.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes('/attendance/today')),
    page.reload(),
  ]);
  await page.getByTestId('attendance-screen').waitFor();
  const before = rig.server.hits.filter((h) => h === 'today').length;
  await page.getByText(strings.checkinButton, { exact: true }).click();
  return before;
}

describe('the attendance screen against a broken server', () => {
  beforeAll(async () => {
    rig.server.script({});
    await page.getByTestId('password-input').fill('secret');
    await page.getByTestId('sign-in-button').click();
    await page.getByTestId('attendance-screen').waitFor();
    await noBar().catch(() => undefined);
  });

  it.each<[string, Answer, RegExp | null]>([
    ['records that are not a list', json({ records: 'none' }), /^Error: TypeError/],
    ['an HTML page', { contentType: 'text/html', body: '<html>' }, /^Error: SyntaxError/],
    ['invalid UTF-8', { body: INVALID_UTF8 }, /^Error: /],
    ['a body cut off', { ...json({ records: [] }), cut: true }, /^Error: /],
    ['a refused token', json({ error: 'expired' }, 401), null],
  ])("today's status with %s keeps the screen up and only logs", async (_, today, line) => {
    rig.server.script({ today });
    const answered = requestSettled(page, '/api/attendance/today');
    await page.reload();
    await page.getByTestId('attendance-screen').waitFor();
    await answered;
    expect(await page.getByText(strings.checkinButton, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByTestId('status-card').count()).toBe(0);
    expect(logged.filter((l) => l.startsWith('Error: '))).toEqual(line ? [expect.stringMatching(line)] : []);
    expect(await bar().count()).toBe(0);
  });

  it.each<[string, Answer, RegExp]>([
    ['a refusal with an Arabic error', json({ error: 'مسجل مسبقاً' }, 409), /^خطأ: Exception: مسجل مسبقاً$/],
    ['a refusal with a number', json({ error: 42 }, 409), /^خطأ: Exception: 42$/],
    ['an empty refusal', { status: 500, body: '' }, /^خطأ: SyntaxError/],
    ['a refusal that is a list', json([1], 400), /^خطأ: TypeError/],
    ['a refusal in invalid UTF-8', { status: 400, body: INVALID_UTF8 }, /^خطأ: /],
    ['a refusal cut off', { ...json({ error: 'x'.repeat(500) }, 400), cut: true }, /^خطأ: /],
  ])(
    'a check-in answered with %s shows the red bar, no reload, and the button back',
    async (_, checkin, text) => {
      rig.server.script({ checkin });
      const before = await reloadThenCheckIn();
      expect(await barText()).toMatch(text);
      expect(rig.server.hits.filter((h) => h === 'today').length).toBe(before);
      await page.getByText(strings.checkinButton, { exact: true }).waitFor();
      expect(await page.getByTestId('attendance-spinner').count()).toBe(0);
    },
  );

  // A captive portal that redirects the check-in to its page, which answers 200: nothing was recorded,
  // so the check-in must end in the red bar. A browser hides a redirect's status, so a 303 ends so too.
  it.each([301, 302, 303, 307, 308])(
    'a check-in redirected with %i to a page that answers 200 shows the red bar, never success',
    async (status) => {
      rig.server.script({ checkin: { status, location: '/portal', body: '' } });
      const before = await reloadThenCheckIn();
      const text = await barText();
      expect(text).toMatch(/^خطأ: HttpExchangeError: Redirected/);
      expect(text).not.toContain(strings.checkinDone);
      expect(rig.server.hits.filter((h) => h === 'portal')).toEqual([]);
      expect(rig.server.hits.filter((h) => h === 'today').length).toBe(before);
      await page.getByText(strings.checkinButton, { exact: true }).waitFor();
      await noBar();
    },
  );

  it("follows a redirect of today's status, as the browser does for every GET", async () => {
    rig.server.script({
      today: { status: 302, location: '/portal', body: '' },
      portal: json({ records: [{ employee_id: '7', checkin_time: '2024-05-01T08:05:00' }] }),
    });
    await page.reload();
    await page.getByTestId('status-card').waitFor();
    expect(rig.server.hits.filter((h) => h === 'portal').length).toBeGreaterThan(0);
    expect(await page.getByText(strings.checkoutButton, { exact: true }).isVisible()).toBe(true);
  });

  it('shows nothing after log-out while a check-in was outstanding', async () => {
    rig.server.script({ checkin: { hang: true } });
    await page.reload();
    await page.getByTestId('attendance-screen').waitFor();
    await page.getByText(strings.checkinButton, { exact: true }).click();
    await page.getByTestId('attendance-spinner').waitFor();
    await page.getByTestId('logout-action').click();
    await page.getByTestId('login-screen').waitFor();
    const answered = requestSettled(page, '/api/attendance/checkin');
    rig.server.release(201, '{}');
    await answered;
    expect(await bar().count()).toBe(0);
    expect(await page.getByTestId('attendance-screen').count()).toBe(0);
    // back in for the history cases
    await signIn(page);
  });
});

describe('the history screen against a broken server', () => {
  async function openHistory() {
    await page.getByTestId('history-action').click();
    await page.getByTestId('history-screen').waitFor();
  }
  async function closeHistory() {
    await page.getByLabel(strings.back).click();
    await page.getByTestId('history-screen').waitFor({ state: 'detached' });
  }

  it.each<[string, Answer, RegExp | null]>([
    ['an element that is not a record', json({ records: [DAY, 'x'] }), /^خطأ: TypeError/],
    ['a body cut off', { ...json({ records: [DAY] }), cut: true }, /^خطأ: /],
    ['a refusal', json({ error: 'no' }, 500), null],
  ])('%s ends in the empty view, with the error bar for a failure', async (_, history, text) => {
    rig.server.script({ history });
    await openHistory();
    await page.getByTestId('history-empty').waitFor();
    if (text) expect(await barText()).toMatch(text);
    else expect(await bar().count()).toBe(0);
    await closeHistory();
    if (text) await noBar();
  });

  it('keeps the other cards when one record cannot be drawn, and logs nothing', async () => {
    rig.server.script({ history: json({ records: [DAY, { employee_id: '7', checkin_time: 42 }, DAY] }) });
    await openHistory();
    await page.getByTestId('history-card-unreadable').waitFor();
    expect(await page.getByTestId('history-card').count()).toBe(2);
    // The card tells the user; none of the app's three log cases is this one.
    expect(logged).toEqual([]);
    await closeHistory();
  });

  it('shows nothing when a load ends after the screen was closed', async () => {
    rig.server.script({ history: { hang: true } });
    await openHistory();
    await page.getByTestId('history-spinner').waitFor();
    await closeHistory();
    const answered = requestSettled(page, '/api/attendance/history');
    rig.server.release(500, '<html>');
    await answered;
    expect(await bar().count()).toBe(0);
    expect(await page.getByTestId('attendance-screen').isVisible()).toBe(true);
  });
});
