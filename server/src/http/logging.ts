import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino from 'pino';

import type { LogLevel } from '../config';

/** The User-Agent of the health checks of deploy/haproxy.cfg. */
export const BALANCER_CHECK_AGENT = 'nivra-balancer-check';

/** A passed health check of the balancer: two a second per instance, which would drown the request log. */
function isBalancerCheck(request: FastifyRequest, reply: FastifyReply): boolean {
  return (
    request.headers['user-agent'] === BALANCER_CHECK_AGENT &&
    request.url === '/api/ping' &&
    reply.statusCode === 200
  );
}

/** A refresh of HR's board by its page's script, every few seconds while it is open: no use by a person. */
function isBoardPoll(request: FastifyRequest, reply: FastifyReply): boolean {
  return request.method === 'GET' && request.url === '/hr/board' && reply.statusCode === 200;
}

/** Who did it, for a request made in an HR session (set by the HR page's session check). */
function actorOf(request: FastifyRequest): { employeeId: number; username: string } | undefined {
  const session = request.hrSession;
  return session ? { employeeId: session.employeeId, username: session.username } : undefined;
}

/**
 * One log line per request, written when it is answered, instead of Fastify's two (one on arrival): the same
 * facts in half the lines and writes, at the default level on every request.
 */
export class OneLinePerRequest extends LogController {
  private _listeningSaid = false;
  /** Told of every answer, whatever the log level (the metrics count them): no hook of its own to run. */
  onAnswered: ((request: FastifyRequest, reply: FastifyReply) => void) | undefined;

  override incomingRequest(): void {}

  /**
   * Fastify names one address per interface, the loopback first, also for a server bound to every address;
   * such a server is said to listen on every address, once.
   */
  override serverListening(
    logger: FastifyBaseLogger,
    server: FastifyInstance,
    address: string,
    listenTextResolver: (address: string) => string,
  ): void {
    const bound = server.server.address();
    const everyAddress =
      bound !== null && typeof bound === 'object' && ['0.0.0.0', '::'].includes(bound.address);
    if (!everyAddress) return super.serverListening(logger, server, address, listenTextResolver);
    if (this._listeningSaid) return;
    this._listeningSaid = true;
    logger.info(`Server listening on every address (${bound.address}), port ${bound.port}`);
  }

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    this.onAnswered?.(request, reply);
    if (this.isLogDisabled(request)) return;
    const actor = actorOf(request);
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime, ...(actor && { actor }) };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
    else if (isBalancerCheck(request, reply) || isBoardPoll(request, reply)) {
      reply.log.debug(fields, 'request completed');
    } else if (actor && request.method === 'POST') reply.log.info(fields, 'HR action');
    else reply.log.info(fields, 'request completed');
  }
}

/** The logger's settings: request lines without secrets, to the given stream or standard output. */
export function loggerOptions(
  level: LogLevel,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return {
    level,
    // ISO times (2025-03-10T08:00:00.000Z) read the same to a person and to a log shipper.
    timestamp: pino.stdTimeFunctions.isoTime,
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
    ...(stream ? { stream } : {}),
  };
}

/** Where the process's log lines go, and how to make sure they have left before it ends. */
export interface ProcessLog {
  stream: { write(line: string): void };
  /** Settles once every line written so far has been handed to the operating system. */
  flush(): Promise<void>;
}

/**
 * The JSON log on a file descriptor, written in the background: a line is queued, and the lines that gather
 * while one write is under way leave together in the next, on libuv's pool. The event loop then no longer
 * blocks on one write per line. Lines still queued are lost if the process ends without `flush`, so every
 * way out of the process goes through `exitAfterLog`.
 */
export function backgroundLog(fd = 1): ProcessLog {
  const destination = pino.destination({ fd, sync: false });
  // Bytes handed over and not yet written. The destination's own flush(callback) does not wait for a write
  // under way when it has no minimum length, so the count is kept here from its public events.
  let queued = 0;
  destination.on('write', (bytes: number) => (queued -= bytes));
  return {
    stream: {
      write(line: string): void {
        queued += Buffer.byteLength(line);
        destination.write(line);
      },
    },
    flush: () =>
      queued <= 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            // A failed write (a closed pipe) leaves nothing that could still be written.
            const done = (): void => {
              destination.off('drain', done);
              destination.off('error', done);
              resolve();
            };
            destination.once('drain', done);
            destination.once('error', done);
          }),
  };
}

/** A log whose writes are synchronous (a terminal's) has nothing queued. */
export function immediateLog(stream: { write(line: string): void }): ProcessLog {
  return { stream, flush: () => Promise.resolve() };
}

// A flush that hangs (a pipe nobody reads) must not keep a failed process alive for ever.
const FLUSH_LIMIT_MS = 3000;

/** Ends the process with `code` once the log's queued lines are written (or after a few seconds). */
export async function exitAfterLog(log: ProcessLog, code: number): Promise<never> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    log.flush(),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, FLUSH_LIMIT_MS))),
  ]);
  clearTimeout(timer);
  process.exit(code);
}

/**
 * An error that nothing caught (a rejection nobody handled included) is logged at level fatal and ends the
 * process with code 1 after the log is flushed, instead of Node's immediate exit, which would drop the
 * queued request lines that show what led up to it.
 */
export function exitOnFatalError(logger: () => FastifyBaseLogger | undefined, log: ProcessLog): void {
  let failing = false;
  process.on('uncaughtException', (error) => {
    if (failing) return;
    failing = true;
    const current = logger();
    if (current) current.fatal({ err: error }, 'fatal error');
    else process.stderr.write(`Fatal error: ${error.stack ?? String(error)}\n`);
    void exitAfterLog(log, 1);
  });
}
