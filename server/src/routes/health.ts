import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { SERVER_ROOT } from '../config';
import { addressMatcher } from '../http/connections';
import { messages } from '../messages';

/** The release's version, as its package.json names it. */
export const SERVER_VERSION = (
  JSON.parse(fs.readFileSync(path.join(SERVER_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

// Within a balancer's usual check timeout, whatever the database's own timeouts are set to.
export const HEALTH_LIMIT_MS = 4000;

export interface HealthOptions {
  /** Addresses that are told why the database cannot be reached (the metrics' addresses). */
  detailsFor: readonly string[];
}

/**
 * GET /api/health: ready when the database answers (200 with the version and the engine), 503 when it does
 * not within a few seconds. GET /api/ping stays the liveness answer, which asks nothing of the database.
 */
export default async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const toldWhy = addressMatcher(options.detailsFor);
  app.get('/api/health', async (request, reply) => {
    const { engine } = app.db;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the database did not answer within ${HEALTH_LIMIT_MS / 1000} s`)),
        HEALTH_LIMIT_MS,
      );
    });
    try {
      await Promise.race([app.db.checkReachable(), late]);
      return { status: 'ok', version: SERVER_VERSION, engine };
    } catch (error) {
      // Read by shape: a native module's errors may come from another realm than this module's Error. A
      // refused connection to a name with two addresses is an AggregateError without a message.
      const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
      const why = (typeof message === 'string' && message) || (typeof code === 'string' && code);
      const reason = `cannot reach the database at ${app.db.location}: ${why || String(error)}`;
      request.log.warn({ reason }, 'health check: the database cannot be reached');
      return reply.code(503).send({
        status: 'unavailable',
        version: SERVER_VERSION,
        engine,
        error: messages.databaseUnavailable,
        // The database's address and faults are told to the operator's own addresses only.
        ...(toldWhy(request.ip) ? { reason } : {}),
      });
    } finally {
      clearTimeout(timer);
    }
  });
}
