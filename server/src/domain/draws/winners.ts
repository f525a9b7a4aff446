import type { Db, Engine } from '../../data/engine.ts';
import { insertWinners } from '../../data/repositories/draws.ts';
import { lockedGame, updateGame } from '../../data/repositories/games.ts';
import { markWinningTickets } from '../../data/repositories/tickets.ts';
import type { PrizeRow } from '../games/catalogue.ts';
import type { BeaconValue } from './beacon.ts';

export interface Assignment {
  prize: PrizeRow;
  number: number;
  transactionId: number;
  userId: number;
  /** The ticket's place in the draw's sorted leaves. */
  leafIndex: number;
}

export interface DrawOptions {
  now?: Date;
  /** Draw only among tickets of confirmed purchases (by default pending ones take part too). */
  confirmedOnly?: boolean;
  /** The beacon's value for the round the game committed to. */
  beacon: BeaconValue;
}

/**
 * Stores a draw's winners and closes the game, at most once per game, inside a write
 * transaction the caller holds.
 */
export async function storeDraw(
  engine: Engine,
  db: Db,
  gameId: number,
  assignments: Assignment[],
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  const game = await lockedGame(engine, db, gameId);
  if (!game) throw new Error(`There is no game ${gameId}.`);
  if (game.drawn_at) throw new Error(`${game.name} (game ${gameId}) was already drawn on ${game.drawn_at}.`);
  if (assignments.length > 0) {
    await insertWinners(
      db,
      assignments.map((a, place) => ({
        place,
        leaf_index: a.leafIndex,
        game_id: gameId,
        number: a.number,
        prize_id: a.prize.id,
        rank: a.prize.rank,
        user_id: a.userId,
        transaction_id: a.transactionId,
        drawn_at: at,
      })),
    );
    await markWinningTickets(
      db,
      gameId,
      assignments.map((a) => a.number),
    );
  }
  await updateGame(db, gameId, { drawn_at: at, updated_at: at });
}
