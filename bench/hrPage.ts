// HR's page served by the reference server on a temporary SQLite file with 300 employees, half of them
// checked in: the board's answer time against /api/ping's in the same run (the floor), each page's weight
// with its stylesheet and script, and the import of 300 employees from CSV.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { newToken, tokenHash } from '../server/src/auth/tokens';
import { loadConfig } from '../server/src/config';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';
import { lighthouseHrPages } from './hrLighthouse';
import { kb, median, ms, printTable, printTargets, quantile, runAlone, type Target } from './lib';

const EMPLOYEES = 300;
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
  for (let i = 0; i < REQUESTS; i += 1) times.push((await get(url, headers)).ms);
  return times;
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
        name: `موظف رقم ${i} من قسم المستودعات`,
        passwordHash: hash,
        salt,
      })),
    ))!;
    await db.hr.setHr(ids[0]!, true);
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

      const assets = await Promise.all(
        ['/hr/hr.css', '/hr/board.js', '/hr/import.js'].map(
          async (path) =>
            [path, (await get(`${server.url}${path}`, { 'Accept-Encoding': 'gzip' })).body] as const,
        ),
      );
      const asset = (path: string) => assets.find(([p]) => p === path)![1];
      const today = new Date().toISOString().slice(0, 10);
      const pages: [string, string, string[]][] = [
        ['sign-in', '/hr/sign-in', ['/hr/hr.css']],
        ['board', '/hr/', ['/hr/hr.css', '/hr/board.js']],
        [
          'records (one employee, a month)',
          `/hr/employees/${ids[1]}/records?from=${today.slice(0, 8)}01&to=${today}`,
          ['/hr/hr.css'],
        ],
        ['report (a day, 150 records)', `/hr/report?from=${today}&to=${today}`, ['/hr/hr.css']],
        ['employees', '/hr/employees', ['/hr/hr.css', '/hr/import.js']],
      ];
      const weights = [];
      for (const [name, path, files] of pages) {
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
        pages.map(([name, path]) => ({
          name,
          url: `${server.url}${path}`,
          cookie: path === '/hr/sign-in' ? undefined : signIn.cookie,
        })),
      );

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
          met: importMs < 60_000,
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
