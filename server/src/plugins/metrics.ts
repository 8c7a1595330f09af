// GET /metrics: the server's figures in Prometheus' text format, for the addresses NIVRA_METRICS_ALLOW names.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type Metric } from 'prom-client';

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
 * The answers' latency by method and route, as a Prometheus histogram. Kept in plain arrays and handed to
 * the registry when it is asked: prom-client's Histogram checks and hashes the labels of every observation,
 * which made up most of the metrics' cost on the cheapest answer: /api/ping at 100 connections lost 8 % of
 * its rate with it, 2 % without any histogram, 4 % with this one (four servers of each kind in turn).
 */
class RouteLatency {
  readonly name = 'nivra_http_request_duration_seconds';
  readonly help = 'Time from a request head to its answer, by method and route';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly _series = new Map<
    string,
    { method: string; route: string; buckets: Float64Array; sum: number; count: number }
  >();

  observe(method: string, route: string, seconds: number): void {
    const key = `${method} ${route}`;
    let series = this._series.get(key);
    if (!series) {
      series = { method, route, buckets: new Float64Array(LATENCY_BUCKETS.length), sum: 0, count: 0 };
      this._series.set(key, series);
    }
    // An answer counts in the first bucket whose bound it does not pass (le: less or equal).
    let bucket = 0;
    while (bucket < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bucket]!) bucket++;
    if (bucket < LATENCY_BUCKETS.length) series.buckets[bucket]!++;
    series.sum += seconds;
    series.count++;
  }

  /** The samples as prom-client's registry writes them: cumulative buckets, then the sum and the count. */
  get() {
    const values: { metricName: string; labels: Record<string, string | number>; value: number }[] = [];
    for (const { method, route, buckets, sum, count } of this._series.values()) {
      let below = 0;
      LATENCY_BUCKETS.forEach((le, i) => {
        below += buckets[i]!;
        values.push({ metricName: `${this.name}_bucket`, labels: { le, method, route }, value: below });
      });
      values.push({ metricName: `${this.name}_bucket`, labels: { le: '+Inf', method, route }, value: count });
      values.push({ metricName: `${this.name}_sum`, labels: { method, route }, value: sum });
      values.push({ metricName: `${this.name}_count`, labels: { method, route }, value: count });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }
}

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
  /** Where the server tells of each answer (its log controller, which sees every one). */
  answers: { onAnswered: ((request: FastifyRequest, reply: FastifyReply) => void) | undefined };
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

  // Answers are counted here, by one string per series, and handed to prom-client when it is asked: its
  // own count sorts and joins the labels of every answer.
  const answered = new Map<string, { method: string; route: string; status: number; count: number }>();
  new Counter({
    name: 'nivra_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const { method, route, status, count } of answered.values())
        this.inc({ method, route, status }, count);
    },
  });
  const latency = new RouteLatency();
  registry.registerMetric(latency as unknown as Metric);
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

  options.answers.onAnswered = (request, reply) => {
    const route = routeOf(request);
    const { method } = request;
    const status = reply.statusCode;
    const key = `${method} ${status} ${route}`;
    const series = answered.get(key);
    if (series) series.count++;
    else answered.set(key, { method, route, status, count: 1 });
    latency.observe(method, route, reply.elapsedTime / 1000);
  };
  app.addHook('onClose', async () => {
    options.answers.onAnswered = undefined;
  });

  const allowed = addressMatcher(options.allow);
  app.get('/metrics', async (request, reply) => {
    if (!allowed(request.ip)) return reply.code(403).send({ error: messages.metricsRefused });
    const [own, process] = await Promise.all([registry.metrics(), node.metrics()]);
    return reply.type(registry.contentType).send(`${own}\n${process}`);
  });
}

export default fp(metrics, { name: 'metrics', fastify: '5.x', dependencies: ['database'] });
