/** Plans and stores a checkable draw: the ticket leaves, their tree and the sampled winners. */

import type { Db } from '../../data/engine.ts';
import { insertDraw } from '../../data/repositories/draws.ts';
import { findGame } from '../../data/repositories/games.ts';
import { firstPurchaseAt, soldTicketsWithBuyers } from '../../data/repositories/purchases.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { gamePrizes } from '../games/catalogue.ts';
import { type BeaconValue, checkedBeacon } from './beacon.ts';
import { ALGORITHM, HASH_BYTES, hexBytes, leafOf, rootOf, sampleWinners, treeLevels } from './protocol.ts';
import { openSeed } from './seed-box.ts';
import type { Assignment } from './winners.ts';

export interface CommittedGame {
  id: number;
  name: string;
  draw_seed: string | null;
  draw_commitment: string | null;
  committed_at: string | null;
  beacon_chain: string | null;
  beacon_genesis: number | null;
  beacon_period: number | null;
  beacon_round: number | null;
  drawn_at: string | null;
}

export interface PlannedDraw {
  assignments: Assignment[];
  beacon: BeaconValue;
  /** Sorted ascending, bytewise. */
  leaves: Buffer[];
  root: Buffer;
  firstSaleAt: string | null;
}

export function committedGame(db: Db, gameId: number): Promise<CommittedGame | undefined> {
  return findGame(db, gameId);
}

/** The draw a game's committed seed, its sold tickets and the beacon value decide. */
export async function planCheckableDraw(
  db: Db,
  key: Buffer,
  gameId: number,
  beaconValue: BeaconValue,
  confirmedOnly: boolean,
): Promise<PlannedDraw> {
  const game = await committedGame(db, gameId);
  if (!game) throw new OrganiserError(`There is no game ${gameId}.`);
  if (!game.draw_seed || game.beacon_round === null) {
    throw new OrganiserError(`${game.name} has no draw commitment, so it cannot be drawn checkably.`);
  }
  const beacon = checkedBeacon(beaconValue);
  if (beacon.round !== game.beacon_round) {
    throw new OrganiserError(
      `${game.name} committed to beacon round ${game.beacon_round}, not round ${beacon.round}.`,
    );
  }
  const seed = openSeed(key, gameId, game.draw_seed);
  const statuses = confirmedOnly ? ['Confirmed'] : ['Confirmed', 'Pending'];
  const pool = await soldTicketsWithBuyers(db, gameId, statuses);
  const entries = pool
    .map(({ number, transaction_id: transactionId, user_id: userId, draw_salt: salt }) => ({
      number,
      transactionId,
      userId,
      leaf: leafOf(gameId, number, hexBytes(salt ?? '', 16, 'salt')),
    }))
    .sort((a, b) => Buffer.compare(a.leaf, b.leaf));
  const firstSaleAt = await firstPurchaseAt(db, gameId);
  if (entries.length === 0)
    return { assignments: [], beacon, leaves: [], root: Buffer.alloc(0), firstSaleAt };

  const leaves = entries.map((e) => e.leaf);
  const root = rootOf(treeLevels(leaves));
  const prizes = await gamePrizes(db, gameId);
  const places = prizes.flatMap((prize) => Array.from({ length: prize.no_of_winners }, () => prize));
  const picked = sampleWinners(
    seed,
    root,
    hexBytes(beacon.randomness, HASH_BYTES, 'beacon'),
    leaves.length,
    places.length,
  );
  const assignments = picked.map((leafIndex, i) => {
    const e = entries[leafIndex]!;
    return {
      prize: places[i]!,
      number: e.number,
      transactionId: e.transactionId,
      userId: e.userId,
      leafIndex,
    };
  });
  return { assignments, beacon, leaves, root, firstSaleAt };
}

/** Stores what the draw publishes; part of the transaction that saves the winners. */
export async function savePublication(
  db: Db,
  gameId: number,
  plan: PlannedDraw,
  drawnAt: Date,
): Promise<void> {
  await insertDraw(db, {
    game_id: gameId,
    algorithm: ALGORITHM,
    beacon_randomness: plan.beacon.randomness,
    beacon_signature: plan.beacon.signature,
    leaves: Buffer.concat(plan.leaves),
    leaf_count: plan.leaves.length,
    root: plan.root.toString('hex'),
    first_sale_at: plan.firstSaleAt,
    drawn_at: drawnAt.toISOString(),
  });
}
