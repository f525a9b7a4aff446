import type { Db, Engine } from '../../data/engine.ts';
import { insertWinners } from '../../data/repositories/draws.ts';
import { lockedGame, updateGame } from '../../data/repositories/games.ts';
import { markWinningTickets } from '../../data/repositories/tickets.ts';
import type { PrizeRow } from '../games/catalogue.ts';
import type { SignedChain } from './beacon.ts';

export interface Assignment {
  prize: PrizeRow;
  number: number;
  transactionId: number;
  userId: number;
  /** The ticket's place in the draw's sorted leaves. */
  leafIndex: number;
  /** The winner place, counted from 0 in prize order (void places leave gaps). */
  place: number;
}

export interface DrawOptions {
  now?: Date;
  /** Where the game is not frozen yet: freeze it now with confirmed purchases only (by default pending ones take part too). */
  confirmedOnly?: boolean;
  /** The beacon's signed value for the round the draw uses; fetched from the relays without it. */
  beacon?: { round: number; randomness?: string | null; signature: string };
  /** Refuse to draw before the round's time by `now` (the console and the command line). */
  notBeforeRound?: boolean;
  /** The chain the game committed to, when not the service's own (the demo's stand-in). */
  chain?: SignedChain;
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
      assignments.map((a) => ({
        place: a.place,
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
