import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDraw } from '../../scripts/verify-draw.mjs';
import { runCli } from '../src/cli.ts';
import { migrate } from '../src/data/migrations/index.ts';
import { createStore, openStore } from '../src/data/store.ts';
import { beaconChainFromEnv, DEFAULT_CHAIN, fetchBeacon } from '../src/domain/draws/beacon.ts';
import { drawWinners } from '../src/domain/draws/draw-winners.ts';
import { planCheckableDraw } from '../src/domain/draws/plan.ts';
import {
  inclusionProof,
  rootOf,
  roundAfter,
  treeLevels,
  verifyInclusion,
} from '../src/domain/draws/protocol.ts';
import { drawRecord } from '../src/domain/draws/record.ts';
import { openSeed } from '../src/domain/draws/seed-box.ts';
import { editGame } from '../src/domain/games/game-edits.ts';
import { OrganiserError } from '../src/platform/errors.ts';
import { SEED_KEY_FILE } from '../src/platform/seed-key.ts';
import { localDate, localTime } from '../src/platform/time.ts';
import { buildVectors, VECTORS_FILE } from './draw-vectors.ts';
import { type Harness, jpegBytes, purchaseFields, startService } from './harness.ts';

/**
 * Starts a stand-in beacon relay on a free loopback port and gives its address (a fixed port
 * is taken whenever another run of these tests is going on beside this one).
 */
async function listening(relay: Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', resolve);
  });
  return `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
}

const sha = (...parts: Buffer[]): Buffer => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};

/** RFC 6962's definition, written as it reads, to hold the level-by-level tree to it. */
function mth(leaves: Buffer[]): Buffer {
  if (leaves.length === 1) return sha(Buffer.of(0), leaves[0]!);
  let k = 1;
  while (k * 2 < leaves.length) k *= 2;
  return sha(Buffer.of(1), mth(leaves.slice(0, k)), mth(leaves.slice(k)));
}

describe('the draw protocol', () => {
  it('reproduces the published test vectors', () => {
    expect(buildVectors()).toEqual(JSON.parse(readFileSync(VECTORS_FILE, 'utf8')));
  });

  it('builds RFC 6962 trees whose proofs hold for every leaf and for no other place', () => {
    for (let n = 1; n <= 33; n++) {
      const leaves = Array.from({ length: n }, (_, i) => sha(Buffer.from(`leaf ${i}`)));
      const levels = treeLevels(leaves);
      const root = rootOf(levels);
      expect(root.equals(mth(leaves)), `size ${n}`).toBe(true);
      for (let i = 0; i < n; i++) {
        const path = inclusionProof(levels, i);
        expect(verifyInclusion(leaves[i]!, i, n, path, root), `leaf ${i} of ${n}`).toBe(true);
        if (n > 1) expect(verifyInclusion(leaves[i]!, (i + 1) % n, n, path, root)).toBe(false);
      }
    }
  });

  it.each([
    [{}, DEFAULT_CHAIN],
    [
      { BEACON_CHAIN_HASH: 'AB'.repeat(32), BEACON_GENESIS: '100', BEACON_PERIOD: '30' },
      { hash: 'ab'.repeat(32), genesis: 100, period: 30 },
    ],
    [{ BEACON_CHAIN_HASH: 'abc' }, /BEACON_CHAIN_HASH/],
    [{ BEACON_PERIOD: '0' }, /BEACON_PERIOD/],
    [{ BEACON_GENESIS: '-5' }, /BEACON_GENESIS/],
  ])('reads the beacon chain settings %o', (env, expected) => {
    if (expected instanceof RegExp) expect(() => beaconChainFromEnv(env)).toThrow(expected);
    else expect(beaconChainFromEnv(env)).toEqual(expected);
  });

  it('commits to the round made just after the draw moment', () => {
    const genesis = new Date(DEFAULT_CHAIN.genesis * 1000);
    expect(roundAfter(DEFAULT_CHAIN, new Date(genesis.getTime() - 1000))).toBe(1);
    expect(roundAfter(DEFAULT_CHAIN, genesis)).toBe(2);
    expect(roundAfter(DEFAULT_CHAIN, new Date(genesis.getTime() + 2999))).toBe(2);
    expect(roundAfter(DEFAULT_CHAIN, new Date(genesis.getTime() + 3000))).toBe(3);
  });
});

async function buy(
  h: Harness,
  p: { token: string; user: { id: number } },
  gameId: number,
  numbers: number[],
) {
  const res = await h.postForm(
    '/api/save-transaction',
    purchaseFields({
      amount: 150 * numbers.length,
      user: p.user as never,
      gameId,
      tickets: numbers.map((id) => ({ id })),
    }),
    { field: 'transaction_image', bytes: jpegBytes() },
    p.token,
  );
  expect(res.body).toMatchObject({ status: true });
}

describe('a checkable draw through the service', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it('publishes only the commitment before the draw, then everything a player needs to check it', async () => {
    const gameId = await h.game({
      prizes: [
        { winners: 1, amount: 5000 },
        { winners: 2, amount: 100 },
      ],
    });
    const before = await h.get(`/api/draws/${gameId}`);
    expect(before.status).toBe(200);
    expect(before.body.draw).toMatchObject({ game_id: gameId, drawn: false, algorithm: 'kelmora-draw/v1' });
    expect(Object.keys(before.body.draw as object).sort()).toEqual(
      ['algorithm', 'beacon', 'commitment', 'committed_at', 'drawn', 'game_id', 'prizes'].sort(),
    );
    const { draw_seed: sealed } = await h.store.db
      .selectFrom('games')
      .select('draw_seed')
      .where('id', '=', gameId)
      .executeTakeFirstOrThrow();
    const seed = openSeed(h.store.drawSeedKey(), gameId, sealed!).toString('hex');
    expect(sealed).not.toContain(seed);
    expect(JSON.stringify(before.body)).not.toContain(seed);

    const asha = await h.player('9000008000');
    const ravi = await h.player('9000008001');
    h.clock.advance(60_000);
    await buy(h, asha, gameId, [4, 9, 17]);
    await buy(h, ravi, gameId, [1, 2, 30]);
    const pending = (await h.get(`/api/get-transactions/${asha.user.id}`, asha.token)).body
      .transactions as Array<Record<string, unknown>>;
    expect(pending[0]!.draw).toMatchObject({ drawn: false, salt: expect.stringMatching(/^[0-9a-f]{32}$/) });

    const beacon = await h.beacon(gameId);
    await expect(
      drawWinners(h.store, gameId, { beacon: { ...beacon, round: beacon.round + 1 } }),
    ).rejects.toThrow(/committed to beacon round/);
    const result = await drawWinners(h.store, gameId, { beacon, now: new Date(h.clock.ms) });
    expect(result.winners).toHaveLength(3);
    await expect(drawWinners(h.store, gameId, { beacon })).rejects.toThrow(/already drawn/);

    const published = await h.get(`/api/draws/${gameId}`);
    expect(published.headers.get('content-encoding')).toBe('gzip');
    const record = published.body.draw as Record<string, unknown>;
    expect(record).toMatchObject({
      drawn: true,
      seed,
      leaf_count: 6,
      beacon_value: { randomness: beacon.randomness },
    });
    const purchases = (await h.get(`/api/get-transactions/${asha.user.id}`, asha.token)).body
      .transactions as Array<Record<string, unknown>>;
    const tokens = purchases[0]!.transaction_tokens as Array<{
      draw_proof: { leaf_index: number; path: string[] };
    }>;
    for (const t of tokens) expect(t.draw_proof.path.length).toBeGreaterThan(0);
    const { checks, winners } = checkDraw(record, purchases);
    expect(checks.filter((c) => !c.ok)).toEqual([]);
    expect(checks.map((c) => c.id)).toEqual([
      'commitment',
      'timing',
      'beacon',
      'leaves',
      'root',
      'tickets',
      'winners',
    ]);
    expect(winners.map((w) => w.leaf)).toEqual(
      (record.winners as Array<{ leaf: string }>).map((w) => w.leaf),
    );
    expect((record.winners as Array<{ ticket: number }>).map((w) => w.ticket)).toEqual(
      result.winners.map((w) => w.ticket),
    );
  });

  it('answers unknown games with 404, bad ids with 400, and describes the record in its OpenAPI document', async () => {
    expect((await h.get('/api/draws/999999')).status).toBe(404);
    const bad = await h.get('/api/draws/abc');
    expect(bad.status).toBe(400);
    expect(bad.body.status).toBe(false);
    const doc = (await h.get('/api/openapi.json')).body as { paths: Record<string, { get?: unknown }> };
    expect(doc.paths['/api/draws/{gameId}']?.get).toBeDefined();
    expect(JSON.stringify(doc)).not.toContain('draw-faults');
  });

  it('publishes a tampered record only through the test-mode fault hook, which production lacks', async () => {
    const gameId = await h.game();
    const p = await h.player('9000008002');
    await buy(h, p, gameId, [5, 6, 7]);
    await drawWinners(h.store, gameId, { beacon: await h.beacon(gameId) });
    expect((await h.postJson(`/api/test/draw-faults/${gameId}`, { fault: 'alter-leaf' })).body.status).toBe(
      true,
    );
    const record = (await h.get(`/api/draws/${gameId}`)).body.draw;
    expect(checkDraw(record).checks.find((c) => c.id === 'root')!.ok).toBe(false);
    await h.postJson(`/api/test/draw-faults/${gameId}`, { fault: null });

    const production = await startService({
      mode: 'production',
      otpSender: { send: async () => {} } as never,
    });
    try {
      expect((await production.postJson('/api/test/draw-faults/1', { fault: 'seed' })).status).toBe(404);
    } finally {
      await production.close();
    }
  });
});

describe('the organiser draws and verifies from the command line', () => {
  let h: Harness;
  const out: string[] = [];
  const err: string[] = [];
  const run = (env: Record<string, string>, ...args: string[]) =>
    runCli([...args, '--data-dir', h.dataDir], {
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      env: { ...env, ...(h.databaseUrl ? { DATABASE_URL: h.databaseUrl } : {}) },
    });
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it('takes the beacon value, or fetches it from BEACON_URL, and checks the record with the script', async () => {
    const gameId = await h.game();
    await buy(h, await h.player('9000008100'), gameId, [3, 8]);
    expect(await run({}, 'draw', String(gameId))).toBe(1);
    expect(err.join('')).toMatch(/beacon value of round \d+ .* with --beacon, or set BEACON_URL/);

    const round = (await h.beacon(gameId)).round;
    const signature = createHash('sha256').update('a signature').digest();
    const randomness = createHash('sha256').update(signature).digest('hex');
    const asked: string[] = [];
    const relay = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ round, randomness, signature: signature.toString('hex') }));
    });
    const relayRoot = await listening(relay);
    try {
      expect(await run({ BEACON_URL: `${relayRoot}/` }, 'draw', String(gameId), '--json')).toBe(0);
    } finally {
      relay.close();
    }
    expect(asked).toEqual([`/${DEFAULT_CHAIN.hash}/public/${round}`]);
    const record = (await h.get(`/api/draws/${gameId}`)).body.draw as Record<string, unknown>;
    expect(record.beacon_value).toEqual({ round, randomness, signature: signature.toString('hex') });

    out.length = 0;
    expect(await run({}, 'verify', String(gameId))).toBe(0);
    expect(out.join('')).toMatch(/PASS {2}The root follows from the leaves/);
    expect(out.join('')).toContain('Every check passed.');
  });

  it('refuses a relay answer for another round or with a value that is not its signature’s hash', async () => {
    const answers = [
      { round: 12, randomness: 'ab'.repeat(32), signature: 'cd'.repeat(48) },
      { round: 11, randomness: 'ab'.repeat(32), signature: 'cd'.repeat(48) },
    ];
    const relay = createServer((_req, res) => res.end(JSON.stringify(answers.shift())));
    const relayRoot = await listening(relay);
    try {
      const chain = { ...DEFAULT_CHAIN };
      await expect(fetchBeacon(relayRoot, chain, 11)).rejects.toThrow(/did not answer with round 11/);
      await expect(fetchBeacon(relayRoot, chain, 11)).rejects.toThrow(OrganiserError);
    } finally {
      relay.close();
    }
  });

  it('runs the plain Node script against the service: every check passes, a tampered record fails', async () => {
    const gameId = await h.game();
    const p = await h.player('9000008101');
    await buy(h, p, gameId, [10, 11, 12]);
    await drawWinners(h.store, gameId, { beacon: await h.beacon(gameId) });
    const purchase = (
      (await h.get(`/api/get-transactions/${p.user.id}`, p.token)).body.transactions as unknown[]
    )[0];
    const file = join(h.dataDir, 'purchase.json');
    writeFileSync(file, JSON.stringify(purchase));
    const script = new URL('../../scripts/verify-draw.mjs', import.meta.url).pathname;
    const run = promisify(execFile);
    const ok = await run('node', [script, `${h.url}/api/`, String(gameId), '--purchase', file]);
    expect(ok.stdout).toContain('PASS  Your tickets are in the draw (tickets 10, 11, 12)');
    expect(ok.stdout).toContain('Every check passed.');

    await h.postJson(`/api/test/draw-faults/${gameId}`, { fault: 'other-round' });
    const failed = await run('node', [script, `${h.url}/api/`, String(gameId)]).catch((e) => e);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toMatch(/FAIL {2}The beacon value is for the committed round/);
  });
});

describe('sealed seeds', () => {
  it('are kept under a key file in the data folder, readable by its owner only, and refused under another key', async () => {
    const h = await startService();
    try {
      const gameId = await h.game();
      expect(statSync(join(h.dataDir, SEED_KEY_FILE)).mode & 0o777).toBe(0o600);
      const otherKey = Buffer.alloc(32, 0xab);
      await expect(
        planCheckableDraw(h.store.db, otherKey, gameId, await h.beacon(gameId), false),
      ).rejects.toThrow(/cannot be opened/);
    } finally {
      await h.close();
    }
  });
});

describe('older databases', () => {
  it('commit their undrawn games, give old purchases salts and leave games drawn before uncheckable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-old-'));
    try {
      const old = createStore(dir, {});
      await migrate(old.engine, { seedKey: old.drawSeedKey }, '0003-organiser-console');
      await sql`INSERT INTO users (id, name, mobile, created_at, updated_at) VALUES (1, 'asha', '9000008200', 'x', 'x')`.execute(
        old.db,
      );
      await sql`INSERT INTO games (id, name, draw_date, draw_time, ticket_price, no_of_tokens, drawn_at, created_at, updated_at)
          VALUES (1, 'Open Draw', '2027-01-01', '18:00', 10, 5, NULL, 'x', 'x'),
                 (2, 'Drawn Draw', '2026-01-01', '18:00', 10, 5, '2026-01-01T12:30:00.000Z', 'x', 'x')`.execute(
        old.db,
      );
      await sql`INSERT INTO transactions (id, user_id, game_id, total_tokens, amount, transaction_date, payment_method,
          transaction_ref, status, created_at, updated_at)
          VALUES (1, 1, 1, 1, 10, '2026-12-01 10:00:00', 'UPI QR', 'KLM1', 'Pending', 'x', 'x')`.execute(
        old.db,
      );
      await old.close();
      const store = await openStore(dir, {});
      try {
        const games = await store.db
          .selectFrom('games')
          .select(['draw_commitment', 'beacon_round'])
          .orderBy('id')
          .execute();
        expect(games[0]!.draw_commitment).toMatch(/^[0-9a-f]{64}$/);
        expect(games[0]!.beacon_round).toBe(roundAfter(DEFAULT_CHAIN, new Date(2027, 0, 1, 18, 0)));
        expect(games[1]!.draw_commitment).toBeNull();
        const salts = await store.db.selectFrom('transactions').select('draw_salt').execute();
        expect(salts[0]!.draw_salt).toMatch(/^[0-9a-f]{32}$/);
        expect(await drawRecord(store.db, store.drawSeedKey(), 2)).toBeNull();
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('moving a committed draw', () => {
  let h: Harness;
  afterAll(() => h?.close());

  it('commits anew while nothing is sold; once sold, the draw may come earlier but not past its round', async () => {
    h = await startService();
    const asha = await h.player('9300000001', 'asha');
    const at = (days: number) => {
      const d = new Date(h.clock.ms + days * 24 * 3600_000);
      return `${localDate(d)} ${localTime(d)}`;
    };
    const gameId = await h.game({ drawAt: at(3) });
    const committed = () =>
      h.store.db
        .selectFrom('games')
        .select(['draw_commitment', 'beacon_round', 'draw_date', 'draw_time'])
        .where('id', '=', gameId)
        .executeTakeFirstOrThrow();
    const before = await committed();

    await editGame(h.store, gameId, { drawAt: at(5) }, new Date(h.clock.ms));
    const moved = await committed();
    expect(moved.beacon_round).toBe(roundAfter(DEFAULT_CHAIN, new Date(h.clock.ms + 5 * 24 * 3600_000)));
    expect(moved.draw_commitment).not.toBe(before.draw_commitment);

    await buy(h, asha, gameId, [1]);
    await expect(editGame(h.store, gameId, { drawAt: at(6) })).rejects.toThrow(
      /^Tickets are sold: the draw must stay before .*, when the beacon round it committed to is made\.$/,
    );
    expect(await committed()).toEqual(moved);
    await editGame(h.store, gameId, { drawAt: at(4) });
    const earlier = await committed();
    expect(earlier).toMatchObject({
      draw_commitment: moved.draw_commitment,
      beacon_round: moved.beacon_round,
    });
    expect(earlier.draw_date).not.toBe(moved.draw_date);
  });
});
