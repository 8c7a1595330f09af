import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { messages } from '../messages';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in employee, set by the token check. */
    employeeId: number;
    /** The hash of the request's bearer token, for a route that checks it in its own query. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /**
     * The route checks the token itself, in the query that does its work (`…ForToken` of the storage):
     * the hook then only refuses a request without a well-formed token.
     */
    checksTokenInQuery?: boolean;
  }
}

// The scheme is case-insensitive in HTTP; tokens are always 64 lower-case hex digits.
const BEARER_PATTERN = /^bearer +([0-9a-f]{64})$/i;

/** What the database keeps of a token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface TokenCheckOptions {
  now: () => Date;
}

/**
 * Every request of the routes that register this needs a bearer token that has not expired. With
 * fastify-plugin the hook belongs to the registering routes' context, and to no other route.
 */
async function tokenCheck(app: FastifyInstance, options: TokenCheckOptions): Promise<void> {
  app.decorateRequest('employeeId', 0);
  app.decorateRequest('tokenHash', '');
  app.addHook('onRequest', async (request, reply) => {
    const match = BEARER_PATTERN.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    if (token && request.routeOptions.config.checksTokenInQuery) {
      request.tokenHash = tokenHash(token);
      return;
    }
    const employeeId = token
      ? await app.db.tokenEmployee(tokenHash(token), options.now().getTime())
      : undefined;
    if (employeeId === undefined) {
      return reply.code(401).send({ error: messages.unauthorized });
    }
    request.employeeId = employeeId;
  });
}

export default fp(tokenCheck, { name: 'token-check', fastify: '5.x', dependencies: ['database'] });
