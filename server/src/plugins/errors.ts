// Error answers: every one is JSON with an Arabic text, also for requests that never reach a route.
import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { messages } from '../messages';
import { EVERY_ANSWER_HEADERS } from './answerHeaders';

export function errorText(status: number): string {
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

/** Fastify's `clientErrorHandler`: malformed HTTP never reaches a route; it still gets a JSON answer. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: errorText(status) });
  const headers = Object.entries(EVERY_ANSWER_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${headers}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Fastify's `frameworkErrors`: a URL that cannot be decoded is refused before routing, where no hook of
 * the server runs, so the headers of every answer are set here.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.log.info({ errorCode: error.code }, 'request refused');
  reply.code(400).headers(EVERY_ANSWER_HEADERS).send({ error: messages.invalidRequest });
}

async function errorAnswers(app: FastifyInstance): Promise<void> {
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
  // What no route takes; the web app takes every GET and HEAD outside /api when it is served.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: messages.notFound }));
}

export default fp(errorAnswers, { name: 'error-answers', fastify: '5.x' });
