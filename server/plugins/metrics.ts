// GET /metrics in the Prometheus text format (prom-client): requests by route and status, the
// upstream's time, its failures by kind, refused requests, tokens, App Check outcomes and the
// process's own figures. Never public by default: served on the service's port only to a request
// bearing METRICS_TOKEN, or on a listener of its own (METRICS_ADDRESS), or not at all. With
// WORKERS above 1 the primary process gathers every worker's figures (prom-client's
// AggregatorRegistry) and answers for all of them.
import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
  type RegistryContentType,
} from 'prom-client';

import { bearerCheck } from '../auth';
import type { MetricsOptions, ServerOptions } from '../config';
import type { CompletionOutcome } from '../forward';
import type { StreamEnd } from '../sse';

export type AppCheckOutcome = 'valid' | 'missing' | 'invalid' | 'unavailable';

/** What the rest of the service reports. */
export interface ServiceMetrics {
  /** A completion's outcome: its upstream time, failures and tokens. */
  completion(outcome: CompletionOutcome): void;
  rateLimited(): void;
  budgetRefused(what: string): void;
  appCheck(outcome: AppCheckOutcome): void;
  /** A streamed reply's first event went out, `seconds` after its request arrived. */
  streamOpened(seconds: number): void;
  /** A streamed reply ended. */
  streamEnded(how: StreamEnd): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics | null;
  }
}

const REQUEST_MESSAGE = 'quorvel:metrics-request';
const REPLY_MESSAGE = 'quorvel:metrics-reply';

// The process's own figures (CPU, memory, event loop, GC) are collected once per process,
// whatever number of servers it builds; each server has its own registry beside them.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** A failure's name in the metrics. */
function failureLabel({ kind, status = 0 }: CompletionOutcome['failures'][number]): string {
  switch (kind) {
    case 'too-large':
      return 'reply_too_large';
    case 'invalid-reply':
      return 'invalid_reply';
    case 'status':
      if (status === 429) return 'status_429';
      if (status >= 400 && status < 500) return 'status_4xx';
      if (status >= 500 && status < 600) return 'status_5xx';
      return 'invalid_reply';
    default:
      return kind;
  }
}

const BUDGETS: Record<string, string> = {
  'for this address': 'address',
  'for this token': 'token',
  'for the service': 'service',
};

function createServiceMetrics(registry: Registry): {
  metrics: ServiceMetrics;
  requests: Counter<'route' | 'status'>;
} {
  const requests = new Counter({
    name: 'quorvel_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [registry],
  });
  const upstreamTime = new Histogram({
    name: 'quorvel_upstream_duration_seconds',
    help: 'Time from handing a completion to the upstream until its answer ended',
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [registry],
  });
  const failures = new Counter({
    name: 'quorvel_upstream_failures_total',
    help: 'Upstream calls that gave no completion, by kind',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const rateLimited = new Counter({
    name: 'quorvel_rate_limited_total',
    help: 'Completions refused by the rate limits',
    registers: [registry],
  });
  const budgetRefused = new Counter({
    name: 'quorvel_budget_refused_total',
    help: 'Completions refused because a daily token budget was spent, by budget',
    labelNames: ['budget'] as const,
    registers: [registry],
  });
  const tokens = new Counter({
    name: 'quorvel_tokens_total',
    help: 'Tokens counted for forwarded completions, by where the count comes from',
    labelNames: ['source'] as const,
    registers: [registry],
  });
  const appCheck = new Counter({
    name: 'quorvel_app_check_total',
    help: 'App Check verifications of completion requests, by outcome',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const firstEvent = new Histogram({
    name: 'quorvel_stream_first_event_seconds',
    help: "Time from a streamed completion's request to its first event (time to first token)",
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const streamsOpen = new Gauge({
    name: 'quorvel_streams_open',
    help: 'Streamed completions under way',
    registers: [registry],
  });
  const streamsEnded = new Counter({
    name: 'quorvel_streams_ended_total',
    help: 'Streamed completions ended, by how',
    labelNames: ['how'] as const,
    registers: [registry],
  });
  return {
    requests,
    metrics: {
      streamOpened(seconds) {
        firstEvent.observe(seconds);
        streamsOpen.inc();
      },
      streamEnded(how) {
        streamsOpen.dec();
        streamsEnded.inc({ how });
      },
      completion(outcome) {
        // The offline responder and prompts refused unsent never reach the upstream.
        if (outcome.upstreamCalls === 0) return;
        upstreamTime.observe(outcome.upstreamMs / 1000);
        for (const failure of outcome.failures) failures.inc({ kind: failureLabel(failure) });
        if (outcome.tokens > 0) tokens.inc({ source: outcome.tokensFrom }, outcome.tokens);
      },
      rateLimited: () => rateLimited.inc(),
      budgetRefused: (what) => budgetRefused.inc({ budget: BUDGETS[what] ?? 'other' }),
      appCheck: (outcome) => appCheck.inc({ outcome }),
    },
  };
}

type Text = () => Promise<string>;

/** A worker's way to the whole cluster's figures: it asks the primary, which gathers them. */
function askPrimary(): Promise<string> {
  const id = `${process.pid}:${Math.random().toString(36).slice(2)}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary process did not answer with the metrics'));
    }, 6000);
    const onMessage = (message: unknown) => {
      const m = message as { type?: string; id?: string; text?: string; error?: string };
      if (m?.type !== REPLY_MESSAGE || m.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (typeof m.text === 'string') resolve(m.text);
      else reject(new Error(m.error ?? 'no metrics'));
    };
    process.on('message', onMessage);
    process.send!({ type: REQUEST_MESSAGE, id });
  });
}

/** A listener of its own for GET /metrics; resolves once it listens. */
function metricsListener(
  options: MetricsOptions,
  text: Text,
  contentType: string,
): Promise<http.Server> {
  const allowed = options.token ? bearerCheck(options.token) : () => true;
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    if (!allowed(request.headers.authorization)) {
      response.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized\n');
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': contentType }).end(body),
      (error: Error) => {
        console.log(`metrics: ${error.message}`);
        response.writeHead(503, { 'content-type': 'text/plain' }).end('Metrics unavailable\n');
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host, port: options.port }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

let workerListening = false;

export async function registerMetrics(app: FastifyInstance, options: ServerOptions) {
  const { token, host } = options.metrics;
  if (!token && !host) {
    app.decorate('metrics', null);
    return;
  }
  const registry = new Registry();
  const { metrics, requests } = createServiceMetrics(registry);
  app.decorate('metrics', metrics);
  app.addHook('onResponse', async (request, reply) => {
    requests.inc({ route: request.routeOptions.url ?? 'unmatched', status: reply.statusCode });
  });

  const own = processMetrics();
  const contentType = registry.contentType as RegistryContentType;
  let text: Text;
  if (cluster.isWorker) {
    // The primary asks each worker for its figures; these are this worker's.
    AggregatorRegistry.setRegistries([own, registry]);
    if (!workerListening) {
      // Made in a worker, the registry only installs prom-client's answer to the primary.
      new AggregatorRegistry();
      workerListening = true;
    }
    text = askPrimary;
  } else {
    text = async () => (await own.metrics()) + (await registry.metrics());
  }

  if (token) {
    const allowed = bearerCheck(token);
    app.get('/metrics', async (request, reply) => {
      if (!allowed(request.headers.authorization)) {
        return reply.code(401).type('text/plain').send('Unauthorized\n');
      }
      try {
        return reply
          .header('cache-control', 'no-store')
          .type(contentType)
          .send(await text());
      } catch (error) {
        console.log(`metrics: ${(error as Error).message}`);
        return reply.code(503).type('text/plain').send('Metrics unavailable\n');
      }
    });
  }
  // A cluster's listener of its own is the primary's (serveClusterMetrics).
  if (host && !cluster.isWorker) {
    let server: http.Server | undefined;
    app.addHook('onListen', async () => {
      server = await metricsListener(options.metrics, text, contentType);
    });
    app.addHook('onClose', async () => {
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    });
  }
}

/** prom-client's own messages between a cluster's primary and its workers. */
const WORKER_METRICS_REQUEST = 'prom-client:getMetricsReq';
const WORKER_METRICS_REPLY = 'prom-client:getMetricsRes';
/** How long the primary waits for each worker's figures. */
export const WORKER_METRICS_WAIT_MS = 2000;

type MetricsJson = Parameters<typeof AggregatorRegistry.aggregate>[0][number];

/**
 * The figures of every worker that answers within WORKER_METRICS_WAIT_MS, added up, and a gauge
 * of those that did not: a worker that hangs (or has just died) leaves out its own figures, not
 * the whole scrape.
 */
function clusterMetrics(): () => Promise<string> {
  let next = 0;
  const pending = new Map<string, (metrics: MetricsJson[] | null) => void>();
  cluster.on('message', (_worker, message: unknown) => {
    const m = message as { type?: string; requestId?: unknown; metrics?: MetricsJson[][] };
    if (m?.type !== WORKER_METRICS_REPLY || typeof m.requestId !== 'string') return;
    pending.get(m.requestId)?.(Array.isArray(m.metrics) ? m.metrics.flat() : null);
  });
  const ask = (worker: Worker) =>
    new Promise<MetricsJson[] | null>((resolve) => {
      const requestId = `quorvel:${process.pid}:${next++}`;
      const timer = setTimeout(() => finish(null), WORKER_METRICS_WAIT_MS);
      const finish = (metrics: MetricsJson[] | null) => {
        clearTimeout(timer);
        pending.delete(requestId);
        resolve(metrics);
      };
      pending.set(requestId, finish);
      try {
        worker.send({ type: WORKER_METRICS_REQUEST, requestId }, (error) => {
          if (error) finish(null);
        });
      } catch {
        finish(null);
      }
    });
  return async () => {
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
    const answers = await Promise.all(
      workers.map((worker) => (worker.isConnected() ? ask(worker) : Promise.resolve(null))),
    );
    const answered = answers.filter((a): a is MetricsJson[] => a !== null);
    const text = answered.length ? await AggregatorRegistry.aggregate(answered).metrics() : '';
    return (
      text +
      '# HELP quorvel_workers_unanswered Worker processes whose figures are missing from this ' +
      'scrape (they did not answer in time)\n' +
      '# TYPE quorvel_workers_unanswered gauge\n' +
      `quorvel_workers_unanswered ${answers.length - answered.length}\n`
    );
  };
}

/**
 * The primary of a cluster: gathers the workers' figures for a worker asked on the service's
 * port, and serves METRICS_ADDRESS itself.
 */
export async function serveClusterMetrics(options: ServerOptions): Promise<void> {
  const { token, host } = options.metrics;
  if (!token && !host) return;
  const text = clusterMetrics();
  cluster.on('message', (worker, message: unknown) => {
    const m = message as { type?: string; id?: string };
    if (m?.type !== REQUEST_MESSAGE) return;
    text().then(
      (body) => worker.isConnected() && worker.send({ type: REPLY_MESSAGE, id: m.id, text: body }),
      (error: Error) =>
        worker.isConnected() &&
        worker.send({ type: REPLY_MESSAGE, id: m.id, error: error.message }),
    );
  });
  if (host) {
    const server = await metricsListener(options.metrics, text, Registry.PROMETHEUS_CONTENT_TYPE);
    server.unref();
  }
}

/** `app.metrics` and GET /metrics; it counts every route's answers (so not encapsulated). */
export const metricsPlugin = fp<ServerOptions>(registerMetrics, { name: 'metrics' });
