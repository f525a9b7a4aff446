#!/usr/bin/env node
// Builds the draw protocol's test vectors (docs/draw-vectors.json) from fixed inputs, signing
// the beacon rounds with the stand-in chain's key. The service's tests check that the
// service's own code derives the same values; the app's checker and verify-draw.mjs are tested
// on the file.
//
// Rewrite it after a deliberate change: node scripts/draw-vectors.mjs
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bls12_381 as bls } from '@noble/curves/bls12-381.js';
import {
  ALGORITHM,
  commitmentOf,
  firstRoundAtOrAfter,
  freezeDigestOf,
  leafOf,
  merkleRoot,
  QUICKNET,
  roundTime,
  sampleWinners,
  usedRound,
} from './verify-draw.mjs';

export const VECTORS_FILE = fileURLToPath(new URL('../docs/draw-vectors.json', import.meta.url));
const DST = 'BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_';

const sha = (...parts) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};
const hex = (b) => Buffer.from(b).toString('hex');
const fixed = (label, bytes) => sha(label).subarray(0, bytes);
const u64 = (n) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
};
const seconds = (iso) => Date.parse(iso) / 1000;

/** A BLS chain of the quicknet scheme from a label: its secret key proves nothing, it is public. */
export function chainFromLabel(label) {
  const secret = fixed(label, 32);
  secret[0] &= 0x3f; // below the group order
  const publicKey = hex(bls.shortSignatures.getPublicKey(secret).toBytes(true));
  return {
    hash: hex(sha(Buffer.from(publicKey, 'hex'))),
    public_key: publicKey,
    genesis: QUICKNET.genesis,
    period: QUICKNET.period,
    secret_key: hex(secret),
  };
}

/** One round as a drand relay answers it, signed with the chain's secret key. */
export function signRound(chain, round) {
  const message = bls.shortSignatures.hash(sha(u64(round)), DST);
  const signature = bls.shortSignatures.sign(message, Buffer.from(chain.secret_key, 'hex')).toBytes(true);
  return { round, randomness: hex(sha(signature)), signature: hex(signature) };
}

export const STAND_IN_CHAIN = chainFromLabel('kelmora-draw stand-in beacon chain');

/**
 * The record a draw of these inputs publishes. `beacon(round)` gives the round's value;
 * `round` forces the used round (for a tampering that keeps a round it may not).
 */
export function buildRecord(i, { beacon = (round) => signRound(i.chain, round), round: forcedRound } = {}) {
  const chain = i.chain;
  const drawAt = seconds(i.draw_at);
  const round = firstRoundAtOrAfter(chain, drawAt + i.margin);
  const seed = Buffer.from(i.seed, 'hex');
  const commitment = commitmentOf({
    gameId: i.game_id,
    chainHash: Buffer.from(chain.hash, 'hex'),
    genesis: chain.genesis,
    period: chain.period,
    drawAt,
    margin: i.margin,
    round,
    seed,
  });
  const frozenAt = seconds(i.frozen_at);
  const frozenMs = Date.parse(i.frozen_at);
  const taking = i.purchases.filter(
    (p) =>
      !(p.status === 'Rejected' && Date.parse(p.rejected_at) <= frozenMs) &&
      (i.entries === 'sold' || p.status === 'Confirmed'),
  );
  const entries = taking
    .flatMap((p) =>
      p.tickets.map((t) => ({
        purchase: p,
        ticket: t,
        leaf: leafOf(i.game_id, t, Buffer.from(p.salt, 'hex')),
      })),
    )
    .sort((a, b) => Buffer.compare(a.leaf, b.leaf));
  const leaves = entries.map((e) => e.leaf);
  const root = merkleRoot(leaves);
  const used = forcedRound ?? usedRound(chain, round, frozenAt, i.margin);
  const digest = freezeDigestOf(commitment, {
    frozenAt,
    entries: i.entries,
    leafCount: leaves.length,
    root,
    prizes: i.prizes,
  });
  const value = beacon(used);
  const places = i.prizes.flatMap((p) => Array(p.winners).fill(p.rank));
  const picked = sampleWinners(
    seed,
    digest,
    Buffer.from(value.randomness, 'hex'),
    leaves.length,
    places.length,
  );
  const winners = picked.map((index, place) => ({
    place,
    rank: places[place],
    ticket: entries[index].ticket,
    leaf_index: index,
    leaf: hex(leaves[index]),
  }));
  const voids = winners
    .filter((w) => entries[w.leaf_index].purchase.status === 'Rejected')
    .map((w) => ({
      place: w.place,
      rejected_at: entries[w.leaf_index].purchase.rejected_at,
      reason: entries[w.leaf_index].purchase.reason,
    }));
  const firstSale = i.purchases.map((p) => p.created_at).sort()[0] ?? null;
  return {
    algorithm: ALGORITHM,
    game_id: i.game_id,
    checkable: true,
    commitment: hex(commitment),
    committed_at: i.committed_at,
    draw_at: i.draw_at,
    margin: i.margin,
    beacon: { chain_hash: chain.hash, genesis: chain.genesis, period: chain.period, round },
    prizes: i.prizes,
    freeze: {
      frozen_at: i.frozen_at,
      entries: i.entries,
      leaf_count: leaves.length,
      root: hex(root),
      prizes: i.prizes,
      round: used,
      digest: hex(digest),
    },
    drawn: true,
    drawn_at: new Date((roundTime(chain, used) + 60) * 1000).toISOString(),
    first_sale_at: firstSale,
    seed: i.seed,
    beacon_value: value,
    leaves: leaves.map(hex),
    winners,
    voids,
    entries,
  };
}

const publicRecord = ({ entries: _, ...record }) => record;

export function buildVectors() {
  const chain = STAND_IN_CHAIN;
  const inputs = {
    game_id: 7,
    chain,
    draw_at: '2026-12-31T12:30:00.000Z',
    margin: 300,
    committed_at: '2026-12-19T08:00:00.000Z',
    frozen_at: '2026-12-31T12:30:00.000Z',
    entries: 'sold',
    seed: hex(Buffer.from(Array.from({ length: 32 }, (_, i) => i))),
    prizes: [
      { rank: 1, winners: 1, prize: '₹5,000' },
      { rank: 2, winners: 2, prize: '₹500' },
      { rank: 3, winners: 1, prize: 'A bicycle' },
    ],
    // The player's purchase is the first.
    purchases: [
      {
        id: 101,
        salt: hex(fixed('salt 101', 16)),
        tickets: [4, 9, 17],
        created_at: '2026-12-20T09:00:00.000Z',
      },
      {
        id: 102,
        salt: hex(fixed('salt 102', 16)),
        tickets: [1, 2, 3, 30],
        created_at: '2026-12-21T10:00:00.000Z',
      },
      {
        id: 103,
        salt: hex(fixed('salt 103', 16)),
        tickets: [11, 12],
        created_at: '2026-12-22T11:00:00.000Z',
      },
    ].map((p) => ({ ...p, status: 'Confirmed' })),
  };
  // The purchase holding the first winner that is not the player's is rejected after the
  // freeze: its leaves stay, its places are void.
  const plain = buildRecord(inputs);
  const rejectedId =
    plain.entries[plain.winners.find((w) => plain.entries[w.leaf_index].purchase.id !== 101).leaf_index]
      .purchase.id;
  inputs.purchases = inputs.purchases.map((p) =>
    p.id === rejectedId
      ? {
          ...p,
          status: 'Rejected',
          rejected_at: '2026-12-31T12:31:00.000Z',
          reason: 'The payment was not received.',
        }
      : p,
  );
  const built = buildRecord(inputs);
  const record = publicRecord(built);
  const own = inputs.purchases[0];
  const purchase = {
    id: own.id,
    game_id: inputs.game_id,
    created_at: own.created_at,
    status: own.status,
    draw: { salt: own.salt, drawn: true, commitment: record.commitment },
    transaction_tokens: own.tickets.map((t) => ({ id: t, game_id: inputs.game_id })),
  };
  const witness = {
    commitment: record.commitment,
    commitment_seen_at: '2026-12-20T09:00:01.000Z',
    unfrozen_seen_at: '2026-12-31T12:29:00.000Z',
    freeze: record.freeze,
    freeze_seen_at: '2026-12-31T12:31:30.000Z',
  };

  const organiser = chainFromLabel("an organiser's own key");
  const again = (changes, options) => publicRecord(buildRecord({ ...inputs, ...changes }, options));
  const whole = (r) => ({ '': r });
  const swappedPrizes = inputs.prizes.map((p, i, all) => ({ ...p, prize: all[all.length - 1 - i].prize }));
  const lateFreeze = new Date(
    (roundTime(chain, record.beacon.round) - inputs.margin + 60) * 1000,
  ).toISOString();
  const moved = again({ frozen_at: lateFreeze });
  const first = record.winners[0];
  const notOwn = built.entries.findIndex((e) => e.purchase.id !== own.id);
  const swapped = [...record.leaves];
  [swapped[0], swapped[1]] = [swapped[1], swapped[0]];
  const dropped = record.leaves.filter((_, i) => i !== notOwn);
  const text = JSON.stringify(record);
  const madeUp = hex(fixed('a value the organiser picked', 48));

  // Each tampering sets the values at the given JSON pointers ("" the whole record), or gives
  // the record's text; `fails` is the check that must catch it.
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
    { name: 'a dropped leaf', fails: 'leaves', record: { '/leaves': dropped } },
    { name: 'an added leaf', fails: 'leaves', record: { '/leaves': [...record.leaves, 'f'.repeat(64)] } },
    { name: 'an altered leaf', fails: 'root', record: { [`/leaves/${notOwn}`]: hex(fixed('altered', 32)) } },
    { name: 'a reordered leaf list', fails: 'leaves', record: { '/leaves': swapped } },
    {
      name: 'a winner that does not follow',
      fails: 'winners',
      record: {
        '/winners/0': {
          ...first,
          leaf_index: (first.leaf_index + 1) % record.leaves.length,
          leaf: record.leaves[(first.leaf_index + 1) % record.leaves.length],
        },
      },
    },
    {
      name: 'a ticket that is not in the draw',
      fails: 'tickets',
      purchase: { '/transaction_tokens/0/id': 5 },
    },
    {
      name: 'a beacon value for another round',
      fails: 'beacon',
      record: { '/beacon_value': signRound(chain, record.freeze.round + 1) },
    },
    {
      name: 'a beacon value that is not its signature’s hash',
      fails: 'beacon',
      record: { '/beacon_value/randomness': hex(fixed('other beacon', 32)) },
    },
    {
      name: 'an organiser-made beacon value (signed with their own key, winners recomputed)',
      fails: 'beacon',
      record: whole(again({}, { beacon: (round) => signRound(organiser, round) })),
    },
    {
      name: 'an unsigned beacon value (winners recomputed)',
      fails: 'beacon',
      record: whole(
        again({}, { beacon: (round) => ({ round, randomness: hex(sha(madeUp)), signature: null }) }),
      ),
    },
    {
      name: 'the prize table relabelled after the freeze',
      fails: 'freeze',
      record: { '/prizes': swappedPrizes, '/freeze/prizes': swappedPrizes },
    },
    {
      name: 'the freeze made again with the prize table relabelled (digest and winners recomputed)',
      fails: 'witness',
      record: whole(again({ prizes: swappedPrizes })),
    },
    {
      name: 'a purchase rejected after the freeze taken out of the draw (freeze made again)',
      fails: 'witness',
      record: whole(
        again({
          purchases: inputs.purchases.map((p) =>
            p.id === rejectedId ? { ...p, rejected_at: inputs.frozen_at } : p,
          ),
        }),
      ),
    },
    {
      name: 'a freeze dated back',
      fails: 'witness',
      witness: { '/unfrozen_seen_at': '2026-12-31T12:40:00.000Z' },
    },
    {
      name: 'a late freeze that keeps the committed round',
      fails: 'freeze',
      record: whole(again({ frozen_at: lateFreeze }, { round: record.beacon.round })),
    },
    {
      name: 'a place voided before the freeze',
      fails: 'winners',
      record: { '/voids/0/rejected_at': '2026-12-31T12:00:00.000Z' },
    },
    { name: 'the algorithm changed', fails: 'record', record: { '/algorithm': 'kelmora-draw/v3' } },
    { name: 'a null first sale', fails: 'timing', record: { '/first_sale_at': null } },
    { name: "another game's record", fails: 'record', record: { '/game_id': 8 } },
    { name: 'drawn: false while the purchase says drawn', fails: 'record', record: { '/drawn': false } },
    {
      name: 'a duplicate key',
      fails: 'record',
      record_text: `${text.slice(0, -1)},"seed":"${'0'.repeat(64)}"}`,
    },
    {
      name: 'a prize count of 10^9',
      fails: 'record',
      record: { '/prizes/0/winners': 1e9, '/freeze/prizes/0/winners': 1e9 },
    },
    { name: 'upper-case hex', fails: 'commitment', record: { '/seed': record.seed.toUpperCase() } },
    {
      name: 'a number past 2^53',
      fails: 'record',
      record_text: text.replace('"margin":300', '"margin":9007199254740993'),
    },
  ];

  return {
    about: `Test vectors of ${ALGORITHM} (docs/draw-protocol.md). All byte strings are lower-case hex.`,
    chains: {
      quicknet: {
        ...QUICKNET,
        round: {
          round: 1000,
          signature:
            'b44679b9a59af2ec876b1a6b1ad52ea9b1615fc3982b19576350f93447cb1125e342b73a8dd2bacbe47e4b6b63ed5e39',
          randomness: 'fe290beca10872ef2fb164d2aa4442de4566183ec51c56ff3cd603d930e54fdd',
        },
      },
      stand_in: chain,
    },
    inputs,
    expected: {
      round: record.beacon.round,
      commitment: record.commitment,
      freeze_digest: record.freeze.digest,
      beacon_randomness: record.beacon_value.randomness,
      leaves_by_ticket: Object.fromEntries(
        built.entries.map((e) => [`${e.purchase.id}/${e.ticket}`, hex(e.leaf)]),
      ),
      root: record.freeze.root,
      winner_leaf_indexes: record.winners.map((w) => w.leaf_index),
      voids: record.voids,
      moved: { frozen_at: lateFreeze, round: moved.freeze.round },
      first_10_of_100_places_among_10000_leaves: sampleWinners(
        Buffer.from(inputs.seed, 'hex'),
        Buffer.from(record.freeze.digest, 'hex'),
        Buffer.from(record.beacon_value.randomness, 'hex'),
        10_000,
        100,
      ).slice(0, 10),
    },
    record,
    purchase,
    witness,
    tampered,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(VECTORS_FILE, `${JSON.stringify(buildVectors(), null, 2)}\n`);
}
