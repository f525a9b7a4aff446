/** Plans and stores a checkable draw: the winners the seed, the freeze and the beacon decide. */
import type { Db } from '../../data/engine.ts';
import { insertDraw } from '../../data/repositories/draws.ts';
import { findGame, gamePrizes } from '../../data/repositories/games.ts';
import { firstPurchaseAt, purchaseStatuses } from '../../data/repositories/purchases.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { type BeaconValue, checkedBeacon, type SignedChain } from './beacon.ts';
import { type Freeze, gameFreeze } from './freeze.ts';
import { ALGORITHM, HASH_BYTES, hexBytes, sampleWinners } from './protocol.ts';
import { openSeed } from './seed-box.ts';
import type { Assignment } from './winners.ts';

export interface CommittedGame {
  id: number;
  name: string;
  draw_date: string;
  draw_time: string;
  draw_seed: string | null;
  draw_commitment: string | null;
  committed_at: string | null;
  beacon_chain: string | null;
  beacon_genesis: number | null;
  beacon_period: number | null;
  beacon_round: number | null;
  draw_at: string | null;
  freeze_margin: number | null;
  checkable: number | null;
  not_checkable_reason: string | null;
  drawn_at: string | null;
}

/** A winning place whose purchase was rejected after the freeze: its prize is not awarded, nor drawn again. */
export interface VoidPlace {
  place: number;
  rank: number;
  ticket: number;
  leaf_index: number;
  rejected_at: string;
  reason: string;
}

export interface PlannedDraw {
  assignments: Assignment[];
  voids: VoidPlace[];
  beacon: BeaconValue;
  freeze: Freeze;
  firstSaleAt: string | null;
}

export function committedGame(db: Db, gameId: number): Promise<CommittedGame | undefined> {
  return findGame(db, gameId);
}

/** The draw a game's committed seed, its freeze and the beacon's signed value of the round the freeze names decide. */
export async function planCheckableDraw(
  db: Db,
  key: Buffer,
  gameId: number,
  beaconValue: { round: number; randomness?: string | null; signature?: string | null },
  chain: SignedChain,
): Promise<PlannedDraw> {
  const game = await committedGame(db, gameId);
  if (!game) throw new OrganiserError(`There is no game ${gameId}.`);
  if (!game.draw_seed || game.beacon_round === null) {
    throw new OrganiserError(`${game.name} has no draw commitment, so it cannot be drawn checkably.`);
  }
  const freeze = await gameFreeze(db, gameId);
  if (!freeze) throw new OrganiserError(`${game.name} is not frozen yet: its entries are fixed first.`);
  if (game.beacon_chain !== chain.hash) {
    throw new OrganiserError(
      `${game.name} committed to beacon chain ${game.beacon_chain}, not the chain this service is set to.`,
    );
  }
  if (beaconValue.round !== freeze.round) {
    throw new OrganiserError(
      `${game.name} draws from beacon round ${freeze.round}, not round ${beaconValue.round}.`,
    );
  }
  const beacon = checkedBeacon(chain, beaconValue);
  const seed = openSeed(key, gameId, game.draw_seed);
  const firstSaleAt = await firstPurchaseAt(db, gameId);
  const rows = new Map((await gamePrizes(db, gameId)).map((p) => [p.rank, p]));
  const places = freeze.prizes.flatMap((p) => Array<number>(p.winners).fill(p.rank));
  const picked = sampleWinners(
    seed,
    hexBytes(freeze.digest, HASH_BYTES, 'freeze digest'),
    hexBytes(beacon.randomness, HASH_BYTES, 'beacon'),
    freeze.leafCount,
    places.length,
  );
  const ids = [...new Set(picked.map((i) => freeze.owners[i]![1]))];
  const purchases = new Map((await purchaseStatuses(db, ids)).map((p) => [p.id, p]));
  const assignments: Assignment[] = [];
  const voids: VoidPlace[] = [];
  for (const [place, leafIndex] of picked.entries()) {
    const [number, purchaseId] = freeze.owners[leafIndex]!;
    const purchase = purchases.get(purchaseId)!;
    const rank = places[place]!;
    if (purchase.status === 'Rejected') {
      voids.push({
        place,
        rank,
        ticket: number,
        leaf_index: leafIndex,
        rejected_at: purchase.updated_at,
        reason: (purchase.reject_reason || 'The purchase was rejected.').slice(0, 500),
      });
      continue;
    }
    assignments.push({
      prize: rows.get(rank)!,
      number,
      transactionId: purchaseId,
      userId: purchase.user_id,
      leafIndex,
      place,
    });
  }
  return { assignments, voids, beacon, freeze, firstSaleAt };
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
    leaves: Buffer.concat(plan.freeze.leaves),
    leaf_count: plan.freeze.leafCount,
    root: plan.freeze.root,
    first_sale_at: plan.firstSaleAt,
    drawn_at: drawnAt.toISOString(),
    voids: JSON.stringify(plan.voids),
  });
}
