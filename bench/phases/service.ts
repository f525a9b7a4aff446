import { writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { progress } from '../lib/log.ts';
import { benchDatabase } from '../lib/postgres.ts';
import { fillData, signInThroughApi, startBareServer, startService } from '../lib/service.ts';
import { median, rounds } from '../lib/stats.ts';
import type { RunContext } from './context.ts';

const ROUNDS = rounds(3);
const SECONDS = 4;
const CONNECTIONS = 12;
/** Many clients at once, as a busy evening brings: the latency of each answer under a queue. */
const MANY_CONNECTIONS = 100;
/** Client threads: one autocannon thread tops out near the bare server's rate and would cap both. */
const WORKERS = 6;
/**
 * Answer headers node:http makes itself for each answer; the bare server repeats every other
 * header of the service's answer (the security headers among them), so both send the same bytes.
 */
const MADE_PER_ANSWER = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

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

async function cannon(url: string, token: string, connections: number): Promise<Sample> {
  const result = await autocannon({
    url,
    headers: REQUEST_HEADERS(token),
    connections,
    duration: SECONDS,
    workers: WORKERS,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

/** A second service on a fresh PostgreSQL database holding the same data, or why there is none. */
async function postgresService(
  run: RunContext,
): Promise<{ url: string; token: string; stop(): Promise<void> } | string> {
  const database = await benchDatabase();
  if (!('url' in database)) return database.reason;
  const dataDir = join(run.dataDir, '..', 'data-postgres');
  const env = { DATABASE_URL: database.url };
  try {
    fillData(dataDir, run.mobile, env);
    const service = await startService({ dataDir, appDist: run.dist, env });
    const { token } = await signInThroughApi(service, dataDir, run.mobile);
    return {
      url: service.url,
      token,
      stop: async () => {
        await service.stop();
        await database.drop();
      },
    };
  } catch (error) {
    await database.drop().catch(() => {});
    throw error;
  }
}

type Target = 'service' | 'postgres' | 'bare';

/**
 * The service's two catalogue endpoints under load (autocannon, loopback, bounded in time) on
 * its embedded SQLite file and, when a PostgreSQL server is at hand, on PostgreSQL, against a
 * bare node:http server answering the very same bytes, each in its own process.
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
    for (const [key, value] of Object.entries(answer.headers)) {
      if (!MADE_PER_ANSWER.has(key) && typeof value === 'string') headers[key] = value;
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
  const postgres = await postgresService(run);
  if (typeof postgres === 'string') run.notes.push(`service on PostgreSQL: not measured, ${postgres}`);
  const targets: Partial<Record<Target, { url: string; token: string }>> = {
    service: { url: run.url, token },
    bare: { url: bare.url, token },
    ...(typeof postgres === 'string' ? {} : { postgres }),
  };
  const order = Object.keys(targets) as Target[];
  // Each endpoint at the usual load, and the catalogue again under many clients at once.
  const loads = [
    ...Object.entries(paths).map(([name, path]) => ({ name, path, connections: CONNECTIONS })),
    {
      name: `get-games at ${MANY_CONNECTIONS} connections`,
      path: paths['get-games'],
      connections: MANY_CONNECTIONS,
    },
  ];
  const samples: Record<string, Partial<Record<Target, Sample[]>>> = {};
  try {
    // A short warm-up of each, so none is measured while its code is still cold.
    for (const path of Object.values(paths)) {
      for (const target of order) {
        const { url, token: bearer } = targets[target]!;
        await autocannon({
          url: `${url}${path}`,
          headers: { authorization: `Bearer ${bearer}` },
          connections: 4,
          duration: 1,
        });
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const { name, path, connections } of loads) {
        samples[name] ??= {};
        const entry = samples[name];
        // Each round starts with another target, so none is always measured first.
        const turn = order.map((_, i) => order[(i + round) % order.length]!);
        for (const target of turn) {
          const { url, token: bearer } = targets[target]!;
          entry[target] ??= [];
          entry[target].push(await cannon(`${url}${path}`, bearer, connections));
        }
        progress(
          `service ${round + 1}/${ROUNDS} ${name}: ${turn.map((t) => `${t} ${entry[t]!.at(-1)!.rps.toFixed(0)} req/s p99 ${entry[t]!.at(-1)!.p99} ms`).join(', ')}`,
        );
      }
    }
  } finally {
    await bare.stop();
    if (typeof postgres !== 'string') await postgres.stop();
  }
  run.raw.service = {
    encodings,
    samples,
    seconds: SECONDS,
    connections: Object.fromEntries(loads.map((l) => [l.name, l.connections])),
  };
  const group = `6 Service (autocannon, ${CONNECTIONS} connections unless named, ${WORKERS} threads, ${SECONDS} s x ${ROUNDS})`;
  for (const { name, connections } of loads) {
    const bySample = samples[name]!;
    const bareSamples = bySample.bare!;
    const bareRate = median(bareSamples.map((s) => s.rps));
    for (const target of ['service', 'postgres'] as const) {
      const measured = bySample[target];
      if (!measured) continue;
      const label = target === 'service' ? name : `${name} on PostgreSQL`;
      const failed = measured.reduce((n, s) => n + s.failed, 0);
      const rate = median(measured.map((s) => s.rps));
      const failures = failed > 0 ? `${failed} failed or non-2xx answers` : undefined;
      const p99 = {
        group,
        name: `${label}: p99 latency`,
        unit: 'ms',
        value: median(measured.map((s) => s.p99)),
        samples: measured.map((s) => s.p99),
        reference: { name: 'bare node:http, same bytes', value: median(bareSamples.map((s) => s.p99)) },
      };
      if (connections !== CONNECTIONS) {
        // Under this many clients the figure is the latency; the rates go to the note.
        run.figures.push({
          ...p99,
          note: failures ?? `${rate.toFixed(0)} req/s (bare ${bareRate.toFixed(0)} req/s)`,
        });
        continue;
      }
      run.figures.push(
        {
          group,
          name: `${label}: throughput`,
          unit: 'req/s',
          value: rate,
          samples: measured.map((s) => s.rps),
          reference: { name: 'bare node:http, same bytes', value: bareRate },
          note: failures ?? `compression: ${encodings[name]}`,
        },
        p99,
      );
    }
  }
}
