import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { tokenHash } from '../auth/tokens';
import { messages } from '../messages';
import type { Refused } from '../domain/checkInOut';

declare module 'fastify' {
  interface FastifyRequest {
    /** The hash of the request's bearer token, which the storage checks in the query that does the work. */
    tokenHash: string;
  }
}

// The scheme is case-insensitive in HTTP; tokens are always 64 lower-case hex digits.
const BEARER_PATTERN = /^bearer +([0-9a-f]{64})$/i;

/** The answer to a request whose session the storage refused. */
export function refuse(reply: FastifyReply, { refused }: Refused): FastifyReply {
  return refused === 'no-session'
    ? reply.code(401).send({ error: messages.unauthorized })
    : reply.code(403).send({ error: messages.forbidden });
}

/**
 * Every request of the routes that register this needs a well-formed bearer token; whether it counts (not
 * expired, its employee present and enabled) the storage says in the query of the route's work, which
 * saves PostgreSQL a round trip of its own. With fastify-plugin the hook belongs to the registering routes'
 * context, and to no other route.
 */
async function tokenCheck(app: FastifyInstance): Promise<void> {
  app.decorateRequest('tokenHash', '');
  app.addHook('onRequest', async (request, reply) => {
    const token = BEARER_PATTERN.exec(request.headers.authorization ?? '')?.[1];
    if (token === undefined) return refuse(reply, { refused: 'no-session' });
    request.tokenHash = tokenHash(token);
  });
}

export default fp(tokenCheck, { name: 'token-check', fastify: '5.x', dependencies: ['database'] });
