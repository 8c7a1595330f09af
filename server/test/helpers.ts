import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';

import Database from 'better-sqlite3';
import pg from 'pg';

import { startServer, type RunningServer } from '../src/app';
import { loadConfig, SERVER_ROOT, type Env, type ServerConfig } from '../src/config';
import { hashPassword } from '../src/domain/passwords';
import type { CliIo } from '../src/commands/io';
import { runCli as runRecordsCli } from '../src/commands/records';
import { openStorage, type Storage } from '../src/storage';

/** The engine this run of the server tests uses: the PostgreSQL project sets NIVRA_TEST_ENGINE. */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.NIVRA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** `describe` on SQLite only; each use says why the behaviour belongs to the file. */
export const describeOnSqlite = TEST_ENGINE === 'sqlite' ? describe : describe.skip;
/** `it` on SQLite only; each use says why. */
export const itOnSqlite = TEST_ENGINE === 'sqlite' ? it : it.skip;
/** `describe` on PostgreSQL only; each use says why. */
export const describeOnPostgres = TEST_ENGINE === 'postgres' ? describe : describe.skip;

const createdDatabases = new Set<string>();

/**
 * On PostgreSQL, the database that stands for a test's database file: one per file path, created at first
 * use in the run's cluster, so that the tests keep naming their data by the file.
 */
export async function databaseUrlFor(dbFile: string): Promise<string | undefined> {
  const admin = process.env.NIVRA_TEST_POSTGRES;
  if (TEST_ENGINE === 'sqlite') return undefined;
  if (!admin) throw new Error('NIVRA_TEST_POSTGRES is not set: the cluster of the run did not start');
  const name = `t_${createHash('sha256').update(dbFile).digest('hex').slice(0, 24)}`;
  if (!createdDatabases.has(name)) {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } catch (error) {
      // 42P04: made already, by another process of the same test.
      if ((error as { code?: string }).code !== '42P04') throw error;
    } finally {
      await client.end();
    }
    createdDatabases.add(name);
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.href;
}

/** The settings that point a server or a command at the test's database, on this run's engine. */
export async function databaseEnv(dbFile: string): Promise<Env> {
  const url = await databaseUrlFor(dbFile);
  return url === undefined ? { NIVRA_DB_FILE: dbFile } : { NIVRA_DB_FILE: dbFile, NIVRA_DATABASE_URL: url };
}

/** The test's database through the storage interface, as a second connection beside the server's. */
export async function openTestStorage(dbFile: string): Promise<Storage> {
  return openStorage({ dbFile, databaseUrl: await databaseUrlFor(dbFile) });
}

/**
 * A night guard: adds the employee on a schedule of every weekday, 22:00 to 06:00 without a break, 15
 * minutes' grace, from 2025 on; gives their id.
 */
export async function addNightGuard(dbFile: string, username: string, name: string): Promise<number> {
  const guard = Number(await addEmployee(dbFile, username, `${username}-pass-1`, name));
  const storage = await openTestStorage(dbFile);
  try {
    const night = await storage.calendar.addSchedule('ليلي', {
      fromDate: '2025-01-01',
      weekdays: [0, 1, 2, 3, 4, 5, 6],
      shift: { start: '22:00', end: '06:00', breakStart: null, breakEnd: null },
      graceMinutes: 15,
    });
    await storage.calendar.assignSchedule(guard, night, '2025-01-01');
  } finally {
    await storage.close();
  }
  return guard;
}

/**
 * Runs SQL on the test's database behind the server's back (to break or inspect it), on either engine.
 * Values are written ? in the text, as SQLite writes them.
 */
export async function sqlRows<T>(dbFile: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const url = await databaseUrlFor(dbFile);
  if (url === undefined) {
    const db = new Database(dbFile);
    try {
      const statement = db.prepare(sql);
      return (statement.reader ? statement.all(...values) : (statement.run(...values), [])) as T[];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        values,
      )
    ).rows as T[];
  } finally {
    await client.end();
  }
}

export const DEMO = { username: 'demo', password: 'demo1234' } as const;

/** A settable clock handed to the server instead of the real one. */
export class TestClock {
  private _ms: number;
  private _stepMs = 0;

  constructor(iso: string) {
    this._ms = Date.parse(iso);
  }

  readonly now = (): Date => {
    const instant = new Date(this._ms);
    this._ms += this._stepMs;
    return instant;
  };

  /** Moves the clock on by `ms` after every reading, so each reading is a distinct moment. */
  stepEachReading(ms: number): void {
    this._stepMs = ms;
  }

  set(iso: string): void {
    this._ms = Date.parse(iso);
  }

  advance(ms: number): void {
    this._ms += ms;
  }
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The parsed body when the answer says it is JSON, else undefined. */
  json: unknown;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** An object is sent as JSON with "Content-Type: application/json"; a string is sent as it is. */
  body?: string | Buffer | object;
  /** The address to connect from, e.g. 127.0.0.2 to come from another client address on loopback. */
  localAddress?: string;
}

export function request(
  baseUrl: string,
  method: string,
  target: string,
  options: RequestOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | Buffer | undefined;
  if (typeof options.body === 'string' || Buffer.isBuffer(options.body)) {
    payload = options.body;
  } else if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const how = { method, headers, agent: false, localAddress: options.localAddress };
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(target, baseUrl).href, how, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const isJson = (res.headers['content-type'] ?? '').includes('application/json');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          json: isJson ? JSON.parse(text) : undefined,
        });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** A temporary folder removed by the returned function. */
export function tempDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-server-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface TestServer {
  url: string;
  clock: TestClock;
  config: ServerConfig;
  dir: string;
  /** Every log line the server wrote. */
  logs: string[];
  server: RunningServer;
  request(method: string, target: string, options?: RequestOptions): Promise<Answer>;
  signIn(username?: string, password?: string): Promise<{ token: string; employeeId: string }>;
  close(): Promise<void>;
}

/** The server on 127.0.0.1 with a fresh database file in a temporary folder and a test clock. */
export async function startTestServer(
  env: Env = {},
  startAt = '2025-03-10T08:00:00Z',
  dirToUse?: string,
): Promise<TestServer> {
  const temp = dirToUse ? { dir: dirToUse, remove: () => undefined } : tempDir();
  const dbFile = env.NIVRA_DB_FILE ?? path.join(temp.dir, 'attendance.db');
  const config = loadConfig({
    NIVRA_HOST: '127.0.0.1',
    NIVRA_PORT: '0',
    ...(await databaseEnv(dbFile)),
    NIVRA_TIME_ZONE: 'Europe/Berlin',
    NIVRA_STATIC_DIR: path.join(temp.dir, 'no-static'),
    NIVRA_LOG_LEVEL: 'info',
    ...env,
  });
  const clock = new TestClock(startAt);
  const logs: string[] = [];
  const server = await startServer(config, {
    now: clock.now,
    logStream: { write: (line) => logs.push(line) },
  });
  const send = (method: string, target: string, options?: RequestOptions): Promise<Answer> =>
    request(server.url, method, target, options);
  return {
    url: server.url,
    clock,
    config,
    dir: temp.dir,
    logs,
    server,
    request: send,
    async signIn(username = DEMO.username, password = DEMO.password) {
      const answer = await send('POST', '/api/employee-auth/login', { body: { username, password } });
      if (answer.status !== 200) throw new Error(`sign-in failed with ${answer.status}: ${answer.text}`);
      const { token, employeeId } = answer.json as { token: string; employeeId: string };
      return { token, employeeId };
    },
    async close() {
      await server.close();
      temp.remove();
    },
  };
}

/** Adds an employee through a second connection to the server's database file; gives the id as text. */
export async function addEmployee(
  dbFile: string,
  username: string,
  password: string,
  name = username,
): Promise<string> {
  const { hash, salt } = await hashPassword(password);
  const db = await openTestStorage(dbFile);
  try {
    const id = await db.addEmployee(username, name, hash, salt);
    if (id === null) throw new Error(`user name ${username} is taken`);
    return String(id);
  } finally {
    await db.close();
  }
}

export const ARABIC = /[\u0600-\u06FF]/;

/**
 * The server's error texts, written out here rather than taken from its own table, so that an answer with
 * the wrong text (or a text changed by mistake) fails.
 */
export const ERROR_TEXT = {
  invalidCredentials: 'اسم المستخدم أو كلمة المرور غير صحيحة',
  tooManyAttempts: 'محاولات كثيرة لتسجيل الدخول، يرجى المحاولة مرة أخرى بعد دقيقة',
  accountDisabled: 'تم إيقاف هذا الحساب، يرجى مراجعة الإدارة',
  unauthorized: 'الجلسة غير صالحة أو منتهية، يرجى تسجيل الدخول من جديد',
  forbidden: 'لا يمكن تنفيذ هذا الطلب لموظف آخر',
  alreadyCheckedIn: 'تم تسجيل الحضور مسبقاً، يجب تسجيل الانصراف أولاً',
  notCheckedIn: 'لا يوجد تسجيل حضور مفتوح لتسجيل الانصراف',
  invalidDates: 'تاريخ البداية أو النهاية غير صالح',
  invalidRequest: 'بيانات الطلب غير صالحة',
  notFound: 'المسار المطلوب غير موجود',
  payloadTooLarge: 'حجم الطلب أكبر من المسموح',
  unsupportedMediaType: 'نوع محتوى الطلب غير مدعوم',
  internal: 'حدث خطأ داخلي في الخادم',
} as const;

/** The error text an answer of this status carries when no route says more. */
export const ERROR_TEXT_OF_STATUS: Readonly<Record<number, string>> = {
  400: ERROR_TEXT.invalidRequest,
  401: ERROR_TEXT.unauthorized,
  403: ERROR_TEXT.forbidden,
  404: ERROR_TEXT.notFound,
  413: ERROR_TEXT.payloadTooLarge,
  415: ERROR_TEXT.unsupportedMediaType,
  500: ERROR_TEXT.internal,
};

export interface RowCounts {
  employees: number;
  tokens: number;
  attendance: number;
}

/** The number of rows of each table, read through a connection of its own. */
export async function rowCounts(dbFile: string): Promise<RowCounts> {
  const [row] = await sqlRows<Record<keyof RowCounts, number | string>>(
    dbFile,
    `SELECT (SELECT count(*) FROM employees) AS employees, (SELECT count(*) FROM tokens) AS tokens,
            (SELECT count(*) FROM attendance) AS attendance`,
  );
  if (!row) throw new Error('no counts');
  return { employees: Number(row.employees), tokens: Number(row.tokens), attendance: Number(row.attendance) };
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The start's log line, as the server writes it to a pipe or a file. */
export interface StartLine {
  msg: string;
  time: string;
  version: string;
  timeZone: string;
  database: { engine: string; location: string };
  webApp: { servedFrom: string | null };
  addresses: string[];
  hrPage: string;
  autoClose: { on: boolean; at?: string; forgottenHours?: number };
  demo: { status: string; username?: string; password?: string; passwordFrom?: string };
  /** While no employee who may sign in holds the HR role: the one-time link at each address. */
  firstHrAccount?: { links: string[]; validUntil: string };
}

/** The start's line among the server's JSON log lines; undefined until it has been written. */
export function startLineOf(output: string): StartLine | undefined {
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const entry = JSON.parse(line) as StartLine;
      if (entry.msg === 'Nivra attendance server is running') return entry;
    } catch {
      // A line cut by standard error's output in between: not the start's.
    }
  }
  return undefined;
}

/** The server's command line: Node with the TypeScript loader on src/main.ts. */
export const SERVER_COMMAND = [process.execPath, '--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')];

/** The environment of a test's server process on 127.0.0.1 and a free port, on the test's database. */
export async function serverProcessEnv(dbFile: string, env: Env = {}): Promise<NodeJS.ProcessEnv> {
  return {
    ...process.env,
    // Never the machine's own service settings.
    NIVRA_SETTINGS_FILE: '',
    NIVRA_HOST: '127.0.0.1',
    NIVRA_PORT: '0',
    ...(await databaseEnv(dbFile)),
    NIVRA_STATIC_DIR: path.join(path.dirname(dbFile), 'no-static'),
    NIVRA_LOG_LEVEL: 'warn',
    ...env,
  };
}

/** `npm run server` as a child process on 127.0.0.1 and a free port, resolved once it is ready. */
export async function startServerProcess(dbFile: string, env: Env = {}): Promise<ServerProcess> {
  const [node = '', ...args] = SERVER_COMMAND;
  const child = spawn(node, args, {
    cwd: SERVER_ROOT,
    env: await serverProcessEnv(dbFile, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      // Whole lines only: a chunk may end inside one.
      const url = startLineOf(output.slice(0, output.lastIndexOf('\n') + 1))?.addresses[0];
      if (url) resolve({ child, url, output: () => output, exit });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    exit.then(({ code }) => reject(new Error(`server ended with ${code} before it was ready:\n${output}`)));
  });
}

/** Kills a server process that a test started and waits for its end; nothing when it has ended already. */
export async function killServerProcess(started: ServerProcess | undefined): Promise<void> {
  if (!started || started.child.exitCode !== null || started.child.signalCode !== null) return;
  started.child.kill('SIGKILL');
  await started.exit;
}

/** How many answers had each status, e.g. { 201: 1, 409: 199 }. */
export function countStatuses(answers: readonly Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** What a command line gave: its exit code, standard output (as bytes too) and standard error. */
export interface CommandRun {
  code: number;
  out: string;
  bytes: Buffer;
  err: string;
}

/** Runs a command line's function in this process, as `npm run <command>` would, with `input` on standard input. */
export async function runCommandLine(
  command: (args: readonly string[], io: CliIo) => Promise<number>,
  args: readonly string[],
  env: Env,
  input = '',
): Promise<CommandRun> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  stdout.on('data', (chunk: Buffer) => out.push(chunk));
  stderr.on('data', (chunk: Buffer) => err.push(chunk));
  const code = await command(args, { stdin: Readable.from([input]), stdout, stderr, env });
  const bytes = Buffer.concat(out);
  return { code, out: bytes.toString(), bytes, err: Buffer.concat(err).toString() };
}

/** Sets the employee's start date through a second connection to the server's database. */
export async function setStartDate(dbFile: string, employeeId: number, startDate: string): Promise<void> {
  const db = await openTestStorage(dbFile);
  try {
    await db.calendar.setEmployeeDetails(employeeId, { startDate });
  } finally {
    await db.close();
  }
}

/**
 * Imports records (lines of `username,checkin,checkout`, times `YYYY-MM-DD HH:MM` in the server's zone)
 * with `npm run records -- import`, run in this process on the test server's database.
 */
export async function importRecordsCsv(
  server: Pick<TestServer, 'config' | 'dir'>,
  csv: string,
): Promise<CommandRun> {
  const file = path.join(server.dir, `records-${process.hrtime.bigint()}.csv`);
  fs.writeFileSync(file, csv);
  try {
    const env = { ...(await databaseEnv(server.config.dbFile)), NIVRA_TIME_ZONE: server.config.timeZone };
    return await runCommandLine(runRecordsCli, ['import', file], env);
  } finally {
    fs.rmSync(file, { force: true });
  }
}
