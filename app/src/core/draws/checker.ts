/**
 * The phone's own check of a draw record (protocol kelmora-draw/v1, docs/draw-protocol.md),
 * with WebCrypto only. Nothing here trusts the service: every check is recomputed from the
 * record and the player's own purchases.
 */
import { bytesEqual, compareBytes, concat, fromHex, TAG, toHex, u32, u64 } from './bytes';
import type { OwnPurchase } from './purchaseDraw';

export type CheckId = 'commitment' | 'timing' | 'beacon' | 'leaves' | 'root' | 'tickets' | 'winners';

export interface DrawCheck {
  readonly id: CheckId;
  readonly title: string;
  readonly ok: boolean;
  readonly detail: string;
}

export interface RecomputedWinner {
  readonly rank: number;
  readonly leafIndex: number;
  readonly leaf: string;
}

export interface DrawOutcome {
  readonly checks: readonly DrawCheck[];
  readonly winners: readonly RecomputedWinner[];
  /** Every check passed. */
  readonly passed: boolean;
}

export const CHECK_TITLES: Record<CheckId, string> = {
  commitment: 'The seed matches the commitment',
  timing: 'The commitment was made before the first sale',
  beacon: 'The beacon value is for the committed round',
  leaves: 'The leaf list is sorted, distinct and complete',
  root: 'The root follows from the leaves',
  tickets: 'Your tickets are in the draw',
  winners: 'The winners follow from the seed, the root and the beacon',
};

class CheckFailed extends Error {}
const fail = (text: string): never => {
  throw new CheckFailed(text);
};

const sha256 = async (data: Uint8Array): Promise<Uint8Array> =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
const ZERO = Uint8Array.of(0);
const ONE = Uint8Array.of(1);
const leafNode = (leaf: Uint8Array) => sha256(concat(ZERO, leaf));
const innerNode = (l: Uint8Array, r: Uint8Array) => sha256(concat(ONE, l, r));

export function leafOf(gameId: number, ticket: number, salt: Uint8Array): Promise<Uint8Array> {
  return sha256(concat(TAG('leaf'), u64(gameId), u64(ticket), salt));
}

/** RFC 6962 root, one tree level at a time, each level's hashes asked for together. */
export async function merkleRoot(leaves: readonly Uint8Array[]): Promise<Uint8Array> {
  let level = await Promise.all(leaves.map(leafNode));
  while (level.length > 1) {
    const pairs: Array<Promise<Uint8Array>> = [];
    for (let i = 0; i < level.length; i += 2) {
      pairs.push(i + 1 < level.length ? innerNode(level[i]!, level[i + 1]!) : Promise.resolve(level[i]!));
    }
    level = await Promise.all(pairs);
  }
  return level[0]!;
}

/** RFC 9162, 2.1.3.2. */
export async function verifyInclusion(
  leaf: Uint8Array,
  index: number,
  size: number,
  path: readonly Uint8Array[],
  root: Uint8Array,
): Promise<boolean> {
  if (!Number.isSafeInteger(index) || index < 0 || index >= size) return false;
  let fn = index;
  let sn = size - 1;
  let r = await leafNode(leaf);
  for (const p of path) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      r = await innerNode(p, r);
      while (fn % 2 === 0 && fn !== 0) {
        fn = Math.floor(fn / 2);
        sn = Math.floor(sn / 2);
      }
    } else {
      r = await innerNode(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && bytesEqual(r, root);
}

/** HMAC-SHA256 counter stream and rejection sampling without replacement, in place order. */
export async function sampleWinners(
  seed: Uint8Array,
  root: Uint8Array,
  beacon: Uint8Array,
  leafCount: number,
  places: number,
): Promise<number[]> {
  const key = await crypto.subtle.importKey(
    'raw',
    seed as BufferSource,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const words: number[] = [];
  let block = 0;
  const next = async (): Promise<number> => {
    if (words.length === 0) {
      const message = concat(TAG('stream'), root, beacon, u32(block++));
      const view = new DataView(await crypto.subtle.sign('HMAC', key, message as BufferSource));
      for (let i = 0; i < 32; i += 4) words.push(view.getUint32(i));
    }
    return words.shift()!;
  };
  const pool = Array.from({ length: leafCount }, (_, i) => i);
  const picked: number[] = [];
  while (picked.length < places && pool.length > 0) {
    const m = pool.length;
    const limit = 2 ** 32 - (2 ** 32 % m);
    let w = await next();
    while (w >= limit) w = await next();
    picked.push(pool.splice(w % m, 1)[0]!);
  }
  return picked;
}

type Json = Record<string, unknown>;
const obj = (v: unknown, what: string): Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : fail(`${what} is missing`);
const int = (v: unknown, what: string): number =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : fail(`${what} is not a whole number`);
const hex = (v: unknown, length: number, what: string): Uint8Array =>
  fromHex(v, length) ?? fail(`${what} is not ${length} bytes of hex`);

/** Runs every check of a drawn record; `purchases` are the player's own purchases of its game. */
export async function checkDraw(record: unknown, purchases: readonly OwnPurchase[]): Promise<DrawOutcome> {
  const checks: DrawCheck[] = [];
  const check = async (id: CheckId, run: () => Promise<string | undefined>) => {
    try {
      checks.push({ id, title: CHECK_TITLES[id], ok: true, detail: (await run()) ?? '' });
    } catch (error) {
      const detail = error instanceof CheckFailed ? error.message : `unreadable record (${String(error)})`;
      checks.push({ id, title: CHECK_TITLES[id], ok: false, detail });
    }
  };
  const r = typeof record === 'object' && record !== null ? (record as Json) : {};
  let winners: RecomputedWinner[] = [];

  await check('commitment', async () => {
    const beacon = obj(r.beacon, 'the beacon');
    const message = concat(
      TAG('commitment'),
      u64(int(r.game_id, 'the game id')),
      hex(beacon.chain_hash, 32, 'the chain hash'),
      u64(int(beacon.round, 'the round')),
      hex(r.seed, 32, 'the seed'),
    );
    if (!bytesEqual(await sha256(message), hex(r.commitment, 32, 'the commitment'))) {
      fail('the seed does not hash to the commitment');
    }
    return undefined;
  });
  await check('timing', async () => {
    const committed = Date.parse(String(r.committed_at));
    if (Number.isNaN(committed)) fail('the commitment time is unreadable');
    const sales = [r.first_sale_at, ...purchases.map((p) => p.createdAt)].filter(
      (t): t is string => typeof t === 'string',
    );
    for (const t of sales)
      if (!(committed <= Date.parse(t))) fail(`committed ${String(r.committed_at)}, sold ${t}`);
    return sales.length > 0 ? `committed ${String(r.committed_at)}` : 'no sales';
  });
  await check('beacon', async () => {
    const committed = int(obj(r.beacon, 'the beacon').round, 'the round');
    const value = obj(r.beacon_value, 'the beacon value');
    if (value.round !== committed) fail(`round ${String(value.round)} given, round ${committed} committed`);
    const randomness = hex(value.randomness, 32, 'the beacon value');
    if (value.signature !== null && value.signature !== undefined) {
      const signature = fromHex(value.signature) ?? fail('the beacon signature is not hex');
      if (!bytesEqual(await sha256(signature), randomness))
        fail('the beacon value is not the SHA-256 of its signature');
    }
    return `round ${committed}`;
  });
  const leaves: Uint8Array[] = [];
  await check('leaves', async () => {
    if (!Array.isArray(r.leaves)) fail('there is no leaf list');
    for (const [i, l] of (r.leaves as unknown[]).entries()) leaves.push(hex(l, 32, `leaf ${i}`));
    if (leaves.length !== r.leaf_count)
      fail(`${leaves.length} leaves listed, ${String(r.leaf_count)} counted`);
    for (let i = 1; i < leaves.length; i++) {
      if (compareBytes(leaves[i - 1]!, leaves[i]!) >= 0) fail(`leaf ${i} is out of order or repeated`);
    }
    return `${leaves.length} leaves`;
  });
  let root: Uint8Array | undefined;
  await check('root', async () => {
    const published = hex(r.root, 32, 'the root');
    if (leaves.length === 0 || !bytesEqual(await merkleRoot(leaves), published))
      fail('the leaves give another root');
    root = published;
    return undefined;
  });
  const own = new Map<number, string>();
  if (purchases.length > 0) {
    await check('tickets', async () => {
      const gameId = int(r.game_id, 'the game id');
      for (const p of purchases) {
        for (const t of p.tickets) {
          const leaf = await leafOf(gameId, t.number, p.salt);
          own.set(t.number, toHex(leaf));
          const proof = t.proof;
          const size = typeof r.leaf_count === 'number' ? r.leaf_count : 0;
          if (!proof || !root || !(await verifyInclusion(leaf, proof.leafIndex, size, proof.path, root))) {
            fail(`ticket ${t.number} is not in the tree`);
          }
          if (!bytesEqual(leaves[proof!.leafIndex] ?? new Uint8Array(), leaf)) {
            fail(`ticket ${t.number} is not at its leaf in the list`);
          }
        }
      }
      return `tickets ${[...own.keys()].join(', ')}`;
    });
  }
  await check('winners', async () => {
    const prizes = Array.isArray(r.prizes) ? (r.prizes as unknown[]) : fail('there is no prize table');
    const places = prizes.flatMap((p, i) => {
      const prize = obj(p, `prize ${i + 1}`);
      return Array<number>(int(prize.winners, 'winners')).fill(int(prize.rank, 'a rank'));
    });
    const value = obj(r.beacon_value, 'the beacon value');
    const picked = await sampleWinners(
      hex(r.seed, 32, 'the seed'),
      root ?? fail('the root does not hold'),
      hex(value.randomness, 32, 'the beacon value'),
      leaves.length,
      places.length,
    );
    winners = picked.map((index, i) => ({ rank: places[i]!, leafIndex: index, leaf: toHex(leaves[index]!) }));
    const listed = Array.isArray(r.winners)
      ? (r.winners as unknown[]).map((w, i) => obj(w, `winner ${i + 1}`))
      : [];
    if (listed.length !== winners.length) fail(`${listed.length} winners listed, ${winners.length} follow`);
    for (const [i, w] of winners.entries()) {
      const l = listed[i]!;
      if (l.rank !== w.rank || l.leaf_index !== w.leafIndex || l.leaf !== w.leaf) {
        fail(`place ${i + 1} (rank ${w.rank}) should be leaf ${w.leafIndex}`);
      }
    }
    for (const l of listed) {
      const mine = typeof l.ticket === 'number' ? own.get(l.ticket) : undefined;
      if (mine !== undefined && l.leaf !== mine)
        fail(`winning ticket ${String(l.ticket)} is not your ticket's leaf`);
    }
    return `${winners.length} winners`;
  });
  return { checks, winners, passed: checks.every((c) => c.ok) };
}
