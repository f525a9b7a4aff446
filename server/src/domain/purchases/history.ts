/** A player's purchases and wins, as the app's history and winner screens read them. */

import type { Transaction, TransactionTicket, Winner } from '@kelmora/contract/players';
import type { Db } from '../../data/engine.ts';
import { winsOfPlayer } from '../../data/repositories/draws.ts';
import { gamesByIds } from '../../data/repositories/games.ts';
import {
  keysOfPurchases,
  type PurchaseRow,
  purchasesOf,
  ticketsOfPlayer,
} from '../../data/repositories/purchases.ts';
import type { UrlMaker } from '../../platform/urls.ts';
import { type GameRow, type GameSummaryRecord, gameSummaryRecord } from '../games/catalogue.ts';
import { purchaseReference } from './reference.ts';

export type TransactionTokenRecord = TransactionTicket;
export type { PurchaseDraw } from '@kelmora/contract/draws';

/** A purchase as the app's history screen reads it. */
export type TransactionRecord = Transaction;
/** A prize one ticket won. */
type TicketPrize = NonNullable<TransactionTicket['prize']>;

/** The player's purchases, newest first, each with its tickets and its game. */
export async function transactionRecords(
  db: Db,
  userId: number,
  url: UrlMaker,
  onlyId?: number,
): Promise<TransactionRecord[]> {
  const rows = await purchasesOf(db, userId, onlyId);
  if (rows.length === 0) return [];
  const games = new Map<number, GameSummaryRecord>();
  const checkable = new Map<number, { drawn: boolean; commitment: string }>();
  // Only a drawn game has prizes won.
  let anyDrawn = false;
  const gameIds = [...new Set(rows.map((r) => r.game_id))];
  for (const g of await gamesByIds(db, gameIds)) {
    games.set(g.id, gameSummaryRecord(g, url));
    if (g.draw_commitment) checkable.set(g.id, { drawn: g.drawn_at !== null, commitment: g.draw_commitment });
    if (g.drawn_at !== null) anyDrawn = true;
  }
  // A ticket's winner mark belongs to this purchase only while the ticket is still its own.
  const tokens = await ticketsOfPlayer(db, userId, onlyId);
  const keys = await keysOfPurchases(
    db,
    rows.map((r) => r.id),
  );
  const prizes = new Map<string, TicketPrize>();
  if (anyDrawn) {
    for (const w of await winsOfPlayer(db, userId)) {
      prizes.set(`${w.game_id}|${w.number}`, {
        rank: w.rank,
        prize_amount: w.prize_amount,
        prize_name: w.prize_name,
      });
    }
  }
  const byTransaction = new Map<number, TransactionTokenRecord[]>();
  for (const { transaction_id: tid, game_id: gameId, number, winner } of tokens) {
    const list = byTransaction.get(tid) ?? [];
    if (list.length === 0) byTransaction.set(tid, list);
    list.push({
      id: number,
      game_id: gameId,
      select: true,
      winner,
      laravel_through_key: tid,
      prize: prizes.get(`${gameId}|${number}`) ?? null,
    });
  }
  return rows.map((r) =>
    purchaseRecord(
      r,
      games.get(r.game_id) ?? null,
      checkable.get(r.game_id),
      byTransaction.get(r.id) ?? [],
      url,
      keys.get(r.id),
    ),
  );
}

/** One purchase as the app reads it, from its row, its game's summary and its tickets. */
function purchaseRecord(
  r: PurchaseRow,
  game: GameSummaryRecord | null,
  checkable: { drawn: boolean; commitment: string } | undefined,
  tokens: TransactionTokenRecord[],
  url: UrlMaker,
  key: string | undefined,
): TransactionRecord {
  return {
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
    transaction_tokens: tokens,
    game,
    draw: r.draw_salt && checkable ? { salt: r.draw_salt, ...checkable } : null,
    reject_reason: r.status === 'Rejected' ? (r.reject_reason ?? null) : null,
    reference: purchaseReference(key),
  };
}

/**
 * A purchase just recorded, as `transactionRecords` would read it back: built from what was
 * written, so recording it needs no reading back. Its game is on sale, so none of its tickets
 * has won yet.
 */
export function newPurchaseRecord(
  r: PurchaseRow,
  numbers: number[],
  g: GameRow,
  url: UrlMaker,
  key: string | undefined,
): TransactionRecord {
  const tokens = numbers.map((number) => ({
    id: number,
    game_id: r.game_id,
    select: true,
    winner: '0',
    laravel_through_key: r.id,
    prize: null,
  }));
  const checkable = g.draw_commitment
    ? { drawn: g.drawn_at !== null, commitment: g.draw_commitment }
    : undefined;
  return purchaseRecord(r, gameSummaryRecord(g, url), checkable, tokens, url, key);
}

/** One winning ticket of the player, as the app's winner list reads it. */
export type WinnerRecord = Winner;

export async function winnerRecords(db: Db, userId: number, url: UrlMaker): Promise<WinnerRecord[]> {
  const rows = await winsOfPlayer(db, userId);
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
