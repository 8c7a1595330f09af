import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import type { ServerConfig } from './config';
import { limitConnections } from './connections';
import { signInBodySchema } from './credentials';
import { AttendanceDb, type AttendanceRow, type EmployeeRow } from './db';
import { messages } from './messages';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import { admitSignIn, LoginRateLimiter } from './rateLimiter';
import { isCalendarDate, localStamp } from './time';
import { isApiPath, registerWebApp } from './webApp';
import { FairWorkQueue } from './workQueue';

export const BODY_LIMIT_BYTES = 16 * 1024;
// The longest a read may hold up the event loop waiting for a lock in SQLite. In WAL mode readers do not wait
// for writers, so this covers only rare moments (another connection recovering the WAL); writes wait for a
// lock with timers instead (groupCommit.ts).
const READ_BUSY_WAIT_MS = 20;
const DEMO_EMPLOYEE_NAME = 'موظف تجريبي';

/** 'off': no demo user name is set; 'removed': it belonged to an employee removed with the command line. */
export type DemoEmployeeStatus = 'created' | 'existing' | 'removed' | 'off';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in employee, set by the token check of the attendance routes. */
    employeeId: number;
  }
  interface FastifyInstance {
    /** What start-up did about the configured demo employee. */
    demoEmployee: DemoEmployeeStatus;
  }
}

export interface ServerOptions {
  /** The clock used for work dates, times and token expiry. */
  now?: () => Date;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

/** An attendance record as it is sent: ids as text, times as the server zone's wall clock. */
export interface RecordJson {
  id: number;
  employee_id: string;
  date: string;
  checkin_time: string;
  checkout_time: string | null;
}

export function toRecordJson(row: AttendanceRow): RecordJson {
  return {
    id: row.id,
    employee_id: String(row.employee_id),
    date: row.work_date,
    checkin_time: row.checkin_time,
    checkout_time: row.checkout_time,
  };
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// The scheme is case-insensitive in HTTP; tokens are always 64 lower-case hex digits.
const BEARER_PATTERN = /^bearer +([0-9a-f]{64})$/i;

function errorText(status: number): string {
  switch (status) {
    case 401:
      return messages.unauthorized;
    case 403:
      return messages.forbidden;
    case 404:
      return messages.notFound;
    case 408:
      return messages.requestTimeout;
    case 413:
      return messages.payloadTooLarge;
    case 415:
      return messages.unsupportedMediaType;
    case 429:
      return messages.tooManyAttempts;
    case 431:
      return messages.headersTooLarge;
    default:
      return status >= 500 ? messages.internal : messages.invalidRequest;
  }
}

const loginSchema = { body: signInBodySchema } as const;

// Other members (such as "faceData") are accepted and ignored.
const employeeBodySchema = {
  body: {
    type: 'object',
    properties: { employeeId: { type: ['string', 'null'] } },
  },
} as const;

const historySchema = {
  querystring: {
    type: 'object',
    properties: { startDate: { type: 'string' }, endDate: { type: 'string' } },
  },
} as const;

interface LoginBody {
  username: string;
  password: string;
}
interface EmployeeBody {
  employeeId?: string | null;
}
interface HistoryQuery {
  startDate?: string;
  endDate?: string;
}

// Malformed HTTP never reaches a route; it still gets a JSON answer before the connection is dropped.
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: errorText(status) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

// A URL that cannot be decoded is refused before routing, so it never reaches the error handler.
function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ errorCode: error.code }, 'request refused');
  reply.code(400).send({ error: messages.invalidRequest });
}

/**
 * One log line per request, written when it is answered, instead of Fastify's two (one on arrival): the same
 * facts in half the lines and writes, at the default level on every request.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else reply.log.info(fields, 'request completed');
  }
}

/** The attendance server with its database opened, not yet listening. */
export function buildServer(config: ServerConfig, options: ServerOptions = {}): FastifyInstance {
  const now = options.now ?? (() => new Date());
  const db = new AttendanceDb(config.dbFile, { busyTimeoutMs: READ_BUSY_WAIT_MS });
  const limiter = new LoginRateLimiter(config.loginRate, () => now().getTime());
  const addressLimiter = new LoginRateLimiter(config.loginAddressRate, () => now().getTime());
  const passwordChecks = new FairWorkQueue(config.passwordChecks);
  const tokenTtlMs = config.tokenTtlHours * 3_600_000;
  const requestTimeoutMs = config.requestTimeoutSeconds * 1000;

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // request.ip is then the client named by a trusted proxy's X-Forwarded-For.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // A request whose head or body stalls is answered 408 and its connection closed, so stalled clients
    // cannot hold connections (and file descriptors) for ever.
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      // Node looks for expired requests at this interval (30 s by default, which would stretch the limit).
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
    },
    // Without coercion a number where a text belongs is refused instead of being turned into a text.
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    logController: new OneLinePerRequest(),
    logger: {
      level: config.logLevel,
      // Request logs carry method, URL and addresses only; these paths keep secrets out should headers or
      // bodies ever be logged.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body', 'password', 'token'],
        censor: '[redacted]',
      },
      serializers: {
        // The path without its query string: a query is whatever the client put there.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: request.url.split('?', 1)[0],
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket.remotePort,
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
  });

  // Bodies are JSON only; any other media type is answered with 415.
  app.removeContentTypeParser('text/plain');

  limitConnections(app.server, config);

  app.decorate('demoEmployee', 'off' as DemoEmployeeStatus);
  app.decorateRequest('employeeId', 0);
  app.addHook('onClose', async () => db.close());

  app.addHook('onReady', async () => {
    if (config.demoUsername === '') return;
    // An existing demo employee keeps its password, so one changed with the command line stays changed.
    if (db.findEmployeeByUsername(config.demoUsername)) {
      app.demoEmployee = 'existing';
      return;
    }
    // A removed demo employee stays removed: it must not come back with the built-in password.
    if (db.everHadUsername(config.demoUsername)) {
      app.demoEmployee = 'removed';
      return;
    }
    const { hash, salt } = await hashPassword(config.demoPassword);
    const id = await db.write(() => db.addEmployee(config.demoUsername, DEMO_EMPLOYEE_NAME, hash, salt));
    app.demoEmployee = id === null ? 'existing' : 'created';
  });

  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    // A bare OPTIONS would otherwise get a plain-text 400.
    strictPreflight: false,
  });

  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    const code = status >= 400 && status < 600 ? status : 500;
    if (code >= 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      // The message of a parse error may quote the body, so only the code is logged.
      request.log.info({ statusCode: code, errorCode: error.code }, 'request refused');
    }
    return reply.code(code).send({ error: errorText(code) });
  });

  // Not encapsulated: the web app also answers every path that no route matches.
  const webApp = (instance: FastifyInstance) => registerWebApp(instance, { staticDir: config.staticDir });
  app.register(Object.assign(webApp, { [Symbol.for('skip-override')]: true }));

  app.get('/api/ping', async () => ({ ok: true }));

  app.post<{ Body: LoginBody }>(
    '/api/employee-auth/login',
    { schema: loginSchema },
    async (request, reply) => {
      const { username, password } = request.body;
      // The address's own limit holds whatever user names it tries (a spray of names, one guess each).
      const attempt = await admitSignIn([
        [limiter, `${request.ip}\n${username}`],
        [addressLimiter, request.ip],
      ]);
      if (!('end' in attempt)) {
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil(attempt.retryAfterMs / 1000)))
          .send({ error: messages.tooManyAttempts });
      }

      let employee: EmployeeRow | undefined;
      let valid = false;
      try {
        // Within the try: the place is given back whatever fails.
        employee = db.findEmployeeByUsername(username);
        const found = employee;
        // Each check costs an scrypt on libuv's small pool: they wait in line, the addresses taking turns, so
        // a flood from one address holds up its own sign-ins rather than everyone's.
        valid = await passwordChecks.run(request.ip, () =>
          found
            ? verifyPassword(password, { hash: found.password_hash, salt: found.salt })
            : verifyAgainstNothing(password),
        );
      } finally {
        // A disabled employee's attempt stays counted.
        attempt.end(!(valid && employee && !employee.disabled));
      }
      if (!employee || !valid) {
        return reply.code(401).send({ error: messages.invalidCredentials });
      }
      // Told only to someone who knows the password.
      if (employee.disabled) return reply.code(401).send({ error: messages.accountDisabled });

      const token = randomBytes(32).toString('hex');
      const nowMs = now().getTime();
      await db.write(() => {
        db.deleteExpiredTokens(nowMs);
        db.addToken(sha256(token), employee.id, nowMs + tokenTtlMs);
      });
      const id = String(employee.id);
      return { token, employeeId: id, employee: { id, username: employee.username, name: employee.name } };
    },
  );

  app.register(
    async (attendance) => {
      attendance.addHook('onRequest', async (request, reply) => {
        const match = BEARER_PATTERN.exec(request.headers.authorization ?? '');
        const employeeId = match?.[1] ? db.tokenEmployee(sha256(match[1]), now().getTime()) : undefined;
        if (employeeId === undefined) {
          return reply.code(401).send({ error: messages.unauthorized });
        }
        request.employeeId = employeeId;
      });

      attendance.get('/today', async (request) => {
        const today = localStamp(now(), config.timeZone).date;
        return { records: db.todayRecords(request.employeeId, today).map(toRecordJson) };
      });

      attendance.post<{ Body: EmployeeBody }>(
        '/checkin',
        { schema: employeeBodySchema },
        async (request, reply) => {
          if (request.body.employeeId !== String(request.employeeId)) {
            return reply.code(403).send({ error: messages.forbidden });
          }
          const stamp = localStamp(now(), config.timeZone);
          const row = await db.write(() => db.openRecord(request.employeeId, stamp.date, stamp.dateTime));
          if (!row) return reply.code(409).send({ error: messages.alreadyCheckedIn });
          return reply.code(201).send({ record: toRecordJson(row) });
        },
      );

      attendance.post<{ Body: EmployeeBody }>(
        '/checkout',
        { schema: employeeBodySchema },
        async (request, reply) => {
          if (request.body.employeeId !== String(request.employeeId)) {
            return reply.code(403).send({ error: messages.forbidden });
          }
          const checkoutTime = localStamp(now(), config.timeZone).dateTime;
          const row = await db.write(() => db.closeOpenRecord(request.employeeId, checkoutTime));
          if (!row) return reply.code(409).send({ error: messages.notCheckedIn });
          return { record: toRecordJson(row) };
        },
      );

      attendance.get<{ Querystring: HistoryQuery }>(
        '/history',
        { schema: historySchema },
        async (request, reply) => {
          const { startDate, endDate } = request.query;
          if (
            startDate === undefined ||
            endDate === undefined ||
            !isCalendarDate(startDate) ||
            !isCalendarDate(endDate) ||
            startDate > endDate
          ) {
            return reply.code(400).send({ error: messages.invalidDates });
          }
          return { records: db.history(request.employeeId, startDate, endDate).map(toRecordJson) };
        },
      );
    },
    { prefix: '/api/attendance' },
  );

  return app;
}

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:4000 (localhost when listening on every interface). */
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig, options: ServerOptions = {}): Promise<RunningServer> {
  const app = buildServer(config, options);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : config.port;
  const anyHost = config.host === '0.0.0.0' || config.host === '::';
  const host = anyHost ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return { url: `http://${host}:${port}`, app, close: () => app.close() };
}
