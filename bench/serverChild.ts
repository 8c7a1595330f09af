// The reference server in a process of its own for the load benchmark, set up by its environment.
import { createRequire } from 'node:module';

import type DatabaseClass from 'better-sqlite3';

import { startServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';

// A what-if of the benchmark only: the server's durability setting replaced, to show what it costs.
const synchronous = process.env.BENCH_SQLITE_SYNCHRONOUS;
if (synchronous) {
  // The server's own copy of the package (server/node_modules), whose prototype its connections use.
  const Database = createRequire(require.resolve('../server/src/db'))(
    'better-sqlite3',
  ) as typeof DatabaseClass;
  const pragma = Database.prototype.pragma;
  Database.prototype.pragma = function (source, options) {
    return pragma.call(
      this,
      /^synchronous\s*=/i.test(source) ? `synchronous = ${synchronous}` : source,
      options,
    );
  };
}

void startServer(loadConfig(process.env)).then((server) => {
  process.send?.({ url: server.url });
  // It ends with the benchmark: when told to, or when the benchmark's process goes away.
  const stop = () => void server.close().finally(() => process.exit(0));
  process.once('message', stop);
  process.once('disconnect', stop);
});
