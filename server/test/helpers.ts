import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startServer, type RunningServer } from '../src/app';
import { loadConfig, SERVER_ROOT, type Env, type ServerConfig } from '../src/config';
import { AttendanceDb } from '../src/db';
import { hashPassword } from '../src/passwords';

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
  const config = loadConfig({
    NIVRA_HOST: '127.0.0.1',
    NIVRA_PORT: '0',
    NIVRA_DB_FILE: path.join(temp.dir, 'attendance.db'),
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
  const db = new AttendanceDb(dbFile);
  try {
    const id = db.addEmployee(username, name, hash, salt);
    if (id === null) throw new Error(`user name ${username} is taken`);
    return String(id);
  } finally {
    db.close();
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
export function rowCounts(dbFile: string): RowCounts {
  const db = new Database(dbFile, { readonly: true });
  try {
    const count = (table: string): number =>
      db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()?.n ?? -1;
    return { employees: count('employees'), tokens: count('tokens'), attendance: count('attendance') };
  } finally {
    db.close();
  }
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm run server` as a child process on 127.0.0.1 and a free port, resolved once it is ready. */
export function startServerProcess(dbFile: string, env: Env = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      NIVRA_HOST: '127.0.0.1',
      NIVRA_PORT: '0',
      NIVRA_DB_FILE: dbFile,
      NIVRA_STATIC_DIR: path.join(path.dirname(dbFile), 'no-static'),
      NIVRA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const url = /^ {2}(http:\/\/127\.0\.0\.1:\d+)$/m.exec(output)?.[1];
      if (url && output.includes('Demo sign-in')) resolve({ child, url, output: () => output, exit });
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
