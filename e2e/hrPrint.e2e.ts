// HR's print forms in Chromium: the register and the totals of a month of 300 employees printed to PDF on
// A4 landscape, read back page by page with poppler's pdftotext. Every page must carry the table's header
// row, every employee's row must be printed once, the organisation's name heads the first page and the
// places to sign close the last.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { RunningServer } from '../server/src/app';
import { hashPassword } from '../server/src/domain/passwords';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';
import { scanPage } from './axe';
import { startSeededHr, tempDir } from './harness';

const HR = { username: 'huda', password: 'huda-e2e-pass' };
const EMPLOYEES = 300;
// Latin marks that pdftotext gives back as they were printed, whatever the direction of the text around.
const ORGANISATION = 'Nakheel Trading شركة النخيل';
const numberOf = (i: number) => `EMP${String(i).padStart(4, '0')}`;
const MONTH = { from: '2026-11-01', to: '2026-11-30' };

let browser: Browser;
let server: RunningServer;
let temp: ReturnType<typeof tempDir>;
let page: Page;

async function seed(file: string): Promise<void> {
  const db = new SqliteStorage(file);
  try {
    const { hash, salt } = await hashPassword(HR.password);
    const hr = (await db.addEmployee(HR.username, 'هدى', hash, salt))!;
    await db.hr.setHr(hr, true);
    const ids = (await db.hr.addEmployees(
      Array.from({ length: EMPLOYEES }, (_, i) => ({
        username: `worker${i}`,
        name: `موظف ${i}`,
        passwordHash: hash,
        salt,
      })),
    ))!;
    for (const [i, id] of ids.entries()) {
      await db.calendar.setEmployeeDetails(id, {
        startDate: '2026-01-01',
        employeeNumber: numberOf(i),
        department: 'المستودعات',
      });
    }
  } finally {
    await db.close();
  }
}

beforeAll(async () => {
  temp = tempDir();
  [browser, server] = await startSeededHr(temp.path, join(temp.path, 'print.db'), seed, {
    NIVRA_ORGANISATION_NAME: ORGANISATION,
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${server.url}/hr/sign-in`);
  await page.getByLabel('اسم المستخدم').fill(HR.username);
  await page.getByLabel('كلمة المرور').fill(HR.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByRole('heading', { level: 1, name: 'من الحاضر الآن' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  temp?.remove();
});

/**
 * A window tall enough for the whole grid of 300: the parts of the grid out of sight are not laid out
 * (content-visibility), and axe cannot tell their colours' contrast; so every cell is scanned in sight.
 */
const TALL = { width: 1280, height: 16_000 };

/** The text of each page of the PDF, as pdftotext lays it out. */
function pagesOf(pdf: Buffer, name: string): string[] {
  const file = join(temp.path, `${name}.pdf`);
  writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const count = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  // A4 landscape is 297 × 210 mm, some 842 × 595 points (Chromium rounds to its own units).
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info)?.slice(1, 3).map(Number) ?? [];
  expect(size.map((points, i) => Math.abs(points - [842, 595][i]!) < 2)).toEqual([true, true]);
  return Array.from({ length: count }, (_, i) =>
    execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), '-layout', file, '-'], {
      encoding: 'utf8',
    }),
  );
}

// The header row of each form, as pdftotext gives it back: the register's days 1 to 30 side by side (in the
// order of the page, right to left, or of the text), the totals' first and last columns' headings.
const DAYS = Array.from({ length: 30 }, (_, i) => i + 1);
const REGISTER_HEADER = [new RegExp(`${DAYS.join(' ')}|${DAYS.reverse().join(' ')}`), /الموظف/];
const TOTALS_HEADER = [/الرقم/, /الوظيفي/, /مفتوحة/];

it.each([
  ['register', '/hr/register/print', REGISTER_HEADER],
  ['totals', '/hr/register/totals', TOTALS_HEADER],
])('prints the %s of 300 employees on A4 landscape, its header on every page', async (name, path, header) => {
  await page.setViewportSize(TALL);
  await page.goto(`${server.url}${path}?from=${MONTH.from}&to=${MONTH.to}`);
  expect(await scanPage(page)).toEqual([]);
  const pages = pagesOf(await page.pdf({ format: 'A4', landscape: true, printBackground: true }), name);
  expect(pages.length).toBeGreaterThan(1);
  expect(pages.map((text) => header.every((part) => part.test(text)))).toEqual(pages.map(() => true));
  expect(pages[0]).toContain('Nakheel Trading');
  // Every employee's row once, in no page twice.
  const printed = pages.flatMap((text) => text.match(/EMP\d{4}/g) ?? []);
  expect(printed.sort()).toEqual(Array.from({ length: EMPLOYEES }, (_, i) => numberOf(i)).sort());
  expect(pages.at(-1)).toMatch(/التوقيع/);
});

it.each([
  ['a desktop', 1280],
  ['a phone', 390],
])(
  'keeps the days and the names in view while the register of 300 scrolls, on %s',
  async (_screen, width) => {
    await page.setViewportSize({ width, height: TALL.height });
    await page.goto(`${server.url}/hr/register?from=${MONTH.from}&to=${MONTH.to}`);
    expect(await scanPage(page)).toEqual([]);
    await page.setViewportSize({ width, height: 800 });
    const box = page.locator('.register-scroll');
    const dayHeader = page.locator('.register thead th').nth(1);
    const firstName = page.locator('.register tbody th').first();
    const before = { day: (await dayHeader.boundingBox())!, name: (await firstName.boundingBox())! };
    // Down by ten rows and sideways by the width of ten days (to the left: the page runs right to left).
    const moved = await box.evaluate((element) => {
      element.scrollBy({ top: 300, left: -300, behavior: 'instant' });
      return {
        top: element.scrollTop,
        left: element.scrollLeft,
        wider: element.scrollWidth > element.clientWidth,
        page: document.documentElement.scrollWidth <= window.innerWidth,
      };
    });
    expect(moved.top).toBeGreaterThan(0);
    const after = { day: (await dayHeader.boundingBox())!, name: (await firstName.boundingBox())! };
    // The days' row stays at the top of the box, the names' column at its right edge.
    expect(after.day.y).toBeCloseTo(before.day.y, 0);
    expect(after.name.x).toBeCloseTo(before.name.x, 0);
    // On a phone the grid scrolls sideways within its box, and the page itself does not.
    if (width < 1000) expect([moved.wider, moved.left < 0, moved.page]).toEqual([true, true, true]);
  },
);
