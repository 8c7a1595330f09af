import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import type { ServerConfig } from './config';
import { SignInGate } from './auth/signInGate';
import autoCloseTimer from './hr/autoClose';
import { FirstHrLink, type FirstHrOffer } from './hr/firstAccount/link';
import hrPage from './hr/plugin';
import { limitConnections } from './http/connections';
import { loggerOptions, OneLinePerRequest } from './http/logging';
import answerHeaders from './plugins/answerHeaders';
import database from './plugins/database';
import demoEmployee from './plugins/demoEmployee';
import errorAnswers, { answerClientError, answerFrameworkError } from './plugins/errors';
import metrics from './plugins/metrics';
import webApp from './plugins/webApp';
import attendanceRoutes from './routes/attendance';
import authRoutes from './routes/auth';
import healthRoutes from './routes/health';
import pingRoutes from './routes/ping';

export type { DemoEmployeeStatus } from './plugins/demoEmployee';
export { toRecordJson, type RecordJson } from './domain/attendance';

export const BODY_LIMIT_BYTES = 16 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The one-time link to the first HR account that the start banner gives, made at start when no employee
     * who may sign in holds the HR role; null otherwise.
     */
    firstHrOffer: FirstHrOffer | null;
  }
}

export interface ServerOptions {
  /** The clock used for work dates, times and token expiry. */
  now?: () => Date;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** False: no /metrics and nothing counted, for the benchmark that measures what counting costs. */
  metrics?: boolean;
}

function createFastify(
  config: ServerConfig,
  options: ServerOptions,
  logController: OneLinePerRequest,
): FastifyInstance {
  const requestTimeoutMs = config.requestTimeoutSeconds * 1000;
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // request.ip is then the client named by a trusted proxy's X-Forwarded-For.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // A request whose head or body stalls is answered 408 and its connection closed, so stalled clients
    // cannot hold connections (and file descriptors) for ever.
    requestTimeout: requestTimeoutMs,
    http: {
      // A head is a few hundred bytes: it has its own, shorter limit, so that connections that send it
      // slowly or not at all are closed long before the request timeout (Node wants it within that one).
      headersTimeout: Math.min(config.headersTimeoutSeconds * 1000, requestTimeoutMs),
      // Node looks for expired requests at this interval (30 s by default, which would stretch the limit).
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
    },
    // Without coercion a number where a text belongs is refused instead of being turned into a text.
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    logController,
    logger: loggerOptions(config.logLevel, options.logStream),
  });
  // Bodies are JSON only; any other media type is answered with 415.
  app.removeContentTypeParser('text/plain');
  limitConnections(app.server, config);
  return app;
}

/** The attendance server with its database opened, not yet listening. */
export function buildServer(config: ServerConfig, options: ServerOptions = {}): FastifyInstance {
  const now = options.now ?? (() => new Date());
  const answers = new OneLinePerRequest();
  const app = createFastify(config, options, answers);

  app.register(database, {
    dbFile: config.dbFile,
    databaseUrl: config.databaseUrl,
    databasePoolSize: config.databasePoolSize,
    databaseTimeoutMs: config.databaseTimeoutMs,
    onIdleError: (error) => app.log.warn({ err: error }, 'database connection lost; the pool reconnects'),
  });
  const counting = options.metrics !== false;
  if (counting) app.register(metrics, { allow: config.metricsAllow, answers });
  app.register(demoEmployee, { username: config.demoUsername, password: config.demoPassword });
  app.register(answerHeaders);
  app.register(errorAnswers);
  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    // A bare OPTIONS would otherwise get a plain-text 400.
    strictPreflight: false,
  });
  app.register(webApp, { staticDir: config.staticDir });
  app.register(pingRoutes);
  app.register(healthRoutes, { detailsFor: config.metricsAllow });
  // One gate for both sign-ins, so that the app's and HR's attempts count against the same limits.
  const signIn = new SignInGate(config, now, counting ? () => app.metrics.signInLimited() : undefined);
  app.register(authRoutes, { config, now, signIn });
  const firstHr = new FirstHrLink(now);
  app.decorate('firstHrOffer', null as FirstHrOffer | null);
  app.addHook('onReady', async () => {
    if (!(await app.db.hr.hasActiveHr())) app.firstHrOffer = firstHr.offer();
  });
  app.register(hrPage, { config, now, signIn, firstHr });
  app.register(autoCloseTimer, { config, now });
  app.register(attendanceRoutes, { prefix: '/api/attendance', timeZone: config.timeZone, now });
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
