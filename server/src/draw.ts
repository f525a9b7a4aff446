import { randomInt } from 'node:crypto';
import { findGame, gamePrizes, type PrizeRow } from './catalogue.ts';
import type { Db } from './db.ts';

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
export function planDraw(db: Db, gameId: number, options: DrawOptions = {}): Assignment[] {
  const pick = options.pick ?? ((n: number) => randomInt(n));
  const statuses = options.confirmedOnly ? ['Confirmed'] : ['Confirmed', 'Pending'];
  const pool = db
    .prepare(
      `SELECT t.number, t.transaction_id, x.user_id
         FROM tickets t JOIN transactions x ON x.id = t.transaction_id
        WHERE t.game_id = ? AND x.status IN (${statuses.map(() => '?').join(', ')})
        ORDER BY t.number`,
    )
    .raw()
    .all(gameId, ...statuses) as Array<[number, number, number]>;
  const out: Assignment[] = [];
  for (const prize of gamePrizes(db, gameId)) {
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
export function saveDraw(db: Db, gameId: number, assignments: Assignment[], now: Date): void {
  const at = now.toISOString();
  db.transaction(() => {
    const game = findGame(db, gameId);
    if (!game) throw new Error(`There is no game ${gameId}.`);
    if (game.drawn_at)
      throw new Error(`${game.name} (game ${gameId}) was already drawn on ${game.drawn_at}.`);
    const insert = db.prepare(
      `INSERT INTO winners (game_id, number, prize_id, rank, user_id, transaction_id, drawn_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const mark = db.prepare("UPDATE tickets SET winner = '1' WHERE game_id = ? AND number = ?");
    for (const a of assignments) {
      insert.run(gameId, a.number, a.prize.id, a.prize.rank, a.userId, a.transactionId, at);
      mark.run(gameId, a.number);
    }
    db.prepare('UPDATE games SET drawn_at = ?, updated_at = ? WHERE id = ?').run(at, at, gameId);
  }).immediate();
}
