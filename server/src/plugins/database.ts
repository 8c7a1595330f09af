import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { AttendanceDb } from '../db';

// The longest a read may hold up the event loop waiting for a lock in SQLite. In WAL mode readers do not wait
// for writers, so this covers only rare moments (another connection recovering the WAL); writes wait for a
// lock with timers instead (groupCommit.ts).
const READ_BUSY_WAIT_MS = 20;

declare module 'fastify' {
  interface FastifyInstance {
    /** The attendance database, open from registration until the server closes. */
    db: AttendanceDb;
  }
}

export interface DatabaseOptions {
  dbFile: string;
}

/** Opens the database file and closes it when the server closes; seen by every route (fastify-plugin). */
async function database(app: FastifyInstance, options: DatabaseOptions): Promise<void> {
  const db = new AttendanceDb(options.dbFile, { busyTimeoutMs: READ_BUSY_WAIT_MS });
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());
}

export default fp(database, { name: 'database', fastify: '5.x' });
