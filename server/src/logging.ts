import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

import type { LogLevel } from './config';

/**
 * One log line per request, written when it is answered, instead of Fastify's two (one on arrival): the same
 * facts in half the lines and writes, at the default level on every request.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...fields, err: error }, 'request errored');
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
