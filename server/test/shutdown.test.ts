// The service as its own process, told to stop (SIGTERM) in the middle of a burst of purchases,
// and started on a data folder a killed process left unfinished uploads in.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { openStore } from '../src/data/store.ts';
import { addUser } from '../src/domain/accounts/players.ts';
import type { UserRecord } from '../src/domain/accounts/users.ts';
import { addGame } from '../src/domain/games/organiser-games.ts';
import { type Throwaway, throwawayDatabase } from './databases.ts';
import { jpegBytes, purchaseFields } from './harness.ts';

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  output: () => string;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function folder(): Promise<{ dataDir: string; database: Throwaway | undefined }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-stop-'));
  const database = await throwawayDatabase();
  cleanups.push(async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { dataDir, database };
}

function launch(
  dataDir: string,
  database: Throwaway | undefined,
  env: Record<string, string> = {},
): Promise<Running> {
  const tsx = createRequire(import.meta.url).resolve('tsx');
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', tsx, main], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      MODE: 'test',
      SEED_DEMO: '0',
      DATABASE_URL: database?.url ?? '',
      MIGRATION_DATABASE_URL: database?.ownerUrl ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  const collect = (chunk: Buffer) => {
    seen += chunk.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', () => {
      // Once the start-up lines are all out (the last one names the outbox).
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\/[\s\S]*Sign-in codes: /.exec(seen);
      if (m) resolve({ child, url: m[1]!, exited, output: () => seen });
    });
    exited.then((code) => reject(new Error(`the service exited (${code}) before listening:\n${seen}`)));
  });
}

type Outcome = { status: number; body: Record<string, unknown> } | { error: string };

/**
 * One request on a connection of its own, so that no two share one; `connected` resolves once
 * the connection is made (the service has it in its queue of connections to take).
 */
function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): { connected: Promise<void>; outcome: Promise<Outcome> } {
  let connected!: () => void;
  const made = new Promise<void>((resolve) => {
    connected = resolve;
  });
  const outcome = new Promise<Outcome>((resolve) => {
    const req = httpRequest(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
        } catch {
          resolve({ error: `${res.statusCode}: not JSON: ${text.slice(0, 80)}` });
        }
      });
      res.on('error', (error) => resolve({ error: error.message }));
    });
    req.on('socket', (socket) => socket.once('connect', connected));
    req.on('error', (error) => {
      connected();
      resolve({ error: error.message });
    });
    req.end(body);
  });
  return { connected: made, outcome };
}

const send = (url: string, method: string, headers: Record<string, string>, body?: Buffer) =>
  exchange(url, method, headers, body).outcome;

async function signIn(
  service: Running,
  dataDir: string,
  mobile: string,
): Promise<{ user: UserRecord; token: string }> {
  const json = { 'content-type': 'application/json' };
  await send(`${service.url}/api/login`, 'POST', json, Buffer.from(JSON.stringify({ mobile })));
  const sent = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { mobile: string; code: string });
  const otp = sent.filter((m) => m.mobile === mobile).at(-1)!.code;
  const verified = await send(
    `${service.url}/api/verify-otp`,
    'POST',
    json,
    Buffer.from(JSON.stringify({ mobile, otp })),
  );
  if (!('body' in verified) || verified.body.status !== true) throw new Error(`sign-in of ${mobile} failed`);
  return { user: verified.body.user as UserRecord, token: verified.body.token as string };
}

async function purchaseForm(user: UserRecord, gameId: number, number: number) {
  const form = new FormData();
  for (const [k, v] of purchaseFields({ amount: 10, user, gameId, tickets: [{ id: number }] }))
    form.append(k, v);
  form.append('transaction_image', new Blob([jpegBytes()], { type: 'application/octet-stream' }), 'shot.jpg');
  const built = new Request('http://form.invalid/', { method: 'POST', body: form });
  return { type: built.headers.get('content-type')!, body: Buffer.from(await built.arrayBuffer()) };
}

describe('stopping and starting the service', () => {
  test('SIGTERM mid-burst: every purchase under way is answered and every answered purchase is recorded', async () => {
    const { dataDir, database } = await folder();
    // Time enough for the whole burst to finish on a loaded machine: what is checked is that
    // nothing that could finish is cut, not how long the default grace is.
    const service = await launch(dataDir, database, { SHUTDOWN_GRACE_SECONDS: '45' });
    const tools = await openStore(dataDir, { databaseUrl: database?.url });
    const game = await addGame(tools, {
      name: 'Busy Evening',
      drawAt: new Date(Date.now() + 3 * 24 * 3600_000),
      ticketPrice: 10,
      tickets: 500,
      prizes: [{ winners: 1, amount: 1000 }],
    });
    const players: Array<{ user: UserRecord; token: string }> = [];
    for (let i = 0; i < 6; i++) {
      const mobile = `98222000${String(i).padStart(2, '0')}`;
      await addUser(tools, { name: `buyer ${i}`, mobile });
      players.push(await signIn(service, dataDir, mobile));
    }

    const PER_PLAYER = 20;
    const forms = await Promise.all(
      Array.from({ length: players.length * PER_PLAYER }, (_, i) =>
        purchaseForm(players[i % players.length]!.user, game.id, i + 1),
      ),
    );
    let answered = 0;
    const burst = forms.map((form, i) => {
      const { connected, outcome } = exchange(
        `${service.url}/api/save-transaction`,
        'POST',
        { 'content-type': form.type, authorization: `Bearer ${players[i % players.length]!.token}` },
        form.body,
      );
      return { connected, outcome: outcome.finally(() => answered++) };
    });
    // Connections are taken in the order they were made: once one made after all the burst's
    // is answered, the service holds every purchase of the burst. It is told to stop then.
    await Promise.all(burst.map((b) => b.connected));
    expect(await send(`${service.url}/api/`, 'GET', {})).toMatchObject({ status: 200 });
    service.child.kill('SIGTERM');
    expect(answered, 'purchases still under way at SIGTERM').toBeLessThan(burst.length);
    const outcomes = await Promise.all(burst.map((b) => b.outcome));
    expect(await service.exited, service.output()).toBe(0);

    expect(outcomes.filter((o) => 'error' in o)).toEqual([]);
    const ids: number[] = [];
    for (const o of outcomes as Array<{ status: number; body: Record<string, unknown> }>) {
      expect(o.body, JSON.stringify(o.body)).toMatchObject({ status: true });
      ids.push((o.body.transaction as { id: number }).id);
    }
    const recorded = await tools.db.selectFrom('transactions').select('id').execute();
    expect(recorded.map((r) => r.id).sort((a, b) => a - b)).toEqual(ids.sort((a, b) => a - b));
    await tools.close();
  }, 60_000);

  test('pictures of forms a killed process left unfinished go at start; one still being written stays', async () => {
    const { dataDir, database } = await folder();
    const uploads = join(dataDir, 'uploads');
    mkdirSync(uploads, { recursive: true });
    const part = (name: string, ageMs: number) => {
      writeFileSync(join(uploads, name), 'half a picture');
      const at = new Date(Date.now() - ageMs);
      utimesSync(join(uploads, name), at, at);
    };
    part('.incoming-0a1b2c.part', 3600_000);
    part('.incoming-3d4e5f.part', 600_000);
    part('.incoming-6a7b8c.part', 0);
    // Not a partial upload: a kept screenshot, however old, is left alone.
    part('payment-9d0e1f.jpg', 3600_000);
    const service = await launch(dataDir, database);
    // The start-up lines say where uploads go: on PostgreSQL, the database by default.
    expect(service.output()).toMatch(database ? /Uploads: kept in the database/ : /Uploads: .*uploads/);
    expect(readdirSync(uploads).sort()).toEqual(['.incoming-6a7b8c.part', 'payment-9d0e1f.jpg']);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 60_000);
});
