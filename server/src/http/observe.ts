/**
 * Each request counted and timed for the metrics, and traced as an OpenTelemetry span (a no-op
 * unless tracing was started), by method, route pattern and status code.
 */
import { context, propagation, type Span, SpanKind, SpanStatusCode, trace } from '@opentelemetry/api';
import type { FastifyInstance } from 'fastify';
import type { ServiceMetrics } from '../platform/metrics.ts';

declare module 'fastify' {
  interface FastifyRequest {
    span: Span | null;
  }
}

export function observe(app: FastifyInstance, metrics: ServiceMetrics) {
  const tracer = trace.getTracer('kelmora');
  app.decorateRequest('span', null);
  app.addHook('onRequest', (request, _reply, done) => {
    const parent = propagation.extract(context.active(), request.headers);
    request.span = tracer.startSpan(
      `${request.method} ${request.routeOptions.url ?? 'unknown route'}`,
      {
        kind: SpanKind.SERVER,
        attributes: {
          'http.request.method': request.method,
          'url.path': request.url.split('?')[0],
          'http.route': request.routeOptions.url ?? '',
        },
      },
      parent,
    );
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    // An unknown path counts under one label, so scanners cannot grow the series without end.
    const route = request.routeOptions.url ?? 'unknown route';
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    metrics.requests.inc(labels);
    metrics.latency.observe(labels, reply.elapsedTime / 1000);
    const span = request.span;
    if (span) {
      span.setAttribute('http.response.status_code', reply.statusCode);
      if (reply.statusCode >= 500) span.setStatus({ code: SpanStatusCode.ERROR });
      span.end();
    }
    done();
  });
}

/** Counts what became of a request for a one-time code: sent, or refused and why. */
export function countCode(
  metrics: ServiceMetrics,
  to: 'player' | 'staff',
  outcome: object | 'malformed' | 'unknown',
): void {
  if (typeof outcome === 'string') {
    metrics.codesRefused.inc({ to, reason: outcome });
    return;
  }
  const reason = ['locked', 'wait', 'capped', 'undelivered'].find((k) => k in outcome);
  if (reason) metrics.codesRefused.inc({ to, reason });
  else metrics.codesSent.inc({ to });
}
