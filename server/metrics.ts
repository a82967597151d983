// What the relay counts for GET /metrics (Prometheus text format). The
// metrics listener is its own server, on METRICS_HOST:METRICS_PORT, never the
// public port; with several workers the first process answers for all.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Limiter } from './limits';

export type UpstreamFailureLabel = 'timeout' | 'unreachable' | 'broken' | 'status';

export class RelayMetrics {
  readonly registry: Registry;
  private readonly requests: Counter<'route' | 'status'>;
  private readonly upstreamSeconds: Histogram;
  private readonly upstreamFailures: Counter<'kind'>;
  private readonly limited: Counter<'limiter'>;
  private pendingNow = 0;
  private readonly refusedConnections: Counter<'reason'>;
  // Label lookups cost more than the increments; each pair is resolved once.
  private readonly requestChildren = new Map<string, { inc(): void }>();

  constructor(options: { processMetrics?: boolean; registry?: Registry } = {}) {
    const registry = options.registry ?? new Registry();
    this.registry = registry;
    const registers = [registry];
    this.requests = new Counter({
      name: 'relay_requests_total',
      help: 'Answered requests by route and status (499: the client left first)',
      labelNames: ['route', 'status'],
      registers,
    });
    this.upstreamSeconds = new Histogram({
      name: 'relay_upstream_duration_seconds',
      help: 'Time from sending a request upstream to having its whole reply',
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60],
      registers,
    });
    this.upstreamFailures = new Counter({
      name: 'relay_upstream_failures_total',
      help: 'Upstream exchanges that failed: timeout, unreachable, broken (reply cut or unreadable), status (an error status)',
      labelNames: ['kind'],
      registers,
    });
    this.limited = new Counter({
      name: 'relay_rate_limited_total',
      help: 'Requests refused with 429, by limiter',
      labelNames: ['limiter'],
      registers,
    });
    // Read when scraped: a plain number costs less per request than the gauge's own bookkeeping.
    const metrics = this;
    new Gauge({
      name: 'relay_upstream_pending',
      help: 'Requests waiting for the upstream now',
      registers,
      collect() {
        this.set(metrics.pendingNow);
      },
    });
    this.refusedConnections = new Counter({
      name: 'relay_connections_refused_total',
      help: 'Connections closed on arrival: per_address (one address over its cap) or total (the process is full)',
      labelNames: ['reason'],
      registers,
    });
    // Every kind shows from the start, at 0, so a rate over it exists before the first failure.
    for (const kind of ['timeout', 'unreachable', 'broken', 'status']) this.upstreamFailures.labels(kind).inc(0);
    for (const limiter of ['address', 'user']) this.limited.labels(limiter).inc(0);
    for (const reason of ['per_address', 'total']) this.refusedConnections.labels(reason).inc(0);
    if (options.processMetrics) collectDefaultMetrics({ register: registry });
  }

  request(route: string, status: number): void {
    const key = `${route} ${status}`;
    let child = this.requestChildren.get(key);
    if (child === undefined) {
      child = this.requests.labels(route, String(status));
      this.requestChildren.set(key, child);
    }
    child.inc();
  }

  upstreamStarted(): void {
    this.pendingNow += 1;
  }

  upstreamEnded(seconds: number | null, failure: UpstreamFailureLabel | null): void {
    this.pendingNow -= 1;
    if (seconds !== null) this.upstreamSeconds.observe(seconds);
    if (failure !== null) this.upstreamFailures.labels(failure).inc();
  }

  rateLimited(limiter: Limiter): void {
    this.limited.labels(limiter).inc();
  }

  connectionRefused(reason: 'per_address' | 'total'): void {
    this.refusedConnections.labels(reason).inc();
  }

  private appChecks: Counter<'outcome'> | null = null;

  /** Counts App Check outcomes from now on, every one shown from the start at 0. */
  countAppChecks(outcomes: readonly string[]): void {
    this.appChecks ??= new Counter({
      name: 'relay_app_check_total',
      help: 'Completion requests by what their App Check token was (ok, missing, expired, bad_signature, ...)',
      labelNames: ['outcome'],
      registers: [this.registry],
    });
    for (const outcome of outcomes) this.appChecks.labels(outcome).inc(0);
  }

  private readonly appCheckChildren = new Map<string, { inc(): void }>();

  appCheck(outcome: string): void {
    if (this.appChecks === null) return;
    let child = this.appCheckChildren.get(outcome);
    if (child === undefined) {
      child = this.appChecks.labels(outcome);
      this.appCheckChildren.set(outcome, child);
    }
    child.inc();
  }

  private budgetRefusals: Counter | null = null;

  /** The daily token budget and what today's window has spent (read when scraped). */
  showBudget(tokensPerDay: number, spentToday: () => Promise<number | null>): void {
    // Every process reports the same shared count: a cluster shows the largest, not the sum.
    new Gauge({
      name: 'relay_budget_tokens_per_day',
      help: 'BUDGET_TOKENS_PER_DAY: tokens the upstream may be asked for in a UTC day',
      aggregator: 'max',
      registers: [this.registry],
    }).set(tokensPerDay);
    new Gauge({
      name: 'relay_budget_tokens_spent',
      help: "Tokens of today's budget (UTC) spent or held for requests in flight",
      aggregator: 'max',
      registers: [this.registry],
      async collect() {
        const spent = await spentToday().catch(() => null);
        if (spent !== null) this.set(spent);
      },
    });
    this.budgetRefusals = new Counter({
      name: 'relay_budget_refused_total',
      help: "Completion requests refused with 429 because today's budget would be passed",
      registers: [this.registry],
    });
  }

  budgetRefused(): void {
    this.budgetRefusals?.inc();
  }
}

/** Lets the first process of a cluster gather this worker's metrics. */
export function shareWithPrimary(metrics: RelayMetrics): void {
  // Constructing one installs the worker's answer to the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([metrics.registry]);
}

export interface MetricsSource {
  readonly contentType: string;
  text(): Promise<string>;
}

export function localSource(metrics: RelayMetrics): MetricsSource {
  return { contentType: metrics.registry.contentType, text: () => metrics.registry.metrics() };
}

export function clusterSource(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  return { contentType: aggregator.contentType, text: () => aggregator.clusterMetrics() };
}

/** Serves GET /metrics (and nothing else) on its own listener. */
export async function listenMetrics(
  source: MetricsSource,
  host: string,
  port: number,
  timeoutMs = 10_000,
): Promise<Server> {
  // Time-outs are enforced by a sweep, every 30 s unless told: an unfinished request is cut within a second of its time.
  const timeouts = { headersTimeout: timeoutMs, requestTimeout: timeoutMs, connectionsCheckingInterval: 1_000 };
  const server = createServer(timeouts, (request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    source.text().then(
      (text) => response.writeHead(200, { 'content-type': source.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export function metricsUrl(server: Server): string {
  const { address, port } = server.address() as AddressInfo;
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}/metrics`;
}
