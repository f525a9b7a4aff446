/** Plans and stores a checkable draw: the ticket leaves, their tree and the sampled winners. */
import { gamePrizes } from '../catalogue.ts';
import type { Db } from '../db.ts';
import type { Assignment } from '../draw.ts';
import { OrganiserError } from '../errors.ts';
import { type BeaconValue, checkedBeacon } from './beacon.ts';
import { ALGORITHM, HASH_BYTES, hexBytes, leafOf, rootOf, sampleWinners, treeLevels } from './protocol.ts';
import { openSeed } from './seedBox.ts';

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

export function committedGame(db: Db, gameId: number): CommittedGame | undefined {
  return db.prepare('SELECT * FROM games WHERE id = ?').get(gameId) as CommittedGame | undefined;
}

/** The draw a game's committed seed, its sold tickets and the beacon value decide. */
export function planCheckableDraw(
  db: Db,
  gameId: number,
  beaconValue: BeaconValue,
  confirmedOnly: boolean,
): PlannedDraw {
  const game = committedGame(db, gameId);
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
  const seed = openSeed(db, gameId, game.draw_seed);
  const statuses = confirmedOnly ? ['Confirmed'] : ['Confirmed', 'Pending'];
  const pool = db
    .prepare(
      `SELECT t.number, t.transaction_id, x.user_id, x.draw_salt
         FROM tickets t JOIN transactions x ON x.id = t.transaction_id
        WHERE t.game_id = ? AND x.status IN (${statuses.map(() => '?').join(', ')})`,
    )
    .raw()
    .all(gameId, ...statuses) as Array<[number, number, number, string]>;
  const entries = pool
    .map(([number, transactionId, userId, salt]) => ({
      number,
      transactionId,
      userId,
      leaf: leafOf(gameId, number, hexBytes(salt, 16, 'salt')),
    }))
    .sort((a, b) => Buffer.compare(a.leaf, b.leaf));
  const firstSaleAt = db
    .prepare('SELECT min(created_at) FROM transactions WHERE game_id = ?')
    .pluck()
    .get(gameId) as string | null;
  if (entries.length === 0)
    return { assignments: [], beacon, leaves: [], root: Buffer.alloc(0), firstSaleAt };

  const leaves = entries.map((e) => e.leaf);
  const root = rootOf(treeLevels(leaves));
  const prizes = gamePrizes(db, gameId);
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
export function savePublication(db: Db, gameId: number, plan: PlannedDraw, drawnAt: Date): void {
  db.prepare(
    `INSERT INTO draws (game_id, algorithm, beacon_randomness, beacon_signature, leaves, leaf_count, root,
       first_sale_at, drawn_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    gameId,
    ALGORITHM,
    plan.beacon.randomness,
    plan.beacon.signature,
    Buffer.concat(plan.leaves),
    plan.leaves.length,
    plan.root.toString('hex'),
    plan.firstSaleAt,
    drawnAt.toISOString(),
  );
}
