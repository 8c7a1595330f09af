import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { isApiPath } from '../http/apiPath';

/**
 * On every answer, whatever produced it (a route, the web app, an error, CORS, the router's own refusals):
 * no content sniffing, and no page may frame it. The web app's answers carry the page's fuller policy,
 * which forbids framing as well.
 */
export const EVERY_ANSWER_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "frame-ancestors 'none'",
} as const;

async function answerHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', EVERY_ANSWER_HEADERS['X-Content-Type-Options']);
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', EVERY_ANSWER_HEADERS['Content-Security-Policy']);
    }
  });
}

export default fp(answerHeaders, { name: 'answer-headers', fastify: '5.x' });
