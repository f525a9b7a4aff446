/**
 * Load check of the two heaviest reads: the catalogue (200 games) and the ticket list of a
 * 10,000-ticket game. Starts the service as its own process on a loopback port with a fresh
 * data folder, signs in as a player through the outbox, and runs autocannon against it for a
 * bounded time. Prints requests per second and the 50th and 99th-percentile latency.
 *
 *   npm run bench -w server            (BENCH_SECONDS=10, BENCH_CONNECTIONS=10 by default)
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { openStore } from '../src/data/store.ts';
import { addUser } from '../src/domain/accounts/players.ts';
import { generateBulk } from '../src/seed.ts';
import { signIn, startService } from './service.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const MOBILE = '9000099999';

async function prepare(dataDir: string): Promise<number> {
  const store = await openStore(dataDir);
  try {
    const [first] = await generateBulk(store, { games: 200, ticketsPerGame: 300, ticketsForFirst: 10_000 });
    await addUser(store, { name: 'load check', mobile: MOBILE });
    return first!.id;
  } finally {
    await store.close();
  }
}

async function measure(label: string, url: string, token: string, gzip = false): Promise<void> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'application/json' };
  if (gzip) headers['accept-encoding'] = 'gzip';
  const probe = await fetch(url, { headers: { ...headers, 'accept-encoding': gzip ? 'gzip' : 'identity' } });
  // fetch unpacks gzip itself; the length header tells what travelled.
  const size = Number(probe.headers.get('content-length') ?? (await probe.arrayBuffer()).byteLength);
  const r = await autocannon({ url, connections, duration: seconds, headers });
  const failures = r.errors + r.timeouts + r.non2xx;
  console.log(
    `${label.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms` +
      `   p99 ${String(r.latency.p99).padStart(4)} ms   ${(size / 1024).toFixed(0)} KiB/answer` +
      `   ${r.requests.total} requests${failures ? `, ${failures} failed` : ''}`,
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-bench-'));
let child: ChildProcess | undefined;
try {
  const bigGame = await prepare(dataDir);
  const started = await startService(dataDir);
  child = started.child;
  const token = await signIn(started.url, dataDir, MOBILE);
  console.log(`Load check: ${connections} connections, ${seconds} s each, Node ${process.version}, loopback`);
  await measure('get-games (200 games)', `${started.url}/api/get-games`, token);
  await measure('get-game-tickets (10,000 tickets)', `${started.url}/api/get-game-tickets/${bigGame}`, token);
  await measure('  the same, gzip', `${started.url}/api/get-game-tickets/${bigGame}`, token, true);
} finally {
  child?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
