import type { Db, Engine } from '../../data/engine.ts';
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
  const game = await engine
    .lockForWrite(db.selectFrom('games').selectAll().where('id', '=', gameId))
    .executeTakeFirst();
  if (!game) throw new Error(`There is no game ${gameId}.`);
  if (game.drawn_at) throw new Error(`${game.name} (game ${gameId}) was already drawn on ${game.drawn_at}.`);
  if (assignments.length > 0) {
    await db
      .insertInto('winners')
      .values(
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
      )
      .execute();
    await db
      .updateTable('tickets')
      .set({ winner: '1' })
      .where('game_id', '=', gameId)
      .where(
        'number',
        'in',
        assignments.map((a) => a.number),
      )
      .execute();
  }
  await db.updateTable('games').set({ drawn_at: at, updated_at: at }).where('id', '=', gameId).execute();
}
