import { writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { progress } from '../lib/log.ts';
import { startBareServer } from '../lib/service.ts';
import { median, rounds } from '../lib/stats.ts';
import type { RunContext } from './context.ts';

const ROUNDS = rounds(3);
const SECONDS = 4;
const CONNECTIONS = 12;
/** Client threads: one autocannon thread tops out near the bare server's rate and would cap both. */
const WORKERS = 6;
/** Answer headers the bare server repeats; the rest (date, connection) it makes itself. */
const KEPT_HEADERS = ['content-type', 'cache-control', 'x-content-type-options', 'vary', 'content-encoding'];

interface Sample {
  rps: number;
  p99: number;
  failed: number;
}

/** What the app's requests carry, and the compression Chromium asks for. */
const REQUEST_HEADERS = (token: string) => ({
  'content-type': 'application/json',
  accept: 'application/json',
  authorization: `Bearer ${token}`,
  'accept-encoding': 'gzip, deflate, br, zstd',
});

function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

async function cannon(url: string, token: string): Promise<Sample> {
  const result = await autocannon({
    url,
    headers: REQUEST_HEADERS(token),
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * The service's two catalogue endpoints under load (autocannon, loopback, bounded in time)
 * against a bare node:http server answering the very same bytes, in its own process too.
 */
export async function servicePhase(run: RunContext): Promise<void> {
  const token = run.player.token;
  const paths = {
    'get-games': '/api/get-games',
    [`get-game-tickets/${run.filled.longGame.id}`]: `/api/get-game-tickets/${run.filled.longGame.id}`,
  };
  const answers: Record<string, { status: number; headers: Record<string, string>; body: string }> = {};
  const encodings: Record<string, string> = {};
  for (const [name, path] of Object.entries(paths)) {
    // The raw answer a client asking for compression receives, so the bare server sends the
    // very same bytes (fetch would undo the compression).
    const answer = await rawGet(`${run.url}${path}`, REQUEST_HEADERS(token));
    const headers: Record<string, string> = {};
    for (const key of KEPT_HEADERS) {
      const value = answer.headers[key];
      if (typeof value === 'string') headers[key] = value;
    }
    encodings[name] = headers['content-encoding'] ?? 'none';
    answers[path] = { status: answer.status, headers, body: answer.body.toString('base64') };
    progress(
      `service: ${name} answers ${answer.status}, ${(answer.body.length / 1024).toFixed(0)} KiB on the wire, encoding ${encodings[name]}`,
    );
  }
  const answersFile = join(run.dataDir, 'bare-answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  const bare = await startBareServer(answersFile);
  const samples: Record<string, { service: Sample[]; bare: Sample[] }> = {};
  try {
    // A short warm-up of both, so neither is measured while its code is still cold.
    for (const path of Object.values(paths)) {
      await autocannon({
        url: `${run.url}${path}`,
        headers: { authorization: `Bearer ${token}` },
        connections: 4,
        duration: 1,
      });
      await autocannon({ url: `${bare.url}${path}`, connections: 4, duration: 1 });
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, path] of Object.entries(paths)) {
        samples[name] ??= { service: [], bare: [] };
        const entry = samples[name];
        const order = round % 2 === 0 ? (['service', 'bare'] as const) : (['bare', 'service'] as const);
        for (const which of order) {
          const base = which === 'service' ? run.url : bare.url;
          entry[which].push(await cannon(`${base}${path}`, token));
        }
        progress(
          `service ${round + 1}/${ROUNDS} ${name}: ${entry.service.at(-1)!.rps.toFixed(0)} req/s vs bare ${entry.bare.at(-1)!.rps.toFixed(0)} req/s`,
        );
      }
    }
  } finally {
    await bare.stop();
  }
  run.raw.service = { encodings, samples, seconds: SECONDS, connections: CONNECTIONS };
  const group = `6 Service (autocannon, ${CONNECTIONS} connections, ${WORKERS} threads, ${SECONDS} s x ${ROUNDS})`;
  for (const [name, { service, bare: bareSamples }] of Object.entries(samples)) {
    const failed = service.reduce((n, s) => n + s.failed, 0);
    run.figures.push(
      {
        group,
        name: `${name}: throughput`,
        unit: 'req/s',
        value: median(service.map((s) => s.rps)),
        samples: service.map((s) => s.rps),
        reference: { name: 'bare node:http, same bytes', value: median(bareSamples.map((s) => s.rps)) },
        note: failed > 0 ? `${failed} failed or non-2xx answers` : `compression: ${encodings[name]}`,
      },
      {
        group,
        name: `${name}: p99 latency`,
        unit: 'ms',
        value: median(service.map((s) => s.p99)),
        samples: service.map((s) => s.p99),
        reference: { name: 'bare node:http, same bytes', value: median(bareSamples.map((s) => s.p99)) },
      },
    );
  }
}
