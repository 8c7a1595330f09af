// HR's page served by the reference server on a temporary SQLite file with 300 employees, half of them
// checked in, and 30 closed days of everyone before today (employed for 60): the board's answer time against
// /api/ping's in the same run (the floor), the answer times of the pages that judge every day (the register
// of 300 × 31 and the print forms), each page's weight with its stylesheet and script, Lighthouse on each
// page of the table `pages` (one line a page), the board in Chromium (its first list, and a check-in's way
// onto the open board), and the import of 300 employees from CSV.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { request } from 'node:http';

import type DatabaseClass from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../server/src/app';
import { hashPassword } from '../server/src/domain/passwords';
import { newToken, tokenHash } from '../server/src/auth/tokens';
import { loadConfig } from '../server/src/config';
import { hrAssets } from '../server/src/hr/assets/assets';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';
import { launch } from '../e2e/harness';
import { lighthouseHrPages } from './hrLighthouse';
import { kb, median, ms, printTable, printTargets, quantile, runAlone, type Target } from './lib';

const EMPLOYEES = 300;
const HISTORY_DAYS = 30;
const REQUESTS = Number(process.env.BENCH_HR_REQUESTS ?? 300);

function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  return new Promise<{ status: number; body: Buffer; ms: number; location?: string; cookie?: string }>(
    (resolve, reject) => {
      const started = performance.now();
      const req = request(url, { method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
            location: res.headers.location,
            cookie: res.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        );
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

async function timings(url: string, headers: Record<string, string>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i += 1) {
    const answer = await get(url, headers);
    // A refusal is quick: timed with the rest, it could meet a target.
    if (answer.status < 200 || answer.status > 299) throw new Error(`${url}: ${answer.status}`);
    times.push(answer.ms);
  }
  return times;
}

const BOARD_LOADS = 5;
const CHECK_INS = 5;
/** What the board's list shows of employee `i`. */
const nameOf = (i: number) => `موظف رقم ${i} من قسم المستودعات`;

/**
 * The board in Chromium: the time from asking for it to its first "in now" row shown, as it is and with
 * the CPU slowed 4 × (a slow office machine or tablet); then, on the open board, the time from a check-in's
 * answer to its row (the page asks every 2 s). Medians over a few loads and check-ins.
 */
async function boardInBrowser(url: string, cookie: string) {
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const [name = '', value = ''] = cookie.split('=');
    await context.addCookies([{ name, value, url: `${url}/hr/` }]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const inNow = page.locator('section[aria-labelledby="in-now"]');
    const firstList = async (rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: number[] = [];
      for (let i = 0; i < BOARD_LOADS; i += 1) {
        const started = performance.now();
        await page.goto(`${url}/hr/`, { waitUntil: 'commit' });
        await inNow.locator('tbody tr').first().waitFor();
        times.push(performance.now() - started);
      }
      return times;
    };
    const plain = await firstList(1);
    const slowed = await firstList(4);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const delays: number[] = [];
    // Employees of the second half, not in today.
    for (let n = 0; n < CHECK_INS; n += 1) {
      const i = EMPLOYEES - 1 - n;
      // Spread over the page's 2 s between asks: right after a row showed, the next ask is always 2 s off.
      await new Promise((resolve) => setTimeout(resolve, (n * 2000) / CHECK_INS));
      const json = { 'Content-Type': 'application/json' };
      const login = await fetch(`${url}/api/employee-auth/login`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ username: `worker${i}`, password: 'bench-password-1' }),
      });
      const { token, employeeId } = (await login.json()) as { token: string; employeeId: string };
      const checkIn = await fetch(`${url}/api/attendance/checkin`, {
        method: 'POST',
        headers: { ...json, Authorization: `Bearer ${token}` },
        body: JSON.stringify({ employeeId }),
      });
      if (checkIn.status !== 201) throw new Error(`check-in of worker${i}: ${checkIn.status}`);
      const answered = performance.now();
      await inNow.getByText(nameOf(i), { exact: true }).waitFor({ timeout: 10_000 });
      delays.push(performance.now() - answered);
    }
    return { plain, slowed, delays };
  } finally {
    await browser.close();
  }
}

async function run(): Promise<Target[]> {
  const folder = mkdtempSync(join(tmpdir(), 'nivra-hr-bench-'));
  const dbFile = join(folder, 'hr.db');
  try {
    const db = new SqliteStorage(dbFile);
    // One hash for all: the figures are the page's, not scrypt's.
    const { hash, salt } = await hashPassword('bench-password-1');
    const ids = (await db.hr.addEmployees(
      Array.from({ length: EMPLOYEES }, (_, i) => ({
        username: `worker${i}`,
        name: nameOf(i),
        passwordHash: hash,
        salt,
      })),
    ))!;
    await db.hr.setHr(ids[0]!, true);
    // Employed before the history starts, so that every day of it is judged (a working day, rest or absence).
    const startDate = new Date(Date.now() - 60 * 86_400_000).toISOString().slice(0, 10);
    for (const id of ids) await db.calendar.setEmployeeDetails(id, { startDate });
    for (const id of ids.slice(0, EMPLOYEES / 2)) {
      const now = new Date();
      const session = { tokenHash: tokenHash(newToken()), nowMs: now.getTime() };
      await db.addToken(session.tokenHash, id, session.nowMs + 60_000, session.nowMs);
      await db.openRecord(session, String(id), () => ({
        date: now.toISOString().slice(0, 10),
        dateTime: now.toISOString().slice(0, 19),
      }));
    }
    await db.close();
    // The 30 days before today, a closed day each for everyone: 9,000 records, a month's report and register.
    // better-sqlite3 is the server's package (server/node_modules), not the repository's.
    const Database = createRequire(require.resolve('../server/src/storage/sqlite/db'))(
      'better-sqlite3',
    ) as typeof DatabaseClass;
    const history = new Database(dbFile);
    const insert = history.prepare(
      'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
    );
    history.transaction(() => {
      for (let back = HISTORY_DAYS; back >= 1; back -= 1) {
        const day = new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10);
        for (const id of ids) insert.run(id, day, `${day}T08:00:00`, `${day}T16:00:00`);
      }
    })();
    history.close();

    const server = await startServer(
      loadConfig({
        NIVRA_HOST: '127.0.0.1',
        NIVRA_PORT: '0',
        NIVRA_DB_FILE: dbFile,
        NIVRA_TIME_ZONE: 'UTC',
        NIVRA_DEMO_USERNAME: '',
        NIVRA_STATIC_DIR: join(folder, 'no-static'),
        NIVRA_LOG_LEVEL: 'silent',
        NIVRA_LOGIN_RATE: '0',
      }),
    );
    try {
      const signIn = await get(
        `${server.url}/hr/sign-in`,
        { 'Content-Type': 'application/x-www-form-urlencoded', Origin: server.url },
        'POST',
        'username=worker0&password=bench-password-1',
      );
      const cookie = { Cookie: signIn.cookie! };
      // Warm-up: the first answers compile the routes' code paths.
      await timings(`${server.url}/hr/board`, cookie);
      const board = await timings(`${server.url}/hr/board`, cookie);
      const page = await timings(`${server.url}/hr/`, cookie);
      const ping = await timings(`${server.url}/api/ping`, {});
      printTable(
        `Answer times on loopback, ${EMPLOYEES} employees, half in (${REQUESTS} sequential requests each)`,
        [
          {
            request: 'GET /api/ping (the floor)',
            median: ms(median(ping), 2),
            p95: ms(quantile(ping, 0.95), 2),
          },
          {
            request: 'GET /hr/board (the refresh)',
            median: ms(median(board), 2),
            p95: ms(quantile(board, 0.95), 2),
          },
          {
            request: 'GET /hr/ (the whole board page)',
            median: ms(median(page), 2),
            p95: ms(quantile(page, 0.95), 2),
          },
        ],
      );

      const styles = hrAssets.styles.path;
      const registerStyles = hrAssets.registerStyles.path;
      const boardScript = hrAssets.boardScript.path;
      const importScript = hrAssets.importScript.path;
      const assets = await Promise.all(
        [styles, registerStyles, boardScript, importScript].map(
          async (path) =>
            [path, (await get(`${server.url}${path}`, { 'Accept-Encoding': 'gzip' })).body] as const,
        ),
      );
      const asset = (path: string) => assets.find(([p]) => p === path)![1];
      const today = new Date().toISOString().slice(0, 10);
      const firstDay = new Date(Date.now() - HISTORY_DAYS * 86_400_000).toISOString().slice(0, 10);
      const month = `from=${firstDay}&to=${today}`;
      /** Every page measured: its weight with the files it names, Lighthouse; `timed` its answer times too. */
      const pages: { name: string; path: string; files: string[]; timed?: true }[] = [
        { name: 'sign-in', path: '/hr/sign-in', files: [styles] },
        { name: 'board', path: '/hr/', files: [styles, boardScript] },
        {
          name: 'records (one employee, a month)',
          path: `/hr/employees/${ids[1]}/records?from=${today.slice(0, 8)}01&to=${today}`,
          files: [styles],
        },
        {
          name: 'report (a day, 150 records)',
          path: `/hr/report?from=${today}&to=${today}`,
          files: [styles],
        },
        {
          name: `report (${HISTORY_DAYS + 1} days, 300 employees)`,
          path: `/hr/report?${month}`,
          files: [styles],
        },
        { name: 'employees', path: '/hr/employees', files: [styles, importScript] },
        { name: 'calendar', path: '/hr/calendar', files: [styles] },
        { name: "HR's log", path: `/hr/log?${month}`, files: [styles] },
        {
          name: `register (300 × ${HISTORY_DAYS + 1} days)`,
          path: `/hr/register?${month}`,
          files: [styles, registerStyles],
          timed: true,
        },
        {
          name: `register's print form (300 × ${HISTORY_DAYS + 1})`,
          path: `/hr/register/print?${month}`,
          files: [styles, registerStyles],
          timed: true,
        },
        {
          name: `totals' print form (300, ${HISTORY_DAYS + 1} days)`,
          path: `/hr/register/totals?${month}`,
          files: [styles, registerStyles],
          timed: true,
        },
      ];
      const pageTimes = [];
      for (const { name, path } of pages.filter((p) => p.timed)) {
        const times = await timings(`${server.url}${path}`, cookie);
        pageTimes.push({ request: `GET ${path.split('?')[0]} (${name})`, times });
      }
      printTable(
        `Answer times on loopback of the pages that judge every day (${REQUESTS} sequential requests each)`,
        pageTimes.map(({ request, times }) => ({
          request,
          median: ms(median(times), 2),
          p95: ms(quantile(times, 0.95), 2),
        })),
      );
      const weights = [];
      for (const { name, path, files } of pages) {
        const headers = path === '/hr/sign-in' ? {} : cookie;
        const plain = await get(`${server.url}${path}`, headers);
        const sent = await get(`${server.url}${path}`, { ...headers, 'Accept-Encoding': 'gzip' });
        const assetBytes = files.reduce((sum, file) => sum + asset(file).length, 0);
        weights.push({
          page: name,
          status: sent.status,
          markup: kb(plain.body.length),
          'over the wire, with styles and script': kb(sent.body.length + assetBytes),
          wireBytes: sent.body.length + assetBytes,
        });
      }
      printTable(
        'Page weights: the markup, and all that a browser fetches for the page, as sent (gzip)',
        weights.map(({ wireBytes: _, ...row }) => row),
      );

      // Before the import, so that the employees' page is the 300 of the board.
      const scores = await lighthouseHrPages(
        pages.map(({ name, path }) => ({
          name,
          url: `${server.url}${path}`,
          cookie: path === '/hr/sign-in' ? undefined : signIn.cookie,
        })),
      );

      const shown = await boardInBrowser(server.url, signIn.cookie!);
      printTable(`The board in Chromium (medians of ${BOARD_LOADS} loads and ${CHECK_INS} check-ins)`, [
        { figure: 'asked → first "in now" row shown', value: ms(median(shown.plain), 0) },
        { figure: 'the same, CPU slowed 4 ×', value: ms(median(shown.slowed), 0) },
        { figure: 'check-in answered → its row on the open board', value: ms(median(shown.delays), 0) },
        { figure: 'the same, slowest', value: ms(Math.max(...shown.delays), 0) },
      ]);

      const csv = Array.from({ length: 300 }, (_, i) => `import${i},موظف مستورد رقم ${i},`).join('\n');
      const boardPage = (await get(`${server.url}/hr/employees`, cookie)).body.toString();
      const csrf = /name="csrf" value="([^"]+)"/.exec(boardPage)![1]!;
      const started = performance.now();
      const imported = await get(
        `${server.url}/hr/employees/import`,
        { ...cookie, 'Content-Type': 'application/x-www-form-urlencoded', Origin: server.url },
        'POST',
        new URLSearchParams({ csrf, csv }).toString(),
      );
      const importMs = performance.now() - started;
      printTable('Import of 300 employees with generated passwords from the page', [
        { status: imported.status, time: ms(importMs, 0), 'per employee': ms(importMs / 300, 1) },
      ]);

      const heaviest = Math.max(...weights.map((w) => w.wireBytes));
      const targets: Target[] = [
        {
          figure: 'board of 300 answered, median',
          value: ms(median(board), 2),
          target: '≤ 50 ms',
          met: median(board) <= 50,
        },
        {
          figure: 'heaviest page over the wire, with styles and script',
          value: kb(heaviest),
          target: '≤ 50 KB',
          met: heaviest <= 50 * 1024,
        },
        {
          figure: 'import of 300 employees',
          value: ms(importMs, 0),
          target: 'seconds, not minutes',
          met: imported.status === 200 && importMs < 60_000,
        },
        {
          figure: 'first "in now" row shown, CPU slowed 4 ×, median',
          value: ms(median(shown.slowed), 0),
          target: '≤ 1000 ms',
          met: median(shown.slowed) <= 1000,
        },
        {
          figure: 'check-in shown on the open board, slowest',
          value: ms(Math.max(...shown.delays), 0),
          target: '≤ 3000 ms',
          met: Math.max(...shown.delays) <= 3000,
        },
        ...scores,
      ];
      printTargets("HR's page", targets);
      return targets;
    } finally {
      await server.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

runAlone(module, run);
