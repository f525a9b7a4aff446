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
  status: PurchaseStatus;
  transactionRef: string;
  date: string;
  /** Stored path of the payment screenshot, under the data folder. */
  screenshot: string | null;
}

export interface PurchaseFilter {
  /** One purchase alone. */
  id?: number;
  gameId?: number;
  status?: string;
  userId?: number;
}

export async function listPurchases(store: Store, filter: PurchaseFilter = {}): Promise<PurchaseSummary[]> {
  const { db } = store;
  let query = db
    .selectFrom('transactions as x')
    .innerJoin('games as g', 'g.id', 'x.game_id')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select([
      'x.id',
      'x.game_id',
      'g.name as game_name',
      'x.user_id',
      'u.name as user_name',
      'u.mobile',
      'x.amount',
      'x.status',
      'x.transaction_ref',
      'x.transaction_date',
      'x.transaction_image',
    ])
    .orderBy('x.id');
  if (filter.id !== undefined) query = query.where('x.id', '=', filter.id);
  if (filter.gameId !== undefined) query = query.where('x.game_id', '=', filter.gameId);
  if (filter.status !== undefined) {
    const status = filter.status;
    query = query.where((eb) => eb(eb.fn('lower', ['x.status']), '=', eb.fn('lower', [eb.val(status)])));
  }
  if (filter.userId !== undefined) query = query.where('x.user_id', '=', filter.userId);
  const rows = await query.execute();
  const numbers = new Map<number, number[]>();
  if (rows.length > 0) {
    const tickets = await db
      .selectFrom('transaction_tickets')
      .select(['transaction_id', 'number'])
      .where(
        'transaction_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('transaction_id')
      .orderBy('position')
      .execute();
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

/** Marks a pending purchase's payment as received. */
export function confirmPurchase(
  store: Store,
  purchaseId: number,
  now: Date = new Date(),
): Promise<PurchaseSummary> {
  return changeStatus(store, purchaseId, 'Confirmed', now);
}

/** Marks a purchase's payment as not received and frees its tickets for other players. */
export function rejectPurchase(
  store: Store,
  purchaseId: number,
  now: Date = new Date(),
): Promise<PurchaseSummary> {
  return changeStatus(store, purchaseId, 'Rejected', now);
}

async function changeStatus(
  store: Store,
  id: number,
  status: PurchaseStatus,
  now: Date,
): Promise<PurchaseSummary> {
  const { engine } = store;
  await engine.write(async (db) => {
    // The game's row first, as a purchase or a draw of the same game takes it.
    const purchase = await db
      .selectFrom('transactions')
      .select('game_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!purchase) throw new OrganiserError(`There is no purchase ${id}.`);
    const game = await engine
      .lockForWrite(db.selectFrom('games').select(['drawn_at', 'name']).where('id', '=', purchase.game_id))
      .executeTakeFirstOrThrow();
    const row = await engine
      .lockForWrite(db.selectFrom('transactions').select('status').where('id', '=', id))
      .executeTakeFirstOrThrow();
    if (row.status === status) throw new OrganiserError(`Purchase ${id} is already ${status}.`);
    if (row.status === 'Rejected') {
      throw new OrganiserError(`Purchase ${id} was rejected and its tickets released; it cannot be changed.`);
    }
    if (status === 'Rejected') {
      if (game.drawn_at)
        throw new OrganiserError(`${game.name} has been drawn; its purchases can no longer be rejected.`);
      await db
        .updateTable('tickets')
        .set({ transaction_id: null })
        .where('transaction_id', '=', id)
        .execute();
    }
    await db
      .updateTable('transactions')
      .set({ status, updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
  });
  return purchaseById(store, id);
}
