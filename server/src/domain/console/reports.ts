import type { Db } from '../../data/engine.ts';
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
  const rows = await db
    .selectFrom('winners as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .innerJoin('prizes as p', 'p.id', 'w.prize_id')
    .innerJoin('transactions as x', 'x.id', 'w.transaction_id')
    .select([
      'w.rank',
      'w.number',
      'w.user_id',
      'u.name',
      'u.mobile',
      'w.transaction_id',
      'x.status',
      'w.drawn_at',
      'p.prize_amount',
      'p.prize_name',
    ])
    .where('w.game_id', '=', gameId)
    .orderBy('w.rank')
    .orderBy('w.number')
    .execute();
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
