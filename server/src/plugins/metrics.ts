// GET /metrics: the server's figures in Prometheus' text format, for the addresses NIVRA_METRICS_ALLOW names.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import { addressMatcher } from '../http/connections';
import { messages } from '../messages';

/** The counters that other parts of the server add to. */
export interface ServerMetrics {
  /** A sign-in attempt refused by the limits (429), from the app or HR's page. */
  signInLimited(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
  }
}

// Seconds: most answers take a millisecond or two, a sign-in a scrypt (about 50 ms), a slow database seconds.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256];

/**
 * A request's route as its pattern (`/api/attendance/checkin`, `/*` for the web app's files), so that the
 * labels stay few whatever paths clients ask for; `unmatched` for what no route took.
 */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

export interface MetricsOptions {
  /** Client addresses and subnets that /metrics answers. */
  allow: readonly string[];
}

// Node's own figures belong to the process: made once, whatever the servers in it (the tests start many),
// since each collector keeps observers of the event loop and the garbage collector for good.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: 'nivra_' });
  }
  return processRegistry;
}

/**
 * A registry of this server's own (not prom-client's global one), so that several servers in one process,
 * as in the tests, each count their own.
 */
async function metrics(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  const registry = new Registry();
  const node = processMetrics();

  const requests = new Counter({
    name: 'nivra_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'nivra_http_request_duration_seconds',
    help: 'Time from a request head to its answer, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  new Gauge({
    name: 'nivra_open_connections',
    help: 'TCP connections open to the server',
    registers: [registry],
    collect() {
      return new Promise<void>((resolve) =>
        app.server.getConnections((error, count) => {
          if (!error) this.set(count);
          resolve();
        }),
      );
    },
  });
  const limited = new Counter({
    name: 'nivra_sign_in_limited_total',
    help: 'Sign-in attempts refused by the sign-in limits (429)',
    registers: [registry],
  });
  const batches = new Histogram({
    name: 'nivra_group_commit_writes',
    help: "Writes carried by each of SQLite's group transactions",
    buckets: BATCH_BUCKETS,
    registers: [registry],
  });
  new Gauge({
    name: 'nivra_database_pool_waiting',
    help: 'Queries waiting for a free PostgreSQL connection',
    registers: [registry],
    collect() {
      this.set(app.db.waitingClients());
    },
  });

  app.db.onWriteBatch((writes) => batches.observe(writes));
  app.decorate('metrics', { signInLimited: () => limited.inc() });

  // A hook with a callback, not a promise: it runs on every answer.
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    const { method } = request;
    requests.inc({ method, route, status: reply.statusCode });
    latency.observe({ method, route }, reply.elapsedTime / 1000);
    done();
  });

  const allowed = addressMatcher(options.allow);
  app.get('/metrics', async (request, reply) => {
    if (!allowed(request.ip)) return reply.code(403).send({ error: messages.metricsRefused });
    const [own, process] = await Promise.all([registry.metrics(), node.metrics()]);
    return reply.type(registry.contentType).send(`${own}\n${process}`);
  });
}

export default fp(metrics, { name: 'metrics', fastify: '5.x', dependencies: ['database'] });
