/**
 * A draw evening: the catalogue and a long ticket list read by 1,000 connections while a
 * purchase lands every 100 ms (against the same reads without purchases), and 1,000 players
 * each buying one ticket with a 1080x2340 JPEG screenshot at once, on one instance and (on
 * PostgreSQL) on two instances of one database. On the embedded SQLite file and, when a
 * PostgreSQL server is at hand (as `npm test` finds it), on PostgreSQL. Each service is its
 * own process on a loopback port with a fresh data folder (and database).
 *
 *   npm run bench:evening -w server
 *   (EVENING_SECONDS=5, EVENING_ENGINES=sqlite,postgres, EVENING_PARTS=reads,purchases)
 *
 * Goals: reads at >= 0.8x their rate without purchases and p99 <= 200 ms; purchases at
 * >= 150/s (SQLite) and >= 100/s (PostgreSQL) with p99 <= 5 s; a second PostgreSQL instance
 * adding >= 0.7x of the first's rate.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import sharp from 'sharp';
import { openStore } from '../src/data/store.ts';
import { issueToken } from '../src/domain/accounts/player-sessions.ts';
import { addUser } from '../src/domain/accounts/players.ts';
import { generateBulk } from '../src/seed.ts';
import { startService } from './service.ts';

const SECONDS = Number(process.env.EVENING_SECONDS ?? 5);
const parts = (process.env.EVENING_PARTS ?? 'reads,purchases').split(',');
const READERS = 1000;
const PURCHASE_EVERY_MS = 100;
const BUYERS = 1000;
/** As the service renews them (SESSION_IDLE_DAYS, 90): a token issued for less is renewed at its first use. */
const SESSION_IDLE_MS = 90 * 24 * 3600_000;
/** Generous limits, so the figures measure the service and not its caps. */
const SERVICE_ENV = {
  MAX_PENDING_TICKETS_PER_GAME: '100000',
  SIGN_IN_RATE_LIMIT: '0',
};

interface Prepared {
  gameId: number;
  price: number;
  tokens: Array<{ id: number; token: string; mobile: string; name: string }>;
}

/** 200 games (the first of 10,000 tickets), and the players with their tokens. */
async function prepare(dataDir: string, databaseUrl: string | undefined): Promise<Prepared> {
  const store = await openStore(dataDir, { ...(databaseUrl ? { databaseUrl } : {}) });
  try {
    const now = new Date();
    const [first] = await generateBulk(store, {
      games: 200,
      ticketsPerGame: 300,
      ticketsForFirst: 10_000,
      now,
    });
    const tokens: Prepared['tokens'] = [];
    for (let i = 0; i < BUYERS + 1; i++) {
      const mobile = String(9100000000 + i);
      const name = `evening ${i}`;
      const user = await addUser(store, { name, mobile }, now);
      tokens.push({
        id: user.id,
        token: await issueToken(store.db, user.id, now.getTime(), SESSION_IDLE_MS),
        mobile,
        name,
      });
    }
    return { gameId: first!.id, price: first!.ticketPrice, tokens };
  } finally {
    await store.close();
  }
}

/** A phone screenshot: 1080x2340, flat panels, text-like stripes and a photo-like band, about 300 KB. */
async function screenshot(): Promise<Buffer> {
  const width = 1080;
  const height = 2340;
  const pixels = Buffer.alloc(width * height * 3);
  const noise = randomBytes(width * height);
  for (let y = 0; y < height; y++) {
    const band = Math.floor(y / 90);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const text = band % 3 === 1 && y % 90 > 30 && y % 90 < 60 && (x * 7 + band) % 23 < 11;
      const photo = y > 400 && y < 1000;
      const base = text ? 30 : 235 - band;
      const n = photo ? noise[y * width + x]! % 96 : noise[y * width + x]! % 6;
      pixels[i] = base - (photo ? 60 : 0) + n / 2;
      pixels[i + 1] = base - (photo ? 30 : 0) + n / 3;
      pixels[i + 2] = base + n / 4;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

function purchaseForm(
  p: Prepared,
  buyer: Prepared['tokens'][number],
  ticket: number,
  jpeg: Buffer,
): FormData {
  const form = new FormData();
  const fields: Array<[string, string]> = [
    ['Amount', String(p.price)],
    ['LoginID', String(buyer.id)],
    ['LoginMobile', buyer.mobile],
    ['LoginName', buyer.name],
    ['GameId', String(p.gameId)],
    ['gameTickets', JSON.stringify([{ id: ticket, game_id: p.gameId, select: true, winner: 0 }])],
    ['PurchaseKey', `evening-${buyer.id}-${ticket}-${randomBytes(6).toString('hex')}`],
  ];
  for (const [k, v] of fields) form.append(k, v);
  form.append(
    'transaction_image',
    new Blob([new Uint8Array(jpeg)], { type: 'application/octet-stream' }),
    'shot.jpg',
  );
  return form;
}

/** One purchase: its time in ms and whether it was recorded. */
async function buy(
  url: string,
  p: Prepared,
  buyer: Prepared['tokens'][number],
  ticket: number,
  jpeg: Buffer,
) {
  const started = performance.now();
  try {
    const res = await fetch(`${url}/api/save-transaction`, {
      method: 'POST',
      headers: { authorization: `Bearer ${buyer.token}` },
      body: purchaseForm(p, buyer, ticket, jpeg),
    });
    const body = (await res.json()) as { status?: boolean; message?: string };
    return {
      ms: performance.now() - started,
      ok: res.status === 200 && body.status === true,
      status: res.status,
      message: body.message,
    };
  } catch (error) {
    return { ms: performance.now() - started, ok: false, status: 0, message: (error as Error).message };
  }
}

const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

async function reads(url: string, path: string, token: string) {
  const r = await autocannon({
    url: `${url}${path}`,
    connections: READERS,
    duration: SECONDS,
    workers: 4,
    headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'accept-encoding': 'gzip' },
  });
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx };
}

const load = () =>
  `load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${cpus().length} CPUs`;

function line(label: string, text: string): void {
  console.log(`${label.padEnd(58)} ${text}   (${load()})`);
}

async function readsDuringPurchases(url: string, p: Prepared, jpeg: Buffer, engine: string): Promise<void> {
  const reader = p.tokens[BUYERS]!;
  const paths: Array<[string, string]> = [
    ['get-games (200 games)', '/api/get-games'],
    ['get-game-tickets (10,000 tickets, the one bought)', `/api/get-game-tickets/${p.gameId}`],
  ];
  let ticket = 5001;
  for (const [name, path] of paths) {
    await reads(url, path, reader.token); // warm-up
    const quiet = await reads(url, path, reader.token);
    const bought: Array<Promise<{ ok: boolean }>> = [];
    const timer = setInterval(() => {
      const buyer = p.tokens[ticket % BUYERS]!;
      bought.push(buy(url, p, buyer, ticket++, jpeg));
    }, PURCHASE_EVERY_MS);
    const busy = await reads(url, path, reader.token);
    clearInterval(timer);
    const outcomes = await Promise.all(bought);
    const ratio = busy.rps / quiet.rps;
    line(
      `${engine}: ${name}, ${READERS} connections`,
      `${quiet.rps.toFixed(0)} req/s p99 ${quiet.p99} ms alone; ${busy.rps.toFixed(0)} req/s p99 ${busy.p99} ms ` +
        `with a purchase every ${PURCHASE_EVERY_MS} ms (${outcomes.filter((o) => o.ok).length}/${outcomes.length} recorded): ` +
        `${ratio.toFixed(2)}x${busy.failed + quiet.failed ? `, ${busy.failed + quiet.failed} failed reads` : ''}`,
    );
  }
}

/** `count` players at once, each buying one ticket, spread over the instances. */
async function purchaseBurst(urls: string[], p: Prepared, jpeg: Buffer, firstTicket: number, label: string) {
  const started = performance.now();
  const outcomes = await Promise.all(
    p.tokens.slice(0, BUYERS).map((buyer, i) => buy(urls[i % urls.length]!, p, buyer, firstTicket + i, jpeg)),
  );
  const seconds = (performance.now() - started) / 1000;
  const ok = outcomes.filter((o) => o.ok);
  const failed = outcomes.filter((o) => !o.ok);
  const reasons = new Map<string, number>();
  for (const o of failed) {
    const key = `${o.status} ${o.message ?? ''}`.slice(0, 80);
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  }
  const rate = ok.length / seconds;
  line(
    label,
    `${rate.toFixed(0)} purchases/s (${ok.length}/${BUYERS} recorded in ${seconds.toFixed(1)} s), ` +
      `p50 ${(
        percentile(
          outcomes.map((o) => o.ms),
          0.5,
        ) / 1000
      ).toFixed(2)} s, p99 ${(
        percentile(
          outcomes.map((o) => o.ms),
          0.99,
        ) / 1000
      ).toFixed(2)} s` +
      (failed.length ? `; failed: ${[...reasons].map(([k, n]) => `${n} x ${k}`).join('; ')}` : ''),
  );
  return rate;
}

async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  // The same search for a server as the tests' PostgreSQL pass.
  const finder = new URL('../../scripts/postgres.mjs', import.meta.url).href;
  const { postgresForTests } = (await import(finder)) as {
    postgresForTests(): Promise<{ url?: string; reason?: string }>;
  };
  const found = await postgresForTests();
  if (!found.url) {
    console.log(`PostgreSQL: not measured, ${found.reason ?? 'no server'}`);
    return undefined;
  }
  const name = `kelmora_evening_${randomBytes(4).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: found.url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(found.url);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function engineRun(engine: 'sqlite' | 'postgres', jpeg: Buffer): Promise<void> {
  const database = engine === 'postgres' ? await postgresDatabase() : undefined;
  if (engine === 'postgres' && !database) return;
  const dirs = [
    mkdtempSync(join(tmpdir(), 'kelmora-evening-')),
    mkdtempSync(join(tmpdir(), 'kelmora-evening-')),
  ];
  const children: ChildProcess[] = [];
  try {
    const env = { ...SERVICE_ENV, ...(database ? { DATABASE_URL: database.url } : {}) };
    const p = await prepare(dirs[0]!, database?.url);
    const first = await startService(dirs[0]!, env);
    children.push(first.child);
    if (parts.includes('reads')) await readsDuringPurchases(first.url, p, jpeg, engine);
    if (!parts.includes('purchases')) return;
    const one = await purchaseBurst(
      [first.url],
      p,
      jpeg,
      1,
      `${engine}: ${BUYERS} one-ticket purchases, ${(jpeg.length / 1024).toFixed(0)} KB JPEG, one instance`,
    );
    if (engine === 'postgres') {
      const second = await startService(dirs[1]!, env);
      children.push(second.child);
      const two = await purchaseBurst(
        [first.url, second.url],
        p,
        jpeg,
        2001,
        `${engine}: the same, two instances of one database`,
      );
      console.log(
        `${engine}: the second instance adds ${((two - one) / one).toFixed(2)}x of the first's rate`,
      );
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map(
        (c) => new Promise((resolve) => (c.exitCode === null ? c.once('exit', resolve) : resolve(null))),
      ),
    );
    await database?.drop().catch(() => {});
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

const jpeg = await screenshot();
console.log(`Draw evening, Node ${process.version}, loopback, ${SECONDS} s per read figure; ${load()}`);
const engines = (process.env.EVENING_ENGINES ?? 'sqlite,postgres').split(',') as Array<'sqlite' | 'postgres'>;
for (const engine of engines) await engineRun(engine, jpeg);
