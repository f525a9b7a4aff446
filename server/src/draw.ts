import { findGame, type PrizeRow } from './catalogue.ts';
import type { Db } from './db.ts';
import type { BeaconValue } from './draws/beacon.ts';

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

/** Stores a draw's winners and closes the game, at most once per game. */
export function saveDraw(db: Db, gameId: number, assignments: Assignment[], now: Date): void {
  const at = now.toISOString();
  db.transaction(() => {
    const game = findGame(db, gameId);
    if (!game) throw new Error(`There is no game ${gameId}.`);
    if (game.drawn_at)
      throw new Error(`${game.name} (game ${gameId}) was already drawn on ${game.drawn_at}.`);
    const insert = db.prepare(
      `INSERT INTO winners (game_id, number, prize_id, rank, user_id, transaction_id, drawn_at, place, leaf_index)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const mark = db.prepare("UPDATE tickets SET winner = '1' WHERE game_id = ? AND number = ?");
    for (const [place, a] of assignments.entries()) {
      insert.run(
        gameId,
        a.number,
        a.prize.id,
        a.prize.rank,
        a.userId,
        a.transactionId,
        at,
        place,
        a.leafIndex,
      );
      mark.run(gameId, a.number);
    }
    db.prepare('UPDATE games SET drawn_at = ?, updated_at = ? WHERE id = ?').run(at, at, gameId);
  }).immediate();
}
