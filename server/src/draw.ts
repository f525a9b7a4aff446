import { randomInt } from 'node:crypto';
import { gamePrizes, type PrizeRow } from './catalogue.ts';
import type { Db, Engine } from './db.ts';

export interface Assignment {
  prize: PrizeRow;
  number: number;
  transactionId: number;
  userId: number;
}

export interface DrawOptions {
  now?: Date;
  /** Draw only among tickets of confirmed purchases (by default pending ones take part too). */
  confirmedOnly?: boolean;
  /** A whole number in [0, n); cryptographic by default. */
  pick?: (n: number) => number;
}

/**
 * Draws the winners of a game: tickets are drawn at random, without repeats, from the sold
 * ones; the highest prize (rank 1) takes the first draws, and each prize takes as many as it
 * has winners. If fewer tickets were sold than there are winners, the lowest prizes go short.
 */
export async function planDraw(db: Db, gameId: number, options: DrawOptions = {}): Promise<Assignment[]> {
  const pick = options.pick ?? ((n: number) => randomInt(n));
  const statuses = options.confirmedOnly ? ['Confirmed'] : ['Confirmed', 'Pending'];
  const pool = (
    await db
      .selectFrom('tickets as t')
      .innerJoin('transactions as x', 'x.id', 't.transaction_id')
      .select(['t.number', 'x.id', 'x.user_id'])
      .where('t.game_id', '=', gameId)
      .where('x.status', 'in', statuses)
      .orderBy('t.number')
      .execute()
  ).map((r): [number, number, number] => [r.number, r.id, r.user_id]);
  const out: Assignment[] = [];
  for (const prize of await gamePrizes(db, gameId)) {
    for (let w = 0; w < prize.no_of_winners && pool.length > 0; w++) {
      const i = pick(pool.length);
      const [number, transactionId, userId] = pool[i]!;
      pool[i] = pool[pool.length - 1]!;
      pool.pop();
      out.push({ prize, number, transactionId, userId });
    }
  }
  return out;
}

/** Stores a draw's winners and closes the game, at most once per game. */
export function saveDraw(
  engine: Engine,
  gameId: number,
  assignments: Assignment[],
  now: Date,
): Promise<void> {
  return engine.write((db) => storeDraw(engine, db, gameId, assignments, now));
}

/** saveDraw inside a write transaction the caller holds. */
export async function storeDraw(
  engine: Engine,
  db: Db,
  gameId: number,
  assignments: Assignment[],
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  {
    const game = await engine
      .lockForWrite(db.selectFrom('games').selectAll().where('id', '=', gameId))
      .executeTakeFirst();
    if (!game) throw new Error(`There is no game ${gameId}.`);
    if (game.drawn_at)
      throw new Error(`${game.name} (game ${gameId}) was already drawn on ${game.drawn_at}.`);
    if (assignments.length > 0) {
      await db
        .insertInto('winners')
        .values(
          assignments.map((a) => ({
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
}
