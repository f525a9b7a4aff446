/**
 * Load check of the two heaviest reads: the catalogue (200 games) and the ticket list of a
 * 10,000-ticket game. Starts the service as its own process on a loopback port with a fresh
 * data folder, signs in as a player through the outbox, and runs autocannon against it for a
 * bounded time. Prints requests per second and the 50th and 99th-percentile latency.
 *
 *   npm run bench -w server            (BENCH_SECONDS=10, BENCH_CONNECTIONS=10 by default)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { addUser, openStore } from '../src/organiser.ts';
import { generateBulk } from '../src/seed.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const MOBILE = '9000099999';

function prepare(dataDir: string): number {
  const store = openStore(dataDir);
  try {
    const [first] = generateBulk(store, { games: 200, ticketsPerGame: 300, ticketsForFirst: 10_000 });
    addUser(store, { name: 'load check', mobile: MOBILE });
    return first!.id;
  } finally {
    store.close();
  }
}

function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const child = spawn(process.execPath, [tsx, main], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      MODE: 'development',
      SEED_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (m) resolve({ child, url: m[1]! });
    });
    child.once('exit', (code) =>
      reject(new Error(`the service exited (${code}) before listening:\n${seen}`)),
    );
  });
}

async function signIn(url: string, dataDir: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  await post('login', { mobile: MOBILE });
  const lines = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
  const { code } = JSON.parse(lines.at(-1)!) as { code: string };
  const verified = await post('verify-otp', { mobile: MOBILE, otp: code });
  if (verified.status !== true) throw new Error(`sign-in failed: ${JSON.stringify(verified)}`);
  return verified.token as string;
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
  const bigGame = prepare(dataDir);
  const started = await startService(dataDir);
  child = started.child;
  const token = await signIn(started.url, dataDir);
  console.log(`Load check: ${connections} connections, ${seconds} s each, Node ${process.version}, loopback`);
  await measure('get-games (200 games)', `${started.url}/api/get-games`, token);
  await measure('get-game-tickets (10,000 tickets)', `${started.url}/api/get-game-tickets/${bigGame}`, token);
  await measure('  the same, gzip', `${started.url}/api/get-game-tickets/${bigGame}`, token, true);
} finally {
  child?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
