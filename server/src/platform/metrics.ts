/**
 * The service's Prometheus metrics (prom-client), each app with a registry of its own, served
 * apart from the public API: on a port of their own (METRICS_PORT, on loopback unless
 * METRICS_HOST says otherwise), and behind a bearer token when METRICS_TOKEN is set.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { MetricsListen } from './config.ts';

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'kelmora_http_requests_total',
    help: 'Requests answered, by method, route and status code.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'kelmora_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by method, route and status code.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly purchases = new Counter({
    name: 'kelmora_purchases_total',
    help: 'Purchases asked for: saved, refused, or a repeated request answered as before.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly codesSent = new Counter({
    name: 'kelmora_sign_in_codes_sent_total',
    help: 'One-time sign-in codes sent, to players or to console staff.',
    labelNames: ['to'] as const,
    registers: [this.registry],
  });
  readonly codesRefused = new Counter({
    name: 'kelmora_sign_in_codes_refused_total',
    help: 'Requests for a one-time code refused, by reason: a malformed or unknown number, too many wrong codes (locked), the resend wait, the caps, or the gateway failing (undelivered).',
    labelNames: ['to', 'reason'] as const,
    registers: [this.registry],
  });
  readonly shed = new Counter({
    name: 'kelmora_load_shed_total',
    help: 'Requests answered 503 while the event loop lagged past MAX_EVENT_LOOP_DELAY_MS.',
    registers: [this.registry],
  });
  private defaults = false;

  /** A gauge read when scraped. */
  gauge(name: string, help: string, read: () => number | undefined | Promise<number | undefined>) {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        const value = await read();
        if (value !== undefined) this.set(value);
      },
    });
  }

  /** The process's own metrics (memory, CPU, event-loop lag, handles), once a scraper is there. */
  withProcessMetrics(): this {
    if (!this.defaults) collectDefaultMetrics({ register: this.registry, prefix: 'kelmora_' });
    this.defaults = true;
    return this;
  }
}

/** Serves `GET /metrics` from `metrics` on its own port; resolves once it listens. */
export async function serveMetrics(metrics: ServiceMetrics, listen: MetricsListen): Promise<Server> {
  metrics.withProcessMetrics();
  const expected = listen.token ? Buffer.from(`Bearer ${listen.token}`) : undefined;
  const server = createServer(async (request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    const given = Buffer.from(request.headers.authorization ?? '');
    if (expected && !(given.length === expected.length && timingSafeEqual(given, expected))) {
      response
        .writeHead(401, { 'content-type': 'text/plain', 'www-authenticate': 'Bearer' })
        .end('Unauthorized\n');
      return;
    }
    try {
      const body = await metrics.registry.metrics();
      response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(body);
    } catch (error) {
      response.writeHead(500, { 'content-type': 'text/plain' }).end(`${(error as Error).message}\n`);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(listen.port, listen.host, () => resolve());
  });
  return server;
}
