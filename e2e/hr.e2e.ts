// HR's page in Chromium against the real server: the sign-in, the board that updates itself, sign-out;
// every page scanned with axe.
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { loadConfig } from '../server/src/config';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';
import { scanPage } from './axe';
import { launch, SERVER_TIME_ZONE, tempDir } from './harness';

const HR = { username: 'huda', password: 'huda-e2e-pass' };
const WORKER = { username: 'amal', password: 'amal-e2e-pass', name: 'أمل <b>سالم</b>' };

let browser: Browser;
let server: RunningServer;
let temp: ReturnType<typeof tempDir>;
let context: BrowserContext;
let page: Page;

async function seed(file: string): Promise<void> {
  const db = new SqliteStorage(file);
  try {
    for (const who of [
      { ...HR, name: 'هدى' },
      { ...WORKER, name: WORKER.name },
    ]) {
      const { hash, salt } = await hashPassword(who.password);
      const id = await db.addEmployee(who.username, who.name, hash, salt);
      if (who.username === HR.username) await db.hr.setHr(id!, true);
    }
  } finally {
    await db.close();
  }
}

beforeAll(async () => {
  temp = tempDir();
  const dbFile = join(temp.path, 'hr.db');
  await seed(dbFile);
  [browser, server] = await Promise.all([
    launch(),
    startServer(
      loadConfig({
        NIVRA_PORT: '0',
        NIVRA_HOST: '127.0.0.1',
        NIVRA_DB_FILE: dbFile,
        NIVRA_TIME_ZONE: SERVER_TIME_ZONE,
        NIVRA_DEMO_USERNAME: '',
        NIVRA_STATIC_DIR: join(temp.path, 'no-static'),
        NIVRA_LOG_LEVEL: 'silent',
      }),
    ),
  ]);
  context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: SERVER_TIME_ZONE,
    locale: 'ar',
  });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  temp?.remove();
});

async function expectAxeClean(): Promise<void> {
  expect(await scanPage(page)).toEqual([]);
}

async function apiCheckIn(): Promise<void> {
  const signIn = await fetch(`${server.url}/api/employee-auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: WORKER.username, password: WORKER.password }),
  });
  const { token, employeeId } = (await signIn.json()) as { token: string; employeeId: string };
  const checkIn = await fetch(`${server.url}/api/attendance/checkin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ employeeId }),
  });
  expect(checkIn.status).toBe(201);
}

it('signs HR in, shows a check-in made through the API on the open board, and signs out', async () => {
  // What the page's policy refused, and any fault of its script.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(`${server.url}/hr/`);
  expect(new URL(page.url()).pathname).toBe('/hr/sign-in');
  await expectAxeClean();

  await page.getByLabel('اسم المستخدم').fill(HR.username);
  await page.getByLabel('كلمة المرور').fill('not-the-password');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByRole('alert').waitFor();
  expect(await page.getByRole('alert').textContent()).toContain('اسم المستخدم أو كلمة المرور غير صحيحة');
  await expectAxeClean();

  await page.getByLabel('كلمة المرور').fill(HR.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByRole('heading', { level: 1, name: 'من الحاضر الآن' }).waitFor();
  const inNow = page.locator('section[aria-labelledby="in-now"]');
  expect(await inNow.getByRole('heading').textContent()).toContain('(0)');
  await expectAxeClean();

  // The board refreshes itself: no reload between the check-in and its row.
  await apiCheckIn();
  const started = Date.now();
  await inNow.getByText(WORKER.name, { exact: true }).waitFor({ timeout: 10_000 });
  const delayMs = Date.now() - started;
  expect(await inNow.getByRole('heading').textContent()).toContain('(1)');
  // The name's markup is shown as text, not as a bold element.
  expect(await page.locator('#board b').count()).toBe(0);
  await expectAxeClean();
  process.stdout.write(`board showed the check-in after ${delayMs} ms\n`);

  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.waitForURL(/\/hr\/sign-in$/);
  await page.goto(`${server.url}/hr/`);
  expect(new URL(page.url()).pathname).toBe('/hr/sign-in');
  expect(errors).toEqual([]);
});
