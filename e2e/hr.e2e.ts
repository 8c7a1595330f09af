// HR's page in Chromium against the real server: the sign-in, the board that updates itself, sign-out;
// every page scanned with axe.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RunningServer } from '../server/src/app';
import { hashPassword } from '../server/src/domain/passwords';
import { newToken, tokenHash } from '../server/src/auth/tokens';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';
import { localStamp } from '../server/src/time';
// The server's own package reads the workbook back, as payroll's spreadsheet program would open it.
import ExcelJS from '../server/node_modules/exceljs';
import { scanPage } from './axe';
import { SERVER_TIME_ZONE, startSeededHr, tempDir } from './harness';
import { SCREENSHOTS } from './paths';

const HR = { username: 'huda', password: 'huda-e2e-pass' };
const WORKER = { username: 'amal', password: 'amal-e2e-pass', name: 'أمل <b>سالم</b>' };
/** Checked in yesterday morning and never out. */
const FORGETFUL = { username: 'salma', password: 'salma-e2e-pass', name: 'سلمى' };
const yesterday = localStamp(new Date(Date.now() - 86_400_000), SERVER_TIME_ZONE).date;
const today = localStamp(new Date(), SERVER_TIME_ZONE).date;
const weekAgo = localStamp(new Date(Date.now() - 7 * 86_400_000), SERVER_TIME_ZONE).date;

let browser: Browser;
let server: RunningServer;
let temp: ReturnType<typeof tempDir>;
let context: BrowserContext;
let page: Page;

async function seed(file: string): Promise<void> {
  const db = new SqliteStorage(file);
  try {
    for (const who of [{ ...HR, name: 'هدى' }, WORKER, FORGETFUL]) {
      const { hash, salt } = await hashPassword(who.password);
      const id = await db.addEmployee(who.username, who.name, hash, salt);
      if (who.username === HR.username) await db.hr.setHr(id!, true);
      // A check-in of yesterday morning, as the app makes it, by an employee who started a week ago (added
      // today, she would have started today, and yesterday would be no working day of hers).
      if (who === FORGETFUL) {
        await db.calendar.setEmployeeDetails(id!, { startDate: weekAgo });
        const session = { tokenHash: tokenHash(newToken()), nowMs: Date.now() };
        await db.addToken(session.tokenHash, id!, session.nowMs + 60_000, session.nowMs);
        await db.openRecord(session, String(id), () => ({
          date: yesterday,
          dateTime: `${yesterday}T08:02:00`,
        }));
      }
    }
  } finally {
    await db.close();
  }
}

beforeAll(async () => {
  temp = tempDir();
  // The seeded database, and no demo employee.
  [browser, server] = await startSeededHr(temp.path, join(temp.path, 'hr.db'), seed);
  mkdirSync(SCREENSHOTS, { recursive: true });
  context = await browser.newContext({
    acceptDownloads: true,
    viewport: { width: 1280, height: 800 },
    timezoneId: SERVER_TIME_ZONE,
    locale: 'ar',
  });
  page = await context.newPage();
});

// The `?.` lets this run after a set-up that failed halfway. The browser goes before the server,
// so no page is still connected when that closes, and the folder with the database goes last.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  temp?.remove();
});

/** Signs HR in from the sign-in page; gives the faults of the page's script from then on. */
async function signInWatchingErrors(): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/hr/`);
  await page.getByLabel('اسم المستخدم').fill(HR.username);
  await page.getByLabel('كلمة المرور').fill(HR.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  return errors;
}

/**
 * Scans the page as it stands at the call, so each call comes after a wait or a check that shows
 * the wanted state has been reached.
 */
async function expectAxeClean(): Promise<void> {
  expect(await scanPage(page)).toEqual([]);
}

const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage: true });

/** Checks an employee in or out through the API, as the app does. */
async function attend(who: { username: string; password: string }, action: 'checkin' | 'checkout') {
  const signIn = await fetch(`${server.url}/api/employee-auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: who.username, password: who.password }),
  });
  const { token, employeeId } = (await signIn.json()) as { token: string; employeeId: string };
  const answer = await fetch(`${server.url}/api/attendance/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ employeeId }),
  });
  expect(answer.status).toBe(action === 'checkin' ? 201 : 200);
}

const apiCheckIn = () => attend(WORKER, 'checkin');

it('signs HR in, shows a check-in on the open board, puts a forgotten check-out right, reports it, imports, signs out', async () => {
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
  // Yesterday's forgotten check-out is not in now: it stands apart, linked to its record.
  expect(await inNow.getByRole('heading').textContent()).toContain('(0)');
  const openEarlier = page.locator('section[aria-labelledby="open-earlier"]');
  expect(await openEarlier.getByRole('heading').textContent()).toContain('(1)');
  expect(await openEarlier.textContent()).toContain(FORGETFUL.name);
  // What today is, with its Umm al-Qura date.
  expect(await page.locator('#board .today').textContent()).toMatch(/\d+ \S+ \d{4} هـ/);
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
  await shot('hr-board');

  // The forgotten check-out put right with a reason, its trace beside the record.
  await openEarlier.getByRole('link', { name: 'فتح السجل' }).click();
  await page.getByRole('heading', { level: 1, name: 'سجلات الحضور' }).waitFor();
  expect(new URL(page.url()).hash).toMatch(/^#record-\d+$/);
  expect(await page.locator(new URL(page.url()).hash).count()).toBe(1);
  await expectAxeClean();
  const record = page.locator('article.record').first();
  await record.getByText('تسجيل الانصراف', { exact: true }).first().click();
  await record.getByLabel('التاريخ').first().fill(yesterday);
  await record.getByLabel('وقت الانصراف').first().fill('17:00');
  await record.getByLabel('السبب').first().fill('نسيت تسجيل الانصراف');
  await record.getByRole('button', { name: 'تسجيل الانصراف' }).click();
  await page.getByRole('status').waitFor();
  expect(await page.getByRole('status').textContent()).toContain('تم حفظ التعديل');
  const trail = page.getByRole('region', { name: 'سجل التعديلات' });
  expect(await trail.textContent()).toContain('نسيت تسجيل الانصراف');
  expect(await trail.textContent()).toContain('هدى');
  expect(await page.locator('article.record h3').first().textContent()).toContain('معدّل');
  await expectAxeClean();
  await shot('hr-records');

  // The report marks it, and both downloads read back.
  await page.getByRole('link', { name: 'التقرير' }).click();
  await page.getByRole('heading', { level: 1, name: 'تقرير الفترة' }).waitFor();
  await page.getByLabel('من').fill(yesterday);
  await page.getByLabel('إلى').fill(today);
  await page.getByRole('button', { name: 'عرض' }).click();
  await page.waitForURL(/from=/);
  const salmaRow = page.locator('#rows ~ .scroll tr', { hasText: FORGETFUL.name });
  expect(await salmaRow.textContent()).toContain('معدّل');
  await expectAxeClean();
  await shot('hr-report');
  const [csvDownload] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'تنزيل السجلات CSV' }).click(),
  ]);
  const csv = readFileSync(await csvDownload.path(), 'utf8');
  expect(csv).toContain(
    `salma,سلمى,${yesterday},${yesterday} 08:02:00,${yesterday} 17:00:00,538,corrected\r\n`,
  );
  const [xlsxDownload] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'تنزيل ملف Excel (xlsx)' }).click(),
  ]);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await xlsxDownload.path());
  const totals: unknown[][] = [];
  workbook.getWorksheet('المجاميع')!.eachRow((row) => totals.push((row.values as unknown[]).slice(1)));
  // 08:02-17:00 is 538 minutes, less the 12:00-13:00 break when yesterday was a working day (Sunday to Thursday).
  const [header, ...rows] = totals;
  const salma = rows.find((row) => row[header!.indexOf('اسم المستخدم')] === FORGETFUL.username)!;
  const cell = (column: string) => salma[header!.indexOf(column)];
  const working = new Date(`${yesterday}T12:00:00Z`).getUTCDay() <= 4;
  expect(['الاسم', 'ساعات العمل (ساعات عشرية)', 'سجلات مفتوحة', 'سجلات معدّلة'].map(cell)).toEqual([
    FORGETFUL.name,
    (working ? 478 : 538) / 60,
    0,
    1,
  ]);

  // The last month is one click away, and the page says which month it shows.
  await page.getByRole('link', { name: 'الشهر الماضي' }).click();
  await page.waitForURL(/from=\d{4}-\d\d-01&to=/);
  const lastMonth = new URL(page.url()).searchParams;
  const firstOfThis = `${today.slice(0, 8)}01`;
  expect(lastMonth.get('to')! < firstOfThis && lastMonth.get('from')!.endsWith('-01')).toBe(true);
  expect(await page.getByLabel('من').inputValue()).toBe(lastMonth.get('from'));
  expect(await page.getByRole('link', { name: 'الشهر الماضي' }).getAttribute('aria-current')).toBe('page');

  // An import with one bad line adds nobody and names the line.
  await page.getByRole('link', { name: 'الموظفون' }).click();
  await page.getByRole('heading', { level: 1, name: 'الموظفون' }).waitFor();
  await expectAxeClean();
  await shot('hr-employees');
  await page.getByLabel('محتوى الملف').fill('nadia,نادية,nadia-pass-1\nsami,سامي,short\n');
  await page.getByRole('button', { name: 'استيراد' }).click();
  await page.getByRole('alert').waitFor();
  expect(await page.getByRole('alert').textContent()).toContain('كلمة المرور أقصر من 8 أحرف');
  expect(await page.locator('#list').textContent()).toContain('(3)');
  await expectAxeClean();
  await shot('hr-import-refused');

  // One employee's own page: an operation done there and said there.
  await page.getByRole('link', { name: `إدارة ${FORGETFUL.name}` }).click();
  await page.getByRole('heading', { level: 1, name: 'إدارة موظف' }).waitFor();
  await expectAxeClean();
  // Disabling asks first, on a page of its own that names the employee and takes an optional reason.
  await page.getByRole('button', { name: 'إيقاف' }).click();
  await page.getByRole('heading', { level: 1, name: 'تأكيد إجراء' }).waitFor();
  expect(await page.locator('main').textContent()).toContain(FORGETFUL.name);
  await expectAxeClean();
  await page.getByLabel('السبب (اختياري، يُحفظ في سجل الإجراءات)').fill('انتهاء العقد');
  await page.getByRole('button', { name: 'تأكيد: إيقاف الموظف وإنهاء جلساته' }).click();
  await page.getByRole('status').waitFor();
  expect(await page.getByRole('status').textContent()).toContain('تم إيقاف الموظف وإنهاء جلساته');
  await expectAxeClean();

  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.waitForURL(/\/hr\/sign-in$/);
  await page.goto(`${server.url}/hr/`);
  expect(new URL(page.url()).pathname).toBe('/hr/sign-in');
  expect(errors).toEqual([]);
});

it("keeps the calendar: a holiday added through the page's form, Ramadan's dates proposed", async () => {
  const errors = await signInWatchingErrors();
  await page.getByRole('link', { name: 'التقويم' }).click();
  await page.getByRole('heading', { level: 1, name: 'التقويم والدوام' }).waitFor();
  expect(await page.locator('#schedule-1').textContent()).toContain('الدوام الافتراضي');
  await expectAxeClean();

  // The proposal is a Ramadan of the coming months: 29 or 30 days, starting after today.
  const from = await page.locator('#period-from').inputValue();
  const to = await page.locator('#period-to').inputValue();
  expect(from > today).toBe(true);
  expect([29, 30]).toContain((Date.parse(to) - Date.parse(from)) / 86_400_000 + 1);

  await page.getByLabel('اسم العطلة').fill('اليوم الوطني');
  await page.locator('#holiday-from').fill('2030-09-23');
  await page.getByRole('button', { name: 'إضافة عطلة' }).click();
  await page.getByRole('status').waitFor();
  expect(await page.getByRole('status').textContent()).toContain('تمت إضافة العطلة');
  expect(await page.locator('section[aria-labelledby="holidays"] table').textContent()).toContain(
    'اليوم الوطني',
  );
  await expectAxeClean();
  await shot('hr-calendar');

  // Edited on its own page: the form holds what is stored, and the list shows the edit.
  const holidays = page.locator('section[aria-labelledby="holidays"]');
  await holidays.getByRole('link', { name: 'تعديل' }).click();
  await page.getByRole('heading', { level: 1, name: 'تعديل عطلة' }).waitFor();
  expect(await page.locator('#edit-from').inputValue()).toBe('2030-09-23');
  await expectAxeClean();
  await page.locator('#edit-to').fill('2030-09-24');
  await page.getByRole('button', { name: 'حفظ التعديل' }).click();
  await page.getByRole('status').waitFor();
  expect(await page.getByRole('status').textContent()).toContain('تم حفظ التعديل');
  expect(await holidays.locator('table').textContent()).toContain('2030-09-24');
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.waitForURL(/\/hr\/sign-in$/);
  expect(errors).toEqual([]);
});

it("puts in anew only the board's lists that changed, writing the time of the update anew", async () => {
  const errors = await signInWatchingErrors();
  await page.getByRole('heading', { level: 1, name: 'من الحاضر الآن' }).waitFor();

  const shown = () =>
    page.evaluate(() => {
      const board = document.getElementById('board')!;
      return {
        updated: board.dataset.updated,
        time: board.querySelector('.updated time')!.textContent,
        lists: Array.from(board.querySelectorAll<HTMLElement>('section[data-list]')).map((section) => ({
          list: section.dataset.list,
          version: section.dataset.version,
          // Set below on the rows as they are: a list put in anew has none.
          kept: section.querySelectorAll('tr[data-kept]').length,
          rows: section.querySelectorAll('tbody tr').length,
        })),
      };
    });
  // Time alone changes no list (the script draws how long each one is in), but a shift's start past its
  // grace may move someone into "not in yet": a few refreshes, one of them with every list as it was.
  let sameLists = 0;
  for (let refresh = 0; refresh < 3 && sameLists === 0; refresh += 1) {
    await page.evaluate(() =>
      document.querySelectorAll('#board tbody tr').forEach((row) => row.setAttribute('data-kept', '')),
    );
    const before = await shown();
    await page.waitForFunction(
      (time) => document.querySelector('#board .updated time')?.textContent !== time,
      before.time,
      { timeout: 10_000 },
    );
    const after = await shown();
    expect(after.updated).not.toBe(before.updated);
    expect(after.time).toBe(after.updated!.slice(11, 19));
    // Every list is still there, in its place; each one unchanged keeps its rows as they were (a changed
    // one is put right row by row: the test at the end of this file).
    expect(after.lists.map((l) => l.list)).toEqual(before.lists.map((l) => l.list));
    after.lists.forEach((list, i) => {
      const was = before.lists[i]!;
      if (list.version === was.version) expect(list.kept).toBe(was.rows);
    });
    if (after.lists.every((list, i) => list.version === before.lists[i]!.version)) sameLists += 1;
  }
  expect(sameLists).toBe(1);
  expect(errors).toEqual([]);
});

it("draws how long each one is in from the check-in and the server's clock, keeping the list as it is", async () => {
  // Still signed in from the test before.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/hr/`);
  await page.getByRole('heading', { level: 1, name: 'من الحاضر الآن' }).waitFor();
  const cells = '#board section[data-list="in-now"] td[data-since]';
  await page.locator(cells).first().waitFor();
  // Checked in 2 h 5 min and a half before the board's moment, as far as the page knows: the next tick
  // draws it so, in the row as it is.
  await page.evaluate((selector) => {
    const cell = document.querySelector<HTMLElement>(selector)!;
    cell.closest('tr')!.setAttribute('data-kept', '');
    const now = Number(document.getElementById('board')!.dataset.now);
    cell.dataset.since = String(now - (2 * 60 + 5) * 60_000 - 30_000);
  }, cells);
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.textContent?.startsWith('2 س 5 د'),
    cells,
    { timeout: 10_000 },
  );
  expect(await page.locator('#board section[data-list="in-now"] tr[data-kept]').count()).toBe(1);
  expect(errors).toEqual([]);
});

it('finds employees by name and department without script, and asks before granting the HR role', async () => {
  // Signed in still, from the board's test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/hr/employees`);
  await page.getByRole('heading', { level: 1, name: 'الموظفون' }).waitFor();
  await page.getByRole('link', { name: `إدارة ${WORKER.name}` }).click();
  await page.getByRole('heading', { level: 1, name: 'إدارة موظف' }).waitFor();
  await page.locator('input[name="department"]').fill('المالية');
  await page.getByRole('button', { name: 'حفظ بيانات التوظيف' }).click();
  await page.getByRole('status').waitFor();

  // Granting the role: the button only leads to the confirmation; going back from it changes nothing.
  await page.getByRole('button', { name: 'منح صلاحية الموارد البشرية' }).click();
  await page.getByRole('heading', { level: 1, name: 'تأكيد إجراء' }).waitFor();
  await page.getByRole('link', { name: 'إلغاء والعودة' }).click();
  await page.getByRole('heading', { level: 1, name: 'إدارة موظف' }).waitFor();
  expect(await page.locator('main > p').first().textContent()).not.toContain('الموارد البشرية');
  await page.getByRole('button', { name: 'منح صلاحية الموارد البشرية' }).click();
  await page.getByRole('button', { name: 'تأكيد: منح صلاحية الموارد البشرية' }).click();
  await page.getByRole('status').waitFor();
  expect(await page.getByRole('status').textContent()).toContain('تم منح صلاحية الموارد البشرية');
  expect(await page.locator('main > p').first().textContent()).toContain('الموارد البشرية');

  // The list's search is a plain GET form: the same in a browser without script.
  const cookies = await context.cookies();
  const noScript = await browser.newContext({ javaScriptEnabled: false, locale: 'ar' });
  try {
    await noScript.addCookies(cookies);
    const bare = await noScript.newPage();
    await bare.goto(`${server.url}/hr/employees`);
    const rows = () => bare.locator('section.staff tbody tr');
    expect(await rows().count()).toBe(3);
    // Typed as many do, with ي for the final ى.
    await bare.getByLabel('بحث بالاسم أو اسم المستخدم أو الرقم الوظيفي').fill('سلمي');
    await bare.getByRole('button', { name: 'بحث', exact: true }).click();
    await bare.waitForURL(/q=.*#list$/);
    expect(await rows().allTextContents()).toEqual([expect.stringContaining(FORGETFUL.name)]);
    expect(await bare.locator('#list').textContent()).toContain('(1 من 3)');
    await bare.getByRole('link', { name: 'عرض الكل' }).click();
    await bare.getByLabel('القسم', { exact: true }).selectOption('المالية');
    await bare.getByRole('button', { name: 'بحث', exact: true }).click();
    await bare.waitForURL(/department=/);
    expect(await rows().allTextContents()).toEqual([expect.stringContaining(WORKER.username)]);
  } finally {
    await noScript.close();
  }
  await page.goto(`${server.url}/hr/employees?q=${encodeURIComponent('سلمي')}`);
  await expectAxeClean();
  await shot('hr-employees-search');
  expect(errors).toEqual([]);
});

it('finds the holiday added above in the log of HR actions, by its kind, with who added it', async () => {
  // The test before may leave its session signed in.
  await page.goto(`${server.url}/hr/`);
  const signOut = page.getByRole('button', { name: 'تسجيل الخروج' });
  if ((await signOut.count()) > 0) {
    await signOut.click();
    await page.waitForURL(/\/hr\/sign-in$/);
  }
  const errors = await signInWatchingErrors();
  await page.getByRole('link', { name: 'سجل الإجراءات' }).click();
  await page.getByRole('heading', { level: 1, name: 'سجل إجراءات الموارد البشرية' }).waitFor();
  await page.getByLabel('الإجراء').selectOption({ label: 'إضافة عطلة' });
  await page.getByRole('button', { name: 'عرض' }).click();
  await page.waitForURL(/kind=holiday-added/);
  const rows = page.locator('table.log tbody tr');
  expect(await rows.count()).toBe(1);
  const row = (await rows.first().textContent()) ?? '';
  expect(row).toContain('اليوم الوطني');
  expect(row).toContain('هدى (huda)');
  await expectAxeClean();
  await shot('hr-log');
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.waitForURL(/\/hr\/sign-in$/);
  expect(errors).toEqual([]);
});

it("redraws only the rows of a check-in and of a check-out on the open board, its lists then a fresh load's", async () => {
  // Three more at work, two of them in: "in now" holds more than the row that changes.
  const team = ['رنا', 'سامي', 'تالا'].map((name, i) => ({
    username: `team${i}`,
    password: `team${i}-e2e-pass`,
    name,
  }));
  const db = new SqliteStorage(join(temp.path, 'hr.db'));
  try {
    for (const who of team) {
      const { hash, salt } = await hashPassword(who.password);
      await db.addEmployee(who.username, who.name, hash, salt);
    }
  } finally {
    await db.close();
  }
  await attend(team[0]!, 'checkin');
  await attend(team[1]!, 'checkin');
  const errors = await signInWatchingErrors();
  await page.getByRole('heading', { level: 1, name: 'من الحاضر الآن' }).waitFor();
  const inNow = page.locator('section[data-list="in-now"]');
  await inNow.getByText(team[1]!.name, { exact: true }).waitFor();

  /** The names in the rows the script put in since the rows were marked, with their lists. */
  const redrawn = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#board tbody tr:not([data-kept])')).map(
        (row) =>
          `${row.closest<HTMLElement>('section')!.dataset.list}: ${row.querySelector('bdi')!.textContent}`,
      ),
    );
  /** Each list as the page shows it and as a fresh load draws it: heading and rows, the durations aside. */
  const shownAndFresh = async () => {
    // Asked by the page itself, with its session; not an async function, which the tests' compiler would
    // turn into helpers the page does not have.
    const markup = await page.evaluate(() =>
      fetch('/hr/board', { headers: { Accept: 'text/html' } }).then((answer) => answer.text()),
    );
    return page.evaluate((freshMarkup) => {
      const drawn = (board: ParentNode) =>
        Array.from(board.querySelectorAll<HTMLElement>('section[data-list]')).map((section) => {
          const copy = section.cloneNode(true) as HTMLElement;
          copy.querySelectorAll('[data-kept]').forEach((row) => row.removeAttribute('data-kept'));
          copy.querySelectorAll('[data-since]').forEach((cell) => cell.firstChild?.remove());
          return [
            copy.dataset.list,
            copy.dataset.version,
            copy.querySelector('h2')!.outerHTML,
            ...Array.from(copy.querySelectorAll('tbody tr')).map((row) => row.outerHTML),
          ];
        });
      const fresh = document.createElement('template');
      fresh.innerHTML = freshMarkup;
      return { shown: drawn(document.getElementById('board')!), fresh: drawn(fresh.content) };
    }, markup);
  };
  const markRows = () =>
    page.evaluate(() =>
      document.querySelectorAll('#board tbody tr').forEach((row) => row.setAttribute('data-kept', '')),
    );

  await markRows();
  const inBefore = await inNow.locator('tbody tr').count();
  await attend(team[2]!, 'checkin');
  await inNow.getByText(team[2]!.name, { exact: true }).waitFor({ timeout: 10_000 });
  // "In now" and perhaps "late" put her row in; "not in yet" lost hers; nothing else is drawn anew.
  const afterCheckIn = await redrawn();
  expect(afterCheckIn).toContain(`in-now: ${team[2]!.name}`);
  expect(afterCheckIn.every((row) => row.endsWith(`: ${team[2]!.name}`))).toBe(true);
  expect(await inNow.locator('tbody tr[data-kept]').count()).toBe(inBefore);
  let lists = await shownAndFresh();
  expect(lists.shown).toEqual(lists.fresh);

  await markRows();
  await attend(team[0]!, 'checkout');
  const checkedOut = page.locator('section[data-list="checked-out"]');
  await checkedOut.getByText(team[0]!.name, { exact: true }).waitFor({ timeout: 10_000 });
  // Her row left "in now" and came into "checked out"; every other row is the one that was there.
  expect(await redrawn()).toEqual([`checked-out: ${team[0]!.name}`]);
  expect(await inNow.getByText(team[0]!.name, { exact: true }).count()).toBe(0);
  expect(await inNow.locator('tbody tr[data-kept]').count()).toBe(inBefore);
  lists = await shownAndFresh();
  expect(lists.shown).toEqual(lists.fresh);
  expect(errors).toEqual([]);
});
