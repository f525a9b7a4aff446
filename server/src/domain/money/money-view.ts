/**
 * The money view: what each game has taken (confirmed, pending and rejected amounts and
 * tickets), what each player has paid, won and had rejected, and a search over purchases by
 * purchase number or reference, payment reference, transaction id read from the screenshot, mobile or name.
 */
import {
  buyingPlayers,
  rejectionsOf,
  type SearchMatch,
  searchPurchases,
  sumsByGameAndState,
  sumsByPlayerAndState,
  winsOf,
} from '../../data/repositories/money.ts';
import { searchUsers, usersByIds } from '../../data/repositories/users.ts';
import type { Store } from '../../data/store.ts';
import { listGames } from '../games/organiser-games.ts';
import { listPurchases, type PurchaseSummary } from '../purchases/review.ts';

export interface Sum {
  amount: number;
  tickets: number;
  purchases: number;
}

export interface Sums {
  confirmed: Sum;
  pending: Sum;
  rejected: Sum;
}

export interface GameMoney extends Sums {
  gameId: number;
  gameName: string;
  drawnAt: string | null;
}

export interface PlayerMoney extends Sums {
  userId: number;
  name: string;
  mobile: string;
  wins: Array<{ gameId: number; gameName: string; ticket: number; prize: string; amount: number | null }>;
  /** The cash of the prizes won. */
  wonAmount: number;
  rejections: Array<{
    purchaseId: number;
    gameName: string;
    amount: number;
    reason: string | null;
    at: string;
  }>;
}

const empty = (): Sums => ({
  confirmed: { amount: 0, tickets: 0, purchases: 0 },
  pending: { amount: 0, tickets: 0, purchases: 0 },
  rejected: { amount: 0, tickets: 0, purchases: 0 },
});

type StateRow = {
  status: string;
  amount: number | string | null;
  tickets: number | string | null;
  purchases: number | string;
};

function add(sums: Sums, row: StateRow): void {
  const key = row.status.toLowerCase() as keyof Sums;
  const sum = sums[key];
  if (!sum) return;
  sum.amount += Number(row.amount ?? 0);
  sum.tickets += Number(row.tickets ?? 0);
  sum.purchases += Number(row.purchases);
}

/** Every game (or the one), with its sums in each state; games without purchases show zeros. */
export async function moneyByGame(store: Store, gameId?: number): Promise<GameMoney[]> {
  const games = (await listGames(store)).filter((g) => gameId === undefined || g.id === gameId);
  const rows = await sumsByGameAndState(store.db, gameId);
  return games.map((g) => {
    const sums = empty();
    for (const row of rows) if (row.game_id === g.id) add(sums, row);
    return { gameId: g.id, gameName: g.name, drawnAt: g.drawnAt, ...sums };
  });
}

/** The sums over every game. */
export function totalOf(games: Sums[]): Sums {
  const total = empty();
  for (const g of games)
    for (const key of ['confirmed', 'pending', 'rejected'] as const) {
      total[key].amount += g[key].amount;
      total[key].tickets += g[key].tickets;
      total[key].purchases += g[key].purchases;
    }
  return total;
}

/**
 * Players with their sums, wins and rejections: those whose name or mobile contains `text`,
 * or with none, the players who have bought, most confirmed money first.
 */
export async function moneyByPlayer(store: Store, text: string, limit = 50): Promise<PlayerMoney[]> {
  const { db } = store;
  const q = text.trim();
  const users = q ? await searchUsers(db, q, limit) : await usersByIds(db, await buyingPlayers(db, limit));
  const ids = users.map((u) => u.id);
  const [sums, wins, rejections] = await Promise.all([
    sumsByPlayerAndState(db, ids),
    winsOf(db, ids),
    rejectionsOf(db, ids),
  ]);
  const players = users.map((u): PlayerMoney => {
    const s = empty();
    for (const row of sums) if (row.user_id === u.id) add(s, row);
    const won = wins
      .filter((w) => w.user_id === u.id)
      .map((w) => ({
        gameId: w.game_id,
        gameName: w.game_name,
        ticket: w.number,
        prize: w.prize_amount !== null ? `₹${w.prize_amount}` : (w.prize_name ?? ''),
        amount: w.prize_amount,
      }));
    return {
      userId: u.id,
      name: u.name,
      mobile: u.mobile,
      ...s,
      wins: won,
      wonAmount: won.reduce((n, w) => n + (w.amount ?? 0), 0),
      rejections: rejections
        .filter((r) => r.user_id === u.id)
        .map((r) => ({
          purchaseId: r.id,
          gameName: r.game_name,
          amount: r.amount,
          reason: r.reject_reason,
          at: r.updated_at,
        })),
    };
  });
  // Without a search, in the order of the money confirmed.
  return q
    ? players
    : players.sort((a, b) => b.confirmed.amount - a.confirmed.amount || a.name.localeCompare(b.name));
}

const REFERENCE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * The start of the app's purchase key a purchase reference ("XXXX-XXXX", Crockford's base 32
 * of its first 40 bits) stands for, or null for text that is not one.
 */
export function keyPrefixOfReference(text: string): string | null {
  const compact = text.trim().toUpperCase().replace(/-/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (!/^[0-9A-HJKMNP-TV-Z]{8}$/.test(compact)) return null;
  let bits = 0n;
  for (const c of compact) bits = (bits << 5n) | BigInt(REFERENCE_ALPHABET.indexOf(c));
  return bits.toString(16).padStart(10, '0');
}

export interface Found extends PurchaseSummary {
  matched: SearchMatch;
}

/** Purchases found by number ("#12", or "12" among the rest), purchase reference, payment reference, transaction id, mobile or name. */
export async function findPurchases(store: Store, text: string, limit = 50): Promise<Found[]> {
  const q = text.trim();
  if (q === '') return [];
  const number = /^#?\d{1,9}$/.test(q) ? Number(q.replace('#', '')) : null;
  // "#12" is a purchase number only; "12" may also be part of a mobile or reference.
  const inColumns = q.startsWith('#') && number !== null ? null : q;
  const found = await searchPurchases(store.db, inColumns, keyPrefixOfReference(q), number, limit);
  const byId = new Map((await listPurchases(store, { ids: found.map((f) => f.id) })).map((p) => [p.id, p]));
  return found.flatMap((f) => {
    const p = byId.get(f.id);
    return p ? [{ ...p, matched: f.matched }] : [];
  });
}
