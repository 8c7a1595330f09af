// HR's page in Chromium for the small things of every day: a date typed in ISO arrives as that date
// whatever the browser's locale; at a phone's 390 px the tables scroll sideways and no word breaks in
// the middle; a refused import keeps its text; the sign-in says why the last session ended.
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RunningServer } from '../server/src/app';
import { hashPassword } from '../server/src/domain/passwords';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';
import { scanPage } from './axe';
import { launch, SERVER_TIME_ZONE, startApi, tempDir } from './harness';

/**
 * HR.password is hashed for every seeded account, STAFF included, but the tests in this block sign
 * in only as HR. Changing it here changes both the stored hash and what signedIn types.
 */
const HR = { username: 'huda', password: 'huda-e2e-pass', name: 'هدى' };
// Long Arabic words: a table column as narrow as a phone's share of it breaks them.
const STAFF = [
  { username: 'abdulrahman', name: 'عبدالرحمن المستودعاتي الاستثنائي' },
  { username: 'muhammad', name: 'محمد عبدالمطلب البرمجيات' },
  { username: 'fatimah', name: 'فاطمة المحاسباتية العامة' },
];

/**
 * Set once in beforeAll and shared by the tests below. Each test opens its own browser context, so
 * no session passes from one to the next, but the database file is common: the holiday added by
 * the first test is still there when the later ones open the calendar.
 */
let browser: Browser;
let server: RunningServer;
let temp: ReturnType<typeof tempDir>;
let dbFile: string;

// The accounts are written straight into the database file, and that connection is closed before
// the server is started on the same file.
beforeAll(async () => {
  temp = tempDir();
  dbFile = join(temp.path, 'everyday.db');
  const db = new SqliteStorage(dbFile);
  try {
    for (const who of [HR, ...STAFF]) {
      const { hash, salt } = await hashPassword(HR.password);
      const id = await db.addEmployee(who.username, who.name, hash, salt);
      // The comparison is by identity: the loop's array holds the HR object itself, so exactly one
      // account gets the HR right.
      if (who === HR) await db.hr.setHr(id!, true);
    }
  } finally {
    await db.close();
  }
  // Port 0 asks the system for any free port, which is why every address below is built from
  // server.url.
  [browser, server] = await Promise.all([
    launch(),
    startApi(temp.path, undefined, { NIVRA_PORT: '0', NIVRA_DB_FILE: dbFile, NIVRA_DEMO_USERNAME: '' }),
  ]);
});

// The optional calls let the cleanup run when beforeAll failed before setting all three. The
// server closes before its directory, which holds the database file, is removed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  temp?.remove();
});

/**
 * The caller owns the returned context and must close it, as each test does in its finally block;
 * that closes the page too.
 */
async function signedIn(options: {
  locale: string;
  width: number;
}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: 800 },
    timezoneId: SERVER_TIME_ZONE,
    locale: options.locale,
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/hr/sign-in`);
  await page.getByLabel('اسم المستخدم').fill(HR.username);
  await page.getByLabel('كلمة المرور').fill(HR.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  // Waiting for the heading of the page behind the sign-in makes sure the session exists before a
  // test navigates on.
  await page.getByRole('heading', { level: 1, name: 'من الحاضر الآن' }).waitFor();
  return { context, page };
}

it('takes a date typed in ISO as that very date in an en-US browser, and refuses a date in its order', async () => {
  const { context, page } = await signedIn({ locale: 'en-US', width: 1280 });
  try {
    await page.goto(`${server.url}/hr/calendar`);
    const from = page.locator('#holiday-from');
    // 03/01/2030 is 1 March to a Saudi reader and 3 January here: the browser itself refuses it.
    await from.fill('03/01/2030');
    expect(await from.evaluate((input: HTMLInputElement) => input.validity.patternMismatch)).toBe(true);

    await page.getByLabel('اسم العطلة').fill('يوم التأسيس');
    await from.fill('2030-03-01');
    await page.getByRole('button', { name: 'إضافة عطلة' }).click();
    // The status appears after the form is answered; textContent below reads the table once and
    // does not retry, so it needs this wait.
    await page.getByRole('status').waitFor();
    const holidays = page.locator('section[aria-labelledby="holidays"] table');
    expect(await holidays.textContent()).toContain('2030-03-01');

    // The period form, too, sends the date as typed.
    await page.goto(`${server.url}/hr/report`);
    await page.getByLabel('من').fill('2025-03-01');
    await page.getByLabel('إلى').fill('2025-03-31');
    await page.getByRole('button', { name: 'عرض' }).click();
    await page.waitForURL(/from=/);
    // The dates are read from the address, which shows what the form sent and not merely what its
    // boxes display.
    const asked = new URL(page.url()).searchParams;
    expect([asked.get('from'), asked.get('to')]).toEqual(['2025-03-01', '2025-03-31']);
    expect(await page.getByLabel('من').inputValue()).toBe('2025-03-01');
  } finally {
    await context.close();
  }
});

/** Words of letters that the browser draws over more than one line: a word broken in its middle. */
function splitWords(page: Page): Promise<string[]> {
  // This callback runs inside the page, so it can use nothing from the test's scope, and its
  // result must be serialisable: the words come back, not the nodes.
  return page.evaluate(() => {
    const split: string[] = [];
    const walker = document.createTreeWalker(document.querySelector('main')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // The marks in \p{M} keep a vowelled Arabic word in one piece. A single letter cannot be
      // split, hence at least two; digits and punctuation are not looked at.
      for (const match of text.matchAll(/[\p{L}\p{M}]{2,}/gu)) {
        const range = document.createRange();
        range.setStart(node, match.index!);
        range.setEnd(node, match.index! + match[0].length);
        // Tops are grouped in steps of about 4 px, so a slight difference within a line does not
        // count as a second one: 100 and 101 both give 25, while a line at 124 gives 31. Text that
        // is not drawn has no rectangles and is never reported.
        const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top / 4)));
        if (tops.size > 1) split.push(match[0]);
      }
    }
    return split;
  });
}

it('at 390 px scrolls the tables sideways to their last column, and breaks no word in its middle', async () => {
  const { context, page } = await signedIn({ locale: 'ar', width: 390 });
  try {
    for (const path of ['/hr/', '/hr/employees', '/hr/calendar', '/hr/report']) {
      await page.goto(`${server.url}${path}`);
      // The path stands on both sides so that a failure names the page along with its broken
      // words.
      expect([path, await splitWords(page)]).toEqual([path, []]);
    }

    // The report's totals: their number columns lie beyond the screen's edge until the table is scrolled.
    const totals = page.locator('div.scroll[role=region][aria-labelledby="totals"]');
    expect(await totals.count()).toBe(1);
    const lastHeader = totals.locator('th').last();
    // The box is measured from the viewport's left edge, and the whole header must fit: x = -50
    // with a width of 80 is not in view, x = 10 is.
    const inView = async () => {
      const box = (await lastHeader.boundingBox())!;
      return box.x >= 0 && box.x + box.width <= 390;
    };
    expect(await inView()).toBe(false);
    // Reached by the keyboard too: the region takes the focus, and the arrow keys scroll it.
    await totals.focus();
    expect(await totals.evaluate((el) => el === document.activeElement)).toBe(true);
    // The page runs right to left, so the last column lies to the left. The limit of 100 presses
    // makes a region that will not scroll fail at the next expectation instead of looping for
    // ever.
    for (let press = 0; press < 100 && !(await inView()); press += 1) await page.keyboard.press('ArrowLeft');
    expect(await inView()).toBe(true);
    expect(await scanPage(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

it("keeps a refused import's text in its box, and says why the session ended after a sign-out", async () => {
  const { context, page } = await signedIn({ locale: 'ar', width: 1280 });
  try {
    await page.goto(`${server.url}/hr/employees`);
    // The space before sami is what the alert complains of. The blank line and the two spaces
    // before omar are there so that the exact comparison below would notice any trimming.
    const typed = 'nadia,نادية,nadia-pass-1\n sami,سامي,\n\n  omar,عمر,';
    await page.getByLabel('محتوى الملف').fill(typed);
    await page.getByRole('button', { name: 'استيراد' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain('اسم المستخدم يبدأ بمسافة أو ينتهي بمسافة');
    expect(await page.getByLabel('محتوى الملف').inputValue()).toBe(typed);

    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    // The pattern ends at the path, so the address carries no query: the reason shown next does
    // not come from there.
    await page.waitForURL(/\/hr\/sign-in$/);
    expect(await page.getByRole('status').textContent()).toContain('تم تسجيل خروجك');
    // Said once: a new look at the sign-in page is silent.
    await page.reload();
    // count() does not wait, but reload() has already waited for the page to load.
    expect(await page.getByRole('status').count()).toBe(0);
  } finally {
    await context.close();
  }
});

it("creates the first HR account through the start banner's link, which then answers no more", async () => {
  // This test needs a server without any HR account, so it starts its own in a separate directory
  // and shares only the browser with the others.
  const fresh = tempDir();
  const first = await startApi(fresh.path, undefined, { NIVRA_PORT: '0', NIVRA_DEMO_USERNAME: '' });
  const context = await browser.newContext({ timezoneId: SERVER_TIME_ZONE, locale: 'ar' });
  try {
    const page = await context.newPage();
    const offer = first.app.firstHrOffer!;
    await page.goto(`${first.url}${offer.path}`);
    await page.getByRole('heading', { level: 1, name: 'إنشاء أول حساب للموارد البشرية' }).waitFor();
    expect(await scanPage(page)).toEqual([]);
    await page.getByLabel('اسم المستخدم').fill('noura');
    // Labels match by substring unless exact is set; here only the label that is this word alone
    // will do.
    await page.getByLabel('الاسم', { exact: true }).fill('نورة');
    await page.getByLabel(/كلمة المرور/).fill('noura-first-pass');
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await page.getByRole('status').waitFor();
    expect(await page.getByRole('status').textContent()).toContain('تم إنشاء أول حساب للموارد البشرية');

    await page.getByRole('link', { name: 'الانتقال إلى تسجيل الدخول' }).click();
    await page.getByLabel('اسم المستخدم').fill('noura');
    await page.getByLabel('كلمة المرور').fill('noura-first-pass');
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByRole('heading', { level: 1, name: 'من الحاضر الآن' }).waitFor();

    // goto does not throw on an error status, so both the 410 and the page's explanation can be
    // checked.
    const again = await page.goto(`${first.url}${offer.path}`);
    expect(again?.status()).toBe(410);
    expect(await page.getByRole('alert').textContent()).toContain('هذا الرابط لم يعد صالحاً');
  } finally {
    await context.close();
    await first.close();
    fresh.remove();
  }
});
