import { lockedGame } from '../../data/repositories/games.ts';
import {
  lockedPurchaseStatus,
  purchaseParties,
  purchasesWithPlayers,
  rejectReasons as rejectReasonsOf,
  setPurchaseStatus,
  setRejectReason,
  ticketNumbersOf,
} from '../../data/repositories/purchases.ts';
import { releaseTickets } from '../../data/repositories/tickets.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { emitEvent } from '../events/events.ts';
import type { PurchaseStatus } from './purchase.ts';

export interface PurchaseSummary {
  id: number;
  gameId: number;
  gameName: string;
  userId: number;
  userName: string;
  mobile: string;
  tickets: number[];
  amount: number;
  status: PurchaseStatus;
  transactionRef: string;
  date: string;
  /** Stored path of the payment screenshot, under the data folder. */
  screenshot: string | null;
}

export interface PurchaseFilter {
  /** One purchase alone. */
  id?: number;
  /** These purchases. */
  ids?: number[];
  gameId?: number;
  status?: string;
  userId?: number;
}

export async function listPurchases(store: Store, filter: PurchaseFilter = {}): Promise<PurchaseSummary[]> {
  const { db } = store;
  const rows = await purchasesWithPlayers(db, filter);
  const numbers = new Map<number, number[]>();
  if (rows.length > 0) {
    const tickets = await ticketNumbersOf(
      db,
      rows.map((r) => r.id),
    );
    for (const t of tickets) {
      const list = numbers.get(t.transaction_id) ?? [];
      if (list.length === 0) numbers.set(t.transaction_id, list);
      list.push(t.number);
    }
  }
  return rows.map((r) => ({
    id: r.id,
    gameId: r.game_id,
    gameName: r.game_name,
    userId: r.user_id,
    userName: r.user_name,
    mobile: r.mobile,
    tickets: numbers.get(r.id) ?? [],
    amount: r.amount,
    status: r.status as PurchaseStatus,
    transactionRef: r.transaction_ref,
    date: r.transaction_date,
    screenshot: r.transaction_image,
  }));
}

/** One purchase; refuses an unknown id. */
export async function purchaseById(store: Store, id: number): Promise<PurchaseSummary> {
  const [found] = await listPurchases(store, { id });
  if (!found) throw new OrganiserError(`There is no purchase ${id}.`);
  return found;
}

/** What a decision is, for whatever tells of it. */
export interface Decided {
  purchaseId: number;
  gameId: number;
  userId: number;
  status: 'Confirmed' | 'Rejected';
  reason: string | null;
}

/**
 * Tells of a decision inside its transaction; by default its event is written at once. The
 * console's decisions are told once the time to undo them has passed (domain/decisions/).
 */
export type Announce = (decided: Decided) => Promise<void>;

/** Marks a pending purchase's payment as received. */
export function confirmPurchase(
  store: Store,
  purchaseId: number,
  now: Date = new Date(),
  announce?: Announce,
): Promise<PurchaseSummary> {
  return changeStatus(store, purchaseId, 'Confirmed', now, null, announce);
}

/**
 * Marks a purchase's payment as not received and frees its tickets for other players; the
 * console keeps its reason, shown beside the purchase.
 */
export async function rejectPurchase(
  store: Store,
  purchaseId: number,
  now: Date = new Date(),
  reason?: string,
  announce?: Announce,
): Promise<PurchaseSummary> {
  return changeStatus(store, purchaseId, 'Rejected', now, reason ?? null, announce);
}

/** The reasons given for rejecting the listed purchases (null for one rejected without, or not rejected). */
export function rejectReasons(store: Store, ids: number[]): Promise<Map<number, string | null>> {
  return rejectReasonsOf(store.db, ids);
}

async function changeStatus(
  store: Store,
  id: number,
  status: PurchaseStatus,
  now: Date,
  reason: string | null = null,
  announce: Announce = (decided) => announceAtOnce(store, decided, now),
): Promise<PurchaseSummary> {
  const { engine } = store;
  await engine.write(async (db) => {
    // The game's row first, as a purchase or a draw of the same game takes it.
    const parties = await purchaseParties(db, id);
    if (parties === undefined) throw new OrganiserError(`There is no purchase ${id}.`);
    const { gameId, userId } = parties;
    const game = (await lockedGame(engine, db, gameId))!;
    const row = { status: await lockedPurchaseStatus(engine, db, id) };
    if (row.status === status) throw new OrganiserError(`Purchase ${id} is already ${status}.`);
    if (row.status === 'Rejected') {
      throw new OrganiserError(`Purchase ${id} was rejected and its tickets released; it cannot be changed.`);
    }
    if (status === 'Rejected') {
      if (game.drawn_at)
        throw new OrganiserError(`${game.name} has been drawn; its purchases can no longer be rejected.`);
      await releaseTickets(db, id);
    }
    await setPurchaseStatus(db, id, status, now.toISOString());
    if (status === 'Rejected' && reason !== null) await setRejectReason(db, id, reason);
    await announce({ purchaseId: id, gameId, userId, status: status as Decided['status'], reason });
  });
  return purchaseById(store, id);
}

/** Writes the decision's event (last in its transaction). */
export async function announceAtOnce(store: Store, decided: Decided, at: Date): Promise<void> {
  const { status, reason, ...about } = decided;
  if (status === 'Rejected') await emitEvent(store.engine, 'purchase.rejected', { ...about, reason }, at);
  else await emitEvent(store.engine, 'purchase.confirmed', about, at);
}
