import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DrawRecordSchema, DrawRecordV2Schema } from '@kelmora/contract/draws';
import { sql } from 'kysely';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVectors, chainFromLabel, STAND_IN_CHAIN, signRound } from '../../scripts/draw-vectors.mjs';
import { checkDraw } from '../../scripts/verify-draw.mjs';
import { runCli } from '../src/cli.ts';
import { migrate } from '../src/data/migrations/index.ts';
import { createStore, openStore } from '../src/data/store.ts';
import {
  beaconChainFromEnv,
  beaconUrlsFromEnv,
  checkedBeacon,
  DEFAULT_CHAIN,
  fetchBeacon,
} from '../src/domain/draws/beacon.ts';
import { drawWinners } from '../src/domain/draws/draw-winners.ts';
import { freezeGame } from '../src/domain/draws/freeze.ts';
import { planCheckableDraw } from '../src/domain/draws/plan.ts';
import {
  commitmentOf,
  committedRound,
  freezeDigestOf,
  inclusionProof,
  leafOf,
  rootOf,
  roundTime,
  sampleWinners,
  treeLevels,
  usedRound,
  verifyInclusion,
} from '../src/domain/draws/protocol.ts';
import { drawRecord } from '../src/domain/draws/record.ts';
import { openSeed, sealSeed } from '../src/domain/draws/seed-box.ts';
import { STAND_IN, signStandInRound } from '../src/domain/draws/stand-in.ts';
import { findGame } from '../src/domain/games/catalogue.ts';
import { editGame, setSaleOpen } from '../src/domain/games/game-edits.ts';
import { isRefusal, recordPurchase } from '../src/domain/purchases/purchase.ts';
import { rejectPurchase } from '../src/domain/purchases/review.ts';
import { buildServer } from '../src/http/server.ts';
import { OrganiserError } from '../src/platform/errors.ts';
import { SEED_KEY_FILE } from '../src/platform/seed-key.ts';

import { localDate, localTime } from '../src/platform/time.ts';
import { type Harness, jpegBytes, purchaseFields, startService } from './harness.ts';
import { patched } from './tampering.ts';

const VECTORS_FILE = new URL('../../docs/draw-vectors.json', import.meta.url);
const vectors = JSON.parse(readFileSync(VECTORS_FILE, 'utf8'));
const trust = { chains: [STAND_IN_CHAIN] };

const sha = (...parts: Buffer[]): Buffer => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};
const hex = (s: string) => Buffer.from(s, 'hex');

const v2Record = Compile(DrawRecordV2Schema);
const anyRecord = Compile(DrawRecordSchema);
/** The wire contract's type of the record holds it whole: every key typed, none it leaves out. */
const expectTyped = (
  record: unknown,
  check: { Errors(v: unknown): Iterable<{ instancePath: string; message: string }> } = v2Record,
) => expect([...check.Errors(record)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([]);

/** RFC 6962's definition, written as it reads, to hold the level-by-level tree to it. */
function mth(leaves: Buffer[]): Buffer {
  if (leaves.length === 1) return sha(Buffer.of(0), leaves[0]!);
  let k = 1;
  while (k * 2 < leaves.length) k *= 2;
  return sha(Buffer.of(1), mth(leaves.slice(0, k)), mth(leaves.slice(k)));
}

describe('the draw protocol', () => {
  it('derives the published test vectors with the service’s own code, and the file is up to date', () => {
    expect(buildVectors()).toEqual(vectors);
    const i = vectors.inputs;
    const chain = { hash: i.chain.hash, genesis: i.chain.genesis, period: i.chain.period };
    const drawAt = new Date(i.draw_at);
    const round = committedRound(chain, drawAt, i.margin);
    expect(round).toBe(vectors.expected.round);
    const seed = hex(i.seed);
    const commitment = commitmentOf({
      gameId: i.game_id,
      chain,
      drawAt,
      marginSeconds: i.margin,
      round,
      seed,
    });
    expect(commitment.toString('hex')).toBe(vectors.expected.commitment);
    const leaves = Object.values(vectors.expected.leaves_by_ticket as Record<string, string>)
      .map(hex)
      .sort(Buffer.compare);
    for (const p of i.purchases) {
      for (const t of p.tickets) {
        expect(leafOf(i.game_id, t, hex(p.salt)).toString('hex')).toBe(
          vectors.expected.leaves_by_ticket[`${p.id}/${t}`],
        );
      }
    }
    const root = rootOf(treeLevels(leaves));
    expect(root.toString('hex')).toBe(vectors.expected.root);
    const digest = freezeDigestOf(commitment, {
      frozenAt: new Date(i.frozen_at),
      entries: i.entries,
      leafCount: leaves.length,
      root,
      prizes: i.prizes,
    });
    expect(digest.toString('hex')).toBe(vectors.expected.freeze_digest);
    const places = i.prizes.reduce((n: number, p: { winners: number }) => n + p.winners, 0);
    const randomness = hex(vectors.expected.beacon_randomness);
    expect(sampleWinners(seed, digest, randomness, leaves.length, places)).toEqual(
      vectors.expected.winner_leaf_indexes,
    );
    expect(sampleWinners(seed, digest, randomness, 10_000, 100).slice(0, 10)).toEqual(
      vectors.expected.first_10_of_100_places_among_10000_leaves,
    );
    expect(usedRound(chain, round, new Date(vectors.expected.moved.frozen_at), i.margin)).toBe(
      vectors.expected.moved.round,
    );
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
      {
        BEACON_CHAIN_HASH: 'AB'.repeat(32),
        BEACON_PUBLIC_KEY: 'cd'.repeat(96),
        BEACON_GENESIS: '100',
        BEACON_PERIOD: '30',
      },
      { hash: 'ab'.repeat(32), publicKey: 'cd'.repeat(96), genesis: 100, period: 30 },
    ],
    [{ BEACON_CHAIN_HASH: 'abc' }, /BEACON_CHAIN_HASH/],
    [{ BEACON_PUBLIC_KEY: 'ab'.repeat(48) }, /BEACON_PUBLIC_KEY/],
    [{ BEACON_PERIOD: '0' }, /BEACON_PERIOD/],
    [{ BEACON_GENESIS: '-5' }, /BEACON_GENESIS/],
  ])('reads the beacon chain settings %o', (env, expected) => {
    if (expected instanceof RegExp) expect(() => beaconChainFromEnv(env)).toThrow(expected);
    else expect(beaconChainFromEnv(env)).toEqual(expected);
  });

  it('lists several relays in BEACON_URL and refuses what is not an address', () => {
    expect(
      beaconUrlsFromEnv({ BEACON_URL: 'https://a.example/, http://b.example  https://c.example' }),
    ).toEqual(['https://a.example', 'http://b.example', 'https://c.example']);
    expect(beaconUrlsFromEnv({})).toEqual([]);
    expect(() => beaconUrlsFromEnv({ BEACON_URL: 'ftp://x' })).toThrow(/BEACON_URL/);
  });

  it('commits to the first round made the margin after the draw moment, and moves a late freeze’s round', () => {
    const genesis = new Date(DEFAULT_CHAIN.genesis * 1000);
    const at = (s: number) => new Date(genesis.getTime() + s * 1000);
    expect(committedRound(DEFAULT_CHAIN, at(-400), 300)).toBe(1);
    expect(committedRound(DEFAULT_CHAIN, at(0), 300)).toBe(101);
    expect(committedRound(DEFAULT_CHAIN, at(1), 300)).toBe(102);
    expect(committedRound(DEFAULT_CHAIN, at(3), 300)).toBe(102);
    expect(roundTime(DEFAULT_CHAIN, 101).getTime()).toBe(at(300).getTime());
    expect(usedRound(DEFAULT_CHAIN, 101, at(0), 300)).toBe(101);
    expect(usedRound(DEFAULT_CHAIN, 101, at(1), 300)).toBe(102);
  });

  it.each([
    ['the real quicknet round 1000', vectors.chains.quicknet.round, null],
    [
      'its signature with the last digit changed',
      {
        ...vectors.chains.quicknet.round,
        signature: `${vectors.chains.quicknet.round.signature.slice(0, -1)}a`,
      },
      /does not verify/,
    ],
    [
      'no signature',
      { round: 1000, randomness: vectors.chains.quicknet.round.randomness, signature: null },
      /with its signature/,
    ],
    ['another round’s signature', { ...vectors.chains.quicknet.round, round: 1001 }, /does not verify/],
    [
      'randomness that is not its hash',
      { ...vectors.chains.quicknet.round, randomness: 'ab'.repeat(32) },
      /not the SHA-256 of its signature/,
    ],
  ])('checks a beacon value’s BLS signature against the pinned quicknet key: %s', (_name, value, refused) => {
    if (refused) expect(() => checkedBeacon(DEFAULT_CHAIN, value)).toThrow(refused);
    else
      expect(checkedBeacon(DEFAULT_CHAIN, value).randomness).toBe(vectors.chains.quicknet.round.randomness);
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
  return res.body.transaction as { id: number; draw: { commitment: string } };
}

const history = async (h: Harness, p: { token: string; user: { id: number } }) =>
  (await h.get(`/api/get-transactions/${p.user.id}`, p.token)).body.transactions as Array<
    Record<string, unknown>
  >;

describe('a checkable draw through the service', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it('publishes the commitment, then the freeze, then everything a player needs to check it', async () => {
    const gameId = await h.game({
      prizes: [
        { winners: 1, amount: 5000 },
        { winners: 2, amount: 100 },
      ],
    });
    const before = (await h.get(`/api/draws/${gameId}`)).body.draw as Record<string, unknown>;
    expect(before).toMatchObject({
      game_id: gameId,
      drawn: false,
      freeze: null,
      algorithm: 'kelmora-draw/v2',
      margin: 300,
    });
    expectTyped(before);
    const { draw_seed: sealed } = await h.store.db
      .selectFrom('games')
      .select('draw_seed')
      .where('id', '=', gameId)
      .executeTakeFirstOrThrow();
    const seed = openSeed(h.store.drawSeedKey(), gameId, sealed!).toString('hex');
    expect(JSON.stringify(before)).not.toContain(seed);

    const asha = await h.player('9000008000');
    const ravi = await h.player('9000008001');
    h.clock.advance(60_000);
    // The purchase answer is the player's receipt: it carries the commitment.
    expect((await buy(h, asha, gameId, [4, 9, 17])).draw.commitment).toBe(before.commitment);
    await buy(h, ravi, gameId, [1, 2, 30]);

    const beacon = await h.beacon(gameId);
    const frozen = (await h.get(`/api/draws/${gameId}`)).body.draw as { freeze: Record<string, unknown> };
    expect(frozen.freeze).toMatchObject({ leaf_count: 6, entries: 'sold', round: beacon.round });
    expectTyped(frozen);
    const result = await drawWinners(h.store, gameId, { beacon, now: new Date(h.clock.ms) });
    expect(result.winners).toHaveLength(3);
    await expect(drawWinners(h.store, gameId, { beacon })).rejects.toThrow(/already drawn/);

    const published = await h.get(`/api/draws/${gameId}`);
    expect(published.headers.get('content-encoding')).toBe('gzip');
    const record = published.body.draw as Record<string, unknown>;
    expectTyped(record);
    expect(record).toMatchObject({
      drawn: true,
      seed,
      freeze: frozen.freeze,
      beacon_value: beacon,
      voids: [],
    });
    const purchases = (await history(h, asha)).filter((p) => p.game_id === gameId);
    expect(purchases[0]!.draw).toMatchObject({ drawn: true, commitment: before.commitment });
    // The published leaf list proves every ticket: the purchase carries its salt once, its tickets nothing more.
    for (const t of purchases[0]!.transaction_tokens as Array<Record<string, unknown>>) {
      expect(Object.keys(t).sort()).toEqual([
        'game_id',
        'id',
        'laravel_through_key',
        'prize',
        'select',
        'winner',
      ]);
    }
    const outcome = checkDraw(JSON.stringify(published.body), { gameId, purchases, ...trust });
    expect(outcome.checks.filter((c) => !c.ok)).toEqual([]);
    expect(outcome.verdict).toBe('passed');
    expect(outcome.winners.map((w) => w.leaf)).toEqual(
      (record.winners as Array<{ leaf: string }>).map((w) => w.leaf),
    );
  });

  it('answers unknown games with 404, bad ids with 400, and describes the record in its OpenAPI document', async () => {
    expect((await h.get('/api/draws/999999')).status).toBe(404);
    const bad = await h.get('/api/draws/abc');
    expect(bad.status).toBe(400);
    const doc = (await h.get('/api/openapi.json')).body as { paths: Record<string, { get?: unknown }> };
    expect(doc.paths['/api/draws/{gameId}']?.get).toBeDefined();
    expect(JSON.stringify(doc)).not.toMatch(/draw-faults|test\/beacon|test\/clock/);
  });

  it('publishes a tampered record only through the test-mode fault hook, which production lacks', async () => {
    const gameId = await h.game();
    await buy(h, await h.player('9000008002'), gameId, [5, 6, 7]);
    await drawWinners(h.store, gameId, { beacon: await h.beacon(gameId) });
    expect((await h.postJson(`/api/test/draw-faults/${gameId}`, { fault: 'alter-leaf' })).body.status).toBe(
      true,
    );
    const record = (await h.get(`/api/draws/${gameId}`)).body.draw;
    expect(checkDraw(record, { gameId, ...trust }).checks.find((c) => c.id === 'root')!.ok).toBe(false);
    await h.postJson(`/api/test/draw-faults/${gameId}`, { fault: null });

    const keyDir = mkdtempSync(join(tmpdir(), 'kelmora-key-'));
    const production = await startService({
      mode: 'production',
      otpSender: { send: async () => {} } as never,
      drawSeedKeyFile: join(keyDir, SEED_KEY_FILE),
    });
    try {
      expect((await production.postJson('/api/test/draw-faults/1', { fault: 'seed' })).status).toBe(404);
      expect((await production.get(`/api/test/beacon/${STAND_IN.hash}/public/5`)).status).toBe(404);
    } finally {
      await production.close();
      rmSync(keyDir, { recursive: true, force: true });
    }
  });
});

describe('an organiser trying to steer a draw after its freeze', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  let attempts = 0;
  /** A frozen game of four buyers, each holding two tickets, and the winners its beacon gives. */
  async function frozenGame(prefix: string) {
    const gameId = await h.game({
      prizes: [
        { winners: 1, amount: 5000 },
        { winners: 1, amount: 500 },
      ],
    });
    const players = await Promise.all([0, 1, 2, 3].map((i) => h.player(`${prefix}${i}`)));
    const purchases = [];
    for (const [i, p] of players.entries()) purchases.push(await buy(h, p, gameId, [2 * i + 1, 2 * i + 2]));
    const beacon = await h.beacon(gameId);
    const plan = await planCheckableDraw(h.store.db, h.store.drawSeedKey(), gameId, beacon, STAND_IN);
    return { gameId, players, purchases, beacon, plan };
  }

  it('rejecting the top winner’s pending purchase only voids that place: no other ticket wins anything', async () => {
    const { gameId, plan, beacon, players } = await frozenGame('930000100');
    const top = plan.assignments[0]!;
    await rejectPurchase(h.store, top.transactionId);
    const result = await drawWinners(h.store, gameId, { beacon });
    // The same places as before; those of the rejected purchase (the top one, maybe the next) void.
    const voided = plan.assignments.filter((a) => a.transactionId === top.transactionId);
    const kept = plan.assignments.filter((a) => a.transactionId !== top.transactionId);
    expect(result.winners.map((w) => w.ticket)).toEqual(kept.map((a) => a.number));
    expect(result.voids.map((v) => [v.place, v.ticket])).toEqual(voided.map((a) => [a.place, a.number]));
    expect(result.voids[0]).toMatchObject({ place: 0, rank: 1, ticket: top.number });
    const record = (await h.get(`/api/draws/${gameId}`)).body.draw as Record<string, unknown>;
    expect((record.voids as Array<{ place: number }>).map((v) => v.place)).toEqual(
      voided.map((a) => a.place),
    );
    // The rejected purchase's leaves stayed: its owner's check notes it in the draw, voided.
    const owner = players.find((p) => p.user.id === top.userId)!;
    const own = (await history(h, owner)).filter((p) => p.game_id === gameId);
    const outcome = checkDraw(record, { gameId, purchases: own, ...trust });
    expect(outcome.verdict).toBe('passed');
    expect(outcome.notes.join(' ')).toMatch(/place 1 \(rank 1\) is void/);
  });

  it.each([
    [
      'editing the prize table',
      (gameId: number, _round: number) =>
        editGame(h.store, gameId, {
          prizes: [
            { winners: 1, amount: 1 },
            { winners: 1, amount: 9999 },
          ],
        }),
      /entries were frozen .*can no longer be changed/,
    ],
    [
      'moving the draw',
      (gameId: number, _round: number) => editGame(h.store, gameId, { drawAt: '2027-01-02 10:00' }),
      /frozen/,
    ],
    [
      'freezing again with other entries',
      (gameId: number, _round: number) => freezeGame(h.store, gameId, 'confirmed', new Date()),
      null,
    ],
    [
      'drawing with an unsigned value',
      (gameId: number, round: number) =>
        drawWinners(h.store, gameId, { beacon: { round, randomness: 'ab'.repeat(32), signature: '' } }),
      /with its signature/,
    ],
    [
      'drawing with a value the organiser signed with a key of their own',
      (gameId: number, round: number) => {
        const own = signRound(chainFromLabel("an organiser's own key"), round);
        return drawWinners(h.store, gameId, { beacon: { round, signature: own.signature! } });
      },
      /does not verify/,
    ],
    [
      'drawing with another round’s value',
      (gameId: number, round: number) =>
        drawWinners(h.store, gameId, { beacon: signStandInRound(round + 1) }),
      /draws from beacon round \d+, not round/,
    ],
  ])('is refused, or changes nothing, when %s', async (_name, attempt, refused) => {
    const { gameId, beacon, plan } = await frozenGame(`93001000${attempts++}`);
    const before = (await h.get(`/api/draws/${gameId}`)).body.draw as { freeze: unknown };
    if (refused) await expect(attempt(gameId, beacon.round)).rejects.toThrow(refused);
    else await attempt(gameId, beacon.round);
    expect((await h.get(`/api/draws/${gameId}`)).body.draw).toMatchObject({
      freeze: before.freeze,
      drawn: false,
    });
    const result = await drawWinners(h.store, gameId, { beacon });
    expect(result.winners.map((w) => w.ticket)).toEqual(plan.assignments.map((a) => a.number));
  });

  it('sells nothing after the freeze and keeps the sale closed', async () => {
    const { gameId } = await frozenGame('930000200');
    const late = await h.player('9300002099');
    const res = await h.postForm(
      '/api/save-transaction',
      purchaseFields({ amount: 150, user: late.user as never, gameId, tickets: [{ id: 20 }] }),
      { field: 'transaction_image', bytes: jpegBytes() },
      late.token,
    );
    expect(res.body).toMatchObject({ status: false });
    await expect(setSaleOpen(h.store, gameId, true)).rejects.toThrow(/frozen/);
  });

  it('moves a late freeze to the first round the margin after it, and the record checks', async () => {
    const gameId = await h.game({ drawAt: new Date(h.clock.ms + 3600_000) });
    await buy(h, await h.player('9300003000'), gameId, [3]);
    h.clock.advance(2 * 3600_000);
    const committed = (await h.get(`/api/draws/${gameId}`)).body.draw as {
      beacon: { round: number };
      freeze: { round: number; frozen_at: string };
    };
    const expected = usedRound(STAND_IN, committed.beacon.round, new Date(committed.freeze.frozen_at), 300);
    expect(committed.freeze.round).toBe(expected);
    expect(expected).toBeGreaterThan(committed.beacon.round);
    await drawWinners(h.store, gameId, { beacon: signStandInRound(expected) });
    const record = (await h.get(`/api/draws/${gameId}`)).body.draw;
    expect(checkDraw(record, { gameId, ...trust })).toMatchObject({ verdict: 'passed' });
  });
});

describe('a buyer of 10,000 tickets', () => {
  it('gets a purchase history of at most 200 KB over the wire, which checks', async () => {
    const h = await startService();
    try {
      const p = await h.player('9300004000');
      const gameId = await h.game({ tickets: 20_000, prizes: [{ winners: 20, amount: 100 }] });
      const game = (await findGame(h.store.db, gameId))!;
      const other = await h.player('9300004001');
      // Twenty purchases of 1,000 tickets: the first ten the player's.
      for (let k = 0; k < 20; k++) {
        const numbers = Array.from({ length: 1000 }, (_, i) => k * 1000 + i + 1);
        const saved = await recordPurchase(h.store.engine, {
          userId: k < 10 ? p.user.id : other.user.id,
          purchase: { game, numbers, amount: game.ticket_price * numbers.length },
          image: null,
          now: new Date(h.clock.ms),
          status: 'Confirmed',
        });
        expect(isRefusal(saved)).toBe(false);
      }
      await drawWinners(h.store, gameId, { beacon: await h.beacon(gameId) });
      const wire = await new Promise<{ bytes: number; encoding: string | undefined }>((resolve, reject) => {
        get(
          `${h.url}/api/get-transactions/${p.user.id}`,
          { headers: { authorization: `Bearer ${p.token}`, 'accept-encoding': 'gzip' } },
          (res) => {
            let bytes = 0;
            res.on('data', (c: Buffer) => {
              bytes += c.length;
            });
            res.on('end', () => resolve({ bytes, encoding: res.headers['content-encoding'] }));
          },
        ).on('error', reject);
      });
      expect(wire.encoding).toBe('gzip');
      expect(wire.bytes).toBeLessThanOrEqual(200 * 1024);
      const purchases = (await history(h, p)).filter((x) => x.game_id === gameId);
      const record = (await h.get(`/api/draws/${gameId}`)).body.draw;
      expect(checkDraw(record, { gameId, purchases, ...trust }).verdict).toBe('passed');
    } finally {
      await h.close();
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
      env: {
        DRAW_SEED_KEY_FILE: h.store.drawSeedKeyFile!,
        BEACON_CHAIN_HASH: STAND_IN.hash,
        BEACON_PUBLIC_KEY: STAND_IN.publicKey,
        MODE: 'test',
        ...env,
        ...(h.databaseUrl ? { DATABASE_URL: h.databaseUrl } : {}),
      },
    });
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it('freezes, waits for the round, fetches it from the first relay that answers it signed, and verifies', async () => {
    const gameId = await h.game();
    await buy(h, await h.player('9000008100'), gameId, [3, 8]);
    expect(await run({}, 'freeze', String(gameId), '--json')).toBe(0);
    const record = (await h.get(`/api/draws/${gameId}`)).body.draw as { freeze: { round: number } };
    const round = record.freeze.round;
    const madeAt = roundTime(STAND_IN, round);
    expect(
      await run({ TEST_NOW: new Date(madeAt.getTime() - 1000).toISOString() }, 'draw', String(gameId)),
    ).toBe(1);
    expect(err.join('')).toMatch(/draws from beacon round \d+, made .*: draw it after then/);

    const asked: string[] = [];
    const forged = createServer((req, res) => {
      asked.push(`forged ${req.url}`);
      res.end(JSON.stringify({ ...signStandInRound(round + 1), round }));
    });
    const honest = createServer((req, res) => {
      asked.push(`honest ${req.url}`);
      res.end(JSON.stringify(signStandInRound(round)));
    });
    const listen = (s: ReturnType<typeof createServer>) =>
      new Promise<number>((resolve) =>
        s.listen(0, '127.0.0.1', () => resolve((s.address() as { port: number }).port)),
      );
    const [a, b] = [await listen(forged), await listen(honest)];
    try {
      const env = {
        BEACON_URL: `http://127.0.0.1:${a}/ http://127.0.0.1:${b}`,
        TEST_NOW: new Date(madeAt.getTime() + 1000).toISOString(),
      };
      expect(await run(env, 'draw', String(gameId), '--json')).toBe(0);
    } finally {
      forged.close();
      honest.close();
    }
    expect(asked).toEqual([
      `forged /${STAND_IN.hash}/public/${round}`,
      `honest /${STAND_IN.hash}/public/${round}`,
    ]);
    out.length = 0;
    expect(await run({}, 'verify', String(gameId))).toBe(0);
    expect(out.join('')).toMatch(/Trusting this service's beacon chain/);
    expect(out.join('')).toContain('Every check passed.');
  });

  it.each(
    (
      vectors.tampered as Array<{
        name: string;
        fails: string;
        record?: object;
        record_text?: string;
        purchase?: object;
        witness?: object;
      }>
    ).map((t) => [t.name, t] as const),
  )('catches, as organiser verify of a given record, %s', async (_name, t) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-tamper-'));
    try {
      const file = (name: string, value: unknown) => {
        writeFileSync(join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
        return join(dir, name);
      };
      const text = t.record_text ?? JSON.stringify(patched(vectors.record, t.record));
      out.length = 0;
      const code = await run(
        { BEACON_CHAIN_HASH: STAND_IN.hash, BEACON_PUBLIC_KEY: STAND_IN.publicKey },
        'verify',
        String(vectors.inputs.game_id),
        '--record',
        file('record.json', text),
        '--purchase',
        file('purchase.json', patched(vectors.purchase, t.purchase)),
        '--witness',
        file('witness.json', patched(vectors.witness, t.witness)),
        '--json',
      );
      expect(code).toBe(1);
      const outcome = JSON.parse(out.join('')) as { checks: Array<{ id: string; ok: boolean }> };
      expect(outcome.checks.filter((c) => !c.ok).map((c) => c.id)).toContain(t.fails);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a relay answer for another round, or unsigned', async () => {
    const answers = [
      { round: 12, randomness: 'ab'.repeat(32), signature: 'cd'.repeat(48) },
      { round: 11, randomness: 'ab'.repeat(32) },
    ];
    const relay = createServer((_req, res) => res.end(JSON.stringify(answers.shift())));
    const port = await new Promise<number>((resolve) =>
      relay.listen(0, '127.0.0.1', () => resolve((relay.address() as { port: number }).port)),
    );
    try {
      await expect(fetchBeacon([`http://127.0.0.1:${port}`], STAND_IN, 11)).rejects.toThrow(/no round 11/);
      await expect(fetchBeacon([`http://127.0.0.1:${port}`], STAND_IN, 11)).rejects.toThrow(OrganiserError);
    } finally {
      relay.close();
    }
  });

  it('runs the plain Node script against the service: passes, fails a tampered record, tells drawn-before and not-checkable games', async () => {
    const gameId = await h.game();
    const p = await h.player('9000008101');
    await buy(h, p, gameId, [10, 11, 12]);
    await drawWinners(h.store, gameId, { beacon: await h.beacon(gameId) });
    const purchase = (await history(h, p)).find((x) => x.game_id === gameId);
    const file = join(h.dataDir, 'purchase.json');
    writeFileSync(file, JSON.stringify(purchase));
    const script = new URL('../../scripts/verify-draw.mjs', import.meta.url).pathname;
    const node = (...args: string[]) =>
      promisify(execFile)('node', [script, `${h.url}/api/`, ...args]).then(
        (r) => ({ code: 0, stdout: r.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
      );
    // The stand-in chain is not pinned: the script says so, and fails the beacon.
    const untrusted = await node(String(gameId), '--purchase', file);
    expect(untrusted.code).toBe(1);
    expect(untrusted.stdout).toMatch(/FAIL {2}The beacon value is signed .*not a pinned beacon chain/);
    expect(untrusted.stdout).toContain('PASS  Your tickets are in the draw (tickets 10, 11, 12)');

    await h.store.db
      .updateTable('games')
      .set({ checkable: 0, not_checkable_reason: 'sales before the commitment' })
      .where('id', '=', gameId)
      .execute();
    expect(await node(String(gameId))).toMatchObject({
      code: 4,
      stdout: expect.stringContaining('Not checkable: sales before the commitment'),
    });
    await h.store.db.updateTable('games').set({ draw_commitment: null }).where('id', '=', gameId).execute();
    expect(await node(String(gameId))).toMatchObject({
      code: 3,
      stdout: expect.stringContaining('drawn before draws could be checked'),
    });
  });
});

describe('sealed seeds', () => {
  it('are kept under a key outside the data folder, owner-only, and refused under another key', async () => {
    const h = await startService();
    try {
      const gameId = await h.game();
      expect(h.store.drawSeedKeyFile!.startsWith(h.dataDir)).toBe(false);
      expect(statSync(h.store.drawSeedKeyFile!).mode & 0o777).toBe(0o600);
      expect(existsSync(join(h.dataDir, SEED_KEY_FILE))).toBe(false);
      await freezeGame(h.store, gameId, 'sold', new Date()).catch(() => undefined);
      await expect(
        planCheckableDraw(h.store.db, Buffer.alloc(32, 0xab), gameId, signStandInRound(1), STAND_IN),
      ).rejects.toThrow(/cannot be opened|not frozen/);
    } finally {
      await h.close();
    }
  });

  it.each([
    [
      'a key file inside the data folder',
      (dir: string) => join(dir, SEED_KEY_FILE),
      /inside the data folder/,
    ],
    [
      'a key file others can read',
      (dir: string) => join(dir, '..', `${Math.random()}.key`),
      /readable by others/,
    ],
  ])('stop production from starting with %s', (_name, place, refused) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-prod-'));
    const file = place(dataDir);
    writeFileSync(file, `${'ab'.repeat(32)}\n`, { mode: 0o644 });
    chmodSync(file, 0o644);
    try {
      expect(() =>
        buildServer({
          dataDir,
          mode: 'production',
          drawSeedKeyFile: file,
          otpSender: { send: async () => {} } as never,
        }),
      ).toThrow(refused);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(file, { force: true });
    }
  });

  it('takes an older data folder’s key out of it, and a key given by the environment', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-old-key-'));
    const keyDir = mkdtempSync(join(tmpdir(), 'kelmora-new-key-'));
    try {
      writeFileSync(join(dataDir, SEED_KEY_FILE), `${'cd'.repeat(32)}\n`, { mode: 0o600 });
      const store = createStore(dataDir, { drawSeedKeyFile: join(keyDir, SEED_KEY_FILE) });
      expect(store.drawSeedKey().toString('hex')).toBe('cd'.repeat(32));
      expect(existsSync(join(dataDir, SEED_KEY_FILE))).toBe(false);
      await store.close();
      const given = createStore(dataDir, { drawSeedKeyHex: 'EF'.repeat(32) });
      expect([given.drawSeedKey().toString('hex'), given.drawSeedKeyFile]).toEqual([
        'ef'.repeat(32),
        undefined,
      ]);
      await given.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(keyDir, { recursive: true, force: true });
    }
  });
});

describe('older databases', () => {
  it('keep games drawn before and v1 records as they were, recommit undrawn unsold games, mark sold ones not checkable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-old-'));
    const keyDir = mkdtempSync(join(tmpdir(), 'kelmora-old-key-'));
    const options = { drawSeedKeyFile: join(keyDir, SEED_KEY_FILE) };
    try {
      const old = createStore(dir, options);
      await migrate(old.engine, { seedKey: old.drawSeedKey }, '0003-organiser-console');
      await sql`INSERT INTO users (id, name, mobile, created_at, updated_at) VALUES (1, 'asha', '9000008200', 'x', 'x')`.execute(
        old.db,
      );
      await sql`INSERT INTO games (id, name, draw_date, draw_time, ticket_price, no_of_tokens, drawn_at, created_at, updated_at)
          VALUES (1, 'Open Draw', '2027-01-01', '18:00', 10, 5, NULL, 'x', 'x'),
                 (2, 'Drawn Draw', '2026-01-01', '18:00', 10, 5, '2026-01-01T12:30:00.000Z', 'x', 'x'),
                 (3, 'Unsold Draw', '2027-02-01', '18:00', 10, 5, NULL, 'x', 'x')`.execute(old.db);
      await sql`INSERT INTO transactions (id, user_id, game_id, total_tokens, amount, transaction_date, payment_method,
          transaction_ref, status, created_at, updated_at)
          VALUES (1, 1, 1, 1, 10, '2026-12-01 10:00:00', 'UPI QR', 'KLM1', 'Pending', 'x', 'x')`.execute(
        old.db,
      );
      await migrate(old.engine, { seedKey: old.drawSeedKey }, '0006-shared-rate-limits-and-files');
      // A game drawn under kelmora-draw/v1, as that build stored it.
      await sql`INSERT INTO games (id, name, draw_date, draw_time, ticket_price, no_of_tokens, drawn_at, created_at, updated_at)
          VALUES (4, 'V1 Draw', '2026-03-01', '18:00', 10, 5, '2026-03-01T12:31:00.000Z', 'x', 'x')`.execute(
        old.db,
      );
      await old.db
        .updateTable('games')
        .set({
          draw_commitment: 'ab'.repeat(32),
          committed_at: '2026-02-01T00:00:00.000Z',
          beacon_chain: DEFAULT_CHAIN.hash,
          beacon_genesis: 1,
          beacon_period: 3,
          beacon_round: 5,
        })
        .where('id', '=', 4)
        .execute();
      await old.db
        .updateTable('games')
        .set({ draw_seed: sealSeed(old.drawSeedKey(), 4, Buffer.alloc(32, 7)) })
        .where('id', '=', 4)
        .execute();
      await sql`INSERT INTO draws (game_id, algorithm, beacon_randomness, beacon_signature, leaves, leaf_count, root, first_sale_at, drawn_at)
          VALUES (4, 'kelmora-draw/v1', ${'cd'.repeat(32)}, NULL, ${Buffer.alloc(32, 1)}, 1, ${'ef'.repeat(32)}, NULL, '2026-03-01T12:31:00.000Z')`.execute(
        old.db,
      );
      await old.close();
      const store = await openStore(dir, options);
      try {
        const games = await store.db
          .selectFrom('games')
          .select(['id', 'draw_commitment', 'checkable', 'draw_at'])
          .orderBy('id')
          .execute();
        expect(games[0]).toMatchObject({ checkable: 0 });
        expect(games[1]!.draw_commitment).toBeNull();
        expect(games[2]).toMatchObject({ checkable: 1, draw_at: expect.any(String) });
        expect(await drawRecord(store.db, store.drawSeedKey(), 2)).toBeNull();
        const notCheckable = await drawRecord(store.db, store.drawSeedKey(), 1);
        expect(checkDraw(notCheckable, { gameId: 1 })).toMatchObject({
          verdict: 'not-checkable',
          reason: expect.stringMatching(/earlier protocol/),
        });
        const v1 = await drawRecord(store.db, store.drawSeedKey(), 4);
        expect(v1).toMatchObject({ algorithm: 'kelmora-draw/v1', drawn: true });
        expectTyped(v1, anyRecord);
        expect(checkDraw(v1, { gameId: 4 })).toMatchObject({
          verdict: 'not-checkable',
          reason: expect.stringMatching(/kelmora-draw\/v1/),
        });
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(keyDir, { recursive: true, force: true });
    }
  });
});

describe('moving a committed draw', () => {
  let h: Harness;
  afterAll(() => h?.close());

  it('commits anew while nothing is sold; once sold, the draw may come earlier but not past the margin before its round', async () => {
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
    expect(moved.beacon_round).toBe(committedRound(STAND_IN, new Date(h.clock.ms + 5 * 24 * 3600_000), 300));
    expect(moved.draw_commitment).not.toBe(before.draw_commitment);

    await buy(h, asha, gameId, [1]);
    await expect(editGame(h.store, gameId, { drawAt: at(6) })).rejects.toThrow(
      /^Tickets are sold: the draw must stay before .*, the freeze margin before the beacon round it committed to is made\.$/,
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
