/**
 * Builds the draw protocol's test vectors (docs/draw-vectors.json) from fixed inputs with the
 * service's own code. The service's tests check the file still matches; the app's checker and
 * the dependency-free script are tested on the same file.
 *
 * Rewrite it after a deliberate change: npx tsx server/test/draw-vectors.ts
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CHAIN } from '../src/domain/draws/beacon.ts';
import {
  ALGORITHM,
  commitmentOf,
  inclusionProof,
  leafOf,
  rootOf,
  roundAfter,
  sampleWinners,
  treeLevels,
} from '../src/domain/draws/protocol.ts';

export const VECTORS_FILE = fileURLToPath(new URL('../../docs/draw-vectors.json', import.meta.url));

const hex = (b: Buffer): string => b.toString('hex');
const fixed = (label: string, bytes: number): Buffer =>
  createHash('sha256').update(label).digest().subarray(0, bytes);

export function buildVectors() {
  const gameId = 7;
  const chain = DEFAULT_CHAIN;
  const drawAt = new Date('2026-12-31T12:30:00Z');
  const round = roundAfter(chain, drawAt);
  const seed = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
  const commitment = commitmentOf(gameId, chain, round, seed);
  const signature = Buffer.concat([fixed('signature a', 32), fixed('signature b', 16)]);
  const randomness = createHash('sha256').update(signature).digest();

  // Three purchases; the player's is the first.
  const purchases = [
    { id: 101, salt: fixed('salt 101', 16), tickets: [4, 9, 17], created_at: '2026-12-20T09:00:00.000Z' },
    { id: 102, salt: fixed('salt 102', 16), tickets: [1, 2, 3, 30], created_at: '2026-12-21T10:00:00.000Z' },
    { id: 103, salt: fixed('salt 103', 16), tickets: [11, 12], created_at: '2026-12-22T11:00:00.000Z' },
  ];
  const entries = purchases
    .flatMap((p) => p.tickets.map((t) => ({ purchase: p.id, ticket: t, leaf: leafOf(gameId, t, p.salt) })))
    .sort((a, b) => Buffer.compare(a.leaf, b.leaf));
  const leaves = entries.map((e) => e.leaf);
  const levels = treeLevels(leaves);
  const root = rootOf(levels);
  const prizes = [
    { rank: 1, winners: 1 },
    { rank: 2, winners: 2 },
    { rank: 3, winners: 1 },
  ];
  const places = prizes.flatMap((p) => Array<number>(p.winners).fill(p.rank));
  const picked = sampleWinners(seed, root, randomness, leaves.length, places.length);

  const record = {
    algorithm: ALGORITHM,
    game_id: gameId,
    commitment: hex(commitment),
    committed_at: '2026-12-19T08:00:00.000Z',
    beacon: { chain_hash: chain.hash, genesis: chain.genesis, period: chain.period, round },
    prizes,
    drawn: true,
    drawn_at: '2026-12-31T12:31:00.000Z',
    first_sale_at: purchases[0]!.created_at,
    seed: hex(seed),
    beacon_value: { round, randomness: hex(randomness), signature: hex(signature) },
    leaf_count: leaves.length,
    leaves: leaves.map(hex),
    root: hex(root),
    winners: picked.map((index, i) => ({
      rank: places[i]!,
      ticket: entries[index]!.ticket,
      leaf_index: index,
      leaf: hex(leaves[index]!),
    })),
  };
  const own = purchases[0]!;
  const purchase = {
    id: own.id,
    game_id: gameId,
    created_at: own.created_at,
    draw: { salt: hex(own.salt), drawn: true },
    transaction_tokens: own.tickets.map((t) => {
      const index = entries.findIndex((e) => e.purchase === own.id && e.ticket === t);
      return {
        id: t,
        game_id: gameId,
        draw_proof: { leaf_index: index, path: inclusionProof(levels, index).map(hex) },
      };
    }),
  };

  // Each tampering sets the values at the given JSON pointers; `fails` is the check that catches it.
  const notOwn = entries.findIndex((e) => e.purchase !== own.id);
  const dropped = record.leaves.filter((_, i) => i !== notOwn);
  const swapped = [...record.leaves];
  [swapped[0], swapped[1]] = [swapped[1]!, swapped[0]!];
  const first = record.winners[0]!;
  const otherIndex = (first.leaf_index + 1) % leaves.length;
  const tampered = [
    {
      name: 'a seed that does not match its commitment',
      fails: 'commitment',
      record: { '/seed': hex(fixed('other seed', 32)) },
    },
    {
      name: 'a commitment made after the first sale',
      fails: 'timing',
      record: { '/committed_at': '2026-12-20T09:30:00.000Z' },
    },
    { name: 'a dropped leaf', fails: 'root', record: { '/leaves': dropped, '/leaf_count': dropped.length } },
    {
      name: 'an added leaf',
      fails: 'root',
      record: { '/leaves': [...record.leaves, 'f'.repeat(64)], '/leaf_count': leaves.length + 1 },
    },
    {
      name: 'an altered leaf',
      fails: 'root',
      record: { [`/leaves/${notOwn}`]: hex(fixed('altered', 32)) },
    },
    { name: 'a reordered leaf list', fails: 'leaves', record: { '/leaves': swapped } },
    {
      name: 'a winner that does not follow',
      fails: 'winners',
      record: { '/winners/0': { ...first, leaf_index: otherIndex, leaf: record.leaves[otherIndex] } },
    },
    {
      name: 'a proof for a ticket that is not in the tree',
      fails: 'tickets',
      purchase: { '/transaction_tokens/0/id': 5 },
    },
    {
      name: 'a beacon value for another round',
      fails: 'beacon',
      record: { '/beacon_value/round': round + 1 },
    },
    {
      name: 'a beacon value that is not its signature’s hash',
      fails: 'beacon',
      record: { '/beacon_value/randomness': hex(fixed('other beacon', 32)) },
    },
  ];

  return {
    about: 'Test vectors of kelmora-draw/v1 (docs/draw-protocol.md). All byte strings are lower-case hex.',
    inputs: {
      game_id: gameId,
      draw_at: drawAt.toISOString(),
      chain,
      seed: hex(seed),
      beacon_signature: hex(signature),
      purchases: purchases.map((p) => ({ id: p.id, salt: hex(p.salt), tickets: p.tickets })),
    },
    expected: {
      round,
      commitment: hex(commitment),
      beacon_randomness: hex(randomness),
      leaves_by_ticket: Object.fromEntries(entries.map((e) => [`${e.purchase}/${e.ticket}`, hex(e.leaf)])),
      root: hex(root),
      winner_leaf_indexes: picked,
      first_10_of_100_places_among_10000_leaves: sampleWinners(seed, root, randomness, 10_000, 100).slice(
        0,
        10,
      ),
    },
    record,
    purchase,
    tampered,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(VECTORS_FILE, `${JSON.stringify(buildVectors(), null, 2)}\n`);
}
