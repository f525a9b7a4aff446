// What the service tells its operators: Prometheus metrics on a port of their own, and each
// request's span over OTLP when tracing is on.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastEventId } from '../src/data/repositories/events.ts';
import { serveMetrics } from '../src/platform/metrics.ts';
import { startTracing } from '../src/platform/telemetry.ts';
import { buy, type Harness, startService } from './harness.ts';

const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** The scraped samples, `name{labels}` to value. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

describe('metrics', () => {
  let h: Harness;
  let open: Server;
  let guarded: Server;

  beforeAll(async () => {
    h = await startService();
    open = await serveMetrics(h.metrics, { port: 0, host: '127.0.0.1' });
    guarded = await serveMetrics(h.metrics, { port: 0, host: '127.0.0.1', token: 'scrape-secret' });
  });
  afterAll(async () => {
    await Promise.all([open, guarded].map((s) => new Promise((r) => s?.close(r))));
    await h?.close();
  });

  it('counts a journey: codes sent and refused, purchases saved and refused, requests by route and status', async () => {
    const buyer = await h.player('9000055000');
    await h.postJson('/api/login', { mobile: '9000055999' });
    await h.postJson('/api/login', { mobile: '12' });
    const gameId = await h.game();
    await buy(h, buyer, gameId, [5]);
    await h.get('/api/no-such-route');
    await h.get('/api/another-missing-route');

    const scraped = samples(await (await fetch(`http://127.0.0.1:${portOf(open)}/metrics`)).text());
    expect({
      sent: scraped.get('kelmora_sign_in_codes_sent_total{to="player"}'),
      unknown: scraped.get('kelmora_sign_in_codes_refused_total{to="player",reason="unknown"}'),
      malformed: scraped.get('kelmora_sign_in_codes_refused_total{to="player",reason="malformed"}'),
      saved: scraped.get('kelmora_purchases_total{outcome="saved"}'),
      logins: scraped.get('kelmora_http_requests_total{method="POST",route="/api/login",status="200"}'),
      purchases: scraped.get(
        'kelmora_http_requests_total{method="POST",route="/api/save-transaction",status="200"}',
      ),
      // Unknown paths share one series, whatever they are.
      missing: scraped.get('kelmora_http_requests_total{method="GET",route="unknown route",status="404"}'),
      timed: scraped.get(
        'kelmora_http_request_duration_seconds_count{method="POST",route="/api/save-transaction",status="200"}',
      ),
    }).toEqual({
      sent: 1,
      unknown: 1,
      malformed: 1,
      saved: 1,
      logins: 3,
      purchases: 1,
      missing: 2,
      timed: 1,
    });
    expect(scraped.get('kelmora_process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('tells the event backlog: events not yet delivered to the slowest subscriber', async () => {
    const scrape = async () =>
      samples(await (await fetch(`http://127.0.0.1:${portOf(open)}/metrics`)).text()).get(
        'kelmora_event_backlog',
      );
    // The earlier tests' events, delivered: the word of new events gathers before a pass.
    await h.dispatcher.settle();
    expect(await scrape()).toBe(0);
    const buyer = await h.player('9000055100');
    await buy(h, buyer, await h.game(), [7]);
    // A subscriber from the start of the log, held on its first event: nothing is delivered yet.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = false;
    h.dispatcher.subscribe('backlog-watch', () => {
      first = true;
      return held;
    });
    await expect.poll(() => first).toBe(true);
    const written = await lastEventId(h.store.engine);
    expect(written).toBeGreaterThan(0);
    expect(await scrape()).toBe(written);
    release();
    await h.dispatcher.settle();
    expect(await scrape()).toBe(0);
  });

  it('answers a scrape only with its token when one is set, and nothing but /metrics', async () => {
    const base = `http://127.0.0.1:${portOf(guarded)}`;
    const cases: Array<[string, Record<string, string>, number]> = [
      ['/metrics', {}, 401],
      ['/metrics', { authorization: 'Bearer wrong' }, 401],
      ['/metrics', { authorization: 'Bearer scrape-secret' }, 200],
      ['/', { authorization: 'Bearer scrape-secret' }, 404],
    ];
    for (const [path, headers, status] of cases) {
      expect((await fetch(`${base}${path}`, { headers })).status, `${path} ${JSON.stringify(headers)}`).toBe(
        status,
      );
    }
    // The public address has no metrics.
    expect((await h.get('/metrics')).status).toBe(404);
  });
});

describe('tracing', () => {
  it('sends each request as a span over OTLP to the endpoint set, and nothing without one', async () => {
    expect(await startTracing({})).toBeUndefined();

    const received: unknown[] = [];
    const collector = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        if (request.url === '/v1/traces') received.push(JSON.parse(body));
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((r) => collector.listen(0, '127.0.0.1', () => r()));
    const endpoint = `http://127.0.0.1:${portOf(collector)}`;
    const saved = process.env.OTEL_EXPORTER_OTLP_ENDPOINT;
    // The exporter reads its endpoint from the environment, as in production.
    process.env.OTEL_EXPORTER_OTLP_ENDPOINT = endpoint;
    const stop = await startTracing({
      OTEL_EXPORTER_OTLP_ENDPOINT: endpoint,
      OTEL_SERVICE_NAME: 'kelmora-test',
    });
    const h = await startService();
    try {
      expect((await h.get('/api/health')).status).toBe(200);
      // Shutting down sends what is buffered.
      await stop!();
    } finally {
      await h.close();
      await new Promise((r) => collector.close(r));
      if (saved === undefined) delete process.env.OTEL_EXPORTER_OTLP_ENDPOINT;
      else process.env.OTEL_EXPORTER_OTLP_ENDPOINT = saved;
    }
    const text = JSON.stringify(received);
    expect(text).toContain('"GET /api/health"');
    expect(text).toContain('kelmora-test');
    expect(text).toMatch(/"key":"http.response.status_code","value":\{"intValue":"?200/);
  });
});
