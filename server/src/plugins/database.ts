import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { ServerConfig } from '../config';
import { openStorage, type Storage } from '../storage';

// The longest a read may hold up the event loop waiting for a lock in SQLite. In WAL mode readers do not wait
// for writers, so this covers only rare moments (another connection recovering the WAL); writes wait for a
// lock with timers instead (groupCommit.ts).
const READ_BUSY_WAIT_MS = 20;

declare module 'fastify' {
  interface FastifyInstance {
    /** The attendance database (SQLite or PostgreSQL), open from registration until the server closes. */
    db: Storage;
  }
}

export type DatabaseOptions = Pick<
  ServerConfig,
  'dbFile' | 'databaseUrl' | 'databasePoolSize' | 'databaseTimeoutMs'
> & {
  /** Told about a fault of an idle PostgreSQL connection, which the pool replaces. */
  onIdleError?: (error: Error) => void;
};

/** Opens the database and closes it when the server closes; seen by every route (fastify-plugin). */
async function database(app: FastifyInstance, options: DatabaseOptions): Promise<void> {
  const db = await openStorage(options, {
    sqliteBusyTimeoutMs: READ_BUSY_WAIT_MS,
    postgres: {
      poolSize: options.databasePoolSize,
      timeoutMs: options.databaseTimeoutMs,
      onIdleError: options.onIdleError,
    },
  });
  app.decorate('db', db);
  app.addHook('onClose', () => db.close());
}

export default fp(database, { name: 'database', fastify: '5.x' });
