/** A player's purchases and wins, as the app's history and winner screens read them. */
import { type GameRow, type GameSummaryRecord, gameSummaryRecord } from './catalogue.ts';
import type { Db } from './db.ts';
import { type InclusionProof, ticketProof } from './draws/record.ts';
import type { UrlMaker } from './urls.ts';

interface TransactionRow {
  id: number;
  user_id: number;
  game_id: number;
  total_tokens: number;
  amount: number;
  transaction_date: string;
  payment_method: string;
  transaction_ref: string;
  transaction_image: string | null;
  status: string;
  created_at: string;
  updated_at: string;
  draw_salt: string | null;
}

export interface TransactionTokenRecord {
  id: number;
  game_id: number;
  select: boolean;
  winner: string;
  laravel_through_key: number;
  /** Added key: the ticket's inclusion proof once its game is drawn, else null. */
  draw_proof: InclusionProof | null;
}

/** Added key of a purchase in a checkable game: the salt of its tickets' leaves. */
export interface PurchaseDraw {
  salt: string;
  drawn: boolean;
}

/** A purchase as the app's history screen reads it. */
export interface TransactionRecord {
  id: number;
  user_id: number;
  game_id: number;
  total_tokens: number;
  amount: number;
  transaction_date: string;
  payment_method: string;
  transactionRef: string;
  transaction_image: string | null;
  status: string;
  created_at: string;
  updated_at: string;
  transaction_tokens: TransactionTokenRecord[];
  game: GameSummaryRecord | null;
  draw: PurchaseDraw | null;
}

/** The player's purchases, newest first, each with its tickets and its game. */
export function transactionRecords(
  db: Db,
  userId: number,
  url: UrlMaker,
  onlyId?: number,
): TransactionRecord[] {
  const rows = db
    .prepare(
      onlyId === undefined
        ? 'SELECT * FROM transactions WHERE user_id = ? ORDER BY id DESC'
        : 'SELECT * FROM transactions WHERE user_id = ? AND id = ?',
    )
    .all(...(onlyId === undefined ? [userId] : [userId, onlyId])) as TransactionRow[];
  if (rows.length === 0) return [];
  // A ticket's winner mark belongs to this purchase only while the ticket is still its own.
  const tokens = db
    .prepare(
      `SELECT tt.transaction_id, tt.game_id, tt.number,
              CASE WHEN t.transaction_id = tt.transaction_id THEN t.winner ELSE '0' END AS winner
         FROM transaction_tickets tt
         JOIN tickets t ON t.game_id = tt.game_id AND t.number = tt.number
         JOIN transactions x ON x.id = tt.transaction_id
        WHERE x.user_id = ?
        ORDER BY tt.transaction_id, tt.position`,
    )
    .raw()
    .all(userId) as Array<[number, number, number, string]>;
  const salts = new Map(rows.map((r) => [r.id, r.draw_salt]));
  const byTransaction = new Map<number, TransactionTokenRecord[]>();
  for (const [tid, gameId, number, winner] of tokens) {
    const list = byTransaction.get(tid) ?? [];
    if (list.length === 0) byTransaction.set(tid, list);
    const proof = ticketProof(db, gameId, number, salts.get(tid) ?? null);
    list.push({
      id: number,
      game_id: gameId,
      select: true,
      winner,
      laravel_through_key: tid,
      draw_proof: proof,
    });
  }
  const games = new Map<number, GameSummaryRecord>();
  const checkable = new Map<number, { drawn: boolean }>();
  const gameStmt = db.prepare('SELECT * FROM games WHERE id = ?');
  for (const r of rows) {
    if (!games.has(r.game_id)) {
      const g = gameStmt.get(r.game_id) as (GameRow & { draw_commitment: string | null }) | undefined;
      if (g) games.set(g.id, gameSummaryRecord(g, url));
      if (g?.draw_commitment) checkable.set(g.id, { drawn: g.drawn_at !== null });
    }
  }
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    game_id: r.game_id,
    total_tokens: r.total_tokens,
    amount: r.amount,
    transaction_date: r.transaction_date,
    payment_method: r.payment_method,
    transactionRef: r.transaction_ref,
    transaction_image: url(r.transaction_image),
    status: r.status,
    created_at: r.created_at,
    updated_at: r.updated_at,
    transaction_tokens: byTransaction.get(r.id) ?? [],
    game: games.get(r.game_id) ?? null,
    draw:
      r.draw_salt && checkable.has(r.game_id) ? { salt: r.draw_salt, ...checkable.get(r.game_id)! } : null,
  }));
}

/** One winning ticket of the player, as the app's winner list reads it. */
export interface WinnerRecord {
  id: number;
  game_id: number;
  select: boolean;
  winner: string;
  game_name: string;
  prize_amount: number | null;
  prize_name: string | null;
  prize_image: string | null;
  prize_rank: number;
}

export function winnerRecords(db: Db, userId: number, url: UrlMaker): WinnerRecord[] {
  const rows = db
    .prepare(
      `SELECT w.number, w.game_id, t.winner, g.name AS game_name, p.prize_amount, p.prize_name,
              p.prize_image, w.rank
         FROM winners w
         JOIN games g ON g.id = w.game_id
         JOIN prizes p ON p.id = w.prize_id
         JOIN tickets t ON t.game_id = w.game_id AND t.number = w.number
        WHERE w.user_id = ?
        ORDER BY w.drawn_at DESC, w.game_id DESC, w.rank, w.number`,
    )
    .all(userId) as Array<{
    number: number;
    game_id: number;
    winner: string;
    game_name: string;
    prize_amount: number | null;
    prize_name: string | null;
    prize_image: string | null;
    rank: number;
  }>;
  return rows.map((r) => ({
    id: r.number,
    game_id: r.game_id,
    select: true,
    winner: r.winner,
    game_name: r.game_name,
    prize_amount: r.prize_amount,
    prize_name: r.prize_name,
    prize_image: url(r.prize_image),
    prize_rank: r.rank,
  }));
}
