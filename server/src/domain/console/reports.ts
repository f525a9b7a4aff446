import type { Db } from '../../data/engine.ts';
import { winnersOfGame } from '../../data/repositories/draws.ts';
import { describePrize } from '../games/organiser-games.ts';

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
export async function gameWinners(db: Db, gameId: number): Promise<GameWinner[]> {
  const rows = await winnersOfGame(db, gameId);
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
