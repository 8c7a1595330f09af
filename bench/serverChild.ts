// The reference server in a process of its own for the load benchmark, set up by its environment.
import { createRequire } from 'node:module';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import type DatabaseClass from 'better-sqlite3';

import { startServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { GroupCommit } from '../server/src/storage/sqlite/groupCommit';
import { backgroundLog, exitAfterLog } from '../server/src/http/logging';

// A what-if of the benchmark only: the server's durability setting replaced, to show what it costs.
const synchronous = process.env.BENCH_SQLITE_SYNCHRONOUS;
if (synchronous) {
  // The server's own copy of the package (server/node_modules), whose prototype its connections use.
  const Database = createRequire(require.resolve('../server/src/storage/sqlite/db'))(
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

// What the benchmark asks of the process while it runs: how long the event loop was held up, and how many
// writes each group transaction carried (counted where a batch is taken from the queue).
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
let batches: number[] = [];
type Flushing = { _queue: unknown[]; _flush(attempt: number, firstTryMs: number): void };
const groupCommit = GroupCommit.prototype as unknown as Flushing;
const flush = groupCommit._flush;
groupCommit._flush = function (this: Flushing, attempt, firstTryMs) {
  if (this._queue.length > 0) batches.push(this._queue.length);
  return flush.call(this, attempt, firstTryMs);
};

export type ChildFigures = {
  loopDelayMs: { p50: number; p99: number; max: number };
  batches: number[];
};

function figures(): ChildFigures {
  const ms = (ns: number) => ns / 1e6;
  const taken = {
    loopDelayMs: {
      p50: ms(loopDelay.percentile(50)),
      p99: ms(loopDelay.percentile(99)),
      max: ms(loopDelay.max),
    },
    batches,
  };
  loopDelay.reset();
  batches = [];
  return taken;
}

// The log as the server process writes it to a pipe or file (server/src/main.ts).
const log = backgroundLog();

// BENCH_METRICS=off: the server without its metrics, to measure what they cost.
const metrics = process.env.BENCH_METRICS !== 'off';
void startServer(loadConfig(process.env), { logStream: log.stream, metrics }).then((server) => {
  loopDelay.enable();
  process.send?.({ url: server.url });
  // It ends with the benchmark: when told to, or when the benchmark's process goes away.
  const stop = () => void server.close().finally(() => exitAfterLog(log, 0));
  process.on('message', (message) => {
    if (message === 'figures') process.send?.({ figures: figures() });
    else stop();
  });
  process.once('disconnect', stop);
});
