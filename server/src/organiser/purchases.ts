import { OrganiserError } from '../errors.ts';
import type { PurchaseStatus } from '../purchases.ts';
import type { Store } from '../store.ts';

export interface PurchaseSummary {
  id: number;
  gameId: number;
  gameName: string;
  userId: number;
  userName: string;
  mobile: string;
  tickets: number[];
  amount: number;
  status: string;
  transactionRef: string;
  date: string;
  /** Stored path of the payment screenshot, under the data folder. */
  screenshot: string | null;
}

export interface PurchaseFilter {
  gameId?: number;
  status?: string;
  userId?: number;
}

export function listPurchases(store: Store, filter: PurchaseFilter = {}): PurchaseSummary[] {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (filter.gameId !== undefined) where.push('x.game_id = ?') && args.push(filter.gameId);
  if (filter.status !== undefined) where.push('lower(x.status) = lower(?)') && args.push(filter.status);
  if (filter.userId !== undefined) where.push('x.user_id = ?') && args.push(filter.userId);
  const rows = store.db
    .prepare(
      `SELECT x.id, x.game_id, g.name AS game_name, x.user_id, u.name AS user_name, u.mobile, x.amount,
              x.status, x.transaction_ref, x.transaction_date, x.transaction_image,
              (SELECT group_concat(number) FROM (SELECT number FROM transaction_tickets
                 WHERE transaction_id = x.id ORDER BY position)) AS numbers
         FROM transactions x JOIN games g ON g.id = x.game_id JOIN users u ON u.id = x.user_id
        ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY x.id`,
    )
    .all(...args) as Array<{
    id: number;
    game_id: number;
    game_name: string;
    user_id: number;
    user_name: string;
    mobile: string;
    amount: number;
    status: string;
    transaction_ref: string;
    transaction_date: string;
    transaction_image: string | null;
    numbers: string | null;
  }>;
  return rows.map((r) => ({
    id: r.id,
    gameId: r.game_id,
    gameName: r.game_name,
    userId: r.user_id,
    userName: r.user_name,
    mobile: r.mobile,
    tickets: r.numbers ? r.numbers.split(',').map(Number) : [],
    amount: r.amount,
    status: r.status,
    transactionRef: r.transaction_ref,
    date: r.transaction_date,
    screenshot: r.transaction_image,
  }));
}

function purchaseById(store: Store, id: number): PurchaseSummary {
  const found = listPurchases(store).find((p) => p.id === id);
  if (!found) throw new OrganiserError(`There is no purchase ${id}.`);
  return found;
}

/** Marks a pending purchase's payment as received. */
export function confirmPurchase(store: Store, purchaseId: number, now: Date = new Date()): PurchaseSummary {
  return changeStatus(store, purchaseId, 'Confirmed', now);
}

/** Marks a purchase's payment as not received and frees its tickets for other players. */
export function rejectPurchase(store: Store, purchaseId: number, now: Date = new Date()): PurchaseSummary {
  return changeStatus(store, purchaseId, 'Rejected', now);
}

function changeStatus(store: Store, id: number, status: PurchaseStatus, now: Date): PurchaseSummary {
  const { db } = store;
  db.transaction(() => {
    const row = db
      .prepare(
        'SELECT x.status, g.drawn_at, g.name FROM transactions x JOIN games g ON g.id = x.game_id WHERE x.id = ?',
      )
      .get(id) as { status: string; drawn_at: string | null; name: string } | undefined;
    if (!row) throw new OrganiserError(`There is no purchase ${id}.`);
    if (row.status === status) throw new OrganiserError(`Purchase ${id} is already ${status}.`);
    if (row.status === 'Rejected') {
      throw new OrganiserError(`Purchase ${id} was rejected and its tickets released; it cannot be changed.`);
    }
    if (status === 'Rejected') {
      if (row.drawn_at)
        throw new OrganiserError(`${row.name} has been drawn; its purchases can no longer be rejected.`);
      db.prepare('UPDATE tickets SET transaction_id = NULL WHERE transaction_id = ?').run(id);
    }
    db.prepare('UPDATE transactions SET status = ?, updated_at = ? WHERE id = ?').run(
      status,
      now.toISOString(),
      id,
    );
  }).immediate();
  return purchaseById(store, id);
}
