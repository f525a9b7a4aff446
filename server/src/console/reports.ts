import type { Db } from '../db.ts';
import { describePrize } from '../organiser/games.ts';

export interface GameWinner {
  rank: number;
  prize: string;
  ticket: number;
  userId: number;
  userName: string;
  mobile: string;
  purchaseId: number;
  purchaseStatus: string;
  drawnAt: string;
}

/** A drawn game's winners, highest prize first. */
export function gameWinners(db: Db, gameId: number): GameWinner[] {
  const rows = db
    .prepare(
      `SELECT w.rank, w.number, w.user_id, u.name, u.mobile, w.transaction_id, x.status, w.drawn_at,
              p.prize_amount, p.prize_name
         FROM winners w JOIN users u ON u.id = w.user_id JOIN prizes p ON p.id = w.prize_id
         JOIN transactions x ON x.id = w.transaction_id
        WHERE w.game_id = ? ORDER BY w.rank, w.number`,
    )
    .all(gameId) as Array<{
    rank: number;
    number: number;
    user_id: number;
    name: string;
    mobile: string;
    transaction_id: number;
    status: string;
    drawn_at: string;
    prize_amount: number | null;
    prize_name: string | null;
  }>;
  return rows.map((r) => ({
    rank: r.rank,
    prize: describePrize({ amount: r.prize_amount, item: r.prize_name }),
    ticket: r.number,
    userId: r.user_id,
    userName: r.name,
    mobile: r.mobile,
    purchaseId: r.transaction_id,
    purchaseStatus: r.status,
    drawnAt: r.drawn_at,
  }));
}
